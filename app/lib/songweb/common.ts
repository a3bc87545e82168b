// Steps shared by the web fetch, the lyric page reader and the song search: failures, their texts, text folding.
import { LIB_CODES, LibError } from "../errors.ts";
import { norm, searchNorm } from "../../shared/text.ts";

export { searchNorm };

/** The Spanish texts of these libraries; the pages show them as they stand. */
export const SONGWEB_TEXTS = Object.freeze({
  badAddress: "La dirección no es válida",
  badScheme: "Solo se admiten direcciones http:// o https://",
  privateAddress: "No se permiten direcciones internas o privadas",
  noSite: "No existe el sitio ",
  tooManyRedirects: "La página redirige demasiadas veces",
  tooLarge: "El archivo es demasiado grande",
  cannotRead: "No se pudo leer la página: ",
  tooSlow: "La página tardó demasiado en responder",
  cannotOpen: "No se pudo abrir la página: ",
  pageStatus: "La página respondió con el código ",
  noLyrics: "No se encontró la letra en esa página. Copiala y usá «Pegar letra».",
  noApiUrl: "Falta la dirección de la API en Configuración",
  apiPrivate: "La API externa no puede estar en una dirección interna o privada",
  apiUnreachable: "No se pudo conectar con la API externa: ",
  apiNotJson: "La API externa no devolvió JSON",
  apiAnswered: "La API externa respondió: ",
  apiDown: "No se pudo conectar con la API externa",
  shortQuery: "Escribí al menos dos letras",
  searchDown: "No se pudo consultar el buscador. Probá de nuevo en un momento.",
  badArtist: "Artista inválido",
  searchStatus: "El buscador respondió con el código ",
});

/** The statuses these libraries answer with, as the library codes the HTTP layer maps back to them. */
const CODE_OF_STATUS = {
  400: LIB_CODES.invalid,
  403: LIB_CODES.forbidden,
  413: LIB_CODES.tooLarge,
  422: LIB_CODES.unprocessable,
  502: LIB_CODES.upstream,
  504: LIB_CODES.timeout,
} as const;

export type FailStatus = keyof typeof CODE_OF_STATUS;

export function fail(status: FailStatus, message: string): LibError {
  return new LibError(message, CODE_OF_STATUS[status]);
}

/** Lower case without accents; one character per precomposed letter, so lengths carry over to the original. */
export function fold(text: string): string {
  return norm(text);
}

/** The host name without a leading "www.". */
export function bareHost(host: string): string {
  return host.toLowerCase().replace(/^www\./, "");
}

/** The first label of the host name: "letras" for www.letras.com. */
export function siteWord(host: string): string {
  return bareHost(host).split(".")[0] ?? "";
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
