// A platform's churches share the server's one deck converter: a church holds at most one of its places, so a member
// who keeps sending decks (or one deck that takes its time) never leaves the other churches without conversion.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { FIXTURES, startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { send } from "../../helpers/sse.ts";
import { openUpload, upload } from "../../helpers/uploads.ts";

const PPTX = readFileSync(join(FIXTURES, "decks", "culto.pptx"));
const CHURCH_BUSY = [503, { error: "Ya hay una presentación de esta iglesia convirtiéndose. Esperá a que termine y probá de nuevo.", code: "deck-church-busy" }];
const pdfPages = (pdf: Buffer) => pdf.toString("latin1").match(/\/Type\s*\/Page(?![s\w])/g)?.length ?? 0;

let s: RunningServer;
const tokens: Record<string, string> = {};
const deck = (slug: string, file: string) => ({ "x-token": tokens[slug]!, "x-file-name": file });

afterAll(stopAll);

beforeAll(async () => {
  s = await startServer({ env: { VELMIRAN_TENANTS: "1", SETUP_CODE: "instalar-2027", VELMIRAN_HYMNALS: "/nada" } });
  const setup = await send(s.base, "POST", "/api/platform/setup", { name: "Raúl", password: "clave-raul", setupCode: "instalar-2027" });
  const owner = { "x-token": setup.json.token as string };
  for (const slug of ["norte", "sur", "este", "oeste"]) {
    expect((await send(s.base, "POST", "/api/platform/churches", { name: "Iglesia " + slug, slug, username: "admin", password: "clave-" + slug }, owner)).status).toBe(200);
    tokens[slug] = (await send(s.base, "POST", `/${slug}/api/auth/login`, { username: "admin", password: "clave-" + slug })).json.token;
  }
}, 30_000);

describe.skipIf(!existsSync("/usr/bin/soffice"))("deck conversion on a platform", () => {
  it("holds a church to one place while another church's decks convert", async () => {
    // Norte's first deck arrives slowly and keeps its place the whole time.
    const held = openUpload(s.base, "/norte/api/decks/convert", PPTX.length, deck("norte", "lento.pptx"));
    held.send(PPTX.subarray(0, 1000));
    await new Promise((done) => setTimeout(done, 200));
    for (const file of ["otra.pptx", "tercera.pptx"]) {
      const r = await upload(s.base, "/norte/api/decks/convert", PPTX, deck("norte", file));
      expect([r.status, r.json]).toEqual(CHURCH_BUSY);
    }
    // With one church holding one place, the queue has room for the others: sur converts twice meanwhile.
    for (const file of ["culto.pptx", "otro.pptx"]) {
      const r = await upload(s.base, "/sur/api/decks/convert", PPTX, deck("sur", file));
      expect([r.status, pdfPages(r.bytes)]).toEqual([200, 3]);
    }
    expect(held.answered()).toBe(false);
    held.send(PPTX.subarray(1000));
    held.finish();
    const r = await held.answer;
    expect([r.status, pdfPages(r.bytes)]).toEqual([200, 3]);
    // Its conversion done, norte has its place back.
    expect((await upload(s.base, "/norte/api/decks/convert", PPTX, deck("norte", "otra.pptx"))).status).toBe(200);
  }, 120_000);

  it("keeps the queue's own limit across churches: three churches holding a place leave a fourth waiting for one", async () => {
    const slow = ["norte", "sur", "este"].map((slug) => {
      const u = openUpload(s.base, `/${slug}/api/decks/convert`, PPTX.length, deck(slug, "lento.pptx"));
      u.send(PPTX.subarray(0, 1000));
      return u;
    });
    await new Promise((done) => setTimeout(done, 200));
    const r = await upload(s.base, "/oeste/api/decks/convert", PPTX, deck("oeste", "culto.pptx"));
    expect([r.status, r.json]).toEqual([503, { error: "Hay otras presentaciones convirtiéndose. Probá de nuevo en un minuto.", code: "deck-busy" }]);
    for (const u of slow) {
      u.send(PPTX.subarray(1000));
      u.finish();
    }
    expect((await Promise.all(slow.map((u) => u.answer))).map((a) => a.status)).toEqual([200, 200, 200]);
    expect((await upload(s.base, "/oeste/api/decks/convert", PPTX, deck("oeste", "culto.pptx"))).status).toBe(200);
  }, 120_000);
});
