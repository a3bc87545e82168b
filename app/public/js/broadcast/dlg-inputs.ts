// The dialogs about inputs: adding one, the settings of one (general, picture, framing, camera quality) and organising
// them into groups and order.
import type { CameraQuality as TxCameraQuality, TxDeviceList, TxImage, TxInput } from "../../../shared/tx-types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { closeDlg, draggedRow, drawDlg, forgetDrag, field, head, note, openDlg, slider } from "./dialogs.ts";
import { choiceRow, mainHeight, message, select, tabBar, toggle, waiting, type DialogModule, type Option } from "./dialog-parts.ts";
import { feedImg, screen } from "./feeds.ts";
import { COLOR, COLORS, IN_TYPES, LIGHT } from "./tables.ts";
import { api, inputById, inputNumber, post, run, snap, toast, type DlgState } from "./state.ts";
import type { CameraAnswer } from "../../../shared/api-types.ts";

/**
 * Inputs are added, configured and organised here, and changes are posted to the server under
 * api/tx/input. The settings dialog picks a tab, and each tab loads what it needs (devices, image
 * or camera) into the dialog's state, where undefined means not loaded yet. Buttons arrive in
 * click and fields in change; an answer with new values replaces the copy in state before the
 * redraw, so the next build shows it without asking again. Organising turns a drop into a change
 * of group followed by the new order of all uuids.
 */
export const PICTURE_TYPES: ReadonlySet<string> = new Set(["cam", "ndi", "screen", "window", "video", "image", "obs"]);

/**
 * Keyed by the property name in the server's device list; a property not listed here is labelled
 * "Dispositivo".
 */
const PROPERTY_LABELS: Readonly<Record<string, string>> = {
  video_device_id: "Cámara",
  monitor_id: "Monitor",
  window: "Ventana",
  ndi_source_name: "Fuente NDI",
};

/** What the panel knows of a camera input's settings: nothing until it asked. */
export type CameraQuality = Partial<TxCameraQuality>;

/**
 * The null property makes the general tab leave out the device field and makes a device change
 * return without sending. The object is shared between dialogs, so don't write to it.
 */
const NO_DEVICES: TxDeviceList = { property: null, current: "", items: [] };

const inputPath = (id: string, sub = "") => `api/tx/input/${encodeURIComponent(id)}${sub ? "/" + sub : ""}`;

/**
 * "obs" is answered before the table is searched, and a type found in neither place is shown as
 * its raw text.
 */
export function typeLabel(type: string): string {
  if (type === "obs") return "Escena de OBS";
  return IN_TYPES.find((t) => t.type === type)?.label ?? type;
}

/**
 * The tabs depend on the type alone: "cam" gets all four, "image" gets general, picture and
 * framing, and "web" only general. The keys are the ones tabContent tests.
 */
export function cfgTabs(type: string): { key: string; label: string }[] {
  const tabs = [{ key: "general", label: "General" }];
  if (PICTURE_TYPES.has(type)) tabs.push({ key: "image", label: "Imagen" }, { key: "frame", label: "Encuadre" });
  if (type === "cam") tabs.push({ key: "quality", label: "Calidad" });
  return tabs;
}

// ── Add ──────────────────────────────────────────────────────────────────────────────────────────────────────────

export const addDialog: DialogModule = {
  build() {
    return (
      head("Agregar entrada", "Cada entrada es una escena de OBS") +
      `<div class="dlg-body choices">${IN_TYPES.map((t) => choiceRow("add-input", t.type, t.icon, t.label, t.description)).join("")}</div>`
    );
  },
  async click(act, el) {
    if (act !== "add-input") return;
    // Closed before the request, with the message standing in while OBS creates the scene. The
    // settings open only if the answer has a uuid.
    closeDlg();
    toast("Creando la entrada…");
    const answer = await post<{ uuid?: string }>("api/tx/input", { type: el.dataset.value });
    if (answer?.uuid) openDlg("cfg", { id: answer.uuid });
  },
};

