// The song editor panel: head and toolbar, settings card, section cards and the chord sheet of the selected song.
import type { Song } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { autoLook, LOOKS } from "../../../shared/looks.ts";
import { chordsOverLyricsToChordPro, stripChords } from "../../../shared/lyrics.ts";
import { chordsHTML, slideHTML } from "../../../shared/markup.ts";
import { songOrder, songSlides } from "../../../shared/slides.ts";
import { esc, uid } from "../../../shared/text.ts";
import { can, mainArea, previewCtx, save, styleNow, ui } from "../core/runtime.ts";
import { confirmModal, emptyState, toast } from "../core/dialogs.ts";
import type { ActionHandler } from "../core/views.ts";
import {
  boundedNumber, effectiveLook, hasChords, KEYS, labelChoices, LINES_CHOICES, lyricLineCount, nextSectionLabel, noteOptions,
  parseTags, signed, soundingKey, stepTranspose, transposeText,
} from "./keys.ts";
import { arrAdd, arrangementHTML, arrRemove, bindArrangementDrag, removeSection } from "./arrangement.ts";
import { currentSong, renderSongList } from "./list.ts";

/**
 * Click handlers of the editor, which receive the data attributes of the clicked element as
 * strings. Those that touch the song ask currentSong again on each call instead of holding on to
 * one, then change it, save and redraw, in that order, so the drawing shows what was stored.
 */
export const EDITOR_ACTIONS: Record<string, ActionHandler> = {
  "song-settings": () => {
    // The panel flags live in ui, not in the song, so they survive redraws and need no save.
    ui.songSettings = !ui.songSettings;
    renderSongEditor();
  },
  "edit-section": (d) => {
    // There is a single id, so opening one section closes the one that was open.
    ui.editSection = d.id;
    renderSongEditor();
  },
  "done-section": () => {
    ui.editSection = null;
    renderSongEditor();
  },
  "add-section": () => {
    const song = currentSong();
    if (!song) return;
    // The label is worked out before the push, from the sections the song already has. Only
    // song.sections gains the entry: a song with its own arrangement keeps that order until the
    // section is added to it.
    const section = { id: uid(), label: nextSectionLabel(song), text: "" };
    song.sections.push(section);
    // Set before the redraw, so the new section opens as the editing card and its text field takes
    // the focus.
    ui.editSection = section.id;
    save();
    renderSongEditor();
  },
  "remove-section": (d) => {
    const song = currentSong();
    // A missing or malformed index becomes NaN, which finds no section, so the check below stops
    // the handler.
    const index = Number(d.i);
    const section = song?.sections[index];
    if (!song || !section) return;
    // Shared by the direct and the confirmed removal. removeSection also takes the section's
    // places out of the arrangement, and the open id is cleared only if it was this section's, so
    // another card being edited stays open.
    const drop = () => {
      removeSection(song, index);
      if (ui.editSection === section.id) ui.editSection = null;
      save();
      renderSongList();
      renderSongEditor();
    };
    // An empty section loses nothing; one with words asks first, since there is no way back from here but undo.
    if (!stripChords(section.text).trim()) return drop();
    confirmModal("Quitar sección", `Se va a quitar “${section.label || "Sección"}” con su letra.`, "Quitar", drop);
  },
  "move-section": (d) => {
    const song = currentSong();
    const i = Number(d.i);
    // Written as !(i > 0) so that NaN is refused along with 0 and negatives; i <= 0 would let NaN
    // through. With three sections, index 2 swaps with 1, while index 0 is already at the top and
    // nothing happens.
    if (!song || !(i > 0) || i >= song.sections.length) return;
    // Swaps the sections themselves. An arrangement holds ids, so a song with its own order keeps
    // it, while the natural order follows the swap.
    [song.sections[i - 1], song.sections[i]] = [song.sections[i], song.sections[i - 1]];
    save();
    renderSongEditor();
  },
  "arr-add": (d) => editOrder((song) => arrAdd(song, d.id)),
  "arr-remove": (d) => editOrder((song) => arrRemove(song, Number(d.i))),
  "arr-reset": () => editOrder((song) => void (song.arrangement = [])),
  transpose: (d) => {
    const song = currentSong();
    if (!song) return;
    // Any negative direction is one step down, and everything else is one step up, a missing value
    // included.
    song.transpose = stepTranspose(song.transpose, Number(d.dir) < 0 ? -1 : 1);
    save();
    renderSongList();
    renderSongEditor();
  },
  "song-tab": () => {
    // The tab is either "chords" or null. It is kept in ui, so the sheet stays open when another
    // song is selected.
    ui.songTab = ui.songTab === "chords" ? null : "chords";
    renderSongEditor();
  },
};

