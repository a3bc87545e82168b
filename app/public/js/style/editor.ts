// The style editor: its three columns, one handler for every setting, and the actions of its buttons.
import type { BgKind } from "../../../shared/style.ts";
import { DEFAULT_STYLE, MOTION_PRESETS, TEXT_ANIMS, TRANSITIONS, clonePlain } from "../../../shared/style.ts";
import { LOOKS, isLookId } from "../../../shared/looks.ts";
import { cssFont } from "../../../shared/background.ts";
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { audioModule } from "./audio.ts";
import { $, $$, adoptData, api, app, flushSave, messageOf, save, state, styleNow, ui } from "../core/runtime.ts";
import { confirmModal, pageHead, toast } from "../core/dialogs.ts";
import { renderAll, renderView, type ActionHandler } from "../core/views.ts";
import { rangeLabel } from "./controls.ts";
import {
  GROUPS, OVERLAY_SAMPLES, SECTIONS, STYLE_SAMPLES, changed, currentSample, currentSection, keepSection, markStyled,
  rewriteGroup, storedGroup, storedStyle, workingStyle, type GroupName, type SampleId, type SectionId,
} from "./model.ts";
import { sectionHTML } from "./sections.ts";
import { audioStatusText, drawStylePreview, resumeAudio } from "./preview.ts";
import type { DataAnswer, MediaAnswer } from "../../../shared/api-types.ts";

/**
 * Chip text for each background kind. "motion" is left out because previewCard names its preset
 * instead.
 */
const BG_CHIPS: Record<string, string> = { solid: "Color liso", image: "Imagen", video: "Video", camera: "Cámara", audio: "Audio reactivo" };
/**
 * A select hands over strings, so onSetting converts the paths listed here before storing. A new
 * select with a numeric setting has to be added, or "4" would be stored in place of 4.
 */
const NUMERIC_SELECTS = new Set(["linesPerSlide", "maxLineChars"]);

export function renderStyle(main: HTMLElement): void {
  if (!state) return;
  const w = workingStyle();
  const section = currentSection();
  // The assertion holds as long as currentSection gives an id from SECTIONS; openSection checks an
  // id before keeping it.
  const def = SECTIONS.find((s) => s.id === section)!;
  const menu = SECTIONS.map(
    (s) =>
      `<button type="button" class="st-menu-item" data-action="style-section" data-v="${s.id}"${s.id === section ? ' aria-current="true"' : ""}>` +
      `${icon(s.icon, 16)}<span>${esc(s.label)}</span></button>`,
  ).join("");
  main.innerHTML =
    pageHead(
      "Estilo",
      "Cómo se ven canciones, versículos y textos en todas las pantallas. Los cambios se aplican en vivo.",
      `<button type="button" class="btn" data-action="reset-style">${icon("repeat", 15)}Restablecer</button>`,
    ) +
    `<div class="st-page"><nav class="st-menu" aria-label="Secciones del estilo">${menu}</nav>` +
    `<div class="st-settings" id="st-settings"><h2>${esc(def.label)}</h2><p class="muted st-desc">${esc(def.desc)}</p>${sectionHTML(section, w)}</div>` +
    `<aside class="st-side">${previewCard()}</aside></div>`;
  // These calls follow the innerHTML write because they work on the elements it has just created.
  // The listeners of the previous markup went away with its elements, so binding on each redraw
  // does not double them.
  drawStylePreview(false);
  bindInputs(main);
}

function previewCard(): string {
  const style = styleNow();
  const sample = currentSample();
  const samples = STYLE_SAMPLES.map(
    (s) => `<button type="button" class="st-pill" data-action="style-sample" data-k="${s.id}" aria-pressed="${s.id === sample}">${esc(s.label)}</button>`,
  ).join("");
  const kind = style.bgKind;
  // The ?? fallbacks bind tighter than the conditional: an unknown motion preset reads "Animado",
  // while a kind missing from BG_CHIPS reads "Fondo".
  const bgChip = kind === "motion" ? MOTION_PRESETS[style.motion.preset]?.label ?? "Animado" : BG_CHIPS[kind] ?? "Fondo";
  // The microphone row appears only for an audio background, and not while an overlay sample is
  // shown.
  const listen = kind === "audio" && !OVERLAY_SAMPLES.has(sample)
    ? `<div class="row st-audio-row"><span class="muted" id="st-audio-status">${audioStatusText()}</span>` +
      `<button type="button" class="btn btn-sm" data-action="audio-listen">${ui.audioListen ? "Dejar de escuchar" : "Probar con el micrófono"}</button></div>`
    : "";
  // The order matters: the markup below styles the chip at index 1 in its own typeface, so the
  // font has to stay second.
  const chips = [
    bgChip,
    style.font,
    TEXT_ANIMS[style.textAnim]?.label ?? "Sin animación",
    TRANSITIONS[style.transition] ?? "Corte",
  ];
  return (
    `<div class="st-preview-card"><div class="row"><span class="chip chip-live">En vivo</span><b>Vista previa</b></div>` +
    `<div class="st-pills st-samples">${samples}</div>` +
    `<div class="slide st-preview" id="st-preview"></div>${listen}` +
    `<div class="st-summary">${chips.map((c, i) => `<span class="chip"${i === 1 ? ` style="font-family:'${esc(cssFont(c))}'"` : ""}>${esc(c)}</span>`).join("")}</div>` +
    `<p class="st-hint">Las plantillas de texto mantienen su propio diseño.</p></div>`
  );
}

