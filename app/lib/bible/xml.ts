// The steps the XML Bible readers share: finding elements (by pattern, ../xml.ts) and reading their attributes.
// A verse never nests inside another verse, so the pattern scan is enough for these often large, not always
// well-formed files.

export { elements } from "../xml.ts";

export function num(attrs: string, name: string, caseless = false): number {
  const m = new RegExp(String.raw`(?:^|\s)${name}="(\d+)"`, caseless ? "i" : "").exec(attrs);
  return m ? Number(m[1]) : NaN;
}

export function text(attrs: string, name: string): string | undefined {
  const m = new RegExp(String.raw`(?:^|\s)${name}="([^"]*)"`).exec(attrs);
  return m ? m[1] : undefined;
}
