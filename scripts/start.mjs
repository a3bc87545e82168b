// `npm start` and `npm run reset-users`: builds only when a source changed since the last build, then runs the
// built server in this same process, so a start with nothing changed costs one Node start-up and a check of file
// times. Arguments go on to the server ("reset-users").
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { BUILD, buildIsCurrent } from "./fresh.mjs";

if (!buildIsCurrent()) {
  const build = join(dirname(fileURLToPath(import.meta.url)), "build.mjs");
  const done = spawnSync(process.execPath, [build], { stdio: "inherit" });
  if (done.status !== 0) process.exit(done.status ?? 1);
}
await import(pathToFileURL(join(BUILD, "server", "main.js")).href);
