// The console's frame around every view: live monitor, screen-mode buttons, sidebar, top bar, drawer and screen windows.
import type { BgKind, ResolvedStyle } from "../../../shared/style.ts";
import type { Output, OutputRole } from "../../../shared/types.ts";
import { brandMark, icon } from "../../../shared/icons.ts";
import { bgLayerHTML, cssColor } from "../../../shared/background.ts";
import { slideHTML } from "../../../shared/markup.ts";
import { APP_NAME, applyBgRate, esc, uid } from "../../../shared/text.ts";
import { $, app, can, live, previewCtx, save, state, styleNow } from "./runtime.ts";
import { navOpen, provide } from "./hooks.ts";
import { toast } from "./dialogs.ts";
import { drawPart, NAV, renderView, routeAllowed } from "./views.ts";

/**
 * There is no entry for the "content" mode, so while content is on the air none of these buttons
 * is drawn as pressed. `key` is the letter shown on the button and in its tooltip.
 */
export const MODES = [
  { mode: "clear", label: "Limpiar", key: "C", icon: "square" },
  { mode: "black", label: "Negro", key: "B", icon: "ban" },
  { mode: "logo", label: "Logo", key: "L", icon: "logo" },
  { mode: "clock", label: "Reloj", key: "R", icon: "clock" },
] as const;

/**
 * Read by liveLabel, which handles "content" before it looks here; any other mode missing from
 * this record is shown under its raw name.
 */
export const MODE_LABELS: Record<string, string> = {
  clear: "Pantalla limpia",
  black: "Pantalla en negro",
  logo: "Logo",
  clock: "Reloj",
};

/**
 * The "remote" row differs from the rest: it stands for a kind of client, not for an output in the
 * state, so outputsHTML tests its connection in another way and ROLE_DEFAULTS has no entry for it.
 */
export const SIDE_OUTPUTS = [
  { role: "congregation", label: "Pantalla", icon: "monitor", action: "open-role", button: "Abrir" },
  { role: "stage", label: "Monitor de escena", icon: "eye", action: "open-role", button: "Abrir" },
  { role: "operator", label: "Monitor del operador", icon: "columns", action: "open-role", button: "Abrir" },
  { role: "remote", label: "Control remoto", icon: "phone", action: "remote-modal", button: "Vincular" },
  { role: "overlay", label: "Salida OBS", icon: "video", action: "obs-modal", button: "Enlace" },
] as const;

/**
 * What ensureOutput gives an output it has to create. A role without an entry cannot be created
 * that way.
 */
export const ROLE_DEFAULTS: Record<string, { id: string; name: string }> = {
  congregation: { id: "principal", name: "Pantalla principal" },
  stage: { id: "escena", name: "Monitor de escena" },
  operator: { id: "operador", name: "Monitor del operador" },
  overlay: { id: "obs", name: "Salida OBS" },
};

// The product's icon set has no menu glyph; this one is drawn in the same stroke.
const MENU_ICON =
  '<svg class="i" width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8"' +
  ' stroke-linecap="round" aria-hidden="true"><path d="M4 7h16M4 12h16M4 17h16"/></svg>';

// Screen windows opened from this page, so a second click brings the same window forward instead of reloading it.
const windows = new Map<string, Window>();

// Runs while the module loads. Function declarations are hoisted, so they can be handed over
// before their bodies appear below.
provide({ renderSidebar, updateSidebarLive, renderTopbar, setNav, openOutput, ensureOutput });

/** Listeners of the frame's fixed elements; once, at start. */
export function initChrome(): void {
  // The optional calls let a page without the backdrop or the sidebar start normally.
  $("#nav-backdrop")?.addEventListener("click", () => setNav(false));
  // Both listeners sit on the sidebar itself and rely on bubbling, because renderSidebar may
  // replace the elements inside it. Running initChrome twice would stack them and handle each
  // event twice.
  const side = $("#sidebar");
  side?.addEventListener("click", (e) => {
    // Only links to the console's own routes close the drawer; pages opened in another tab, such
    // as the musicians' view, leave it as it is.
    if ((e.target as Element | null)?.closest?.('a[href^="#/"]')) setNav(false);
  });
  side?.addEventListener("change", (e) => {
    const box = e.target as HTMLInputElement | null;
    if (box?.id === "audio-toggle") toggleAudio(box.checked);
  });
}

