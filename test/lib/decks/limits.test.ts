// The limits of one converter run with this computer's real programs: past the time limit the whole process group
// LibreOffice's launcher started is killed, past the memory ceiling LibreOffice is ended by its own failed allocation,
// and in both cases the console hears the conversion spent its time or memory, the folder goes, and the kept profile
// is made anew.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDeckConverter, type DeckConverterOptions } from "../../../app/lib/decks/index.ts";
import { createWorkspace } from "../../../app/server/church/workspace.ts";
import { createDeckRoutes } from "../../../app/server/routes/decks.ts";
import { FIXTURES } from "../../helpers/server.ts";
import { upload } from "../../helpers/uploads.ts";
import { listenChurch } from "../../server/http/helpers.ts";

const SPENT = [504, { error: "La conversión tardó demasiado o usó demasiada memoria. Exportala como PDF y subí el PDF.", code: "deck-timeout" }];
const PPTX = readFileSync(join(FIXTURES, "decks", "culto.pptx"));
const PROFILE = "velmiran-lo-perfil";

let dir: string;
let tmp: string;
const closers: Array<() => unknown> = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmiran-limits-"));
  tmp = join(dir, "trabajo");
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp);
});
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  rmSync(dir, { recursive: true, force: true });
});

/** The real converter of this computer over `tmp`, behind the real convert route on loopback. */
async function converter(options: DeckConverterOptions = {}) {
  const c = createDeckConverter({ tmp, ...options });
  const ws = createWorkspace(join(dir, "datos"), { mode: "local", builtin: { bibles: [], hymnals: [] }, log: () => {} });
  const server = await listenChurch(ws, createDeckRoutes(ws, c));
  closers.push(() => ws.close(), () => server.close());
  return (bytes: Buffer = PPTX) => upload(server.base, "/api/decks/convert", bytes, { "x-file-name": "culto.pptx" });
}

/** Gone, or a zombie that nothing runs in any more. */
function ended(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.startsWith("Z");
  } catch {
    return true;
  }
}

describe.skipIf(process.platform !== "linux")("a converter run's limits", () => {
  it("kills the whole process group at the time limit, the launcher's children included", async () => {
    // A launcher that, like LibreOffice's, leaves the real work to a child of its own, which never ends here.
    const fake = join(dir, "soffice");
    const pids = join(dir, "pids");
    writeFileSync(fake, `#!/bin/sh\nsleep 600 &\necho $! > '${pids}'\nwait\n`);
    chmodSync(fake, 0o755);
    const convert = await converter({ env: { ...process.env, SOFFICE_PATH: fake }, limits: { timeoutMs: 1500 } });
    const a = await convert();
    expect([a.status, a.json]).toEqual(SPENT);
    const child = Number(readFileSync(pids, "utf8"));
    for (let i = 0; i < 100 && !ended(child); i++) await new Promise((done) => setTimeout(done, 20));
    expect(ended(child)).toBe(true);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it.skipIf(!existsSync("/usr/bin/soffice") || !existsSync("/usr/bin/prlimit"))("ends LibreOffice past its memory ceiling, then converts within the usual one with a new profile", async () => {
    // Far below what LibreOffice needs to start, so it fails every time; how it reports that varies with the point
    // where the allocation fails, and without the ceiling the deck converts.
    const tight = await converter({ limits: { memoryBytes: 16 * 1024 * 1024 } });
    const a = await tight();
    expect([[504, "deck-timeout"], [422, "deck-failed"]]).toContainEqual([a.status, (a.json as { code?: string }).code]);
    // What the stopped run left of the profile is not kept.
    expect(readdirSync(tmp)).toEqual([]);
    const usual = await converter();
    for (let i = 0; i < 2; i++) {
      const b = await usual();
      expect([b.status, b.bytes.subarray(0, 5).toString("latin1")]).toEqual([200, "%PDF-"]);
      expect(readdirSync(tmp)).toEqual([PROFILE]);
    }
  }, 60_000);
});
