// The audio mixer of the panel: one strip per channel with its fader, meters and effects, and the fader's scale.
import type { TxAudioChannel } from "../../../shared/tx-types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { pressedElement } from "../kit/parts.ts";
import { snap, T } from "./state.ts";

/** Fader position 0 to 100 for a level in dB: -60 dB at the bottom, 0 dB at 91, +6 dB at the top. */
export function dbToPos(db: number): number {
  if (!(db > -60)) return 0;
  return Math.round(((db + 60) / 66) * 100);
}

/** The level a fader position sends; the bottom is silence (-100 dB). */
export function posToDb(pos: number): number {
  if (!(pos > 0)) return -100;
  return (pos / 100) * 66 - 60;
}

/** The marks beside the faders. */
export const SCALE: readonly { db: number; label: string; pos: number }[] = Object.freeze(
  [6, 0, -10, -20, -30, -40, -60].map((db) => ({ db, label: db > 0 ? "+" + db : String(db), pos: dbToPos(db) })),
);

/** The level as read under a fader. */
export function dbText(db: number): string {
  return db <= -60 ? "−∞" : db.toFixed(1) + " dB";
}

export function mixerPanel(): string {
  const channels = snap().audio ?? [];
  const body = channels.length
    ? `<div class="strips">${channels.map(strip).join("")}</div>`
    : `<div class="mix-empty"><p>Todavía no hay audio. Agregá la consola o un micrófono para que suene en la transmisión.</p>` +
      `<button type="button" class="btn btn-sm" data-dlg="audioadd">${icon("plus", 14)} Agregar audio</button></div>`;
  return (
    `<section class="panel mixer" aria-label="Audio"><header class="panel-head"><h2>${icon("sliders", 15)} Audio</h2>` +
    `<button type="button" class="btn btn-sm btn-ghost" data-dlg="audioadd">${icon("plus", 14)} Agregar</button></header>${body}</section>`
  );
}

function strip(ch: TxAudioChannel): string {
  const id = esc(ch.uuid);
  const name = esc(ch.name);
  const fx = ch.fx?.length ?? 0;
  const scale = SCALE.map((m) => `<span style="bottom:${m.pos}%">${esc(m.label)}</span>`).join("");
  return (
    `<div class="strip${ch.mute ? " muted" : ""}" data-ch="${id}">` +
    `<div class="strip-name" title="${name}">${name}</div>` +
    `<div class="strip-body"><div class="meters"><i class="meter" data-meter="${id}"></i><i class="meter" data-meter="${id}"></i></div>` +
    `<div class="scale" aria-hidden="true">${scale}</div>` +
    `<input type="range" class="fader" min="0" max="100" step="1" data-fader="${id}" aria-label="Volumen ${name}" aria-orientation="vertical"></div>` +
    `<div class="strip-db" data-db="${id}"></div>` +
    `<div class="strip-tools"><button type="button" class="btn btn-xs${fx ? " lit" : ""}" data-fx="${id}" title="Efectos y plugins">FX${fx ? " " + fx : ""}</button>` +
    `<button type="button" class="btn btn-xs btn-icon" data-acfg="${id}" title="Configurar ${name}" aria-label="Configurar ${name}">${icon("settings", 13)}</button></div>` +
    `<button type="button" class="btn btn-xs mute${ch.mute ? " lit" : ""}" data-mute="${id}">${ch.mute ? "Silenciado" : "Silenciar"}</button>` +
    `</div>`
  );
}

/** The channel whose fader moved last, until that move is sent: OBS's word on it is older than the hand's. */
let moving: string | null = null;

export function setMovingFader(id: string | null): void {
  moving = id;
}

/**
 * Sets each fader and its reading from the state's level. A fader under the pressed pointer, or whose move is still
 * on its way, keeps what the hand put there: the levels OBS sends back during a drag are ones the hand already left.
 */
export function paintFaders(): void {
  const channels = snap().audio ?? [];
  for (const fader of document.querySelectorAll<HTMLInputElement>("input[data-fader]")) {
    const id = fader.dataset.fader!;
    const ch = channels.find((a) => a.uuid === id);
    if (!ch) continue;
    const out = document.querySelector(`[data-db="${CSS.escape(id)}"]`);
    if (id === moving || pressedElement() === fader) {
      // A reading drawn anew beside a fader in the hand reads what the hand set.
      if (out && !out.textContent) out.textContent = dbText(posToDb(Number(fader.value)));
      continue;
    }
    const pos = String(dbToPos(ch.db));
    if (fader.value !== pos) fader.value = pos;
    const text = dbText(ch.db);
    if (out && out.textContent !== text) out.textContent = text;
  }
}

/** Sets the bars from the last meters, without drawing anything else. */
export function paintMeters(): void {
  const bars = document.querySelectorAll<HTMLElement>("[data-meter]");
  for (const bar of bars) {
    const peak = T.meters[bar.dataset.meter!];
    if (typeof peak !== "number") continue;
    const pct = peak > 0 ? Math.round(Math.min(1, Math.sqrt(peak)) * 100) : 0;
    const h = pct + "%";
    if (bar.style.height !== h) bar.style.height = h;
  }
}
