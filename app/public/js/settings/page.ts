// The settings view: identity, logo, time zone and clock form, the data copy, the shortcuts, and the places of the other cards.
import { icon } from "../../../shared/icons.ts";
import { slideHTML } from "../../../shared/markup.ts";
import { esc, setClock12 } from "../../../shared/text.ts";
import { api, app, can, messageOf, previewCtx, save, state, styleNow } from "../core/runtime.ts";
import { fmtBytes, pageHead, toast } from "../core/dialogs.ts";
import { hooks } from "../core/hooks.ts";
import { drawPart, renderView, type ActionHandler } from "../core/views.ts";
import { drawCloudCard } from "./backup.ts";
import { exportData, importFile, resetAll } from "./data-file.ts";
import { drawSongWebCard, drawTlsCard, SONG_WEB_ACTIONS } from "./songweb.ts";
import { drawTeamCard } from "./team.ts";
import type { DownloadsAnswer } from "../../../shared/api-types.ts";

/**
 * Draws the settings view and answers its buttons and fields. renderSettings builds a frame that
 * depends on the cloud mode and the admin right, then fills the cards inside it, some of them
 * through other modules. Button presses arrive through SETTINGS_ACTIONS under their data-action
 * name, and field changes through the one listener that bind puts on the frame. Both paths write
 * to state.workspace and call save(), followed by renderView() where the view itself must show the
 * new value.
 */
export const TIMEZONES = [
  "America/Bogota", "America/Mexico_City", "America/Lima", "America/Caracas", "America/Guayaquil", "America/Panama",
  "America/Costa_Rica", "America/Guatemala", "America/El_Salvador", "America/Tegucigalpa", "America/Managua",
  "America/Santo_Domingo", "America/Puerto_Rico", "America/La_Paz", "America/Santiago", "America/Asuncion",
  "America/Argentina/Buenos_Aires", "America/Montevideo", "America/New_York", "America/Chicago", "America/Denver",
  "America/Los_Angeles", "Europe/Madrid",
] as const;

/**
 * Pairs of keys and label, used here only as text for the shortcuts card. Editing a pair changes
 * what the card says and not what a key does.
 */
export const SHORTCUTS: readonly (readonly [string, string])[] = [
  ["→ ↓ Espacio", "Siguiente diapositiva"],
  ["← ↑", "Anterior"],
  ["1 – 9", "Ir al ítem del plan"],
  ["C", "Limpiar (solo fondo)"],
  ["B", "Negro"],
  ["L", "Logo"],
  ["R", "Reloj"],
  ["Esc", "Limpiar"],
  ["M", "Mostrar u ocultar mensaje"],
  ["A", "Avance automático"],
  ["S", "Proyectar una canción"],
  ["F", "Fondo animado"],
  ["Ctrl K", "Búsqueda rápida"],
];

export const DEFAULT_NAME = "Mi iglesia";
const LOGO_ACCEPT = "image/png,image/svg+xml,image/webp,image/jpeg";

/**
 * An empty string means the zone could not be found out; zoneChoices leaves it out of the list.
 */
export function detectedZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "";
  } catch {
    return "";
  }
}

/** The zones offered: the church's, the detected one, then the list, each once. */
export function zoneChoices(current: string, detected: string): string[] {
  // The set keeps the first place of each zone, so the order of the spread decides what comes on
  // top. With "America/Lima" saved and "America/Bogota" detected, the list starts Lima, Bogota,
  // Mexico_City, Caracas. Empty values are filtered out, so an unsaved or undetected zone adds no
  // blank option.
  return [...new Set([current, detected, ...TIMEZONES].filter(Boolean))];
}

/**
 * The keys must match the data-action values in the cards' markup. SONG_WEB_ACTIONS is spread in
 * last, so a key it shared with this table would replace the entry here.
 */
