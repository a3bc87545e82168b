// The real server in platform mode: setup with its code, churches made through the API, each church's data, sessions,
// display key and media refused by every other church over each route family, and the register written at the end.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { FIXTURES } from "../../helpers/server.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { openStream, send } from "../../helpers/sse.ts";

/**
 * Shared by the two describe blocks that follow, whose tests run in file order. The last test of
 * "each church is its own" stops this server, so a new test that needs it must come before that
 * one. The idle-church test starts a server of its own.
 */
let s: RunningServer;
let owner: Record<string, string>;
/**
 * Filled by beforeAll, keyed by slug. The key is the church's display key as it stood before any
 * test ran. The tests use it as norte's valid key, so no test may replace norte's key before the
 * event stream test has run.
 */
const creds: Record<string, { token: string; key: string; media: string }> = {};
const PNG = readFileSync(join(FIXTURES, "png", "rgba8-none.png"));
let lastHost = 0;
// Each request comes from its own address, so the refusals below never add up in the sign-in throttle.
const from = () => ({ "x-forwarded-for": `172.20.${Math.floor(++lastHost / 250)}.${(lastHost % 250) + 1}` });

afterAll(stopAll);

// The order matters: setup returns the administrator's token, that token creates the churches, and
// each church's own login returns the token that reads its display key and uploads its picture.
// The 30 second limit covers starting the server and all of these requests.
beforeAll(async () => {
  s = await startServer({ env: { VELMIRAN_TENANTS: "1", SETUP_CODE: "instalar-2027", CONTACT_WHATSAPP: "+54 11 5555-0000" } });
  const setup = await send(s.base, "POST", "/api/platform/setup", { name: "Raúl", password: "clave-raul", setupCode: "instalar-2027" });
  expect(setup.status).toBe(200);
  owner = { "x-token": setup.json.token };
  // The list and the register are later compared as norte, then sur, so changing this order breaks
  // those expectations.
  for (const slug of ["norte", "sur"]) {
    const made = await send(s.base, "POST", "/api/platform/churches", { name: "Iglesia " + slug, slug, username: "admin", password: "clave-" + slug }, owner);
    expect(made.status).toBe(200);
    const login = await send(s.base, "POST", `/${slug}/api/auth/login`, { username: "admin", password: "clave-" + slug }, from());
    const token = login.json.token as string;
    const info = await send(s.base, "GET", `/${slug}/api/info`, undefined, { "x-token": token });
    // The name under which the server stored the upload is taken from its answer, not from
    // foto.png, because the media test builds its addresses from it.
    const up = await fetch(`${s.base}/${slug}/api/media`, { method: "POST", body: PNG, headers: { "x-token": token, "content-type": "image/png", "x-file-name": "foto.png" } });
    expect(up.status).toBe(200);
    creds[slug] = { token, key: info.json.displayKey, media: ((await up.json()) as { media: { file: string } }).media.file };
  }
}, 30_000);

describe("platform mode", () => {
  it("the status shows the contact and the signed-in administrator; the setup code was required", async () => {
    const status = await send(s.base, "GET", "/api/platform/status", undefined, owner);
    // The match is on the whole answer, so an extra field fails too. The contact is the number
    // from the environment reduced to digits: "+54 11 5555-0000" becomes 541155550000. No e-mail
    // was given, so that field is an empty text.
    expect(status.json).toEqual({
      setup: false,
      me: { id: expect.any(String), name: "Raúl", role: "admin", roleLabel: "Administrador" },
      contact: { whatsapp: "541155550000", email: "" },
    });
    const list = await send(s.base, "GET", "/api/platform/churches", undefined, owner);
    expect(list.json.churches.map((c: { slug: string; name: string }) => [c.slug, c.name])).toEqual([
      ["norte", "Iglesia norte"],
      ["sur", "Iglesia sur"],
    ]);
    expect(list.json.publicUrl).toBe("");
  });

  it("the landing page, the panel and the church's console are served; pages at the root are not", async () => {
    // The accept header makes these requests look like a browser opening a page. The script at the
    // end is requested without it.
    const page = { accept: "text/html" };
    expect((await send(s.base, "GET", "/", undefined, page)).text).toContain("El culto en pantalla");
    expect((await send(s.base, "GET", "/admin/", undefined, page)).text).toContain('<script src="/js/admin.js"></script>');
    expect((await send(s.base, "GET", "/norte/", undefined, page)).status).toBe(200);
    // The panel answers at /admin/ only; its file name at the root must not be a second way to it.
    // The script it loads does live at the root, as the next request shows.
    expect((await send(s.base, "GET", "/admin.html", undefined, page)).status).toBe(404);
    expect((await send(s.base, "GET", "/js/admin.js")).status).toBe(200);
  });
});