/** Every control with a setting path writes through one handler; the view is not redrawn, so a drag goes on. */
function bindInputs(main: HTMLElement): void {
  for (const el of $$<HTMLInputElement | HTMLSelectElement>("[data-style]", main)) {
    // The input event fires throughout a drag, not just at its end, so the preview follows the
    // slider.
    el.addEventListener("input", () => onSetting(el));
  }
  // Browsers hold audio back until the user acts on the page, and a click on the preview counts as
  // such an act.
  main.querySelector("#st-preview")?.addEventListener("click", resumeAudio);
  const file = main.querySelector<HTMLInputElement>("#st-logo-file");
  file?.addEventListener("change", () => {
    // Taken before the value is cleared, since clearing empties the file list too.
    const chosen = file.files?.[0];
    // Emptied at once, so the same file can be chosen again.
    file.value = "";
    // The promise can be dropped because uploadLogo catches its own failures and reports them.
    if (chosen) void uploadLogo(chosen);
  });
}

/**
 * Reads the control as the type its setting needs, stores it by path, then updates by hand the few
 * bits of text that a redraw would have refreshed. A redraw would replace the control in use.
 */
export function onSetting(el: HTMLInputElement | HTMLSelectElement): void {
  if (!state) return;
  const path = el.dataset.style ?? "";
  let value: unknown;
  if (el instanceof HTMLInputElement && el.type === "checkbox") value = el.checked;
  else if (el instanceof HTMLInputElement && el.type === "range") value = Number(el.value);
  else value = el.value;
  if (NUMERIC_SELECTS.has(path)) value = Number(value);
  // The empty option means no logo, which is stored as null rather than as an empty id.
  if (path === "lowerThird.logoMediaId" && value === "") value = null;
  // "verse.size" splits into the group "verse" and the key "size"; a plain "size" leaves key
  // undefined and goes straight onto the style.
  const [head, key] = path.split(".");
  // The preview switches to the sample that shows the lower third, so the edit can be seen.
  // markSample at the end moves the pressed state of the buttons to match.
  if (head === "lowerThird") ui.styleSample = "rotulo";
  // The value is assigned in place, so this relies on storedGroup and storedStyle handing back the
  // live stored objects. A new group must also be in GROUPS, or its value would land on the whole
  // group's name instead of on one key.
  if (key !== undefined && (GROUPS as readonly string[]).includes(head!)) storedGroup(head as GroupName)[key] = value;
  else storedStyle()[head!] = value;
  markStyled();
  if (el instanceof HTMLInputElement && el.type === "range") {
    // The label text and unit were left in data attributes by the range control, so the line can
    // be rebuilt around the new number; 0.333 shows as 0.33.
    const label = el.closest(".st-range")?.querySelector<HTMLElement>(".st-label");
    if (label) label.textContent = rangeLabel(label.dataset.label ?? "", Number(el.value), label.dataset.unit ?? "");
  }
  if (el instanceof HTMLInputElement && el.type === "color") {
    const hex = el.closest(".st-colour")?.querySelector(".st-hex");
    if (hex) hex.textContent = el.value;
  }
  if (el.classList.contains("st-font")) el.style.fontFamily = `'${cssFont(el.value)}'`;
  save();
  drawStylePreview(true);
  if (head === "lowerThird") markSample();
}

/** The sample buttons follow a sample chosen without a redraw. */
function markSample(): void {
  const sample = currentSample();
  for (const b of $$<HTMLElement>(".st-samples [data-k]")) b.setAttribute("aria-pressed", String(b.dataset.k === sample));
}

