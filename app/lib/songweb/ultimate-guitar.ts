// Ultimate Guitar pages: the song travels as JSON in the page's data store, chords marked inline.
import type { HTMLElement } from "node-html-parser";
import { elements } from "./page-text.ts";

type UgStore = {
  store?: { page?: { data?: { tab?: { song_name?: unknown; artist_name?: unknown }; tab_view?: { wiki_tab?: { content?: unknown } } } } };
};

/** Title, artist and text from the page's store; null when the page is not one of Ultimate Guitar's. */
export function ultimateGuitar(root: HTMLElement): { title: string; artist: string; text: string } | null {
  const holder = elements(root).find((el) => el.classList.contains("js-store") && el.hasAttribute("data-content"));
  if (!holder) return null;
  let data: UgStore;
  try {
    data = JSON.parse(holder.getAttribute("data-content") ?? "") as UgStore;
  } catch {
    return null;
  }
  const page = data?.store?.page?.data;
  const content = page?.tab_view?.wiki_tab?.content;
  if (typeof content !== "string") return null;
  // [ch] marks sit in chord lines above the lyrics; dropping the marks keeps those lines in place.
  const text = content
    .replace(/\[\/?tab\]/g, "")
    .replace(/\[ch\]([\s\S]*?)\[\/ch\]/g, "$1")
    .replace(/\r/g, "");
  const name = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));
  return { title: name(page?.tab?.song_name), artist: name(page?.tab?.artist_name), text };
}
