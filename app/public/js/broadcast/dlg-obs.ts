// The configuration dialog: where the lyrics and the live state come from and the camera sent back to the screens, the
// streaming platform and key, the quality a measured upload allows, the recording folder and the audio plug-in folders.
import type { TxSettings, TxSnapshot, TxSourceMode } from "../../../shared/tx-types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { drawDlg, field, head, note } from "./dialogs.ts";
import { message, select, tabBar, toggle, type DialogModule } from "./dialog-parts.ts";
import { loadPlugins, pluginRow, type PluginAnswer } from "./dlg-audio.ts";
import { hooks } from "./hooks.ts";
import { budgetFor, recommend, speedTest, type Recommendation } from "./quality.ts";
import { RTC, ensureSender, rtcConnected } from "./sender.ts";
import { PLAT, heightOf } from "./tables.ts";
import { api, post, snap, T, toast, type DlgState } from "./state.ts";
import type { SyncStatus } from "../../../shared/types.ts";

/**
 * Builds each tab of the dialog as an HTML string and handles the clicks and changes of its
 * controls. `build` loads the settings, picks the tab from `state.tab` and puts names in
 * `data-act` and `data-set` that `click` and `change` compare against. Whatever must survive a
 * redraw lives in the dialog's state: settings, unsent source mode, chosen fps, measured upload,
 * plug-in answer. Most handlers post to the server, store the answer and then call `drawDlg`.
 * Source and camera changes replace the shared `T.tx` instead, because that tab is drawn from the
 * snapshot.
 */
const TABS = [
  { key: "velmiran", icon: "logo", label: "Velmiran" },
  { key: "stream", icon: "broadcast", label: "Transmisión" },
  { key: "quality", icon: "gauge", label: "Calidad" },
  { key: "rec", icon: "record", label: "Grabación" },
  { key: "plugins", icon: "plug", label: "Plugins de audio" },
] as const;

/**
 * The order shown in the platform selector. A key added here also needs an entry in `PLAT`, since
 * `streamTab` reads its name with a non-null assertion.
 */
const PLATFORM_ORDER = ["youtube", "facebook", "twitch", "custom"] as const;

const number = new Intl.NumberFormat("es");
/**
 * Missing or non-numeric values become 0, so the quality tab never prints NaN.
 */
const fmt = (n: unknown) => number.format(Number(n) || 0);

/**
 * A failed load is kept as a value, not thrown; `"error" in settings` tells the two shapes apart.
 */
type SettingsState = TxSettings | { error: string };

/**
 * Asks the server only while `state.settings` is undefined, so switching tabs reuses the first
 * answer. A failure is stored the same way and stays until something replaces `state.settings`.
 */
async function loadSettings(state: DlgState): Promise<SettingsState> {
  if (state.settings === undefined) {
    try {
      state.settings = await api<TxSettings>("api/tx/settings");
    } catch (err) {
      state.settings = { error: message(err) };
    }
  }
  return state.settings as SettingsState;
}

/** The cloud church's own speed test when this installation is linked to one; else this server's. */
export async function speedTestUrl(): Promise<string> {
  try {
    const sync = await api<Partial<SyncStatus>>("api/sync");
    // The leading slash makes the path replace any path in `sync.url`: a base ending in /a/b still
    // gives /api/speedtest at the root of that host. An address that cannot be parsed throws, and
    // the catch leads to this server's test.
    if (sync.linked && sync.url) return new URL("/api/speedtest", sync.url).href;
  } catch {
    // no synchronisation here: measure against this server
  }
  return new URL("/api/speedtest", location.href).href;
}

