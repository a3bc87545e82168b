// Generación Pentecostal: its post titles read as title and artist, and the search in its lyrics posts.
import { decodeHTML } from "entities/decode";
import { bareHost, searchNorm } from "./common.ts";
import { safeFetch } from "./fetch.ts";
import { GP_LETRAS, SONG_SITES } from "./sites.ts";
import type { SongSearchHit } from "./solr.ts";
import { MAX_ARTIST, MAX_TITLE } from "./titles.ts";

// Its search answers carry each post's whole text, so they are allowed more than a page.
const GP_MAX_BYTES = 8 * 1024 * 1024;
const GP_PER_PAGE = 40;

const CAP = "[A-ZÁÉÍÓÚÑ][A-Za-z0-9_áéíóúñ'’.]*";
const JOINER = "(?:y|e|del|de|la|los|las)";
/** A band's or singer's name: one to five words, each capitalised but for the small joining words. */
const PROPER_NAME = new RegExp(`^${CAP}(?:\\s+(?:${JOINER}|${CAP})){0,4}$`);
const DASH_ARTIST = /^(.+?)\s+[-–]\s+(?:de la canci[oó]n de|letra de|de)\s+(.+)$/i;

/** Title and artist of a post title such as «Gracia – de la canción de Coro Central» or «Cristo vive de Banda Nueva». */
export function gpTitle(text: string): { title: string; artist: string } {
  let rest = String(text ?? "")
    .replace(/^\s*letra\s+(?:de\s+)?/i, "")
    .replace(/\s*[-–]\s*letra[\s\S]*$/i, "")
    .trim();
  let artist = "";
  const dashed = DASH_ARTIST.exec(rest);
  if (dashed) {
    rest = dashed[1]!;
    artist = dashed[2]!;
  } else {
    const split = lastNameSplit(rest);
    if (split) [rest, artist] = split;
  }
  const title = rest.replace(/\s+/g, " ").trim();
  return {
    title: (title.charAt(0).toUpperCase() + title.slice(1)).slice(0, MAX_TITLE),
    artist: artist.replace(/\s+/g, " ").trim().slice(0, MAX_ARTIST),
  };
}

/** «… de Banda Nueva»: split at the last " de " that a proper name follows, when one side has two words. */
function lastNameSplit(text: string): [string, string] | null {
  for (let at = text.lastIndexOf(" de "); at > 0; at = text.lastIndexOf(" de ", at - 1)) {
    const name = text.slice(at + 4).trim();
    if (!PROPER_NAME.test(name)) continue;
    const title = text.slice(0, at).trim();
    const words = (s: string) => s.split(/\s+/).filter(Boolean).length;
    return words(title) >= 2 || words(name) >= 2 ? [title, name] : null;
  }
  return null;
}

/** Whether the host is Generación Pentecostal's or one of its subdomains. */
export function isGpHost(host: string): boolean {
  const own = bareHost(new URL(SONG_SITES.gp).hostname);
  const h = bareHost(host);
  return h === own || h.endsWith("." + own);
}

type GpPost = { title?: { rendered?: unknown }; link?: unknown; content?: { rendered?: unknown } };

/** The lyrics posts that hold the query in their title, or else in their text. */
export async function searchGP(query: string): Promise<SongSearchHit[]> {
  const params = new URLSearchParams({
    search: query,
    categories: String(GP_LETRAS),
    per_page: String(GP_PER_PAGE),
    _fields: "title,link,content",
  });
  const res = await safeFetch(SONG_SITES.gp + "/wp-json/wp/v2/posts?" + params.toString(), {
    accept: "application/json",
    maxBytes: GP_MAX_BYTES,
  });
  if (res.status >= 400) return [];
  const posts: unknown = JSON.parse(res.body.toString("utf8"));
  if (!Array.isArray(posts)) throw new Error("La búsqueda de Generación Pentecostal no devolvió una lista");
  const q = searchNorm(query);
  const hits: SongSearchHit[] = [];
  for (const post of posts as GpPost[]) {
    const link = typeof post?.link === "string" ? post.link : "";
    // A prefix alone would let "https://site.com.elsewhere.example" pass for the site.
    if (link !== SONG_SITES.gp && !link.startsWith(SONG_SITES.gp + "/")) continue;
    const { title, artist } = gpTitle(decodeHTML(String(post.title?.rendered ?? "")));
    const base = { title, artist, url: link, source: "Generación Pentecostal" as const, chords: false };
    if (searchNorm(title + " " + artist).includes(q)) hits.push({ ...base, match: "title" });
    else if (searchNorm(decodeHTML(String(post.content?.rendered ?? "").replace(/<[^>]*>/g, " "))).includes(q)) {
      hits.push({ ...base, match: "lyrics" });
    }
  }
  return hits;
}
