// The deck converter of one server process: receiving a presentation to disk, the limits it is held to, and the one
// queue its conversions run through, one at a time.
import { createWriteStream, existsSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LibError } from "../errors.ts";
import { isWindows } from "../platform.ts";
import { createProcessRunner } from "../process-runner.ts";
import { checkUnzipped } from "./archive.ts";
import { convertFile, detect, MEMORY_CEILING, TIMEOUT, type DeckMachine, type Found, type RunLimits } from "./converters.ts";
import { sharedProfile } from "./profile.ts";
import { countSlides } from "./slides.ts";
import { DECK_CODES, DECK_EXT, DECK_TEXTS, MAX_BYTES, MAX_SLIDES, MAX_WAITING, tooManySlides } from "./texts.ts";

export type ConverterInfo = { available: boolean; via: string | null; keynote: boolean; maxSlides: number; maxMB: number };

/** The deck converter; failures are library errors whose code gives the status the route answers. */
export type DeckConverter = {
  converterInfo(): Promise<ConverterInfo>;
  /**
   * Reads the deck from the request's body and resolves one PDF. `church` names the church of a platform, which holds
   * at most one place of the queue; without it (one church on the computer) every place is the church's.
   */
  convertUpload(req: IncomingMessage, name: string, church?: string | null): Promise<Uint8Array>;
};

export type DeckConverterOptions = Partial<DeckMachine> & {
  /** The folder conversions work in. */
  tmp?: string;
  /** Limits of one converter run in place of the usual 200 s and 2 GiB. */
  limits?: Partial<RunLimits>;
};

/** This computer as the converters see it. */
export function realMachine(env: NodeJS.ProcessEnv = process.env): DeckMachine {
  const windows = isWindows(env);
  return {
    runner: createProcessRunner(),
    windows,
    linux: process.platform === "linux" && !windows,
    env,
    exists: (path) => existsSync(path),
    list: (path) => {
      try {
        return readdirSync(path);
      } catch {
        return [];
      }
    },
    now: () => Date.now(),
  };
}

/** "/tmp" often lives in memory on Linux; "/var/tmp" is on disk, where a 150 MB presentation belongs. */
export function workFolder(windows: boolean): string {
  return !windows && existsSync("/var/tmp") ? "/var/tmp" : tmpdir();
}

export function createDeckConverter(options: DeckConverterOptions = {}): DeckConverter {
  const { tmp: tmpOption, limits: limitsOption, ...given } = options;
  const machine: DeckMachine = { ...realMachine(given.env), ...given };
  const tmp = tmpOption ?? workFolder(machine.windows);
  const limits: RunLimits = { timeoutMs: TIMEOUT, memoryBytes: MEMORY_CEILING, ...limitsOption };
  const profile = sharedProfile(tmp);
  let found: Promise<Found> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  // Requests taken in, from their arrival to the end of their conversion: the running one and those waiting behind
  // it, uploads still arriving included, so that uploads that overlap cannot all slip past the limit together.
  let admitted = 0;
  // The churches of a platform holding a place: one church alone cannot fill the queue for all the others.
  const churches = new Set<string>();

  return { converterInfo, convertUpload };

  function detection(): Promise<Found> {
    found ??= detect(machine);
    return found;
  }

  async function converterInfo(): Promise<ConverterInfo> {
    const f = await detection();
    const via = f.powerpoint ? "PowerPoint" : f.soffice ? "LibreOffice" : null;
    return { available: via !== null, via, keynote: f.soffice !== null, maxSlides: MAX_SLIDES, maxMB: MAX_BYTES / 1024 / 1024 };
  }

  async function convertUpload(req: IncomingMessage, name: string, church: string | null = null): Promise<Uint8Array> {
    const ext = extensionOf(name);
    if (!DECK_EXT.includes(ext)) throw new LibError(DECK_TEXTS.format, DECK_CODES.format);
    if (church !== null && churches.has(church)) throw new LibError(DECK_TEXTS.churchBusy, DECK_CODES.churchBusy);
    if (admitted >= MAX_WAITING + 1) throw new LibError(DECK_TEXTS.busy, DECK_CODES.busy);
    if (Number(req.headers["content-length"]) > MAX_BYTES) throw new LibError(DECK_TEXTS.tooLarge, DECK_CODES.tooLarge);
    admitted++;
    if (church !== null) churches.add(church);
    let folder: string | null = null;
    try {
      folder = await mkdtemp(join(tmp, "velmiran-pres-"));
      const input = join(folder, `presentacion.${ext}`);
      await receive(req, input);
      const slides = await countSlides(input);
      if (slides !== null && slides > MAX_SLIDES) throw new LibError(tooManySlides(slides), DECK_CODES.tooManySlides);
      await checkUnzipped(input);
      const inFolder = folder;
      const context = { machine, found: detection(), profile, limits };
      const turn = queue.then(() => convertFile(context, inFolder, input));
      // The next conversion waits for this one to settle, whatever its end.
      queue = turn.catch(() => {});
      return await turn;
    } finally {
      admitted--;
      if (church !== null) churches.delete(church);
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }
}

/** The name's last extension in lower case, ".pptx" without one, and nothing in it but letters. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? "pptx" : name.slice(dot + 1).toLowerCase()).replace(/[^a-z.]/g, "");
}

/** Streams the body into `path`, pausing while the disk catches up; past the limit it stops and refuses (413). */
function receive(req: IncomingMessage, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(path, { flags: "wx", highWaterMark: 1 << 20 });
    let size = 0;
    let settled = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BYTES) fail(new LibError(DECK_TEXTS.tooLarge, DECK_CODES.tooLarge));
      else if (!out.write(chunk)) req.pause();
    };
    const onDrain = () => {
      if (!settled) req.resume();
    };
    const onEnd = () => {
      if (settled) return;
      out.end();
      out.once("close", () => {
        if (settled) return;
        settled = true;
        detach();
        resolve();
      });
    };
    const onCut = () => {
      if (!req.complete) fail(new LibError(DECK_TEXTS.cut));
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("aborted", onCut);
    req.on("close", onCut);
    out.on("drain", onDrain);
    out.on("error", fail);

    function detach(): void {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("aborted", onCut);
      req.off("close", onCut);
      out.off("drain", onDrain);
    }

    function fail(err: Error): void {
      if (settled) return;
      settled = true;
      detach();
      // The file is closed before the caller removes its folder.
      if (out.closed) reject(err);
      else {
        out.once("close", () => reject(err));
        out.destroy();
      }
    }
  });
}
