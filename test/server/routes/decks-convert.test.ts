// Converting presentations through the real server process and this computer's LibreOffice: decks LibreOffice made
// become PDFs, refusals come before the body is read, and uploads arriving together never pass the waiting limit.
import { afterAll, describe, expect, it } from "vitest";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { unzipSync, zipSync } from "fflate";
import { padded, partsOf, writeZip } from "../../helpers/crafted-zips.ts";
import { FIXTURES, startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { send } from "../../helpers/sse.ts";
import { noOfficeSkip, withoutOffice } from "../../helpers/no-office.ts";
import { openUpload, upload } from "../../helpers/uploads.ts";

// The server works in /var/tmp, which it shares with any other server of this computer: only the conversion folders
// that appeared while these tests ran can be theirs, and one of another test's conversion goes once that ends.
const WORK = "/var/tmp";
const folders = () => new Set(readdirSync(WORK).filter((n) => n.startsWith("velmiran-pres-")));
const before = folders();

afterAll(async () => {
  const left = () => [...folders()].filter((n) => !before.has(n));
  for (let i = 0; i < 600 && left().length; i++) await new Promise((r) => setTimeout(r, 100));
  await stopAll();
  expect(left()).toEqual([]);
}, 90_000);

const DECKS = join(FIXTURES, "decks");
const PPTX = readFileSync(join(DECKS, "culto.pptx"));
const ODP = readFileSync(join(DECKS, "culto.odp"));
const CONVERT = "/api/decks/convert";
const name = (file: string) => ({ "x-file-name": encodeURIComponent(file) });

/** The pages of a PDF LibreOffice wrote: it keeps each page object uncompressed. */
const pdfPages = (pdf: Buffer) => pdf.toString("latin1").match(/\/Type\s*\/Page(?![s\w])/g)?.length ?? 0;

let shared: RunningServer | null = null;
async function server(): Promise<RunningServer> {
  shared ??= await startServer({ env: { VELMIRAN_HYMNALS: "/nada" } });
  return shared;
}

describe.skipIf(!existsSync("/usr/bin/soffice"))("converting with LibreOffice through the server", () => {
  it("tells the converter it found", async () => {
    const s = await server();
    expect((await send(s.base, "GET", "/api/decks/converter")).json).toEqual({ available: true, via: "LibreOffice", keynote: true, maxSlides: 150, maxMB: 150 });
  });

  it.each([
    ["a PowerPoint deck", "Culto de Pascua.pptx", PPTX],
    ["a PowerPoint deck whose name is upper case", "CULTO.PPTX", PPTX],
    ["a deck named without extension, taken as PowerPoint", "culto", PPTX],
    ["an OpenDocument deck", "Culto.odp", ODP],
  ])("converts %s to a PDF of its three pages", async (_what, file, bytes) => {
    const s = await server();
    const r = await upload(s.base, CONVERT, bytes, name(file));
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("application/pdf");
    expect(r.bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect(pdfPages(r.bytes)).toBe(3);
  });

  it("refuses a 1 MB deck whose one slide unzips to 1 GiB before LibreOffice opens it, and converts the next deck", async () => {
    const s = await server();
    const parts = partsOf(PPTX);
    const at = parts.findIndex((p) => p.name === "ppt/slides/slide1.xml");
    const slide = new TextDecoder().decode(unzipSync(PPTX)["ppt/slides/slide1.xml"]);
    const cut = slide.indexOf("<a:t>") + "<a:t>".length;
    parts[at] = await padded("ppt/slides/slide1.xml", slide.slice(0, cut), 0x41, 1024 ** 3, slide.slice(cut));
    const bomb = writeZip(parts);
    expect(bomb.length).toBeLessThan(1.5 * 1024 * 1024);
    const r = await upload(s.base, CONVERT, bomb, name("bomba.pptx"));
    expect([r.status, r.json]).toEqual([413, {
      error: "Una parte de la presentación ocupa más de 64 MB descomprimida, mucho más que cualquier diapositiva real. Exportala como PDF y subí el PDF.",
      code: "deck-unzipped",
    }]);
    // The same slide declaring a few kilobytes still holds the gigabyte: its data is read as far as it lies.
    parts[at] = { ...parts[at]!, size: 20_000 };
    const liar = await upload(s.base, CONVERT, writeZip(parts), name("bomba.pptx"));
    expect([liar.status, liar.json]).toEqual([422, {
      error: "No se pudo convertir la presentación (es muy pesada o está dañada). Exportala como PDF y subí el PDF.",
      code: "deck-damaged",
    }]);
    const next = await upload(s.base, CONVERT, PPTX, name("culto.pptx"));
    expect([next.status, pdfPages(next.bytes)]).toEqual([200, 3]);
  }, 60_000);

  it.skipIf(!existsSync("/usr/bin/prlimit"))("holds LibreOffice to its memory ceiling: a 200 KB deck of millions of text runs ends without a PDF", async () => {
    // Within every size budget, yet LibreOffice would take about 3 GB and half a minute to convert it: under the
    // ceiling an allocation fails and it gives the deck up.
    const s = await server();
    const files = unzipSync(PPTX);
    const parts = await Promise.all(partsOf(PPTX).map(async (p) => {
      if (!/^ppt\/slides\/slide\d+\.xml$/.test(p.name)) return p;
      const slide = new TextDecoder().decode(files[p.name]);
      const cut = slide.indexOf("<a:t>") + "<a:t>".length;
      return padded(p.name, slide.slice(0, cut), '</a:t></a:r><a:r><a:rPr lang="es"/><a:t>x', 16 * 1024 * 1024, slide.slice(cut));
    }));
    const heavy = writeZip(parts);
    expect(heavy.length).toBeLessThan(300 * 1024);
    const r = await upload(s.base, CONVERT, heavy, name("pesada.pptx"));
    // How LibreOffice gives up under the ceiling (no PDF, its own failure, its abort) depends on where the allocation
    // fails, which the machine's load moves; each is a refusal, and without the ceiling the deck converts.
    expect(r.status === 422 || r.status === 504).toBe(true);
    expect(["deck-damaged", "deck-failed", "deck-timeout"]).toContain(r.json.code);
    const next = await upload(s.base, CONVERT, PPTX, name("culto.pptx"));
    expect([next.status, pdfPages(next.bytes)]).toEqual([200, 3]);
  }, 120_000);

  it("answers a deck LibreOffice cannot read as damaged", async () => {
    const s = await server();
    const broken = Buffer.from(zipSync({ "ppt/slides/slide1.xml": new TextEncoder().encode("<p:sld") }));
    const r = await upload(s.base, CONVERT, broken, name("roto.pptx"));
    expect([r.status, r.json]).toEqual([422, {
      error: "No se pudo convertir la presentación (es muy pesada o está dañada). Exportala como PDF y subí el PDF.",
      code: "deck-damaged",
    }]);
  });

  it.each([
    ["a format no converter takes", { ...name("notas.odt") }, 415, "Ese formato de presentación no se puede convertir", "deck-format"],
    ["a caller from the network without the PIN", { ...name("culto.pptx"), "x-forwarded-for": "192.168.3.4" }, 401, "PIN requerido", "pin"],
  ])("refuses %s before reading the body", async (_what, headers, status, error, code) => {
    const s = await server();
    // The answer arrives while the 8 MB body is still unsent.
    const open = openUpload(s.base, CONVERT, 8 * 1024 * 1024, headers);
    open.send(Buffer.alloc(64 * 1024));
    const r = await open.answer;
    open.abort();
    expect([r.status, r.json]).toEqual([status, { error, code }]);
  });

  it("refuses a body declared past 150 MB at once", async () => {
    const s = await server();
    const open = openUpload(s.base, CONVERT, 150 * 1024 * 1024 + 1, name("grande.pptx"));
    const r = await open.answer;
    open.abort();
    expect([r.status, r.json]).toEqual([413, { error: "La presentación supera 150 MB. Exportala como PDF y subí el PDF.", code: "deck-too-large" }]);
  });

  it("lets one convert and two wait when many uploads arrive together, refusing the rest before their bodies", async () => {
    const s = await server();
    // Every upload has arrived and is still sending when the limit is checked: counting only the received ones
    // would let all of them in.
    const uploads = Array.from({ length: 7 }, (_, i) => openUpload(s.base, CONVERT, PPTX.length, name(`culto-${i}.pptx`)));
    for (const u of uploads) u.send(PPTX.subarray(0, 1000));
    const refused = uploads.slice(0, 0);
    for (let i = 0; i < 100 && refused.length < 4; i++) {
      await new Promise((r) => setTimeout(r, 50));
      refused.splice(0, refused.length, ...uploads.filter((u) => u.answered()));
    }
    expect(refused).toHaveLength(4);
    for (const u of refused) {
      const r = await u.answer;
      expect([r.status, r.json]).toEqual([503, { error: "Hay otras presentaciones convirtiéndose. Probá de nuevo en un minuto.", code: "deck-busy" }]);
      u.abort();
    }
    const admitted = uploads.filter((u) => !refused.includes(u));
    for (const u of admitted) {
      u.send(PPTX.subarray(1000));
      u.finish();
    }
    const answers = await Promise.all(admitted.map((u) => u.answer));
    expect(answers.map((r) => [r.status, pdfPages(r.bytes)])).toEqual([[200, 3], [200, 3], [200, 3]]);
    // Once they are done the server takes presentations again.
    expect((await upload(s.base, CONVERT, PPTX, name("otra.pptx"))).status).toBe(200);
  }, 240_000);
});

describe.skipIf(noOfficeSkip() !== null)("a server without LibreOffice", () => {
  it("says it has no converter, and refuses every deck with 501 once received", async () => {
    const s = await startServer({ env: { VELMIRAN_HYMNALS: "/nada" }, prefix: withoutOffice() });
    expect((await send(s.base, "GET", "/api/decks/converter")).json).toEqual({ available: false, via: null, keynote: false, maxSlides: 150, maxMB: 150 });
    for (const file of ["culto.pptx", "culto.key", "culto.odp"]) {
      const r = await upload(s.base, CONVERT, PPTX, name(file));
      expect([file, r.status, r.json]).toEqual([file, 501, { error: "Esta computadora no tiene PowerPoint ni LibreOffice para convertir presentaciones", code: "no-converter" }]);
    }
    await s.stop();
  });
});
