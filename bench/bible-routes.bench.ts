// Bible routes of the real server over HTTP: a chapter, a word search and a verse match, timed from the client.
// Goals: a chapter under 2 ms, a search under 30 ms, a match under 50 ms (95th percentile, keep-alive connection).
// Run after `npm run build`: npx tsx bench/bible-routes.bench.ts
import { Agent, request } from "node:http";
import { startServer } from "../test/helpers/server.ts";

const server = await startServer();
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function get(path: string): Promise<number> {
  const t = performance.now();
  return new Promise((ok, fail) => {
    const req = request(new URL(path, server.base), { agent }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? ok(performance.now() - t) : fail(new Error(`${path}: ${res.statusCode}`))));
    });
    req.on("error", fail);
    req.end();
  });
}

async function timed(label: string, paths: string[], rounds: number, goalMs: number): Promise<boolean> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) for (const p of paths) times.push(await get(p));
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  const ok = at(0.95) < goalMs;
  console.log(
    `${label}: mediana ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, máx ${times.at(-1)!.toFixed(2)} ms ` +
      `(${times.length} pedidos; meta p95 < ${goalMs} ms) ${ok ? "OK" : "NO CUMPLE"}`,
  );
  return ok;
}

const q = (s: string) => encodeURIComponent(s);
const chapters = [[0, 1], [18, 119], [42, 3], [65, 22], [22, 53]].map(([b, c]) => `/api/bibles/rvr1909/${b}/${c}`);
// Common words stop early at 300 hits; rare ones and words that never occur read every verse.
const searches = ["dios", "unigénito", "tal manera amó", "misericordia para siempre", "zzzz nada"].map((w) => `/api/bibles/rvr1909/search?q=${q(w)}`);
const spoken = [
  "porque de tal manera amó dios al mundo que ha dado a su hijo unigénito",
  "jehová es mi pastor nada me faltará en lugares de delicados pastos",
  "en el principio crió dios los cielos y la tierra",
  "todo lo puedo en cristo que me fortalece",
  "hoy vamos a leer un pasaje muy conocido de la palabra",
].map((s) => `/api/bibles/rvr1909/match?q=${q(s)}`);

// The first match builds the version's word index once; that cost is shown, not counted.
console.log(`primera coincidencia (arma el índice): ${(await get(spoken[0]!)).toFixed(1)} ms`);
for (const p of [...chapters, ...searches, ...spoken]) await get(p);

const results = [
  await timed("capítulo", chapters, 200, 2),
  await timed("búsqueda de palabras", searches, 20, 30),
  await timed("coincidencia de versículos", spoken, 20, 50),
];

agent.destroy();
await server.stop();
process.exit(results.every(Boolean) ? 0 : 1);
