// One synchronisation pass between a local installation and its cloud church (two real servers on loopback, the
// bytes counted on the wire by the fault proxy): a church of 1,000 songs, 200 services and 500 media records.
// Goals: a poll where nothing changed under 2 KB on the wire; a pass with one song changed on each side under 50 ms.
// The same pass on a church twice as large shows what grows with the church.
// Run after `npm run build`: npx tsx bench/cloudsync.bench.ts
import { defaultData } from "../app/shared/data.ts";
import type { MediaRecord, Service, Song, WorkspaceData } from "../app/shared/types.ts";
import { link, shared, startCloud, startLocal, syncNow, until } from "../test/helpers/cloud-pair.ts";
import { stopAll } from "../test/helpers/server.ts";

const GOAL_QUIET_BYTES = 2048;
const GOAL_PASS_MS = 50;
const RUNS = 7;

function church(scale: number): Partial<WorkspaceData> {
  const songs: Song[] = Array.from({ length: 1000 * scale }, (_, i) => ({
    id: `song${i}`,
    title: `Canción número ${i}`,
    key: "G",
    tags: ["himno"],
    sections: [
      { id: `song${i}-v1`, label: "Verso 1", text: "Santo, santo, santo es el Señor\nDios todopoderoso\nEl que era, el que es\ny el que ha de venir" },
      { id: `song${i}-c`, label: "Coro", text: "Digno es el Cordero\nque fue inmolado\nde recibir la gloria\ny la honra por siempre" },
    ],
    arrangement: [`song${i}-v1`, `song${i}-c`],
  }) as unknown as Song);
  const media: MediaRecord[] = Array.from({ length: 500 * scale }, (_, i) => ({
    id: `media${i}`, file: `media${i}.jpg`, name: `Foto ${i}`, size: 100_000, type: "image", group: null, hidden: false, added: 1,
  }));
  const services: Service[] = Array.from({ length: 200 * scale }, (_, i) => ({
    id: `svc${i}`, name: `Culto ${i}`, date: "2026-01-01", time: "10:00",
    items: Array.from({ length: 8 }, (_, j) => ({
      id: `svc${i}-it${j}`, type: j % 2 ? "song" : "media", duration: 5, notes: "",
      data: j % 2 ? { songId: `song${(i * 8 + j) % songs.length}` } : { mediaId: `media${(i * 8 + j) % media.length}` },
    })) as Service["items"],
  }));
  return { ...defaultData(), songs, media, services, activeServiceId: services[0]!.id };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(scale: number, quiet: boolean) {
  const cloud = await startCloud(church(scale));
  const local = await startLocal();
  await link(local, cloud, "cloud");
  let quietBytes = NaN;
  let quietRequests = NaN;
  if (quiet) {
    await until(async () => cloud.proxy.seen.map((s) => s.path), (p) => p.includes("/api/bibles"), "la copia de Biblias");
    await new Promise((r) => setTimeout(r, 300));
    cloud.proxy.reset();
    await until(async () => cloud.proxy.seen.length, (n) => n > 0, "un sondeo", 25_000);
    await new Promise((r) => setTimeout(r, 500));
    quietBytes = cloud.proxy.bytes();
    quietRequests = cloud.proxy.seen.length;
  }
  const times: number[] = [];
  const bytes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await local.edit((d) => (d.songs[run]!.title = `Cambiada acá ${run}`));
    await cloud.edit((d) => (d.songs[500 + run]!.title = `Cambiada en la nube ${run}`));
    cloud.proxy.reset();
    const t = performance.now();
    const r = await syncNow(local);
    times.push(performance.now() - t);
    bytes.push(cloud.proxy.bytes());
    if (r.json.lastError) throw new Error(r.json.lastError);
  }
  // The pass that follows the last local edit by itself (3 s later) runs before the two sides are compared.
  await new Promise((r) => setTimeout(r, 3500));
  await syncNow(local);
  const [a, b] = await Promise.all([shared(local), shared(cloud)]);
  if (JSON.stringify(a) !== JSON.stringify(b)) {
    const differ = Object.keys({ ...a.sections, ...b.sections }).filter((k) => JSON.stringify(a.sections[k]) !== JSON.stringify(b.sections[k]));
    if (JSON.stringify(a.media) !== JSON.stringify(b.media)) differ.push("media");
    throw new Error("Los dos lados quedaron distintos: " + differ.join(", "));
  }
  await stopAll();
  return { quietBytes, quietRequests, passMs: median(times), passBytes: median(bytes) };
}

const one = await measure(1, true);
const two = await measure(2, false);
const kb = (n: number) => (n / 1024).toFixed(1) + " KB";
console.log(`Sondeo sin cambios: ${one.quietRequests} pedido, ${one.quietBytes} bytes (meta < ${GOAL_QUIET_BYTES})`);
console.log(`Pasada con una canción cambiada de cada lado (mediana de ${RUNS}):`);
console.log(`  1.000 canciones, 200 cultos, 500 medias: ${one.passMs.toFixed(1)} ms, ${kb(one.passBytes)} en la red (meta < ${GOAL_PASS_MS} ms)`);
console.log(`  2.000 canciones, 400 cultos, 1.000 medias: ${two.passMs.toFixed(1)} ms, ${kb(two.passBytes)} en la red`);
const ok = one.quietRequests === 1 && one.quietBytes < GOAL_QUIET_BYTES && one.passMs < GOAL_PASS_MS;
console.log(ok ? "Cumple" : "No cumple");
process.exit(ok ? 0 : 1);
