// The record's store alone: what it tells its owner after a save and a change, and that nothing is written after close.
import { afterEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SAVE_DELAY_MS } from "../../../app/server/church/datafile.ts";
import { createStore } from "../../../app/server/church/store.ts";

const dirs: string[] = [];

afterEach(() => {
  // The real timers come back even when a test failed halfway, so the fake ones do not leak into
  // the next.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function store() {
  // Only these two are faked, so the save's delay is under the test's control while file work goes
  // on for real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const dir = mkdtempSync(join(tmpdir(), "velmiran-store-"));
  dirs.push(dir);
  const told: string[] = [];
  const s = createStore({
    dir,
    prefix: "",
    hymnals: [],
    log: () => undefined,
    saved: () => void told.push("saved"),
    changed: (rev, clientId) => void told.push(`changed ${rev} ${clientId}`),
  });
  // Reads from disk on each call, so it shows what was written and not what the store holds in
  // memory. It throws if there is no file yet.
  const stored = () => JSON.parse(readFileSync(join(dir, "db.json"), "utf8"));
  return { s, told, stored };
}

async function afterSave(s: ReturnType<typeof createStore>): Promise<void> {
  // Both steps are needed, in this order: the first lets the delayed save begin, the second waits
  // for the real file work, which the fake clock does not hurry.
  await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
  await s.file.idle();
}

describe("the store tells its owner", () => {
  it("of each change with the new revision and the stream it came from, and of the save that follows", async () => {
    const { s, told } = store();
    s.bump(7);
    s.bump();
    // The revision starts at 1, and each of the two bumps adds one.
    expect(s.rev).toBe(3);
    await afterSave(s);
    // A bump without a stream is told as null, and the two bumps close together end in a single
    // save.
    expect(told).toEqual(["changed 2 7", "changed 3 null", "saved"]);
  });

  it("of no save after a quiet write", async () => {
    const { s, told, stored } = store();
    s.data.workspace.name = "Callada";
    s.persistQuiet();
    await afterSave(s);
    expect(stored().workspace.name).toBe("Callada");
    // The file did change, as checked above, so the silence is that of `persistQuiet` and not of a
    // save that failed to happen.
    expect(told).toEqual([]);
  });
});

describe("close", () => {
  it("writes the record once more, and a save asked for afterwards writes nothing", async () => {
    const { s, told, stored } = store();
    s.data.workspace.name = "Al cerrar";
    s.persist();
    // The clock has not been advanced since `persist`, so the write comes from `close` itself and
    // not from the delay running out.
    await s.close();
    expect(stored().workspace.name).toBe("Al cerrar");
    s.data.workspace.name = "Tarde";
    s.persist();
    // Gives a late save its full delay and time to write; without this wait the next check would
    // pass even if one were still on its way.
    await afterSave(s);
    expect(stored().workspace.name).toBe("Al cerrar");
    // Neither the write made by `close` nor the request after it reports "saved" to the owner.
    expect(told).toEqual([]);
  });
});
