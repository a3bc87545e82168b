// The maintenance command `reset-users`: removes a church's accounts and sessions from its data file, for an
// administrator who forgot the PIN. Run with the program closed; the church then works without accounts again.
import { chmodSync, copyFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import type { Config } from "./config.ts";
import { createDataFile, FILE_MODE, snapshotOf } from "./church/datafile.ts";

export const RESET_USERS = "reset-users";

/** Returns the process exit code; every outcome is told on standard output. */
export function resetUsers(config: Config, log: (line: string) => void = (line) => console.log(line), now = Date.now): number {
  if (config.tenants) {
    log("  reset-users es para una instalación de una sola iglesia; las cuentas de cada iglesia se manejan desde /admin.");
    return 1;
  }
  const data = createDataFile(join(config.dataDir, "db.json"), { warn: log });
  if (!existsSync(data.file)) {
    log(`  No hay datos de Velmiran en ${config.dataDir}.`);
    return 1;
  }
  const { stored, error } = data.read();
  if (!stored || typeof stored !== "object") {
    log(`  No se pudo leer ${data.file}${error ? " (" + error + ")" : ""}. No se cambió nada.`);
    return 1;
  }
  const record = stored as Record<string, unknown>;
  const count = Array.isArray(record.users) ? record.users.length : 0;
  if (!count) {
    log("  Esta iglesia no tiene cuentas: no hay nada que borrar.");
    return 0;
  }
  // The accounts as they were stay beside the file, in case the wrong church's folder was named.
  const copy = data.file + ".antes-de-reset-" + now();
  copyFileSync(data.file, copy);
  try {
    chmodSync(copy, FILE_MODE);
  } catch {
    // Windows has no such modes.
  }
  record.users = [];
  record.sessions = [];
  data.writeNowSync(snapshotOf(record));
  log(`  Se borraron ${count === 1 ? "la cuenta" : "las " + count + " cuentas"} de ${config.dataDir}.`);
  log("  Abrí Velmiran: se entra sin cuentas y, desde esta computadora, Configuración → Equipo las vuelve a activar.");
  log(`  Copia de los datos anteriores: ${copy}`);
  return 0;
}
