// A church's projector window on this computer: its address, and opening it on the second screen at start.
import { join } from "node:path";
import type { WorkspaceData } from "../../shared/types.ts";
import type { Config } from "../config.ts";
import { listScreens, openProjector, pickScreen } from "../../lib/projector/index.ts";
import { screenKeyQuery } from "./identify.ts";

export type ProjectorOptions = {
  config: Pick<Config, "cloud" | "port">;
  data(): WorkspaceData;
  /** The church's folder; the window's browser profile lives in it. */
  dir: string;
  log(line: string): void;
};

export function createProjector(opts: ProjectorOptions) {
  const { config, data, dir, log } = opts;

  return { autoProjector, projectorPath };

  /** Opens the projector window on the second screen when the church asked for it at start. */
  async function autoProjector(): Promise<void> {
    if (config.cloud || !data().workspace?.autoProjector) return;
    // Run from a timer at start: whatever fails here is reported and goes no further.
    try {
      const screen = pickScreen(await listScreens());
      if (!screen) {
        log("  Proyector automático: no hay un segundo monitor conectado");
        return;
      }
      await openProjector(`http://127.0.0.1:${config.port}/${projectorPath()}`, screen, join(dir, "proyector-perfil"));
      log(`  Proyector abierto en ${screen.name} (${screen.width}×${screen.height})`);
    } catch (err) {
      log("  Proyector automático: " + (err as Error).message);
    }
  }

  function projectorPath(): string {
    const outputs = data().outputs ?? [];
    const out = outputs.find((o) => o.role === "congregation") ?? outputs[0];
    return "output.html?output=" + encodeURIComponent(out?.id ?? "principal") + screenKeyQuery(data());
  }
}
