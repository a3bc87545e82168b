// A local installation and its cloud church as two real servers, with a fault proxy between them: linking, passes,
// conflicts, expiry and unlinking; after each scenario both sides hold the same church.
import { afterEach, describe, expect, it } from "vitest";
import { uid } from "../../../app/shared/text.ts";
import type { Song, WorkspaceData } from "../../../app/shared/types.ts";
import { stopAll } from "../../helpers/server.ts";
import { ADMIN, afterBibleCopy, link, MUSICIAN, nube, QUICK_POLL, shared, startCloud, startLocal, syncNow, until, type Side } from "../../helpers/cloud-pair.ts";

// Vitest runs this after a failed test too, so the tests need no try/finally around the servers
// they start.
afterEach(stopAll);

/**
 * Fresh ids per call make two songs with the same title different records. extra is spread last,
 * so it can replace a default, the id included. The cast through unknown turns off type checking
 * of the literal: a change to Song will not show up here as a compile error.
 */
function song(title: string, extra: Partial<Song> = {}): Song {
  return { id: uid(), title, author: "", key: "", tags: [], sections: [{ id: uid(), label: "Verso", text: title + " letra" }], arrangement: [], ...extra } as unknown as Song;
}

/**
 * Compares what the two sides hold at this moment and starts no pass, so callers must have linked
 * or synced first. Equality does not tell which value won; tests that care about the winner check
 * the content separately.
 */
async function expectSame(local: Side, cloud: Side): Promise<void> {
  const [a, b] = await Promise.all([shared(local), shared(cloud)]);
  expect(a).toEqual(b);
}

/**
 * Sorted, so tests do not depend on the order a merge leaves the songs in. Duplicates are kept: a
 * song copied twice makes an exact list comparison fail.
 */
const titles = (data: WorkspaceData) => data.songs.map((s) => s.title).sort();

