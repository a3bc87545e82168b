// Passages into the active service as scripture items, from the view's selection, a search hit, a favourite or a paste.
import type { ScriptureItemData, ScriptureVerse } from "../../../shared/types.ts";
import { pushItem, save, service, state } from "../core/runtime.ts";
import { toast } from "../core/dialogs.ts";
import { refOf } from "../core/verses.ts";
import { bibleMeta, currentVersion, type BibleSummary } from "./cache.ts";

export type PassageVersion = Pick<BibleSummary, "name" | "short"> & { id: string | null };
type AnyVerse = { n: number; t?: string; text?: string };

export type PassageSpec = { bible: PassageVersion; b: number; book: string; c: number; verses: AnyVerse[] };

/** Minutes an item of that many verses takes: about three verses a minute, at least one. */
export function durationOf(count: number): number {
  return Math.max(1, Math.round(count / 3));
}

export function addScriptureItem(spec: PassageSpec): boolean {
  const verses: ScriptureVerse[] = spec.verses.map((v) => ({ n: Number(v.n), text: String(v.text ?? v.t ?? "") }));
  if (!verses.length) {
    toast("Seleccioná al menos un versículo");
    return false;
  }
  const ref = refOf(spec.book, spec.c, verses.map((v) => v.n));
  const data: ScriptureItemData = {
    // A pasted passage has no installed version: null, as the plan's items expect.
    versionId: spec.bible.id as string,
    version: spec.bible.name,
    versionShort: spec.bible.short,
    book: spec.book,
    bookIndex: spec.b,
    chapter: spec.c,
    ref,
    verses,
  };
  const item = pushItem("scripture", data, { duration: durationOf(verses.length) });
  if (!item) return false;
  if (state) state.onboarding = { ...(state.onboarding ?? {}), scripture: true };
  save();
  toast(`${ref} agregado a ${service()?.name || "el servicio"}`);
  return true;
}

export async function addScripture(b: number, c: number, verses: AnyVerse[], bible: BibleSummary | undefined = currentVersion()): Promise<boolean> {
  if (!bible) return false;
  const meta = await bibleMeta(bible.id);
  const book = meta.books[b]?.name ?? "";
  return addScriptureItem({ bible, b, book, c, verses });
}
