// What the phone remote and musicians' page tests share: a church for phones, phones and tablets as browser contexts,
// and the live commands a page sent.
import { afterAll, beforeAll, expect } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { launchBrowser } from "./browser.ts";
import { churchData, churchFolder } from "./output-helpers.ts";
import { hashPinSync } from "../../app/lib/auth.ts";
import { isoOf } from "../../app/shared/text.ts";

type Loose = Record<string, any>;

export const PIN = "4321";
/** A phone held upright, with touch. */
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
/** A tablet on its side or a laptop: the remote's wide layout. */
export const WIDE = { viewport: { width: 1200, height: 800 }, hasTouch: true };

const day = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return isoOf(d);
};

/** The screen church, with a song in A whose arrangement sings the chorus twice, and services of yesterday and later. */
export function phoneChurch(extra: Loose = {}): Loose {
  const base = churchData();
  const item = (id: string, type: string, data: Loose, more: Loose = {}) => ({ id, type, duration: 4, notes: "", data, ...more });
  return {
    ...base,
    songs: [
      ...base.songs,
      {
        id: "s3", title: "Roca eterna", artist: "Himnario", key: "A", transpose: 0, bpm: 72, tags: [], slideSeconds: 0,
        arrangement: ["v", "c", "v", "c"], notes: "Final lento",
        sections: [
          { id: "v", label: "Verso", text: "[A]Roca de la [D]eternidad\n[E]fuiste abierta [A]para mí" },
          { id: "c", label: "Coro", text: "[F#m]Sé mi es[D]condedero [E]fiel" },
        ],
      },
    ],
    services: [
      ...base.services,
      { id: "ayer", name: "Culto de ayer", date: day(-1), time: "", items: [item("ay1", "song", { songId: "s3" })] },
      {
        id: "prox", name: "Reunión de oración", date: day(3), time: "23:30", items: [
          item("p1", "song", { songId: "s3" }, { duration: 20, notes: "Entrada" }),
          item("p2", "text", { title: "Oración", body: "Juntos" }, { duration: 45 }),
          item("p3", "text", { title: "Cierre", body: "" }),
        ],
      },
    ],
    ...extra,
  };
}

/** A data folder holding the church's record, its videos, and optionally Bible versions of its own. */
export function phoneFolder(extra: Loose = {}): string {
  return churchFolder(phoneChurch(extra));
}

export function startPhoneChurch(extra: Loose = {}, files: Record<string, string | object> = {}): Promise<RunningServer> {
  return startServer({ dataDir: phoneFolder(extra), files });
}

/** People of a church with accounts, with their PINs. */
export function people(list: { id: string; name: string; role: string; pin: string }[]): Loose[] {
  return list.map((p) => ({ id: p.id, name: p.name, role: p.role, ...hashPinSync(p.pin), created: 1 }));
}

// Each phone comes from its own address of the network, so wrong PINs of one never reach another's sign-in throttle.
let lastHost = 20;
export function otherComputer(): Record<string, string> {
  return { "x-forwarded-for": `192.168.7.${++lastHost}` };
}

export type Phone = {
  page: Page;
  context: BrowserContext;
  errors: string[];
  /** Bodies of the live commands the page posted, in order. */
  commands: Loose[];
  /** Addresses of the page's requests, in order. */
  requests: string[];
};

export type PhoneOptions = {
  wide?: boolean;
  /** Request headers of every request; another computer of the network by default. */
  headers?: Record<string, string>;
  /** Runs before the page loads. */
  before?: (page: Page) => unknown;
};

/** A phone (or a tablet, with `wide`) opening one of the church's pages. */
export async function openPhone(browser: Browser, base: string, path: string, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    ...(opts.wide ? WIDE : PHONE),
    locale: "es-AR",
    extraHTTPHeaders: opts.headers ?? otherComputer(),
  });
  const page = await context.newPage();
  const phone: Phone = { page, context, errors: [], commands: [], requests: [] };
  page.on("pageerror", (e) => phone.errors.push(String(e)));
  page.on("request", (r) => {
    const url = new URL(r.url());
    phone.requests.push(url.pathname + url.search);
    if (url.pathname.endsWith("/api/cmd")) phone.commands.push(r.postDataJSON());
  });
  await opts.before?.(page);
  await page.goto(base + "/" + path);
  return phone;
}

/** One browser for a test file's phones; when the file ends, none of its phones may have had a page error. */
export function phoneBrowser(): { readonly browser: Browser; open(base: string, path: string, opts?: PhoneOptions): Promise<Phone> } {
  let browser: Browser;
  const phones: Phone[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    const errors = phones.flatMap((p) => p.errors);
    await browser?.close();
    await stopAll();
    expect(errors).toEqual([]);
  });
  return {
    get browser() {
      return browser;
    },
    async open(base, path, opts = {}) {
      const phone = await openPhone(browser, base, path, opts);
      phones.push(phone);
      return phone;
    },
  };
}

/** The server's live state as every page receives it. */
export async function liveOf(base: string): Promise<Loose> {
  const res = await fetch(base + "/api/live");
  return (await res.json()) as Loose;
}

export async function dataOf(base: string): Promise<Loose> {
  const res = await fetch(base + "/api/data");
  return ((await res.json()) as { data: Loose }).data;
}

/** Waits until the element's text is exactly the text. */
export async function textIs(page: Page, selector: string, text: string, timeout = 5000): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(sel)?.textContent === want,
    [selector, text] as const,
    { timeout },
  ).catch(async (err) => {
    const seen = await page.evaluate((sel) => document.querySelector(sel)?.textContent ?? null, selector);
    throw new Error(`${selector}: se esperaba «${text}», hay «${seen}» (${(err as Error).message})`);
  });
}