describe("linking", () => {
  it("mode cloud brings the cloud's church here and replaces this computer's synchronised data", async () => {
    const cloud = await startCloud({ songs: [song("Nube 1"), song("Nube 2")] });
    const local = await startLocal({ songs: [song("Solo acá")] });
    const r = await link(local, cloud, "cloud");
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ available: true, linked: true, url: cloud.proxy.base, church: cloud.proxy.base, user: "Ana", online: true, lastError: null, needsLogin: false });
    // An exact list, so it also proves that "Solo acá", which existed just on this computer, is
    // gone. There is no syncNow before it: the first pass has to be over by the time link returns.
    expect(titles(await local.data())).toEqual(["Nube 1", "Nube 2"]);
    expect((await local.data()).workspace.name).toBe("Iglesia Central");
    await expectSame(local, cloud);
    expect(nube(local)).toMatchObject({ link: { url: cloud.proxy.base, user: "Ana" }, firstMode: null, remote: { rev: expect.any(Number) } });
  });

  it("mode merge keeps both sides' songs, services and media records", async () => {
    const cloud = await startCloud({ songs: [song("Nube")] });
    const local = await startLocal({ songs: [song("Acá")] });
    // Counted before linking, because afterwards both sides hold the merged list. With one service
    // on each side the merge has to give 2: neither dropped nor folded into one.
    const before = (await local.data()).services.length + (await cloud.data()).services.length;
    expect((await link(local, cloud, "merge")).status).toBe(200);
    const data = await cloud.data();
    expect(titles(data)).toEqual(["Acá", "Nube"]);
    expect(data.services.length).toBe(before);
    await expectSame(local, cloud);
  });

  it("links to one church of a platform by its address, whatever follows the church's segment", async () => {
    const cloud = await startCloud({ songs: [song("De la plataforma")] }, { slug: "central" });
    const local = await startLocal();
    // The address is what someone might copy from the browser while on a page of the church. From
    // "/central/plan?x=1" the link keeps "/central" and drops the rest, path and query alike.
    const r = await local.call("POST", "/api/sync/link", { url: cloud.proxy.base + "/central/plan?x=1", ...ADMIN, mode: "merge" });
    expect(r.json).toMatchObject({ linked: true, url: cloud.proxy.base + "/central", church: "Iglesia Central", lastError: null });
    expect(titles(await local.data())).toContain("De la plataforma");
    // A later pass has to use the church's segment as well, not just the link request, so an
    // ordinary change is sent after linking.
    await local.edit((d) => d.songs.push(song("Desde acá")));
    await syncNow(local);
    expect(titles(await cloud.data())).toEqual(expect.arrayContaining(["De la plataforma", "Desde acá"]));
    await expectSame(local, cloud);
  });

  // The row's function gets the local side and the cloud's address and builds the request body,
  // because neither address exists until the servers start. The first row uses the local server's
  // own address: something answers there, but it is no cloud church. The musician's credentials
  // are right and the role is not enough, hence 403 instead of 400.
  it.each([
    ["an address that is no cloud church", (l: Side) => ({ url: l.base, ...ADMIN }), 400, "Esa dirección no es una iglesia de Velmiran en la nube"],
    ["a wrong password", (_l: Side, c: string) => ({ url: c, username: "Ana", password: "otra-clave" }), 400, "Usuario o contraseña incorrectos"],
    ["a musician", (_l: Side, c: string) => ({ url: c, ...MUSICIAN }), 403, "Ese usuario no puede editar ni subir media en la nube. Usá uno de administrador o planificador."],
    ["a closed port", () => ({ url: "http://127.0.0.1:9", ...ADMIN }), 400, "No se pudo conectar con esa dirección. Revisá que esté bien escrita y que haya internet."],
  ])("refuses %s and stays unlinked", async (_what, body, status, error) => {
    const cloud = await startCloud();
    const local = await startLocal();
    const r = await local.call("POST", "/api/sync/link", { ...body(local, cloud.proxy.base), mode: "merge" });
    expect(r).toMatchObject({ status, json: { error } });
    expect((await local.call("GET", "/api/sync")).json).toMatchObject({ linked: false });
  });
});

