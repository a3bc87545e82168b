// What the presenter's browser tests share: a church with a sample service, the console page on the presenter, live waits.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { BG, churchData, CLIP, VIDEO_DIR } from "./output-helpers.ts";

type Loose = Record<string, any>;

const song = (id: string, title: string, sections: Loose[], more: Loose = {}) => ({
  id, title, artist: "", key: "", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0, sections, ...more,
});

/** Twelve short lines: four slides at three lines per slide, three at four, two at six. */
const TWELVE = ["Grande es tu fidelidad", "oh Dios eterno", "tu gracia no cambia", "nunca me deja",
  "cada mañana", "nuevas misericordias", "todo lo que tengo", "viene de tu mano",
  "grande es tu fidelidad", "grande es tu amor", "cada día lo veo", "grande es tu fidelidad"].join("\n");

/** The screens' sample church with a few more things the presenter needs. */
export function presenterData(extra: Loose = {}): Loose {
  const base = churchData();
  const items: Loose[] = base.services[0].items;
  const txt = items.find((i) => i.id === "txt")!;
  txt.data.autoSeconds = 30;
  txt.loop = true;
  items.find((i) => i.id === "cd")!.loop = true;
  items.splice(5, 0, { id: "gf", type: "song", duration: 4, notes: "", data: { songId: "s4" } });
  return {
    ...base,
    songs: [
      ...base.songs,
      song("s3", "Fuera del plan", [{ id: "v", label: "Verso", text: "Una canción\nque no está en el plan" }]),
      song("s4", "Grande es tu fidelidad", [{ id: "v", label: "Verso", text: TWELVE }]),
    ],
    services: [...base.services, { id: "vacio", name: "Reunión de oración", date: "2027-01-06", time: "", items: [] }],
    ...extra,
  };
}

export function presenterFolder(extra: Loose = {}): string {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-presenter-"));
  mkdirSync(join(dir, "media"), { recursive: true });
  writeFileSync(join(dir, "db.json"), JSON.stringify(presenterData(extra), null, 1));
  for (const name of [CLIP, BG]) writeFileSync(join(dir, "media", name), readFileSync(join(VIDEO_DIR, name)));
  return dir;
}

export type PresenterPage = {
  page: Page;
  /** Live commands the page sent, in order. */
  commands: Loose[];
  /** Data saves the page sent, in order. */
  puts: Loose[];
  errors: string[];
};

export async function openPresenter(
  browser: Browser, base: string, viewport = { width: 1500, height: 900 },
): Promise<PresenterPage> {
  const ctx = await browser.newContext({ viewport });
  const page = await ctx.newPage();
  const commands: Loose[] = [];
  const puts: Loose[] = [];
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("request", (r) => {
    if (r.url().endsWith("/api/cmd") && r.method() === "POST") commands.push(JSON.parse(r.postData() ?? "{}"));
    if (r.url().endsWith("/api/data") && r.method() === "PUT") puts.push(JSON.parse(r.postData() ?? "{}"));
  });
  await page.goto(base + "/#/presenter");
  await page.waitForSelector("#pres-live .preview-box");
  await page.waitForFunction(() => (globalThis as any).Core?.app?.clientId != null);
  return { page, commands, puts, errors };
}

/** The page's live record. */
export function pageLive(page: Page): Promise<Loose> {
  return page.evaluate(() => (globalThis as any).Core.live);
}

/** Runs the step and waits until the page has installed a newer live payload. */
export async function afterLive(page: Page, step: () => Promise<unknown>): Promise<Loose> {
  const before = await page.evaluate(() => (globalThis as any).Core.live?.ts ?? 0);
  await step();
  await page.waitForFunction((ts) => ((globalThis as any).Core.live?.ts ?? 0) !== ts, before, { timeout: 5000 });
  return pageLive(page);
}

/** Presses a key with the focus on the page itself, as an operator with no field selected. */
export async function key(page: Page, name: string): Promise<Loose> {
  return afterLive(page, async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await page.keyboard.press(name);
  });
}

export async function apiLive(base: string): Promise<Loose> {
  return (await fetch(base + "/api/live")).json();
}

export async function apiData(base: string): Promise<Loose> {
  return ((await (await fetch(base + "/api/data")).json()) as Loose).data;
}

/** The text as written (not as styled: chips and badges are drawn in capitals). */
/** Waits until the server's data satisfies the check (a save of the page has arrived). */
export async function waitData(base: string, check: (data: Loose) => boolean, timeout = 5000): Promise<Loose> {
  const end = Date.now() + timeout;
  for (;;) {
    const data = await apiData(base);
    if (check(data)) return data;
    if (Date.now() > end) throw new Error("Los datos del servidor no llegaron a lo esperado");
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/** Waits until the server's live state satisfies the check. */
export async function waitLive(base: string, check: (live: Loose) => boolean, timeout = 5000): Promise<Loose> {
  const end = Date.now() + timeout;
  for (;;) {
    const lv = await apiLive(base);
    if (check(lv)) return lv;
    if (Date.now() > end) throw new Error("El estado en vivo no llegó a lo esperado");
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/** The texts of the messages shown right now. */
export const toasts = (page: Page) => page.$$eval("#toasts .toast", (ts) => ts.map((t) => t.textContent ?? ""));

export const text = async (page: Page, sel: string) => ((await page.locator(sel).first().textContent()) ?? "").trim();
export const count = (page: Page, sel: string) => page.locator(sel).count();
