// The mixer's dialogs: adding an audio source, the settings of one channel, and a channel's chain of effects with OBS's
// own effects and the VST 2 plug-ins of this computer.
import type { TxAudioChannel, TxDeviceItem } from "../../../shared/tx-types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { closeDlg, field, head, note, openDlg } from "./dialogs.ts";
import { choiceRow, select, waiting, type DialogModule } from "./dialog-parts.ts";
import { AUDIO, FX } from "./tables.ts";
import { api, post, run, snap, type DlgState } from "./state.ts";
import type { AudioDevicesAnswer } from "../../../shared/api-types.ts";

/**
 * Dialog modules give back their HTML from build and react to buttons in click and to fields in
 * change. Whatever is fetched for a dialog (devices, plug-ins) is kept on its state, where
 * undefined means not asked yet, so a redraw with the same state sends no second request. The
 * channel itself is looked up in the snapshot by the uuid in state.id, and edits go to the server
 * under api/tx/audio instead of being written into the snapshot. Adding a channel leads to its
 * settings and those lead to its effects, with the uuid handed on at each step.
 */
export type VstPlugin = { name: string; path: string; format: "vst2" | "vst3" | string };
export type PluginAnswer = { dirs: string[]; custom: string[]; plugins: VstPlugin[] };

/**
 * The freeze is shallow: the three properties can't be reassigned, but the arrays are shared by
 * every dialog that falls back to this object, so treat them as read-only.
 */
export const NO_PLUGINS: PluginAnswer = Object.freeze({ dirs: [], custom: [], plugins: [] }) as PluginAnswer;

/**
 * From OBS input kind to the type used in the AUDIO table and sent to the server as "type".
 */
const AUDIO_KINDS: Readonly<Record<string, string>> = {
  wasapi_input_capture: "mic",
  wasapi_output_capture: "desktop",
  wasapi_process_output_capture: "app",
};

/**
 * The id is encoded as one path segment: id "a/b" with sub "fx" gives api/tx/audio/a%2Fb/fx, and
 * without sub there is no trailing slash.
 */
const audioPath = (id: string, sub = "") => `api/tx/audio/${encodeURIComponent(id)}${sub ? "/" + sub : ""}`;

/** The audio type of a channel from its OBS input kind; none for the sound of a screen input. */
export function audioType(kind: string): string | null {
  // A null here makes the settings dialog skip the device request and use the plain label "Audio".
  return AUDIO_KINDS[kind] ?? null;
}

/**
 * Takes unknown because state fields are untyped. A missing audio list counts as empty, and
 * undefined makes the dialogs draw their waiting placeholder.
 */
function channel(id: unknown): TxAudioChannel | undefined {
  return (snap().audio ?? []).find((a) => a.uuid === id);
}

/** The plug-ins of this computer, loaded once per dialog; a failed request counts as none. */
export async function loadPlugins(state: DlgState): Promise<PluginAnswer> {
  // A failure is stored as well, so it is not retried until a dialog starts with a fresh state.
  if (state.plugins === undefined) {
    try {
      const a = await api<Partial<PluginAnswer>>("api/tx/plugins");
      // The type argument of api checks nothing at run time, so each list is tested and replaced
      // by an empty one if it isn't an array.
      state.plugins = {
        dirs: Array.isArray(a.dirs) ? a.dirs : [],
        custom: Array.isArray(a.custom) ? a.custom : [],
        plugins: Array.isArray(a.plugins) ? a.plugins : [],
      };
    } catch {
      state.plugins = NO_PLUGINS;
    }
  }
  return state.plugins as PluginAnswer;
}

/**
 * With an act the row is a button whose data-name and data-path are read back by the click of the
 * effects dialog; without one it is a plain row that can't be pressed.
 */
