/*
 * Exercises the desktop shell against the recording platform of fake-host.ts, with real sockets
 * for ports and server requests. Most tests go through started(), which picks free ports, calls
 * load() and then start(), and hands back the fake platform, the shell and the global object that
 * holds the projector service. A test then acts as the user on a fake window and checks what the
 * platform recorded. Tests of the broadcast panel add a small HTTP server, which starts listening
 * when the shell loads it. Servers opened along the way register their closing in a shared list
 * that is emptied after each test.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server } from "node:http";
import { createServer, type Server as NetServer } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createShell, GRANTED_PERMISSIONS, QUIT_LIMIT_MS, runShell } from "../../app/desktop/shell.ts";
import { freePort as shellFreePort, firstPort } from "../../app/desktop/environment.ts";
import type { DesktopProjector } from "../../app/lib/projector/index.ts";
import { fakeHost, type FakeHost, type FakeHostOptions, type FakeWindow } from "./fake-host.ts";

/**
 * Closing steps of the current test, added as resources open and run newest first.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Real timers return first, so a closing step that depends on setTimeout cannot hang on the fake
  // clock of the quitting test.
  vi.useRealTimers();
  // splice(0) empties the list before anything runs, so a step that throws is not run again after
  // the next test.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/** A port free on every address right now. */
function anyFreePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    // Port 0 lets the operating system choose a free one.
    probe.listen(0, "0.0.0.0", () => {
      const { port } = probe.address() as { port: number };
      // The promise resolves from the close callback, so the port has been released by the time
      // the caller tries to use it.
      probe.close(() => ok(port));
    });
  });
}

/** Another program holding a port on every address. */
async function occupy(port: number): Promise<NetServer> {
  const srv = createServer();
  // Waits until the port is really held; a test that went on earlier could see the shell take it
  // first.
  await new Promise<void>((ok, fail) => {
    srv.once("error", fail);
    srv.listen({ port, host: "0.0.0.0", exclusive: true }, ok);
  });
  cleanup.push(() => new Promise((ok) => srv.close(ok)));
  return srv;
}

/**
 * The global is a plain object made for each start, so projector services of different tests never
 * meet.
 */
type Started = FakeHost & { shell: ReturnType<typeof createShell>; global: { VelmiranDesktop?: DesktopProjector } };

async function started(opts: FakeHostOptions = {}): Promise<Started> {
  // The defaults apply only when no env is given. A test that passes just PORT leaves HTTPS_PORT
  // unset, for the shell to settle.
  const env = opts.env ?? { PORT: String(await anyFreePort()), HTTPS_PORT: String(await anyFreePort()) };
  // The env object itself is passed on, not a copy, so a test can read the port the shell settled
  // on from fake.host.env.
  const fake = fakeHost({ ...opts, env });
  const global: { VelmiranDesktop?: DesktopProjector } = {};
  const shell = createShell(fake.host, { global });
  // load() has to come before start(), and its true says that this instance may go on.
  expect(shell.load()).toBe(true);
  await shell.start();
  // The fields are added to the fake itself, so its arrays keep filling while the test runs.
  return Object.assign(fake, { shell, global });
}

/** The shell's server as far as the OBS question needs it: answers api/tx and records the shell's requests. */
function broadcastServer(answer: (req: IncomingMessage) => { status: number; body: string }) {
  const requests: { method: string; url: string; headers: IncomingMessage["headers"]; body: string }[] = [];
  const loadServer = async (env: NodeJS.ProcessEnv) => {
    const server: Server = createHttpServer((req, res) => {
      let body = "";
      req.setEncoding("utf8").on("data", (c: string) => (body += c));
      // A request is recorded when its body is complete and before the answer goes out, so
      // whatever the shell does in response, the request is already in the list.
      req.on("end", () => {
        requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
        const { status, body: out } = answer(req);
        res.writeHead(status, { "content-type": "application/json" }).end(out);
      });
    });
    // Listens on the port the shell wrote into the environment, and returns only once connections
    // are accepted, because start() goes on to open a window that may ask this server something.
    await new Promise<void>((ok) => server.listen(Number(env.PORT), "127.0.0.1", ok));
    cleanup.push(() => new Promise((ok) => server.close(ok)));
  };
  return { loadServer, requests };
}

