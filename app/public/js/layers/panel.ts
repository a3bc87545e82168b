// The projector layers panel: live video behind the lyrics, the background's opacity over it and a box behind the text.
import { DEFAULT_STYLE, RTC_LABEL, type StyleLayers } from "../../../shared/style.ts";
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { save, state, styleNow, ui } from "../core/runtime.ts";
import { toast } from "../core/dialogs.ts";

/**
 * Labels for the stored `bgKind`, used in the title of layer 2. A kind with no entry here is shown
 * there as plain "Fondo".
 */
export const BG_NAMES: Readonly<Record<string, string>> = Object.freeze({
  solid: "Color",
  motion: "Fondo animado",
  image: "Imagen",
  video: "Video",
  audio: "Audio reactivo",
  camera: "Cámara",
});

/**
 * Percent given to the background when live video is switched on while the background is fully
 * opaque, since at 100 the video behind it could not be seen.
 */
const OPACITY_ON_VIDEO = 40;

/** The stored `layers` group over its defaults. */
export function layersNow(): StyleLayers {
  // Later spreads win, so a stored field replaces its default and a missing one keeps it. The
  // result is a fresh object, and it is complete even before `state` exists.
  return { ...DEFAULT_STYLE.layers, ...(state?.style?.layers ?? {}) };
}

/** Writes the whole group back: defaults, what is stored, then the change. */
export function setLayers(change: Partial<StyleLayers>): void {
  if (!state) return;
  // The change comes last so that it wins: with `textBox` stored as 30, a change of `{ bgOpacity:
  // 40 }` keeps the 30. Building a new object also leaves the shared defaults untouched.
  state.style.layers = { ...DEFAULT_STYLE.layers, ...(state.style.layers ?? {}), ...change };
  save();
}

/**
 * Draws the panel and passes itself on as the redraw. The listeners sit on the host, so they
 * survive the replaced markup, and the repeated bind only renews the callback.
 */
export function mountLayersPanel(host: Element | null | undefined): void {
  if (!host) return;
  host.innerHTML = layersPanelHTML();
  bindLayersPanel(host, () => mountLayersPanel(host));
}

export function layersPanelHTML(): string {
  const l = layersNow();
  const kind = String(styleNow().bgKind ?? "");
  // Returns an opening tag only: the caller adds the content and closes the button. `extra` goes
  // in unescaped, so it must already be valid attribute markup.
  const pill = (name: string, extra = "") =>
    `<button type="button" class="lp-pill${name === l.cameraLabel ? " on" : ""}" data-lp-camera="${esc(name)}"` +
    ` aria-pressed="${name === l.cameraLabel}"${extra}>`;
  // The `RTC_LABEL` pill is offered even before any detection; names from `ui.cameras` follow once
  // `detect` has stored them.
  const pills =
    pill(RTC_LABEL, ` title="La cámara que está al aire en el panel de transmisión, sin la letra, por la red de la iglesia"`) +
    `${icon("video", 14)}<span>${esc(RTC_LABEL)}</span></button>` +
    (ui.cameras ?? []).map((name) => pill(name) + `<span>${esc(name)}</span></button>`).join("");
  return (
    `<div class="layers-panel">` +
    `<div class="lp-head"><h3>Capas del proyector</h3>${l.camera ? `<span class="chip chip-live">Video en vivo</span>` : ""}</div>` +
    `<section class="lp-layer"><div class="lp-title"><b>3</b> Letra y versículos</div>` +
    slider("lp-textbox", "Caja detrás del texto", l.textBox, 90, false) +
    `</section>` +
    `<section class="lp-layer"><div class="lp-title"><b>2</b> Fondo · ${esc(BG_NAMES[kind] ?? "Fondo")}</div>` +
    slider("lp-bgopacity", "Opacidad del fondo", l.bgOpacity, 100, !l.camera) +
    `<p class="lp-hint muted">${l.camera ? "Bajala para que se vea el video en vivo detrás de la letra." : "Se ajusta cuando el video en vivo está encendido."}</p>` +
    `</section>` +
    `<section class="lp-layer"><div class="lp-title"><b>1</b> Video en vivo · NDI / OBS / cámara</div>` +
    `<label class="tool-switch"><span>Video en vivo</span><input type="checkbox" class="switch" id="lp-camera"${l.camera ? " checked" : ""}></label>` +
    `<div class="lp-name"><label><span>Nombre de la cámara</span>` +
    `<input type="text" id="lp-label" autocomplete="off" placeholder="OBS Virtual Camera" value="${esc(l.cameraLabel)}"></label>` +
    `<button type="button" class="btn btn-ghost" id="lp-detect">Detectar</button></div>` +
    `<div class="lp-pills" role="group" aria-label="Cámaras">${pills}</div>` +
    `</section></div>`
  );
}

