// Markup of the listening panel: its head, controls, the error line, the transcript and the suggestions.
import { icon, TYPES } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import type { ListenSuggestion } from "./spoken.ts";


/** The recognition languages offered; a stored or browser language outside them is still used and shown. */
export const LANGS: readonly { code: string; label: string }[] = Object.freeze([
  { code: "es-419", label: "Español (Latinoamérica)" },
  { code: "es-CO", label: "Español (Colombia)" },
  { code: "es-MX", label: "Español (México)" },
  { code: "es-ES", label: "Español (España)" },
  { code: "es-AR", label: "Español (Argentina)" },
  { code: "en-US", label: "Inglés (Estados Unidos)" },
]);

/**
 * Counted in characters of plain text, before escaping.
 */
export const TRANSCRIPT_CHARS = 220;

/** What the panel draws from. */
export type PanelView = {
  on: boolean;
  lang: string;
  autoSong: boolean;
  error: string;
  /**
   * Oldest first: the transcript takes its phrases from the end.
   */
  finals: readonly string[];
  interim: string;
  /**
   * Newest first: the first row is the one marked with the U key.
   */
  suggestions: readonly ListenSuggestion[];
};

/**
 * Builds the whole panel as a string from the view alone. The `data-listen*` attributes and the
 * `listen-lang` and `listen-auto` classes are what the handlers in `bindListenPanel` look for, so
 * renaming one here breaks its control.
 */
export function panelHTML(l: PanelView): string {
  const head =
    `<div class="tool-head listen-head"><span class="listen-title">${icon("mic", 15)}<b>Escucha inteligente</b>` +
    `<span class="badge">beta</span></span>${l.on ? `<span class="chip chip-live">Escuchando</span>` : ""}</div>`;
  const toggle = l.on
    ? `<button type="button" class="btn btn-danger btn-block" data-listen="toggle">${icon("pause", 15)}<span>Dejar de escuchar</span></button>`
    : `<button type="button" class="btn btn-primary btn-block" data-listen="toggle">${icon("mic", 15)}<span>Escuchar</span></button>`;
  // A language such as "es-PE" is not in the list, so it gets an option of its own, labelled with
  // its code. Without it the select would show the first entry while another language is in use.
  const known = LANGS.some((x) => x.code === l.lang);
  const options =
    (known ? "" : `<option value="${esc(l.lang)}" selected>${esc(l.lang)}</option>`) +
    LANGS.map((x) => `<option value="${esc(x.code)}"${x.code === l.lang ? " selected" : ""}>${esc(x.label)}</option>`).join("");
  const controls =
    `<label class="field"><span>Idioma</span><select class="listen-lang">${options}</select></label>` +
    `<label class="tool-switch"><span>Seguir la canción en vivo</span>` +
    `<input type="checkbox" class="switch listen-auto"${l.autoSong ? " checked" : ""}></label>`;
  const error = l.error ? `<p class="listen-error" role="alert">${esc(l.error)}</p>` : "";
  // The transcript box is written even when hidden, because `drawListenTranscript` fills and
  // reveals this element between full redraws and does nothing if it is missing.
  return head + toggle + controls + error + `<div class="listen-transcript"${transcriptShown(l) ? "" : " hidden"}>${transcriptHTML(l)}</div>` + listHTML(l);
}

export function transcriptHTML(l: PanelView): string {
  // Joins the last three final phrases and keeps their end: of 300 characters, the first 80 go.
  // Escaping comes after the cut, so no entity is split in half.
  const said = l.finals.slice(-3).join(" ").slice(-TRANSCRIPT_CHARS);
  // The phrase still being heard is added in italics and does not count towards the limit.
  return esc(said) + (l.interim ? `${said ? " " : ""}<i>${esc(l.interim)}</i>` : "");
}

export function transcriptShown(l: PanelView): boolean {
  // After listening stops, final phrases keep the box visible, but interim text alone does not.
  // While listening, it stays hidden until something is heard.
  return (l.on || l.finals.length > 0) && !!(l.finals.length || l.interim);
}

function listHTML(l: PanelView): string {
  if (!l.suggestions.length) {
    const text = l.on
      ? "Las citas que se mencionen, los versículos que se lean y las canciones que se canten aparecen acá."
      : "Activá la escucha con el micrófono de la consola o de la computadora. El audio se procesa en el servicio de voz de Google o Microsoft (necesita internet).";
    return `<p class="listen-empty muted">${esc(text)}</p>`;
  }
  const rows = l.suggestions.map((s, i) => {
    const type = s.kind === "ref" ? "scripture" : "song";
    // The own-property check keeps a type missing from `TYPES` from failing on `.color`; such a
    // row is drawn in grey.
    const color = Object.hasOwn(TYPES, type) ? TYPES[type]!.color : "#888";
    // Both buttons carry the suggestion's key, by which the click handler finds it again in the
    // current list; if it has gone by then, the click does nothing.
    return (
      `<li class="listen-sug" style="--tc:${esc(color)}"><span class="listen-sug-icon">${icon(s.kind === "ref" ? "book" : "music", 15)}</span>` +
      `<span class="listen-sug-text"><b>${esc(s.label)}</b><small title="${esc(s.hint)}">${esc(s.hint)}</small></span>` +
      `<button type="button" class="btn btn-sm btn-primary" data-listen-use="${esc(s.key)}">Proyectar${i === 0 ? "<kbd>U</kbd>" : ""}</button>` +
      `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-listen-drop="${esc(s.key)}" aria-label="Descartar" title="Descartar">${icon("x", 14)}</button></li>`
    );
  });
  return `<ul class="listen-list">${rows.join("")}</ul>`;
}
