// "Encima de la imagen": the four layers over the picture, which input each shows, and the follow switch.
import type { TxInput, TxOverlaySlot, TxSnapshot } from "../../../shared/tx-types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { kbd } from "./keys.ts";
import { screen } from "./feeds.ts";
import { LC } from "./tables.ts";
import { inputById, post, snap, toast, visibleInputs } from "./state.ts";

export const FULL_TEXT = "Ya hay 4 cosas encima. Sacá una en «Encima de la imagen».";

/** Slots whose source names an existing input (hidden ones included). */
export function usedSlots(tx: Partial<TxSnapshot> = snap()): TxOverlaySlot[] {
  return (tx.overlays ?? []).filter((o) => !!inputById(o.src, tx));
}

/** The first slot with no source, or whose source is gone. */
export function freeSlot(tx: Partial<TxSnapshot> = snap()): TxOverlaySlot | undefined {
  return (tx.overlays ?? []).find((o) => !inputById(o.src, tx));
}

/** Where an input goes when it is put over the picture: the lyrics fill it, anything else sits in a corner. */
export function placeOf(input: TxInput | undefined): "full" | "tr" {
  return input?.type === "velmiran" ? "full" : "tr";
}

export function overPanel(): string {
  const tx = snap();
  const used = usedSlots(tx);
  const shown = used.filter((o) => o.on).length;
  const rows = used.map((o) => slotRow(o, inputById(o.src, tx)!)).join("");
  const taken = new Set(used.map((o) => o.src));
  const free = freeSlot(tx);
  const choices = visibleInputs(tx).filter((i) => !taken.has(i.uuid));
  const add = free
    ? `<select class="over-add" data-over-add aria-label="Agregar algo encima"><option value="">Agregar algo encima…</option>` +
      choices.map((i) => `<option value="${esc(i.uuid)}">${esc(i.name)}</option>`).join("") +
      `</select>`
    : "";
  const hint = used.length
    ? ""
    : `<p class="hint">La letra, un logo o una cámara en un recuadro, sobre lo que está al aire. Se muestran y se ocultan sin cambiar de cámara.</p>`;
  const follow = tx.follow === true;
  return (
    `<section class="panel over" aria-label="Encima de la imagen"><header class="panel-head"><h2>${icon("layers", 15)} Encima de la imagen</h2>` +
    `<span class="count">${shown} de ${used.length} visibles</span></header>` +
    `<div class="over-rows">${rows}</div>${add}${hint}` +
    `<button type="button" class="follow${follow ? " on" : ""}" data-follow role="switch" aria-checked="${follow}">` +
    `<span class="switch" aria-hidden="true"></span><span><b>Seguir a Velmiran</b>` +
    `<small>La letra aparece sola con las canciones y versículos; los videos del plan salen al aire con su sonido.</small></span></button>` +
    `</section>`
  );
}

function slotRow(o: TxOverlaySlot, input: TxInput): string {
  const name = esc(input.name);
  const key = kbd("ch:" + o.slot);
  return (
    `<div class="over-row${o.on ? " on" : ""}" data-slot-row="${o.slot}">` +
    `<span class="slot-mark" style="background:${esc(LC[o.slot] ?? "#9ca3af")}">${o.slot}</span>` +
    `<div class="over-thumb">${screen(input.uuid)}</div>` +
    `<div class="over-text"><b>${name}</b><small>${o.on ? "Se ve ahora" : "Oculto"}${key ? " ·" + key : ""}</small></div>` +
    `<button type="button" class="btn btn-xs${o.on ? " lit" : ""}" data-slot="${o.slot}">${o.on ? "Ocultar" : "Mostrar"}</button>` +
    `<button type="button" class="btn btn-xs btn-ghost btn-icon" data-slot-remove="${o.slot}" title="Sacar de esta lista" aria-label="Sacar ${name}">${icon("x", 14)}</button>` +
    `</div>`
  );
}

/** The overlay button of a tile: shows or hides the input's slot, or puts the input in the first free one. */
export function toggleOver(id: string): void {
  const tx = snap();
  const holding = (tx.overlays ?? []).find((o) => o.src === id);
  if (holding) {
    void post("api/tx/overlay", { slot: holding.slot, on: !holding.on });
    return;
  }
  const free = freeSlot(tx);
  if (!free) {
    toast(FULL_TEXT, true);
    return;
  }
  void post("api/tx/overlay", { slot: free.slot, src: id, on: true, pos: placeOf(inputById(id, tx)) });
}