export function pluginRow(p: VstPlugin, act = ""): string {
  const badge = p.format === "vst3" ? "VST3" : "VST2";
  const inner = `<span class="plug-text"><b>${esc(p.name)}</b><small class="ellipsis" title="${esc(p.path)}">${esc(p.path)}</small></span><span class="badge">${badge}</span>`;
  return act
    ? `<button type="button" class="fx-row" data-act="${esc(act)}" data-name="${esc(p.name)}" data-path="${esc(p.path)}">${inner}</button>`
    : `<div class="fx-row">${inner}</div>`;
}

export const audioAddDialog: DialogModule = {
  build() {
    return (
      head("Agregar audio", "Cada fuente aparece como un canal en el mezclador") +
      `<div class="dlg-body choices">${AUDIO.map((a) => choiceRow("add-audio", a.type, a.icon, a.label, a.description)).join("")}` +
      note("Si el sonido de la transmisión sale de la consola, agregá solo «Micrófono o consola», para que nada suene dos veces.") +
      `</div>`
    );
  },
  async click(act, el) {
    if (act !== "add-audio") return;
    // The dialog closes before the request, so the choice can't be pressed twice. Settings open
    // only if the answer brings a uuid; otherwise nothing is left open.
    closeDlg();
    const answer = await post<{ uuid?: string }>("api/tx/audio", { type: el.dataset.value });
    if (answer?.uuid) openDlg("acfg", { id: answer.uuid });
  },
};

export const audioCfgDialog: DialogModule = {
  async build(state) {
    const ch = channel(state.id);
    // Returning before the device request leaves state.devices undefined, so a later build that
    // finds the channel still asks for them.
    if (!ch) return waiting();
    const type = audioType(ch.kind);
    if (state.devices === undefined) {
      // Set before the await: a second build during the request finds an array, doesn't ask again
      // and draws without the device field for now.
      state.devices = [];
      if (type) {
        try {
          const a = await api<Partial<AudioDevicesAnswer>>(`${audioPath(ch.uuid, "devices")}?type=${encodeURIComponent(type)}`);
          state.devices = Array.isArray(a.items) ? a.items : [];
        } catch {
          state.devices = [];
        }
      }
    }
    const devices = state.devices as TxDeviceItem[];
    const label = AUDIO.find((a) => a.type === type)?.label ?? "Audio";
    const right =
      `<button type="button" class="btn btn-sm btn-icon btn-danger" data-act="remove-audio" title="Quitar canal" aria-label="Quitar canal">${icon("trash", 14)}</button>` +
      `<span class="sep"></span>`;
    const n = ch.fx.length;
    // The device field is left out when the list is empty. Otherwise the first item is preselected
    // as the current device, so the order of the server's list matters. The effect count is added
    // only above zero: three effects give "· 3".
    return (
      head(ch.name, label, right) +
      `<div class="dlg-body">` +
      (devices.length
        ? field("Dispositivo", select("audio-device", devices.map((d) => ({ value: String(d.value ?? ""), label: d.name || "(ninguno)" })), String(devices[0]!.value ?? "")))
        : "") +
      `<div class="btn-row"><button type="button" class="btn" data-act="to-fx">${icon("sliders", 14)} Efectos y plugins${n ? " · " + n : ""}</button></div>` +
      `</div>`
    );
  },
  async click(act, _el, state) {
    const id = String(state.id ?? "");
    if (act === "to-fx") return openDlg("fx", { id });
    if (act === "remove-audio") {
      closeDlg();
      await run(api(audioPath(id), { method: "DELETE" }));
    }
  },
  async change(set, el, state) {
    if (set !== "audio-device") return;
    const ch = channel(state.id);
    if (!ch) return;
    // Option values are text, so the item is found again by its text form and its original value
    // is sent: a device value 2 is drawn as "2" and goes back as the number 2. Without a match the
    // text itself is sent.
    const item = (state.devices as TxDeviceItem[]).find((d) => String(d.value ?? "") === el.value);
    await post(audioPath(ch.uuid, "device"), { device: item ? item.value : el.value, type: audioType(ch.kind) });
  },
};

