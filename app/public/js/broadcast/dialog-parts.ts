// Pieces the panel's dialogs share beyond the frame: the waiting face, tab bars, switches, selects, rows of choices,
// and what each dialog module gives the dispatch.
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { head } from "./dialogs.ts";
import type { DlgState } from "./state.ts";

/** A dialog of the panel: its markup, and what its buttons (`data-act`) and controls (`data-set`) do. */
export type DialogModule = {
  build(state: DlgState): string | Promise<string>;
  click?(act: string, el: HTMLElement, state: DlgState): void | Promise<void>;
  change?(set: string, el: HTMLInputElement | HTMLSelectElement, state: DlgState): void | Promise<void>;
};

/** The face of a dialog about an input or channel the snapshot does not hold yet. */
export function waiting(): string {
  return head("Un momento…") + `<div class="dlg-body dlg-wait"><div class="spinner" role="status" aria-label="Un momento…"></div></div>`;
}

export function tabBar(tabs: readonly { key: string; label: string; icon?: string }[], selected: string, vertical = false): string {
  return (
    `<nav class="dlg-tabs${vertical ? " vertical" : ""}" role="tablist">` +
    tabs
      .map(
        (t) =>
          `<button type="button" role="tab" class="dlg-tab${t.key === selected ? " on" : ""}" aria-selected="${t.key === selected}" data-dlg-tab="${esc(t.key)}">` +
          `${t.icon ? icon(t.icon, 15) + " " : ""}${esc(t.label)}</button>`,
      )
      .join("") +
    `</nav>`
  );
}

/** A switch with its label and a small line below; `data-set` names what it changes. */
export function toggle(set: string, label: string, line: string, on: boolean): string {
  return (
    `<label class="toggle"><input type="checkbox" data-set="${esc(set)}"${on ? " checked" : ""}>` +
    `<span class="switch" aria-hidden="true"></span><span><b>${esc(label)}</b>${line ? `<small>${esc(line)}</small>` : ""}</span></label>`
  );
}

export type Option = { value: string; label: string };

export function select(set: string, options: readonly Option[], selected: string, extra = ""): string {
  return (
    `<select data-set="${esc(set)}"${extra}>` +
    options.map((o) => `<option value="${esc(o.value)}"${o.value === selected ? " selected" : ""}>${esc(o.label)}</option>`).join("") +
    `</select>`
  );
}

/** A clickable row of a list of types: icon in a rounded square, label in bold, description below. */
export function choiceRow(act: string, value: string, iconName: string, label: string, description: string): string {
  return (
    `<button type="button" class="choice" data-act="${esc(act)}" data-value="${esc(value)}">` +
    `<span class="choice-icon">${icon(iconName, 20)}</span><span><b>${esc(label)}</b><small>${esc(description)}</small></span></button>`
  );
}

/** The height of a dialog's scrolling area: 620 px, or the window less 150 px when smaller. */
export function mainHeight(): number {
  return Math.min(620, window.innerHeight - 150);
}

export function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
