// "Fondo del proyector": the background of every screen changed while presenting, from the church's own files, the
// looks and the animated backgrounds, with the sliders that matter for each.
import type { MediaRecord } from "../../../shared/types.ts";
import type { BgKind } from "../../../shared/style.ts";
import { DEFAULT_STYLE, MOTION_PRESETS, clonePlain, isRecord } from "../../../shared/style.ts";
import { LOOKS, isLookId } from "../../../shared/looks.ts";
import { icon } from "../../../shared/icons.ts";
import { bgRateOf, esc } from "../../../shared/text.ts";
import { $, save, state, styleNow, ui } from "../core/runtime.ts";
import { modal, toast } from "../core/dialogs.ts";
import { hooks } from "../core/hooks.ts";
import { lookThumbHTML, motionThumbHTML } from "../core/thumbs.ts";
import { previewOnHover } from "./hover.ts";

/** What each kind of background is called in the picker. */
export const BG_OFF_NAMES: Readonly<Record<string, string>> = Object.freeze({
  solid: "color liso",
  image: "imagen",
  video: "video",
  audio: "audio reactivo",
  camera: "cámara",
  motion: "fondo animado",
});

type Tab = "mine" | "looks" | "motion";
type Style = Record<string, unknown>;

/**
 * Returns the live style, not a copy: writing to it changes the presentation's state, and `save`
 * must follow. Callers check `state` first, because the assertion does not.
 */
const styleRec = (): Style => state!.style as unknown as Style;
const library = (): MediaRecord[] => (state?.media ?? []).filter((m) => !m.hidden && (m.type === "image" || m.type === "video"));
/**
 * Can return the stored object itself, so callers clone or spread it before building a new motion.
 */
const storedMotion = (): Style => (isRecord(styleRec().motion) ? (styleRec().motion as Style) : {});

/** The background becomes a library file; the kind it replaces is remembered. */
export function setMediaBg(media: MediaRecord): void {
  if (!state) return;
  const s = styleRec();
  const kind = String(s.bgKind ?? "solid");
  // Remembered when the replaced kind is not itself a file. Going from motion to an image and then
  // to a video keeps "motion" as the previous kind.
  if (kind !== "image" && kind !== "video") s.prevBgKind = kind;
  s.bgKind = media.type === "video" ? "video" : "image";
  s.bgMediaId = media.id;
  save();
}

export function setMotionBg(preset: string): void {
  if (!state) return;
  const s = styleRec();
  // Choosing another preset while motion is already on must not record "motion" as its own
  // predecessor.
  if (s.bgKind !== "motion") s.prevBgKind = String(s.bgKind ?? "solid");
  // Later spreads win: defaults fill the gaps, stored speed and intensity override them, and the
  // new preset comes last. Cloning keeps the stored style from sharing nested objects with the
  // defaults.
  s.motion = { ...clonePlain(DEFAULT_STYLE.motion), ...clonePlain(storedMotion()), preset };
  s.bgKind = "motion";
  save();
}

/** A look's colours and font over the style; its preset and colours over the church's motion, which keeps its speed and intensity. */
export function setLookBg(id: string): void {
  if (!state || !isLookId(id)) return;
  // The label is for display and is split off so that it does not end up in the style; the motion
  // is split off to be merged below instead of replacing the stored one.
  const { label: _label, motion, ...fields } = LOOKS[id];
  const s = styleRec();
  Object.assign(s, clonePlain(fields));
  s.bgKind = "motion";
  s.motion = { ...clonePlain(DEFAULT_STYLE.motion), ...clonePlain(storedMotion()), ...clonePlain(motion) };
  save();
}

/**
 * Just the kind changes. The chosen file and the motion settings stay stored, so code that marks
 * what is in use must check the kind too.
 */
export function bgOff(): void {
  if (!state) return;
  styleRec().bgKind = "solid" as BgKind;
  save();
}