describe("passes", () => {
  it("a poll where nothing changed costs one small request", async () => {
    const cloud = await startCloud();
    const local = await startLocal({}, undefined, QUICK_POLL);
    await link(local, cloud, "cloud");
    // The Bible copy that follows a completed pass goes first.
    await afterBibleCopy(cloud);
    // Has to come after the wait above: requests from linking or from the Bible copy left in seen
    // would break the check on the set below.
    cloud.proxy.reset();
    // Passes never overlap: when the second poll reaches the cloud, the first one's pass is over.
    const polls = () => cloud.proxy.seen.filter((s) => s.path === "/api/sync/state").length;
    await until(async () => polls(), (n) => n >= 2, "dos sondeos");
    const seen = cloud.proxy.seen.map((s) => s.method + " " + s.path);
    // The set folds repeated polls into one entry, so the number of polls does not matter, while a
    // request of another kind would add an entry and fail.
    expect(new Set(seen)).toEqual(new Set(["GET /api/sync/state"]));
    // An average per request: two polls must stay under 4096 bytes together. No await separates
    // this from the copy of seen, so no further poll can slip in between the two.
    expect(cloud.proxy.bytes()).toBeLessThan(2048 * seen.length);
  });

  it("after a restart of this computer's server the first pass, 2 s later, runs in full", async () => {
    const cloud = await startCloud();
    const local = await startLocal();
    await link(local, cloud, "cloud");
    await local.server.stop();
    await cloud.edit((d) => d.songs.push(song("Mientras estaba apagado")));
    cloud.proxy.reset();
    // The same data directory carries the link over the restart; nothing links again in this test.
    const again = await startLocal({}, local.server.dataDir);
    // Waiting for GET /api/data shows that the first pass reads the cloud's data and does not end
    // at the small state request. The request is seen before its answer is stored here, so the
    // song needs a wait of its own.
    await until(async () => cloud.proxy.seen.map((x) => x.method + " " + x.path), (p) => p.includes("GET /api/data"), "la primera pasada");
    await until(async () => titles(await again.data()), (t) => t.includes("Mientras estaba apagado"), "la canción de la nube");
    expect((await again.call("GET", "/api/sync")).json).toMatchObject({ linked: true, online: true, lastError: null });
    await expectSame(again, cloud);
  });

  it("offline edits on both sides are merged when the cloud answers again; a clash keeps this computer's value", async () => {
    const shared1 = song("Compartida");
    const cloud = await startCloud({ songs: [shared1] });
    const local = await startLocal();
    await link(local, cloud, "cloud");
    // Refused before the edits, so no pass can carry one side's change across before the other
    // side has made its own.
    cloud.proxy.refuseAll(true);
    await local.edit((d) => {
      d.songs.push(song("Agregada acá"));
      const s = d.songs.find((x) => x.id === shared1.id)!;
      (s as unknown as { author: string }).author = "Autor de acá";
      s.key = "D";
    });
    await cloud.edit((d) => {
      d.songs.push(song("Agregada en la nube"));
      const s = d.songs.find((x) => x.id === shared1.id)!;
      s.key = "E";
      s.tags = ["nube"];
    });
    const off = await syncNow(local);
    // Being offline is a state and not a failure: online turns false while lastError stays null.
    expect(off.json).toMatchObject({ online: false, lastError: null });
    cloud.proxy.refuseAll(false);
    expect((await syncNow(local)).json).toMatchObject({ online: true, lastError: null });
    const data = await cloud.data();
    expect(titles(data)).toEqual(["Agregada acá", "Agregada en la nube", "Compartida"]);
    // The merge goes field by field. From an empty start, author changed just here and tags just
    // in the cloud, so both survive. key became "D" here and "E" there, and the clash goes to "D".
    expect(data.songs.find((x) => x.id === shared1.id)).toMatchObject({ author: "Autor de acá", key: "D", tags: ["nube"] });
    await expectSame(local, cloud);
  });

  it("a cloud that changes while a pass sends gets a 409 and the pass runs again", async () => {
    const cloud = await startCloud();
    const local = await startLocal();
    await link(local, cloud, "cloud");
    await local.edit((d) => d.songs.push(song("Acá")));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Starts true and flips at the first PUT, so that one is held and the retry goes straight
    // through.
    let holding = true;
    cloud.proxy.fault = (req) => (holding && req.method === "PUT" && req.url === "/api/data" ? ((holding = false), { kind: "hold", until: held }) : null);
    // Not awaited: the pass cannot end while its PUT is held, and release is called further down.
    const pass = syncNow(local);
    await until(async () => holding, (h) => !h, "el envío retenido");
    // By now the pass has prepared what it sends without this song, so the held PUT is out of date
    // when it reaches the cloud.
    await cloud.edit((d) => d.songs.push(song("Nube mientras tanto")));
    release();
    expect((await pass).json).toMatchObject({ lastError: null });
    const puts = cloud.proxy.seen.filter((s) => s.method === "PUT" && s.path === "/api/data").map((s) => s.status);
    // Both attempts belong to the one syncNow: the first is refused, and the pass merges the new
    // song and sends again.
    expect(puts).toEqual([409, 200]);
    expect(titles(await local.data())).toEqual(expect.arrayContaining(["Acá", "Nube mientras tanto"]));
    await expectSame(local, cloud);
  });

  it("an answer cut short fails the pass without losing anything; the next pass completes it", async () => {
    const cloud = await startCloud();
    const local = await startLocal();
    await link(local, cloud, "cloud");
    await cloud.edit((d) => d.songs.push(song("Nueva en la nube")));
    await local.edit((d) => d.songs.push(song("Nueva acá")));
    cloud.proxy.fault = (req) => (req.url === "/api/data" && req.method === "GET" ? { kind: "cut", after: 200 } : null);
    const cut = await syncNow(local);
    expect(cut.json.lastSync).toBe(nube(local).lastSync);
    cloud.proxy.fault = () => null;
    expect((await syncNow(local)).json).toMatchObject({ lastError: null, online: true });
    // Neither song may be taken for a deletion after the half-read answer.
    expect(titles(await cloud.data())).toEqual(expect.arrayContaining(["Nueva en la nube", "Nueva acá"]));
    await expectSame(local, cloud);
  });

  it("a deleted song stays deleted; one deleted in the cloud but edited here comes back", async () => {
    const a = song("A");
    const b = song("B");
    const cloud = await startCloud({ songs: [a, b] });
    const local = await startLocal();
    await link(local, cloud, "cloud");
    // Deletes both songs in the cloud. A is untouched here, so its deletion stands; B is edited
    // here on the next line, and the edit wins over the deletion.
    await cloud.edit((d) => (d.songs = []));
    await local.edit((d) => ((d.songs.find((s) => s.id === b.id) as unknown as { author: string }).author = "Editada acá"));
    await syncNow(local);
    expect((await cloud.data()).songs.map((s) => s.id)).toEqual([b.id]);
    await expectSame(local, cloud);
  });
});