/**
 * Common path of the three order actions. It saves and redraws even when the change did nothing,
 * as when arrRemove gets an index outside the order.
 */
function editOrder(change: (song: Song) => void): void {
  const song = currentSong();
  if (!song) return;
  change(song);
  save();
  renderSongEditor();
}

/** Draws the editor of the selected song into its side of the library view. */
export function renderSongEditor(): void {
  // The box is looked up on each call, because the library view may not be on screen when an
  // action asks for a redraw.
  const box = mainArea()?.querySelector<HTMLElement>("#song-editor");
  if (!box) return;
  const song = currentSong();
  if (!song) {
    box.innerHTML = emptyState(
      "music",
      "Tu biblioteca está vacía",
      "Escribí la letra de tu primera canción o importala con acordes desde texto o PowerPoint.",
      `<div class="row"><button type="button" class="btn btn-primary" data-action="new-song">${icon("plus")}Nueva canción</button>` +
        `<button type="button" class="btn" data-action="import-song-text">Pegar letra</button></div>`,
    );
    return;
  }
  // The open id may belong to a song selected earlier or to a section that is gone. Clearing it
  // keeps ui from pointing at a card that cannot be drawn.
  if (ui.editSection && !song.sections.some((s) => s.id === ui.editSection)) ui.editSection = null;
  const style = styleNow();
  const slides = songSlides(song, style.linesPerSlide, style.maxLineChars);
  // Maps each section to the index of its first slide. If the slides come from sections A, A, B,
  // A, then A maps to 0 and B to 2; the later slide at 3 is ignored because the key is already
  // there.
  const firstSlide = new Map<string, number>();
  slides.forEach((sl, i) => {
    const id = String(sl.sectionId ?? "");
    if (!firstSlide.has(id)) firstSlide.set(id, i);
  });
  const look = effectiveLook(song, !!style.autoLooks);
  const live = can("live");
  const chords = hasChords(song);
  // The tab can still say "chords" while the selected song has none. The sheet then counts as
  // closed without touching ui, so it opens again on the next song with chords.
  const sheetOpen = ui.songTab === "chords" && chords;

  // At most one card, the one whose id matches ui.editSection, is drawn with its text field; the
  // rest show a thumbnail.
  const cards = song.sections
    .map((sec, i) => (sec.id === ui.editSection ? editCard(song, i) : sectionCard(song, i, slides, firstSlide, look, live, style)))
    .join("");
  // This replaces every element of the editor, and the listeners bound to the old ones go with
  // them. That is why binding and the chord sheet come after it: both look for elements created
  // here.
  box.innerHTML =
    `<div class="song-head"><div class="song-head-info">${headInfo(song, look)}</div>${toolbar(live)}</div>` +
    (ui.songSettings ? settingsCard(song) : "") +
    `<div class="sec-head"><h3>Secciones <span class="count">${song.sections.length}</span></h3>` +
    `<p class="muted small">${live ? "Tocá una miniatura para proyectarla · " : ""}«Editar» abre solo esa parte</p></div>` +
    `<div class="sec-grid">${cards}<button type="button" class="sec-add" data-action="add-section">${icon("plus", 18)}` +
    `<span>Agregar sección</span></button></div>` +
    (chords
      ? `<div class="sheet-bar"><button type="button" class="btn btn-sm" data-action="song-tab" aria-pressed="${sheetOpen}">` +
        `${icon("music", 14)}${sheetOpen ? "Ocultar" : "Ver"} hoja de acordes</button></div>`
      : "") +
    `<div id="chord-sheet" class="chord-sheet"></div>`;
  bindEditor(box, song);
  drawChordSheet();
  const area = box.querySelector<HTMLTextAreaElement>("textarea.sec-text");
  if (area) {
    // The text field is a new element after each redraw, so focus and caret would be lost. The
    // caret goes to the end of the text.
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
  }
}

