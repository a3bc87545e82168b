// What the screen page tests and the screens benchmark share: a church with a small plan, video fixtures, commands.
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { FIXTURES } from "../helpers/server.ts";

type Loose = Record<string, any>;

export const VIDEO_DIR = join(FIXTURES, "video");
export const CLIP = "clip.webm";
export const BG = "fondo.webm";

const chords = (lines: string[]) => lines.join("\n");

export function churchData(extra: Loose = {}): Loose {
  const item = (id: string, type: string, data: Loose, more: Loose = {}) => ({ id, type, duration: 3, notes: "", data, ...more });
  return {
    version: 2,
    workspace: { name: "Iglesia del Puerto", tz: "America/Argentina/Buenos_Aires", clock12: false },
    songs: [
      {
        id: "s1", title: "Cristo vive", artist: "", key: "G", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
        linesPerSlide: 4,
        sections: [
          { id: "v1", label: "Verso 1", text: chords(["[G]Cristo vive en [D]mí", "[Em]hoy y siem[C]pre", "[Am]cada [D]día"]) },
          { id: "c", label: "Coro", text: chords(["[C]Gloria, [G]gloria", "[D]al Rey de *reyes*", "[Em]santo es [C]Él", "[G]por siem[D]pre"]) },
          { id: "v2", label: "Verso 2", text: "Sin acordes aquí\ncantamos juntos" },
        ],
      },
      {
        id: "s2", title: "Canción con look", artist: "", key: "", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
        look: "amanecer",
        sections: [{ id: "v1", label: "Verso", text: "Un nuevo día" }],
      },
    ],
    services: [{
      id: "svc", name: "Culto dominical", date: "2027-01-03", time: "10:00", items: [
        item("sg", "song", { songId: "s1" }, { notes: "Coro dos veces" }),
        item("txt", "text", { title: "Bienvenidos", body: "Nos alegra *verte* hoy" }),
        item("cd", "countdown", { mode: "duration", minutes: 5, title: "Comenzamos en" }),
        item("vid", "media", { mediaId: "m1", mediaType: "video", name: "Clip" }),
        item("sl", "song", { songId: "s2" }),
        item("vs", "scripture", {
          versionId: "rvr1909", version: "Reina-Valera 1909", versionShort: "RVR1909", book: "Juan", bookIndex: 42, chapter: 3,
          ref: "Juan 3:16", verses: [{ n: 16, text: "Porque de tal manera amó Dios al mundo" }],
        }),
        item("fin", "text", { title: "Bendición", body: "Amén" }),
      ],
    }],
    activeServiceId: "svc",
    media: [
      { id: "m1", file: CLIP, name: "Clip", size: 1, type: "video", group: null, hidden: false, added: 0 },
      { id: "m2", file: BG, name: "Fondo", size: 1, type: "video", group: null, hidden: false, added: 0 },
    ],
    outputs: [
      { id: "principal", name: "Pantalla principal", role: "congregation" },
      { id: "escena", name: "Monitor de escena", role: "stage" },
      { id: "op", name: "Operador", role: "operator" },
      { id: "obs", name: "Transmisión (OBS)", role: "overlay" },
    ],
    style: { transition: "fade", transitionMs: 450, textAnim: "none" },
    fonts: [{ id: "f1", family: "Mi Letra", file: "mi letra.woff2", name: "Mi Letra", size: 10, added: 0 }],
    remotePin: "4321",
    ...extra,
  };
}

/** A data folder holding the church's record and its two videos. */
export function churchFolder(extra: Loose = {}): string {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-screen-"));
  mkdirSync(join(dir, "media"), { recursive: true });
  writeFileSync(join(dir, "db.json"), JSON.stringify(churchData(extra), null, 1));
  for (const name of [CLIP, BG]) writeFileSync(join(dir, "media", name), readFileSync(join(VIDEO_DIR, name)));
  return dir;
}

