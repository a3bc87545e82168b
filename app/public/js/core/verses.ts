// Verse lines typed in the item editor and the Bible reference text of a set of verse numbers, which the Bible view writes too.
import type { ScriptureVerse } from "../../../shared/types.ts";

// Digits, then at least one separator: blank, period, colon, closing parenthesis or hyphen, in any mix.
const NUMBERED = /^(\d+)[\s.:)\-]+(.*)$/;

export function parseVerseLines(text: string, first = 1): ScriptureVerse[] {
  const lines = String(text ?? "")
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  let n = (Number.isFinite(first) ? first : 1) - 1;
  const out: ScriptureVerse[] = [];
  for (const line of lines) {
    const m = NUMBERED.exec(line);
    let body: string;
    if (m) {
      n = parseInt(m[1], 10);
      body = m[2];
    } else {
      n += 1;
      body = line;
    }
    if (body.trim()) out.push({ n, text: body.trim() });
  }
  return out;
}

/** "Juan 3:16-18, 20": numbers without repeats, ascending, runs merged into ranges. */
export function refOf(book: string, chapter: number | string, numbers: readonly number[]): string {
  const sorted = [...new Set(numbers.map(Number).filter(Number.isFinite))].sort((a, b) => a - b);
  const ranges: string[] = [];
  let i = 0;
  while (i < sorted.length) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    ranges.push(j === i ? String(sorted[i]) : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return `${book} ${chapter}:${ranges.join(", ")}`;
}

/** The verse box's text: one line per verse, its number, a blank and its text. */
export function verseLines(verses: readonly ScriptureVerse[] | undefined): string {
  return (verses ?? []).map((v) => `${v.n} ${v.text}`).join("\n");
}
