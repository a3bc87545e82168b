// Projector routes through real HTTP on a Windows computer of fakes: monitors, the kiosk browser, who may ask.
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createProjector, kioskArgs, type ScreenInfo } from "../../../app/lib/projector/index.ts";
import { createProjectorRoutes } from "../../../app/server/routes/projector.ts";
import { call, disposeChurches, member, serveChurch } from "../../helpers/church-http.ts";
import { CHROME, fakeComputer, type FakeComputer } from "../../helpers/fake-projector.ts";

/**
 * Serves a church over HTTP with its projector routes rebuilt around a projector that runs on a
 * fake computer. Tests choose the monitors, the presence of Chrome and the church's mode, send
 * requests, and then read which programs the computer was asked to run and which browsers it
 * started. The fake computer is shared through one variable that each new church replaces, so a
 * test needing two churches must dispose of the first computer itself.
 */
let pc: FakeComputer;
// The churches go first because their routes still hold the computer. The optional call covers a
// test that fails before any computer was made.
afterEach(async () => {
  await disposeChurches();
  pc?.dispose();
});

/**
 * These two values are what the PowerShell lines in TWO must be read as: the device prefix is
 * dropped from the name, and ids count from 0 in the order of the lines.
 */
const PRIMARY: ScreenInfo = { id: 0, name: "DISPLAY1", primary: true, x: 0, y: 0, width: 1920, height: 1080 };
const SIDE: ScreenInfo = { id: 1, name: "DISPLAY2", primary: false, x: 1920, y: 0, width: 1280, height: 720 };
/**
 * The fields are name, primary, x, y, width and height, separated by bars, with Windows line ends.
 */
const TWO = "\\\\.\\DISPLAY1|True|0|0|1920|1080\r\n\\\\.\\DISPLAY2|False|1920|0|1280|720\r\n";
const ONE = "\\\\.\\DISPLAY1|True|0|0|1920|1080\r\n";

/** A church on a Windows computer with these monitors and, unless told otherwise, Chrome installed. */
async function church(opts: { monitors?: string; chrome?: boolean; mode?: "local" | "cloud" } = {}) {
  // The computer comes first, since the projector takes its environment, home folder and runner
  // when it is created.
  pc = fakeComputer();
  pc.answers["powershell.exe"] = { code: 0, stdout: opts.monitors ?? TWO, stderr: "" };
  const chrome = opts.chrome === false ? null : pc.install(pc.env.ProgramFiles!, CHROME);
  const projector = createProjector({ env: pc.env, home: pc.home, windows: true, runner: pc.runner, desktop: () => undefined });
  // The swap replaces the factory of the projector routes with one that hands them this projector,
  // while the rest of the church is served as usual.
  const served = await serveChurch(opts.mode ?? "local", { swap: new Map([[createProjectorRoutes, (ws) => createProjectorRoutes(ws, () => projector)]]) });
  return { ...served, chrome, projector };
}

describe("GET api/projector", () => {
  it("answers the status, support, the browser found, the monitors and the church's automatic projector", async () => {
    const { ws, base } = await church();
    // The setting is changed in the church's memory after the server is up, so the route has to
    // read it for each request.
    ws.data.workspace.autoProjector = true;
    const r = await call(base, "GET", "/api/projector");
    expect(r).toMatchObject({ status: 200 });
    expect(r.body).toEqual({ running: false, screen: null, browser: "chrome", supported: true, screens: [PRIMARY, SIDE], auto: true });
  });

  it("answers no browser and no automatic projector when neither is there", async () => {
    const { base } = await church({ chrome: false });
    expect((await call(base, "GET", "/api/projector")).body).toMatchObject({ browser: null, auto: false });
  });

  // The two rows fail for different reasons: the operator has the role but not the place, the
  // musician has the place but not the role. Each error text shows which check refused.
  it.each([
    ["an operator's phone", "operator", false, 403, "Solo desde la computadora donde corre Velmiran"],
    ["a musician on this computer", "musician", true, 403, "Tu rol no permite hacer esto"],
  ] as const)("refuses %s", async (_what, role, here, status, error) => {
    const { ws, base } = await church();
    const headers = member(ws, role, here);
    for (const [method, path] of [["GET", "/api/projector"], ["POST", "/api/projector/open"], ["POST", "/api/projector/close"]]) {
      expect(await call(base, method!, path!, method === "POST" ? {} : undefined, headers)).toMatchObject({ status, body: { error } });
    }
    // No program was run, not even the one that lists monitors, so the refusal comes before the
    // projector is touched.
    expect(pc.calls).toEqual([]);
    expect(pc.started).toEqual([]);
  });

  // Role and place would both be enough in local mode, which leaves the mode as the reason for the
  // refusal.
  it("refuses every request in cloud mode, even an administrator's on the server's computer", async () => {
    const { ws, base } = await church({ mode: "cloud" });
    expect(await call(base, "GET", "/api/projector", undefined, member(ws, "admin", true))).toMatchObject({
      status: 403,
      body: { error: "Solo desde la computadora donde corre Velmiran" },
    });
  });
});

