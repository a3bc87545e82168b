// XML read by pattern rather than by a parser: elements in document order, for importers of other programs' files.
// Those files are often large and not always well formed, and the elements read never nest inside one
// of their own name.

/**
 * Start tag attributes that do not end in "/": the tag opens an element with content. A "<" ends them
 * (XML allows none inside a start tag), so a start tag left unfinished is not read across the whole file.
 */
const OPEN_ATTRS = String.raw`((?:[^<>/]|/(?!>))*)`;

/**
 * Each element of the name in document order as [attributes, content], content undefined for a
 * self-closing one. The closing tag is searched from where the last one ended, so a file of
 * unclosed start tags costs one pass, not one pass per tag. The name is a pattern: callers pass
 * plain names, with a colon at most.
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

/** The text without the elements of the name, their content included; an element left unclosed goes to the end. */
export function removeElements(src: string, name: string, caseless = false): string {
  const flags = caseless ? "gi" : "g";
  const open = new RegExp(String.raw`<${name}\b${OPEN_ATTRS}(/?)>`, flags);
  const close = new RegExp(String.raw`</${name}\s*>`, flags);
  let out = "";
  let kept = 0;
  for (let m = open.exec(src); m; m = open.exec(src)) {
    out += src.slice(kept, m.index);
    if (m[2]) {
      kept = open.lastIndex;
      continue;
    }
    close.lastIndex = open.lastIndex;
    const end = close.exec(src);
    if (!end) return out;
    kept = open.lastIndex = close.lastIndex;
  }
  return out + src.slice(kept);
}