export async function cmd(base: string, body: Loose, headers: Record<string, string> = {}): Promise<void> {
  const res = await fetch(base + "/api/cmd", {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`api/cmd ${JSON.stringify(body)}: ${res.status} ${await res.text()}`);
}

/** Records a small moving picture in the browser (canvas and MediaRecorder); used once to make the video fixtures. */
export async function recordVideo(browser: Browser, seconds: number, hue: number): Promise<Buffer> {
  const page: Page = await browser.newPage();
  try {
    // Plain script text: a transpiled function would carry helper calls the page does not have.
    const b64 = await page.evaluate<string>(`(async () => {
      const seconds = ${Number(seconds)}, hue = ${Number(hue)};
      const c = document.createElement("canvas");
      c.width = 160;
      c.height = 90;
      const g = c.getContext("2d");
      const rec = new MediaRecorder(c.captureStream(25), { mimeType: "video/webm;codecs=vp8", videoBitsPerSecond: 60000 });
      const parts = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      const t0 = performance.now();
      rec.start();
      await new Promise((done) => {
        const draw = () => {
          const t = (performance.now() - t0) / 1000;
          g.fillStyle = "hsl(" + (hue + t * 20) + ", 70%, 35%)";
          g.fillRect(0, 0, 160, 90);
          g.fillStyle = "#fff";
          g.font = "bold 40px sans-serif";
          g.fillText(t.toFixed(1), 30, 60);
          if (t < seconds) requestAnimationFrame(draw);
          else done();
        };
        draw();
      });
      const stopped = new Promise((ok) => (rec.onstop = ok));
      rec.stop();
      await stopped;
      const buf = new Uint8Array(await new Blob(parts, { type: "video/webm" }).arrayBuffer());
      let s = "";
      for (const byte of buf) s += String.fromCharCode(byte);
      return btoa(s);
    })()`);
    return Buffer.from(b64, "base64");
  } finally {
    await page.close();
  }
}

export function videoFixturesPresent(): boolean {
  return existsSync(join(VIDEO_DIR, CLIP)) && existsSync(join(VIDEO_DIR, BG));
}

/** A screen page with its page errors and the answers to its requests (shown when a wait fails). */
export type Screen = { page: Page; errors: string[]; answers: string[] };

/** Opens a screen page; page errors are collected so each test can check there were none. */
export async function openScreen(
  browser: Browser, base: string, query = "", opts: {
    viewport?: { width: number; height: number };
    screen?: { width: number; height: number };
    headers?: Record<string, string>;
    /** Runs before the page loads (to watch its requests). */
    before?: (page: Page) => unknown;
  } = {},
): Promise<Screen> {
  const viewport = opts.viewport ?? { width: 1280, height: 720 };
  const ctx = await browser.newContext({ viewport, screen: opts.screen ?? viewport, extraHTTPHeaders: opts.headers });
  const page = await ctx.newPage();
  const errors: string[] = [];
  const answers: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("response", (r) => void answers.push(`${r.status()} ${r.url().replace(base, "")}`));
  page.on("requestfailed", (r) => void answers.push(`falló ${r.url().replace(base, "")}`));
  await opts.before?.(page);
  await page.goto(base + "/output.html" + query);
  return { page, errors, answers };
}

/**
 * Keeps the last live payload the page received in `window.lastLive`. The record is set just before the page's own
 * listener draws it, in the same task, so a wait on it that succeeds sees the drawing done.
 */
export async function watchLive(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.EventSource;
    const w = window as unknown as { lastLive?: unknown };
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        this.addEventListener("hello", (e) => (w.lastLive = JSON.parse((e as MessageEvent).data).live));
        this.addEventListener("live", (e) => (w.lastLive = JSON.parse((e as MessageEvent).data)));
      }
    };
  });
}

/** Waits until the page has drawn a live payload whose style holds the given values (groups: the members given). */
export async function styleArrived(page: Page, fields: Loose, timeout = 10_000): Promise<void> {
  await page.waitForFunction((want) => {
    const holds = (have: unknown, w: unknown): boolean =>
      w !== null && typeof w === "object"
        ? have !== null && typeof have === "object" &&
          Object.entries(w).every(([k, v]) => holds((have as Record<string, unknown>)[k], v))
        : have === w;
    return holds((window as unknown as { lastLive?: { style?: unknown } }).lastLive?.style, want);
  }, fields, { timeout });
}

/** Waits until the text of the first element matching the selector contains the text. */
export async function waitText(page: Page, selector: string, text: string, timeout = 5000): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => Array.from(document.querySelectorAll(sel)).some((el) => (el.textContent ?? "").includes(want)),
    [selector, text] as const,
    { timeout },
  );
}

export async function saveData(base: string, changes: Loose): Promise<void> {
  const res = await fetch(base + "/api/data", {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ changes }),
  });
  if (!res.ok) throw new Error(`api/data: ${res.status} ${await res.text()}`);
}

/** The church's stored style merged with the given fields, as a data save sends it. */
export async function setStyle(base: string, fields: Loose): Promise<void> {
  const res = await fetch(base + "/api/data");
  const { data } = (await res.json()) as { data: Loose };
  await saveData(base, { style: { ...data.style, ...fields } });
}

/** Waits until every animation and transition under the selector that has an end has reached it. */
export async function animationsDone(page: Page, selector = "body", timeout = 10_000): Promise<void> {
  await page.waitForFunction((sel) => Array.from(document.querySelectorAll(sel)).every((el) =>
    el.getAnimations({ subtree: true }).every((a) => {
      const end = Number(a.effect?.getComputedTiming().endTime ?? Infinity);
      return a.playState !== "running" || !Number.isFinite(end);
    })), selector, { timeout });
}
