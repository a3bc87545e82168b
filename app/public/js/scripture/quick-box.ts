// The presenter's quick reference box: a typed reference previewed and projected, the live chapter's verses, recents.
import type { LivePayload } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { BIBLE_BOOKS, parseQuickRef } from "../../../shared/quickref.ts";
import { esc } from "../../../shared/text.ts";
import { cmd, live, messageOf, sendCommand, state, ui } from "../core/runtime.ts";
import { toast } from "../core/dialogs.ts";
import { drawPart } from "../core/views.ts";
import { bibleList, bibleMeta, chapterVerses, type BibleSummary } from "./cache.ts";
import { chapterCountText } from "./parse.ts";

/**
 * Runs the presenter's reference box and lends the picker its version choice and its loaders that
 * fall back to empty. Typed text is parsed and previewed after a short delay; Enter or the button
 * repeats that update at once and then sends a bible-go command. The live and recent areas do not
 * depend on the field: drawQuickBibleLive() builds them from the live payload. The chosen version
 * is kept in ui.qbVersion, so ensureQbVersion() has to run once the list is loaded and before that
 * id is used.
 */
export const PREVIEW_MS = 90;
const HINT =
  `<span class="muted">Escribí la cita y presioná Enter. Con → y ← seguís leyendo el capítulo.</span> ` +
  `<kbd>/</kbd> <span class="muted">para volver acá.</span>`;

/** The version of the box, the picker and listening: the church's default first, always one of the installed ones. */
export function ensureQbVersion(list: readonly BibleSummary[]): string | null {
  if (!ui.qbVersion) ui.qbVersion = state?.bibleDefault || "rvr1909";
  // Checks the earlier choice and the default alike: an id the list lacks gives way to the first
  // version, and an empty list gives null.
  if (!list.some((v) => v.id === ui.qbVersion)) ui.qbVersion = list[0]?.id ?? null;
  return ui.qbVersion ?? null;
}

/**
 * Turns a failed load into an empty list, so callers draw an empty selector instead of handling a
 * rejection.
 */
export async function listOrEmpty(): Promise<BibleSummary[]> {
  try {
    return await bibleList();
  } catch {
    return [];
  }
}

/**
 * Gives 0 both when the version cannot be loaded and when it has no such book, so 0 means there is
 * no chapter to open. b is the zero-based index in the version's book list.
 */
export async function chapterCount(b: number, id: string): Promise<number> {
  try {
    return (await bibleMeta(id)).books[b]?.chapters ?? 0;
  } catch {
    return 0;
  }
}

/**
 * A failed load and an absent chapter both come back as an empty list; use another loader where
 * the two must be told apart.
 */
export async function versesOrNone(b: number, c: number, id: string) {
  try {
    return await chapterVerses(b, c, id);
  } catch {
    return [];
  }
}

export function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The verse on the air: the number between ":" and the first blank of the slide's label ("3:16 (2/3)" is 16). */
export function liveVerse(payload: LivePayload | null): number {
  const label = String(payload?.slide?.label ?? "");
  const m = /:(\d+)/.exec(label.split(" ")[0] ?? "");
  // A missing slide, or a label whose first word has no colon followed by digits, counts as verse
  // 1.
  return m ? Number(m[1]) : 1;
}

/**
 * This markup must be in the page before bindQuickBible() runs, which looks up its classes and
 * fills the version selector, the live area and the recents.
 */
export function quickBibleHTML(): string {
  return (
    `<div class="qb">` +
    `<div class="qb-row"><span class="qb-icon">${icon("book", 16)}</span>` +
    `<input class="qb-input" type="text" placeholder="Cita rápida: jn 3 16 · sal 23 · 1co 13 4-7" aria-label="Cita para proyectar" autocomplete="off" spellcheck="false">` +
    `<select class="qb-version" aria-label="Versión"></select>` +
    `<button type="button" class="btn btn-primary btn-sm qb-go">Proyectar <kbd>⏎</kbd></button></div>` +
    `<div class="qb-preview">${HINT}</div><div class="qb-live"></div><div class="qb-history"></div></div>`
  );
}

/**
 * Resolves to the input field, or to null when there is no box or it left the page while the
 * versions were loading. The listeners belong to this box's elements, so a box drawn anew has to
 * be bound again.
 */