/**
 * Kept apart from the rest of the head so that bindEditor can refresh just this piece while a
 * field is being typed in.
 */
function headInfo(song: Song, look: string | null): string {
  const key = soundingKey(song);
  // Empty parts are dropped before joining, so no stray separators remain: no artist, a key of G
  // and 72 BPM give "Tono G · 72 BPM". A tempo of 0 counts as not set.
  const parts = [song.artist, key ? "Tono " + key : "", song.bpm ? song.bpm + " BPM" : ""].filter(Boolean);
  // A look that is not in the table is shown by its id.
  const lookLabel = look ? " · Estilo " + (LOOKS[look]?.label ?? look) : "";
  const tags = song.tags?.length ? `<div class="song-tags">${song.tags.map((t) => `<span class="chip">${esc(t)}</span>`).join("")}</div>` : "";
  return (
    `<h2 class="song-title">${esc(song.title || "Sin título")}</h2>` +
    `<p class="muted small song-meta">${esc((parts.join(" · ") || "Sin datos") + lookLabel)}</p>${tags}`
  );
}

function toolbar(live: boolean): string {
  return (
    `<div class="song-tools">` +
    (live ? `<button type="button" class="btn btn-primary" data-action="song-project">${icon("play", 14)}Proyectar</button>` : "") +
    `<button type="button" class="btn" data-action="song-to-plan">${icon("plus", 14)}Al plan</button>` +
    `<button type="button" class="btn" data-action="song-settings" aria-pressed="${!!ui.songSettings}">${icon("settings", 14)}Ajustes</button>` +
    `<span class="menu-wrap"><button type="button" class="btn btn-icon" data-action="toggle-menu" data-menu="song-more" ` +
    `aria-label="Más opciones" title="Más opciones">${icon("more")}</button><div class="menu" id="song-more" hidden>` +
    `<button type="button" data-action="clean-song">${icon("zap", 14)}<span><b>Quitar textos de la página</b>` +
    `<small>«Letra de…», «Ver más»</small></span></button>` +
    `<button type="button" data-action="duplicate-song">${icon("copy", 14)}<span>Duplicar</span></button>` +
    `<button type="button" class="danger" data-action="delete-song">${icon("trash", 14)}<span>Eliminar</span></button>` +
    `</div></span></div>`
  );
}

