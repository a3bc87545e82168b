// Song search across Cifra Club, Letras and Generación Pentecostal, ranked together, and an artist's song list.
import { SONGWEB_TEXTS, fail, searchNorm } from "./common.ts";
import { searchGP } from "./gp.ts";
import { SONG_SITES } from "./sites.ts";
import { kindOf, solr, songHit, str, type SearchArtist, type SolrDoc, type SongSearchHit, type SongSearchResult } from "./solr.ts";

const MAX_QUERY = 100;
const MAX_ARTISTS = 6;
const CIFRA_LIMIT = 60;
const ARTIST_LIMIT = 500;
const SONG = "2";
const ARTIST = "1";
const ARTIST_DNS = /^[a-z0-9-]{1,80}$/;

// Made at the first search: building a collator loads language data that start-up does not need.
let spanish: Intl.Collator | null = null;

export async function searchSongs(query: string): Promise<SongSearchResult> {
  const text = String(query ?? "").trim().slice(0, MAX_QUERY);
  if (text.length < 2) throw fail(400, SONGWEB_TEXTS.shortQuery);
  const q = encodeURIComponent(text);
  const [cifra, letras, gp] = await Promise.allSettled([
    solr(`${SONG_SITES.searchBase}/cc/c7/?q=${q}&limit=${CIFRA_LIMIT}`),
    solr(`${SONG_SITES.searchBase}/letras/m1/?q=${q}`),
    searchGP(text),
  ]);
  if (cifra.status === "rejected" && letras.status === "rejected" && gp.status === "rejected") {
    throw fail(502, SONGWEB_TEXTS.searchDown);
  }
  const cifraDocs = cifra.status === "fulfilled" ? cifra.value : [];
  const letrasDocs = letras.status === "fulfilled" ? letras.value : [];
  const passes = wordFilter(text);

  const seen = new Set<string>();
  const fromCifra: SongSearchHit[] = [];
  for (const doc of cifraDocs) {
    if (!isSong(doc, "tipo") || !passes(doc)) continue;
    fromCifra.push(songHit(doc, SONG_SITES.cifraBase, "Cifra Club"));
    seen.add(identity(str(doc.txt), str(doc.art)));
  }
  const fromLetras: SongSearchHit[] = [];
  for (const doc of letrasDocs) {
    if (!isSong(doc, "t") || seen.has(identity(str(doc.txt), str(doc.art))) || !passes(doc)) continue;
    fromLetras.push(songHit(doc, SONG_SITES.letrasBase, "Letras"));
  }

  const key = searchNorm(text);
  const all = [...(gp.status === "fulfilled" ? gp.value : []), ...fromCifra, ...fromLetras];
  const ranked = all.map((hit) => ({ hit, rank: rankOf(hit, key) }));
  // Array sort is stable, so equal ranks keep the order Generación Pentecostal, Cifra Club, Letras.
  ranked.sort((a, b) => a.rank - b.rank);

  const artists: SearchArtist[] = [];
  const pushArtist = (doc: SolrDoc, field: "tipo" | "t") => {
    const dns = str(doc.dns);
    if (kindOf(doc, field) !== ARTIST || !dns || artists.some((a) => a.dns === dns)) return;
    artists.push({ name: str(doc.art) || str(doc.txt), dns });
  };
  for (const doc of cifraDocs) pushArtist(doc, "tipo");
  for (const doc of letrasDocs) pushArtist(doc, "t");

  return { songs: ranked.map((r) => r.hit), artists: artists.slice(0, MAX_ARTISTS) };
}

export async function artistSongs(dns: string, name?: string): Promise<{ songs: SongSearchHit[] }> {
  const path = String(dns ?? "");
  if (!ARTIST_DNS.test(path)) throw fail(400, SONGWEB_TEXTS.badArtist);
  const words = String(name ?? "").trim() || path.replace(/-/g, " ");
  const docs = await solr(`${SONG_SITES.searchBase}/cc/c7/?q=${encodeURIComponent(words)}&limit=${ARTIST_LIMIT}`);
  const songs = docs
    .filter((doc) => kindOf(doc, "tipo") === SONG && str(doc.dns) === path && str(doc.url))
    .map((doc) => songHit(doc, SONG_SITES.cifraBase, "Cifra Club"))
    .sort((a, b) => (spanish ??= new Intl.Collator("es")).compare(a.title, b.title));
  return { songs };
}

const isSong = (doc: SolrDoc, field: "tipo" | "t") => kindOf(doc, field) === SONG && !!str(doc.dns) && !!str(doc.url);

/** Titles match when every query word but the last is a whole word of them and the last begins one. */
function wordFilter(query: string): (doc: SolrDoc) => boolean {
  const words = searchNorm(query).split(" ");
  const last = words.pop() ?? "";
  return (doc) => {
    const have = searchNorm(str(doc.txt) + " " + str(doc.art)).split(" ");
    return words.every((w) => have.includes(w)) && have.some((w) => w.startsWith(last));
  };
}

/** The same song on two sites: title and artist without case, accents or punctuation. */
function identity(title: string, artist: string): string {
  return (title + "|" + artist)
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9|]/g, "");
}

/** Exact titles first, then titles that begin with the query, then the rest; lyrics-only finds last. */
function rankOf(hit: SongSearchHit, q: string): number {
  const title = searchNorm(hit.title);
  let rank: number;
  if (title === q) rank = 0;
  else if (title.startsWith(q)) rank = 1;
  else if (hit.match === "lyrics") rank = 4;
  else if (searchNorm(hit.title + " " + hit.artist).includes(q)) rank = 2;
  else rank = 3;
  return hit.source === "Generación Pentecostal" ? rank : rank + 0.5;
}
