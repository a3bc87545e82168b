// Times the three-way merge of a church of 1,000 songs, 200 services and 500 media records with one edit on each
// side, the merge a synchronisation pass runs once per data section and once for the media list.
// Run: npx tsx bench/merge.bench.ts
import { merge, pick } from "../app/lib/cloudsync/merge.ts";
import { createLibraryMaker } from "./library.ts";

/**
 * Builds one common ancestor and two edited copies, checks that a merge keeps the edits of both
 * sides, then times that same merge. The inputs are built once and reused by every run, so the
 * figures hold only while merging leaves them unchanged. A wrong result ends the process before
 * anything is timed, and a slow median also gives exit code 1.
 */
const maker = createLibraryMaker(7);
const songs = Array.from({ length: 1000 }, (_, i) => maker.song(i, 6));
/**
 * Twelve consecutive song numbers per service, wrapping at 1,000: service 83 starts at 996 and
 * goes on from 999 to 0. Months repeat every twelve services.
 */
const services = Array.from({ length: 200 }, (_, i) => ({
  id: `svc-${i}`,
  name: `Culto ${i}`,
  date: `2025-${String((i % 12) + 1).padStart(2, "0")}-07`,
  items: Array.from({ length: 12 }, (_, k) => ({ id: `it-${i}-${k}`, type: "song", songId: `song-${(i * 12 + k) % 1000}`, data: { autoSeconds: 0 } })),
}));
const media = Array.from({ length: 500 }, (_, i) => ({
  id: `media-${i}`, file: `media-${i}.jpg`, size: 100_000 + i, name: `Fondo ${i}`, type: "image", group: null, hidden: false, added: 1_700_000_000_000 + i,
}));
const base = { sections: { songs, services, style: { bgDim: 40, verse: { size: 60 } }, singers: [] }, media };
/**
 * A JSON round trip leaves no object shared with the base, so editing one side cannot change the
 * others and equal records are still distinct objects.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

// This side edits one song's title, the cloud one service's name and adds a media record.
const local = copy(base);
local.sections.songs[500].title = "Editada aquí";
const remote = copy(base);
remote.sections.services[100].name = "Editado en la nube";
// Inserting in the middle shifts every later record by one position, so records after it no longer
// line up by index with the base.
remote.media.splice(250, 0, { ...media[0], id: "media-new", file: "media-new.jpg" });

function pass() {
  // Takes the section names of both sides, so a section present on just one of them is still
  // considered.
  const names = [...new Set([...Object.keys(local.sections), ...Object.keys(remote.sections)])];
  const b = base.sections as Record<string, unknown>;
  const l = local.sections as Record<string, unknown>;
  const r = remote.sections as Record<string, unknown>;
  const sections: Record<string, unknown> = {};
  for (const name of names) {
    // Presence is passed apart from the value, which keeps a missing section distinct from one
    // that holds undefined.
    const value = pick(name in b, b[name], name in l, l[name], name in r, r[name]);
    if (value !== undefined) sections[name] = value;
  }
  return { sections, media: merge(base.media, local.media, remote.media) };
}

/**
 * The first call is an untimed warm-up. The result is the median: with 15 runs, index 7 of the
 * sorted times, so a few slow runs barely move it.
 */
function time(fn: () => unknown, runs = 15): number {
  fn();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    ms.push(performance.now() - t);
  }
  return ms.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

const out = pass();
const mergedSongs = out.sections.songs as { title: string }[];
const mergedServices = out.sections.services as { name: string }[];
/**
 * Covers one edit from each side and the added record: 500 + 1 = 501.
 */
const ok = mergedSongs[500].title === "Editada aquí" && mergedServices[100].name === "Editado en la nube" && (out.media as unknown[]).length === 501;
if (!ok) {
  console.log("El resultado de la fusión no es el esperado");
  process.exit(1);
}

const goal = 25;
const ms = time(pass);
console.log(`${"fusión de la iglesia con un cambio por lado".padEnd(48)} ${ms.toFixed(2).padStart(9)} ms   objetivo < ${goal} ms   ${ms < goal ? "bien" : "LENTO"}`);
const same = copy(base.sections.songs);
/**
 * Base and remote are the same array while local is an equal copy, so this times the case with
 * nothing to merge. It is printed only and does not affect the exit code.
 */
const quiet = time(() => pick(true, base.sections.songs, true, same, true, base.sections.songs));
console.log(`  (1.000 canciones iguales en los dos lados: ${quiet.toFixed(2)} ms)`);
process.exit(ms < goal ? 0 : 1);