// ── Settings of one input ────────────────────────────────────────────────────────────────────────────────────────

export const cfgDialog: DialogModule = {
  async build(state) {
    const id = String(state.id ?? "");
    const input = inputById(id);
    if (!input) return waiting();
    const tabs = cfgTabs(input.type);
    // A remembered tab counts only if this type has it: "quality" on a video falls back to
    // "general". Without a valid one, a camera opens on its picture and other types on "general".
    const tab = typeof state.tab === "string" && tabs.some((t) => t.key === state.tab) ? state.tab : input.type === "cam" ? "image" : "general";
    const n = inputNumber(id);
    const right =
      `<button type="button" class="btn btn-sm" data-act="to-preview">${icon("eye", 14)} A vista previa</button>` +
      `<button type="button" class="btn btn-sm btn-icon btn-danger" data-act="remove" title="Eliminar" aria-label="Eliminar">${icon("trash", 14)}</button>` +
      `<span class="sep"></span>`;
    // The whole dialog waits for the tab's data, which takes a request only the first time the tab
    // is shown with this state.
    const body = await tabContent(tab, input, state);
    // The compare button belongs to the picture tab and takes its pressed look from
    // state.comparing. A number of 0 is shown as a dash.
    return (
      head(input.name, `${typeLabel(input.type)} · entrada ${n || "—"}`, right) +
      `<div class="dlg-body cfg">` +
      `<div class="cfg-left"><div class="cfg-pic">${feedImg(id, 640)}</div>` +
      (tab === "image"
        ? `<button type="button" class="btn btn-sm compare${state.comparing ? " pressed" : ""}" data-compare title="Mantené apretado para ver la imagen sin corrección">${icon("eye", 14)} Mantener para ver el original</button>`
        : "") +
      `<p class="hint">Los cambios se ven al momento en la transmisión.</p></div>` +
      `<div class="cfg-right">${tabBar(tabs, tab)}<div class="dlg-main">${body}</div></div></div>`
    );
  },
  async click(act, el, state) {
    const id = String(state.id ?? "");
    if (act === "to-preview") {
      closeDlg();
      await post("api/tx/preview", { uuid: id });
    } else if (act === "remove") {
      // Cancelling returns before closeDlg, so the settings stay open and nothing is sent.
      if (!confirm("¿Eliminar esta entrada? También se borra su escena en OBS.")) return;
      closeDlg();
      await run(api(inputPath(id), { method: "DELETE" }));
    } else if (act === "color") {
      await post(inputPath(id), { color: el.dataset.value });
    } else if (act === "auto") {
      // Set before the first redraw so that «Automático» is drawn disabled while the server works.
      // It is cleared before the second one whether or not an image came back, which makes the
      // button usable again.
      state.autoBusy = true;
      void drawDlg();
      const image = await post<TxImage>(inputPath(id, "auto"));
      state.autoBusy = false;
      if (image) {
        state.image = image;
        toast("Imagen ajustada automáticamente");
      }
      void drawDlg();
    } else if (act === "reset-color" || act === "reset-framing") {
      // The answer replaces state.image as a whole. Without an answer the old image stays, and the
      // redraw puts the controls back to it.
      const image = await post<TxImage>(inputPath(id, "image"), { reset: act === "reset-color" ? "color" : "framing" });
      if (image) state.image = image;
      void drawDlg();
    } else if (act === "copy-image") {
      const answer = await post<{ copied?: number }>(inputPath(id, "copy-image"));
      if (!answer) return;
      // A missing or unreadable count becomes 0 and gives the message that there are no other
      // cameras; 1 takes the singular.
      const n = Number(answer.copied) || 0;
      toast(n > 0 ? `Mismo color en ${n} ${n === 1 ? "cámara" : "cámaras"} más` : "No hay otras cámaras");
    } else if (act === "style") {
      // Only the style is sent; the other values on the tab are redrawn from the image in the
      // answer.
      const image = await post<TxImage>(inputPath(id, "image"), { grade: { style: el.dataset.value } });
      if (image) state.image = image;
      void drawDlg();
    } else if (act === "optimize") {
      const answer = await post<{ camera?: CameraQuality | null }>(inputPath(id, "camera"), { optimize: true });
      if (!answer) return;
      // An empty object, not undefined, when the answer has no camera: undefined would make
      // loadCamera send another request on the redraw.
      state.camera = answer.camera ?? {};
      toast("Cámara en la mejor calidad");
      void drawDlg();
    } else if (act === "driver") {
      const done = await post(inputPath(id, "driver"));
      if (done) toast("Los controles de la cámara se abrieron en esta computadora");
    }
  },
  async change(set, el, state) {
    const id = String(state.id ?? "");
    const input = inputById(id);
    // An input that has left the snapshot takes no more changes.
    if (!input) return;
    const value = el.value;
    // The field's own name is the property sent: "group" with the value "Letra" posts { group:
    // "Letra" }. The void drops the answer, as change returns nothing.
    if (set === "name" || set === "group") return void (await post(inputPath(id), { [set]: value }));
    if (set === "device") {
      // The property to set comes from the loaded list, and the item's original value is preferred
      // to the option's text. With property "monitor_id" and an item whose value is the number 1,
      // choosing "1" sends { monitor_id: 1 } with the number.
      const list = (state.devices as TxDeviceList | undefined) ?? NO_DEVICES;
      if (!list.property) return;
      const item = list.items.find((i) => String(i.value ?? "") === value);
      return void (await post(inputPath(id), { settings: { [list.property]: item ? item.value : value } }));
    }
    if (set === "url") return void (await post(inputPath(id), { settings: { url: value } }));
    // The setting that holds the path is named differently by type: "local_file" for a video,
    // "file" for an image.
    if (set === "file") return void (await post(inputPath(id), { settings: { [input.type === "video" ? "local_file" : "file"]: value } }));
    // The toggle says "show in the panel" while the stored value is "hidden", so it is inverted
    // here just as generalTab inverts it when drawing.
    if (set === "hidden") return void (await post(inputPath(id), { hidden: !(el as HTMLInputElement).checked }));
    if (set.startsWith("cam:")) {
      // What follows the four characters of "cam:" is the property to send: "cam:fps" becomes
      // "fps".
      const key = set.slice(4);
      // Checkboxes send a boolean and fps a number, with 0 for anything unreadable, which is also
      // the value of «Según la cámara». Other selects send their text.
      const given: unknown = el instanceof HTMLInputElement && el.type === "checkbox" ? el.checked : key === "fps" ? Number(value) || 0 : value;
      try {
        // Called through api so that a refusal lands in the catch below, where the camera's values
        // are read back.
        const answer = await api<Partial<CameraAnswer>>(inputPath(id, "camera"), { method: "POST", body: { [key]: given } });
        state.camera = answer.camera ?? {};
      } catch (err) {
        // If reading the camera again fails too, the previous state.camera is kept.
        toast(message(err), true);
        // The controls show what the device reports, not what the hand chose.
        state.camera = await api<Partial<CameraAnswer>>(inputPath(id, "camera")).then((a) => a.camera ?? {}, () => state.camera);
      }
      // Runs after success and failure alike, so a refused choice doesn't stay on the control.
      void drawDlg();
    }
  },
};

