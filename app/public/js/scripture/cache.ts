// The page's Bible cache and its three reads (versions, a version's books, a chapter), shared by every Bible tool.
import { api, state, ui } from "../core/runtime.ts";
import type { BibleMeta, BiblesAnswer, BibleSummary, ChapterAnswer, Verse } from "../../../shared/api-types.ts";

export type { BibleMeta, BibleSummary, BookInfo, Verse } from "../../../shared/api-types.ts";

export const bibleCache: {
  list: BibleSummary[] | null;
  meta: Record<string, BibleMeta>;
  chapters: Record<string, Verse[]>;
} = { list: null, meta: {}, chapters: {} };

/** The installed versions; also keeps the view's selected version one of them. */
export async function bibleList(): Promise<BibleSummary[]> {
  let list = bibleCache.list;
  if (!list) {
    const answer = await api<BiblesAnswer>("api/bibles");
    list = Array.isArray(answer.bibles) ? answer.bibles : [];
    bibleCache.list = list;
  }
  const def = state?.bibleDefault || "rvr1909";
  if (!ui.sVersion) ui.sVersion = def;
  if (!list.some((v) => v.id === ui.sVersion)) {
    ui.sVersion = list.some((v) => v.id === def) ? def : (list[0]?.id ?? null);
  }
  return list;
}

export async function bibleMeta(id: string = String(ui.sVersion ?? "")): Promise<BibleMeta> {
  const cached = bibleCache.meta[id];
  if (cached) return cached;
  const meta = await api<BibleMeta>("api/bibles/" + encodeURIComponent(id));
  bibleCache.meta[id] = meta;
  return meta;
}

export async function chapterVerses(b: number, c: number, id: string = String(ui.sVersion ?? "")): Promise<Verse[]> {
  const key = `${id}/${b}/${c}`;
  const cached = bibleCache.chapters[key];
  if (cached) return cached;
  const answer = await api<ChapterAnswer>(`api/bibles/${encodeURIComponent(id)}/${b}/${c}`);
  const verses = Array.isArray(answer.verses) ? answer.verses : [];
  bibleCache.chapters[key] = verses;
  return verses;
}

export function currentVersion(): BibleSummary | undefined {
  return bibleCache.list?.find((v) => v.id === ui.sVersion);
}

/** Forgets the version list, so the next read asks the server again (after an import or a deletion). */
export function dropList(): void {
  bibleCache.list = null;
}

/** Forgets what was read of one version: a re-import under the same id replaces it on the server. */
export function forgetVersion(id: string): void {
  delete bibleCache.meta[id];
  for (const key of Object.keys(bibleCache.chapters)) if (key.startsWith(id + "/")) delete bibleCache.chapters[key];
}
