// A song's projection order: its chips, the edits of the order and moving a chip by dragging it.
import type { Song } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { save } from "../core/runtime.ts";

/** The order as chips: the arrangement when it has one, else every section once. */
export function chipIds(song: Song): string[] {
  return song.arrangement?.length ? [...song.arrangement] : song.sections.map((s) => s.id);
}

/** Edits of the order start from the natural one when the song has none of its own. */
function ownOrder(song: Song): string[] {
  if (!song.arrangement?.length) song.arrangement = song.sections.map((s) => s.id);
  return song.arrangement;
}

export function arrAdd(song: Song, id: string): void {
  if (!song.sections.some((s) => s.id === id)) return;
  ownOrder(song).push(id);
}

export function arrRemove(song: Song, index: number): void {
  const order = ownOrder(song);
  if (index >= 0 && index < order.length) order.splice(index, 1);
}

/** The chip at `from` takes the place the chip at `to` had: forward lands after it, backward before it. */
export function arrMove(song: Song, from: number, to: number): void {
  const order = ownOrder(song);
  if (from < 0 || from >= order.length || to < 0 || to >= order.length) return;
  const [id] = order.splice(from, 1);
  order.splice(to, 0, id);
}

/** A section leaves the song together with every place it had in the order. */
export function removeSection(song: Song, index: number): void {
  const [gone] = song.sections.splice(index, 1);
  if (gone && song.arrangement?.length) song.arrangement = song.arrangement.filter((id) => id !== gone.id);
}

export function arrangementHTML(song: Song): string {
  const labels = new Map(song.sections.map((s) => [s.id, s.label]));
  const chips = chipIds(song)
    .map((id, i) =>
      labels.has(id)
        ? `<span class="arr-chip" draggable="true" data-i="${i}">${icon("grip", 12)}<span>${esc(labels.get(id) || "Sección")}</span>` +
          `<button type="button" class="arr-x" data-action="arr-remove" data-i="${i}" aria-label="Quitar">${icon("x", 11)}</button></span>`
        : "",
    )
    .join("");
  const custom = !!song.arrangement?.length;
  const menu = song.sections
    .map((s) => `<button type="button" data-action="arr-add" data-id="${esc(s.id)}">${esc(s.label || "Sección")}</button>`)
    .join("");
  return (
    `<div class="arr-block"><div class="arr-top"><span class="eyebrow">Orden en que se muestran</span>` +
    (custom
      ? `<button type="button" class="btn btn-ghost btn-sm" data-action="arr-reset">Orden natural</button>`
      : `<span class="muted small">Orden natural de las secciones · arrastrá para cambiarlo</span>`) +
    `</div><div class="arr-chips" id="arr-chips">${chips}` +
    `<span class="menu-wrap"><button type="button" class="btn btn-sm" data-action="toggle-menu" data-menu="arr-menu">` +
    `${icon("plus", 13)}Sección</button><div class="menu" id="arr-menu" hidden>${menu}</div></span></div></div>`
  );
}

/** Dropping a chip on another chip moves it there; drops anywhere else change nothing. */
export function bindArrangementDrag(root: ParentNode, song: Song, redraw: () => void): void {
  const area = root.querySelector<HTMLElement>("#arr-chips");
  if (!area) return;
  let from: number | null = null;
  area.addEventListener("dragstart", (ev) => {
    const chip = (ev.target as Element).closest<HTMLElement>(".arr-chip");
    if (!chip) return;
    from = Number(chip.dataset.i);
    chip.classList.add("dragging");
    ev.dataTransfer?.setData("text/plain", chip.dataset.i ?? "");
    if (ev.dataTransfer) ev.dataTransfer.effectAllowed = "move";
  });
  area.addEventListener("dragend", () => {
    from = null;
    for (const c of area.querySelectorAll(".arr-chip.dragging, .arr-chip.over")) c.classList.remove("dragging", "over");
  });
  area.addEventListener("dragover", (ev) => {
    ev.preventDefault();
    const chip = (ev.target as Element).closest(".arr-chip");
    for (const c of area.querySelectorAll(".arr-chip.over")) if (c !== chip) c.classList.remove("over");
    chip?.classList.add("over");
  });
  area.addEventListener("drop", (ev) => {
    ev.preventDefault();
    const chip = (ev.target as Element).closest<HTMLElement>(".arr-chip");
    const start = from;
    from = null;
    if (!chip || start === null) return;
    arrMove(song, start, Number(chip.dataset.i));
    save();
    redraw();
  });
}
