// The paste tab: a passage copied from another Bible app, read into verses, previewed as slides and added to the plan.
import { icon } from "../../../shared/icons.ts";
import { slideHTML } from "../../../shared/markup.ts";
import { BIBLE_BOOKS } from "../../../shared/quickref.ts";
import { slidesFor } from "../../../shared/slides.ts";
import { esc, norm } from "../../../shared/text.ts";
import { $, previewCtx, state, styleNow, ui } from "../core/runtime.ts";
import { toast } from "../core/dialogs.ts";
import { refOf } from "../core/verses.ts";
import { keep, readKept } from "../kit/storage.ts";
import { addScriptureItem } from "./add.ts";
import { bibleCache, bibleMeta, type BookInfo } from "./cache.ts";
import { parsePastedPassage, parseReference } from "./parse.ts";

export const PASTE_VERSION_KEY = "velmiran:paste-version";

/** Book lists already asked for by the paste form, so typing does not ask again while one is on its way. */
const asked = new Set<string>();

function storedVersion(): string {
  return readKept(PASTE_VERSION_KEY) || "RVR1960";
}

export function pasteTabHTML(): string {
  const ref = String(ui.pasteRef ?? "");
  const text = String(ui.pasteText ?? "");
  return (
    `<div class="scr-paste">` +
    `<form id="scr-paste" class="scr-paste-form" novalidate>` +
    `<p class="muted">Copiá los versículos desde YouVersion, Bible Gateway o tu app de Biblia y pegalos acá. Sirve para cualquier versión, como la Reina-Valera 1960. Si traen el número delante de cada versículo, se respeta.</p>` +
    `<div class="scr-paste-row"><label class="scr-field grow"><span>Referencia</span>` +
    `<input id="paste-ref" type="text" required placeholder="Juan 3:16-18" value="${esc(ref)}" autocomplete="off"></label>` +
    `<label class="scr-field scr-paste-ver"><span>Versión</span>` +
    `<input id="paste-version" type="text" required value="${esc(storedVersion())}" autocomplete="off"></label></div>` +
    `<label class="scr-field"><span>Texto</span><textarea id="paste-text" rows="10" placeholder="16 Porque de tal manera amó Dios al mundo…&#10;17 Porque no envió Dios a su Hijo al mundo…">${esc(text)}</textarea></label>` +
    `<p id="paste-info" class="scr-paste-info"></p>` +
    `<div><button type="submit" class="btn btn-primary">${icon("plus", 14)}Agregar al plan</button></div>` +
    `</form>` +
    `<aside class="scr-paste-preview"><h3>Vista previa</h3><div id="paste-preview" class="scr-slides"></div></aside>` +
    `</div>`
  );
}

/**
 * The installed version a pasted passage belongs to: the one its abbreviation or id names, else the built-in one,
 * a whole Bible, since an uninstalled version's books are unknown (the selected version may lack chapters).
 */
function pastedVersionId(versionText: string): string | null {
  const short = norm(versionText).trim();
  const list = bibleCache.list ?? [];
  const named = list.find((v) => norm(v.short) === short || v.id === short);
  return (named ?? list.find((v) => v.builtin))?.id ?? null;
}

/**
 * The typed reference read against that version's book list (the selected version's until it has arrived); a book
 * the list lacks keeps the typed chapter instead of becoming chapter 0.
 */
function pastedReference(refText: string, versionText: string, books: readonly BookInfo[]) {
  const id = pastedVersionId(versionText);
  const own = id ? bibleCache.meta[id] : undefined;
  const ref = parseReference(refText, own ? own.books : books, true);
  return ref && ref.c >= 1 ? ref : null;
}

/** `redraw` draws the scripture screen again once the passage is in the plan. */
export function bindPaste(root: HTMLElement, books: readonly BookInfo[], redraw: () => unknown): void {
  const form = $<HTMLFormElement>("#scr-paste", root);
  if (!form) return;
  const refField = $<HTMLInputElement>("#paste-ref", form)!;
  const verField = $<HTMLInputElement>("#paste-version", form)!;
  const textField = $<HTMLTextAreaElement>("#paste-text", form)!;
  const info = $("#paste-info", form)!;
  const preview = $("#paste-preview", root)!;

  const read = () => {
    ui.pasteRef = refField.value;
    ui.pasteText = textField.value;
    const id = pastedVersionId(verField.value);
    if (id && !bibleCache.meta[id] && !asked.has(id)) {
      // Read again once that version's books are here; a failed fetch leaves the selected version's.
      asked.add(id);
      bibleMeta(id).then(
        () => {
          asked.delete(id);
          if (form.isConnected) read();
        },
        () => asked.delete(id),
      );
    }
    const ref = pastedReference(refField.value, verField.value, books);
    if (!ref) {
      info.textContent = refField.value.trim() ? "Escribí la referencia como “Juan 3:16-18”." : "";
      preview.innerHTML = "";
      return null;
    }
    const verses = parsePastedPassage(textField.value, ref.from ?? 1);
    const book = BIBLE_BOOKS[ref.b]!;
    const n = verses.length;
    info.textContent = n ? `${refOf(book, ref.c, verses.map((v) => v.n))} · ${n} ${n === 1 ? "versículo" : "versículos"}` : "";
    const item = { id: "paste", type: "scripture", duration: 0, notes: "", data: { book, chapter: ref.c, versionShort: verField.value.trim(), verses } };
    const style = styleNow();
    preview.innerHTML = slidesFor(item, state!)
      .map((slide) => `<figure class="scr-slide"><div class="slide">${slideHTML(slide, style, previewCtx())}</div><figcaption>${esc(slide.label)}</figcaption></figure>`)
      .join("");
    return { ref, verses, book };
  };

  form.addEventListener("input", read);
  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    const got = read();
    if (!got || !got.verses.length) {
      toast("Escribí la referencia y pegá el texto");
      return;
    }
    const short = verField.value.trim() || "RVR1960";
    keep(PASTE_VERSION_KEY, short);
    const name = short === "RVR1960" ? "Reina-Valera 1960" : short;
    if (!addScriptureItem({ bible: { id: null, name, short }, b: got.ref.b, book: got.book, c: got.ref.c, verses: got.verses })) return;
    ui.pasteRef = "";
    ui.pasteText = "";
    void redraw();
  });
  read();
}
