// Puts the projector layers panel into the presenter's «Capas» pane and the outputs view.
import { provide } from "../core/hooks.ts";
import { mountLayersPanel } from "../layers/panel.ts";

provide({ mountLayersPanel });
