// The real console page on the plan route for browser tests: a church seeded through its data file, reads of the stored record.
import type { Browser, Page } from "playwright-core";
import { startServer, type RunningServer } from "../helpers/server.ts";
import { defaultData } from "../../app/shared/data.ts";
import type { PlanItem, Service, WorkspaceData } from "../../app/shared/types.ts";

export type Seed = (data: WorkspaceData) => void;

/** A server whose church starts from the default record changed by `seed`. */
export async function planServer(seed: Seed = () => {}, files: Record<string, string> = {}): Promise<RunningServer> {
  const data = defaultData();
  seed(data);
  return startServer({ files: { ...files, "db.json": data } });
}

export async function openPlan(
  browser: Browser,
  server: RunningServer,
  opts: { width?: number; height?: number; before?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: opts.width ?? 1500, height: opts.height ?? 1000 } });
  page.on("pageerror", (err) => console.error("page error:", err.message));
  if (opts.before) await opts.before(page);
  await page.goto(server.base + "/#/plan");
  // Other test runs rebuild build/ in this same tree; a page that loaded while its scripts were being replaced is
  // loaded again once.
  const loaded = await page.waitForFunction(() => !!(globalThis as any).Core, null, { timeout: 8000 }).then(() => true, () => false);
  if (!loaded) await page.reload();
  await page.waitForFunction(() => (globalThis as any).Core?.app?.clientId != null, null, { timeout: 15000 }).catch(async (err) => {
    const seen = await page.evaluate(() => ({ core: !!(globalThis as any).Core, main: document.getElementById("main")?.innerText.slice(0, 200) }));
    throw new Error("the console never greeted: " + JSON.stringify(seen) + " " + err.message);
  });
  await page.waitForSelector("#main .head");
  return page;
}

/** A fresh church and plan page for one test: `run` gets both, and both are closed after it, also when it fails. */
export async function runOnPlan(
  browser: Browser,
  seed: Seed | undefined,
  run: (page: Page, server: RunningServer) => Promise<void>,
  opts: { width?: number } = {},
): Promise<void> {
  const server = await planServer(seed);
  const page = await openPlan(browser, server, opts);
  try {
    await run(page, server);
  } finally {
    await page.close();
    await server.stop();
  }
}

export async function stored(server: RunningServer): Promise<WorkspaceData> {
  const res = await fetch(server.base + "/api/data");
  return ((await res.json()) as { data: WorkspaceData }).data;
}

/** Waits until the stored record passes the check (saves go out 350 ms after the last edit). */
export async function storedWhen(server: RunningServer, ok: (d: WorkspaceData) => boolean, ms = 5000): Promise<WorkspaceData> {
  const end = Date.now() + ms;
  for (;;) {
    const d = await stored(server);
    if (ok(d)) return d;
    if (Date.now() > end) throw new Error("the stored record never passed the check: " + JSON.stringify(d.services).slice(0, 800));
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function activeOf(d: WorkspaceData): Service {
  return d.services.find((s) => s.id === d.activeServiceId) ?? d.services[0];
}

export function item(id: string, type: PlanItem["type"], duration: number, data: PlanItem["data"] = {}, extra: Partial<PlanItem> = {}): PlanItem {
  return { id, type, duration, notes: "", data, ...extra };
}

export function service(id: string, extra: Partial<Service> = {}): Service {
  return { id, name: "Culto " + id, date: "2027-01-03", time: "10:00", items: [], ...extra };
}

/** Texts of the running order's rows: position column and title. */
export async function rows(page: Page): Promise<{ pos: string; title: string; id: string }[]> {
  return page.$$eval(".plan-row", (els) =>
    els.map((el) => ({
      pos: (el.querySelector(".plan-pos") as HTMLElement).innerText.replace(/\s+/g, " ").trim(),
      title: (el.querySelector(".plan-title") as HTMLElement).innerText,
      id: (el as HTMLElement).dataset.id ?? "",
    })),
  );
}

export async function toastText(page: Page, text: string): Promise<void> {
  await page.locator(".toast", { hasText: text }).first().waitFor({ timeout: 5000 });
}

export function localISO(d: Date): string {
  return d.getFullYear() + "-" + String(d.getMonth() + 1).padStart(2, "0") + "-" + String(d.getDate()).padStart(2, "0");
}

export function addDays(d: Date, n: number): Date {
  const c = new Date(d);
  c.setDate(c.getDate() + n);
  return c;
}

export function nextSunday(from = new Date()): string {
  return localISO(addDays(from, (7 - from.getDay()) % 7));
}
