// Montages are OBS scene collections: switching to one (made when missing) and saving the open one under another name,
// which OBS cannot do over its websocket, so the copy is made on disk while OBS is closed.
import { randomBytes } from "node:crypto";
import { readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { LIB_CODES, LibError } from "../errors.ts";
import { NOT_CONNECTED, OBS_OFF } from "../obs/client.ts";
import type { BroadcastContext } from "./context.ts";
import { typedName } from "./inputs.ts";
import { copyCollectionMeta, metaOf } from "./store.ts";

export const MONTAGE_TEXT = Object.freeze({
  noName: "Escribí un nombre",
  busy: "No se puede guardar como mientras se transmite o se graba",
  taken: "Ya hay un montaje con ese nombre",
  noFile: "No se encontró el archivo del montaje",
  stillOpen: "OBS no se cerró para guardar el montaje. Cerralo desde su ventana y probá otra vez.",
  saving: (name: string) => `Guardando «${name}»…`,
});
/** How long a graceful close of OBS is waited for: 40 checks, 250 ms apart. */
export const CLOSE_CHECKS = 40;
export const CLOSE_CHECK_MS = 250;

const DEVICE_NAMES = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** A collection name as a file name: each run of other characters than these becomes one "_". */
export function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9_\- áéíóúñÁÉÍÓÚÑ]+/g, "_");
}

/** The first ".json" file of OBS's collection folder whose `name` is the collection's; unreadable files do not match. */
export async function findCollectionFile(dir: string, collection: string): Promise<{ path: string; content: Record<string, unknown> } | null> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.toLowerCase().endsWith(".json")).sort()) {
    const path = join(dir, name);
    try {
      const content: unknown = JSON.parse(await readFile(path, "utf8"));
      if (typeof content === "object" && content !== null && !Array.isArray(content) && (content as { name?: unknown }).name === collection) {
        return { path, content: content as Record<string, unknown> };
      }
    } catch {
      // Not a collection file OBS could read either.
    }
  }
  return null;
}

/**
 * A file name in the folder that no other file holds, compared as Windows compares names (without regard to case):
 * two names can come out the same once made safe ("Culto: noche" and "Culto/noche"), and another collection's file
 * must never be overwritten by a copy.
 */
export async function freeFileName(dir: string, base: string): Promise<string> {
  const taken = new Set((await readdir(dir).catch(() => [] as string[])).map((n) => n.toLowerCase()));
  // Windows keeps these names for its devices, with any extension: "Aux.json" would not be a file.
  const stem = !base ? "_" : DEVICE_NAMES.test(base) ? `${base}_` : base;
  if (!taken.has(`${stem}.json`.toLowerCase())) return `${stem}.json`;
  for (let n = 2; ; n++) {
    const name = `${stem} ${n}.json`;
    if (!taken.has(name.toLowerCase())) return name;
  }
}

export function createMontages(ctx: BroadcastContext) {
  const { host, store, work } = ctx;
  return { useCollection, duplicateCollection };

  /** Opens a montage, making it when OBS has none of that name; OBS's collection events do the rest. */
  async function useCollection(given: unknown): Promise<void> {
    const name = typedName(given);
    if (!name) throw new LibError(MONTAGE_TEXT.noName);
    const listed = await ctx.request("GetSceneCollectionList");
    store.collection = name;
    await ctx.writeStore();
    const known = Array.isArray(listed.sceneCollections) && listed.sceneCollections.includes(name);
    await ctx.request(known ? "SetCurrentSceneCollection" : "CreateSceneCollection", { sceneCollectionName: name });
  }

  /** Saves the open montage under another name: OBS is closed, its file copied, and OBS opened again on the open one. */
  async function duplicateCollection(given: unknown): Promise<void> {
    const name = typedName(given);
    if (!name) throw new LibError(MONTAGE_TEXT.noName);
    const state = work.state;
    const open = state?.collection;
    if (!open || !work.client?.ready) throw new LibError(NOT_CONNECTED, OBS_OFF);
    if (state.stream?.active || state.record?.active) throw new LibError(MONTAGE_TEXT.busy, LIB_CODES.conflict);
    if ((state.collections ?? []).includes(name)) throw new LibError(MONTAGE_TEXT.taken, LIB_CODES.conflict);
    ctx.setStatus("preparing", MONTAGE_TEXT.saving(name));
    // Closing OBS also writes its latest state of the collection into its file.
    await host.closeObs();
    for (let i = 0; i < CLOSE_CHECKS && (await host.obsRunning()); i++) await wait(CLOSE_CHECK_MS);
    if (await host.obsRunning()) {
      // OBS stayed open (a question of its own on screen): its file would be old and a second OBS cannot start.
      if (work.client?.ready) ctx.setStatus("connected");
      throw new LibError(MONTAGE_TEXT.stillOpen, LIB_CODES.conflict);
    }
    let copied = false;
    try {
      const dir = host.paths.collections;
      const found = await findCollectionFile(dir, open);
      if (found) {
        const file = join(dir, await freeFileName(dir, safeFileName(name)));
        await writeWhole(file, JSON.stringify({ ...found.content, name }));
        store.collections[name] = copyCollectionMeta(metaOf(store, open));
        await ctx.writeStore();
        copied = true;
      }
    } finally {
      host.launchObs({ collection: open });
    }
    if (!copied) throw new LibError(MONTAGE_TEXT.noFile, LIB_CODES.internal);
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => ctx.clock.setTimeout(resolve, ms));
  }
}

/** Through a temporary file, so OBS never finds half a collection at its next start. */
async function writeWhole(file: string, text: string): Promise<void> {
  const tmp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    await writeFile(tmp, text);
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}
