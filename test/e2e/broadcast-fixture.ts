// A church on a Windows computer with the fake OBS, and broadcast panel pages on it: the real server opens and drives
// the fake OBS program; every page error and every request OBS receives is kept for the test to read.
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { TxSnapshot } from "../../app/shared/tx-types.ts";
import { obsComputer, type ObsComputer, type ObsRequestLine } from "../helpers/obs-computer.ts";
import { startServer, type RunningServer, type StartOptions } from "../helpers/server.ts";
import { send } from "../helpers/sse.ts";
import { churchData } from "./console-fixture.ts";

export type PanelChurch = {
  server: RunningServer;
  pc: ObsComputer;
  base: string;
  /** The broadcast state as the server has it now. */
  tx(): Promise<TxSnapshot>;
  /** A route under api/tx, as a page would call it; answers its JSON. */
  call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
  /** The requests OBS received from the `mark`-th on, without the readings (Get…). */
  changes(mark?: number): [string, Record<string, unknown>][];
  /** The requests of this type OBS received from the `mark`-th on. */
  requests(type: string, mark?: number): ObsRequestLine[];
  mark(): number;
  stop(): Promise<void>;
};

export type PanelChurchOptions = StartOptions & {
  /** OBS is opened and connected before any page: the panel then finds it ready. */
  connect?: boolean;
  /** Inputs added once connected, in order, as the add dialog would send them. */
  inputs?: Record<string, unknown>[];
  /** Audio channels added once connected. */
  audio?: Record<string, unknown>[];
};

export async function panelChurch(opts: PanelChurchOptions = {}): Promise<PanelChurch> {
  const pc = await obsComputer();
  const data = churchData();
  const server = await startServer({ ...opts, env: { ...pc.env, ...(opts.env ?? {}) }, files: { "db.json": data, ...(opts.files ?? {}) } });
  const base = server.base;
  const church: PanelChurch = {
    server, pc, base,
    async tx() {
      return (await send(base, "GET", "/api/tx")).json as unknown as TxSnapshot;
    },
    async call(method, path, body) {
      const answer = await send(base, method, "/api/tx" + path, body);
      if (answer.status !== 200) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.json)}`);
      return answer.json;
    },
    changes: (mark = 0) => pc.requests().slice(mark).filter((r) => !r.type.startsWith("Get")).map((r) => [r.type, r.data]),
    requests: (type, mark = 0) => pc.requests().slice(mark).filter((r) => r.type === type),
    mark: () => pc.requests().length,
    async stop() {
      await server.stop();
      pc.dispose();
    },
  };
  if (opts.connect || opts.inputs || opts.audio) {
    await church.call("POST", "/start", {});
    let now = await church.tx();
    for (let i = 0; i < 600 && now.status !== "connected"; i++) {
      await new Promise((r) => setTimeout(r, 50));
      now = await church.tx();
    }
    if (now.status !== "connected") throw new Error("OBS no se conectó: " + now.status);
    for (const input of opts.inputs ?? []) await church.call("POST", "/input", input);
    for (const channel of opts.audio ?? []) await church.call("POST", "/audio", channel);
    const inputs = (opts.inputs ?? []).length + 1;
    const channels = (opts.audio ?? []).length;
    await until(async () => {
      const tx = await church.tx();
      return (tx.inputs?.length ?? 0) >= inputs && (tx.audio?.length ?? 0) >= channels + 2;
    }, "las entradas y el audio en el estado");
  }
  return church;
}

export type PanelPage = { page: Page; context: BrowserContext; errors: string[] };

/** A fresh browser context on the panel; `keys` is the shortcut table this computer already keeps. */
export async function openPanel(
  browser: Browser,
  base: string,
  opts: { width?: number; height?: number; query?: string; keys?: Record<string, string>; init?: () => void } = {},
): Promise<PanelPage> {
  const context = await browser.newContext({ viewport: { width: opts.width ?? 1600, height: opts.height ?? 900 }, locale: "es-AR" });
  if (opts.keys) {
    await context.addInitScript((table) => {
      if (!sessionStorage.getItem("test:keys-set")) {
        localStorage.setItem("velmiran:tx-keys", table);
        sessionStorage.setItem("test:keys-set", "1");
      }
    }, JSON.stringify(opts.keys));
  }
  if (opts.init) await context.addInitScript(opts.init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error" && !/Failed to load resource/.test(m.text())) errors.push(m.text());
  });
  await page.goto(base + "/transmision.html" + (opts.query ?? ""));
  return { page, context, errors };
}

/** Until the check holds, polling every 25 ms; fails with what did not happen. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`no pasó: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