describe("the cloud session", () => {
  it("a 401 marks the link expired and stops passes; linking again to the same church continues from the snapshot", async () => {
    const cloud = await startCloud();
    const local = await startLocal();
    await link(local, cloud, "cloud");
    await afterBibleCopy(cloud);
    cloud.proxy.fault = () => ({ kind: "unauthorized" });
    await local.edit((d) => d.songs.push(song("Mientras venció")));
    await syncNow(local);
    // A pass already running (the first one after start, on a busy machine) meets the 401 instead of this one.
    const r = await until(async () => local.call("GET", "/api/sync"), (x) => x.json.needsLogin === true && !!x.json.lastError, "la sesión vencida");
    expect(r.json).toMatchObject({ linked: true, needsLogin: true, lastError: "La sesión con la nube venció. Volvé a conectar este equipo en Configuración." });
    // The API reports the expiry from the running server; this waits for it to be on disk too,
    // where a restart would find it.
    await until(async () => nube(local).link?.expired, (e) => e === true, "nube.json con la sesión vencida");
    cloud.proxy.fault = () => null;
    cloud.proxy.reset();
    // While expired no pass talks to the cloud.
    expect((await syncNow(local)).json).toMatchObject({ needsLogin: true });
    expect(cloud.proxy.seen).toEqual([]);
    await cloud.edit((d) => d.songs.push(song("En la nube")));
    const again = await link(local, cloud, "cloud");
    expect(again.json).toMatchObject({ needsLogin: false, lastError: null });
    // The snapshot was kept: "cloud" mode does not apply to a relink, so nothing of this computer was replaced.
    expect(titles(await cloud.data())).toEqual(expect.arrayContaining(["Mientras venció", "En la nube"]));
    await expectSame(local, cloud);
  });

  it("unlinking keeps this computer's data and forgets the link", async () => {
    const cloud = await startCloud({ songs: [song("De la nube")] });
    const local = await startLocal();
    await link(local, cloud, "cloud");
    const r = await local.call("POST", "/api/sync/unlink", {});
    expect(r.json).toMatchObject({ linked: false, url: null, online: null, inCloud: [] });
    expect(titles(await local.data())).toEqual(["De la nube"]);
    // With base and remote gone too, a later link has no snapshot to continue from, unlike the
    // relink after an expired session.
    expect(nube(local)).toEqual({ link: null, base: null, remote: null, inCloud: [], firstMode: null });
    expect(cloud.proxy.seen.some((s) => s.path === "/api/auth/logout")).toBe(true);
  });
});