/**
 * A short real wait that lets socket events and promise callbacks run. It also serves to show that
 * nothing further happens, as after a cancelled question.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));
async function until(check: () => boolean): Promise<void> {
  // Polls up to 200 times at 20 ms, about 4 seconds, which is below Vitest's default limit of 5
  // for a test. The final expect makes a condition that never came true fail here.
  for (let i = 0; i < 200 && !check(); i++) await flush();
  expect(check()).toBe(true);
}

describe("start-up", () => {
  it("prepares the server's environment, places the projector service, loads the server, then opens the console", async () => {
    let seenAtLoad: NodeJS.ProcessEnv = {};
    let serviceAtLoad: unknown = null;
    const env: NodeJS.ProcessEnv = { PORT: String(await anyFreePort()), HTTPS_PORT: String(await anyFreePort()) };
    const global: { VelmiranDesktop?: DesktopProjector } = {};
    // Both values are captured while the server loads: the environment as a copy, so later changes
    // cannot alter it, and the service as it stands then. Reading them after start() would not
    // prove that they were ready in time.
    const fake = fakeHost({ env, userData: "/u/ana/Velmiran", loadServer: async (e) => void ((seenAtLoad = { ...e }), (serviceAtLoad = global.VelmiranDesktop)) });
    const shell = createShell(fake.host, { global });
    shell.load();
    await shell.start();
    expect(seenAtLoad).toMatchObject({ VELMIRAN_DATA: join("/u/ana/Velmiran", "datos"), VELMIRAN_DESKTOP: "1", PORT: env.PORT, HTTPS_PORT: env.HTTPS_PORT });
    expect(seenAtLoad.VELMIRAN_DESKTOP_KEY).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(shell.key).toBe(seenAtLoad.VELMIRAN_DESKTOP_KEY);
    expect(serviceAtLoad).toBe(shell.desktop);
    // The list fixes the order, not just the presence, of these steps. "ready" is absent because
    // the test calls start() itself; waiting for the platform belongs to runShell.
    expect(fake.calls).toEqual(["lock", "autoplay", "loadServer", "permissions", "menu", "window:Velmiran"]);
    expect(fake.state.menu).toBe(false);
    expect(shell.home).toBe(`http://127.0.0.1:${env.PORT}/`);
    const [win] = fake.windows;
    expect(win!.options).toEqual({
      width: 1400, height: 880, minWidth: 900, minHeight: 600, title: "Velmiran", backgroundColor: "#0b0b10", show: false,
      icon: join("/programa/velmiran", "icon.png"),
    });
    expect(win!.loaded).toEqual([shell.home]);
    // The window is created hidden and stays so until its first paint, when it is maximised and
    // shown.
    expect(win!.shown).toBe(false);
    win!.paint();
    expect([win!.maximized, win!.shown]).toEqual([true, true]);
  });

  it("keeps a data folder it is given and makes a new key at every start", async () => {
    // HTTPS_PORT is left out here, so this start also covers an environment that is only partly
    // filled in.
    const a = await started({ env: { VELMIRAN_DATA: "/srv/iglesia", PORT: String(await anyFreePort()) } });
    const b = await started();
    expect(a.host.env.VELMIRAN_DATA).toBe("/srv/iglesia");
    expect(a.shell.key).not.toBe(b.shell.key);
  });

  it("takes the next free port up when the first is held by another program, and opens the console there", async () => {
    const port = await anyFreePort();
    await occupy(port);
    // Both searches begin at the occupied port. If that is 50000 and the next ones are free, HTTP
    // settles on 50001 and HTTPS on 50002.
    const fake = await started({ env: { PORT: String(port), HTTPS_PORT: String(port) } });
    const chosen = Number(fake.host.env.PORT);
    expect(chosen).toBeGreaterThan(port);
    // The HTTPS port is searched after the HTTP one is fixed, and never takes it.
    expect(Number(fake.host.env.HTTPS_PORT)).toBeGreaterThan(chosen);
    expect(fake.windows[0]!.loaded).toEqual([`http://127.0.0.1:${chosen}/`]);
  });

  // Unset, empty, zero, non-numeric and negative values all fall back to the given default; 9000
  // is used as it stands.
  it.each([
    [undefined, 8096], ["", 8096], ["0", 8096], ["abc", 8096], ["-3", 8096], ["9000", 9000],
  ])("starts the port search from PORT %j at %i", (value, port) => {
    expect(firstPort(value, 8096)).toBe(port);
  });

  it("skips the ports it is told to, and fails past the highest port", async () => {
    const port = await anyFreePort();
    // The port itself is free, so only the list of ports to skip can push the result higher.
    expect(await shellFreePort(port, [port])).toBeGreaterThan(port);
    // 65535 is the highest TCP port, so a search from 65536 has nothing to try and must reject
    // instead of running on.
    await expect(shellFreePort(65536)).rejects.toThrow("No hay ningún puerto libre desde el 65536");
  });

  it.each([
    ["no free port", { PORT: "65536" }, undefined],
    ["a server that fails to load", undefined, async () => Promise.reject(new Error("sin servidor"))],
  ])("logs %s and quits without a window", async (_what, env, loadServer) => {
    // The first row fails in the port search, with a server that would load; the second has a
    // usable port and fails in the load.
    const fake = fakeHost({ env: env ?? { PORT: String(await anyFreePort()) }, loadServer });
    const shell = createShell(fake.host, { global: {} });
    shell.load();
    // start() resolves even though start-up failed: the error goes to the log and the platform is
    // asked to quit, so a caller sees the failure in the empty home address and not in a
    // rejection.
    await shell.start();
    expect(fake.logged.map((l) => l.message)).toEqual(["No se pudo iniciar Velmiran"]);
    expect(fake.calls).toContain("quit");
    expect(fake.windows).toEqual([]);
    expect(shell.home).toBe("");
  });

  it.each([
    ["win32", ["velmiran.exe", "--transmision"], "Velmiran · Transmisión", "transmision.html"],
    ["win32", ["velmiran.exe"], "Velmiran", ""],
    ["darwin", ["Velmiran", "--transmision"], "Velmiran", ""],
  ])("on %s with %j opens %s", async (platform, argv, title, page) => {
    const fake = await started({ platform, argv });
    // The page name is added to the home address, so the rows with an empty page expect the
    // address alone. On macOS the flag changes nothing and the console opens.
    expect(fake.windows.map((w) => [w.options.title, w.loaded])).toEqual([[title, [fake.shell.home + page]]]);
    // The standard menu is requested on macOS only.
    expect(fake.state.menu).toBe(platform === "darwin");
  });

  it("runs start once the platform is ready, and quits at once when another instance holds the lock", async () => {
    const fake = fakeHost({ env: { PORT: String(await anyFreePort()) } });
    const shell = runShell(fake.host, { global: {} });
    // runShell gives back the shell before start-up has finished, so the test waits for the home
    // address to be filled in.
    await until(() => shell.home !== "");
    expect(fake.calls.slice(0, 3)).toEqual(["lock", "autoplay", "ready"]);

    const second = fakeHost({ lock: false });
    const other = runShell(second.host, { global: {} });
    // Without the lock the shell goes no further than quitting: no autoplay setting and no wait
    // for readiness. "quit:done" shows that no listener held this quit back.
    expect(second.calls).toEqual(["lock", "quit", "quit:done"]);
    expect(other.home).toBe("");
  });
});

describe("page permissions", () => {
  it("grants its own pages the listed devices and refuses every other request", async () => {
    const fake = await started();
    const decide = fake.state.policy!;
    const home = fake.shell.home;
    // The home address without its final slash. A request may name either a full page address or
    // the bare origin, and both must be recognised.
    const origin = home.slice(0, -1);
    for (const permission of GRANTED_PERMISSIONS) {
      expect(decide(permission, home + "output.html?output=principal")).toBe(true);
      expect(decide(permission, origin)).toBe(true);
      expect(decide(permission, "https://otro.example/")).toBe(false);
      // localhost reaches the same machine but is another origin, so it does not count as the
      // shell's own page.
      expect(decide(permission, origin.replace("127.0.0.1", "localhost"))).toBe(false);
      // Text that cannot be parsed as an address has to give a refusal, not an exception.
      expect(decide(permission, "no es una dirección")).toBe(false);
    }
    for (const permission of ["geolocation", "notifications", "display-capture", "openExternal", "hid", "serial", "usb", "unknown"]) {
      expect(decide(permission, home)).toBe(false);
    }
    // Spells the whole list out, so that granting one more permission requires a deliberate change
    // here. It sorts a copy, which leaves the exported list in its own order.
    expect([...GRANTED_PERMISSIONS].sort()).toEqual(
      ["clipboard-read", "clipboard-sanitized-write", "fullscreen", "media", "midi", "midiSysex", "window-management"],
    );
  });
});

describe("windows", () => {
  it("focuses an open window of the same kind, restoring it when minimised, and makes a new one once it closed", async () => {
    const fake = await started();
    const [main] = fake.windows;
    // Set directly, since the fake window has no action for minimising.
    main!.minimized = true;
    expect(fake.shell.openWindow("main")).toBe(main);
    expect([main!.minimized, main!.focused]).toEqual([false, 1]);
    main!.userClose();
    const again = fake.shell.openWindow("main");
    // The closed window is not revived: asking again makes a second one, the only one still open.
    expect(again).not.toBe(main);
    expect(fake.open()).toEqual([again]);
  });

  it("keeps pages of its own server inside the shell and sends every other address to the system browser", async () => {
    const fake = await started();
    const home = fake.shell.home;
    const main = fake.windows[0]!;
    // The options travel with the answer because the platform, not the shell, creates this window.
    expect(main.pageOpens(home + "output.html?output=principal")).toEqual({ action: "allow", options: { autoHideMenuBar: true, backgroundColor: "#000000" } });
    expect(main.pageOpens("https://www.youtube.com/watch?v=1")).toEqual({ action: "deny" });
    // Same host but another port, so it is treated as foreign and goes to the system browser.
    expect(main.pageOpens("http://127.0.0.1:1/")).toEqual({ action: "deny" });
    expect(main.navigates(home + "#/plan")).toBe(true);
    expect(main.navigates("https://wa.me/5491100000000")).toBe(false);
    expect(main.navigates("mailto:iglesia@example.org")).toBe(false);
    // Schemes that would start programs of this computer are never handed on.
    expect(main.pageOpens("file:///C:/Windows/System32/calc.exe")).toEqual({ action: "deny" });
    expect(main.navigates("ms-settings:display")).toBe(false);
    // The list holds web and mail addresses in the order they were asked for. The file: and
    // ms-settings: addresses refused above are missing from it, which is what proves they were not
    // passed on.
    expect(fake.external).toEqual(["https://www.youtube.com/watch?v=1", "http://127.0.0.1:1/", "https://wa.me/5491100000000", "mailto:iglesia@example.org"]);
    // A window a page opened follows the same rules.
    const child = main.makeChild();
    expect(child.navigates("https://otro.example/")).toBe(false);
    expect(child.pageOpens(home + "remote.html")).toMatchObject({ action: "allow" });
    expect(fake.external.at(-1)).toBe("https://otro.example/");
  });

  it.each([
    ["win32", ["Velmiran", "Velmiran · Transmisión"]],
    ["darwin", ["Velmiran"]],
  ])("on %s a page's link to the broadcast panel opens or focuses its window instead", async (platform, titles) => {
    const fake = await started({ platform });
    const home = fake.shell.home;
    // The page is denied its own window because the shell opens the panel itself. On macOS no
    // panel appears and the link opens nothing, not even the browser.
    expect(fake.windows[0]!.pageOpens(home + "transmision.html")).toEqual({ action: "deny" });
    // A query string does not make it a different page, and the panel opened by the first link is
    // reused, so the number of windows below stays the same.
    expect(fake.windows[0]!.pageOpens(home + "transmision.html?x=1")).toEqual({ action: "deny" });
    expect(fake.windows.map((w) => w.options.title)).toEqual(titles);
    if (platform === "win32") expect(fake.windows[1]!.loaded).toEqual([home + "transmision.html"]);
    expect(fake.external).toEqual([]);
  });

  it.each([
    ["win32", ["--transmision"], "Velmiran · Transmisión"],
    ["win32", [], "Velmiran"],
    ["darwin", ["--transmision"], "Velmiran"],
  ])("a second start on %s with %j opens or focuses %s", async (platform, args, title) => {
    const fake = await started({ platform });
    fake.secondStart(["velmiran.exe", ...args]);
    fake.secondStart(["velmiran.exe", ...args]);
    const wanted = fake.windows.filter((w) => w.options.title === title);
    expect(wanted).toHaveLength(1);
    // The console is already open, so both starts focus it and the count is 2. The panel is
    // created by the first start and focused only by the second, which gives 1.
    expect(wanted[0]!.focused).toBe(title === "Velmiran" ? 2 : 1);
  });

  it("a second start before start-up finished opens nothing, and a Dock click on macOS reopens the console", async () => {
    const fake = fakeHost({ platform: "darwin", env: { PORT: String(await anyFreePort()) } });
    const shell = createShell(fake.host, { global: {} });
    shell.load();
    // load() has run but start() has not, so there is no address yet that a window could show.
    fake.secondStart(["Velmiran"]);
    fake.dockClick();
    expect(fake.windows).toEqual([]);
    await shell.start();
    fake.windows[0]!.userClose();
    fake.dockClick();
    fake.dockClick();
    expect(fake.open().map((w) => w.options.title)).toEqual(["Velmiran"]);
    // Counts closed windows too: the original and the one made by the first click. The second
    // click found that one open and made no other.
    expect(fake.windows).toHaveLength(2);
  });
});

describe("the projector window service", () => {
  // The second screen lies to the right of the first, from x 1920, and has no label. The name it
  // gets, "Pantalla 2", comes from its place in the list.
  const displays = [
    { id: 2528732444, label: "DELL U2419H", primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    { id: 2779098405, label: "", primary: false, bounds: { x: 1920, y: 0, width: 1280, height: 720 } },
  ];

  it("lists the displays as screens, naming the ones without a label by their position", async () => {
    const fake = await started({ displays });
    expect(fake.global.VelmiranDesktop!.listScreens()).toEqual([
      { id: 2528732444, name: "DELL U2419H", primary: true, x: 0, y: 0, width: 1920, height: 1080 },
      { id: 2779098405, name: "Pantalla 2", primary: false, x: 1920, y: 0, width: 1280, height: 720 },
    ]);
  });

  it.each([
    ["win32", "ordinary"],
    ["darwin", "simple"],
  ])("on %s opens a frameless black window exactly on the screen, %s full screen", async (platform, fullscreen) => {
    const fake = await started({ platform, displays });
    const service = fake.global.VelmiranDesktop!;
    const [, side] = service.listScreens();
    const url = fake.shell.home + "output.html?output=principal";
    expect(service.open(url, side!)).toEqual({ running: true, screen: side, browser: "velmiran" });
    const win = fake.windows.at(-1)!;
    // The screen's position and size become the window's, so it covers that screen exactly. Unlike
    // the console, it is shown from the start without waiting for a first paint.
    expect(win.options).toEqual({
      x: 1920, y: 0, width: 1280, height: 720, frame: false, backgroundColor: "#000000", autoHideMenuBar: true,
      title: "Velmiran · Proyector", show: true, fullscreen,
    });
    expect(win.loaded).toEqual([url]);
    // The projector window is bound by the same address rules as the others.
    expect(win.navigates("https://otro.example/")).toBe(false);
  });

  it("opening twice leaves exactly one projector window, on the last screen asked for", async () => {
    const fake = await started({ displays });
    const service = fake.global.VelmiranDesktop!;
    const [first, second] = service.listScreens();
    service.open("http://127.0.0.1:1/a", first!);
    service.open("http://127.0.0.1:1/b", second!);
    const projectors = fake.windows.filter((w) => w.options.title === "Velmiran · Proyector");
    // The windows are in order of creation: the earlier projector was destroyed and a new one
    // made, not moved to the other screen.
    expect(projectors.map((w) => w.destroyed)).toEqual([true, false]);
    expect(service.status()).toEqual({ running: true, screen: second, browser: "velmiran" });
  });

  it("forgets the window when the user closes it, and close answers the status", async () => {
    const fake = await started({ displays });
    const service = fake.global.VelmiranDesktop!;
    const [, side] = service.listScreens();
    service.open("http://127.0.0.1:1/", side!);
    // The close comes from the user and not through the service, which still has to notice that
    // its window is gone.
    fake.windows.at(-1)!.userClose();
    expect(service.status()).toEqual({ running: false, screen: null, browser: null });
    service.open("http://127.0.0.1:1/", side!);
    const win = fake.windows.at(-1)!;
    expect(service.close()).toEqual({ running: false, screen: null, browser: null });
    expect(win.destroyed).toBe(true);
    // Closing with no window open is allowed and gives the same answer.
    expect(service.close()).toEqual({ running: false, screen: null, browser: null });
  });
});

describe("closing the broadcast panel", () => {
  // Builds an answer function that returns the given state as JSON with status 200, whatever the
  // request.
  const tx = (body: object) => () => ({ status: 200, body: JSON.stringify(body) });
  // OBS connected and idle. The cases below spread it and switch on one activity or both.
  const CONNECTED = { status: "connected", stream: { active: false }, record: { active: false } };

  async function panel(answer: (req: IncomingMessage) => { status: number; body: string }) {
    const server = broadcastServer(answer);
    const fake = await started({ argv: ["velmiran.exe", "--transmision"], loadServer: server.loadServer });
    const win = fake.windows[0]!;
    // The first click is held back because the state must be fetched from the server before
    // anything is decided. Each test therefore begins with a close already under way, and the
    // window goes later, if at all.
    expect(win.userClose()).toBe(false);
    return { fake, win, requests: server.requests };
  }

  it("reads the broadcast state with the desktop key, and closes at once while OBS is not connected", async () => {
    const { fake, win, requests } = await panel(tx({ status: "off" }));
    await until(() => win.destroyed);
    expect(fake.boxes).toEqual([]);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: "GET", url: "/api/tx" });
    expect(requests[0]!.headers["x-desktop"]).toBe(fake.shell.key);
    expect(requests[0]!.headers["content-type"]).toBe("application/json");
  });

  // None of these answers tells the shell that OBS is connected, and a panel that cannot find out
  // must still be closable. Note that 7 is valid JSON, just not an object.
  it.each([
    ["a refusal", () => ({ status: 404, body: JSON.stringify({ error: "Por ahora la transmisión con OBS está solo en Velmiran para Windows" }) })],
    ["an answer that is no JSON", () => ({ status: 200, body: "<html>" })],
    ["an answer that is no object", () => ({ status: 200, body: "7" })],
  ])("closes without a question after %s", async (_what, answer) => {
    const { fake, win } = await panel(answer);
    await until(() => win.destroyed);
    expect(fake.boxes).toEqual([]);
  });

  it("closes without a question when the server cannot be reached", async () => {
    // No loadServer is given, so nothing listens on the chosen port and the request fails to
    // connect.
    const fake = await started({ argv: ["velmiran.exe", "--transmision"] });
    const win = fake.windows[0]!;
    win.userClose();
    await until(() => win.destroyed);
    expect(fake.boxes).toEqual([]);
  });

  // When both activities are on, as in the last row, the message speaks of the streaming.
  it.each([
    ["streaming", { ...CONNECTED, stream: { active: true } }, "OBS está transmitiendo."],
    ["recording", { ...CONNECTED, record: { active: true } }, "OBS está grabando."],
    ["streaming and recording", { ...CONNECTED, stream: { active: true }, record: { active: true } }, "OBS está transmitiendo."],
  ])("while OBS is %s offers only to close the panel, and never stops OBS", async (_what, state, message) => {
    const { fake, win, requests } = await panel(tx(state));
    await until(() => fake.boxes.length === 1);
    const { box, window } = fake.boxes[0]!;
    expect(window).toBe(win);
    expect(box).toEqual({
      type: "warning",
      title: "Transmisión",
      message,
      detail: "El panel se cierra pero OBS sigue abierto en los íconos ocultos y no se corta nada. Para detener, volvé a abrir Velmiran Transmisión.",
      buttons: ["Cerrar el panel", "Cancelar"],
      defaultId: 1,
      cancelId: 1,
    });
    // The answer is an index into the buttons: 1 cancels here, and it is also the default, so a
    // hurried Enter or Escape leaves the panel open.
    fake.boxes[0]!.answer(1);
    await flush();
    expect(win.destroyed).toBe(false);
    // A cancelled question leaves nothing behind: the next click reads the state anew and asks
    // again. That explains the two requests at the end, neither of them to the stop address.
    win.userClose();
    await until(() => fake.boxes.length === 2);
    fake.boxes[1]!.answer(0);
    await until(() => win.destroyed);
    expect(requests.map((r) => r.url)).toEqual(["/api/tx", "/api/tx"]);
  });

  it("asks whether to close OBS too when it is connected and idle", async () => {
    const { fake, win, requests } = await panel(tx(CONNECTED));
    await until(() => fake.boxes.length === 1);
    expect(fake.boxes[0]!.box).toEqual({
      type: "question",
      title: "Transmisión",
      message: "¿Cerrar también OBS?",
      detail: "OBS está abierto en los íconos ocultos. Si lo dejás abierto, la próxima vez el panel abre al instante.",
      buttons: ["Cerrar OBS también", "Dejar OBS abierto", "Cancelar"],
      defaultId: 0,
      cancelId: 2,
    });
    // A second click while the question is open asks nothing more.
    expect(win.userClose()).toBe(false);
    // Allows time for a second question to turn up before counting.
    await flush();
    expect(fake.boxes).toHaveLength(1);
    fake.boxes[0]!.answer(2);
    await flush();
    expect(win.destroyed).toBe(false);
    // The extra click did not even read the state again.
    expect(requests).toHaveLength(1);
  });

  it("closes OBS through the server, with the desktop key and an empty body, then closes the panel", async () => {
    const { fake, win, requests } = await panel(tx(CONNECTED));
    await until(() => fake.boxes.length === 1);
    fake.boxes[0]!.answer(0);
    await until(() => win.destroyed);
    // The order matters as well as the content: the state is read first, then OBS is told to stop.
    expect(requests.map((r) => [r.method, r.url, r.body])).toEqual([["GET", "/api/tx", ""], ["POST", "/api/tx/stop", "{}"]]);
    expect(requests[1]!.headers["x-desktop"]).toBe(fake.shell.key);
    expect(requests[1]!.headers["content-type"]).toBe("application/json");
  });

  it("closes the panel even when closing OBS fails, and leaves OBS open on request", async () => {
    // Only the POST is refused; reading the state still reports OBS as connected, so the question
    // does appear.
    const refused = await panel((req) => (req.method === "POST" ? { status: 409, body: "{}" } : tx(CONNECTED)()));
    await until(() => refused.fake.boxes.length === 1);
    refused.fake.boxes[0]!.answer(0);
    await until(() => refused.win.destroyed);

    const kept = await panel(tx(CONNECTED));
    await until(() => kept.fake.boxes.length === 1);
    kept.fake.boxes[0]!.answer(1);
    await until(() => kept.win.destroyed);
    // Button 1 leaves OBS open, so the panel closes without any POST.
    expect(kept.requests.map((r) => r.method)).toEqual(["GET"]);
  });
});

describe("quitting", () => {
  it("holds the first quit back and hands the server its termination signal; further quits pass", async () => {
    // Only setTimeout is faked; sockets keep working, which start-up needs for its port search. Do
    // not use flush() or until() in this test, as both wait on that timer.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const fake = await started({ argv: ["velmiran.exe", "--transmision"] });
    expect(fake.requestQuit()).toBe(false);
    expect(fake.state.terminations).toBe(1);
    expect(fake.state.exits).toEqual([]);
    // The second request passes and sends no second signal, so the server is told to finish only
    // once.
    expect(fake.requestQuit()).toBe(true);
    expect(fake.state.terminations).toBe(1);
    // Windows closing on the way out ask nothing about OBS.
    expect(fake.windows[0]!.userClose()).toBe(true);
    expect(fake.boxes).toEqual([]);
    // The limit is checked to the millisecond: one short of it nothing has ended, and the next one
    // ends the process with code 0.
    vi.advanceTimersByTime(QUIT_LIMIT_MS - 1);
    expect(fake.state.exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.state.exits).toEqual([0]);
  });

  it("exits at once when no termination handler listens", async () => {
    const fake = await started({ terminationHandler: false });
    expect(fake.requestQuit()).toBe(false);
    // With no handler there is nothing to wait for, so the exit comes without any time passing,
    // although the quit itself was held back.
    expect(fake.state.exits).toEqual([0]);
  });
});