/**
 * Only the chosen tab's data is loaded. "general" has no test of its own: it is what remains for
 * any other key.
 */
async function tabContent(tab: string, input: TxInput, state: DlgState): Promise<string> {
  if (tab === "image") return imageTab(input, await loadImage(input.uuid, state), state.autoBusy === true);
  if (tab === "frame") return frameTab(await loadImage(input.uuid, state));
  if (tab === "quality") return qualityTab(await loadCamera(input.uuid, state));
  return generalTab(input, await loadDevices(input.uuid, state));
}

async function loadDevices(id: string, state: DlgState): Promise<TxDeviceList> {
  // A failure here is silent, unlike in loadImage and loadCamera: the general tab still works and
  // only lacks its device field.
  if (state.devices === undefined) {
    try {
      const list = await api<TxDeviceList>(inputPath(id, "devices"));
      // Missing parts are filled in, so generalTab can map over items without testing them.
      state.devices = { property: list.property ?? null, current: list.current ?? "", items: Array.isArray(list.items) ? list.items : [] };
    } catch {
      state.devices = NO_DEVICES;
    }
  }
  return state.devices as TxDeviceList;
}

async function loadImage(id: string, state: DlgState): Promise<TxImage> {
  // A failed load is reported once and stored as an empty image, so later redraws show default
  // values without a new request or message.
  if (state.image === undefined) {
    try {
      state.image = await api<TxImage>(inputPath(id, "image"));
    } catch (err) {
      state.image = {};
      toast(message(err), true);
    }
  }
  return state.image as TxImage;
}

