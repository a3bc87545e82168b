// The song library view: the searchable list of the church's songs beside the editor of the chosen one.
import { view } from "../core/views.ts";
import { LIBRARY_ACTIONS, renderSongsView } from "../songs/library.ts";
import { EDITOR_ACTIONS } from "../songs/editor.ts";

view("songs", { render: renderSongsView, actions: { ...LIBRARY_ACTIONS, ...EDITOR_ACTIONS } });