export const obsDialog: DialogModule = {
  async build(state) {
    // With no tab chosen yet the dialog opens on the streaming tab, although it is second in the
    // bar.
    const tab = typeof state.tab === "string" ? state.tab : "stream";
    const settings = await loadSettings(state);
    let body: string;
    // The velmiran tab reads the snapshot and not these settings, so it still opens when they fail
    // to load. The casts in the branches below rely on this check having caught the error shape
    // first.
    if (tab !== "velmiran" && "error" in settings) body = note(esc(settings.error));
    else if (tab === "velmiran") body = velmiranTab(state);
    else if (tab === "quality") body = qualityTab(state, settings as TxSettings);
    else if (tab === "rec") body = recTab(settings as TxSettings);
    else if (tab === "plugins") body = pluginsTab(await loadPlugins(state));
    else body = streamTab(settings as TxSettings);
    return (
      head("Configuración", "Se guarda en OBS, en el perfil «Velmiran»") +
      `<div class="dlg-body obs">${tabBar(TABS, tab, true)}<div class="dlg-main" data-obs-tab="${esc(tab)}">${body}</div></div>`
    );
  },
  async click(act, el, state) {
    if (act === "src-connect") return connectSource(el, state);
    if (act === "measure") return measure(state);
    if (act === "apply") {
      // The values come from the button that `card` drew, so what is applied is exactly the
      // recommendation on screen. Dataset values are strings, hence the conversions of rate and
      // fps.
      const answer = await post<TxSettings>("api/tx/settings", { bitrate: Number(el.dataset.rate), output: el.dataset.output, fps: Number(el.dataset.fps) });
      // A falsy answer leaves the old settings in place; the dialog is redrawn in both cases.
      if (answer) {
        state.settings = answer;
        toast("Calidad aplicada en OBS");
      }
      return drawDlg();
    }
    if (act === "dir-add") {
      const input = el.closest("dialog")?.querySelector<HTMLInputElement>("[data-dir-new]");
      const dir = (input?.value ?? "").trim();
      if (!dir) return;
      // The request carries the whole list of folders, not a single addition, so the existing ones
      // are sent along with the new one.
      const custom = (state.plugins as PluginAnswer | undefined)?.custom ?? [];
      return setDirs(state, [...custom, dir]);
    }
    if (act === "dir-remove") {
      const custom = (state.plugins as PluginAnswer | undefined)?.custom ?? [];
      return setDirs(state, custom.filter((d) => d !== el.dataset.value));
    }
  },
  async change(set, el, state) {
    if (set === "src-mode") {
      // Only remembered here; nothing reaches the server until the connect button is pressed. The
      // link field is enabled or disabled in place, without a redraw, so a link already typed is
      // not lost.
      state.srcMode = el.value;
      const link = el.closest("dialog")?.querySelector<HTMLInputElement>("[data-src-link]");
      if (link) link.disabled = el.value !== "link";
      return;
    }
    if (set === "return") return setReturnFeed((el as HTMLInputElement).checked);
    if (set === "fps") {
      // Two values are possible: 60 stays 60, anything else becomes 30.
      state.fps = Number(el.value) === 60 ? 60 : 30;
      return drawDlg();
    }
    if (set.startsWith("set:")) {
      // The rest of the name is the property to save: a control marked "set:recPath" posts a body
      // whose only property is recPath.
      const key = set.slice(4);
      try {
        state.settings = await api<TxSettings>("api/tx/settings", { method: "POST", body: { [key]: el.value } });
        toast("Guardado en OBS");
      } catch (err) {
        toast(message(err), true);
      }
      // Also runs after a failure. The fields are then built again from the settings still held,
      // so a rejected value does not stay as if it had been saved.
      return drawDlg();
    }
  },
};

/**
 * A choice not yet sent wins over the snapshot's mode, which keeps the radio selected across
 * redraws. `connectSource` deletes that choice once the server accepts it.
 */
function sourceMode(state: DlgState): TxSourceMode {
  const chosen = state.srcMode;
  if (chosen === "local" || chosen === "link" || chosen === "cloud") return chosen;
  return snap().source?.mode ?? "local";
}

