// Putting a library song on air in one step: into the active service when it is not there yet, then live.
import type { PlanItem } from "../../../shared/types.ts";
import { app, can, cmd, flushSave, pushItem, service } from "./runtime.ts";
import { toast } from "./dialogs.ts";
import { go } from "./views.ts";

/** The song's first item of the active service is used; a song not in the service is appended to it. */
export async function projectSong(songId: string, index: unknown = 0): Promise<void> {
  if (!can("live")) {
    toast("Tu rol no permite proyectar", "error");
    return;
  }
  const svc = service();
  if (!svc) {
    toast("Primero creá un servicio");
    return;
  }
  let item: PlanItem | null =
    svc.items.find((it) => it.type === "song" && (it.data as { songId?: string } | undefined)?.songId === songId) ?? null;
  if (!item) item = pushItem("song", { songId } as PlanItem["data"], { duration: 5 });
  if (!item) return;
  // The server must hold the item before the command names it.
  await flushSave();
  const n = typeof index === "number" ? index : Number.parseInt(String(index ?? ""), 10);
  await cmd({ cmd: "go", itemId: item.id, index: Number.isFinite(n) ? n : 0 });
  if (app.route !== "presenter") go("presenter");
}
