// The view registry, hash routes and redraws, the action table with its click dispatcher, the keyboard and page hooks.
import type { LiveMode, LivePayload } from "../../../shared/types.ts";
import { fitSlides } from "../../../shared/fit.ts";
import { applyBgRate, setClock12 } from "../../../shared/text.ts";
import { app, can, cmd, live, mainArea, messageOf, save, state, styleNow, undoRedo } from "./runtime.ts";
import { toast } from "./dialogs.ts";
import { hooks, navOpen, provide } from "./hooks.ts";
import { inFormField, keyOutcome, type KeyEffect } from "./keys.ts";
import { showConnBanner } from "./banner.ts";

// A view's `onLive` redraws a part only when its markup changed, so what the operator is using stays.
export { drawPart } from "../kit/parts.ts";

export { KEY_MODES } from "./keys.ts";

/** What an action receives: the element's data attributes (camel case, without "data-"), the element, the click. */
export type ActionHandler = (data: Record<string, string>, el: HTMLElement, ev: MouseEvent) => unknown;

export type ViewDef = {
  /** Draws the whole view into the main area from the shared records. */
  render(main: HTMLElement): void;
  actions?: Record<string, ActionHandler>;
  /** Redraw the whole view on every live change. */
  liveAware?: boolean;
  /** Called on every live change instead of a redraw, with the previous payload. */
  onLive?(prev: LivePayload | null): void;
  onClients?(): void;
};

export const VIEWS: Record<string, ViewDef> = {};

export type NavRow = { route: string; label: string; icon: string };

export const NAV: readonly NavRow[] = Object.freeze([
  { route: "dashboard", label: "Dashboard", icon: "grid" },
  { route: "plan", label: "Planear", icon: "calendar" },
  { route: "presenter", label: "Presenter", icon: "presenter" },
  { route: "songs", label: "Canciones", icon: "music" },
  { route: "singers", label: "Cantantes", icon: "mic" },
  { route: "scripture", label: "Versículos", icon: "book" },
  { route: "media", label: "Media", icon: "image" },
  { route: "templates", label: "Plantillas", icon: "layout" },
  { route: "outputs", label: "Salidas", icon: "monitor" },
  { route: "style", label: "Estilo", icon: "brush" },
  { route: "midi", label: "MIDI", icon: "midi" },
  { route: "settings", label: "Configuración", icon: "settings" },
]);

export const ROUTE_PERMS: Readonly<Record<string, string>> = Object.freeze({ presenter: "live", midi: "live" });

/** A failure of a dialog opened by an action is shown as an error message. */
const reporting = (run: () => unknown) => () => {
  Promise.resolve()
    .then(run)
    .catch((err) => toast(messageOf(err), "error"));
};

export const ACTIONS: Record<string, ActionHandler> = {
  palette: () => hooks.openPalette(),
  // The buttons' markup names one of the screen modes.
  mode: (d) => cmd({ cmd: "mode", mode: d.mode as LiveMode }),
  "go-live": (d) => {
    const index = parseInt(d.index ?? "", 10);
    return cmd({ cmd: "go", itemId: d.id, index: Number.isFinite(index) ? index : 0 });
  },
  "font-upload": () => hooks.pickFontFiles(),
  "font-delete": (d) => hooks.deleteFont(d.id),
  step: (d) => cmd({ cmd: Number(d.dir) > 0 ? "next" : "prev" }),
  "open-output": (d) => hooks.openOutput(d.id),
  "open-role": (d) => {
    const out = hooks.ensureOutput(d.role);
    if (out) hooks.openOutput(out.id);
  },
  "remote-modal": reporting(() => hooks.remoteModal()),
  "obs-modal": reporting(() => hooks.obsModal()),
  "tx-cloud": () => hooks.txCloudModal(),
  "open-service": (d) => {
    if (!state) return;
    state.activeServiceId = d.id;
    save();
    go(d.to || "plan");
  },
  "nav-toggle": () => hooks.setNav(!navOpen()),
  "quick-bible": () => hooks.openBiblePicker(),
  logout: () => hooks.logout(),
};

provide({ renderAll });

export function view(route: string, def: ViewDef): void {
  VIEWS[route] = def;
  for (const [name, handler] of Object.entries(def.actions ?? {})) ACTIONS[name] = handler;
}

export function routeAllowed(route: string): boolean {
  const need = Object.hasOwn(ROUTE_PERMS, route) ? ROUTE_PERMS[route] : null;
  return !need || can(need);
}