describe("POST api/projector/open and close", () => {
  it("opens the church's congregation screen on the second monitor with the projector profile", async () => {
    const { ws, base, chrome } = await church();
    const port = ws.config.port;
    // The stage screen is listed first so that taking the first output would fail; the choice must
    // go by role. The space in the chosen id checks the encoding, giving sala%20grande.
    ws.data.outputs = [{ id: "escena", name: "Escena", role: "stage" }, { id: "sala grande", name: "Sala", role: "congregation" }];
    const r = await call(base, "POST", "/api/projector/open", {});
    expect(r).toMatchObject({ status: 200, body: { running: true, screen: SIDE, browser: "chrome" } });
    const url = `http://127.0.0.1:${port}/output.html?output=sala%20grande`;
    // Comparing the full list proves a single start, with the installed Chrome and a profile
    // folder inside the church's own folder.
    expect(pc.started.map((s) => [s.file, s.args])).toEqual([[chrome, kioskArgs("chrome", url, SIDE, join(ws.dir, "proyector-perfil"))]]);
    const status = await call(base, "GET", "/api/projector");
    expect(status.body).toMatchObject({ running: true, screen: SIDE });
  });

  it("opens the congregation screen with its display key on a church with users", async () => {
    const { ws, base } = await church();
    const port = ws.config.port;
    const admin = member(ws, "admin", true);
    await call(base, "POST", "/api/projector/open", {}, admin);
    // The key is read after the request, so the comparison uses whatever the church's data holds
    // once the projector is open.
    const key = encodeURIComponent(ws.data.displayKey!);
    expect(pc.started[0]!.args.at(-1)).toBe(`http://127.0.0.1:${port}/output.html?output=principal&key=${key}`);
  });

  it("opens the page and on the monitor the console names, without the page's leading slashes", async () => {
    const { ws, base } = await church();
    const port = ws.config.port;
    // PowerShell never reports the name "Proyector", so getting it back proves that the monitor in
    // the body is used as sent. It is also the primary monitor, which is accepted when the console
    // names it.
    const wanted = { ...PRIMARY, name: "Proyector" };
    const r = await call(base, "POST", "/api/projector/open", { path: "//output.html?output=escena", screen: wanted });
    expect(r.body).toMatchObject({ running: true, screen: wanted });
    expect(pc.started[0]!.args.at(-1)).toBe(`http://127.0.0.1:${port}/output.html?output=escena`);
    // The named monitor starts at 0,0, and the margin of 40 pixels gives 40,40.
    expect(pc.started[0]!.args).toContain("--window-position=40,40");
  });

  // The one monitor is the primary one, and it is not used as a substitute when the body names no
  // screen.
  it("answers 404 no-screen without a second monitor, starting nothing", async () => {
    const { base } = await church({ monitors: ONE });
    expect(await call(base, "POST", "/api/projector/open", {})).toMatchObject({
      status: 404,
      body: { error: "No se detectó un segundo monitor", code: "no-screen" },
    });
    expect(pc.started).toEqual([]);
  });

  it("answers 400 when there is no browser, and a browser that cannot start is a failure", async () => {
    const none = await church({ chrome: false });
    expect(await call(none.base, "POST", "/api/projector/open", {})).toMatchObject({
      status: 400,
      body: { error: "No se encontró Chrome ni Edge en esta computadora" },
    });
    // The first church and its computer are disposed of here because the next call overwrites the
    // shared variable, and the cleanup after the test would then reach just the second computer.
    await disposeChurches();
    pc.dispose();
    const broken = await church();
    // Chrome is still found on this computer; it is the start that fails, which gives a different
    // message from having no browser.
    pc.settings.failStarts = true;
    expect(await call(broken.base, "POST", "/api/projector/open", {})).toMatchObject({
      status: 400,
      body: { error: "No se pudo abrir Chrome para el proyector" },
    });
    // A failed start must not leave the projector marked as running.
    expect((await call(broken.base, "GET", "/api/projector")).body).toMatchObject({ running: false, screen: null });
  });

  it("closes the projector by ending the browser's process tree and answers the status", async () => {
    const { base } = await church();
    await call(base, "POST", "/api/projector/open", {});
    // Closing needs no body.
    const r = await call(base, "POST", "/api/projector/close");
    expect(r).toMatchObject({ status: 200, body: { running: false, screen: null, browser: null } });
    // The process id is the one the computer gave the started browser; /T extends the ending to
    // its child processes and /F forces it.
    expect(pc.calls.filter((c) => c.file === "taskkill").map((c) => c.args)).toEqual([["/PID", String(pc.started[0]!.pid), "/T", "/F"]]);
  });

  // A known path with the wrong method gets the same 404 as an unknown path, not a 405.
  it.each([["GET", "/api/projector/open"], ["POST", "/api/projector"], ["POST", "/api/projector/otra"]])("%s %s is no route", async (method, path) => {
    const { base } = await church();
    expect(await call(base, method, path, method === "GET" ? undefined : {})).toMatchObject({ status: 404, body: { error: "Ruta no encontrada" } });
    expect(pc.started).toEqual([]);
  });
});