function slider(id: string, label: string, value: number, max: number, disabled: boolean): string {
  // Anything that does not convert to a finite number becomes 0, so what reaches the markup below
  // is a plain number and needs no escaping.
  const v = Number.isFinite(Number(value)) ? Number(value) : 0;
  return (
    `<label class="lp-slider"><span>${esc(label)}</span>` +
    `<input type="range" id="${id}" min="0" max="${max}" step="5" value="${v}"${disabled ? " disabled" : ""}>` +
    `<output for="${id}">${v}%</output></label>`
  );
}

// Each host is bound once; the panel's own redraws only replace its markup, so a pill click is handled once.
const bound = new WeakMap<Element, { redraw: () => void }>();

export function bindLayersPanel(root: Element, redraw: () => void): void {
  const known = bound.get(root);
  if (known) {
    // The listeners read `redraw` from this shared entry at call time, so replacing it here is
    // enough for them to use the new one.
    known.redraw = redraw;
    return;
  }
  const entry = { redraw };
  bound.set(root, entry);
  root.addEventListener("input", (ev) => {
    const el = ev.target as HTMLInputElement;
    // The camera name field and the switch also fire `input` events that bubble up to here; those
    // two are handled on `change`.
    if (el.id !== "lp-textbox" && el.id !== "lp-bgopacity") return;
    const value = Number(el.value);
    const out = el.parentElement?.querySelector("output");
    // The percentage is updated by hand because a redraw would replace the slider while it is
    // being dragged.
    if (out) out.textContent = value + "%";
    setLayers(el.id === "lp-textbox" ? { textBox: value } : { bgOpacity: value });
  });
  root.addEventListener("change", (ev) => {
    const el = ev.target as HTMLInputElement;
    if (el.id === "lp-camera") {
      const on = el.checked;
      // Switching on at 100 drops the background to 40, while a background already at 70 stays at
      // 70. Switching off leaves the opacity as it is.
      setLayers(on && layersNow().bgOpacity >= 100 ? { camera: on, bgOpacity: OPACITY_ON_VIDEO } : { camera: on });
      toast(on ? "Video en vivo encendido en el proyector" : "Video en vivo apagado");
      entry.redraw();
    } else if (el.id === "lp-label") {
      // `change` fires when the edit is committed, so the name is saved once rather than on every
      // key.
      setLayers({ cameraLabel: el.value.trim() });
    }
  });
  root.addEventListener("click", (ev) => {
    const target = (ev.target as Element).closest<HTMLElement>("[data-lp-camera], #lp-detect");
    // `closest` starts from the icon or text inside a button and may climb past the panel, so a
    // match outside `root` is ignored.
    if (!target || !root.contains(target)) return;
    if (target.id === "lp-detect") {
      void detect(entry);
      return;
    }
    setLayers({ cameraLabel: target.dataset.lpCamera ?? "" });
    entry.redraw();
  });
}

async function detect(entry: { redraw: () => void }): Promise<void> {
  let names: string[];
  try {
    names = await detectCameras();
  } catch {
    // On failure the names found earlier stay in `ui.cameras`, and nothing is redrawn.
    toast("No hay permiso para la cámara o no hay ninguna conectada", "error");
    return;
  }
  // An empty result is stored too, so the pills of cameras that are gone disappear with the
  // redraw.
  ui.cameras = names;
  if (!names.length) toast("No se encontraron cámaras en esta computadora", "error");
  entry.redraw();
}

/** The names of this computer's cameras; access is asked for once (it makes the names readable) and released at once. */
export async function detectCameras(): Promise<string[]> {
  const media = navigator.mediaDevices;
  // Browsers leave `mediaDevices` undefined on pages without a secure context; throwing here leads
  // `detect` to the same message as a refused permission.
  if (!media?.getUserMedia) throw new Error("Este navegador no permite usar cámaras");
  const probe = await media.getUserMedia({ video: true, audio: false });
  for (const track of probe.getTracks()) track.stop();
  // Must follow the access request above, or the labels may be blank. Devices without a label are
  // dropped, as the name is what a pill shows and stores.
  return (await media.enumerateDevices()).filter((d) => d.kind === "videoinput" && d.label).map((d) => d.label);
}