// ---- Actions ----

export const STYLE_ACTIONS: Record<string, ActionHandler> = {
  "style-sample": (d) => {
    // Set before the redraw, because previewCard reads the current sample to build the buttons.
    ui.styleSample = d.k as SampleId;
    renderView();
  },
  "style-section": (d) => openSection(d.v as SectionId),
  "style-look": (d) => applyLookStyle(d.v),
  "style-bg-kind": (d) => setBgKind(d.v as BgKind),
  "style-motion": (d) => {
    rewriteGroup("motion", { preset: d.v });
    save();
    renderView();
  },
  "style-audio-preset": (d) => {
    rewriteGroup("audio", { preset: d.v });
    save();
    renderView();
  },
  "audio-listen": () => {
    ui.audioListen = !ui.audioListen;
    renderView();
  },
  "audio-inputs": () => findAudioInputs(),
  "camera-detect": () => findCameras(),
  "camera-pick": (d) => {
    const style = storedStyle();
    // Builds a new camera object from a copy of the stored one, changing only the label and
    // carrying the other camera settings over.
    style.camera = { ...clonePlain(storedGroup("camera")), label: d.v };
    save();
    renderView();
  },
  "style-align": (d) => {
    storedStyle().align = d.v;
    changed();
    renderView();
  },
  "style-transition": (d) => {
    storedStyle().transition = d.v;
    save();
    renderView();
  },
  "style-text-anim": (d) => {
    storedStyle().textAnim = d.v;
    // Text animation is shown on the song sample, whichever sample was open before.
    ui.styleSample = "song";
    save();
    renderView();
  },
  "style-set": (d) => {
    // Expects a group and a key, as in "verse.size". A path without a dot or with an unknown group
    // is ignored.
    const [g, key] = String(d.k).split(".");
    if (!key || !(GROUPS as readonly string[]).includes(g!)) return;
    rewriteGroup(g as GroupName, { [key]: d.v });
    // Maps a group to the sample that shows it. Groups not listed leave the preview on its present
    // sample.
    const follow: Record<string, SampleId> = { verse: "scripture", overlay: "overlay", overlayVerse: "overlayVerse", lowerThird: "rotulo" };
    if (follow[g!]) ui.styleSample = follow[g!];
    save();
    renderView();
  },
  "style-replay": () => drawStylePreview(false),
  "obs-tab": (d) => {
    // Any value other than "verse" counts as the song tab, and the sample follows the tab.
    ui.obsTab = d.v === "verse" ? "verse" : "song";
    ui.styleSample = ui.obsTab === "verse" ? "overlayVerse" : "overlay";
    renderView();
  },
  "lt-logo-upload": () => $<HTMLInputElement>("#st-logo-file")?.click(),
  "reset-style": () =>
    confirmModal(
      "Restablecer estilo",
      "Se vuelven a los valores originales el fondo, el texto, la transición y el overlay.",
      "Restablecer",
      () => {
        // Checked here because this runs later, once the user has confirmed.
        if (!state) return;
        // Cloned, because later edits write into state.style in place and would otherwise change
        // DEFAULT_STYLE itself.
        state.style = clonePlain(DEFAULT_STYLE);
        save();
        renderView();
      },
    ),
};

export function openSection(id: SectionId): void {
  if (!SECTIONS.some((s) => s.id === id)) return;
  keepSection(id);
  const sample = currentSample();
  // Three sections bring their own sample. The others keep the present one unless it is an overlay
  // or scripture sample: going from the verse section to one of them turns "scripture" into
  // "song".
  if (id === "verse") ui.styleSample = "scripture";
  else if (id === "obs") ui.styleSample = ui.obsTab === "verse" ? "overlayVerse" : "overlay";
  else if (id === "lt") ui.styleSample = "rotulo";
  else if (OVERLAY_SAMPLES.has(sample) || sample === "scripture") ui.styleSample = "song";
  renderView();
  // Looked up after the redraw, which has replaced the settings column.
  const settings = $("#st-settings");
  if (settings) settings.scrollTop = 0;
}

/** A look's colours, font, case and text animation over the style; its motion over the church's, keeping speed and intensity. */
export function applyLookStyle(id: string): void {
  if (!state || !isLookId(id)) return;
  const lk = LOOKS[id];
  // The kind is set to "motion" along with the colours, since the look's motion written next shows
  // only with that background.
  Object.assign(storedStyle(), { bg: lk.bg, color: lk.color, emphasis: lk.emphasis, font: lk.font, upper: lk.upper, textAnim: lk.textAnim, bgKind: "motion" });
  // Spread into a new object, so the entry in the shared LOOKS table is not handed over itself.
  rewriteGroup("motion", { ...lk.motion });
  ui.styleSample = "song";
  changed();
  renderAll();
  toast(`Estilo «${lk.label}» aplicado`);
}