describe("each church is its own", () => {
  // it.each spreads a row into the test's arguments, and the two %s in the test names take the
  // method and the path. A new route family is covered by adding one row, which then runs with the
  // foreign session, with the foreign key and, through forOwn, at its own church.
  type Row = [method: string, path: string, body?: unknown, headers?: Record<string, string>];
  // One route of every family of the church API.
  const ROWS: Row[] = [
    ["GET", "api/data"],
    ["PUT", "api/data", { changes: {} }],
    ["GET", "api/live"],
    ["POST", "api/rtc", { kind: "want", from: "out-norte01", to: "*" }],
    ["POST", "api/cmd", { cmd: "next" }],
    ["GET", "api/info"],
    ["POST", "api/display-key", {}],
    ["GET", "api/users"],
    ["POST", "api/requests", { title: "Cuán grande es Él" }],
    ["POST", "api/media", PNG, { "content-type": "image/png", "x-file-name": "otra.png" }],
    ["GET", "api/bibles"],
    ["GET", "api/compare?b=43&c=3&v=16"],
  ];
  // Run before any row changes a key (api/display-key replaces the church's).
  const forOwn = ROWS.filter(([, path]) => path !== "api/display-key");

  // The token is valid, but for norte, so sur must treat the caller as not signed in. The address
  // and token are spread in after the row's own headers, so a row can't override them.
  it.each(ROWS)("%s %s with the other church's session answers 401 login", async (method, path, body, headers) => {
    const r = await send(s.base, method, "/sur/" + path, body, { ...headers, ...from(), "x-token": creds.norte!.token });
    expect([r.status, r.json?.code]).toEqual([401, "login"]);
  });

  // A key that is not the church's counts as a guess at it: after five from anywhere the key itself is held back (429).
  it.each(ROWS)("%s %s with the other church's display key is refused", async (method, path, body, headers) => {
    // All twelve rows send the same wrong key to sur. New addresses therefore don't help once the
    // key itself is held back, and later rows may get 429 where the first ones got 401.
    const r = await send(s.base, method, "/sur/" + path, body, { ...headers, ...from(), "x-display": creds.norte!.key });
    expect([401, 429]).toContain(r.status);
    // Only the 401 carries the login code that is checked here; a held-back key is accepted on its
    // status alone.
    if (r.status === 401) expect(r.json.code).toBe("login");
  });

  // The counterpart of the refusals above: the same rows with the same token answer 200 at norte,
  // so the 401s came from the wrong church and not from a bad path or body.
  it("the same session works at its own church on those routes", async () => {
    // Signalling names the caller's own event stream.
    const own = await openStream(s.base, "/norte/api/events?role=output", { ...from(), "x-token": creds.norte!.token });
    // The stream key arrives in the hello event, so it can be read only after this wait.
    await own.waitFor("hello");
    const stream = own.of<{ streamKey: string }>("hello")[0]!.streamKey;
    // The stream has to stay open while the rows run, because api/rtc names it, and finally closes
    // it even when a row fails.
    try {
      for (const [method, path, body, headers] of forOwn) {
        const full = path === "api/rtc" ? `${path}?stream=${stream}` : path;
        const r = await send(s.base, method, "/norte/" + full, body, { ...headers, ...from(), "x-token": creds.norte!.token });
        // The path sits in both arrays only so that a failure shows which route broke the loop.
        expect([path, r.status]).toEqual([path, 200]);
      }
    } finally {
      own.close();
    }
  });

  it("the event stream opens with a church's own session or key and is refused with another church's", async () => {
    // Here the credential travels in the address instead of a header, as a browser's EventSource
    // can't set headers. The key is encoded because it may hold characters with a meaning in a
    // query.
    for (const q of [`token=${creds.norte!.token}`, `key=${encodeURIComponent(creds.norte!.key)}`]) {
      const own = await openStream(s.base, `/norte/api/events?role=output&${q}`, from());
      expect(own.status).toBe(200);
      await own.waitFor("hello");
      own.close();
      const other = await openStream(s.base, `/sur/api/events?role=output&${q}`, from());
      // Norte's key was already tried at sur by the rows above, so it may still be held back here
      // and 429 counts as a refusal.
      expect([401, 429]).toContain(other.status);
      other.close();
    }
  });

  it("a media file is served only under its own church", async () => {
    const file = creds.norte!.media;
    // No token or key is sent: under its own church the file is served by its name alone.
    const own = await fetch(`${s.base}/norte/media/${file}`);
    expect(Buffer.from(await own.arrayBuffer())).toEqual(PNG);
    expect((await send(s.base, "GET", `/sur/media/${file}`)).status).toBe(404);
    // The slashes are written as %2f so that URL normalisation doesn't resolve the dots before the
    // request leaves. Decoded, the name is ../../norte/media/ plus the file, a climb from sur into
    // norte, and it must be rejected as malformed with 400, not looked up.
    expect((await send(s.base, "GET", `/sur/media/..%2f..%2fnorte%2fmedia%2f${file}`)).status).toBe(400);
  });

  it("each church keeps its own data file under tenants", async () => {
    await send(s.base, "PUT", "/norte/api/data", { changes: { singers: [{ id: "c1", name: "Coro norte", voice: "", low: 48, high: 72 }] } }, { "x-token": creds.norte!.token });
    const sur = await send(s.base, "GET", "/sur/api/data", undefined, { "x-token": creds.sur!.token });
    // Sur is read after norte's change was accepted, so a list shared between churches would show
    // Coro norte here.
    expect(sur.json.data.singers).toEqual([]);
    // This ends the shared server. The files are read right after the exit, without waiting for a
    // delayed save, so stopping must have written norte's change. Code 0 with no signal means the
    // process ended by itself.
    const exit = await s.stop();
    expect(exit).toEqual({ code: 0, signal: null });
    const norte = JSON.parse(readFileSync(join(s.dataDir, "tenants", "norte", "db.json"), "utf8"));
    expect(norte.singers.map((x: { name: string }) => x.name)).toEqual(["Coro norte"]);
    const register = JSON.parse(readFileSync(join(s.dataDir, "platform.json"), "utf8"));
    expect(register.churches.map((c: { slug: string }) => c.slug)).toEqual(["norte", "sur"]);
    expect(register.users.map((u: { name: string }) => u.name)).toEqual(["Raúl"]);
    // The whole register is searched as text, so the administrator's password may not appear in
    // clear under any field, however deeply nested.
    expect(JSON.stringify(register)).not.toContain("clave-raul");
  });
});