async function loadCamera(id: string, state: DlgState): Promise<CameraQuality> {
  // As with the image, an empty object marks a camera that was asked about but gave nothing, and
  // qualityTab draws its defaults for it.
  if (state.camera === undefined) {
    try {
      state.camera = (await api<Partial<CameraAnswer>>(inputPath(id, "camera"))).camera ?? {};
    } catch (err) {
      state.camera = {};
      toast(message(err), true);
    }
  }
  return state.camera as CameraQuality;
}

function generalTab(input: TxInput, devices: TxDeviceList): string {
  // The known groups are only suggestions in a datalist; typing a new name is allowed and is sent
  // like any other.
  const groups = snap().groups ?? [];
  let out =
    `<div class="row2">` +
    field("Nombre", `<input type="text" data-set="name" value="${esc(input.name)}" maxlength="80">`) +
    field("Grupo", `<input type="text" data-set="group" value="${esc(input.group ?? "")}" list="cfg-groups" maxlength="40">`) +
    `<datalist id="cfg-groups">${groups.map((g) => `<option value="${esc(g)}">`).join("")}</datalist></div>`;
  // Drawn only when the list names a property, since a change could not be sent without one.
  // Values become text for the options, and change() turns the chosen one back into the item's own
  // value.
  if (devices.property) {
    const options: Option[] = devices.items.map((i) => ({ value: String(i.value ?? ""), label: i.name || "(ninguno)" }));
    out += field(PROPERTY_LABELS[devices.property] ?? "Dispositivo", select("device", options, String(devices.current ?? "")));
  }
  if (input.type === "web") out += field("Dirección", `<input type="url" data-set="url" placeholder="https://">`);
  if (input.type === "video" || input.type === "image") {
    // In a template literal each doubled backslash gives one, so the placeholder reads
    // C:\Videos\anuncio.mp4.
    out += field("Archivo (ruta completa)", `<input type="text" data-set="file" placeholder="C:\\Videos\\anuncio.mp4">`);
  }
  // A swatch is marked when its text equals the input's color exactly, so the same color written
  // another way would leave none marked.
  out +=
    `<div class="field"><span>Color en el panel</span><div class="swatches">` +
    COLORS.map(
      (c) =>
        `<button type="button" class="swatch${c === input.color ? " on" : ""}" data-act="color" data-value="${esc(c)}" style="background:${esc(c)}" aria-label="Color ${esc(c)}" aria-pressed="${c === input.color}"></button>`,
    ).join("") +
    `</div></div>` +
    toggle("hidden", "Mostrar en el panel", "Si la ocultás sigue en OBS, pero no ocupa lugar acá", !input.hidden);
  return out;
}