// ---- Live monitor ----

export function liveControls(): string {
  // With no live record this is undefined, which matches no mode, so every button is drawn
  // unpressed.
  const on = live?.mode;
  const buttons = MODES.map(
    (m) =>
      `<button type="button" class="btn mode-btn${m.mode === "black" ? " black" : ""}" data-action="mode" data-mode="${m.mode}"` +
      ` aria-pressed="${on === m.mode}" title="${esc(m.label)} (${m.key})">${icon(m.icon)}<span>${esc(m.label)}</span>` +
      `<kbd>${m.key}</kbd></button>`,
  );
  return `<div class="live-controls" role="toolbar" aria-label="Modo de pantalla">${buttons.join("")}</div>`;
}

/** Presses the screen-mode button of the mode on the air, on the buttons already drawn inside the root. */
export function markModes(root: ParentNode | null | undefined): void {
  for (const b of root?.querySelectorAll<HTMLElement>("[data-mode]") ?? []) {
    // Without a live record the comparison is false for each button, so all are released. The
    // attribute is written only when it differs, which spares needless changes to the page.
    const pressed = String(b.dataset.mode === live?.mode);
    if (b.getAttribute("aria-pressed") !== pressed) b.setAttribute("aria-pressed", pressed);
  }
}

/**
 * The order of the tests matters: a mode other than content wins even if an item is still set, and
 * only then is a missing item reported. An item "Himno" with a slide labelled "Coro" gives "Himno
 * · Coro"; without a slide label it is just "Himno". The result is plain text, so callers escape
 * it before putting it into markup.
 */
export function liveLabel(): string {
  if (!live) return "";
  if (live.mode !== "content") return MODE_LABELS[live.mode] ?? String(live.mode);
  if (!live.itemId) return "Sin contenido";
  return live.itemTitle + (live.slide?.label ? " · " + live.slide.label : "");
}

/** Two live records with the same key have the same background layer. */
export function liveBgKey(style: Partial<ResolvedStyle>): string {
  // `motion` counts only for the motion kind; for other kinds a constant 0 takes its place, so
  // changing it there does not force a new layer. A field that affects how the layer is drawn must
  // be part of this list, or renderLiveBox would keep an outdated background.
  return JSON.stringify([
    style.bgKind,
    style.bgSrc,
    style.bg,
    style.bgDim,
    style.kenBurns,
    style.bgKind === "motion" ? style.motion : 0,
  ]);
}

/**
 * Normally the background goes into its own `.live-bg` element and the slide is drawn over it with
 * `noBg`, which lets renderLiveBox replace the slide and keep the background.
 */
export function livePreviewHTML(): string {
  if (!live) return "";
  const ctx = previewCtx({ mode: live.mode, endsAt: live.endsAt, moving: true });
  const style = live.style;
  // Without a style, or with the camera layer on, slideHTML draws everything itself. No `.live-bg`
  // exists then, so renderLiveBox redraws the whole monitor.
  if (!style || style.layers?.camera) return slideHTML(live.slide, style, ctx);
  const color = cssColor(style.bg, "#000");
  // A solid background needs no layer, since the wrapper's own colour already paints it.
  const layer = style.bgKind === "solid" ? "" : bgLayerHTML(style, false);
  return (
    `<div class="sl live-bg" data-key="${esc(liveBgKey(style))}" style="background:${esc(color)};--bg-slide:${esc(color)}">` +
    `${layer}</div>` +
    slideHTML(live.slide, style, { ...ctx, noBg: true })
  );
}

/**
 * `extra` is inserted as markup without escaping, so any text inside it must be escaped by the
 * caller. The message strip also appears for messages sent only to the stage, with a note saying
 * so.
 */
