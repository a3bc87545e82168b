// Turns of the import gate on a manual clock: one import per church, two in the process, a refusal past the wait.
import { describe, expect, it } from "vitest";
import { createImportGate, IMPORT_BUSY, IMPORT_BUSY_CODE } from "../../../app/server/church/import-gate.ts";
import { HttpError } from "../../../app/server/http/errors.ts";
import { manualClock } from "../../helpers/manual-clock.ts";

/**
 * The tests move the clock against this value: 14,999 ms leaves an import waiting, and one more
 * millisecond refuses it.
 */
const WAIT = 15_000;

/** A gate whose imports end when the test says; `log` records each import's start and end. */
function rig() {
  const clock = manualClock();
  const gate = createImportGate({ clock, waitMs: WAIT, whenIdle: () => {} });
  const log: string[] = [];
  // Keyed by name, so a test must give each import its own name; a repeated name would replace the
  // earlier resolver and leave that import with no way to end.
  const ends = new Map<string, () => void>();
  const start = (church: object, name: string) =>
    gate.run(church, () => {
      // The name is logged when the gate calls this function, not when the import is asked for, so
      // `log` shows who really got a turn. The resolver is stored in the same call, which means
      // `end(name)` throws for an import still waiting.
      log.push(name);
      return new Promise<string>((ok) => ends.set(name, () => ok(name)));
    });
  // An immediate runs after the queued promise callbacks, so a turn handed over through promises
  // has landed before the next `expect`. It is a real one, so waiting here does not move the
  // manual clock.
  const settle = () => new Promise((r) => setImmediate(r));
  return { clock, gate, log, start, end: (name: string) => ends.get(name)!(), settle };
}

describe("the import gate", () => {
  it("runs one import at a time per church, the next one in its turn", async () => {
    const { log, start, end, settle } = rig();
    // An empty object is enough, since `run` is given the church itself as its key; a second `{}`
    // would be another church.
    const norte = {};
    const first = start(norte, "norte 1");
    const second = start(norte, "norte 2");
    await settle();
    // The process would have room for a second import, so what holds "norte 2" back is the limit
    // per church.
    expect(log).toEqual(["norte 1"]);
    end("norte 1");
    expect(await first).toBe("norte 1");
    await settle();
    expect(log).toEqual(["norte 1", "norte 2"]);
    end("norte 2");
    expect(await second).toBe("norte 2");
  });

  it("runs two imports at once in the process; a church still importing lets another church's waiter pass", async () => {
    const { gate, log, start, end, settle } = rig();
    const [norte, sur, centro] = [{}, {}, {}];
    void start(norte, "norte 1");
    void start(sur, "sur 1");
    void start(sur, "sur 2");
    void start(centro, "centro 1");
    await settle();
    expect(log).toEqual(["norte 1", "sur 1"]);
    // Running are norte 1 and sur 1; waiting are sur 2 and centro 1.
    expect(gate.counts()).toEqual({ running: 2, waiting: 2 });
    // norte's turn goes to centro: sur's waiter came first but sur is still importing.
    end("norte 1");
    await settle();
    expect(log).toEqual(["norte 1", "sur 1", "centro 1"]);
    // This ending frees a place in the process and the church sur together, so sur 2 can start
    // beside centro 1, which nobody ends. Running therefore stays at 2.
    end("sur 1");
    await settle();
    expect(log).toEqual(["norte 1", "sur 1", "centro 1", "sur 2"]);
    expect(gate.counts()).toEqual({ running: 2, waiting: 0 });
  });

  it("refuses with 503 and a Spanish message an import that got no turn within the wait, and nothing of it runs", async () => {
    const { clock, gate, log, start, settle } = rig();
    const norte = {};
    void start(norte, "norte 1");
    // The handler is attached at once, so the refusal is already handled when it comes, and it
    // arrives as a plain value to inspect.
    const late = start(norte, "norte 2").catch((err: unknown) => err);
    clock.advance(WAIT - 1);
    await settle();
    expect(gate.counts()).toEqual({ running: 1, waiting: 1 });
    clock.advance(1);
    const err = (await late) as HttpError;
    expect(err).toBeInstanceOf(HttpError);
    expect([err.status, err.message, err.code]).toEqual([503, IMPORT_BUSY, IMPORT_BUSY_CODE]);
    expect(IMPORT_BUSY).toBe("Hay otra importación en curso. Probá de nuevo en un momento.");
    expect(log).toEqual(["norte 1"]);
    // norte 1 still holds its turn: the refusal takes away the waiter and leaves the running
    // import alone.
    expect(gate.counts()).toEqual({ running: 1, waiting: 0 });
  });

  it("gives the turn back when an import fails, and collects once the last import has answered", async () => {
    const clock = manualClock();
    let idle = 0;
    const gate = createImportGate({ clock, waitMs: WAIT, whenIdle: () => idle++ });
    const norte = {};
    let release = () => {};
    const failing = gate.run(norte, () => new Promise((_, fail) => (release = () => fail(new Error("ZIP dañado")))));
    const next = gate.run(norte, async () => "leída");
    // `release` does nothing until the gate has called the failing import's function. Without this
    // pause the call below could hit the empty function, and `failing` would stay pending.
    await new Promise((r) => setImmediate(r));
    release();
    await expect(failing).rejects.toThrow("ZIP dañado");
    expect(await next).toBe("leída");
    await new Promise((r) => setImmediate(r));
    // Two imports ended but the callback ran once: when the first failed, `next` was still waiting
    // for the turn.
    expect(idle).toBe(1);
    expect(gate.counts()).toEqual({ running: 0, waiting: 0 });
    // `next` got its turn without the clock moving, so its time limit must be gone from the clock
    // as well.
    expect(clock.pending()).toEqual([]);
  });
});

describe("the import gate and a client that leaves", () => {
  it("takes a waiting import whose client left out of the line, so the next one gets the turn", async () => {
    const clock = manualClock();
    const gate = createImportGate({ clock, waitMs: WAIT, whenIdle: () => {} });
    const norte = {};
    let release = () => {};
    void gate.run(norte, () => new Promise<void>((ok) => (release = ok)));
    const leaving = new AbortController();
    // Had this import run, `left` would resolve to "nunca"; the status and message show that it
    // was refused instead.
    const left = gate.run(norte, async () => "nunca", leaving.signal).catch((err: HttpError) => [err.status, err.message]);
    const next = gate.run(norte, async () => "leída");
    leaving.abort();
    expect(await left).toEqual([400, "La conexión se cortó"]);
    // The one still waiting is `next`. The running import has not ended and the clock has not
    // moved, so it was the abort alone that shortened the line.
    expect(gate.counts()).toEqual({ running: 1, waiting: 1 });
    release();
    expect(await next).toBe("leída");
    expect(clock.pending()).toEqual([]);
  });
});
