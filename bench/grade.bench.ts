// Times one colour change of a broadcast input (a 33-point table built and written) and the automatic grade's
// reading of a 192-pixel-wide screenshot.
// Run: npx tsx bench/grade.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { autoGrade, buildCube, lutFileName, writeLut } from "../app/lib/broadcast/grade.ts";
import { decodePng, imageStats } from "../app/lib/broadcast/png.ts";

const results: [string, number, number][] = [];
const report = (name: string, ms: number, goal: number) => {
  results.push([name, ms, goal]);
  console.log(`${name.padEnd(48)} ${ms.toFixed(2).padStart(9)} ms   objetivo < ${goal} ms   ${ms < goal ? "bien" : "LENTO"}`);
};

/** The median of several runs after a warm-up run. */
async function time(fn: () => unknown, runs = 9): Promise<number> {
  await fn();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  return ms.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

// The panel sends a slider's value 90 ms after its last movement; a table must be ready well within that.
const grades = [
  { style: "natural", exposure: 12 },
  { style: "cine", exposure: 20, contrast: 10, vibrance: 15 },
  { style: "calido", styleAmount: 60, temp: 10, tint: -5, shadows: 20, highlights: -30, whites: 10, blacks: -10, mid: 5 },
];
for (const g of grades) report(`tabla de 33³ (${g.style})`, await time(() => buildCube(g)), 30);

const dir = mkdtempSync(join(tmpdir(), "velmiran-grade-bench-"));
let slot: 0 | 1 = 0;
report("tabla escrita en lut (temporal y renombre)", await time(async () => {
  slot = slot ? 0 : 1;
  await writeLut(dir, lutFileName("cam", slot), buildCube(grades[1]));
}), 45);
rmSync(dir, { recursive: true, force: true });

// A 192×108 RGB screenshot with Paeth rows, as OBS's encoder writes them.
const width = 192;
const height = 108;
const raw = Buffer.alloc(height * (width * 3 + 1));
for (let y = 0; y < height; y++) {
  raw[y * (width * 3 + 1)] = 4;
  for (let x = 0; x < width * 3; x++) raw[y * (width * 3 + 1) + 1 + x] = (x * 7 + y * 13) & 0x3f;
}
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(width, 0);
ihdr.writeUInt32BE(height, 4);
ihdr[8] = 8;
ihdr[9] = 2;
const chunk = (type: string, data: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, data, Buffer.alloc(4)]);
};
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", ihdr),
  chunk("IDAT", deflateSync(raw)),
  chunk("IEND", Buffer.alloc(0)),
]);
report("captura de 192×108: PNG, estadísticas y grado", await time(() => autoGrade(imageStats(decodePng(png))), 21), 5);

const slow = results.filter(([, ms, goal]) => ms >= goal);
console.log(slow.length ? `${slow.length} por encima del objetivo` : "Todo dentro de los objetivos");
process.exit(slow.length ? 1 : 0);
