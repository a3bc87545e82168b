// Page-side finishing of slide markup: shrinking text that overflows its slide, and ticking clocks, countdowns and timers.
import { fmtClock, fmtCountdown, fmtTimer } from "./text.ts";

const FIT_FLOOR = 0.3;
const FIT_STEPS = 7;
// Sub-pixel rounding of laid-out sizes must not count as overflow.
const SLACK = 2;

/** Page code: fits the text of every slide under the root (the whole page by default). */
export function fitSlides(root?: ParentNode): void {
  if (typeof document === "undefined") return;
  const base = root ?? document;
  const slides = Array.from(base.querySelectorAll<HTMLElement>(".sl"));
  if (base instanceof HTMLElement && base.classList.contains("sl")) slides.unshift(base);
  const boxes: { el: HTMLElement; blocks: HTMLElement[]; lo: number; hi: number }[] = [];
  for (const el of slides) {
    if (el.classList.contains("sl-black") || !el.querySelector(".sl-body, .sl-title")) continue;
    boxes.push({ el, blocks: Array.from(el.children).filter((c): c is HTMLElement => c.classList.contains("sl-text")), lo: FIT_FLOOR, hi: 1 });
  }
  // The same search as fitBox, step by step over every slide at once: all writes, then all reads, so a page of many
  // thumbnails is laid out once per step instead of once per slide and step.
  for (const b of boxes) b.el.style.setProperty("--fit", "1");
  const over = boxes.filter((b) => b.el.clientHeight && !fits(b.el, b.blocks));
  if (!over.length) return;
  for (let i = 0; i < FIT_STEPS; i++) {
    for (const b of over) b.el.style.setProperty("--fit", scale((b.lo + b.hi) / 2));
    for (const b of over) {
      const mid = (b.lo + b.hi) / 2;
      if (fits(b.el, b.blocks)) b.lo = mid;
      else b.hi = mid;
    }
  }
  for (const b of over) b.el.style.setProperty("--fit", scale(b.lo));
}

/**
 * The same search for any box whose style sheet scales its text by `--fit`, with the blocks that must fit in it
 * (the stage monitor's live text fits the room its message leaves, with the slides' rules).
 */
export function fitBox(el: HTMLElement, blocks: HTMLElement[]): void {
  el.style.setProperty("--fit", "1");
  if (!el.clientHeight || fits(el, blocks)) return;
  let lo = FIT_FLOOR;
  let hi = 1;
  for (let i = 0; i < FIT_STEPS; i++) {
    const mid = (lo + hi) / 2;
    el.style.setProperty("--fit", scale(mid));
    if (fits(el, blocks)) lo = mid;
    else hi = mid;
  }
  el.style.setProperty("--fit", scale(lo));
}

// Four decimals are far finer than a pixel of text and keep the style attribute readable.
const scale = (n: number) => String(Math.round(n * 10000) / 10000);

// offsetWidth/offsetHeight ignore transforms, so words still moving in with their entry animation
// do not shrink the text.
function fits(el: HTMLElement, blocks: HTMLElement[]): boolean {
  const cs = getComputedStyle(el);
  const px = (v: string) => parseFloat(v) || 0;
  const availH = el.clientHeight - px(cs.paddingTop) - px(cs.paddingBottom);
  const availW = el.clientWidth - px(cs.paddingLeft) - px(cs.paddingRight);
  let needH = px(cs.rowGap) * Math.max(0, blocks.length - 1);
  let needW = 0;
  for (const b of blocks) {
    needH += b.offsetHeight;
    const lines = b.querySelectorAll<HTMLElement>(".ln");
    if (lines.length) for (const ln of Array.from(lines)) needW = Math.max(needW, ln.offsetWidth);
    else needW = Math.max(needW, b.scrollWidth);
  }
  return needH <= availH + SLACK && needW <= availW + SLACK;
}

let ticking: ReturnType<typeof setInterval> | null = null;

/** Page code: starts the page's one ticker: countdowns, clocks and speaker timers, every 500 ms. */
export function startTicker(): void {
  if (typeof document === "undefined" || ticking) return;
  ticking = setInterval(tick, 500);
}

function tick(): void {
  const now = Date.now();
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-ends]"))) {
    const end = instant(el.getAttribute("data-ends"));
    if (Number.isFinite(end)) setText(el, fmtCountdown(end - now));
  }
  // One formatted time per zone and tick, however many clocks show it.
  const clocks = new Map<string, string>();
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-clock]"))) {
    const tz = el.getAttribute("data-clock") ?? "";
    let text = clocks.get(tz);
    if (text === undefined) clocks.set(tz, (text = fmtClock(tz)));
    setText(el, text);
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-timer-ends]"))) {
    const end = instant(el.getAttribute("data-timer-ends"));
    if (!Number.isFinite(end)) continue;
    const left = (end - now) / 1000;
    setText(el, fmtTimer(left));
    el.classList.toggle("over", left < 0);
    el.classList.toggle("warn", left >= 0 && left < 60);
  }
}

function instant(value: string | null): number {
  return value == null || value.trim() === "" ? NaN : Number(value);
}

// Writing an unchanged text would still replace the text node, and pages that watch their slides
// for changes would refit them twice a second.
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
