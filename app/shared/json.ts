// JSON from outside made safe to keep: nesting bounded, and no key that names an object's prototype machinery.

/** Keys dropped from every object read: kept, a later merge (Object.assign, a for-in copy) could reach a prototype. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

/**
 * Deepest nesting of objects and lists accepted from a request. A church record is about ten levels deep
 * (body, record, services, a service, its items, an item, its data, verses, a verse); far deeper input is no
 * record, and a few thousand levels overflow the stack of every later JSON.stringify of the record.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * False when a JSON text surely holds none of the unsafe keys: none is written in it and it has no \u escape (the one
 * way to write a key's letters otherwise). Walking a large parsed record can then be skipped.
 */
export function mayHoldUnsafeKeys(text: string): boolean {
  if (text.includes("\\u")) return true;
  for (const key of UNSAFE_KEYS) if (text.includes(`"${key}"`)) return true;
  return false;
}

/**
 * Drops the unsafe keys from every object inside a parsed JSON value, in place. Walks with its own stack, so any
 * depth is safe to walk; returns false, leaving the rest unwalked, as soon as a value lies deeper than `maxDepth`
 * (the value itself is depth 1).
 */
export function cleanJSON(value: unknown, maxDepth: number = Infinity): boolean {
  if (typeof value !== "object" || value === null) return true;
  const stack: [object, number][] = [[value, 1]];
  while (stack.length) {
    const [node, depth] = stack.pop() as [object, number];
    if (depth > maxDepth) return false;
    if (Array.isArray(node)) {
      for (const v of node) if (typeof v === "object" && v !== null) stack.push([v, depth + 1]);
      continue;
    }
    const obj = node as Record<string, unknown>;
    for (const key of Object.keys(obj)) {
      if (UNSAFE_KEYS.has(key)) {
        delete obj[key];
        continue;
      }
      const v = obj[key];
      if (typeof v === "object" && v !== null) stack.push([v, depth + 1]);
    }
  }
  return true;
}
