// A console page for browser tests: the real shared and core scripts against the real server, with small test views.
import type { Browser, Page, Request } from "playwright-core";
import { startServer, type RunningServer } from "../helpers/server.ts";

/**
 * The page served as "/prueba.html" by the test (the real server serves everything else). Its views are tiny
 * stand-ins: "dashboard" and "songs" (plain), "presenter" and "midi" (need `live`), "plan" (live-aware, with a text
 * field bound to the active service's name, a live background layer and a split layout). Its start sets the
 * permissions from `?perms=`, loads the data and live state, resolves the route and opens the event stream.
 */
export const TEST_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Velmiran</title>
<style>.split{display:flex;height:300px}.split>section{overflow:auto;height:300px;width:300px}.tall{height:3000px}
.main{height:500px;overflow:auto}.menu[hidden]{display:none}</style></head>
<body>
<div class="app"><aside id="sidebar" class="sidebar"></aside><main id="main" class="main"></main></div>
<div id="toasts" class="toasts" role="status" aria-live="polite"></div>
<script src="js/shared.js"></script>
<script src="js/core.js"></script>
<script>
(async () => {
  const C = Core;
  window.renders = {};
  window.calls = [];
  window.bgKey = "fondo-a";
  const count = (r) => (window.renders[r] = (window.renders[r] || 0) + 1);
  const plain = (r) => ({ render(main) { count(r); main.innerHTML = '<h1 id="view">' + r + '</h1><div class="tall"></div>'; } });
  C.view("dashboard", plain("dashboard"));
  C.view("songs", plain("songs"));
  C.view("presenter", plain("presenter"));
  C.view("midi", plain("midi"));
  C.view("plan", {
    liveAware: true,
    render(main) {
      count("plan");
      const svc = C.service();
      main.innerHTML = '<h1 id="view">plan</h1>' +
        '<input id="svc-name" value="' + Shared.esc(svc ? svc.name : "") + '">' +
        '<div class="live-bg sl" data-key="' + Shared.esc(window.bgKey) + '"><video muted loop></video></div>' +
        '<p id="live-item">' + Shared.esc(C.live ? C.live.index : "") + '</p>' +
        '<div class="menu-wrap"><button id="menu-btn" data-action="t-menu">Más</button><div class="menu" id="menu1" hidden>menú</div></div>' +
        '<button id="open-svc" data-action="open-service" data-id="otro" data-to="songs">abrir</button>' +
        '<button id="t-act" data-action="t-act" data-some-value="x1">acción</button>' +
        '<button id="nada" data-action="no-existe">nada</button>' +
        '<div class="split"><section id="list"><div class="tall"></div></section><section>b</section></div><div class="tall"></div>';
      main.querySelector("#svc-name").addEventListener("input", (e) => {
        const s = C.service();
        if (s) { s.name = e.target.value; C.save(); }
      });
    },
    actions: {
      "t-menu": () => { const m = document.getElementById("menu1"); m.hidden = !m.hidden; },
      "t-act": (data) => window.calls.push(["t-act", data]),
    },
  });
  // the console's own operations, for tests that want them instead of the recorders below
  window.ownHooks = { ...C.hooks };
  const rec = (name) => (...args) => { window.calls.push([name, ...args.map((a) => (a === undefined ? null : a))]); };
  Object.assign(C.hooks, {
    openPalette: rec("palette"), openBiblePicker: rec("bible"), openSongPicker: rec("songs"), openBgPicker: rec("background"),
    useSuggestion: rec("suggestion"), updateSidebarLive: rec("sidebar-live"), renderSidebar: rec("sidebar"),
    askPin: rec("ask-pin"), showLogin: rec("show-login"),
  });
  const perms = new URLSearchParams(location.search).get("perms");
  if (perms !== null) C.app.perms = perms ? perms.split(",") : [];
  const { data, rev } = await C.api("api/data");
  C.adoptData(data, rev);
  C.installLive(await C.api("api/live").catch(() => null));
  addEventListener("hashchange", C.syncRoute);
  C.syncRoute();
  C.connect();
  window.booted = true;
})();
</script>
</body></html>`;

export type ConsolePage = {
  page: Page;
  /** Bodies of the live commands the page sent, in order. */
  commands: Array<Record<string, unknown>>;
  /** Bodies of the saves the page sent, in order. */
  puts: Array<{ changes: Record<string, unknown>; clientId: number | null }>;
  /** How many times the page fetched the data. */
  dataGets(): number;
  /** Waits for the event stream's greeting (a client id). */
  ready(): Promise<void>;
};

export type OpenOptions = {
  /** Extra request headers (an x-forwarded-for makes the page count as another computer). */
  headers?: Record<string, string>;
  /** Wait for the start and the greeting (default true). */
  wait?: boolean;
  /** Runs before the page loads (to watch or answer its requests). */
  before?: (page: Page) => unknown;
};

export async function openConsole(
  browser: Browser,
  server: RunningServer,
  hash = "#/plan",
  query = "",
  opts: OpenOptions = {},
): Promise<ConsolePage> {
  const context = await browser.newContext({ extraHTTPHeaders: opts.headers });
  const page = await context.newPage();
  await page.route(/\/prueba\.html(\?.*)?$/, (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: TEST_PAGE }),
  );
  const commands: ConsolePage["commands"] = [];
  const puts: ConsolePage["puts"] = [];
  let gets = 0;
  page.on("request", (req: Request) => {
    const url = new URL(req.url());
    if (url.pathname === "/api/cmd") commands.push(req.postDataJSON());
    if (url.pathname === "/api/data" && req.method() === "PUT") puts.push(req.postDataJSON());
    if (url.pathname === "/api/data" && req.method() === "GET") gets++;
  });
  page.on("pageerror", (err) => console.error("page error:", err.message));
  // a page script that does not arrive (another test run rebuilding build/ meanwhile) shows here
  page.on("response", (res) => {
    if (res.status() >= 400 && /\.js$/.test(new URL(res.url()).pathname)) console.error("page script:", res.status(), res.url());
  });
  await opts.before?.(page);
  await page.goto(server.base + "/prueba.html" + query + hash);
  const cp: ConsolePage = {
    page,
    commands,
    puts,
    dataGets: () => gets,
    async ready() {
      try {
        await page.waitForFunction(() => (window as any).booted && (globalThis as any).Core.app.clientId != null, null, {
          timeout: 15_000,
        });
      } catch (err) {
        const seen = await page.evaluate(() => ({
          booted: (window as any).booted,
          core: typeof (globalThis as any).Core,
          clientId: (globalThis as any).Core?.app?.clientId,
          connected: (globalThis as any).Core?.app?.connected,
          main: document.getElementById("main")?.innerHTML.slice(0, 200),
        }));
        throw new Error("La consola de prueba no arrancó: " + JSON.stringify(seen) + " " + (err as Error).message);
      }
    },
  };
  if (opts.wait !== false) await cp.ready();
  return cp;
}

/** A save made by "another console": a PUT of whole sections through the real route. */
export async function putSections(server: RunningServer, changes: Record<string, unknown>, clientId: number | null = null) {
  const res = await fetch(server.base + "/api/data", {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ changes, clientId }),
  });
  if (!res.ok) throw new Error("PUT " + res.status + " " + (await res.text()));
  return (await res.json()) as { rev: number };
}

export async function serverData(server: RunningServer): Promise<{ data: any; rev: number }> {
  return (await (await fetch(server.base + "/api/data")).json()) as { data: any; rev: number };
}

/** Starts the same church again on the same port (after a stop), as a restarted application would. */
export async function restart(server: RunningServer): Promise<RunningServer> {
  const again = await startServer({ dataDir: server.dataDir, env: { PORT: String(server.port) } });
  // the helper names the port it probed, not the one given in the environment
  return { ...again, base: server.base, port: server.port };
}

export { startServer };