export function liveBox(extra = ""): string {
  const msg = live?.message;
  const strip =
    msg?.visible && msg.text
      ? `<div class="msg-strip">${icon("message", 14)}<span><b>Mensaje${msg.target === "stage" ? " (solo escenario)" : ""}:</b> ` +
        `${esc(msg.text)}</span></div>`
      : "";
  const label = liveLabel();
  return (
    `<div class="preview-box"><div class="preview-head"><span class="chip chip-live">En vivo</span>` +
    `<span class="preview-label" title="${esc(label)}">${esc(label)}</span></div>` +
    `<div class="slide">${livePreviewHTML()}</div>${strip}${extra}</div>`
  );
}

/** Redraws the monitor inside the host; a background layer of the same key stays, so its video keeps playing. */
export function renderLiveBox(host: Element | null | undefined, extra = ""): void {
  // The new monitor is built in a detached element first, so the old and new parts can be compared
  // before the page is touched.
  if (!host) return;
  const fresh = document.createElement("div");
  fresh.innerHTML = liveBox(extra);
  const oldBox = host.querySelector(".preview-box");
  const oldSlide = oldBox?.querySelector(":scope > .slide");
  const oldBg = oldSlide?.querySelector(":scope > .live-bg");
  const newBox = fresh.querySelector(".preview-box")!;
  // `:scope >` restricts the search to direct children, so a `.slide` or `.live-bg` nested deeper
  // is not taken by mistake.
  const newSlide = newBox.querySelector(":scope > .slide");
  const newBg = newSlide?.querySelector(":scope > .live-bg");
  // Keeping the layer requires both drawings to have one, with equal keys. A first draw, a camera
  // layer or a missing live record fails this test and takes the full replacement below.
  if (oldBox && oldSlide && oldBg && newSlide && newBg && oldBg.getAttribute("data-key") === newBg.getAttribute("data-key")) {
    // `children` is a live collection, so it is copied first; removing while walking it directly
    // would skip elements.
    for (const child of [...oldSlide.children]) if (child !== oldBg) child.remove();
    let after: Element | null = newBg.nextElementSibling;
    while (after) {
      // The next sibling is read before the move, because appendChild takes the element out of its
      // old parent and its sibling link changes with it.
      const next: Element | null = after.nextElementSibling;
      oldSlide.appendChild(after);
      after = next;
    }
    for (const child of [...oldBox.children]) if (child !== oldSlide) child.remove();
    // Rebuilds the order around the slide that stayed: children ahead of the new slide go before
    // the old one, and later ones, such as the message strip and `extra`, go after it. The new
    // slide itself is not moved, as its contents already were.
    let before = true;
    for (const child of [...newBox.children]) {
      if (child === newSlide) before = false;
      else if (before) oldBox.insertBefore(child, oldSlide);
      else oldBox.appendChild(child);
    }
  } else {
    // This replaces everything in the host, whereas the branch above touches only the existing
    // box.
    host.replaceChildren(...fresh.childNodes);
  }
  // Done after either branch, so a background that was kept also follows the current style.
  if (live?.style) applyBgRate(host, live.style);
}

// ---- Screens ----

export function outputPath(id: string): string {
  // A relative address: the id "principal" gives "output.html?output=principal", and "&key=…" is
  // added only when the server's info holds a display key. Both values are encoded, so characters
  // such as "&" cannot break the query.
  const key = app.info?.displayKey;
  return "output.html?output=" + encodeURIComponent(id) + (key ? "&key=" + encodeURIComponent(key) : "");
}

export function outputConnected(id: string): boolean {
  // The client's role "output" marks a screen page; which output it shows is in `outputId`, and
  // that output's own role lives in the state.
  return app.clients.some((c) => c.role === "output" && c.outputId === id);
}

export function anyCongregation(): boolean {
  // Starts from the configured outputs, so a client showing an output that has since been removed
  // does not count.
  return (state?.outputs ?? []).some((o) => o.role === "congregation" && outputConnected(o.id));
}

/** Said while the server's stream is lost: the console cannot know whether a screen is still connected. */
export const UNKNOWN_SCREEN_TITLE = "Sin conexión con el servidor: no se sabe si la pantalla sigue conectada";

