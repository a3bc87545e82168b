// Puts smart listening into the presenter's «Escucha» tab and behind the U key.
import { provide } from "../core/hooks.ts";
import { bindListenPanel, listen, listenPanelHTML, useSuggestion } from "../listen/listening.ts";

provide({ listenPanelHTML, bindListenPanel, useSuggestion, listen });
