// One song from the address of a lyric page, read here or by the church's own extraction service.
import { stripPageJunk } from "../../shared/pagejunk.ts";
import { LIB_CODES, LibError } from "../errors.ts";
import { checkUrl, hostOf } from "./address.ts";
import { SONGWEB_TEXTS, bareHost, fail, siteWord } from "./common.ts";
import { extractSong, type ExtractedSong } from "./extract.ts";
import { decodeBody, safeFetch } from "./fetch.ts";
import { cleanTitle } from "./titles.ts";

/** A song read from a web page; never stored here, the pages parse and add it. */
export type WebSong = {
  title: string;
  artist: string;
  /** As the page writes it ("A#", "Em"); empty when it states none. */
  key: string;
  text: string;
  /** The page's host as asked for, before redirects, without "www.". */
  source: string;
};

export type ImportOptions = {
  /** "external" reads through the service at `apiUrl`; anything else reads the page here. */
  mode?: string;
  apiUrl?: string;
  /** The service may sit on the local network; the page itself never may. */
  apiAllowPrivate?: boolean;
};

export const MAX_TEXT = 30_000;
// Fewer lines than this is a page that only mentions the song.
const MIN_LYRIC_LINES = 3;
const JSON_ACCEPT = "application/json";

export async function importFromUrl(address: string, options: ImportOptions = {}): Promise<WebSong> {
  const url = checkUrl(address);
  const source = bareHost(hostOf(url));
  let song: ExtractedSong;
  if (options.mode === "external") {
    song = await viaExternal(options.apiUrl ?? "", url.href, options.apiAllowPrivate ?? false);
  } else {
    const res = await safeFetch(url.href);
    if (res.status >= 400) throw fail(502, SONGWEB_TEXTS.pageStatus + res.status);
    song = extractSong(decodeBody(res), res.url);
  }
  return webSongOf(song, source);
}

/** The page's song cleaned of page headings and noise, as the pages receive it. */
export function webSongOf(song: ExtractedSong, source: string): WebSong {
  const raw = song.text
    .replace(/\r/g, "")
    .replace(/\u00a0/g, " ")
    .replace(/\n{3,}/g, "\n\n")
    .replace(/^(?:[^\S\n]*\n)+/, "")
    .trimEnd();
  const text = keepFirstIndent(raw, stripPageJunk(raw, song.title));
  if (text.split("\n").filter((line) => line.trim()).length < MIN_LYRIC_LINES) throw fail(422, SONGWEB_TEXTS.noLyrics);
  return { title: song.title, artist: song.artist, key: song.key, text: text.slice(0, MAX_TEXT), source };
}

/**
 * The cleaning trims the text, which takes the blanks in front of a first chord line and moves its chords onto the
 * wrong syllables; they are put back.
 */
function keepFirstIndent(before: string, after: string): string {
  const first = after.split("\n", 1)[0] ?? "";
  if (!first.trim()) return after;
  const line = before.split("\n").find((l) => l !== first && l.trimStart() === first);
  return line ? line.slice(0, line.length - first.length) + after : after;
}

/** The song as the church's extraction service reads it. */
export async function viaExternal(apiUrl: string, address: string, allowPrivate: boolean): Promise<ExtractedSong> {
  const base = String(apiUrl ?? "").trim().replace(/\/+$/, "");
  if (!base) throw fail(400, SONGWEB_TEXTS.noApiUrl);
  let res;
  try {
    res = await safeFetch(serviceUrl(base, "/extract", "url=" + encodeURIComponent(address)), {
      accept: JSON_ACCEPT,
      allowPrivate,
    });
  } catch (err) {
    if (err instanceof LibError && err.code === LIB_CODES.forbidden) throw fail(403, SONGWEB_TEXTS.apiPrivate);
    const reason = err instanceof Error ? err.message : String(err);
    throw fail(502, SONGWEB_TEXTS.apiUnreachable + reason.replace(SONGWEB_TEXTS.cannotOpen, ""));
  }
  let answer: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(res.body.toString("utf8"));
    answer = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  } catch {
    throw fail(502, SONGWEB_TEXTS.apiNotJson);
  }
  if (res.status >= 400) {
    const why = [answer.detail, answer.error].find((v) => v !== undefined && v !== null && v !== "");
    const said = why === undefined ? String(res.status) : typeof why === "string" ? why : JSON.stringify(why);
    throw fail(502, SONGWEB_TEXTS.apiAnswered + said);
  }
  const site = siteWord(hostOfText(typeof answer.final_url === "string" ? answer.final_url : "") ?? hostOfText(address) ?? "");
  const parts = String(answer.title ?? "")
    .split(/\s+[-–|·]\s+/)
    .map((part) => cleanTitle(part, site))
    .filter(Boolean);
  const text = answer.text;
  return { title: parts[0] ?? "", artist: parts[1] ?? "", text: typeof text === "string" ? text : String(text ?? ""), key: "" };
}

/** Whether the church's extraction service answers; nothing more, so the test cannot probe other machines. */
export async function testExternal(apiUrl: string, allowPrivate: boolean): Promise<{ ok: true }> {
  const base = String(apiUrl ?? "").trim().replace(/\/+$/, "");
  if (!base) throw fail(400, SONGWEB_TEXTS.noApiUrl);
  checkUrl(base);
  const get = (path: string) => safeFetch(serviceUrl(base, path), { accept: JSON_ACCEPT, allowPrivate });
  let status: number;
  try {
    try {
      status = (await get("/health")).status;
    } catch (err) {
      if (isPrivateRefusal(err)) throw err;
      status = (await get("")).status;
    }
  } catch (err) {
    if (isPrivateRefusal(err)) throw fail(403, SONGWEB_TEXTS.apiPrivate);
    throw fail(502, SONGWEB_TEXTS.apiDown);
  }
  if (status >= 400) throw fail(502, SONGWEB_TEXTS.apiDown);
  return { ok: true };
}

const isPrivateRefusal = (err: unknown) => err instanceof LibError && err.code === LIB_CODES.forbidden;

/** The service's address with a path joined as a URL, so a "?" or "#" in the setting cannot swallow the path. */
function serviceUrl(base: string, path: string, query = ""): string {
  const url = checkUrl(base);
  url.pathname = url.pathname.replace(/\/+$/, "") + path;
  url.hash = "";
  if (query) url.search = url.search ? url.search + "&" + query : "?" + query;
  return url.href;
}

function hostOfText(text: string): string | null {
  try {
    return text ? hostOf(new URL(text)) : null;
  } catch {
    return null;
  }
}