function settingsCard(song: Song): string {
  const style = styleNow();
  const key = soundingKey(song);
  // A key brought by an import that the list does not offer stays selected until another is chosen.
  const keyList = KEYS.includes(song.key ?? "") ? KEYS : [...KEYS, song.key];
  // The empty key stands for no key and is shown as a dash.
  const keyOpts = keyList
    .map((k) => `<option value="${esc(k)}"${k === (song.key ?? "") ? " selected" : ""}>${k ? esc(k) : "—"}</option>`)
    .join("");
  const t = Number(song.transpose) || 0;
  const lookNow = song.look ?? "";
  // The empty value means "no look of its own", and its label follows the style: automatic when
  // autoLooks is on, the general look when it is off. With autoLooks on, an extra "general" value
  // lets a song opt out of the automatic one.
  const lookOpts = [
    style.autoLooks
      ? ["", "Automático · " + (LOOKS[autoLook(song.id)]?.label ?? "")]
      : ["", "El general de Estilo"],
    ...(style.autoLooks ? [["general", "El general de Estilo"]] : []),
    ...Object.entries(LOOKS).map(([id, l]) => [id, l.label]),
  ]
    .map(([v, label]) => `<option value="${esc(v)}"${v === lookNow ? " selected" : ""}>${esc(label)}</option>`)
    .join("");
  // The choices are compared with ===, which works because applyField stores a number and not the
  // select's string. Without a value of its own no choice matches, and the first option, the
  // general setting, shows.
  const lpp = song.linesPerSlide ?? "";
  const lppOpts =
    `<option value="">General (${esc(style.linesPerSlide)})</option>` +
    LINES_CHOICES.map((n) => `<option value="${n}"${n === lpp ? " selected" : ""}>${n}</option>`).join("");
  // Testing for a finite number instead of truthiness keeps a note stored as 0; anything missing
  // becomes null.
  const low = Number.isFinite(song.rangeLow) ? (song.rangeLow as number) : null;
  const high = Number.isFinite(song.rangeHigh) ? (song.rangeHigh as number) : null;
  return (
    `<div class="card song-settings"><div class="card-top"><h3>Ajustes de la canción</h3>` +
    `<button type="button" class="btn btn-ghost btn-sm" data-action="song-settings">Cerrar</button></div>` +
    `<div class="field-grid">` +
    field("Título", `<input id="song-title" data-field="title" type="text" placeholder="Título de la canción" value="${esc(song.title)}">`, "wide") +
    field("Artista / autor", `<input data-field="artist" type="text" placeholder="Opcional" value="${esc(song.artist)}">`, "wide") +
    field("Tono original", `<select data-field="key">${keyOpts}</select>`) +
    field(
      "Transponer",
      `<div class="stepper"><button type="button" class="btn btn-icon btn-sm" data-action="transpose" data-dir="-1" aria-label="Bajar medio tono">${icon("minus", 14)}</button>` +
        `<span class="step-val" id="song-transpose">${esc(signed(t) + (song.key ? " · " + key : ""))}</span>` +
        `<button type="button" class="btn btn-icon btn-sm" data-action="transpose" data-dir="1" aria-label="Subir medio tono">${icon("plus", 14)}</button></div>`,
    ) +
    field("BPM", `<input data-field="bpm" type="number" min="0" max="300" value="${song.bpm ? esc(song.bpm) : ""}">`) +
    field("Etiquetas", `<input data-field="tags" type="text" placeholder="adoración, rápida, navidad" value="${esc((song.tags ?? []).join(", "))}">`, "wide") +
    field("Estilo en pantalla", `<select data-field="look">${lookOpts}</select>`) +
    field("Líneas por diapositiva", `<select data-field="linesPerSlide">${lppOpts}</select>`) +
    field("Avance automático (s)", `<input data-field="slideSeconds" type="number" min="0" max="120" value="${esc(song.slideSeconds || 0)}">`) +
    field(
      "Rango de la melodía (tono original)",
      `<div class="range-pick"><select data-field="rangeLow" aria-label="Nota más grave"><option value="">Más grave</option>${noteOptions(low)}</select>` +
        `<span>a</span><select data-field="rangeHigh" aria-label="Nota más aguda"><option value="">Más aguda</option>${noteOptions(high)}</select></div>`,
      "wide",
    ) +
    `</div>${arrangementHTML(song)}</div>`
  );
}

/**
 * The label is escaped but control goes in as HTML, so callers must escape the values they put
 * into it. Wrapping the control in the label element ties the caption to it without ids.
 */
function field(label: string, control: string, cls = ""): string {
  return `<label class="field${cls ? " " + cls : ""}"><span>${esc(label)}</span>${control}</label>`;
}

function editCard(song: Song, i: number): string {
  const sec = song.sections[i];
  // The options have no value attribute, so their text is what the select reports and what ends up
  // in sec.label.
  const opts = labelChoices(song)
    .map((l) => `<option${l === sec.label ? " selected" : ""}>${esc(l)}</option>`)
    .join("");
  return (
    `<div class="sec-card editing" data-id="${esc(sec.id)}"><div class="sec-edit-top">` +
    `<select class="sec-label" data-i="${i}" aria-label="Nombre de la sección">${opts}</select>` +
    `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-action="move-section" data-i="${i}" aria-label="Subir sección" title="Subir sección">${icon("up", 14)}</button>` +
    `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-action="remove-section" data-i="${i}" aria-label="Quitar sección" title="Quitar sección">${icon("trash", 14)}</button></div>` +
    `<textarea class="sec-text mono" rows="7" data-i="${i}" placeholder="Escribí la letra de esta sección">${esc(sec.text)}</textarea>` +
    `<p class="muted small">Acordes entre corchetes: [G]Hay lugar — o pegá acordes encima de la letra.</p>` +
    `<div class="row end"><button type="button" class="btn btn-primary btn-sm" data-action="done-section">Listo</button></div></div>`
  );
}