export const SETTINGS_ACTIONS: Record<string, ActionHandler> = {
  "save-name": () => {
    if (!state) return;
    const field = document.querySelector<HTMLInputElement>("#ws-name");
    // The name is trimmed, and a blank one becomes DEFAULT_NAME, so the workspace is not left
    // nameless.
    state.workspace.name = field?.value.trim() || DEFAULT_NAME;
    save();
    // The sidebar shows the name too and lies outside this view, so it is drawn separately.
    hooks.renderSidebar();
    renderView();
    toast("Nombre guardado");
  },
  "ws-logo-upload": () => document.querySelector<HTMLInputElement>("#ws-logo-file")?.click(),
  "ws-logo-clear": () => {
    if (!state) return;
    // Only the reference is cleared; the image stays in the media list and can be chosen again.
    state.workspace.logoMediaId = null;
    save();
    renderView();
  },
  "save-tz": () => {
    if (!state) return;
    // The listener in bind has no branch for this select, so a chosen zone is stored only through
    // this button.
    const tz = document.querySelector<HTMLSelectElement>("#ws-tz")?.value ?? "";
    state.workspace.tz = tz;
    save();
    toast("Zona horaria guardada");
  },
  "export-data": () => exportData(),
  "import-data": () => document.querySelector<HTMLInputElement>("#data-file")?.click(),
  "reset-all": () => resetAll(),
  ...SONG_WEB_ACTIONS,
};

/**
 * The page's frame once, then its cards. A card is drawn again only when its markup changed: another console's save
 * leaves an open list, a chosen zone not saved yet or a field being typed in as they are.
 */
export function renderSettings(main: HTMLElement): void {
  if (!state) return;
  const cloud = app.cloud;
  const admin = can("admin");
  // Names the set of cards the frame needs, for example "local-admin" with the backup card or
  // "cloud-user" with the desktop card. It is stored on the frame, so a change of mode or of
  // rights is noticed at the next render.
  const shape = `${cloud ? "cloud" : "local"}-${admin ? "admin" : "user"}`;
  let page = main.querySelector<HTMLElement>(":scope > .set-page");
  // On the first render there is no page, so the comparison is with undefined and the frame gets
  // built. Later renders with the same shape skip this block and keep the existing elements.
  if (page?.dataset.shape !== shape) {
    main.innerHTML =
      `<div class="set-page" data-shape="${shape}">` +
      pageHead("Configuración", "Tu espacio de trabajo, tus datos y los atajos.") +
      `<section id="sync-card" class="card" hidden></section>` +
      (cloud ? desktopCard() : "") +
      `<section class="card set-identity"></section><section class="card set-logo"></section><section class="card set-zone"></section>` +
      `<section id="songweb-card" class="card"></section>` +
      `<section id="team-card" class="card"><h2>Equipo</h2><p class="muted">Cargando…</p></section>` +
      (admin && !cloud ? `<section id="cloud-card" class="card"><h2>Respaldo en la nube</h2><p class="muted">Cargando…</p></section>` : "") +
      (cloud ? "" : `<section id="tls-card" class="card"></section>`) +
      dataCard() +
      shortcutsCard() +
      `</div>`;
    page = main.querySelector<HTMLElement>(":scope > .set-page")!;
    bind(page);
    // Asked once per frame and not at each render, because the answer is written straight into the
    // desktop card, which is not redrawn.
    if (cloud) void askInstallers();
  }
  drawPart(page.querySelector(".set-identity"), identityCard());
  drawPart(page.querySelector(".set-logo"), logoCard());
  drawPart(page.querySelector(".set-zone"), zoneCard());
  hooks.drawSyncCard();
  drawSongWebCard();
  void drawTeamCard();
  // The condition matches the one that puts the backup card in the frame. The card fetches its own
  // data, so it is not awaited and the rest of the page does not wait for it.
  if (admin && !cloud) void drawCloudCard();
  if (!cloud) drawTlsCard();
}

function identityCard(): string {
  return (
    `<h2>Identidad</h2><p class="muted">El nombre aparece en la barra lateral y en la pantalla de logo.</p>` +
    `<div class="row"><input class="input grow" id="ws-name" aria-label="Nombre de la iglesia" value="${esc(state?.workspace?.name ?? "")}">` +
    `<button type="button" class="btn btn-primary" data-action="save-name">Guardar</button></div>`
  );
}