export function openBgPicker(): HTMLDialogElement | null {
  if (!state) return null;
  // The tab lives in `ui`, so reopening the picker returns to the last one. The first time, an
  // empty library opens on the looks.
  if (!ui.bgTab) ui.bgTab = library().length ? "mine" : "looks";
  const dlg = modal({
    title: "Fondo del proyector",
    wide: true,
    className: "bgp",
    body: `<div class="bgp-content"></div>`,
    actions: [{ label: "Cerrar", kind: "btn-ghost" }],
  });
  const host = dlg.querySelector<HTMLElement>(".bgp-content")!;
  // `draw` does nothing while the dialog is off the page, so this first call needs `modal` to have
  // inserted it already.
  draw();

  // One listener on the dialog outlives the content, which `draw` replaces. Cases that end in
  // `break` redraw the picker; those that `return` leave it as it is.
  dlg.addEventListener("click", (e) => {
    const el = (e.target as Element).closest<HTMLElement>("[data-bgp]");
    if (!el || !dlg.contains(el)) return;
    const v = el.dataset.v ?? "";
    switch (el.dataset.bgp) {
      case "tab":
        ui.bgTab = v as Tab;
        break;
      case "media": {
        // Looked up again at the click, since the file may have been hidden or removed after the
        // tiles were drawn.
        const media = library().find((m) => m.id === v);
        if (!media) return;
        setMediaBg(media);
        toast("Fondo: " + media.name);
        break;
      }
      case "look":
        if (!isLookId(v)) return;
        setLookBg(v);
        toast(`Estilo «${LOOKS[v].label}» en pantalla`);
        break;
      case "motion":
        setMotionBg(v);
        toast("Fondo: " + (MOTION_PRESETS[v]?.label ?? v));
        break;
      case "off":
        bgOff();
        toast("Fondo quitado: queda el color liso");
        break;
      case "upload":
        // No redraw here: nothing has changed until the file arrives, and then `upload` redraws by
        // itself.
        upload();
        return;
      case "stock":
        dlg.close();
        hooks.openStockVideos();
        return;
      case "all":
        // Turns off the per-song looks and leaves the background alone; the redraw then drops the
        // warning that held this button.
        styleRec().autoLooks = false;
        save();
        toast("Ahora todas las canciones usan el mismo fondo");
        break;
      default:
        return;
    }
    draw();
  });
  // The picker is not redrawn here, because new markup would replace the slider being dragged.
  // Just the number beside the label is updated.
  host.addEventListener("input", (e) => {
    const el = e.target as HTMLInputElement;
    const key = el.dataset.bgSlider;
    if (!key || !state) return;
    const value = Number(el.value);
    const s = styleRec();
    // Speed and intensity live inside `motion`, so that object is rebuilt with the new value;
    // `bgDim` and `bgRate` sit directly on the style.
    if (key === "speed" || key === "intensity") s.motion = { ...clonePlain(DEFAULT_STYLE.motion), ...clonePlain(storedMotion()), [key]: value };
    else s[key] = value;
    const out = el.closest("label")?.querySelector("b");
    if (out) out.textContent = String(value) + (key === "speed" || key === "bgRate" ? "×" : "%");
    save();
  });
  // Bound to the container, not to the tiles, so it keeps working after a redraw.
  previewOnHover(host, ".bgp-tile");
  return dlg;

  function draw(): void {
    if (!state || !dlg.isConnected) return;
    host.innerHTML = pickerHTML();
    pressButton();
  }
}

/** The file goes to the upload queue and becomes the background when it arrives, also after the picker closed. */
function upload(): void {
  toast("Subiendo en segundo plano: cuando termine queda de fondo");
  hooks.pickUploads({
    group: "Fondos",
    onDone: (media: MediaRecord) => {
      setMediaBg(media);
      toast(`«${media.name}» es ahora el fondo`);
      // Searched on the page at arrival, since the picker that started the upload may have been
      // closed and another opened meanwhile. With none open, there is nothing to redraw.
      const open = document.querySelector<HTMLDialogElement>("dialog.bgp[open]");
      open?.querySelector(".bgp-content") && redrawOpen(open);
    },
  });
}

function redrawOpen(dlg: HTMLDialogElement): void {
  const host = dlg.querySelector<HTMLElement>(".bgp-content");
  if (host) host.innerHTML = pickerHTML();
  pressButton();
}

/** The presenter's Fondo button is pressed exactly while a background is on. */
function pressButton(): void {
  // The button may be found under either selector; if neither matches, nothing happens.
  const btn = $("#bg-btn") ?? $('[data-action="bg-picker"]');
  btn?.setAttribute("aria-pressed", String(styleNow().bgKind !== "solid"));
}

/**
 * Builds markup without changing anything. What is marked as in use comes from the stored style,
 * while the thumbnails are drawn with `styleNow()`.
 */
