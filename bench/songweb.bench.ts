// Times the reading of lyric pages: a chord page as large as real ones, and 5 MiB pages (the fetch's cap) whose
// lyrics must be found by scoring, shallow and deeply nested, so the scoring is seen to walk the page once.
// Run: npx tsx bench/songweb.bench.ts
import { readFileSync } from "node:fs";
import { extractSong } from "../app/lib/songweb/extract.ts";

const MIB = 1024 * 1024;
const results: [string, number, number][] = [];
const report = (name: string, value: number, goal: number, unit = "ms") => {
  results.push([name, value, goal]);
  const shown = unit === "ms" ? value.toFixed(1) : value.toFixed(2);
  console.log(`${name.padEnd(52)} ${shown.padStart(9)} ${unit}   objetivo < ${goal} ${unit}   ${value < goal ? "bien" : "LENTO"}`);
};

function time(fn: () => unknown, runs: number): number {
  fn();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    ms.push(performance.now() - t);
  }
  return ms.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

/** Menus, link lists and comments around the song, `depth` blocks deep, until the page has about `bytes` bytes. */
function sitePage(song: string, bytes: number, depth: number): string {
  const item = (i: number) => `<li class="item"><a href="/artista/cancion-${i}/">Canción número ${i}</a> <span>${i} vistas</span></li>`;
  const perList = 200;
  const list = (k: number) => `<ul>${Array.from({ length: perList }, (_, i) => item(k * perList + i)).join("")}</ul>`;
  let body = "";
  for (let k = 0; body.length < bytes; k++) {
    let block = list(k) + "<p>Comentario de un hermano<br>que canta esta canción</p>";
    for (let d = 0; d < depth; d++) block = `<div class="nivel-${d}"><section>${block}</section></div>`;
    body += block;
  }
  return `<html><head><title>Canción - Autor</title></head><body>${body}${song}</body></html>`;
}

const cifra = readFileSync(new URL("../test/fixtures/songweb/cifraclub.html", import.meta.url), "utf8");
const chordPage = cifra.replace("</body>", sitePage("", 400_000, 8).replace(/^.*<body>|<\/body>.*$/g, "") + "</body>");
report(`página de acordes con su sitio (${(chordPage.length / 1e3).toFixed(0)} KB)`, time(() => extractSong(chordPage, "https://www.cifraclub.com/a/b/"), 9), 300);

const lyrics = "<div>" + "Una línea de la canción<br>".repeat(40) + "</div>";
const shallow = sitePage(lyrics, 5 * MIB, 3);
const deep = sitePage(lyrics, 5 * MIB, 150);
for (const page of [shallow, deep]) {
  if (!extractSong(page, "https://x.example/").text.startsWith("Una línea")) throw new Error("no encontró la letra");
}
const shallowMs = time(() => extractSong(shallow, "https://x.example/"), 3);
const deepMs = time(() => extractSong(deep, "https://x.example/"), 3);
report("5 MiB buscada por puntaje, 3 niveles", shallowMs, 4000);
report("5 MiB buscada por puntaje, 150 niveles", deepMs, 4000);
// A walk that rescans each element's subtree grows with the depth; reading once does not.
report("150 niveles contra 3 niveles", deepMs / shallowMs, 2.5, "veces");

const slow = results.filter(([, ms, goal]) => ms >= goal);
console.log(slow.length ? `${slow.length} por encima del objetivo` : "Todo dentro de los objetivos");
if (slow.length) process.exitCode = 1;
