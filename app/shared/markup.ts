// Slide markup: one picture of a slide for screens, monitors, thumbnails and the remote; the verse
// design and the chord sheet. Plain text, so the server and every page draw slides identically.
import { APP_NAME, esc, fmtClock, fmtCountdown, fmtText } from "./text.ts";
import { DEFAULT_STYLE } from "./style.ts";
import { TEMPLATES, applyLook } from "./looks.ts";
import { ICONS } from "./icons.ts";
import { chordSegments } from "./lyrics.ts";
import { bgLayerHTML, cssColor, cssFont, num } from "./background.ts";
import { readableEmphasis } from "./contrast.ts";
import { animatedText, lyricHTML } from "./text-anim.ts";
import type { BgStyle } from "./background.ts";
import type { ResolvedStyle } from "./style.ts";
import type { LiveMode, Slide } from "./types.ts";

export { animatedText, lyricHTML };
export type { LyricMarkup } from "./text-anim.ts";

export interface SlideContext {
  mode?: LiveMode | string;
  workspace?: string;
  tz?: string;
  endsAt?: number | null;
  preview?: boolean;
  moving?: boolean;
  noBg?: boolean;
}

/** Opens the slide root: the kind's classes, variables that go first, then the background layer. */
export type RootOpener = (kindClass: string, leadVars?: string) => string;

type Style = Partial<ResolvedStyle> & Record<string, any>;
type SlideLike = Partial<Slide> & Record<string, any>;

const MODES = new Set(["content", "clear", "black", "logo", "clock"]);

/** The markup of one slide (or of no slide) in the church's resolved style. */
export function slideHTML(slide: SlideLike | null | undefined, style: Style | null | undefined, ctx: SlideContext = {}): string {
  const mode = MODES.has(String(ctx.mode)) ? String(ctx.mode) : "content";
  let s: Style = { ...(DEFAULT_STYLE as Style), ...(style ?? {}) };
  if (mode === "content" && slide?.look) s = applyLook(s, slide.look);
  if (mode === "black") return `<div class="sl sl-black"></div>`;

  let bg: unknown = s.bg;
  let color: unknown = s.color;
  let font: unknown = s.font;
  let align: unknown = s.align;
  let upper = !!s.upper;
  let emphasis = cssColor(s.emphasis, "#ffd166");
  const template = mode === "content" && slide?.template ? TEMPLATES.find((t) => t.id === slide.template) : undefined;
  const own = !!template;
  if (template) {
    bg = template.bg;
    color = template.color;
    font = template.font;
    align = template.align || "center";
    upper = !!template.upper;
    // A template names no emphasis colour: the style's must still read on the template's own ground.
    emphasis = readableEmphasis(emphasis, template.bg, template.color);
  }
  if (ctx.noBg && !own) bg = "transparent";

  const layers = { ...DEFAULT_STYLE.layers, ...(s.layers ?? {}) };
  const textBox = num(layers.textBox, 0);
  const tbox = !own && textBox > 0;
  const still = !!ctx.preview && !ctx.moving;
  let bgLayer = ctx.noBg || own ? "" : bgLayerHTML(s as BgStyle, still);
  if (layers.camera && !ctx.noBg && !own) {
    // The camera shows through: the style's background goes into a layer of its own above it.
    const opacity = num(layers.bgOpacity, 0) / 100;
    const bgCss = cssColor(bg, "#000000");
    bgLayer = `<div class="sl-media cam-ph"><span>${esc(layers.cameraLabel || "Video en vivo")}</span></div>` +
      `<div class="sl-media bg-op" style="${esc(`opacity:${opacity};background:${bgCss}`)}">${bgLayer}</div>`;
    bg = "transparent";
  }

  const baseClasses = ["sl"];
  if (align === "left" || align === "right") baseClasses.push(align);
  if (upper) baseClasses.push("upper");
  if (s.shadow) baseClasses.push("shadow");
  if (tbox) baseClasses.push("tbox");
  const vars = [
    `--bg-slide:${cssColor(bg, "#000000")}`,
    `--fg:${cssColor(color, "#ffffff")}`,
    `--font:'${cssFont(font)}'`,
    `--size:${num(s.size, 8)}`,
    `--em:${emphasis}`,
  ];
  if (tbox) vars.push(`--tbo:${textBox / 100}`);
  const open: RootOpener = (kindClass, leadVars) => {
    const cls = kindClass ? [...baseClasses, kindClass].join(" ") : baseClasses.join(" ");
    const styleText = (leadVars ? leadVars + ";" : "") + vars.join(";");
    return `<div class="${esc(cls)}" style="${esc(styleText)}">${bgLayer}`;
  };
  const onlyBg = () => open("") + "</div>";

  if (mode === "clear") return onlyBg();
  if (mode === "logo") return logoHTML(s, ctx, open, color);
  if (mode === "clock" || slide?.kind === "clock") {
    const tz = String(ctx.tz ?? "");
    return open("sl-clock") + `<div class="sl-text sl-digits" data-clock="${esc(tz)}">${esc(fmtClock(tz))}</div></div>`;
  }
  if (!slide) return onlyBg();

  switch (slide.kind) {
    case "text": {
      if (slide.scripture && !own) return verseHTML(slide, s, ctx, open);
      const song = slide.sectionId != null;
      const anim = !own && (song || s.textAnimAll) ? String(s.textAnim || "none") : "none";
      const keyword = !own && song && !!s.keyword;
      const part = (text: string | undefined, cls: string) => {
        // The text box is drawn per line, which needs an inline element around plain text.
        if (tbox && text && anim === "none" && !keyword) return `<p class="${cls}"><span class="tb">${fmtText(text)}</span></p>`;
        return animatedText(text, anim, cls, ctx, s, keyword);
      };
      return open("") + part(slide.title, "sl-text sl-title") + part(slide.body, "sl-text sl-body") +
        (slide.footer ? `<div class="sl-footer">${esc(slide.footer)}</div>` : "") +
        "</div>";
    }
    case "countdown": {
      const endsAt = typeof ctx.endsAt === "number" && Number.isFinite(ctx.endsAt) ? ctx.endsAt : null;
      const digits = endsAt !== null
        ? `<div class="sl-text sl-digits" data-ends="${endsAt}">${esc(fmtCountdown(endsAt - Date.now()))}</div>`
        : `<div class="sl-text sl-digits">${esc(slide.until ? slide.until : fmtCountdown(num(slide.minutes, 0) * 60000))}</div>`;
      return open("sl-count") + `<div class="sl-text sl-kicker">${esc(slide.title || "Comenzamos en")}</div>${digits}</div>`;
    }
    case "media":
      return mediaHTML(slide, ctx) ?? open("") + `<p class="sl-missing">El archivo ya no existe</p></div>`;
    case "missing":
      return open("") + `<p class="sl-missing">${esc(slide.text)}</p></div>`;
    default:
      return onlyBg();
  }
}