export function screenButton(): string {
  const first = (state?.outputs ?? []).find((o) => o.role === "congregation");
  // Empty when there is no congregation output. openOutput matches an unknown id to the first
  // output, or reports that there are none.
  const id = esc(first?.id ?? "");
  // Tested before the client list, because that list cannot be relied on while the connection is
  // lost. The button still opens the screen.
  if (!app.connected) {
    return `<button type="button" class="btn screen-btn" data-action="open-output" data-id="${id}" title="${esc(UNKNOWN_SCREEN_TITLE)}">` +
      `<span class="dot"></span>¿Pantalla conectada?</button>`;
  }
  if (anyCongregation()) {
    return `<button type="button" class="btn screen-btn" data-action="open-output" data-id="${id}"><span class="dot on"></span>Pantalla conectada</button>`;
  }
  return `<button type="button" class="btn btn-primary screen-btn" data-action="open-output" data-id="${id}">${icon("external")}Abrir pantalla</button>`;
}

export function openOutput(id: string): Window | null {
  const outputs = state?.outputs ?? [];
  // An id that matches nothing falls back to the first output, so null here means that no outputs
  // exist.
  const out = outputs.find((o) => o.id === id) ?? outputs[0];
  if (!out) {
    toast("No hay salidas configuradas");
    return null;
  }
  // One window name per output, such as "velmiran-principal"; it serves both as the key in
  // `windows` and as the browser's name for the window.
  const name = "velmiran-" + out.id;
  let win = windows.get(name);
  // A window closed by the user stays in the map, hence the check of `closed`; in that case a new
  // one is opened and takes over the entry.
  if (win && !win.closed) win.focus();
  else {
    // window.open gives null when the browser blocks the popup. Nothing is stored then, and the
    // function returns null.
    win = window.open(outputPath(out.id), name, "popup,width=1280,height=720") ?? undefined;
    if (win) windows.set(name, win);
  }
  // The flag is saved once; later openings find it set and skip the save.
  if (out.role === "congregation" && state && !state.onboarding?.screen) {
    state.onboarding = { ...state.onboarding, screen: true };
    save();
  }
  return win ?? null;
}

/**
 * Returns the first output with the role, creating and saving one when there is none, so calling
 * it again does not add a second. It gives null before the state has loaded and for a role without
 * defaults, such as "remote".
 */
export function ensureOutput(role: string): Output | null {
  if (!state) return null;
  if (!Array.isArray(state.outputs)) state.outputs = [];
  const found = state.outputs.find((o) => o.role === role);
  if (found) return found;
  const def = ROLE_DEFAULTS[role];
  if (!def) return null;
  // The default id may already belong to an output of another role. If a stage output has the id
  // "principal", a new congregation output gets a generated id, so ids stay distinct.
  const taken = state.outputs.some((o) => o.id === def.id);
  const out: Output = { id: taken ? uid() : def.id, name: def.name, role: role as OutputRole };
  state.outputs.push(out);
  save();
  return out;
}

// ---- Audio-reactive background ----

export function toggleAudio(on: boolean): void {
  // Switching on stores the current background kind in `prevBgKind`, and switching off restores
  // it: "motion" becomes "audio" and then "motion" again.
  if (!state) return;
  const style = state.style;
  // The kind is read from the style in effect, while the changes are written to the state's own
  // style.
  const kind = styleNow().bgKind;
  if (on) {
    // When audio is already active nothing is stored; otherwise "audio" would overwrite the
    // remembered kind and there would be nothing to go back to.
    if (kind !== "audio") {
      style.prevBgKind = kind;
      style.bgKind = "audio";
      toast("Audio reactivo activado. Ajustalo en Estilo → Fondo.");
    }
  } else {
    // With no remembered kind, or with "audio" itself remembered, the background becomes solid, so
    // switching off does not leave the audio kind in place.
    const back = style.prevBgKind;
    style.bgKind = back && back !== "audio" ? back : ("solid" as BgKind);
  }
  state.onboarding = { ...state.onboarding, style: true };
  save();
  // The style view shows these settings, so it is redrawn only while it is the one open.
  if (app.route === "style") renderView();
}

// ---- Sidebar, top bar and drawer ----

export function setNav(open: boolean): void {
  // The second argument forces the class to the given value, so repeating the same call changes
  // nothing. The menu button's `aria-expanded` is kept in step with it.
  document.body.classList.toggle("nav-open", open);
  $("#topbar [data-action=nav-toggle]")?.setAttribute("aria-expanded", String(open));
}