export const fxDialog: DialogModule = {
  async build(state) {
    const ch = channel(state.id);
    if (!ch) return waiting();
    const found = (await loadPlugins(state)).plugins;
    // Only entries marked exactly "vst2" become buttons. VST 3 ones are just counted for the note,
    // and other formats appear in neither list.
    const vst2 = found.filter((p) => p.format === "vst2");
    const vst3 = found.filter((p) => p.format === "vst3");
    // Each button carries the effect's name, which is how the server is told which effect to
    // change. data-index is the position from zero while the number shown starts at one, and the
    // first row's up button is disabled so that click never sends index -1.
    const chain = ch.fx.length
      ? ch.fx
          .map(
            (f, i) =>
              `<div class="fx-row chain${f.on ? "" : " off"}"><span class="num">${i + 1}</span><span class="plug-text"><b>${esc(f.name)}</b></span>` +
              `<span class="badge">${f.kind === "vst_filter" ? "VST" : "OBS"}</span>` +
              `<button type="button" class="btn btn-xs btn-icon" data-act="fx-up" data-name="${esc(f.name)}" data-index="${i}" title="Subir" aria-label="Subir"${i === 0 ? " disabled" : ""}>${icon("up", 13)}</button>` +
              `<button type="button" class="btn btn-xs btn-icon" data-act="fx-power" data-name="${esc(f.name)}" data-on="${f.on}" title="${f.on ? "Desactivar" : "Activar"}" aria-label="${f.on ? "Desactivar" : "Activar"}">${icon("power", 13)}</button>` +
              `<button type="button" class="btn btn-xs btn-icon" data-act="fx-remove" data-name="${esc(f.name)}" title="Quitar" aria-label="Quitar">${icon("x", 13)}</button></div>`,
          )
          .join("")
      : `<p class="hint">Sin efectos.</p>`;
    const obsFx = Object.entries(FX)
      .map(([key, label]) => `<button type="button" class="fx-row" data-act="fx-add" data-key="${esc(key)}"><span class="plug-text"><b>${esc(label)}</b></span><span class="badge">OBS</span></button>`)
      .join("");
    const plugins = vst2.length
      ? vst2.map((p) => pluginRow(p, "fx-vst")).join("")
      : `<p class="hint">No se encontraron plugins VST 2. Agregá carpetas en Configuración → Plugins de audio.</p>`;
    return (
      head("Efectos · " + ch.name, "El audio pasa por los efectos de arriba hacia abajo") +
      `<div class="dlg-body fx"><div class="fx-col"><h3>Cadena</h3>${chain}</div>` +
      `<div class="fx-col"><h3>Efectos de OBS</h3>${obsFx}<h3>Plugins VST 2 de esta computadora · ${vst2.length}</h3>${plugins}` +
      (vst3.length
        ? note(
            `Hay ${vst3.length} ${vst3.length === 1 ? "plugin VST 3" : "plugins VST 3"} en esta computadora. OBS no abre plugins VST 3 directamente: necesitarían un programa anfitrión de plugins, que este panel no ofrece.`,
          )
        : "") +
      note("Los controles de un plugin VST se abren desde OBS: clic derecho en el audio → Filtros → el plugin → «Abrir la interfaz del plugin».") +
      `</div></div>`
    );
  },
  async click(act, el, state) {
    const id = String(state.id ?? "");
    const d = el.dataset;
    const path = audioPath(id, "fx");
    // Moving up asks for the position before the drawn one: the third row has data-index 2 and
    // sends 1.
    if (act === "fx-up") await run(api(path, { method: "PATCH", body: { name: d.name, index: Number(d.index) - 1 } }));
    else if (act === "fx-power") await run(api(path, { method: "PATCH", body: { name: d.name, on: d.on !== "true" } }));
    else if (act === "fx-remove") await run(api(`${path}?name=${encodeURIComponent(d.name ?? "")}`, { method: "DELETE" }));
    else if (act === "fx-add") await post(path, { key: d.key });
    else if (act === "fx-vst") await post(path, { key: "vst", label: d.name, settings: { plugin_path: d.path } });
  },
};
