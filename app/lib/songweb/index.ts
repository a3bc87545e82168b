// The songweb module: guarded web fetch, lyric page extraction and online song search, as the server uses them.
export { checkUrl, isPrivate } from "./address.ts";
export { SONGWEB_TEXTS, fail, searchNorm } from "./common.ts";
export { extractSong, type ExtractedSong } from "./extract.ts";
export {
  DEADLINE,
  MAX_BYTES,
  TIMEOUT,
  USER_AGENT,
  decodeBody,
  guardedLookup,
  safeFetch,
  type FetchResult,
  type GuardedLookup,
  type SafeFetchOptions,
} from "./fetch.ts";
export { gpTitle, searchGP } from "./gp.ts";
export { MAX_TEXT, importFromUrl, testExternal, viaExternal, webSongOf, type ImportOptions, type WebSong } from "./import.ts";
export { BLOCKS, BLOG_NOISE, SKIP, keepLyricBlocks, lyricScore, textOf } from "./page-text.ts";
export { artistSongs, searchSongs } from "./search.ts";
export { GP_LETRAS, SONG_SITES, type SongSites } from "./sites.ts";
export { solr, type SearchArtist, type SolrDoc, type SongSearchHit, type SongSearchResult, type SongSource } from "./solr.ts";
export { NOISE, cleanTitle, detectKey, titleAndArtist } from "./titles.ts";