export async function bindQuickBible(root: Element, opts: { onSent?: () => void } = {}): Promise<HTMLInputElement | null> {
  const box = root.querySelector<HTMLElement>(".qb");
  if (!box) return null;
  const list = await listOrEmpty();
  if (!box.isConnected) return null;
  ensureQbVersion(list);
  const field = box.querySelector<HTMLInputElement>(".qb-input")!;
  const select = box.querySelector<HTMLSelectElement>(".qb-version")!;
  const preview = box.querySelector<HTMLElement>(".qb-preview")!;
  select.innerHTML = list
    .map((v) => `<option value="${esc(v.id)}"${v.id === ui.qbVersion ? " selected" : ""}>${esc(v.short)}</option>`)
    .join("");
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Returns the parsed reference even when the preview shows a problem, because send() builds its
  // command from that value. The checks go from the text alone to the chapter count and then to
  // the verses, so a chapter is loaded only once it is known to exist.
  const update = async () => {
    const text = field.value;
    const parsed = parseQuickRef(text);
    if (!text.trim()) {
      preview.innerHTML = HINT;
      return parsed;
    }
    if (!parsed) {
      preview.innerHTML =
        `<span class="qb-bad">No reconozco ese libro.</span><span class="muted"> Probá con el nombre o una abreviatura: jn, sal, ro, 1co…</span>`;
      return parsed;
    }
    const id = String(ui.qbVersion ?? "");
    const book = BIBLE_BOOKS[parsed.b]!;
    // Fetched before the branches because the chapter prompt shows it and the range check compares
    // with it.
    const count = await chapterCount(parsed.b, id);
    const others = parsed.candidates.slice(1);
    if (parsed.c === null) {
      const chips = others.length
        ? ` · ¿o ${others.slice(0, 5).map((b) => `<button type="button" class="chip qb-book" data-qb-book="${b}">${esc(BIBLE_BOOKS[b])}</button>`).join(" ")}?`
        : "";
      preview.innerHTML = `<b>${esc(book)}</b> · ${plural(count, "capítulo", "capítulos")} · escribí el capítulo${chips}`;
      return parsed;
    }
    // Chapter 22 of a book with 21 stops here, before its verses are asked for.
    if (parsed.c > count) {
      preview.innerHTML = `<span class="qb-bad">${esc(chapterCountText(book, count))}</span>`;
      return parsed;
    }
    const verses = await versesOrNone(parsed.b, parsed.c, id);
    const first = parsed.v ?? 1;
    const last = parsed.to ?? first;
    // For verses 4 to 7 the filter finds four and the preview takes the texts of 4 and 5, later
    // cut to 220 characters. The reference beside them still names the whole typed range.
    const shown = verses.filter((v) => v.n >= first && v.n <= last).slice(0, 2);
    // A range that starts inside the chapter and runs past its end gets through; this answers one
    // that matches no verse at all.
    if (!shown.length) {
      preview.innerHTML = `<span class="qb-bad">${esc(book)} ${parsed.c} tiene ${verses.length} versículos.</span>`;
      return parsed;
    }
    const ref = `${book} ${parsed.c}:${first}` + (parsed.to !== null ? `-${parsed.to}` : "");
    preview.innerHTML = `<b class="qb-ref">${esc(ref)}</b> · ${esc(shown.map((v) => v.t).join(" ").slice(0, 220))}`;
    return parsed;
  };

  const soon = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void update();
    }, PREVIEW_MS);
  };

  // Drops the waiting preview and runs update() itself, so the command comes from the field's
  // present text, not from the last preview. Here, just a missing book or chapter stops it.
  const send = async () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const parsed = await update();
    if (!parsed || parsed.c === null) {
      field.focus();
      toast(parsed ? "Falta el capítulo" : "Escribí una cita, por ejemplo jn 3 16");
      return;
    }
    void cmd({ cmd: "bible-go", versionId: ui.qbVersion, b: parsed.b, c: parsed.c, v: parsed.v ?? 1, to: parsed.to ?? null });
    field.value = "";
    preview.innerHTML = HINT;
    field.blur();
    opts.onSent?.();
  };

  field.addEventListener("input", soon);
  field.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") {
      ev.preventDefault();
      void send();
    } else if (ev.key === "Escape") {
      ev.preventDefault();
      field.value = "";
      void update();
      field.blur();
    } else if (ev.key === "Tab" && !ev.shiftKey) {
      // Tab completes a bare book to its full name and a blank, ready for the chapter. With
      // unknown text or a chapter already typed it keeps its usual job of moving the focus, which
      // is why preventDefault() comes after the check.
      const parsed = parseQuickRef(field.value);
      if (!parsed || parsed.c !== null) return;
      ev.preventDefault();
      field.value = BIBLE_BOOKS[parsed.b] + " ";
      void update();
    }
  });
  box.querySelector(".qb-go")!.addEventListener("click", () => void send());
  select.addEventListener("change", () => {
    ui.qbVersion = select.value;
    // The choice is stored either way; the command goes out just when a passage is live, to switch
    // that passage's version.
    if (live?.bible) void cmd({ cmd: "bible-version", versionId: select.value });
    void update();
  });
  // Chips and verse buttons are replaced whenever their area is redrawn, so the listener sits on
  // the box, which stays.
  box.addEventListener("click", (ev) => {
    const target = ev.target as Element;
    const chip = target.closest<HTMLElement>("[data-qb-book]");
    if (chip) {
      field.value = BIBLE_BOOKS[Number(chip.dataset.qbBook)] + " ";
      field.focus();
      void update();
      return;
    }
    const recent = target.closest<HTMLElement>("[data-qb-recent]");
    if (recent) {
      const h = live?.bibleHistory?.[Number(recent.dataset.qbRecent)];
      // Uses the version stored with the entry and leaves the selector's choice alone.
      if (h) void cmd({ cmd: "bible-go", versionId: h.versionId, b: h.b, c: h.c, v: h.v });
      return;
    }
    const verse = target.closest<HTMLElement>("[data-qb-verse]");
    if (verse && live?.bible) {
      // The buttons were drawn from the live chapter, so book, chapter and version come from the
      // live passage, not from the field or the selector.
      void cmd({ cmd: "bible-go", versionId: live.bible.versionId, b: live.bible.b, c: live.bible.c, v: Number(verse.dataset.qbVerse) });
      return;
    }
    if (target.closest(".qb-add")) void addLiveToPlan();
  });
  // The parent is passed because querySelector() looks at descendants: given the box itself, it
  // would not find it.
  await drawQuickBibleLive(box.parentElement ?? box);
  return field;
}

