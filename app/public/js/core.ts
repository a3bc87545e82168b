// The operator console's script: the runtime, dialogs, views and event stream, then every view of js/views/.
import * as runtime from "./core/runtime.ts";
import * as dialogs from "./core/dialogs.ts";
import * as views from "./core/views.ts";
import * as events from "./core/events.ts";
import * as chrome from "./core/chrome.ts";
import * as start from "./core/start.ts";
import * as tools from "./core/tools.ts";
import { hooks, provide } from "./core/hooks.ts";
// Stand-ins for the pieces this build does not have yet; the modules that bring them replace them.
// Screen detection and the projector window, behind the sidebar's and the dashboard's buttons.
import "./core/projector.ts";
import { watchLeaving } from "./core/leave.ts";
// Each file of js/views/ registers itself when it loads; the build lists them all here (scripts/build.mjs).
import "virtual:console-views";

document.addEventListener("click", views.onClick);
document.addEventListener("keydown", views.onKey);
runtime.watchFocus();
watchLeaving();
views.installPageHooks();

/**
 * The console's names on the page's global scope, for the page's own inline script (the start sequence) and for
 * scripts that are not bundled here. The records `state` and `live` are replaced whole, so they are read through getters.
 */
const Core = {
  ...runtime,
  ...dialogs,
  ...views,
  ...events,
  ...chrome,
  ...start,
  ...tools,
  hooks,
  provide,
  get state() {
    return runtime.state;
  },
  get live() {
    return runtime.live;
  },
  get main() {
    return runtime.mainArea();
  },
};
(globalThis as unknown as { Core: typeof Core }).Core = Core;
