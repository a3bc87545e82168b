// Turns for imports of archives: one at a time per church and two at once in the process, so what they inflate stays bounded.
//
// An import holds its upload and what it inflates (up to the whole budget of an archive) until it answers; several
// at once would add those up. A turn is taken before the body is read, so a waiting import holds nothing yet.
//
// When the last import answers, the heap is collected: left to itself the engine keeps the hundreds of megabytes an
// import let go for many seconds, and a church's computer is often small.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { IncomingMessage } from "node:http";
import { httpError, REFUSALS } from "../http/errors.ts";

export const IMPORT_BUSY = "Hay otra importación en curso. Probá de nuevo en un momento.";
export const IMPORT_BUSY_CODE = "import-busy";
/** Imports running at once in the whole process. */
export const IMPORTS_AT_ONCE = 2;
/** How long an import waits for its turn before it is refused: an import of a large archive takes a few seconds. */
export const IMPORT_WAIT_MS = 15_000;

export type GateClock = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
};

export type ImportGate = {
  /**
   * Runs `task` in a turn of `church`'s; refuses with 503 when no turn came within the wait. An import whose client
   * left while it waited (`gone`) leaves the line: its body will never arrive to end its turn.
   */
  run<T>(church: object, task: () => Promise<T>, gone?: AbortSignal): Promise<T>;
  /** Imports running and waiting now. */
  counts(): { running: number; waiting: number };
};

type Waiter = { church: object; admit(): void; timer: unknown };

const SYSTEM_CLOCK: GateClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout),
};

export type GateOptions = {
  atOnce?: number;
  waitMs?: number;
  clock?: GateClock;
  /** Runs once no import is left, after the last answer has gone. */
  whenIdle?: () => void;
};

export function createImportGate(options: GateOptions = {}): ImportGate {
  const atOnce = options.atOnce ?? IMPORTS_AT_ONCE;
  const waitMs = options.waitMs ?? IMPORT_WAIT_MS;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const whenIdle = options.whenIdle ?? collectHeap;
  const busy = new Set<object>();
  // In arrival order; none of them fits while it waits.
  const waiting: Waiter[] = [];

  return {
    async run(church, task, gone) {
      await turn(church, gone);
      try {
        return await task();
      } finally {
        leave(church);
      }
    },
    counts: () => ({ running: busy.size, waiting: waiting.length }),
  };

  function fits(church: object): boolean {
    return busy.size < atOnce && !busy.has(church);
  }

  function turn(church: object, gone?: AbortSignal): Promise<void> {
    if (gone?.aborted) return Promise.reject(httpError(400, REFUSALS.cut));
    if (fits(church)) {
      busy.add(church);
      return Promise.resolve();
    }
    return new Promise((admit, refuse) => {
      const out = (err: Error) => {
        waiting.splice(waiting.indexOf(waiter), 1);
        clock.clearTimeout(waiter.timer);
        gone?.removeEventListener("abort", left);
        refuse(err);
      };
      const left = () => out(httpError(400, REFUSALS.cut));
      const waiter: Waiter = {
        church,
        admit: () => {
          gone?.removeEventListener("abort", left);
          admit();
        },
        timer: clock.setTimeout(() => out(httpError(503, IMPORT_BUSY, IMPORT_BUSY_CODE)), waitMs),
      };
      waiting.push(waiter);
      gone?.addEventListener("abort", left, { once: true });
    });
  }

  function leave(church: object): void {
    busy.delete(church);
    // The first waiter that fits goes; one of a church still importing lets the others pass.
    for (let i = 0; i < waiting.length && busy.size < atOnce; ) {
      const w = waiting[i]!;
      if (!fits(w.church)) {
        i++;
        continue;
      }
      waiting.splice(i, 1);
      clock.clearTimeout(w.timer);
      busy.add(w.church);
      w.admit();
    }
    // The route answers after `run` settles: the collection waits for the next turn of the event loop.
    if (!busy.size) setImmediate(() => !busy.size && whenIdle());
  }
}

let collector: (() => void) | null | undefined;

/** A full collection of the heap; nothing where the engine does not offer one. */
function collectHeap(): void {
  if (collector === undefined) {
    try {
      // The collection function reaches only contexts made after the flag, never the server's own globals.
      setFlagsFromString("--expose-gc");
      const gc: unknown = runInNewContext("gc");
      collector = typeof gc === "function" ? (gc as () => void) : null;
    } catch {
      collector = null;
    }
  }
  collector?.();
}

/** Aborts when the request's connection closes before its body was read. */
export function whenGone(req: IncomingMessage): AbortSignal {
  const signal = new AbortController();
  req.once("close", () => {
    if (!req.complete) signal.abort();
  });
  return signal.signal;
}

/** The process's one gate, shared by every church it serves. */
export const importGate: ImportGate = createImportGate();
