// Background layers of a slide: the audio still, motion backgrounds, camera placeholder, image, video and video posters.
import { esc, seeded, hexToRgba } from "./text.ts";
import { DEFAULT_STYLE, MOTION_PRESETS } from "./style.ts";

/** The style fields a background reads; a resolved `WorkspaceStyle` fits it. */
export type BgStyle = {
  bgKind?: string;
  bg?: string;
  bgSrc?: string | null;
  /**
   * A percentage: 40 becomes an opacity of 0.4. It goes through num, so the text "40" works too,
   * and anything that is no number counts as 0.
   */
  bgDim?: unknown;
  kenBurns?: boolean;
  motion?: { preset?: string; color1?: string; color2?: string; speed?: unknown; intensity?: unknown };
  audio?: { color1?: string; color2?: string };
  camera?: { label?: string };
};

type Rec = Record<string, unknown>;

// Stored colours and fonts reach style attributes and style sheets: a value must not be able to end
// its declaration, or pull in a file (url(), image-set()) from anywhere.
const CSS_VALUE_CHARS = /^[\w\s#%.,()+\/-]*$/;
/**
 * The character list above still lets a name followed by a bracket through, so functions that can
 * load something are refused by name here.
 */
const CSS_FETCH = /(url|image|image-set|cross-fade|element|src|expression)\s*\(/i;

/** A colour or gradient safe to write into CSS, or the fallback. */
export function cssColor(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const v = value.trim();
  if (!v || v.length > 400 || !CSS_VALUE_CHARS.test(v) || CSS_FETCH.test(v)) return fallback;
  // Brackets must close in order: ")(" has as many of each but drops below zero at its first
  // character, and an unclosed "rgb(1,2,3" ends at depth 1. Both take the fallback, since an open
  // bracket would swallow the declarations written after it.
  let depth = 0;
  for (const ch of v) {
    if (ch === "(") depth++;
    else if (ch === ")" && --depth < 0) return fallback;
  }
  return depth === 0 ? v : fallback;
}

/** A font family as the text of a single-quoted CSS string: quotes, backslashes, declaration and
 *  block punctuation, angle brackets and control characters go, so it stays one harmless token. */
export function cssFont(name: unknown): string {
  return String(name ?? "").replace(/['"\\;{}<>\u0000-\u001f\u007f]/g, "");
}

/** A finite number from a stored value, or the fallback when it is not one. */
export function num(value: unknown, fallback: number): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  // Number("") is 0, so blank text is turned away first; otherwise an empty field would read as
  // zero instead of the fallback. "12px" gives NaN and also falls back.
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/**
 * Lays a stored group over its defaults one level deep; null or undefined on either side adds
 * nothing.
 */
function group<T extends object>(def: unknown, stored: unknown): T {
  return { ...((def as object) ?? {}), ...((stored as object) ?? {}) } as T;
}


/**
 * The merge with DEFAULT_STYLE is shallow: a stored motion of { preset: "olas" } replaces the
 * whole default group and loses its colours. That is why the camera, audio and motion branches
 * merge their own group again. A kind without a case, or an image or video without a source, gives
 * an empty string, without even the dim layer.
 */
export function bgLayerHTML(style: BgStyle, preview = false): string {
  const s = { ...(DEFAULT_STYLE as unknown as Rec), ...(style as Rec) } as BgStyle;
  const dim = `<div class="sl-dim" style="opacity:${num(s.bgDim, 0) / 100}"></div>`;
  const src = typeof s.bgSrc === "string" ? s.bgSrc : "";
  switch (s.bgKind) {
    case "audio":
      return `<div class="sl-media" style="background:${esc(audioStaticCSS(s))}"></div>`;
    case "motion":
      return motionBgHTML(s, preview);
    case "camera": {
      const cam = group<{ label?: string }>((DEFAULT_STYLE as unknown as Rec).camera, s.camera);
      return `<div class="sl-media cam-ph"><span>${esc(cam.label || "Cámara en vivo")}</span></div>${dim}`;
    }
    case "image":
      if (!src) return "";
      return `<img class="sl-media${s.kenBurns && !preview ? " kb" : ""}" src="${esc(src)}" alt="">${dim}`;
    case "video": {
      if (!src) return "";
      // The first preview of a video gets null here and starts the capture, so it falls through to
      // a video element that swapThumbnails later replaces. Later previews get the finished poster
      // directly.
      const poster = preview ? videoPoster(src) : null;
      if (poster) return `<img class="sl-media" src="${esc(poster)}" alt="">${dim}`;
      const play = preview ? ` preload="metadata"` : ` autoplay`;
      // The "#t=1" shows a frame from one second in and is also the mark by which swapThumbnails
      // finds previews, so the two must change together. Browsers generally allow autoplay only
      // for muted video.
      return `<video class="sl-media" src="${esc(preview ? src + "#t=1" : src)}" muted loop playsinline${play}></video>${dim}`;
    }
    default:
      return "";
  }
}

export function audioStaticCSS(style: BgStyle): string {
  const a = group<{ color1?: string; color2?: string }>((DEFAULT_STYLE as unknown as Rec).audio, style.audio);
  const bg = cssColor(style.bg, "#000000");
  const spot = (c: string | undefined, alpha: number, at: string, end: number) =>
    `radial-gradient(circle at ${at}, ${hexToRgba(c, alpha)} 0%, transparent ${end}%)`;
  // CSS paints the first layer on top and accepts a plain colour only in the last one, so bg has
  // to stay at the end.
  return [
    spot(a.color1, 0.55, "50% 50%", 38),
    spot(a.color2, 0.5, "72% 30%", 45),
    spot(a.color1, 0.3, "25% 75%", 40),
    bg,
  ].join(", ");
}

export function motionBgHTML(style: BgStyle, preview = false): string {
  const m = group<NonNullable<BgStyle["motion"]>>((DEFAULT_STYLE as unknown as Rec).motion, style.motion);
  const next = seeded(7);
  // Takes exactly one number from the sequence per call: with a = -5, b = 95 and 0.5 next, the
  // result is "45.0".
  const draw = (a: number, b: number, decimals: number) => (a + (b - a) * next()).toFixed(decimals);
  // Own keys only, so an inherited name such as "toString" does not pass as a preset. The name
  // ends up in a class, and an unknown one becomes aurora.
  const known = typeof m.preset === "string" && Object.hasOwn(MOTION_PRESETS, m.preset);
  const preset = known ? (m.preset as string) : "aurora";
  const vars = [
    `--m1:${cssColor(m.color1, "#00ccbe")}`,
    `--m2:${cssColor(m.color2, "#7c3aed")}`,
    `--mb:${cssColor(style.bg ?? (DEFAULT_STYLE as unknown as Rec).bg, "#000000")}`,
    `--ms:${Math.max(0.1, num(m.speed, 1))}`,
    `--mi:${num(m.intensity, 0) / 100}`,
  ].join(";");
  const inner = known ? presetElements(m.preset as string, draw) : "<i></i>".repeat(4);
  return `<div class="sl-media mb mb-${preset}${preview ? " still" : ""}" style="${esc(vars)}">${inner}</div>`;
}

type Draw = (a: number, b: number, decimals: number) => string;

// Each preset's draws happen in a fixed order, so every screen shows the same particles.
function presetElements(preset: string, draw: Draw): string {
  const out: string[] = [];
  switch (preset) {
    case "bokeh":
      for (let k = 0; k < 16; k++) {
        // Adding, removing or reordering a draw shifts the values of all that follow. The minus
        // sign of --dl is written in the markup, so dl must not be drawn below zero: "--3s" is no
        // valid time.
        const left = draw(-5, 95, 1), top = draw(0, 95, 1), z = draw(4, 16, 1), d = draw(14, 30, 1), dl = draw(0, 30, 1);
        const c = k % 3 === 0 ? "--m2" : "--m1";
        out.push(`<i style="left:${left}%;top:${top}%;--z:${z}cqw;--d:${d}s;--dl:-${dl}s;--c:var(${c})"></i>`);
      }
      break;
    case "estrellas": {
      // Draws a whole field as the shadows of one element, 128 stars in three elements. Shadow
      // offsets take no percentages, hence cqw for both axes; 56.25 is the height of a 16:9 slide
      // 100 wide.
      const field = (cls: string, count: number, size: number, colour: string) => {
        const stars: string[] = [];
        for (let k = 0; k < count; k++) {
          const x = draw(0, 100, 2), y = draw(0, 56.25, 2);
          stars.push(`${x}cqw ${y}cqw 0 ${size}cqw ${colour}`);
        }
        return `<i class="${cls}" style="box-shadow:${stars.join(",")}"></i>`;
      };
      out.push(field("s1", 70, 0.05, "#fff"), field("s2", 40, 0.09, "#fff"), field("s3", 18, 0.14, "var(--m1)"));
      out.push(`<b></b><b class="b2"></b>`);
      break;
    }
    case "olas":
      for (let k = 0; k < 3; k++) {
        const a = 14 + 12 * k;
        // The curve starts and ends at height 60 with the same slope, so the two copies placed in
        // each wave can join without a step. For k = 0 the control heights are 14 and 106, for k =
        // 2 they are 38 and 82, which makes each wave flatter than the one before.
        const path = `M0 60C150 ${a} 450 ${120 - a} 600 60S1050 ${120 - a} 1200 60L1200 120L0 120Z`;
        const svg = `<svg viewBox="0 0 1200 120" preserveAspectRatio="none"><path d="${path}"/></svg>`;
        out.push(`<div class="wave w${k}">${svg}${svg}</div>`);
      }
      break;
    case "brasas":
      for (let k = 0; k < 26; k++) {
        const left = draw(0, 100, 1), z = draw(0.25, 0.7, 2), d = draw(7, 15, 1), dl = draw(0, 15, 1), x = draw(-6, 6, 1);
        const c = k % 4 === 0 ? "--m2" : "--m1";
        out.push(`<i style="left:${left}%;--z:${z}cqw;--d:${d}s;--dl:-${dl}s;--x:${x}cqw;--c:var(${c})"></i>`);
      }
      break;
    case "geometria":
      for (let k = 0; k < 5; k++) out.push(`<i style="--k:${k};--z:${18 + 11 * k}cqw;--d:${40 + 14 * k}s"></i>`);
      break;
    case "niebla":
      for (let k = 0; k < 5; k++) {
        const top = draw(0, 70, 1), z = draw(45, 80, 1), d = draw(40, 70, 1), dl = draw(0, 60, 1);
        const c = k % 2 === 1 ? "--m1" : "--m2";
        out.push(`<i style="top:${top}%;--z:${z}cqw;--d:${d}s;--dl:-${dl}s;--c:var(${c})"></i>`);
      }
      break;
    default:
      out.push("<i></i>".repeat(4));
  }
  return out.join("");
}

// Video URL -> poster data URL, or "" while it is being made; lives as long as the page.
const POSTERS = new Map<string, string>();

/** Page code: the still poster of a background video for thumbnails, or null while it is made (always null outside a page). */
export function videoPoster(src: string): string | null {
  if (typeof document === "undefined") return null;
  const known = POSTERS.get(src);
  if (known !== undefined) return known || null;
  // Marked before loading starts, so further calls for the same video return null instead of
  // starting another capture.
  POSTERS.set(src, "");
  const v = document.createElement("video");
  v.muted = true;
  v.preload = "auto";
  v.style.display = "none";
  let done = false;
  // Dropping the source and calling load() lets the browser free the download and decoder. The
  // flag is set first so that events arriving afterwards are ignored.
  const release = () => {
    done = true;
    v.removeAttribute("src");
    v.load();
  };
  v.addEventListener("loadedmetadata", () => {
    // A stream can report an infinite duration; 2 then leads to second 1. A clip of 0.8 seconds is
    // captured at 0.4, inside its length.
    const dur = Number.isFinite(v.duration) && v.duration > 0 ? v.duration : 2;
    v.currentTime = Math.min(1, dur / 2);
  }, { once: true });
  v.addEventListener("seeked", () => {
    if (done) return;
    try {
      const w = 480;
      // Keeps the video's proportions: 1920 by 1080 gives 270, and unknown dimensions fall back to
      // 16:9.
      const h = Math.round(v.videoWidth && v.videoHeight ? (w * v.videoHeight) / v.videoWidth : (w * 9) / 16);
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("sin lienzo");
      ctx.drawImage(v, 0, 0, w, h);
      const url = canvas.toDataURL("image/jpeg", 0.8);
      POSTERS.set(src, url);
      swapThumbnails(src, url);
    } catch {
      // Reading the canvas throws when the video comes from another origin without permission.
      // Forgetting the entry lets a later call try again, where "" would block it for good.
      POSTERS.delete(src);
    }
    release();
  }, { once: true });
  v.addEventListener("error", () => {
    if (done) return;
    POSTERS.delete(src);
    release();
  }, { once: true });
  // Set last, once the listeners are in place.
  v.src = src + "#t=1";
  return null;
}

function swapThumbnails(src: string, url: string): void {
  for (const video of Array.from(document.querySelectorAll<HTMLVideoElement>("video.sl-media"))) {
    // Compares the attribute as written, because the src property would return the resolved
    // address. Playing backgrounds carry no "#t=" and are left alone, as is anything inside
    // .live-bg.
    if (!(video.getAttribute("src") ?? "").startsWith(src + "#t=") || video.closest(".live-bg")) continue;
    const img = document.createElement("img");
    img.className = "sl-media";
    img.alt = "";
    img.src = url;
    video.replaceWith(img);
  }
}
