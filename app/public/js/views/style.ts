// The console view "Estilo": the church's one screen style, edited section by section with a live preview.
import { view } from "../core/views.ts";
import { renderStyle, STYLE_ACTIONS } from "../style/editor.ts";

view("style", { render: renderStyle, actions: STYLE_ACTIONS });