function logoCard(): string {
  const ws = state?.workspace;
  const logoId = ws?.logoMediaId ?? "";
  // Hidden media and anything but images are left out, and empty entries in the list are skipped.
  const images = (state?.media ?? []).filter((m) => m && m.type === "image" && !m.hidden);
  // The option with an empty value stands for no logo, and bind turns it back into null. An image
  // without a name is listed under its file name.
  const options =
    `<option value="">Sin logo (se muestra el de Velmiran)</option>` +
    images.map((m) => `<option value="${esc(m.id)}"${m.id === logoId ? " selected" : ""}>${esc(m.name || m.file)}</option>`).join("");
  // The preview is drawn by slideHTML in logo mode with the current style, which is why a change
  // of logo or of the name switch must be followed by renderView(). The switch is off only when
  // logoShowName is exactly false; a workspace without the setting shows the name.
  return (
    `<h2>Logo de la iglesia</h2>` +
    `<p class="muted">Sale en el proyector cuando tocás «Logo» (tecla L). Mejor un PNG con fondo transparente.</p>` +
    `<div class="set-logo-body"><div class="slide set-logo-preview">${slideHTML(null, styleNow(), previewCtx({ mode: "logo" }))}</div>` +
    `<div class="set-logo-controls"><select class="input" id="ws-logo" aria-label="Logo">${options}</select>` +
    `<div class="row"><button type="button" class="btn" data-action="ws-logo-upload">${icon("upload", 14)}Subir logo</button>` +
    (logoId ? `<button type="button" class="btn btn-ghost" data-action="ws-logo-clear">Quitar</button>` : "") +
    `</div><label class="row"><input type="checkbox" class="switch" id="ws-logo-name"${ws?.logoShowName !== false ? " checked" : ""}>` +
    `<span>Mostrar el nombre de la iglesia debajo</span></label>` +
    `<input type="file" id="ws-logo-file" accept="${LOGO_ACCEPT}" hidden></div></div>`
  );
}

function zoneCard(): string {
  const detected = detectedZone();
  const current = state?.workspace?.tz ?? "";
  const zones = zoneChoices(current, detected);
  // With no zone saved, the detected one is preselected, but this stores nothing.
  const chosen = current || detected;
  // Only an explicit false means 24 hours, so a workspace without the setting gets the 12-hour
  // clock.
  const twelve = state?.workspace?.clock12 !== false;
  return (
    `<h2>Zona horaria</h2>` +
    `<p class="muted">Se usa en el reloj proyectado y en los monitores. Detectada en este dispositivo: ${esc(detected)}</p>` +
    `<div class="row"><select class="input grow" id="ws-tz" aria-label="Zona horaria">${zones
      .map((z) => `<option value="${esc(z)}"${z === chosen ? " selected" : ""}>${esc(z)}</option>`)
      .join("")}</select><button type="button" class="btn btn-primary" data-action="save-tz">Guardar</button></div>` +
    `<h3>Formato de hora</h3><div class="row set-clock">` +
    `<label><input type="radio" name="ws-clock" value="12"${twelve ? " checked" : ""}> 12 horas · 7:30 p. m.</label>` +
    `<label><input type="radio" name="ws-clock" value="24"${twelve ? "" : " checked"}> 24 horas · 19:30</label></div>`
  );
}

function dataCard(): string {
  const text = app.cloud
    ? "Todo se guarda en el servidor, con una copia automática por día. Exportá una copia cuando quieras tener los planes y las canciones en tu computadora."
    : "Todo vive en la carpeta «data» del servidor, con una copia automática por día en «data/backups». Una copia exportada lleva los datos " +
      "a otra computadora; los archivos de media se copian aparte, desde «data/media».";
  // The import button reads nothing itself: its action clicks the hidden file input, whose change
  // event then reaches bind and starts importFile.
  return (
    `<section class="card set-data"><h2>Datos</h2><p class="muted">${esc(text)}</p>` +
    `<div class="row"><button type="button" class="btn" data-action="export-data">${icon("download", 14)}Exportar copia</button>` +
    `<button type="button" class="btn" data-action="import-data">${icon("upload", 14)}Importar copia</button>` +
    `<button type="button" class="btn btn-danger" data-action="reset-all">${icon("trash", 14)}Borrar todo</button></div>` +
    `<input type="file" id="data-file" accept=".json,application/json" hidden></section>`
  );
}

/**
 * Written once with the frame and not passed through drawPart, since nothing in it depends on the
 * saved data.
 */
function shortcutsCard(): string {
  return (
    `<section class="card set-keys"><h2>Atajos de teclado</h2><div class="set-keys-grid">${SHORTCUTS.map(
      ([keys, label]) => `<div class="set-key"><kbd>${esc(keys)}</kbd><span>${esc(label)}</span></div>`,
    ).join("")}</div>` +
    `<p class="muted small">Funcionan en Presenter, Planear, Salidas y Dashboard cuando no estás escribiendo.</p></section>`
  );
}

/**
 * The Windows link starts visible and the Mac link hidden; askInstallers adjusts both when the
 * server has answered.
 */