export function setBgKind(kind: BgKind): void {
  if (!state) return;
  const style = storedStyle();
  // Read before bgKind is overwritten below, with the default kind standing in when none is
  // stored.
  const current = String(style.bgKind ?? DEFAULT_STYLE.bgKind);
  if (kind === "motion") rewriteGroup("motion", {});
  // Remembers what was shown before audio: going from image to audio stores "image". Without the
  // second test, choosing audio twice would replace that with "audio".
  if (kind === "audio" && current !== "audio") style.prevBgKind = current;
  if (kind === "image" || kind === "video") {
    const files = (state.media ?? []).filter((m) => !m.hidden && m.type === kind);
    // The file used last is kept if it is still visible and of the right type; otherwise the first
    // match is taken.
    const file = files.find((m) => m.id === style.bgMediaId) ?? files[0];
    if (!file) {
      toast(kind === "image" ? "Subí una imagen en Media para usarlo de fondo" : "Subí un video en Media para usarlo de fondo");
      // Leaves before bgKind is written, so the present background stays when the library has no
      // file to show.
      return;
    }
    style.bgMediaId = file.id;
  }
  style.bgKind = kind;
  changed();
  renderAll();
}

async function findAudioInputs(): Promise<void> {
  try {
    const mod = audioModule();
    // audioModule gives null on a page where the audio script has not registered itself. Throwing
    // leads to the catch below, and the list in ui stays as it was.
    if (!mod) throw new Error("sin audio");
    const found = await mod.listAudioInputs();
    // Copies just the two fields the editor needs, leaving the browser's device objects out of ui.
    ui.audioInputs = found.map((d) => ({ deviceId: d.deviceId, label: d.label }));
    const n = ui.audioInputs.length;
    toast(n === 1 ? "1 entrada de audio encontrada" : `${n} entradas de audio encontradas`);
    renderView();
  } catch {
    toast("No hay permiso para el micrófono. Habilitalo en el ícono de la barra de direcciones.", "error");
  }
}

async function findCameras(): Promise<void> {
  try {
    // Names become readable only once the page was allowed a camera.
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    // The stream was opened only to get permission, so it is stopped at once; otherwise the camera
    // would stay on.
    for (const track of stream.getTracks()) track.stop();
    const devices = await navigator.mediaDevices.enumerateDevices();
    const names = devices.filter((d) => d.kind === "videoinput" && d.label).map((d) => d.label);
    // A camera is chosen and stored by its label, so cameras sharing a label appear once, and
    // those without one were dropped above.
    ui.cameras = [...new Set(names)];
    const n = ui.cameras.length;
    toast(n ? (n === 1 ? "1 cámara encontrada" : `${n} cámaras encontradas`) : "No se encontraron cámaras");
    renderView();
  } catch {
    toast("No hay permiso para la cámara o no hay ninguna conectada", "error");
  }
}

/** The lower third's logo: uploaded into the library's "Logos", then chosen. */
async function uploadLogo(file: File): Promise<void> {
  try {
    // Pending edits go out first, because adoptData below takes in the server's copy and could
    // otherwise replace them with older values.
    await flushSave();
    // The file itself is the body, so its name and group travel as headers. They are
    // percent-encoded because header values cannot carry every character: "logo ñ.png" becomes
    // "logo%20%C3%B1.png".
    const answer = await api<MediaAnswer>("api/media", {
      method: "POST",
      body: file,
      headers: {
        "content-type": file.type || "application/octet-stream",
        "x-file-name": encodeURIComponent(file.name),
        "x-group": encodeURIComponent("Logos"),
        "x-client-id": String(app.clientId ?? ""),
      },
    });
    // Read again so that the local library holds the new file before the style refers to it.
    const { data, rev } = await api<DataAnswer>("api/data");
    adoptData(data, rev);
    // Has to follow adoptData, or the fetched data would overwrite the choice. If an earlier step
    // fails, the previous logo stays selected.
    rewriteGroup("lowerThird", { logoMediaId: answer.media.id });
    ui.styleSample = "rotulo";
    save();
    renderView();
    toast("Logo agregado al rótulo");
  } catch (err) {
    toast(messageOf(err), "error");
  }
}

