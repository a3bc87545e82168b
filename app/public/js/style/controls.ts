// The style editor's controls as markup: each names the setting it edits by its path ("size", "verse.size").
import { esc } from "../../../shared/text.ts";
import { cssFont } from "../../../shared/background.ts";
import { fontOptions } from "../../../shared/fonts.ts";
import { state } from "../core/runtime.ts";

/** A number as the range labels show it: at most two decimals, no trailing zeros. */
export function fmtNum(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/** The label of a range: its text, " · ", the value and the unit. */
export function rangeLabel(label: string, value: number, unit: string): string {
  return `${label} · ${fmtNum(value)}${unit}`;
}

export function group(title: string, body: string, extra = ""): string {
  return `<section class="st-group"><div class="st-group-head"><h3>${esc(title)}</h3>${extra}</div>${body}</section>`;
}

export function hint(text: string): string {
  return `<p class="st-hint">${esc(text)}</p>`;
}

export function range(path: string, label: string, value: number, min: number, max: number, step: number, unit: string): string {
  return (
    `<label class="st-field st-range"><span class="st-label" data-label="${esc(label)}" data-unit="${esc(unit)}">` +
    `${esc(rangeLabel(label, value, unit))}</span>` +
    `<input type="range" data-style="${esc(path)}" min="${min}" max="${max}" step="${step}" value="${esc(value)}" aria-label="${esc(label)}"></label>`
  );
}

export function colour(path: string, label: string, value: string): string {
  return (
    `<label class="st-field st-colour"><span class="st-label">${esc(label)}</span><span class="row">` +
    `<input type="color" data-style="${esc(path)}" value="${esc(value)}" aria-label="${esc(label)}">` +
    `<code class="st-hex">${esc(value)}</code></span></label>`
  );
}

export function check(path: string, label: string, on: boolean): string {
  return `<label class="st-check"><input type="checkbox" data-style="${esc(path)}"${on ? " checked" : ""}><span>${esc(label)}</span></label>`;
}

export function select(path: string, label: string, options: readonly (readonly [string, string])[], current: string): string {
  const opts = options
    .map(([v, l]) => `<option value="${esc(v)}"${v === current ? " selected" : ""}>${esc(l)}</option>`)
    .join("");
  return `<label class="st-field"><span class="st-label">${esc(label)}</span><select class="input" data-style="${esc(path)}">${opts}</select></label>`;
}

export function text(path: string, label: string, value: string, placeholder: string, max?: number): string {
  return (
    `<label class="st-field"><span class="st-label">${esc(label)}</span><input class="input" type="text" data-style="${esc(path)}"` +
    ` value="${esc(value)}" placeholder="${esc(placeholder)}"${max ? ` maxlength="${max}"` : ""}></label>`
  );
}

/** A font selector, shown in the chosen font, with the church's own fonts first. */
export function font(path: string, label: string, current: string): string {
  return (
    `<label class="st-field"><span class="st-label">${esc(label)}</span><select class="input st-font" data-style="${esc(path)}"` +
    ` style="font-family:'${esc(cssFont(current))}'">${fontOptions(current, state?.fonts ?? [])}</select></label>`
  );
}

/** Option buttons: the action, the path in `data-k` and each value in `data-v`; the current one pressed. */
export function pills(action: string, path: string, options: readonly (readonly [string, string])[], current: string, label = ""): string {
  const buttons = options
    .map(
      ([v, l]) =>
        `<button type="button" class="st-pill" data-action="${esc(action)}" data-k="${esc(path)}" data-v="${esc(v)}"` +
        ` aria-pressed="${v === current}">${esc(l)}</button>`,
    )
    .join("");
  return `<div class="st-field">${label ? `<span class="st-label">${esc(label)}</span>` : ""}<div class="st-pills" role="group"${label ? ` aria-label="${esc(label)}"` : ""}>${buttons}</div></div>`;
}
