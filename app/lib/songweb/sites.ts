// The base addresses of the song sites and their search service, read once at start.

export type SongSites = {
  /** The search service that Cifra Club and Letras share. */
  searchBase: string;
  /** Cifra Club's song pages. */
  cifraBase: string;
  /** Letras' song pages. */
  letrasBase: string;
  /** Generación Pentecostal's site. */
  gp: string;
};

/** Generación Pentecostal's category of lyrics. */
export const GP_LETRAS = 127;

const base = (value: string | undefined, fallback: string) => (value?.trim() || fallback).replace(/\/+$/, "");

export const SONG_SITES: Readonly<SongSites> = Object.freeze({
  searchBase: base(process.env.VELMIRAN_SEARCH_BASE, "https://solr.sscdn.co"),
  cifraBase: base(process.env.VELMIRAN_CIFRA_BASE, "https://www.cifraclub.com"),
  letrasBase: base(process.env.VELMIRAN_LETRAS_BASE, "https://www.letras.com"),
  gp: base(process.env.VELMIRAN_GP, "https://generacionpentecostal.com"),
});