/** The live passage into the plan: from the verse jumped to last (when still in this chapter) to the verse on the air. */
async function addLiveToPlan(): Promise<void> {
  const bible = live?.bible;
  if (!bible) return;
  const to = liveVerse(live);
  const h = live?.bibleHistory?.[0];
  // Jumped to 16 and now at 18 gives 16 to 18. After reading back to 14, the smaller of 16 and 14
  // gives 14 to 14, so from never exceeds to.
  const from = h && h.b === bible.b && h.c === bible.c ? Math.min(h.v, to) : to;
  try {
    // Awaited, so the success toast appears only after the command went through and a failure
    // shows its message instead.
    await sendCommand({ cmd: "bible-to-plan", from, to });
    toast("Pasaje agregado al plan");
  } catch (err) {
    toast(messageOf(err), "error");
  }
}

/**
 * The live and recent areas follow the air. Each is written anew only when its drawing changed, and within one open
 * chapter only the verse on the air moves, so a chip or a verse button under the operator's hand stays where it is.
 */
export async function drawQuickBibleLive(root: ParentNode = document): Promise<void> {
  const box = root.querySelector<HTMLElement>(".qb");
  if (!box) return;
  const liveArea = box.querySelector<HTMLElement>(".qb-live")!;
  const historyArea = box.querySelector<HTMLElement>(".qb-history")!;
  // Holds the payload this drawing started from, so the check after the await can tell whether a
  // newer one has replaced it.
  const payload = live;
  const history = payload?.bibleHistory ?? [];
  // Drawn before the chapter is awaited, so the recents do not wait for the verses.
  drawPart(
    historyArea,
    history.length
      ? `<span class="muted">Recientes:</span>` +
          history
            .slice(0, 10)
            .map((h, i) => `<button type="button" class="chip qb-recent" data-qb-recent="${i}">${esc(h.label)}</button>`)
            .join("")
      : "",
  );
  const bible = payload?.bible;
  if (!bible || payload?.mode !== "content") {
    drawPart(liveArea, "");
    return;
  }
  const at = liveVerse(payload);
  const verses = await versesOrNone(bible.b, bible.c, bible.versionId);
  // A newer live change may have drawn already while this chapter was on its way.
  if (live !== payload) return;
  // The markup leaves out the verse on the air, which is filled in below. With it inside, each
  // step from 16 to 17 would change the string and rebuild the buttons.
  const fresh = drawPart(
    liveArea,
    `<div class="qb-live-head"><span class="chip chip-live">En vivo</span><b class="qb-live-ref"></b>` +
      `<span class="muted">${esc(bible.short)} · → ← para seguir leyendo</span><span class="grow"></span>` +
      `<button type="button" class="btn btn-sm qb-add">${icon("plus", 13)}Agregar al plan</button></div>` +
      `<div class="qb-verses">${verses
        .map((v) => `<button type="button" class="qb-verse" data-qb-verse="${v.n}" title="${esc(v.t.slice(0, 80))}">${v.n}</button>`)
        .join("")}</div>`,
  );
  const ref = liveArea.querySelector(".qb-live-ref");
  const text = `${bible.book} ${bible.c}:${at}`;
  if (ref && ref.textContent !== text) ref.textContent = text;
  const list = liveArea.querySelector<HTMLElement>(".qb-verses");
  // After a rebuild no button carries the mark, so was is null and the mark is set again; within
  // the same drawing it moves from the old button to the new one.
  const was = list?.querySelector<HTMLElement>(".qb-verse.on") ?? null;
  const on = list?.querySelector<HTMLElement>(`.qb-verse[data-qb-verse="${at}"]`) ?? null;
  if (was !== on) {
    was?.classList.remove("on");
    on?.classList.add("on");
  }
  // A long chapter scrolls its buttons: the verse on the air stays in sight.
  if (list && on && (fresh || was !== on)) {
    // Centres the button by scrolling the list alone. A button 400 px down, 30 px high, in a list
    // 200 px high gives 400 - 100 + 15 = 315; near the top the result would be negative and
    // becomes 0.
    list.scrollTop = Math.max(0, on.offsetTop - list.offsetTop - list.clientHeight / 2 + on.offsetHeight / 2);
  }
}
