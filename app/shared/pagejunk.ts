// Cleaning of pasted lyric pages: title lines above the lyrics and link texts between its lines.
import { searchNorm } from "./text.ts";

/** Link texts of lyric sites, matched on the search form of a whole line from its start. */
export const PAGE_JUNK =
  /^(?:(?:ver|leer|mostrar|cargar) (?:mas|todo|todas|completa|la letra|letra completa|mas letras|mas canciones|otras canciones)|continuar leyendo|seguir leyendo|letra completa|fuente|tomado de|letra tomada de|(?:mas|otras) (?:letras de|canciones de)|(?:volver|ir) (?:arriba|al inicio))(?: |$)/;

// A lyric line may begin like a link text; past six words it is taken for lyric.
const MAX_JUNK_WORDS = 6;
// "Letra de ..." announcing the song; longer lines are lyric that happens to start so.
const MAX_HEADING_LENGTH = 80;

export function stripPageJunk(text: string | null | undefined, title?: string | null): string {
  const titleKey = searchNorm(title ?? "");
  // The search form holds only a-z, 0-9 and single spaces, so the key is safe inside a pattern.
  const titleLine = titleKey ? new RegExp(`^(?:letra (?:(?:de|para) )?(?:la cancion )?(?:de )?)?${titleKey}$`) : null;
  const lines = String(text ?? "").split(/\r\n?|\n/);
  let start = 0;
  while (start < lines.length && (!lines[start].trim() || isHeading(lines[start], titleLine))) start++;
  const kept = lines.slice(start).filter((line) => {
    const form = searchNorm(line);
    return !PAGE_JUNK.test(form) || form.split(" ").length > MAX_JUNK_WORDS;
  });
  return kept.join("\n").replace(/\n{3,}/g, "\n\n").trim();
}

function isHeading(line: string, titleLine: RegExp | null): boolean {
  const form = searchNorm(line);
  if (!form) return false;
  if (titleLine?.test(form)) return true;
  return /^letra (?:de|para|y|cancion) /.test(form) && line.length < MAX_HEADING_LENGTH;
}