function sectionCard(
  song: Song, i: number, slides: ReturnType<typeof songSlides>, firstSlide: Map<string, number>, look: string | null, live: boolean,
  style: ReturnType<typeof styleNow>,
): string {
  const sec = song.sections[i];
  // Undefined means the section has no slide. The test below compares with undefined because 0 is
  // a valid index, that of the song's first slide.
  const at = firstSlide.get(sec.id);
  const label = sec.label || "Sección";
  let thumb: string;
  if (at === undefined) {
    thumb = `<div class="thumb off"><span>No está en el orden de proyección</span></div>`;
  } else {
    // The look goes on a copy, so the slides array shared by all the cards stays as songSlides
    // returned it.
    const slide = look ? { ...slides[at], look } : slides[at];
    const pic = `<div class="slide">${slideHTML(slide, style, previewCtx())}</div>`;
    // data-index is the position in the song's full slide list, not the section's number. Without
    // the live permission the same picture sits in a disabled button that carries no action.
    thumb = live
      ? `<button type="button" class="thumb" data-action="project-section" data-index="${at}" title="Proyectar ${esc(label)}">${pic}</button>`
      : `<button type="button" class="thumb" disabled>${pic}</button>`;
  }
  const n = lyricLineCount(sec.text);
  return (
    `<div class="sec-card" data-id="${esc(sec.id)}">${thumb}<div class="sec-foot"><b>${esc(label)}</b>` +
    `<span class="muted small">${n} ${n === 1 ? "línea" : "líneas"}</span>` +
    `<button type="button" class="btn btn-ghost btn-sm" data-action="edit-section" data-id="${esc(sec.id)}">${icon("edit", 13)}Editar</button></div></div>`
  );
}

/**
 * Must run once after each drawing. The listeners sit on elements inside the box, not on the box,
 * so the next drawing discards them instead of doubling them. The song is captured here, so edits
 * go to the song that was drawn.
 */