/** A scripture slide in the verse design; the footer is not shown here. */
export function verseHTML(slide: SlideLike, style: Style, ctx: SlideContext, open: RootOpener): string {
  const v = { ...DEFAULT_STYLE.verse, ...(style.verse ?? {}) };
  const sc = slide.scripture ?? { ref: "", version: "" };
  const heading = style.showReference && v.ref !== "none"
    ? `<div class="sl-text sl-ref"><b>${esc(sc.ref)}</b>${sc.version ? `<span class="ver">${esc(sc.version)}</span>` : ""}</div>`
    : "";
  const classes = [
    "sl-verse",
    v.align === "left" ? "va-left" : "va-center",
    v.position === "lower" ? "vp-lower" : "vp-center",
    v.ref === "bottom" ? "ref-bottom" : "ref-top",
  ];
  if (ctx.preview && !ctx.moving) classes.push("still");
  const lead = `--vfont:'${cssFont(v.font)}';--vsize:${num(v.size, 6)}`;
  return open(classes.join(" "), lead) + heading + animatedText(slide.body, v.anim || "none", "sl-text sl-body", ctx, style, false) + "</div>";
}

/** The chord sheet of a slide's chord lines: each chord above the syllables it sounds on. */
export function chordsHTML(text: string | null | undefined): string {
  return String(text ?? "").split("\n").map((line) => {
    const segs = chordSegments(line);
    if (!segs.some((seg) => seg.chord)) return `<div class="cl">${line ? esc(line) : "&nbsp;"}</div>`;
    const inner = segs.map((seg) =>
      `<span class="seg">${seg.chord ? `<b>${esc(seg.chord)}</b>` : ""}${seg.text ? esc(seg.text) : "&nbsp;"}</span>`).join("");
    return `<div class="cl has-chords">${inner}</div>`;
  }).join("");
}

/**
 * A media address a screen may load: a path on this server. Anything with a scheme, a
 * protocol-relative "//host" or a backslash (which browsers read as a slash) is refused, so a
 * stored value can never make a screen fetch from another host.
 */
export function safeSrc(src: unknown): string | null {
  if (typeof src !== "string") return null;
  // Browsers drop tabs and line feeds inside URLs before reading the scheme.
  const v = src.replace(/[\u0000-\u0020\u007f]/g, "");
  if (!v || v.includes("\\") || v.startsWith("//") || /^[a-z][a-z0-9+.-]*:/i.test(v)) return null;
  return src;
}

function mediaHTML(slide: SlideLike, ctx: SlideContext): string | null {
  const src = safeSrc(slide.src);
  if (!src) return null;
  if (slide.mediaType === "video") {
    const attrs = ctx.preview
      ? `src="${esc(src + "#t=1")}" muted preload="metadata" playsinline`
      : `src="${esc(src)}" autoplay playsinline data-sound`;
    return `<div class="sl sl-black"><video class="sl-media contain" ${attrs}></video></div>`;
  }
  return `<div class="sl sl-black"><img class="sl-media contain" src="${esc(src)}" alt=""></div>`;
}

function logoHTML(s: Style, ctx: SlideContext, open: RootOpener, color: unknown): string {
  const title = `<p class="sl-text sl-title">${esc(ctx.workspace || APP_NAME)}</p>`;
  const logo = safeSrc(s.churchLogoSrc);
  if (logo) {
    return open("sl-logo has-logo") + `<img class="sl-text sl-church-logo" src="${esc(logo)}" alt="">` +
      (s.churchLogoName !== false ? title : "") + "</div>";
  }
  const mark = `<svg class="sl-text sl-mark" viewBox="0 0 24 24" fill="none" stroke="${esc(cssColor(color, "#ffffff"))}"` +
    ` stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${ICONS.logo ?? ""}</svg>`;
  return open("sl-logo") + mark + title + "</div>";
}