function desktopCard(): string {
  return (
    `<section class="card set-desktop"><h2>Velmiran para computadora</h2>` +
    `<p class="muted">La aplicación de escritorio proyecta aunque se corte internet y guarda la media en la computadora. La de Windows ` +
    `trae además el panel de transmisión («Transmisión») para manejar OBS. Se instala en la computadora del proyector y, si la ` +
    `transmisión se hace desde otra computadora, también en esa.</p>` +
    `<div class="row"><a class="btn btn-primary" id="dl-windows" href="/descargar/windows">${icon("download", 14)}Descargar para Windows</a>` +
    `<a class="btn" id="dl-mac" href="/descargar/mac" hidden>${icon("download", 14)}Descargar para Mac</a></div>` +
    `<p class="muted small" id="dl-version"></p>` +
    `<p class="muted small">La primera vez, Windows puede mostrar «Windows protegió su PC»: tocá «Más información» → «Ejecutar de todas formas». ` +
    `En Mac, abrí el archivo, arrastrá Velmiran a Aplicaciones y, si dice que no se puede verificar, andá a Configuración del Sistema → ` +
    `Privacidad y seguridad → «Abrir igualmente».</p></section>`
  );
}

/**
 * A failed request changes nothing and shows no message: the card keeps the Windows link and an
 * empty version line.
 */
async function askInstallers(): Promise<void> {
  let got: DownloadsAnswer;
  try {
    got = await api<DownloadsAnswer>("/api/descargas");
  } catch {
    return;
  }
  const line = document.getElementById("dl-version");
  const win = document.getElementById("dl-windows");
  const mac = document.getElementById("dl-mac");
  // The view may have been left during the request, and then there is nothing to fill in.
  if (!line || !win || !mac) return;
  // A Windows installer fills the line with its version and size. Without one the line says "Muy
  // pronto" and the link is hidden, while the Mac link depends on got.mac alone.
  if (got.windows) line.textContent = `Versión ${got.windows.version} · ${fmtBytes(got.windows.size)}`;
  else {
    line.textContent = "Muy pronto";
    win.hidden = true;
  }
  if (got.mac) mac.hidden = false;
}

// The listeners sit on the page's own element, which each new frame replaces, so they never pile up.
function bind(page: HTMLElement): void {
  // Change events bubble up from the fields, so this one listener also serves inputs that drawPart
  // puts in later. Fields of other cards reach it as well, and those matching no branch are left
  // alone.
  page.addEventListener("change", (ev) => {
    const el = ev.target as HTMLInputElement;
    if (!state) return;
    if (el.id === "ws-logo") {
      // The empty option is stored as null, the same value the button that removes the logo
      // writes.
      state.workspace.logoMediaId = el.value || null;
      save();
      renderView();
      toast("Logo de la iglesia actualizado");
    } else if (el.id === "ws-logo-name") {
      state.workspace.logoShowName = el.checked;
      save();
      renderView();
    } else if (el.id === "ws-logo-file") {
      // The file must be taken before the field is cleared, because clearing also empties its file
      // list.
      const file = el.files?.[0];
      el.value = "";
      if (file) void uploadLogo(file);
    } else if (el.name === "ws-clock") {
      // Anything other than "24" counts as the 12-hour form.
      const twelve = el.value !== "24";
      state.workspace.clock12 = twelve;
      // The workspace flag is what gets saved; this call passes the same choice to the shared text
      // helpers at once.
      setClock12(twelve);
      save();
      toast(twelve ? "Hora en formato de 12 horas" : "Hora en formato de 24 horas");
    } else if (el.id === "data-file") {
      const file = el.files?.[0];
      // Cleared at once, so the same file chosen again asks again.
      el.value = "";
      if (file) void importFile(file);
    }
  });
}

async function uploadLogo(file: File): Promise<void> {
  let id: string;
  try {
    // Only the id of the uploaded media is kept, since the workspace refers to its logo by id. If
    // the upload fails, the message is shown and the current logo stays.
    id = (await hooks.uploadMedia(file, { group: "Logos" })).id;
  } catch (err) {
    toast(messageOf(err), "error");
    return;
  }
  // The upload reads the data copy again: the record to change is the one there now.
  if (!state) return;
  state.workspace.logoMediaId = id;
  save();
  // Draws the logo card again, so that the list and the preview pick up the new image.
  renderView();
  toast("Logo de la iglesia guardado");
}
