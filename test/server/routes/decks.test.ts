// Presentation routes: deleting a whole deck (and taking it off the air) through the real server, and the converter
// routes' wire with a converter that reads the deck.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultData } from "../../../app/shared/data.ts";
import type { MediaRecord, PlanItem } from "../../../app/shared/types.ts";
import { readBody } from "../../../app/server/http/body.ts";
import { createDeckRoutes } from "../../../app/server/routes/decks.ts";
import { createWorkspace } from "../../../app/server/church/workspace.ts";
import { startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { openStream, send } from "../../helpers/sse.ts";
import { upload } from "../../helpers/uploads.ts";
import { listenChurch } from "../http/helpers.ts";

// Exercises deck deletion against whole server processes, and the converter routes against a
// workspace wired up inside the test. For deletion, `church` seeds a library, two services and a
// live state, then the tests compare the answer, the event stream, the saved data and the media
// folder. For conversion, a small converter echoes what it reads, so the bytes sent can be
// followed into the bytes answered. Server processes are stopped once at the end, while the
// conversion test queues its own cleanup.
afterAll(stopAll);

const DECK = "Culto del domingo";
/**
 * `hidden` is what separates a deck's page from ordinary media filed under the same group: visi1
 * shares DECK but is visible, so it must survive the deletion. The size of 3 matches the three
 * bytes "jpg" that `church` writes for the file.
 */
const page = (id: string, group: string | null = DECK, hidden = true): MediaRecord =>
  ({ id, file: id + ".jpg", name: id, size: 3, type: "image", group, hidden, added: 1 });
/**
 * The item's name is DECK whatever its slides are. Since deck-b and deck-c carry that name and
 * stay, removal has to follow the media ids in the slides, not the item's name.
 */
const deck = (id: string, slides: string[]): PlanItem =>
  ({ id, type: "deck", duration: 5, notes: "", data: { name: DECK, slides: slides.map((mediaId) => ({ mediaId })) } }) as PlanItem;
const text = (id: string): PlanItem => ({ id, type: "text", duration: 1, notes: "", data: { title: "Bienvenida", body: "", template: "" } }) as PlanItem;

/**
 * A fresh server per call, so a test may delete files and count revisions without affecting the
 * next. The items cover three outcomes: deck-a loses both pages and goes, deck-b mixes a deleted
 * page with a kept one, and deck-c was empty from the start.
 */
async function church(): Promise<RunningServer> {
  const media = [page("pag01"), page("pag02"), page("otra1", "Otra"), page("visi1", DECK, false), page("visi2", "Visible", false), page("anio1", "2024")];
  const services = [
    { id: "svc1", name: "Domingo", date: "2026-03-01", time: "10:00", items: [deck("deck-a", ["pag01", "pag02"])] },
    { id: "svc2", name: "Miércoles", date: "2026-03-04", time: "19:00", items: [deck("deck-b", ["otra1", "pag01"]), text("txt"), deck("deck-c", [])] },
  ];
  // Index 1 of deck-a is pag02, so a page about to be deleted is on the air when the test begins.
  const live = { ...defaultData().live, mode: "content", itemId: "deck-a", index: 1 };
  const files = Object.fromEntries(media.map((m) => [join("media", m.file), "jpg"]));
  return startServer({
    files: { "db.json": { ...defaultData(), media, services, activeServiceId: "svc1", live }, ...files },
    env: { VELMIRAN_HYMNALS: "/nada" },
  });
}

describe("deleting a deck", () => {
  it("removes its pages and the deck items left without pages, and puts screens showing it on the logo", async () => {
    const s = await church();
    const stream = await openStream(s.base, "/api/events?role=control&v=2");
    // The greeting shows the stream is connected before the deletion is sent; without this wait
    // its events could be missed.
    await stream.waitFor("hello");
    const r = await send(s.base, "POST", "/api/decks/delete", { group: DECK });
    // The seeded state is at revision 1, so one deletion of two pages gives revision 2: a single
    // step for the whole deck, not one per page.
    expect(r).toMatchObject({ status: 200, json: { rev: 2, removed: 2 } });
    await stream.waitFor("live");
    expect(stream.of("data")).toEqual([{ rev: 2, clientId: null }]);
    expect(stream.of<{ mode: string }>("live").at(-1)).toMatchObject({ mode: "logo" });
    stream.close();
    const data = (await send(s.base, "GET", "/api/data")).json.data;
    expect(data.media.map((m: MediaRecord) => m.id)).toEqual(["otra1", "visi1", "visi2", "anio1"]);
    expect(readdirSync(join(s.dataDir, "media")).sort()).toEqual(["anio1.jpg", "otra1.jpg", "visi1.jpg", "visi2.jpg"]);
    // The service whose only item was that deck keeps no deck item; a deck that had no pages before stays.
    expect(data.services[0].items).toEqual([]);
    // deck-b held otra1 and pag01; it loses pag01 and stays because otra1 is left.
    expect(data.services[1].items.map((i: PlanItem) => i.id)).toEqual(["deck-b", "txt", "deck-c"]);
    expect(data.services[1].items[0].data.slides).toEqual([{ mediaId: "otra1" }]);
    expect(data.live).toMatchObject({ mode: "logo", itemId: null, index: 0 });
  });

  it.each([
    ["no group", {}],
    ["an empty group", { group: "" }],
    ["a group without pages", { group: "Nadie" }],
    ["a group of visible media only", { group: "Visible" }],
    ["a body that is no object", [DECK]],
  ])("%s answers 404 and changes nothing", async (_what, body) => {
    const s = await church();
    expect(await send(s.base, "POST", "/api/decks/delete", body)).toMatchObject({ status: 404, json: { error: "Esa presentación ya no existe" } });
    // Still the seeded revision, so the refusal saved nothing; the six files checked next are
    // those `church` wrote.
    expect((await send(s.base, "GET", "/api/sync/state")).json.rev).toBe(1);
    expect(readdirSync(join(s.dataDir, "media"))).toHaveLength(6);
  });

  it("compares the group as text, and needs the media permission", async () => {
    const s = await church();
    const key = (await send(s.base, "GET", "/api/info")).json.displayKey;
    // With a forwarded address and a display key the request is refused, while the same body
    // without those headers is accepted below. Revision 2 there also shows that this refused
    // attempt did not use up a revision.
    expect((await send(s.base, "POST", "/api/decks/delete", { group: 2024 }, { "x-forwarded-for": "192.168.3.3", "x-display": key })).status).toBe(403);
    // The number 2024 matches the group "2024", whose one page is anio1.
    expect((await send(s.base, "POST", "/api/decks/delete", { group: 2024 })).json).toEqual({ rev: 2, removed: 1 });
    expect(existsSync(join(s.dataDir, "media", "anio1.jpg"))).toBe(false);
  });
});

describe("converting a deck", () => {
  const cleanup: Array<() => unknown> = [];
  afterEach(async () => {
    // Runs the last step pushed first: the server closes, then the workspace, and the folder they
    // use is removed last. `splice(0)` also empties the list, so no step runs twice.
    for (const fn of cleanup.splice(0).reverse()) await fn();
  });

  it("answers the converter's PDF as bytes, handing it the request and the decoded file name", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmiran-decks-"));
    const ws = createWorkspace(dir, { mode: "local", builtin: { bibles: [], hymnals: [] }, log: () => {} });
    const names: string[] = [];
    const converter = {
      converterInfo: async () => ({ available: true, via: "LibreOffice", keynote: true, maxSlides: 150, maxMB: 150 }),
      convertUpload: async (req: IncomingMessage, name: string) => {
        names.push(name);
        // The converter reads the body itself, so the route must hand over the request with its
        // body still unread.
        const deckBytes = await readBody(req, 1024 * 1024);
        return Buffer.concat([Buffer.from("%PDF-1.7\n"), deckBytes]);
      },
    };
    const server = await listenChurch(ws, createDeckRoutes(ws, converter));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }), () => ws.close(), () => server.close());
    expect((await send(server.base, "GET", "/api/decks/converter")).json.via).toBe("LibreOffice");
    const r = await upload(server.base, "/api/decks/convert", Buffer.from("diapositivas"), { "x-file-name": encodeURIComponent("Culto de Pascua.pptx") });
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("application/pdf");
    expect(r.headers["cache-control"]).toBe("no-store");
    // The length counts bytes of the finished PDF: 9 for the header line plus 12 for
    // "diapositivas" gives 21.
    expect(r.headers["content-length"]).toBe(String(r.bytes.length));
    expect(r.bytes.toString("utf8")).toBe("%PDF-1.7\ndiapositivas");
    await upload(server.base, "/api/decks/convert", Buffer.from("x"));
    await upload(server.base, "/api/decks/convert", Buffer.from("x"), { "x-file-name": "mal%escapado.key" });
    // Without a name header the route supplies presentacion.pptx. In the third name "%es" is no
    // valid escape, so decoding fails and the raw text is kept instead of failing the conversion.
    expect(names).toEqual(["Culto de Pascua.pptx", "presentacion.pptx", "mal%escapado.key"]);
  });
});
