// Uploaded SQLite databases: copied to a private temporary folder, opened read-only with an untrusted schema.
//
// The file comes from an upload: it is opened read-only, its schema is not trusted (no functions from
// views or triggers run) and every table or column name it reports is quoted before it reaches SQL.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, join } from "node:path";
import type Database from "better-sqlite3";

export type Db = Database.Database;

// Loaded at the first database opened: start-up has no use for it.
const load = createRequire(import.meta.url);
let driver: typeof Database | null = null;

const SQLITE_MAGIC = "SQLite format 3\0";

export function isSqlite(bytes: Uint8Array): boolean {
  if (bytes.length < 16) return false;
  for (let i = 0; i < 16; i++) if (bytes[i] !== SQLITE_MAGIC.charCodeAt(i)) return false;
  return true;
}

/** A name from the database as an SQL identifier, whatever characters it holds. */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function openUntrusted(file: string): Db {
  driver ??= load("better-sqlite3") as typeof Database;
  const db = new driver(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma("trusted_schema = OFF");
    db.pragma("query_only = ON");
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** The names of the database's tables in the order they were made. */
export function tableNames(db: Db): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as { name: unknown }[])
    .map(({ name }) => String(name));
}

/** The lower-case names of a table's columns. */
export function columnsOf(db: Db, table: string): string[] {
  return (db.pragma(`table_info(${quoteIdent(table)})`) as { name: unknown }[]).map((c) => String(c.name).toLowerCase());
}

/**
 * Writes each file into a fresh private folder under `tmpDir`, hands their paths to `use`, and removes
 * the folder whatever `use` gives. The names are ours, never an upload's, so no path leaves the folder.
 */
export async function withTempFiles<T>(
  tmpDir: string,
  files: readonly { name: string; bytes: Uint8Array }[],
  use: (paths: string[]) => T | Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpDir, "importar-"));
  try {
    const paths: string[] = [];
    for (const { name, bytes } of files) {
      if (!name || basename(name) !== name) throw new Error("Nombre de archivo temporal inválido: " + name);
      const path = join(dir, name);
      await writeFile(path, bytes, { mode: 0o600 });
      paths.push(path);
    }
    return await use(paths);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