function imageTab(input: TxInput, image: TxImage, busy: boolean): string {
  const grade = (image.grade ?? {}) as Record<string, unknown>;
  // The styles come with the image from the server, as key and label, so after a failed load the
  // row of styles is empty.
  const styles = (image.styles ?? {}) as Record<string, string>;
  // "natural" is the style assumed when none is given, and the one style that gets no intensity
  // slider below.
  const style = typeof grade.style === "string" ? grade.style : "natural";
  let out =
    `<div class="btn-row"><button type="button" class="btn btn-primary btn-sm" data-act="auto"${busy ? " disabled" : ""}>Automático</button>` +
    `<button type="button" class="btn btn-sm" data-act="reset-color">Restablecer</button>` +
    (input.type === "cam" || input.type === "ndi"
      ? `<button type="button" class="btn btn-sm" data-act="copy-image" title="Para que al cambiar de cámara no salte el color">Igualar las otras cámaras</button>`
      : "") +
    `</div>` +
    `<h3>Estilo</h3><div class="styles">` +
    Object.entries(styles)
      .map(([key, label]) => `<button type="button" class="chip${key === style ? " on" : ""}" data-act="style" data-value="${esc(key)}" aria-pressed="${key === style}">${esc(label)}</button>`)
      .join("") +
    `</div>`;
  // A style without a stored amount is drawn at 100, its full strength.
  if (style !== "natural") out += slider("styleAmount", "Intensidad del estilo", grade.styleAmount ?? 100, { min: 0, max: 100, unit: " %" });
  out += `<h3>Luz</h3>` + LIGHT.map((s) => slider(s.key, s.label, grade[s.key], { hint: s.hint })).join("");
  out += `<h3>Color</h3>` + COLOR.map((s) => slider(s.key, s.label, grade[s.key], { hint: s.hint, gradient: s.gradient })).join("");
  // Sharpness is read from the image itself, not from its grade, and is marked "frame" like the
  // zoom sliders instead of being one of the color controls.
  out += `<h3>Detalle</h3>` + slider("sharp", "Nitidez", image.sharp, { min: 0, max: 100, attr: "frame" });
  out += `<p class="hint">Doble clic en un control lo vuelve a cero. El color lo calcula Velmiran como una LUT 3D y OBS la aplica con la tarjeta de video.</p>`;
  return out;
}

/**
 * A missing zoom is drawn as 100, the lowest value, which means no enlargement. The crop is kept
 * per edge under t, b, l and r, each limited to 40 percent, and an image without a crop counts as
 * an empty one.
 */
function frameTab(image: TxImage): string {
  const crop = (image.crop ?? {}) as Record<string, unknown>;
  return (
    `<h3>Acercar</h3>` +
    slider("zoom", "Zoom", image.zoom ?? 100, { min: 100, max: 300, unit: " %", attr: "frame" }) +
    slider("panX", "Mover a los lados", image.panX, { attr: "frame" }) +
    slider("panY", "Mover arriba / abajo", image.panY, { attr: "frame" }) +
    `<h3>Recortar bordes</h3>` +
    [["t", "Arriba"], ["b", "Abajo"], ["l", "Izquierda"], ["r", "Derecha"]]
      .map(([k, label]) => slider(k!, label!, crop[k!], { min: 0, max: 40, unit: " %", attr: "crop" }))
      .join("") +
    `<div class="btn-row"><button type="button" class="btn btn-sm" data-act="reset-framing">Restablecer encuadre</button></div>` +
    note(
      "Para la mejor nitidez, encuadrá con la cámara (o con su control PTZ) y usá el zoom de acá solo para ajustes finos: acercar digitalmente pierde detalle.",
    )
  );
}

/**
 * Each control has a default, so an empty camera object still draws a complete tab: resolution and
 * fps «Según la cámara», both color selects «Automático» and both toggles on.
 */