function pickerHTML(): string {
  const style = styleNow();
  const stored = styleRec();
  const kind = String(stored.bgKind ?? "solid");
  const motion = { ...DEFAULT_STYLE.motion, ...storedMotion() } as typeof DEFAULT_STYLE.motion;
  const tab = ui.bgTab ?? "looks";
  const files = library();
  // Undefined when the chosen file is no longer in the visible library; the heading then falls
  // back to the kind, such as "imagen".
  const inUse = files.find((m) => m.id === stored.bgMediaId);
  let now: string;
  if (kind === "motion") now = MOTION_PRESETS[motion.preset]?.label ?? "Fondo animado";
  else if (kind === "image" || kind === "video") now = inUse?.name ?? BG_OFF_NAMES[kind]!;
  else now = BG_OFF_NAMES[kind] ?? "color liso";
  const tabs = ([["mine", "Mis fondos"], ["looks", "Estilos listos"], ["motion", "Animados"]] as const)
    .map(([id, label]) => `<button type="button" role="tab" class="st-tab" data-bgp="tab" data-v="${id}" aria-selected="${id === tab}">${label}</button>`)
    .join("");
  const warn = stored.autoLooks
    ? `<div class="bgp-warn"><span>Tenés activado «Variar el estilo en cada canción»: cada canción con estilo propio muestra su fondo.</span>` +
      `<button type="button" class="btn btn-sm" data-bgp="all">Usar este fondo en todo</button></div>`
    : "";
  let body = "";
  if (tab === "mine") {
    const tiles = files
      .map((m) => {
        // The id alone is not enough: it stays stored after the background is turned off or
        // replaced by a motion.
        const on = (kind === "image" || kind === "video") && m.id === stored.bgMediaId;
        const src = "media/" + encodeURI(m.file);
        // `#t=1` asks the browser for the frame at one second, so the still tile shows a picture
        // from inside the clip. `muted` lets the hover preview play without a click.
        const thumb = m.type === "video"
          ? `<video src="${esc(src)}#t=1" muted loop playsinline preload="metadata"></video><span class="chip">Video</span>`
          : `<img src="${esc(src)}" alt="" loading="lazy">`;
        return `<button type="button" class="bgp-tile" data-bgp="media" data-v="${esc(m.id)}" title="${esc(m.name)}" aria-pressed="${on}">` +
          `<div class="bgp-thumb">${thumb}</div><span>${esc(m.name)}</span></button>`;
      })
      .join("");
    const dim = Number(stored.bgDim ?? DEFAULT_STYLE.bgDim);
    // Sliders appear while a file is the background: dimming for both types, speed for videos.
    const sliders = kind === "image" || kind === "video"
      ? slider("bgDim", "Oscurecer el fondo", dim, 0, 85, 1, "%") +
        (kind === "video" ? slider("bgRate", "Velocidad del video", bgRateOf(stored), 0.25, 1.5, 0.05, "×") : "")
      : "";
    body =
      `<p class="muted">${files.length ? "Tocá uno para ponerlo de fondo. Los videos se reproducen solos en el proyector." : "Todavía no hay fondos en tu biblioteca."}</p>` +
      `<div class="row"><button type="button" class="btn btn-sm" data-bgp="upload">${icon("upload", 14)}Subir fondo</button>` +
      `<button type="button" class="btn btn-sm" data-bgp="stock">${icon("video", 14)}Buscar videos de fondo</button></div>` +
      (tiles ? `<div class="bgp-grid">${tiles}</div>` : "") + sliders;
  } else if (tab === "looks") {
    body =
      `<p class="muted">Fondo, colores y tipografía que combinan. Tocá uno para usarlo en todo.</p><div class="bgp-grid">` +
      Object.entries(LOOKS)
        .map(([id, lk]) => `<button type="button" class="bgp-tile" data-bgp="look" data-v="${esc(id)}">${lookThumbHTML(id, style)}<span>${esc(lk.label)}</span></button>`)
        .join("") + `</div>`;
  } else {
    // A tile is pressed when both the kind and the preset match, as the preset outlives a change
    // of kind. The sliders show even with another kind on; they then adjust the stored motion
    // without switching to it.
    body =
      `<div class="bgp-grid">` +
      Object.entries(MOTION_PRESETS)
        .map(([id, p]) =>
          `<button type="button" class="bgp-tile" data-bgp="motion" data-v="${esc(id)}" title="${esc(p.desc)}" aria-pressed="${kind === "motion" && motion.preset === id}">` +
          `${motionThumbHTML(id, style, motion)}<span>${esc(p.label)}</span></button>`)
        .join("") + `</div>` +
      slider("speed", "Velocidad", Number(motion.speed), 0.1, 2.5, 0.05, "×") +
      slider("intensity", "Intensidad", Number(motion.intensity), 20, 100, 5, "%");
  }
  return (
    `<div class="bgp-now"><span>En pantalla: <b>${esc(now)}</b></span>` +
    `<button type="button" class="btn btn-sm" data-bgp="off"${kind === "solid" ? " disabled" : ""}>Quitar fondo</button></div>` +
    `<div class="st-tabs" role="tablist">${tabs}</div>${warn}${body}` +
    `<p class="st-hint">Atajo: F abre este panel. Los colores de los animados se cambian en Estilo → Fondo.</p>`
  );
}

/**
 * `key` must be the name of a style or motion setting, because the input listener writes to it.
 * That listener also rewrites the `<b>`, so its unit there has to agree with `unit` here.
 */
function slider(key: string, label: string, value: number, min: number, max: number, step: number, unit: string): string {
  return (
    `<label class="st-field st-range"><span class="st-label">${esc(label)} · <b>${esc(value)}${esc(unit)}</b></span>` +
    `<input type="range" data-bg-slider="${esc(key)}" min="${min}" max="${max}" step="${step}" value="${esc(value)}" aria-label="${esc(label)}"></label>`
  );
}
