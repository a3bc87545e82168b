// The settings view with its cards; each card lives in js/settings/.
import { view } from "../core/views.ts";
import { renderSettings, SETTINGS_ACTIONS } from "../settings/page.ts";

view("settings", { render: renderSettings, actions: SETTINGS_ACTIONS });
