// A church for the console's browser tests: its data file with a short plan and songs, accounts, and a console page.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { defaultData } from "../../app/shared/data.ts";
import { hashPinSync } from "../../app/lib/auth.ts";
import type { PlanItem, Song, UserRecord, WorkspaceData } from "../../app/shared/types.ts";
import { startServer, type RunningServer, type StartOptions } from "../helpers/server.ts";

export type Person = { id: string; name: string; role: UserRecord["role"]; pin: string };

export function song(id: string, title: string, lines: string[]): Song {
  return {
    id, title, artist: "", key: "", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
    sections: lines.map((text, i) => ({ id: "s" + i, label: "Verso " + (i + 1), text })),
  } as Song;
}

/** A church with one service of two songs and a text, active; `over` replaces whole sections. */
export function churchData(over: Partial<WorkspaceData> & { people?: Person[] } = {}): WorkspaceData {
  const { people, ...rest } = over;
  const items: PlanItem[] = [
    { id: "it-1", type: "song", duration: 4, notes: "", data: { songId: "cv" } },
    { id: "it-2", type: "song", duration: 4, notes: "", data: { songId: "sg" } },
    { id: "it-3", type: "text", duration: 1, notes: "", data: { title: "Bienvenidos", body: "Qué bueno verte" } },
  ] as PlanItem[];
  const data = {
    ...defaultData(),
    songs: [
      song("cv", "Cristo vive", ["Cristo vive, ya no hay muerte", "Resucitó y vive en mí", "Cantaré de su amor"]),
      song("sg", "Sublime gracia", ["Sublime gracia del Señor", "Que a un infeliz salvó"]),
    ],
    services: [{ id: "culto", name: "Culto del domingo", date: "2027-01-03", time: "10:00", items }],
    activeServiceId: "culto",
    ...rest,
  } as WorkspaceData;
  data.workspace = { ...data.workspace, name: "Iglesia del Centro" };
  if (people?.length) {
    data.users = people.map((p) => ({ id: p.id, name: p.name, role: p.role, ...hashPinSync(p.pin), created: 1 }));
  }
  return data;
}

/** The real server with this church's data file. */
export function startChurch(data: WorkspaceData = churchData(), opts: StartOptions = {}): Promise<RunningServer> {
  return startServer({ ...opts, files: { "db.json": data, ...(opts.files ?? {}) } });
}

export type ConsolePage = { page: Page; context: BrowserContext; errors: string[] };

/**
 * A fresh browser context on the console. `headers` are sent with every request of the page (event stream
 * included): an `x-forwarded-for` makes the server see another computer of the network.
 */
export async function openConsole(
  browser: Browser,
  url: string,
  opts: { width?: number; height?: number; headers?: Record<string, string>; wait?: "ready" | "load" } = {},
): Promise<ConsolePage> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 1500, height: opts.height ?? 900 },
    extraHTTPHeaders: opts.headers,
    locale: "es-AR",
  });
  // Counts the ready event from the first moment of every load of the page.
  await context.addInitScript(() => {
    const w = window as unknown as { __ready: number };
    w.__ready = 0;
    window.addEventListener("velmiran:ready", () => w.__ready++);
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const pending = new Set<string>();
  page.on("request", (r) => pending.add(r.url()));
  page.on("requestfinished", (r) => pending.delete(r.url()));
  page.on("requestfailed", (r) => pending.delete(r.url()));
  (page as unknown as { pendingRequests: () => string[] }).pendingRequests = () => [...pending, ...errors];
  await page.goto(url);
  if ((opts.wait ?? "ready") === "ready") await waitReady(page);
  return { page, context, errors };
}

export async function waitReady(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready === 1, null, { timeout: 15_000 });
  } catch (err) {
    const seen = await page
      .evaluate(() => {
        const C = (window as unknown as { Core?: { state: unknown; live: unknown; app: unknown } }).Core;
        return {
          ready: (window as unknown as { __ready?: number }).__ready,
          main: document.getElementById("main")?.innerText,
          side: document.getElementById("sidebar")?.innerText.slice(0, 40),
          core: !!C,
          state: !!C?.state,
          app: C?.app,
          body: document.body.innerHTML.length,
        };
      })
      .catch(() => null);
    const open = (page as unknown as { pendingRequests?: () => string[] }).pendingRequests?.() ?? [];
    throw new Error(`The console did not start (${JSON.stringify(seen)} at ${page.url()}, waiting for ${open.join(" ")}): ${(err as Error).message}`);
  }
}

/** The church's data as the server holds it now. */
export async function serverData(srv: RunningServer, headers: Record<string, string> = {}): Promise<WorkspaceData> {
  const res = await fetch(srv.base + "/api/data", { headers });
  return ((await res.json()) as { data: WorkspaceData }).data;
}

/** A live command sent from this computer. */
export async function command(srv: RunningServer, body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<void> {
  const res = await fetch(srv.base + "/api/cmd", {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`cmd ${JSON.stringify(body)}: ${res.status} ${await res.text()}`);
}
