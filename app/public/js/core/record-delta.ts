// Which records of a list changed since the server last held it: the record changes a save sends for a large list.
import type { RecordChange } from "../../../shared/types.ts";

/** Lists a save sends record by record: a song library runs to tens of megabytes, one edit to a few kilobytes. */
export const RECORD_SAVED_LISTS: readonly string[] = Object.freeze(["songs"]);

/** A list's text, record by record: ids in order and the text of each. */
export type ListTexts = { text: string; ids: string[]; texts: Map<string, string> };

/**
 * The list's texts when every element is a record with its own id, else null (such a list is sent whole). `text` is
 * the list's whole text, the same as `JSON.stringify(list)`.
 */
export function listTexts(list: unknown): ListTexts | null {
  if (!Array.isArray(list)) return null;
  const ids: string[] = [];
  const texts = new Map<string, string>();
  const parts: string[] = [];
  for (const item of list) {
    const id = item !== null && typeof item === "object" && !Array.isArray(item) ? (item as { id?: unknown }).id : undefined;
    if (typeof id !== "string" || !id || texts.has(id)) return null;
    const text = JSON.stringify(item);
    ids.push(id);
    texts.set(id, text);
    parts.push(text);
  }
  return { text: "[" + parts.join(",") + "]", ids, texts };
}

/**
 * The record changes that turn `base` into `now` on the server, or null when they cannot (the records were put in
 * another order: the list is then sent whole). Records put are parsed back from their texts.
 */
export function recordChange(base: ListTexts, now: ListTexts): RecordChange | null {
  const put: { id: string }[] = [];
  const after: [string, string | null][] = [];
  const remove = base.ids.filter((id) => !now.texts.has(id));
  const stays = base.ids.filter((id) => now.texts.has(id));
  let k = 0;
  for (let i = 0; i < now.ids.length; i++) {
    const id = now.ids[i]!;
    const text = now.texts.get(id)!;
    const was = base.texts.get(id);
    if (was === undefined) {
      after.push([id, i ? now.ids[i - 1]! : null]);
    } else if (stays[k++] !== id) {
      return null;
    }
    if (was !== text) put.push(JSON.parse(text) as { id: string });
  }
  const change: RecordChange = {};
  if (put.length) change.put = put;
  if (remove.length) change.remove = remove;
  if (after.length) change.after = after;
  return change;
}
