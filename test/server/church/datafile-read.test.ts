// Reading the data file: a record that may hold keys naming the prototype machinery is walked, a plain one is not.
import { afterEach, expect, test } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDataFile } from "../../../app/server/church/datafile.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

test.each<[string, string, unknown]>([
  ["a key written plainly", '{"songs":[{"id":"a","__proto__":{"x":1}}]}', { songs: [{ id: "a" }] }],
  ["a key written with escapes", '{"songs":[{"id":"a","\\u005f_proto__":{"x":1},"constr\\u0075ctor":2}]}', { songs: [{ id: "a" }] }],
  ["no such key", '{"songs":[{"id":"a","title":"Cristo vive"}]}', { songs: [{ id: "a", title: "Cristo vive" }] }],
])("%s", (_name, text, want) => {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-datos-"));
  dirs.push(dir);
  writeFileSync(join(dir, "db.json"), text);
  const { stored } = createDataFile(join(dir, "db.json"), { warn: () => {} }).read();
  expect(stored).toEqual(want);
  // JSON.parse makes __proto__ an own property of the object instead of setting its prototype, so
  // an own key is what has to be looked for.
  expect(Object.hasOwn((stored as { songs: object[] }).songs[0], "__proto__")).toBe(false);
});
