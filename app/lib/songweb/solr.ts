// The search service that Cifra Club and Letras share: its answers read, and its documents made into song hits.
import { SONGWEB_TEXTS, fail } from "./common.ts";
import { safeFetch } from "./fetch.ts";
import type { SongSearchHit } from "../../shared/api-types.ts";

export type { SearchArtist, SongSearchHit, SongSearchResult, SongSource } from "../../shared/api-types.ts";

/** A document of the service: a song (kind "2") or an artist (kind "1"). */
export type SolrDoc = {
  txt?: unknown;
  art?: unknown;
  dns?: unknown;
  url?: unknown;
  tipo?: unknown;
  t?: unknown;
};

/** The document list of one answer; the service may wrap its JSON in a callback call. */
export async function solr(address: string): Promise<SolrDoc[]> {
  const res = await safeFetch(address, { accept: "application/json" });
  if (res.status >= 400) throw fail(502, SONGWEB_TEXTS.searchStatus + res.status);
  const text = res.body
    .toString("utf8")
    .trim()
    .replace(/^[\w$]+\(/, "")
    .replace(/\);?$/, "");
  const answer = JSON.parse(text) as { response?: { docs?: unknown } } | null;
  const docs = answer?.response?.docs;
  return Array.isArray(docs) ? (docs as SolrDoc[]) : [];
}

export const str = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));

/** The document's kind as text; Cifra Club calls the field `tipo`, Letras `t`. */
export const kindOf = (doc: SolrDoc, field: "tipo" | "t"): string => str(doc[field]);

/** A song document as a hit on the site whose pages live at `base`. */
export function songHit(doc: SolrDoc, base: string, source: "Cifra Club" | "Letras"): SongSearchHit {
  return {
    title: str(doc.txt),
    artist: str(doc.art),
    url: `${base}/${str(doc.dns)}/${str(doc.url)}/`,
    source,
    chords: source === "Cifra Club",
  };
}
