// Writing the data file from a snapshot in parts: the file is the parts one after the other, at once or at close, and
// a snapshot that fails fails only its own write.
import { afterEach, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDataFile } from "../../../app/server/church/datafile.ts";
import { snapshotParts, snapshotPartsSync } from "../../../app/server/church/serialise.ts";
import { bigRecord } from "../../helpers/big-library.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-partes-"));
  dirs.push(dir);
  return dir;
}

it("a record of more parts than one system call takes is written whole, queued or at close, and no temporary file stays", async () => {
  const dir = folder();
  const file = createDataFile(join(dir, "db.json"), { warn: () => {} });
  const record = bigRecord(2500);
  // The promise settles after the write, so the file can be read straight away.
  await file.queue(snapshotParts(record), { daily: false });
  // Joined together, the parts must give exactly the text of a whole serialisation with an indent
  // of one, byte for byte.
  expect(readFileSync(join(dir, "db.json"), "utf8")).toBe(JSON.stringify(record, null, 1));
  // Makes the record differ from what is on disk, so the write at close cannot pass by doing
  // nothing.
  (record.songs as unknown[]).splice(10, 1);
  file.writeNowSync(snapshotPartsSync(record));
  expect(readFileSync(join(dir, "db.json"), "utf8")).toBe(JSON.stringify(record, null, 1));
  // Also rules out leftovers of either write: the data file is the single entry in the folder.
  expect(readdirSync(dir)).toEqual(["db.json"]);
});

it("a snapshot that fails while an earlier write runs rejects its own write; the ones after it are written", async () => {
  const dir = folder();
  const file = createDataFile(join(dir, "db.json"), { warn: () => {} });
  const unhandled: unknown[] = [];
  const note = (err: unknown) => unhandled.push(err);
  process.on("unhandledRejection", note);
  try {
    const first = file.queue(snapshotParts(bigRecord(500)), { daily: false });
    // JSON cannot hold a BigInt, so this snapshot fails. It is queued before the first write is
    // awaited, so its rejection can come up while nobody is listening yet.
    const broken = file.queue(snapshotParts({ n: 1n }), { daily: false });
    const last = file.queue(snapshotParts({ songs: [], ok: true }), { daily: false });
    await first;
    await expect(broken).rejects.toThrow(/BigInt/);
    await last;
    // Node reports an unhandled rejection after the pending promise work is done; the short wait
    // gives it time to do so.
    await new Promise((r) => setTimeout(r, 20));
    expect(unhandled).toEqual([]);
    // The last queued record is the one that stays, despite the failure before it.
    expect(JSON.parse(readFileSync(join(dir, "db.json"), "utf8"))).toEqual({ songs: [], ok: true });
  } finally {
    // The listener belongs to the whole process and would otherwise outlive this test.
    process.off("unhandledRejection", note);
  }
});