export function renderSidebar(): void {
  const side = $("#sidebar");
  if (!side || !state) return;
  // Drawn again only where it changed: a connected screen lights its dot and leaves the rest under the hand.
  drawPart(
    side,
    brandHTML() + userHTML() + searchHTML() + navHTML() + outputsHTML() + audioHTML() + detectHTML() + '<div id="side-live" class="side-live"></div>',
  );
  // Must follow the drawing above, whose markup holds an empty `#side-live`; this call finds that
  // element and fills it.
  updateSidebarLive();
  renderTopbar();
}

/**
 * Can be called without renderSidebar to refresh just this line after a live change. It does
 * nothing until the sidebar has been drawn.
 */
export function updateSidebarLive(): void {
  const line = $("#side-live");
  if (!line) return;
  const label = liveLabel();
  drawPart(line, live ? `${icon("zap", 14)}<span class="side-text">Al aire: <b>${esc(label)}</b></span>` : "");
  // Assigned as a property, so the label needs no escaping here, unlike in the markup above.
  line.title = live ? "Al aire: " + label : "";
  // The highlight is stricter than the text: a black screen is named in the line, but only content
  // with an item turns the highlight on.
  line.classList.toggle("on", !!live && live.mode === "content" && !!live.itemId);
}

export function renderTopbar(): void {
  const bar = $("#topbar");
  if (!bar) return;
  // A route without a navigation entry shows the product's name as the title.
  const label = NAV.find((n) => n.route === app.route)?.label ?? APP_NAME;
  // The logo counts as being off the air; black, clear, clock and content all show the chip.
  const airing = !!live?.mode && live.mode !== "logo";
  drawPart(
    bar,
    `<button type="button" class="btn btn-ghost btn-icon" data-action="nav-toggle" aria-label="Abrir menú" aria-expanded="${navOpen()}">${MENU_ICON}</button>` +
    `<div class="topbar-title">${esc(label)}</div>` +
    (airing ? `<span class="chip chip-live" title="${esc(liveLabel())}">Al aire</span>` : "") +
    (can("live") ? `<button type="button" class="btn btn-ghost btn-icon" data-action="quick-bible" aria-label="Biblia rápida">${icon("book", 18)}</button>` : "") +
    `<button type="button" class="btn btn-ghost btn-icon" data-action="palette" aria-label="Búsqueda rápida">${icon("search", 18)}</button>`,
  );
}

function brandHTML(): string {
  const logo = styleNow().churchLogoSrc;
  const mark = logo
    ? `<img class="brand-logo ws-church-logo" src="${esc(logo)}" width="36" height="36" alt="">`
    : brandMark(36);
  // `||` rather than `??`, so an empty workspace name also falls back to the product's name.
  const name = state?.workspace?.name || APP_NAME;
  return `<div class="side-brand">${mark}<div class="side-text"><b>${esc(name)}</b><small>${esc(APP_NAME)}</small></div></div>`;
}

/**
 * Leaves the block out when no user is known. The role's readable label is preferred, with the raw
 * role as fallback.
 */
function userHTML(): string {
  const me = app.me;
  if (!me) return "";
  return (
    `<div class="side-user"><span class="avatar" title="${esc(me.name)}">${esc(initial(me.name))}</span>` +
    `<div class="side-text"><b>${esc(me.name)}</b><small>${esc(me.roleLabel ?? me.role)}</small></div>` +
    `<button type="button" class="btn btn-ghost btn-sm side-btn" data-action="logout" title="Cerrar sesión">Salir</button></div>`
  );
}

function searchHTML(): string {
  return (
    `<button type="button" class="side-search" data-action="palette" title="Búsqueda rápida (Ctrl K)">${icon("search")}` +
    `<span class="side-text">Búsqueda rápida</span><kbd class="side-text">Ctrl K</kbd></button>`
  );
}

