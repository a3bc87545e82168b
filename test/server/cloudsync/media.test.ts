// Media files between installations through the cloud: saving a service's files, preparing a service on another
// computer, files fetched on demand, cut downloads, freeing space and records the cloud cannot keep.
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { defaultData } from "../../../app/shared/data.ts";
import type { MediaRecord, Service } from "../../../app/shared/types.ts";
import { FIXTURES, stopAll } from "../../helpers/server.ts";
import { link, nube, QUICK_POLL, shared, startCloud, startLocal, syncNow, until, type Side } from "../../helpers/cloud-pair.ts";
import { startFaultProxy, type FaultProxy } from "../../helpers/fault-proxy.ts";

afterEach(stopAll);

const JPG = readFileSync(join(FIXTURES, "media", "foto.jpg"));

function photo(kb: number, seed: number): Buffer {
  return Buffer.concat([JPG, Buffer.alloc(kb * 1024, seed)]);
}

async function upload(side: Side, name: string, bytes: Buffer): Promise<MediaRecord> {
  const r = await side.call("POST", "/api/media", bytes, { "content-type": "image/jpeg", "x-file-name": encodeURIComponent(name), "content-length": String(bytes.length) });
  expect(r.status).toBe(200);
  return r.json.media;
}

function mediaItem(m: MediaRecord) {
  return { id: "it-" + m.id, type: "media", duration: 0, notes: "", data: { mediaId: m.id } };
}

/** The active service shows `now`; an old service (not active, dated long ago) shows `old`. */
async function twoServices(side: Side, now: MediaRecord[], old: MediaRecord[]): Promise<{ active: string; past: string }> {
  const data = await side.data();
  const active = data.activeServiceId;
  const past: Service = { id: "culto-viejo", name: "Culto viejo", date: "2000-01-02", time: "", items: old.map(mediaItem) as never };
  await side.edit((d) => {
    const svc = d.services.find((s) => s.id === active)!;
    svc.items.push(...(now.map(mediaItem) as never[]));
    d.services.push(past);
  });
  return { active, past: past.id };
}

const fileOf = (side: Side, m: MediaRecord) => join(side.server.dataDir, "media", m.file);

