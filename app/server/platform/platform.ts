// The multi-church platform: its register, each church's workspace under "/<slug>/", the routing with its notices,
// the move of an older single-church folder into the first church, deletion and the orderly close.
import { existsSync, readFileSync, renameSync } from "node:fs";
import { readFile, rename, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { Church, ChurchFigures, ChurchInfo, PlatformData } from "../../shared/types.ts";
import { defaultData } from "../../shared/data.ts";
import { getConfig } from "../config.ts";
import { createDataFile, privateFolder, snapshotOf } from "../church/datafile.ts";
import { redirect } from "../http/answer.ts";
import { notice } from "../http/error-page.ts";
import { httpError } from "../http/errors.ts";
import { PAGES_DIR, serveFile, serveStatic } from "../http/files.ts";
import { openChurch } from "../routes/church.ts";
import { createPlatformApi, type PlatformChurch, type PlatformCore } from "./api.ts";
import {
  churchInfo, contactOf, DELETED_DIR, emptyRegister, figuresOf, isSlug, MIGRATE_NAME, MIGRATE_SLUG, MIGRATED_NOTES, newChurch,
  NO_FIGURES, PLATFORM_FILE, registerOf, SLUG_RE, TENANTS_DIR,
} from "./records.ts";

export type { PlatformChurch };

export type PlatformOptions = {
  /** Defaults to the configuration of the process. */
  dataDir?: string;
  publicUrl?: string;
  setupCode?: string;
  /** Where VELMIRAN_MIGRATE_SLUG, VELMIRAN_MIGRATE_NAME and the contact are read; the process's environment. */
  env?: NodeJS.ProcessEnv;
  pagesDir?: string;
  /** Opens one church over its folder; a workspace of the platform unless a test gives its own. */
  open?: (dir: string, opts: { slug: string }) => PlatformChurch;
  log?: (line: string) => void;
  /** How long a church stays open without streams or requests; the configuration's unless a test gives its own. */
  idleMs?: number;
  /** The clock idleness is measured by; a test gives its own and calls `closeIdle`. */
  now?: () => number;
  /** Whether to look for idle churches on a timer; tests that drive `closeIdle` themselves turn it off. */
  idleTimer?: boolean;
};

const NOT_FOUND_TITLE = "No encontramos esa iglesia";
const NOT_FOUND_TEXT = "Revisá la dirección que te dieron o pedile el enlace al encargado de tu iglesia.";
const DELETING = "Esta iglesia se está eliminando";
/** What an older single-church data folder moves into its church; tls, descargas and coverr.key serve the whole server. */
const MIGRATED = ["db.json", "media", "bibles", "backups"];

export function createPlatform(opts: PlatformOptions = {}) {
  const config = getConfig();
  const dataDir = opts.dataDir ?? config.dataDir;
  const env = opts.env ?? process.env;
  const publicUrl = opts.publicUrl ?? config.publicUrl;
  const pagesDir = opts.pagesDir ?? PAGES_DIR;
  const log = opts.log ?? ((line: string) => console.log(line));
  const open = opts.open ?? ((dir: string, o: { slug: string }) => openChurch(dir, { slug: o.slug, mode: "platform", log }));
  const tenantsDir = join(dataDir, TENANTS_DIR);
  const file = createDataFile(join(dataDir, PLATFORM_FILE));
  const loaded = new Map<string, PlatformChurch>();
  // Churches whose deletion is under way: between closing the workspace and moving the folder nothing may open it again.
  const deleting = new Map<string, Promise<void>>();
  const storedFigures = new Map<string, { mtimeMs: number; size: number; figures: ChurchFigures }>();
  let closing: Promise<void> | null = null;
  const idleMs = opts.idleMs ?? config.churchIdleMs;
  const now = opts.now ?? Date.now;
  // When each open church was last asked for, and how many of its requests are under way.
  const activity = new Map<string, { last: number; busy: number }>();
  // Churches closed for idleness whose final write is not done yet: nothing may open them again before it is.
  const idleClosing = new Map<string, Promise<void>>();
  // Often enough that a church closes within about a tenth of its idle time past it, never more than once a minute.
  const sweep = opts.idleTimer === false ? null : setInterval(() => void closeIdle(), Math.min(60_000, Math.max(250, idleMs / 10)));
  sweep?.unref();

  privateFolder(tenantsDir, log);
  const found = readRegister();
  const register: PlatformData = found ?? migrateOlderFolder();
  const core: PlatformCore = {
    register,
    contact: contactOf(env),
    publicUrl,
    setupCode: opts.setupCode ?? config.setupCode,
    folderOf: (slug) => join(tenantsDir, slug),
    church,
    workspaceOf,
    loadedOf: (slug) => loaded.get(slug),
    churchInfo: infoOf,
    deleteChurch,
    save,
  };
  const api = createPlatformApi(core);
  // platform.json exists from the first start, and a migration is on record before any request: were the start cut
  // short now, the moved church would otherwise be on disk but on nobody's list.
  if (found) save();
  else file.writeNowSync(snapshotOf(register));

  return { handle, close, closeIdle, core, routes: api.routes };

  // ---- Routing ----

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    if (path.startsWith("/api/platform/")) return api.handle(req, res, url, path.slice("/api/platform".length));
    if (path === "/") return serveFile(req, res, join(pagesDir, "landing.html"));
    if (path === "/admin") return redirect(res, "/admin/");
    if (path === "/admin/") return serveFile(req, res, join(pagesDir, "admin.html"));
    const m = /^\/([^/]*)(\/.*)?$/.exec(path);
    const segment = m?.[1] ?? "";
    const rest = m?.[2];
    const found = await church(segment);
    if (!found) {
      if (isSlug(segment)) {
        return notice(res, 404, NOT_FOUND_TITLE, NOT_FOUND_TEXT, { req, home: "/#ingresar", homeLabel: "Buscar mi iglesia" });
      }
      // The shared styles, scripts, images and libraries that every church's pages load from absolute paths.
      return serveStatic(req, res, path, { pages: false, dir: pagesDir });
    }
    if (rest === undefined) return redirect(res, `/${segment}/${url.search}`);
    if (found.suspended) {
      if (rest.startsWith("/api/")) throw httpError(403, "Esta iglesia está suspendida");
      return notice(res, 403, "Cuenta suspendida", `El acceso de ${found.name} está pausado. Comunicate con el administrador de Velmiran.`, {
        req,
        church: found.name,
        platform: true,
      });
    }
    const inner = new URL(url.href);
    inner.pathname = rest;
    const ws = await workspaceOf(found.slug);
    const release = busyWith(found.slug, res);
    try {
      await ws.handle(req, res, inner);
    } finally {
      release();
    }
  }

  /**
   * Counts a request as under way until both its handler and its answer are done (an event stream is an answer that
   * stays open); its end is the church's last activity. Returns the handler's half.
   */
  function busyWith(slug: string, res: ServerResponse): () => void {
    const seen = activity.get(slug) ?? { last: now(), busy: 0 };
    activity.set(slug, seen);
    seen.busy++;
    let left = 2;
    const end = () => {
      if (--left > 0) return;
      seen.busy--;
      seen.last = now();
    };
    if (res.writableFinished || res.destroyed) end();
    else res.once("close", end);
    return end;
  }

  // ---- Churches and their workspaces ----

  async function church(slug: string): Promise<Church | undefined> {
    // A request that arrives while its church is being deleted waits for the end of it, and then finds no church.
    const pending = deleting.get(slug);
    if (pending) await pending.catch(() => undefined);
    if (!SLUG_RE.test(slug)) return undefined;
    return register.churches.find((c) => c.slug === slug && isSlug(c.slug));
  }

  async function workspaceOf(slug: string): Promise<PlatformChurch> {
    const pending = idleClosing.get(slug);
    if (pending) await pending.catch(() => undefined);
    return openWorkspace(slug);
  }

  function openWorkspace(slug: string): PlatformChurch {
    let ws = loaded.get(slug);
    if (ws) return ws;
    if (deleting.has(slug)) throw httpError(503, DELETING);
    if (closing) throw httpError(503, "Velmiran se está cerrando");
    if (!isSlug(slug)) throw httpError(404, "No existe esa iglesia");
    ws = open(join(tenantsDir, slug), { slug });
    loaded.set(slug, ws);
    activity.set(slug, { last: now(), busy: 0 });
    storedFigures.delete(slug);
    return ws;
  }

  /**
   * Saves and closes every church that has had no open stream and no request for the idle time, so a platform holds
   * only the churches in use; the next request opens the church again from its folder.
   */
  async function closeIdle(): Promise<void> {
    if (closing) return;
    const t = now();
    const closes: Promise<void>[] = [];
    for (const [slug, ws] of loaded) {
      const seen = activity.get(slug);
      if (deleting.has(slug) || (seen && (seen.busy > 0 || t - seen.last < idleMs)) || ws.stats().online > 0) continue;
      loaded.delete(slug);
      activity.delete(slug);
      const run = ws.close().then(
        () => log(`  /${slug}/ sin actividad: se guardó y se cerró`),
        (err: Error) => log(`  No se pudo cerrar la iglesia /${slug}/: ${err.message}`),
      );
      const settled = run.finally(() => idleClosing.delete(slug));
      idleClosing.set(slug, settled);
      closes.push(settled);
    }
    await Promise.all(closes);
  }

  async function infoOf(c: Church): Promise<ChurchInfo> {
    const ws = loaded.get(c.slug);
    return churchInfo(c, ws ? ws.stats() : await figuresOnDisk(c.slug), publicUrl);
  }

  /**
   * A church nobody has asked for since the start is counted from its stored record instead of being opened: a
   * listing must not start timers and hold the data of every church in memory. The count is kept while the file is
   * unchanged.
   */
  async function figuresOnDisk(slug: string): Promise<ChurchFigures> {
    if (!isSlug(slug) || deleting.has(slug)) return NO_FIGURES;
    const path = join(tenantsDir, slug, "db.json");
    try {
      const st = await stat(path);
      const hit = storedFigures.get(slug);
      if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.figures;
      const figures = figuresOf(JSON.parse(await readFile(path, "utf8")));
      if (!loaded.has(slug)) storedFigures.set(slug, { mtimeMs: st.mtimeMs, size: st.size, figures });
      return figures;
    } catch {
      return NO_FIGURES;
    }
  }

  /** Closes the church's workspace, moves its folder to eliminadas/<slug>-<ms> and frees the slug; nothing is erased. */
  function deleteChurch(c: Church): Promise<void> {
    const slug = c.slug;
    const run = (async () => {
      await idleClosing.get(slug);
      const ws = loaded.get(slug);
      loaded.delete(slug);
      if (ws) await ws.close();
      const from = join(tenantsDir, slug);
      if (existsSync(from)) {
        const deletedDir = join(dataDir, DELETED_DIR);
        privateFolder(deletedDir, log);
        await rename(from, join(deletedDir, `${slug}-${Date.now()}`));
      }
      register.churches = register.churches.filter((x) => x !== c);
      storedFigures.delete(slug);
      save();
    })();
    const settled = run.finally(() => deleting.delete(slug));
    deleting.set(slug, settled);
    return settled;
  }

  // ---- The register ----

  function readRegister(): PlatformData | null {
    if (!existsSync(file.file)) return null;
    try {
      return registerOf(JSON.parse(readFileSync(file.file, "utf8")));
    } catch (err) {
      // Nothing is written over a register that cannot be read: the start stops and the file stays as it is.
      throw new Error(`No se pudo leer ${file.file}: ${(err as Error).message}`);
    }
  }

  /** Queues a write of the register as it is now; writes never overlap and run in the order asked. */
  function save(): void {
    let snapshot: string;
    try {
      snapshot = snapshotOf(register);
    } catch (err) {
      console.error("Error al guardar la plataforma: " + (err as Error).message);
      return;
    }
    file.queue(snapshot, { daily: false }).catch((err: Error) => console.error("Error al guardar la plataforma: " + err.message));
  }

  /** The data of an older single-church installation becomes the platform's first church. */
  function migrateOlderFolder(): PlatformData {
    const fresh = emptyRegister();
    if (!existsSync(join(dataDir, "db.json"))) return fresh;
    const slug = (env.VELMIRAN_MIGRATE_SLUG ?? "").trim() || MIGRATE_SLUG;
    if (!isSlug(slug)) throw new Error(`VELMIRAN_MIGRATE_SLUG no es una dirección válida: ${slug}`);
    const dir = join(tenantsDir, slug);
    privateFolder(dir, log);
    const moves = MIGRATED.map((name) => ({ from: join(dataDir, name), to: join(dir, name) })).filter((m) => existsSync(m.from));
    // A rename would replace a file of the same name there; whatever is in the way stays, and so does the start.
    const inTheWay = moves.find((m) => existsSync(m.to));
    if (inTheWay) throw new Error(`No se pueden pasar los datos anteriores a ${dir}: ya existe ${inTheWay.to}`);
    for (const m of moves) renameSync(m.from, m.to);
    const name = (env.VELMIRAN_MIGRATE_NAME ?? "").trim() || MIGRATE_NAME;
    fresh.churches.push(newChurch(slug, name, "", MIGRATED_NOTES));
    const ws = openWorkspace(slug);
    if (ws.name === defaultData().workspace.name) ws.rename(name);
    log(`  Los datos anteriores ahora son la iglesia /${slug}/`);
    return fresh;
  }

  async function close(): Promise<void> {
    closing ??= (async () => {
      if (sweep) clearInterval(sweep);
      await Promise.allSettled([...deleting.values(), ...idleClosing.values()]);
      const results = await Promise.allSettled([...loaded.values()].map((ws) => ws.close()));
      await file.idle();
      file.writeNowSync(snapshotOf(register));
      const failed = results.find((r) => r.status === "rejected");
      if (failed) throw (failed as PromiseRejectedResult).reason;
    })();
    return closing;
  }
}

export type Platform = ReturnType<typeof createPlatform>;