function navHTML(): string {
  // Only routes the user may open are listed; the musicians' link below is added without that
  // test.
  const links = NAV.filter((n) => routeAllowed(n.route)).map((n) => {
    const here = n.route === app.route;
    return (
      `<a class="nav-link${here ? " active" : ""}" href="#/${esc(n.route)}" title="${esc(n.label)}"${here ? ' aria-current="page"' : ""}>` +
      `${icon(n.icon, 18)}<span class="side-text">${esc(n.label)}</span></a>`
    );
  });
  links.push(
    `<a class="nav-link" href="musico.html" target="_blank" rel="noopener" title="Vista de músicos">${icon("file", 18)}` +
      `<span class="side-text">Vista de músicos</span>${icon("external", 12)}</a>`,
  );
  const platform = app.info?.platform;
  // An unknown platform is treated as suitable. With the "live" permission the entry shows in the
  // cloud, on "win32" or when no platform is reported; a local server reporting "darwin" hides it.
  if (can("live") && (app.cloud || !platform || platform === "win32")) {
    links.push(
      app.cloud
        ? `<button type="button" class="nav-link" data-action="tx-cloud" title="Transmisión">${icon("video", 18)}<span class="side-text">Transmisión</span></button>`
        : `<a class="nav-link" href="transmision.html" target="_blank" rel="noopener" title="Transmisión">${icon("video", 18)}` +
            `<span class="side-text">Transmisión</span>${icon("external", 12)}</a>`,
    );
  }
  return `<nav class="side-nav" aria-label="Secciones">${links.join("")}</nav>`;
}

function outputsHTML(): string {
  const outputs = state?.outputs ?? [];
  const rows = SIDE_OUTPUTS.map((row) => {
    // A remote control is recognised by the client's own role. For the other rows the path is
    // client, then `outputId`, then that output's role, so with two stage outputs the single row
    // lights up when either is connected.
    const on =
      row.role === "remote"
        ? app.clients.some((c) => c.role === "remote")
        : app.clients.some((c) => c.role === "output" && outputs.some((o) => o.id === c.outputId && o.role === row.role));
    return (
      `<div class="side-out" title="${esc(row.label)}">${icon(row.icon)}<span class="side-text">${esc(row.label)}</span>` +
      `<span class="dot${on ? " on" : ""}" title="${!app.connected ? "Sin conexión con el servidor" : on ? "Conectada" : "Sin conectar"}"></span>` +
      `<button type="button" class="btn btn-sm side-btn" data-action="${row.action}" data-role="${row.role}">${esc(row.button)}</button></div>`
    );
  });
  return (
    `<div class="side-section"><div class="side-head"><span class="side-text">Salidas</span>` +
    `<a class="chip side-text" href="#/outputs">Ver salidas</a></div>${rows.join("")}</div>`
  );
}

function audioHTML(): string {
  // Taken from the style in effect, so the switch reflects the actual background. Its id is what
  // the change listener in initChrome looks for.
  const on = styleNow().bgKind === "audio";
  return (
    `<label class="side-audio side-text" title="Fondo que reacciona al audio"><span>Audio reactivo <span class="badge">beta</span></span>` +
    `<input type="checkbox" class="switch" id="audio-toggle" title="Fondo que reacciona al audio" aria-label="Audio reactivo"${on ? " checked" : ""}></label>`
  );
}

function detectHTML(): string {
  if (!can("live")) return "";
  // The cast names only the field read here; the close button is added just while the projector
  // reports that it is running.
  const projector = app.projector as { running?: boolean } | undefined;
  const close = projector?.running
    ? `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-action="close-projector" title="Cerrar la pantalla del proyector"` +
      ` aria-label="Cerrar la pantalla del proyector">${icon("x")}</button>`
    : "";
  return (
    `<div class="side-detect side-text"><button type="button" class="btn btn-primary grow" data-action="detect-screen"` +
    ` title="Busca el proyector o segundo monitor y abre ahí la pantalla completa">${icon("monitor")}Detectar pantalla</button>${close}</div>`
  );
}

function initial(name: string): string {
  // Array.from splits by code point, so a name starting with an emoji outside the basic plane is
  // not cut in half. "ana" gives "A", and an empty or blank name gives "?".
  return (Array.from(String(name ?? "").trim())[0] ?? "?").toUpperCase();
}
