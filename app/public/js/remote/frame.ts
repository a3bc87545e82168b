// The remote's frame: header, the tab's content (beside the live panel on a wide screen), the dock, and the redraw
// that keeps what is being typed.
import type { LivePayload } from "../../../shared/types.ts";
import { fitSlides } from "../../../shared/fit.ts";
import { ensureFontFaces } from "../../../shared/fonts.ts";
import { icon } from "../../../shared/icons.ts";
import { esc, fmtClock, setClock12 } from "../../../shared/text.ts";
import { restoreTyping, typingIn } from "../kit/drafts.ts";
import { drawPart } from "../kit/parts.ts";
import { keep } from "../kit/storage.ts";
import { RECONNECTING_TEXT } from "../kit/stream.ts";
import { page, TAB_KEY, type TabKey } from "./state.ts";
import { livePanelHTML, modeLabel, moreHTML, planHTML } from "./live.ts";
import { bibleHTML, enterBible } from "./bible.ts";
import { songsHTML } from "./songs.ts";

/** The tabs, in order: key, label, icon. */
export const TABS: readonly (readonly [TabKey, string, string])[] = [
  ["live", "En vivo", "presenter"],
  ["plan", "Plan", "list"],
  ["bible", "Biblia", "book"],
  ["songs", "Canciones", "music"],
  ["more", "Más", "more"],
];

/** From this width the live panel stays on the left and the tab fills the right (a tablet, a laptop). */
export const WIDE = matchMedia("(min-width: 900px)");

let fitQueued = false;

export function render(): void {
  if (page.gated) return;
  const p = page.live;
  const root = page.root;
  if (!p) {
    root.innerHTML = `<p class="connecting">Conectando…</p>`;
    return;
  }
  ensureFontFaces(p.fonts);
  setClock12(p.workspace?.clock12);
  const typing = typingIn(root);
  const scrolls = [...root.querySelectorAll<HTMLElement>("[data-scroll]")].map((el) => [el.dataset.scroll, el.scrollLeft, el.scrollTop] as const);
  const wide = WIDE.matches;
  // The wide layout has no live tab: the live panel is always beside the content. The stored tab stays as it was.
  if (wide && page.tab === "live") page.tab = "plan";
  if (!TABS.some(([key]) => key === page.tab)) page.tab = "plan";
  const tab = page.tab;
  const content = `<div class="tab tab-${esc(tab)}">${tabHTML(tab, p)}</div>`;
  const body = wide
    ? `<div class="body wide"><aside class="side" data-scroll="side">${livePanelHTML(p)}</aside><main class="main">${content}</main></div>`
    : `<main class="body">${content}</main>`;
  // Written again only where the drawing changed, keeping the button under the finger: a tap that lands while
  // the air moves on is not lost.
  drawPart(root, headerHTML(p) + body + dockHTML(p, wide, tab));
  for (const [key, left, top] of scrolls) {
    const el = root.querySelector<HTMLElement>(`[data-scroll="${key}"]`);
    if (el) Object.assign(el, { scrollLeft: left, scrollTop: top });
  }
  restoreTyping(root, typing);
  if (!fitQueued) {
    fitQueued = true;
    requestAnimationFrame(() => {
      fitQueued = false;
      fitSlides(root);
    });
  }
}

function tabHTML(tab: string, p: LivePayload): string {
  switch (tab) {
    case "live":
      return livePanelHTML(p);
    case "bible":
      return bibleHTML(p);
    case "songs":
      return songsHTML(p);
    case "more":
      return moreHTML(p);
    default:
      return planHTML(p);
  }
}

function headerHTML(p: LivePayload): string {
  const title = p.service?.name || p.workspace?.name || "Velmiran";
  const onAir = (p.mode === "content" ? p.itemTitle : modeLabel(p.mode)) || "—";
  const tz = p.workspace?.tz ?? "";
  return `<header class="top"><span class="dot${page.online ? " on" : ""}" aria-hidden="true"></span>` +
    `<div class="grow"><b class="top-title">${esc(title)}</b>` +
    `<small class="top-sub">${page.online ? "Al aire: " + esc(onAir) : RECONNECTING_TEXT}</small></div>` +
    `<span class="top-clock" data-clock="${esc(tz)}">${esc(fmtClock(tz))}</span></header>`;
}

function dockHTML(p: LivePayload, wide: boolean, tab: string): string {
  const steps = p.rehearsal
    ? `<button type="button" class="btn step" data-step="prev" aria-label="Anterior">${icon("prev", 22)}</button>` +
      `<button type="button" class="btn primary step wide-step" data-take>${icon("play", 22)}<span>Enviar</span></button>` +
      `<button type="button" class="btn step" data-step="next" aria-label="Siguiente">${icon("next", 22)}</button>`
    : `<button type="button" class="btn step" data-step="prev">${icon("prev", 22)}<span>Anterior</span></button>` +
      `<button type="button" class="btn primary step wide-step" data-step="next"><span>Siguiente</span>${icon("next", 22)}</button>`;
  const tabs = TABS.filter(([key]) => !(wide && key === "live")).map(([key, label, ic]) =>
    `<button type="button" class="tab-btn${key === tab ? " on" : ""}" data-tab="${key}"${key === tab ? ' aria-current="page"' : ""}>` +
    `${icon(ic, 20)}<span>${label}</span></button>`).join("");
  return `<nav class="dock"><div class="steps${p.rehearsal ? " rehearsal" : ""}">${steps}</div><div class="tabs">${tabs}</div></nav>`;
}

export function setTab(key: string): void {
  page.tab = key;
  keep(TAB_KEY, key);
  if (key === "bible") enterBible();
  render();
  page.root.querySelector(".main")?.scrollTo({ top: 0 });
  window.scrollTo({ top: 0 });
}