describe("media files through the cloud", () => {
  it("saves a service's files, prepares it on another computer, serves the rest on demand and frees space", { timeout: 40_000 }, async () => {
    const cloud = await startCloud();
    const church = await startLocal();
    await link(church, cloud, "cloud");
    const f1 = await upload(church, "f1.jpg", photo(300, 1));
    const f2 = await upload(church, "f2.jpg", photo(40, 2));
    const f3 = await upload(church, "f3.jpg", photo(10, 3));
    const { active, past } = await twoServices(church, [f1, f3], [f2]);
    await syncNow(church);
    // The cloud lists the records before it has their files.
    expect((await cloud.data()).media.map((m) => [m.id, m.stored])).toEqual(expect.arrayContaining([[f1.id, false], [f2.id, false]]));

    const up = await church.call("POST", "/api/sync/upload", { serviceId: past });
    expect(up.json).toEqual({ uploaded: 1, bytes: f2.size });
    const up2 = await church.call("POST", "/api/sync/upload", { serviceId: active });
    expect(up2.json).toEqual({ uploaded: 2, bytes: f1.size + f3.size });
    expect((await church.call("POST", "/api/sync/upload", { serviceId: active })).json).toEqual({ uploaded: 0, bytes: 0 });
    expect(readFileSync(join(cloud.server.dataDir, "media", f1.file))).toEqual(readFileSync(fileOf(church, f1)));
    expect((await cloud.data()).media.find((m) => m.id === f1.id)).toMatchObject({ stored: true, name: f1.name });

    // Another installation of the same church.
    const home = await startLocal();
    await link(home, cloud, "cloud");
    expect((await home.call("GET", "/api/sync")).json.inCloud.sort()).toEqual([f1.id, f2.id, f3.id].sort());
    const prep = await home.call("POST", "/api/sync/prepare", { serviceId: active });
    expect(prep.json).toEqual({ ready: 2, total: 2, downloaded: 2, missing: [], elsewhere: [] });
    expect(readFileSync(fileOf(home, f1))).toEqual(readFileSync(fileOf(church, f1)));
    expect((await home.call("POST", "/api/sync/prepare", { serviceId: active })).json).toMatchObject({ downloaded: 0, ready: 2 });

    // A screen asking for a file only the cloud has is sent there, and this computer fetches its own copy.
    const asked = await home.call("GET", "/media/" + f2.file);
    expect(asked.status).toBe(302);
    expect(asked.headers.location).toBe(cloud.proxy.base + "/media/" + f2.file);
    await until(async () => existsSync(fileOf(home, f2)), (x) => x, "la copia bajada");

    // Free space where the church projects: the old service's file goes, the active one's stays; records stay.
    const freed = await church.call("POST", "/api/sync/free", {});
    expect(freed.json).toEqual({ files: 1, freed: f2.size });
    expect(existsSync(fileOf(church, f2))).toBe(false);
    expect(existsSync(fileOf(church, f1))).toBe(true);
    expect((await church.data()).media.map((m) => m.id)).toContain(f2.id);
    // The freed file comes back on demand.
    expect((await church.call("GET", "/media/" + f2.file)).status).toBe(302);

    await syncNow(church);
    await syncNow(home);
    expect(await shared(church)).toEqual(await shared(cloud));
    expect(await shared(home)).toEqual(await shared(cloud));
  });

  it("reports a file no computer saved to the cloud, and a cut download leaves no partial file", async () => {
    const cloud = await startCloud();
    const church = await startLocal();
    await link(church, cloud, "cloud");
    const kept = await upload(church, "guardada.jpg", photo(200, 4));
    const onlyThere = await upload(church, "solo-alla.jpg", photo(5, 5));
    const { active } = await twoServices(church, [kept, onlyThere], []);
    await syncNow(church);
    // Only one of the two files reaches the cloud.
    await church.edit((d) => {
      d.services.push({ id: "solo-una", name: "Una", date: "", time: "", items: [mediaItem(kept)] as never });
    });
    await church.call("POST", "/api/sync/upload", { serviceId: "solo-una" });

    const home = await startLocal();
    await link(home, cloud, "cloud");
    cloud.proxy.fault = (req) => (req.url?.startsWith("/media/") ? { kind: "cut", after: 50_000 } : null);
    const prep = await home.call("POST", "/api/sync/prepare", { serviceId: active });
    expect(prep.json).toEqual({ ready: 0, total: 2, downloaded: 0, missing: [kept.name], elsewhere: [onlyThere.name] });
    expect(readdirSync(join(home.server.dataDir, "media"))).toEqual([]);
    cloud.proxy.fault = () => null;
    expect((await home.call("POST", "/api/sync/prepare", { serviceId: active })).json).toEqual({ ready: 1, total: 2, downloaded: 1, missing: [], elsewhere: [onlyThere.name] });
    await syncNow(church);
    expect(await shared(home)).toEqual(await shared(cloud));
    expect(await shared(church)).toEqual(await shared(cloud));
  });

  it("a media record the cloud cannot keep stays here with its file, pass after pass", async () => {
    const cloud = await startCloud();
    const dir = join(cloud.server.dataDir, "..", "local-" + Date.now());
    mkdirSync(join(dir, "media"), { recursive: true });
    const odd: MediaRecord = { id: "abc", file: "abc.jpg", name: "Vieja", size: JPG.length, type: "image", group: null, hidden: false, added: 1 };
    writeFileSync(join(dir, "media", odd.file), JPG);
    writeFileSync(join(dir, "db.json"), JSON.stringify({ ...defaultData(), media: [odd] }));
    const church = await startLocal({}, dir);
    await link(church, cloud, "merge");
    await cloud.edit((d) => (d.workspace.name = "Otra vez"));
    await syncNow(church);
    await syncNow(church);
    expect((await church.data()).media.map((m) => m.id)).toEqual(["abc"]);
    expect(existsSync(join(dir, "media", odd.file))).toBe(true);
    expect((await cloud.data()).media).toEqual([]);
    expect(nube(church).base.media).toEqual([]);
  });

  it("a second task while one runs is refused with 409, and the poll starts no pass meanwhile", async () => {
    const cloud = await startCloud();
    const church = await startLocal({}, undefined, QUICK_POLL);
    // Another computer of the church, polling as often through a proxy of its own: its polls tell the time.
    const clock = { proxy: await startFaultProxy(cloud.server.base) };
    const other = await startLocal({}, undefined, QUICK_POLL);
    // Uploaded and planned before linking, so no pass asked for by a local change (it may run during a task) is due.
    const big = await upload(church, "grande.jpg", photo(2000, 6));
    const { active } = await twoServices(church, [big], []);
    await link(church, cloud, "merge");
    await link(other, clock, "cloud");
    const polls = (proxy: FaultProxy) => proxy.seen.filter((x) => x.path === "/api/sync/state").length;
    cloud.proxy.reset();
    await until(async () => polls(cloud.proxy), (n) => n > 0, "un sondeo antes de la tarea");

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holding = false;
    cloud.proxy.fault = (req) => (req.method === "POST" && req.url === "/api/media" ? ((holding = true), { kind: "hold", until: held }) : null);
    const running = church.call("POST", "/api/sync/upload", { serviceId: active });
    await until(async () => holding, (h) => h, "la subida retenida");
    await until(async () => (await church.call("GET", "/api/sync")).json.busy, (b) => b?.kind === "upload", "la tarea en curso");
    expect(await church.call("POST", "/api/sync/free", {})).toMatchObject({ status: 409, json: { error: "Ya hay una tarea en curso. Esperá a que termine." } });
    cloud.proxy.reset();
    clock.proxy.reset();
    // Four polls of the other computer span two intervals at least, so this computer's poll came due meanwhile:
    // nothing but the held upload reaches the cloud.
    await until(async () => polls(clock.proxy), (n) => n >= 4, "cuatro sondeos de la otra computadora");
    expect(cloud.proxy.seen.filter((x) => x.path !== "/api/bibles")).toEqual([]);
    release();
    expect((await running).json).toEqual({ uploaded: 1, bytes: big.size });
    expect((await church.call("GET", "/api/sync")).json.busy).toBeNull();
    // With the task over the poll talks to the cloud again.
    await until(async () => polls(cloud.proxy), (n) => n > 0, "un sondeo después de la tarea");
    await clock.proxy.close();
  });
});