function velmiranTab(state: DlgState): string {
  const tx = snap();
  const source = tx.source;
  const mode = sourceMode(state);
  // The three radios share one name, which makes them exclusive and lets `connectSource` find the
  // checked one.
  const radio = (value: TxSourceMode, label: string, line: string) =>
    `<label class="radio"><input type="radio" name="src-mode" value="${value}" data-set="src-mode"${mode === value ? " checked" : ""}>` +
    `<span><b>${esc(label)}</b><small>${esc(line)}</small></span></label>`;
  return (
    note("La letra que va encima de las cámaras y «Seguir a Velmiran» salen del Velmiran que está proyectando.") +
    `<div class="radios">` +
    radio("local", "Este computador", "Velmiran y OBS están en el mismo PC") +
    radio("link", "Otro computador o la web", "Pegá el enlace de Salidas → «Overlay para transmisión» del Velmiran que seguís") +
    radio("cloud", "La nube de la iglesia", "Para proyectar desde la nube de la iglesia, con este mismo Velmiran conectado a la nube") +
    `</div>` +
    field(
      "Enlace del Velmiran que seguís",
      `<input type="url" data-src-link value="${esc(source?.link ?? "")}" placeholder="http://192.168.0.20:8096/output.html?output=overlay"${mode === "link" ? "" : " disabled"}>`,
    ) +
    `<div class="btn-row"><button type="button" class="btn btn-primary btn-sm" data-act="src-connect">Conectar</button><span class="src-state">${sourceLine(tx)}</span></div>` +
    note("En el PC que está mostrando: Velmiran → Salidas → «Overlay para transmisión» → copiar enlace. Si tiene PIN o clave, el enlace ya la incluye.") +
    `<h3>Cámara para el proyector</h3>` +
    toggle(
      "return",
      "Enviar la cámara al aire al proyector",
      "Limpia, sin la letra, por la red de la iglesia. En el proyector: Proyectar → Capas → Video en vivo → «Transmisión (OBS)».",
      tx.returnOn === true,
    ) +
    (tx.returnOn ? `<p class="rtc-state">${senderLine()}</p>` : "") +
    note("La primera vez OBS se reinicia solo para preparar su cámara virtual. Hacelo antes del culto, con la transmisión detenida.")
  );
}

/**
 * Returns HTML, so the names and errors put into it are escaped here. An error is shown only when
 * the state is neither "ok" nor "connecting"; with no error either, the line is empty.
 */
function sourceLine(tx: Partial<TxSnapshot>): string {
  const source = tx.source;
  const mode = source?.mode ?? "local";
  if (mode === "local") return "Usa el Velmiran de esta computadora.";
  if (source?.state === "ok") {
    const live = T.live;
    const church = live?.workspace?.name;
    // Without an item title the mode is shown, and without a mode a dash.
    const now = live?.itemTitle || live?.mode || "—";
    return `Conectado${church ? " con " + esc(church) : ""}. En Velmiran ahora: <b>${esc(now)}</b>`;
  }
  if (source?.state === "connecting") return "Conectando…";
  if (source?.error) return `<span class="warn">${esc(source.error)}</span>`;
  return "";
}

/** The camera sender's line: its error, else how many screens it sends to, else that it is getting ready. */
export function senderLine(): string {
  if (RTC.error) return `<span class="warn">${esc(RTC.error)}</span>`;
  if (RTC.stream) {
    const n = rtcConnected();
    // Only 1 takes the singular; 0 is shown as a plural count.
    return `Enviando · ${n} ${n === 1 ? "pantalla conectada" : "pantallas conectadas"}`;
  }
  return "Preparando la cámara virtual de OBS…";
}

async function connectSource(el: HTMLElement, state: DlgState): Promise<void> {
  // Reads the form itself, falling back to "local" when no radio is checked. A disabled input
  // still has its value, so the link is sent in every mode.
  const mode = el.closest("dialog")?.querySelector<HTMLInputElement>("[name=src-mode]:checked")?.value || "local";
  const link = el.closest("dialog")?.querySelector<HTMLInputElement>("[data-src-link]")?.value ?? "";
  const answer = await post<TxSnapshot>("api/tx/source", { mode, link });
  // Only an answer with a `status` is taken as a snapshot; otherwise `T.tx` and the unsent choice
  // stay as they were.
  if (answer && typeof answer === "object" && "status" in answer) {
    T.tx = answer;
    delete state.srcMode;
    toast(mode === "local" ? "Usando el Velmiran de esta computadora" : "Conectando con el otro Velmiran…");
    hooks.render();
  }
  await drawDlg();
}