function bindEditor(box: HTMLElement, song: Song): void {
  const onField = (ev: Event) => {
    const el = ev.target as HTMLInputElement | HTMLSelectElement;
    const name = el.dataset?.field;
    if (!name) return;
    applyField(song, name, el.value);
    save();
    renderSongList();
    // These three alter the thumbnails, the sheet or other parts, so everything is drawn again.
    // They are selects, so no typing is interrupted. The other fields refresh only the head,
    // because a full redraw would replace the input in use and lose its caret.
    if (name === "key" || name === "linesPerSlide" || name === "look") renderSongEditor();
    else {
      const head = box.querySelector(".song-head-info");
      if (head) head.innerHTML = headInfo(song, effectiveLook(song, !!styleNow().autoLooks));
    }
  };
  // Lists report both input and change; they are taken on change alone.
  box.querySelector(".song-settings")?.addEventListener("input", (ev) => {
    if ((ev.target as Element).tagName !== "SELECT") onField(ev);
  });
  // Number fields show their stored, bounded value once left.
  box.querySelector(".song-settings")?.addEventListener("change", (ev) => {
    // The input event has already stored the value by the time change arrives, so only the shown
    // text is corrected here. A tempo of 0 is shown as an empty field, 0 seconds as "0".
    const el = ev.target as HTMLInputElement;
    if (el.tagName === "SELECT") return onField(ev);
    if (el.dataset.field === "bpm") el.value = song.bpm ? String(song.bpm) : "";
    if (el.dataset.field === "slideSeconds") el.value = String(song.slideSeconds || 0);
  });
  box.querySelector<HTMLSelectElement>(".sec-label")?.addEventListener("change", (ev) => {
    const el = ev.target as HTMLSelectElement;
    const sec = song.sections[Number(el.dataset.i)];
    if (!sec) return;
    sec.label = el.value;
    save();
    // The label also appears in the order chips and the chord sheet, so the whole editor is drawn
    // again.
    renderSongEditor();
  });
  const area = box.querySelector<HTMLTextAreaElement>("textarea.sec-text");
  if (area) {
    // The section object is taken once, at binding time. Moving or removing a section redraws the
    // editor, which binds a new field with its current index.
    const sec = song.sections[Number(area.dataset.i)];
    area.addEventListener("input", () => {
      sec.text = area.value;
      save();
      // Only the sheet is redrawn on each keystroke; a full redraw would replace the field being
      // typed in. Other parts catch up at the next renderSongEditor.
      drawChordSheet();
    });
    area.addEventListener("paste", () => {
      // The pasted text is in the field only after this turn.
      setTimeout(() => {
        const converted = chordsOverLyricsToChordPro(area.value);
        // Text the converter leaves alone needs nothing more: the paste's own input event has
        // stored it, and not assigning value keeps the caret where it is.
        if (converted === area.value) return;
        area.value = converted;
        // Setting a field's value from code fires no input event, so storing, saving and redrawing
        // the sheet are repeated here by hand.
        sec.text = converted;
        save();
        drawChordSheet();
        toast("Acordes convertidos al formato [G]");
      }, 0);
    });
  }
  // While the settings card is closed there are no chips on the page and this call returns without
  // binding anything.
  bindArrangementDrag(box, song, renderSongEditor);
}

/**
 * Turns a field's text into the stored form for that property. A name without a case changes
 * nothing, so a new data-field needs its own case here.
 */
function applyField(song: Song, name: string, value: string): void {
  const rec = song as unknown as Record<string, unknown>;
  switch (name) {
    case "title":
    case "artist":
    case "key":
      rec[name] = value;
      return;
    case "bpm":
      // The limit repeats the max of the number field in settingsCard, since that attribute does
      // not stop a larger number from being typed. The two must change together, as must those of
      // slideSeconds.
      song.bpm = boundedNumber(value, 300);
      return;
    case "slideSeconds":
      song.slideSeconds = boundedNumber(value, 120);
      return;
    case "tags":
      song.tags = parseTags(value);
      return;
    case "look":
      // An empty choice removes the property instead of storing an empty string, so the song goes
      // back to following the style.
      if (value) song.look = value;
      else delete song.look;
      return;
    case "linesPerSlide":
      if (value) song.linesPerSlide = Number(value);
      else delete song.linesPerSlide;
      return;
    case "rangeLow":
    case "rangeHigh":
      // The empty choice must be caught before converting, because Number("") is 0 and would be
      // stored as a note. The string "0" is not empty, so it is kept as 0.
      if (value === "") delete rec[name];
      else rec[name] = Number(value);
  }
}

/** The chords of every section in projection order, in the key the song sounds in. */
export function drawChordSheet(): void {
  const box = mainArea()?.querySelector<HTMLElement>("#chord-sheet");
  if (!box) return;
  const song = currentSong();
  // The sheet is emptied, not left as it was, so it also disappears when the last chord is deleted
  // while typing.
  if (!song || ui.songTab !== "chords" || !hasChords(song)) {
    box.innerHTML = "";
    return;
  }
  // Transposing happens on the way to the screen: sec.text keeps the chords as written, and the
  // shift is worked out again at each drawing. It comes before chordsHTML because it works on the
  // bracketed text, not on markup.
  box.innerHTML = songOrder(song)
    .map(
      (sec) =>
        `<div class="sheet-sec"><h4>${esc(sec.label || "Sección")}</h4>` +
        `<div class="chords">${chordsHTML(transposeText(String(sec.text ?? ""), song))}</div></div>`,
    )
    .join("");
}
