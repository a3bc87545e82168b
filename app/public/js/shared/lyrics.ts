// Lyric and chord text: inline chord marks in square brackets.

/** The line with every square-bracket group removed, empty "[]" included. */
export function stripChords(text: string): string {
  return String(text ?? "").replace(/\[[^\]]*\]/g, "");
}