function qualityTab(camera: CameraQuality): string {
  const resolutions = (camera.resolutions ?? []).map((r) => ({ value: r, label: r }));
  // Option values are text, so the camera's number is turned into text to select one: 30 selects
  // "30", and an absent fps becomes "0".
  const fps = [
    { value: "0", label: "Según la cámara" },
    { value: "24", label: "24" },
    { value: "25", label: "25" },
    { value: "30", label: "30 (recomendado)" },
    { value: "50", label: "50" },
    { value: "60", label: "60" },
  ];
  // The resolution is selected only when camera.custom is set; otherwise «Según la cámara» is
  // chosen even if a resolution is reported. The two toggles compare with false, so a value that
  // was never set is shown as on.
  return (
    `<div class="btn-row"><button type="button" class="btn btn-primary btn-sm" data-act="optimize">Mejor calidad con un clic</button>` +
    `<button type="button" class="btn btn-sm" data-act="driver" title="Exposición, balance de blancos, enfoque y más, desde la propia cámara">Controles de la cámara</button></div>` +
    field("Resolución", select("cam:resolution", [{ value: "", label: "Según la cámara" }, ...resolutions], camera.custom ? String(camera.resolution ?? "") : "")) +
    field("Cuadros por segundo", select("cam:fps", fps, String(camera.fps ?? 0))) +
    field(
      "Rango de color",
      select("cam:colorRange", [{ value: "default", label: "Automático" }, { value: "partial", label: "Limitado (recomendado)" }, { value: "full", label: "Completo" }], String(camera.colorRange ?? "default")),
    ) +
    field(
      "Espacio de color",
      select("cam:colorSpace", [{ value: "default", label: "Automático" }, { value: "709", label: "Rec. 709 (recomendado)" }, { value: "601", label: "Rec. 601" }], String(camera.colorSpace ?? "default")),
    ) +
    toggle("cam:hwDecode", "Decodificar con la tarjeta de video", "Menos carga para la computadora con cámaras USB y capturadoras", camera.hwDecode !== false) +
    toggle("cam:keepActive", "Mantener la cámara encendida", "El cambio de cámara es instantáneo, sin pantalla negra al volver", camera.keepActive !== false) +
    note("Si los negros se ven grises o los blancos quemados, revisá el rango de color: tiene que coincidir con el de la cámara o la capturadora.")
  );
}

/** Pointer press on the compare button: the picture without correction until the pointer is released anywhere. */
export function comparePress(button: HTMLElement, state: DlgState): void {
  const id = String(state.id ?? "");
  // Kept in the dialog's state too: a redraw while the button is held draws it pressed.
  state.comparing = true;
  button.classList.add("pressed");
  // Not awaited, so the release listeners are in place at once; waiting for the answer could miss
  // a short press and leave the picture without its correction.
  void post(inputPath(id, "compare"), { original: true });
  const release = () => {
    // Both listeners go at the first event, so one press sends a single request to end the
    // comparison.
    removeEventListener("pointerup", release);
    removeEventListener("pointercancel", release);
    state.comparing = false;
    // Searched for again instead of using the button passed in, because a redraw during the press
    // may have replaced that element.
    document.querySelector("[data-compare]")?.classList.remove("pressed");
    void post(inputPath(id, "compare"), { original: false });
  };
  // Listening on the window catches a release outside the button. A pointercancel, sent when the
  // browser takes the gesture over, has to end the comparison too, as no pointerup follows it.
  addEventListener("pointerup", release);
  addEventListener("pointercancel", release);
}

// ── Organize ─────────────────────────────────────────────────────────────────────────────────────────────────────

/** The groups shown: the snapshot's, then those of the visible inputs, each once, none empty. */
export function orgGroups(groups: readonly string[], inputs: readonly TxInput[]): string[] {
  // Groups ["Cámaras", ""] with visible inputs in "Letra" and "Cámaras" give ["Cámaras", "Letra"]:
  // first appearance sets the order. The group of a hidden input appears only if the snapshot
  // lists it or a visible input shares it.
  const out: string[] = [];
  for (const g of [...groups, ...inputs.filter((i) => !i.hidden).map((i) => i.group)]) if (g && !out.includes(g)) out.push(g);
  return out;
}

