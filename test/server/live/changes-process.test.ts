// Saves made by pages reach the screens through the real server: after each, the next live event carries slides cut
// from the record as it now is, never from what the server kept of it before.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { slidesFor } from "../../../app/shared/slides.ts";
import { startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { openStream, send, type OpenStream } from "../../helpers/sse.ts";

afterAll(stopAll);

type Loose = Record<string, any>;

const song = (id: string, title: string, texts: string[]) => ({
  id, title, artist: "", key: "G", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
  sections: texts.map((text, i) => ({ id: "s" + i, label: "Parte " + (i + 1), text })),
});
const DB = {
  songs: [song("s1", "Cristo vive", ["Uno\nDos", "Tres"]), song("s2", "Sublime gracia", ["Cuatro", "Cinco\nSeis\nSiete"])],
  services: [{
    id: "svc", name: "Culto", date: "2027-01-03", time: "", items: [
      { id: "a", type: "song", duration: 5, notes: "", data: { songId: "s1" } },
      { id: "b", type: "song", duration: 5, notes: "", data: { songId: "s2" } },
      { id: "c", type: "text", duration: 1, notes: "", data: { title: "Aviso", body: "Primera línea\nSegunda" } },
    ],
  }],
  activeServiceId: "svc",
};

describe("a page's save and the next live event", () => {
  let s: RunningServer;
  let st: OpenStream;
  beforeAll(async () => {
    s = await startServer({ files: { "db.json": DB } });
    st = await openStream(s.base, "/api/events?role=control&v=2");
    await st.waitFor("clients");
  });
  afterAll(() => st.close());

  /** Saves the changes, runs a command, and gives the live event it sent with the record the server now holds. */
  async function saveThen(changes: (data: Loose) => Loose, cmd: Loose): Promise<{ live: Loose; data: Loose }> {
    const { data, rev } = (await send(s.base, "GET", "/api/data")).json;
    // The save sends a live event of its own, then the command one more.
    const seen = st.of("live").length;
    expect((await send(s.base, "PUT", "/api/data", { changes: changes(data), baseRev: rev })).status).toBe(200);
    await st.waitFor("live", seen + 1);
    expect((await send(s.base, "POST", "/api/cmd", cmd)).status).toBe(200);
    await st.waitFor("live", seen + 2);
    return { live: st.of<Loose>("live").at(-1)!, data: (await send(s.base, "GET", "/api/data")).json.data };
  }

  /** What the payload must show of the live item, its next slide and the outline, cut afresh from the record. */
  function expectCutFrom(live: Loose, data: Loose): void {
    const items: Loose[] = data.services[0].items;
    const at = items.find((it) => it.id === live.itemId)!;
    const cut = slidesFor(at, data);
    expect(live.slide).toEqual(cut[live.index]);
    expect(live.count).toBe(cut.length);
    expect(live.service.items.map((it: Loose) => [it.id, it.title, it.sub, it.slides])).toEqual(
      items.map((it) => [it.id, expect.any(String), expect.any(String), slidesFor(it, data).length]),
    );
  }

  it("follows the songs, the style and the plan as pages save them", async () => {
    let r = await saveThen((d) => ({ songs: d.songs }), { cmd: "go", itemId: "a", index: 0 });
    expectCutFrom(r.live, r.data);

    // The song on the air and the next one edited.
    r = await saveThen((d) => ({
      songs: d.songs.map((x: Loose) => ({ ...x, sections: x.sections.map((sec: Loose) => ({ ...sec, text: sec.text + "\nMás" })) })),
    }), { cmd: "next" });
    expect(r.live.slide.body).toBe("Tres\nMás");
    expectCutFrom(r.live, r.data);
    expect(r.live.next.body).toBe("Cuatro\nMás");

    // One line per slide.
    r = await saveThen((d) => ({ style: { ...d.style, linesPerSlide: 1 } }), { cmd: "next" });
    expect(r.live).toMatchObject({ itemId: "a", index: 2, count: 5, slide: { body: "Más" } });
    expectCutFrom(r.live, r.data);

    // A title and a text item's first line in the outline.
    r = await saveThen((d) => ({
      songs: d.songs.map((x: Loose) => (x.id === "s2" ? { ...x, title: "Otro título" } : x)),
      services: d.services.map((sv: Loose) => ({ ...sv, items: sv.items.map((it: Loose) => (it.id === "c" ? { ...it, data: { ...it.data, body: "Cambiada\nY más" } } : it)) })),
    }), { cmd: "go", itemId: "b", index: 0 });
    expect(r.live.itemTitle).toBe("Otro título");
    expect(r.live.service.items[1].title).toBe("Otro título");
    expect(r.live.service.items[2].sub).toBe("Cambiada");
    expectCutFrom(r.live, r.data);

    // The live song deleted from the library.
    r = await saveThen((d) => ({ songs: d.songs.filter((x: Loose) => x.id !== "s2") }), { cmd: "mode", mode: "content" });
    expect(r.live.slide).toMatchObject({ kind: "missing" });
    expect(r.live.itemTitle).toBe("Canción eliminada");
    expectCutFrom(r.live, r.data);
  });
});