/** The route named by an address hash: "#/plan?x" is "plan". */
export function routeOf(hash: string): string {
  return hash.replace(/^#\/?/, "").split("?")[0];
}

export function go(route: string): void {
  if (location.hash === "#/" + route) renderAll();
  else location.hash = "#/" + route;
}

export function syncRoute(): void {
  const wanted = routeOf(location.hash);
  app.route = Object.hasOwn(VIEWS, wanted) && routeAllowed(wanted) ? wanted : "dashboard";
  const main = mainArea();
  if (main) main.scrollTop = 0;
  hooks.setNav(false);
  renderAll();
}

export function renderAll(): void {
  if (!state) return;
  setClock12(state.workspace?.clock12);
  hooks.renderSidebar();
  renderView();
}

// Replacing the markup removes a focused field, whose change event fires right then; a redraw asked for from that
// handler would replace the markup that is being replaced (a DOMException), so it runs once the first one is done.
let rendering = false;
let renderAgain = false;

export function renderView(): void {
  if (rendering) {
    renderAgain = true;
    return;
  }
  rendering = true;
  try {
    drawView();
  } finally {
    rendering = false;
  }
  if (renderAgain) {
    renderAgain = false;
    renderView();
  }
}

function drawView(): void {
  const main = mainArea();
  if (!state || !main) return;
  const def = Object.hasOwn(VIEWS, app.route) ? VIEWS[app.route] : null;
  if (!def) return;
  const top = main.scrollTop;
  const inner = splitSection(main)?.scrollTop;
  def.render(main);
  if (!app.connected) showConnBanner();
  main.scrollTop = top;
  const section = splitSection(main);
  if (section && inner !== undefined) section.scrollTop = inner;
}

function splitSection(main: HTMLElement): HTMLElement | null {
  return main.querySelector<HTMLElement>(".split > section");
}

/** The current route's view, or null. */
export function currentView(): ViewDef | null {
  return Object.hasOwn(VIEWS, app.route) ? VIEWS[app.route] : null;
}

export function dialogOpen(): boolean {
  return !!document.querySelector("dialog[open]");
}

/** One click listener for the whole page; dialogs run their own buttons. */
export function onClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  if (!target.closest(".menu-wrap")) {
    for (const menu of document.querySelectorAll<HTMLElement>(".menu")) if (!menu.hidden) menu.hidden = true;
  }
  const el = target.closest<HTMLElement>("[data-action]");
  if (!el || el.closest("dialog")) return;
  const name = el.dataset.action ?? "";
  const handler = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : null;
  if (!handler) return;
  const data: Record<string, string> = { ...el.dataset } as Record<string, string>;
  // Called at once, so a handler can still stop the click's default and open windows.
  try {
    const result = handler(data, el, ev);
    if (result instanceof Promise) result.catch((err) => toast(messageOf(err), "error"));
  } catch (err) {
    toast(messageOf(err), "error");
  }
}

export function onKey(ev: KeyboardEvent): void {
  const lv = live as (LivePayload & { video?: unknown }) | null;
  const outcome = keyOutcome(
    { key: ev.key, ctrl: ev.ctrlKey, meta: ev.metaKey, shift: ev.shiftKey, alt: ev.altKey },
    {
      inField: inFormField(ev.target),
      dialogOpen: dialogOpen(),
      loginShown: !!document.getElementById("login"),
      route: app.route,
      canLive: can("live"),
      canEdit: can("edit"),
      rehearsal: !!lv?.rehearsal,
      hasVideo: !!lv?.video,
      hasSuggestion: !!hooks.listen?.suggestions?.length,
    },
  );
  if (!outcome) return;
  if (outcome.prevent) ev.preventDefault();
  runKey(outcome.effect);
}

function runKey(effect: KeyEffect): void {
  switch (effect.do) {
    case "palette":
      if (state) hooks.openPalette();
      return;
    case "undo":
      void undoRedo(-1);
      return;
    case "redo":
      void undoRedo(1);
      return;
    case "bible":
      hooks.openBiblePicker();
      return;
    case "songs":
      hooks.openSongPicker();
      return;
    case "background":
      hooks.openBgPicker();
      return;
    case "suggestion": {
      const first = hooks.listen?.suggestions?.[0];
      if (first) void hooks.useSuggestion(first);
      return;
    }
    case "cmd":
      void cmd(effect.cmd);
  }
}

/**
 * Slide text is fitted once per frame after the page's nodes change, only in the slides that changed: refitting
 * every slide of the page forces a layout per slide, and a ticking clock or a keystroke in a list would pay it for
 * thousands of thumbnails. Background videos get the style's speed.
 */
export function installPageHooks(): void {
  let due = false;
  const touched = new Set<Element>();
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue;
        setVideoRate(node);
        touched.add(node);
      }
      if (!(r.target instanceof Element)) continue;
      // A part shown again was laid out at no size while hidden: its slides are fitted now.
      if (r.type === "attributes") touched.add(r.target);
      // Nodes added or removed inside a slide change what its text needs.
      const inside = r.target.closest(".sl");
      if (inside) touched.add(inside);
    }
    if (due) return;
    due = true;
    requestAnimationFrame(() => {
      due = false;
      const roots = new Set(touched);
      touched.clear();
      for (const el of roots) if (el.isConnected && !withinAnother(el, roots)) fitSlides(el);
      hooks.attachPreviewCams();
    });
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden", "open"] });
  window.addEventListener("resize", () => fitSlides(document));
  // Text fitted before a web font arrived was measured in the fallback font.
  document.fonts?.addEventListener("loadingdone", () => fitSlides(document));
}

/** Whether an ancestor of the element is among the roots, whose fitting covers it. */
function withinAnother(el: Element, roots: Set<Element>): boolean {
  for (let up = el.parentElement; up; up = up.parentElement) if (roots.has(up)) return true;
  return false;
}

function setVideoRate(el: Element): void {
  if (!state || !state.style) return;
  if (el.matches("video.sl-media")) applyBgRate(el.parentElement, styleNow());
  else if (el.querySelector("video.sl-media")) applyBgRate(el, styleNow());
}
