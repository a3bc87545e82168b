// The steps the XML Bible readers share: finding elements and reading their attributes.
// Elements are found by pattern rather than by a parser: these files are often large and not always
// well formed, and a verse never nests inside another verse.

/** Start tag attributes that do not end in "/": the tag opens an element with content. */
const OPEN_ATTRS = String.raw`((?:[^>/]|/(?!>))*)`;

/**
 * Each element of the name in document order as [attributes, content], content undefined for a
 * self-closing one. The closing tag is searched from where the last one ended, so a file of
 * unclosed start tags costs one pass, not one pass per tag.
 */
export function* elements(src: string, name: string, caseless = false): Generator<[string, string | undefined]> {
  const flags = caseless ? "gi" : "g";
  const open = new RegExp(String.raw`<${name}\b${OPEN_ATTRS}(/?)>`, flags);
  const close = new RegExp(String.raw`</${name}\s*>`, flags);
  for (let m = open.exec(src); m; m = open.exec(src)) {
    if (m[2]) {
      yield [m[1], undefined];
      continue;
    }
    close.lastIndex = open.lastIndex;
    const end = close.exec(src);
    if (!end) return;
    yield [m[1], src.slice(open.lastIndex, end.index)];
    open.lastIndex = close.lastIndex;
  }
}

export function num(attrs: string, name: string, caseless = false): number {
  const m = new RegExp(String.raw`(?:^|\s)${name}="(\d+)"`, caseless ? "i" : "").exec(attrs);
  return m ? Number(m[1]) : NaN;
}

export function text(attrs: string, name: string): string | undefined {
  const m = new RegExp(String.raw`(?:^|\s)${name}="([^"]*)"`).exec(attrs);
  return m ? m[1] : undefined;
}
