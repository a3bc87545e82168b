// Runs every benchmark in bench/ one after another (or those named on the command line), each in its own process.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const wanted = process.argv.slice(2);
const files = readdirSync(join(ROOT, "bench"))
  .filter((n) => /\.bench\.(ts|mjs|js)$/.test(n))
  .filter((n) => !wanted.length || wanted.some((w) => n.includes(w)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join("bench", name)], { cwd: ROOT, stdio: "inherit" });
  if (run.status !== 0) failed++;
}
console.log(`\n${files.length - failed} de ${files.length} mediciones cumplieron su meta`);
process.exit(failed ? 1 : 0);