/** Where a dragged input lands: the whole order without it, then it inserted before or after the row it fell on. */
export function dropOrder(all: readonly string[], dragged: string, onRow: string | null, below: boolean): string[] {
  // Let go on its own row: it stays where it was (only its group may change).
  if (onRow === dragged) return [...all];
  // Taken out first, so that positions are counted among the remaining rows. Dragging a below c in
  // [a, b, c, d] leaves [b, c, d], finds c at 1, inserts at 2 and gives [b, c, a, d].
  const order = all.filter((u) => u !== dragged);
  // The end is the place for a drop on the free area of a box, where there is no row, and for a
  // row that isn't in the list.
  let at = order.length;
  if (onRow) {
    const i = order.indexOf(onRow);
    if (i >= 0) at = i + (below ? 1 : 0);
  }
  order.splice(at, 0, dragged);
  return order;
}

export const organizeDialog: DialogModule = {
  build() {
    const tx = snap();
    // Hidden inputs are included here and drawn faded, so they can still be ordered and
    // configured.
    const inputs = tx.inputs ?? [];
    const boxes = orgGroups(tx.groups ?? [], inputs)
      .map((g) => {
        // A listed group without inputs keeps its box with a hint, so that rows can be dropped
        // into it.
        const rows = inputs.filter((i) => i.group === g);
        return (
          `<section class="org-box" data-org-group="${esc(g)}"><h3>${esc(g)}</h3>` +
          (rows.length
            ? rows
                .map(
                  (i) =>
                    `<div class="org-row${i.hidden ? " faded" : ""}" draggable="true" data-org-row="${esc(i.uuid)}">${icon("grip", 14)}` +
                    `${screen(i.uuid)}<span class="org-name">${esc(i.name)}</span>` +
                    `<button type="button" class="btn btn-xs btn-icon" data-act="org-cfg" data-value="${esc(i.uuid)}" title="Configurar" aria-label="Configurar ${esc(i.name)}">${icon("settings", 13)}</button></div>`,
                )
                .join("")
            : `<p class="org-empty">Arrastrá entradas aquí</p>`) +
          `</section>`
        );
      })
      .join("");
    return (
      head("Organizar entradas", "Arrastrá para ordenar o cambiar de grupo. El orden define los números.") +
      `<div class="dlg-body"><div class="dlg-main org" style="height:${mainHeight()}px">${boxes}</div></div>`
    );
  },
  click(act, el) {
    // Opens the settings under the same "id" that cfgDialog reads from its state.
    if (act === "org-cfg" && el.dataset.value) openDlg("cfg", { id: el.dataset.value });
  },
};

/** A dragged row dropped on a group box: its group, then the new order. */
export async function orgDrop(ev: DragEvent): Promise<void> {
  const dragged = draggedRow();
  // The target can be any element inside a row or box, so both are found by walking up from it.
  const box = (ev.target as Element).closest<HTMLElement>("[data-org-group]");
  if (!dragged || !box) return;
  // Called only once the drop is known to be ours; other drops keep the browser's own handling.
  ev.preventDefault();
  const row = (ev.target as Element).closest<HTMLElement>("[data-org-row]");
  let below = false;
  if (row) {
    const r = row.getBoundingClientRect();
    // The middle of the row divides before from after: with top 100 and height 40, a pointer at
    // 125 lands below, while exactly 120 still counts as above.
    below = ev.clientY > r.top + r.height / 2;
  }
  // Worked out before the first await, from all inputs and not only those of this box, because the
  // server is sent one complete order.
  const order = dropOrder((snap().inputs ?? []).map((i) => i.uuid), dragged, row?.dataset.orgRow ?? null, below);
  // The uuid is already held in dragged, so the shared drag state can be cleared before the
  // requests start.
  forgetDrag();
  // The group is sent first, even if it is unchanged, and the order follows only when that
  // succeeded, so a refused group change doesn't move the row either.
  const done = await post(inputPath(dragged), { group: box.dataset.orgGroup ?? "" });
  if (done) await post("api/tx/order", { uuids: order });
}
