// Thumbnails of a look and of a motion background, drawn with the church's own style as the screens would.
import type { ResolvedStyle, StyleMotion } from "../../../shared/style.ts";
import { cssColor, motionBgHTML } from "../../../shared/background.ts";
import { slideHTML } from "../../../shared/markup.ts";
import { esc } from "../../../shared/text.ts";
import { previewCtx } from "./runtime.ts";

/** The sample lines in a look, text still, background moving. */
export function lookThumbHTML(id: string, style: ResolvedStyle): string {
  const slide = { kind: "text" as const, label: "", body: "Hay lugar\npara todos", sectionId: "muestra", look: id };
  return `<div class="slide st-still-text">${slideHTML(slide, { ...style, textAnim: "none" }, previewCtx({ moving: true }))}</div>`;
}

/** A motion preset, moving, in the given motion group's colours, speed and intensity over the style's base colour. */
export function motionThumbHTML(preset: string, style: ResolvedStyle, motion: StyleMotion = style.motion): string {
  const s = { ...style, motion: { ...motion, preset } };
  return `<div class="slide"><div class="sl" style="--bg-slide:${esc(cssColor(style.bg, "#000000"))}">${motionBgHTML(s, false)}</div></div>`;
}
