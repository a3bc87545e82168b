// Markup laid over other pictures: the stream overlay of the live lyric or verse, and the lower third.
import { esc, hexToRgba } from "./text.ts";
import { DEFAULT_STYLE, LT_IDS } from "./style.ts";
import { animatedText } from "./text-anim.ts";
import { cssColor, cssFont, num } from "./background.ts";
import type { ResolvedStyle } from "./style.ts";
import type { LiveLowerThird, Slide } from "./types.ts";

type Rec = Record<string, unknown>;

/** The slide fields the overlay reads. */
export type OverlaySlide = Pick<Slide, "kind" | "title" | "body" | "footer" | "scripture"> & Partial<Slide>;

export type OverlayContext = { mode?: string; preview?: boolean; moving?: boolean };

/** What the lower third reads of the live one. */
export type LowerThirdInput = Partial<Pick<LiveLowerThird, "name" | "title" | "visible" | "design">>;

/**
 * The overlay settings after the style's group is laid over the defaults. Numbers are typed
 * unknown because they go through num(), which supplies the fallback.
 */
type OverlayGroup = {
  size?: unknown; box?: string; boxOpacity?: unknown; color?: string;
  design?: string; accent?: string; anim?: string; font?: string;
};

type LowerThirdGroup = {
  accent?: string; bg?: string; bgOpacity?: unknown; color?: string; position?: string;
  design?: string; font?: string; size?: unknown; event?: string;
};

const OVERLAY_DESIGNS = ["franja", "barra", "minimal"];

/**
 * Returns an empty string unless the mode is content (an absent mode counts as content) and the
 * slide is a text slide with a title or body. A slide with scripture takes its settings from
 * overlayVerse, any other from overlay.
 */
export function overlayHTML(slide: OverlaySlide | null | undefined, style: Partial<ResolvedStyle>, ctx: OverlayContext = {}): string {
  const s: Rec = { ...(DEFAULT_STYLE as unknown as Rec), ...style };
  const verse = !!slide?.scripture;
  const key = verse ? "overlayVerse" : "overlay";
  // The spread above replaces a whole group, so the group is merged again with its defaults: a
  // style that sets just size keeps the default box and color.
  const g = { ...((DEFAULT_STYLE as unknown as Rec)[key] as object), ...(s[key] as object) } as OverlayGroup;
  if ((ctx.mode || "content") !== "content" || !slide || slide.kind !== "text") return "";
  if (!slide.body && !slide.title) return "";

  const design = OVERLAY_DESIGNS.includes(g.design ?? "") ? (g.design as string) : "franja";
  // A percentage turned into a fraction: 70 gives 0.7 for --ov-box and 0.7 * 0.6 = 0.42 for
  // --ov-box2. Rounding to four decimals keeps floating-point tails out of the CSS.
  const opacity = num(g.boxOpacity, 70) / 100;
  const round = (n: number) => Math.round(n * 10000) / 10000;
  const emphasis = cssColor(s.emphasis, "#ffd166");
  const vars = [
    `--ov-size:${num(g.size, 4.2)}`,
    `--ov-box:${hexToRgba(g.box, round(opacity))}`,
    `--ov-box2:${hexToRgba(g.box, round(opacity * 0.6))}`,
    `--ov-fg:${cssColor(g.color, "#ffffff")}`,
    `--ov-accent:${cssColor(g.accent || emphasis, emphasis)}`,
    `--font:'${cssFont(g.font || s.font)}'`,
    `--em:${emphasis}`,
  ].join(";");

  // A verse shows its reference when showReference is on and never its footer; other slides show
  // the footer whatever that setting is.
  let ref = "";
  if (verse && s.showReference) {
    const sc: Partial<NonNullable<Slide["scripture"]>> = slide.scripture ?? {};
    ref = `<div class="ov-ref"><b>${esc(sc.ref)}</b>${sc.version ? ` · ${esc(sc.version)}` : ""}</div>`;
  } else if (!verse && slide.footer) {
    ref = `<div class="ov-ref">${esc(slide.footer)}</div>`;
  }
  const anim = g.anim || "none";
  const part = (text: string | undefined, cls: string) =>
    text ? animatedText(text, anim, cls, ctx, s, false) : "";
  const title = part(slide.title, "ov-title");
  const body = part(slide.body, "ov-body");
  const still = ctx.preview && !ctx.moving ? " still" : "";
  // The reference leads a verse, while a footer closes any other slide.
  const inner = verse ? ref + title + body : title + body + ref;
  return `<div class="ov ov-${design}${verse ? " ov-verse" : ""}" style="${esc(vars)}"><div class="ov-box${still}">${inner}</div></div>`;
}

/**
 * Without a name there is no markup at all. With one, the markup is built even when visible is
 * false, and visible merely adds the "on" class.
 */
export function lowerThirdHTML(lt: LowerThirdInput | null | undefined, style: Partial<ResolvedStyle>): string {
  if (!lt || !lt.name) return "";
  const s: Rec = { ...(DEFAULT_STYLE as unknown as Rec), ...style };
  const g = { ...((DEFAULT_STYLE as unknown as Rec).lowerThird as object), ...(s.lowerThird as object) } as LowerThirdGroup;
  const ids = LT_IDS as readonly string[];
  // The live item's design goes before the style's. An unknown name there gives "clasico"
  // directly, without trying the style's design.
  const wanted = lt.design || g.design || "";
  const design = ids.includes(wanted) ? wanted : "clasico";
  // The leading space separates this class from the design class it is appended to; any other
  // position adds no class.
  const pos = g.position === "center" || g.position === "right" ? ` ${g.position}` : "";
  const vars = [
    `--lt-accent:${cssColor(g.accent, "#00ccbe")}`,
    `--lt-bg:${hexToRgba(g.bg, num(g.bgOpacity, 0) / 100)}`,
    `--lt-fg:${cssColor(g.color, "#ffffff")}`,
    `--lt-font:'${cssFont(g.font || "Onest")}'`,
    `--lt-k:${num(g.size, 1)}`,
  ].join(";");
  const logoSrc = typeof s.ltLogoSrc === "string" && s.ltLogoSrc ? s.ltLogoSrc : "";
  const logo = logoSrc ? `<img class="lt-logo" src="${esc(logoSrc)}" alt="">` : "";
  const event = g.event ? `<div class="lt-event">${esc(g.event)}</div>` : "";
  const title = lt.title ? `<div class="lt-title">${esc(lt.title)}</div>` : "";
  const text = `<div class="lt-text">${event}<div class="lt-name">${esc(lt.name)}</div>${title}</div>`;
  return `<div class="lt lt-${design}${pos}${lt.visible ? " on" : ""}" style="${esc(vars)}"><div class="lt-box">${logo}${text}</div></div>`;
}