describe("a church nobody uses for VELMIRAN_CHURCH_IDLE_S seconds", () => {
  it("is saved and closed, and its next request finds its data, its session and its live state", async () => {
    // One idle second is enough to close a church, so the test can wait for it. The other steps
    // follow each other without pauses.
    const p = await startServer({ env: { VELMIRAN_TENANTS: "1", SETUP_CODE: "instalar-2027", VELMIRAN_CHURCH_IDLE_S: "1" } });
    const setup = await send(p.base, "POST", "/api/platform/setup", { name: "Raúl", password: "clave-raul", setupCode: "instalar-2027" });
    const made = await send(p.base, "POST", "/api/platform/churches", { name: "Oeste", slug: "oeste", username: "admin", password: "clave-oeste" }, { "x-token": setup.json.token });
    expect(made.status).toBe(200);
    const token = (await send(p.base, "POST", "/oeste/api/auth/login", { username: "admin", password: "clave-oeste" }, from())).json.token as string;
    const church = { "x-token": token };
    const singer = { id: "c1", name: "Coro oeste", voice: "", low: 48, high: 72 };
    expect((await send(p.base, "PUT", "/oeste/api/data", { changes: { singers: [singer] } }, church)).status).toBe(200);
    expect((await send(p.base, "POST", "/oeste/api/cmd", { cmd: "message", text: "Bienvenidos" }, church)).status).toBe(200);
    // The wait is for the server's own log line, so the text must match it exactly. Nothing may
    // request /oeste/ meanwhile, since that would count as use.
    await p.waitForOutput("/oeste/ sin actividad: se guardó y se cerró", 10_000);
    // The server is still running here, so this reads what closing the church wrote, not what a
    // shutdown wrote.
    expect(JSON.parse(readFileSync(join(p.dataDir, "tenants", "oeste", "db.json"), "utf8")).singers).toEqual([singer]);
    // The token from before the closing is used again with no new login, so this request must
    // reopen the church with its stored session.
    const data = await send(p.base, "GET", "/oeste/api/data", undefined, church);
    expect(data.status).toBe(200);
    expect(data.json.data.singers).toEqual([singer]);
    // The message was sent as a live command and never through api/data, so live state must
    // survive the closing too.
    expect((await send(p.base, "GET", "/oeste/api/live", undefined, church)).json.message).toMatchObject({ text: "Bienvenidos", visible: true });
  });
});
