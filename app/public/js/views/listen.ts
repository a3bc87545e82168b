// Puts smart listening into the presenter's «Escucha» tab and behind the U key.
import { hooks } from "../core/hooks.ts";
import { provide } from "../core/standins.ts";
import { bindListenPanel, listen, listenPanelHTML, useSuggestion } from "../listen/listening.ts";

provide({ listenPanelHTML, bindListenPanel });
Object.assign(hooks, { useSuggestion, listen });