async function setReturnFeed(on: boolean): Promise<void> {
  const answer = await post<TxSnapshot>("api/tx/return", { on });
  if (answer && typeof answer === "object" && "status" in answer) {
    T.tx = answer;
    toast(on ? "Preparando la cámara para el proyector…" : "La cámara ya no se envía al proyector");
  }
  // Must follow the replacement of `T.tx`, since the sender is matched to the snapshot. The redraw
  // comes last so that `senderLine` reads the sender's new state, and after a failed request the
  // check box returns to the snapshot's value.
  ensureSender();
  await drawDlg();
}

function streamTab(s: TxSettings): string {
  const options = PLATFORM_ORDER.map((k) => ({ value: k, label: PLAT[k]!.name }));
  return (
    field("Plataforma", select("set:platform", options, s.platform)) +
    (s.platform === "custom" ? field("Servidor RTMP", `<input type="text" data-set="set:server" value="${esc(s.server)}" placeholder="rtmp://…">`) : "") +
    field("Clave de transmisión", `<input type="password" data-set="set:key" value="${esc(s.key)}" autocomplete="new-password" spellcheck="false">`) +
    note("La clave está en YouTube Studio → Emitir en vivo, o en Facebook → Video en vivo → Software de transmisión.")
  );
}

function recTab(s: TxSettings): string {
  return (
    field("Carpeta donde se guardan las grabaciones", `<input type="text" data-set="set:recPath" value="${esc(s.recPath)}">`) +
    note("Por ahora OBS graba con la misma calidad de la transmisión.")
  );
}

/**
 * Runs the test while redrawing the dialog at each progress report. Those redraws are not awaited,
 * so drawing does not hold up the measurement. If the test fails, `state.up` keeps the previous
 * result.
 */
async function measure(state: DlgState): Promise<void> {
  state.testing = true;
  state.progress = 5;
  void drawDlg();
  try {
    state.up = await speedTest(await speedTestUrl(), (p) => {
      state.progress = p;
      void drawDlg();
    });
  } catch (err) {
    toast(message(err), true);
  }
  // Cleared after success and failure alike, and before the last draw; otherwise the progress bar
  // would remain and the button stay disabled.
  state.testing = false;
  await drawDlg();
}

function qualityTab(state: DlgState, s: TxSettings): string {
  // Null means not measured yet, while a measured 0 still counts as a result.
  const up = typeof state.up === "number" ? state.up : null;
  const testing = state.testing === true;
  const fps = state.fps === 60 ? 60 : 30;
  // A running test hides the earlier result. The speed is shown with one decimal and a comma:
  // 12.34 becomes "12,3".
  const box = testing
    ? `<b>Midiendo tu internet…</b><div class="progress"><i style="width:${Number(state.progress) || 0}%"></i></div>`
    : up !== null
      ? `<b class="speed">${esc(up.toFixed(1).replace(".", ","))}</b> <span>Mb/s de subida</span><small>Se usa el 70 % para dejar margen.</small>`
      : `<b>Todavía no se midió</b><small>Medí la subida de esta computadora para calcular la mejor calidad.</small>`;
  let out =
    `<div class="speed-box">${icon("gauge", 22)}<div class="speed-text">${box}</div>` +
    `<button type="button" class="btn btn-sm" data-act="measure"${testing ? " disabled" : ""}>${up !== null ? "Medir otra vez" : "Medir mi internet"}</button></div>` +
    field(
      "Prioridad",
      select("fps", [{ value: "30", label: "Nitidez · 30 fps (recomendado para cultos)" }, { value: "60", label: "Movimiento fluido · 60 fps" }], String(fps)),
    );
  if (up !== null) {
    // Worked out again at each draw, so changing the priority from 30 to 60 fps gives a new
    // recommendation without measuring again.
    const rec = recommend(s.platform, budgetFor(up, s.abitrate), fps, heightOf(s.base));
    out += rec ? card(s, rec) : note(`Con un lienzo de ${esc(s.base)} no hay una calidad de ${esc(PLAT[s.platform]?.name ?? s.platform)} para recomendar. Agrandá el lienzo en OBS.`);
  }
  // These are the settings in force, not the recommendation, and they are shown even before a
  // measurement.
  out += `<p class="hint now">Ahora: video ${fmt(s.bitrate)} kb/s · salida ${esc(s.output)} · ${fmt(s.fps)} fps · lienzo ${esc(s.base)}</p>`;
  return out;
}

