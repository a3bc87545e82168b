// What the panel draws outside its dialogs: the gate while OBS is not connected, and the mixer's main screen — top bar,
// monitors with the transition controls and the T-bar, the input tiles by group, the side panels and the status line.
import type { TxInput, TxSnapshot } from "../../../shared/tx-types.ts";
import { brandMark, icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { feedImg, screen } from "./feeds.ts";
import { kbd, keyFor } from "./keys.ts";
import { mixerPanel } from "./mixer.ts";
import { overPanel } from "./overlays.ts";
import { inputById, inputNumber, snap, T, visibleInputs, visibleOverlays } from "./state.ts";

/**
 * Keyed by the snapshot's status. A status without an entry here, the empty one before any state
 * included, gets the title "Transmisión" in `gateHTML`.
 */
const GATE_TITLES: Readonly<Record<string, string>> = {
  "no-obs": "Falta OBS",
  "crash-prompt": "OBS está esperando",
  "ws-off": "Cerrá OBS",
  error: "Algo salió mal",
  starting: "Abriendo OBS",
  preparing: "Preparando OBS",
};

/**
 * Stands on the gate whenever the state brings no message of its own, an empty message included.
 */
export const GATE_TEXT = "Velmiran abre OBS escondido en los íconos ocultos y lo maneja desde acá. Lo que ya tenías en OBS no se toca.";
/**
 * The mark of a tile whose input has no colour set.
 */
const DEFAULT_COLOR = "#9ca3af";

/** The running time of an OBS time code: what comes before its first full stop. */
export function fmtTime(code: string | null | undefined): string {
  // Null and undefined become the empty string, which has no full stop and so ends as zeros below.
  const text = String(code ?? "");
  const dot = text.indexOf(".");
  // "01:02:03.456" gives "01:02:03". A code with no full stop, or with one as its first character,
  // gives "00:00:00", so a time without a fraction is not shown as it came.
  return dot > 0 ? text.slice(0, dot) : "00:00:00";
}

/**
 * Drawn by `render` in place of `MAIN_FRAME` while `connected()` gives nothing. It reads `T.tx`
 * itself because having no state at all matters here: the button then says "Abrir OBS" instead of
 * offering another try.
 */
export function gateHTML(): string {
  const tx = T.tx;
  const status = tx?.status ?? "";
  const title = GATE_TITLES[status] ?? "Transmisión";
  // While OBS is being opened or prepared the spinner takes the button's place, so a start cannot
  // be pressed a second time from this screen.
  const busy = status === "starting" || status === "preparing";
  const action = busy
    ? `<div class="spinner" role="status" aria-label="${esc(title)}"></div>`
    : `<button type="button" class="btn btn-primary btn-lg" data-start>${tx ? "Intentar de nuevo" : "Abrir OBS"}</button>`;
  return (
    `<main class="gate" data-status="${esc(status || "none")}">${brandMark(56)}<h1>${esc(title)}</h1>` +
    `<p>${esc(tx?.message || GATE_TEXT)}</p>${action}</main>`
  );
}

/** The live state's readout of what Velmiran is projecting. */
function liveText(): string {
  const live = T.live;
  if (!live) return "sin conexión";
  // Content with an empty title and a mode not named here both leave nothing to read, and the last
  // line turns either into "Nada en pantalla".
  const text =
    live.mode === "content" ? live.itemTitle
    : live.mode === "logo" ? "Logo"
    : live.mode === "black" ? "Pantalla en negro"
    : live.mode === "clear" ? "Pantalla limpia"
    : live.mode === "clock" ? "Reloj"
    : "";
  return text || "Nada en pantalla";
}

/**
 * Both `render` and `paintTop` put this in the bar. `needsFullRender` leaves running times out of
 * its comparison, so a tick of the two clocks alone does not ask for a full render and reaches the
 * page through `paintTop`.
 */
export function topInner(): string {
  const tx = snap();
  const church = T.live?.workspace?.name || "Velmiran";
  const collections = tx.collections ?? [];
  // The two actions share one select with the saved names, so code that reads its value has to
  // tell "__new" and "__copy" from a collection before using it as a name.
  const options =
    collections.map((c) => `<option value="${esc(c)}"${c === tx.collection ? " selected" : ""}>${esc(c)}</option>`).join("") +
    `<option value="__new">Nuevo montaje…</option><option value="__copy">Guardar como…</option>`;
  const rec = tx.record;
  const st = tx.stream;
  // A reconnection changes the label only while the stream is active; a stopped stream reads
  // "Transmitir" whatever that flag says.
  const streamLabel = st?.active ? (st.reconnecting ? "Reconectando" : "En vivo") : "Transmitir";
  // Each clock shows its time only while its output is active and zeros otherwise, so a figure
  // left in the state after a stop is not shown.
  return (
    `<a class="brand" href="./" title="Volver a Velmiran">${brandMark(26)}<span><b>Transmisión</b><small>${esc(church)}</small></span></a>` +
    `<div class="readouts">` +
    `<span class="readout" title="OBS conectado">${icon("plug", 14)} OBS <b>${esc(tx.version || "—")}</b></span>` +
    `<label class="readout" title="Montaje: escenas, entradas y capas guardadas">${icon("folder", 14)} Montaje ` +
    `<select data-collection aria-label="Montaje">${options}</select></label>` +
    `<span class="readout live-read" title="Lo que está proyectando Velmiran ahora"><i class="light${T.live ? " on" : ""}"></i> Velmiran <b>${esc(liveText())}</b></span>` +
    `</div><div class="tools">` +
    `<button type="button" class="btn btn-sm btn-ghost" data-dlg="help" title="Cómo funciona">${icon("alert", 14)} Cómo funciona</button>` +
    `<button type="button" class="btn btn-sm btn-ghost" data-dlg="keys" title="Atajos de teclado">${icon("keyboard", 14)} Atajos</button>` +
    `<button type="button" class="btn btn-sm btn-ghost" data-dlg="obs" title="Configuración">${icon("settings", 14)} Configuración</button>` +
    `</div><div class="onair">` +
    `<button type="button" class="btn air rec${rec?.active ? " active" : ""}" data-record aria-pressed="${!!rec?.active}">${icon("record", 15)} ` +
    `<span>${rec?.active ? "Grabando" : "Grabar"}</span> <time>${esc(rec?.active ? fmtTime(rec.time) : "00:00:00")}</time></button>` +
    `<button type="button" class="btn air stream${st?.active ? " active" : ""}${st?.reconnecting ? " reconnecting" : ""}" data-stream aria-pressed="${!!st?.active}">${icon("broadcast", 15)} ` +
    `<span>${streamLabel}</span> <time>${esc(st?.active ? fmtTime(st.time) : "00:00:00")}</time></button>` +
    `</div>`
  );
}

/** The current transition's name when it is a real fade, else "Fundido". */
function fadeName(tx: Partial<TxSnapshot>): string {
  // The state gives the current transition by name alone; its kind has to be found in the list.
  // With a cut selected, or a name missing from the list, the button reads "Fundido".
  const t = (tx.transitions ?? []).find((x) => x.name === tx.transition);
  return t && t.kind !== "cut_transition" ? t.name : "Fundido";
}

/**
 * An id that is null or matches no input draws the same frame with a placeholder, so the monitor
 * keeps its place on the page. `mainParts` passes a picture width of 640 for the preview and 960
 * for the program.
 */
export function monitor(kind: "pvw" | "pgm", id: string | null | undefined, width: number): string {
  const tx = snap();
  const input = inputById(id, tx);
  const label = kind === "pvw" ? "Vista previa" : "Al aire";
  // `paintTop` finds this element by the classes "monitor", "pgm" and "mon-time" and rewrites only
  // its text; renaming any of them stops the clock between full renders. Its appearing and going
  // follow the stream's active flag, which does count as structure.
  const time = kind === "pgm" && tx.stream?.active ? `<time class="mon-time">${esc(fmtTime(tx.stream.time))}</time>` : "";
  const picture = input ? feedImg(input.uuid, width) : `<span class="mon-empty">${kind === "pvw" ? "Elegí una entrada" : "—"}</span>`;
  return (
    `<figure class="monitor ${kind}" data-monitor="${kind}"><figcaption><span class="tally">${label}</span>` +
    `<b>${esc(input?.name ?? "—")}</b>${time}</figcaption>` +
    `<div class="mon-pic">${picture}<i class="safe" aria-hidden="true"></i></div></figure>`
  );
}

function transitionControls(tx: Partial<TxSnapshot>): string {
  // Cuts are left out because they have a button of their own, and only the first three of the
  // rest are offered, in the state's order.
  const choices = (tx.transitions ?? []).filter((t) => t.kind !== "cut_transition").slice(0, 3);
  // Milliseconds, shown in seconds: the fallback of 300 reads "0.3 s".
  const duration = typeof tx.duration === "number" ? tx.duration : 300;
  // The cut and fade attributes are empty here, while on a tile they carry the input's id. The
  // T-bar is drawn at 0, and `render` calls `showTbar` after the parts are in place. The black
  // button's light comes from `T.ftbFrom`, not from the snapshot, so `needsFullRender` does not
  // notice it changing.
  return (
    `<div class="trans" aria-label="Transición">` +
    `<button type="button" class="btn btn-primary big" data-fade>${esc(fadeName(tx))}${kbd("fade")}</button>` +
    `<button type="button" class="btn big" data-cut>Corte${kbd("cut")}</button>` +
    `<div class="trans-pick">${choices
      .map((t) => `<button type="button" class="btn btn-xs${t.name === tx.transition ? " lit" : ""}" data-transition="${esc(t.name)}" aria-pressed="${t.name === tx.transition}">${esc(t.name)}</button>`)
      .join("")}</div>` +
    `<label class="dur" title="Duración de la transición"><input type="range" min="100" max="2500" step="100" value="${duration}" data-duration aria-label="Duración de la transición">` +
    `<output data-duration-out>${(duration / 1000).toFixed(1)} s</output></label>` +
    `<div class="tbar" data-tbar title="Arrastrá para mezclar a mano" role="slider" aria-label="Arrastrá para mezclar a mano" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0">` +
    `<i class="tbar-grip"></i></div>` +
    `<button type="button" class="btn big ftb${T.ftbFrom ? " lit" : ""}" data-ftb aria-pressed="${!!T.ftbFrom}">A negro${kbd("ftb")}</button>` +
    `</div>`
  );
}

/** The group tabs: "Todas" and every group with a visible input; a tab that went away falls back to all. */
function tabs(tx: Partial<TxSnapshot>): { html: string; shown: TxInput[] } {
  const visible = visibleInputs(tx);
  // Groups keep the state's order, and one whose inputs are all hidden gets no tab.
  const groups = (tx.groups ?? []).filter((g) => visible.some((i) => i.group === g));
  // Drawing writes shared state here. It must come before the tabs and the list are built, or a
  // vanished group would leave no tab lit and no tiles.
  if (T.tab !== "all" && !groups.includes(T.tab)) T.tab = "all";
  const tab = (key: string, label: string, count: number) =>
    `<button type="button" class="tab${T.tab === key ? " on" : ""}" data-tab="${esc(key)}" aria-pressed="${T.tab === key}">${esc(label)} <small>${count}</small></button>`;
  const html = tab("all", "Todas", visible.length) + groups.map((g) => tab(g, g, visible.filter((i) => i.group === g).length)).join("");
  // An input whose group is not in the state's list can be reached only under "Todas".
  return { html, shown: T.tab === "all" ? visible : visible.filter((i) => i.group === T.tab) };
}

export function tile(input: TxInput): string {
  const tx = snap();
  const id = esc(input.uuid);
  const name = esc(input.name);
  const pgm = tx.program === input.uuid;
  // An input in both monitors counts as on air only, so a tile never carries both marks.
  const pvw = !pgm && tx.preview === input.uuid;
  const over = visibleOverlays(input.uuid, tx).length > 0;
  // One word by precedence: on air, then preview, then over. An input on air that is also an
  // overlay reads "Al aire", yet keeps its "over" class and its "Quitar" button.
  const tally = pgm ? "Al aire" : pvw ? "Previa" : over ? "Encima" : "";
  const state = pgm ? " pgm" : pvw ? " pvw" : "";
  const transition = String(tx.transition ?? "").toLowerCase();
  // Looked up with the raw id, as the comparisons above are; the escaped `id` is for markup only.
  const preview = keyFor("pvw:" + input.uuid);
  return (
    `<article class="tile${state}${over ? " over" : ""}" data-tile="${id}" style="--mark:${esc(input.color || DEFAULT_COLOR)}">` +
    `<button type="button" class="tile-pic" data-pick="${id}" title="Clic: vista previa · Doble clic: al aire">${screen(input.uuid)}` +
    `<span class="num">${inputNumber(input.uuid, tx)}</span>${tally ? `<span class="tile-tally">${tally}</span>` : ""}` +
    `<span class="tile-name">${name}${preview ? kbd("pvw:" + input.uuid) : ""}</span></button>` +
    `<div class="tile-tools">` +
    `<button type="button" class="btn btn-xs" data-cut="${id}" title="Al aire de golpe">Corte</button>` +
    `<button type="button" class="btn btn-xs" data-fade="${id}" title="Al aire con ${esc(transition)}">Fundido</button>` +
    `<button type="button" class="btn btn-xs${over ? " lit" : ""}" data-over="${id}" title="Mostrarla encima de lo que está al aire, como la letra o el logo">${over ? "Quitar" : "Encima"}</button>` +
    `<button type="button" class="btn btn-xs btn-icon" data-cfg="${id}" title="Configurar entrada" aria-label="Configurar ${name}">${icon("settings", 13)}</button>` +
    `</div></article>`
  );
}

/** The main screen's frame: every region in it is a part, drawn by `mainParts`. */
export const MAIN_FRAME =
  `<header class="top" id="top"></header>` +
  `<div class="work"><div class="stage">` +
  `<section class="monitors"><div class="part" data-part="pvw"></div><div class="part" data-part="trans"></div><div class="part" data-part="pgm"></div></section>` +
  `<section class="inputs" aria-label="Entradas"><header class="inputs-head"><nav class="tabs" data-part="tabs"></nav>` +
  `<div class="inputs-tools"><button type="button" class="btn btn-sm btn-ghost" data-dlg="organize">${icon("list", 14)} Organizar</button>` +
  `<button type="button" class="btn btn-sm" data-dlg="add">${icon("plus", 14)} Agregar entrada</button></div></header>` +
  `<div class="tiles" data-part="tiles"></div></section></div>` +
  `<aside class="side"><div class="part" data-part="over"></div><div class="part" data-part="mixer"></div></aside></div>` +
  `<footer class="status" data-part="status"></footer>`;

/** The markup of each region of the main screen, by its `data-part` name. */
export function mainParts(): Record<string, string> {
  // The keys must match the `data-part` names in `MAIN_FRAME`, since `render` finds each region by
  // them. The top bar is not among them: it is found by its id and drawn separately.
  const tx = snap();
  // `tabs` may reset `T.tab`, so the tiles use the list it returns instead of filtering again.
  const { html: tabsHTML, shown } = tabs(tx);
  const canvas = tx.canvas ? `${tx.canvas.w}×${tx.canvas.h} · ${tx.canvas.fps} fps` : "—";
  const streaming = tx.stream?.active ? (tx.stream.reconnecting ? "reconectando" : "en vivo") : "detenida";
  // The dropped frames figure is also rewritten by `paintTop` through `data-skipped`, so both
  // places have to show it in the same form.
  return {
    pvw: monitor("pvw", tx.preview, 640),
    trans: transitionControls(tx),
    pgm: monitor("pgm", tx.program, 960),
    tabs: tabsHTML,
    tiles:
      shown.map(tile).join("") +
      `<button type="button" class="tile add" data-dlg="add">${icon("plus", 22)}<b>Agregar entrada</b><small>Cámara, pantalla, letra de Velmiran…</small></button>`,
    over: overPanel(),
    mixer: mixerPanel(),
    status:
      `<span>Lienzo <b>${esc(canvas)}</b></span><span>Transmisión <b>${streaming}</b></span>` +
      `<span>Cuadros perdidos <b data-skipped>${tx.stream?.skipped ?? 0}</b></span><span>Montaje <b>${esc(tx.collection ?? "")}</b></span>` +
      `<span class="status-hint">Clic: vista previa · doble clic: al aire</span>`,
  };
}
