// Stand-in for the backup library, which this server does not have yet.
// Its exports carry the real module's names, so that taking the real one in is a change of import path.
import { libError } from "../../lib/errors.ts";

export type BackupResult = { at: number; copied: number };

/** Without the backup library no copy can be made; the message tells the church why. */
export async function runBackup(opts: { dir: string; dbFile: string; mediaDir: string }): Promise<BackupResult> {
  if (!opts.dir) throw libError("Elegí primero la carpeta de respaldo");
  throw libError("Esta versión de Velmiran todavía no copia a la carpeta de respaldo");
}