function card(s: TxSettings, rec: Recommendation): string {
  const [label, resolution, fps] = rec.t;
  // A poor connection is checked first, whatever the rates. Otherwise a rate of 4000 with a
  // maximum of 6000 gets the middle text, and a rate equal to the maximum the last one.
  const tip = rec.poor
    ? `<b>Tu internet no alcanza el mínimo recomendado.</b> Puede cortarse.`
    : rec.rate < rec.max
      ? `Al máximo que permite tu internet (se recomiendan ${fmt(rec.max)} kb/s).`
      : `<b>Calidad máxima recomendada.</b>`;
  return (
    `<div class="rec-card${rec.poor ? " poor" : ""}"><small>${esc(PLAT[s.platform]?.name ?? "")}</small>` +
    `<div class="rec-tier"><b>${esc(label)}</b> <span>${fps} fps</span></div>` +
    `<ul class="rec-specs"><li>Video ${fmt(rec.rate)} kb/s</li><li>Audio ${fmt(s.abitrate)} kb/s</li><li>Salida ${esc(resolution)}</li><li>Fotograma clave 2 s</li></ul>` +
    `<p class="rec-tip">${tip}</p>` +
    `<button type="button" class="btn btn-primary btn-sm" data-act="apply" data-rate="${rec.rate}" data-output="${esc(resolution)}" data-fps="${fps}">Aplicar</button></div>`
  );
}

/**
 * Each folder is escaped into `data-value`; the browser decodes it again, so the removal in
 * `click` compares the original path.
 */
function pluginsTab(p: PluginAnswer): string {
  return (
    note("OBS abre directamente los plugins VST 2. Los VST 3 necesitan un programa anfitrión de plugins, que este panel no ofrece.") +
    `<h3>Tus carpetas de plugins</h3><div class="chips">` +
    (p.custom.length
      ? p.custom
          .map((d) => `<span class="chip">${icon("folder", 13)} ${esc(d)}<button type="button" class="chip-x" data-act="dir-remove" data-value="${esc(d)}" title="Quitar carpeta" aria-label="Quitar carpeta">${icon("x", 12)}</button></span>`)
          .join("")
      : `<span class="hint">Ninguna (se revisan las carpetas de siempre)</span>`) +
    `</div><div class="btn-row"><input type="text" data-dir-new placeholder="D:\\Mis plugins"><button type="button" class="btn btn-sm" data-act="dir-add">Agregar carpeta</button></div>` +
    `<h3>Encontrados · ${p.plugins.length}</h3>` +
    (p.plugins.length ? p.plugins.map((x) => pluginRow(x)).join("") : `<p class="hint">No hay plugins instalados en las carpetas revisadas.</p>`)
  );
}

async function setDirs(state: DlgState, dirs: string[]): Promise<void> {
  await post("api/tx/plugin-dirs", { dirs });
  // Dropping the old answer makes the redraw's `loadPlugins` start without it, so the folders and
  // plug-ins found are not drawn from the earlier list.
  delete state.plugins;
  await drawDlg();
}
