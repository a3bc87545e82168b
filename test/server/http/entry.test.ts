/*
 * Runs the request layer against a real server whose routes each provoke one outcome: a JSON
 * answer, a thrown error of some kind, a body read under a limit, or a report of the caller's
 * address. Most tests send a request and check the status and body that the shared error handling
 * makes of it. Address, host and path rules are also called directly with bare request objects,
 * since some peers and headers are hard to produce over a socket. One server is started before the
 * tests and closed after them, so a case that broke it would also fail those that follow.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { request, type IncomingMessage } from "node:http";
import { join, sep } from "node:path";
import { hostname } from "node:os";
import { byLanRank, clientIp, isFromThisComputer, lanRank } from "../../../app/server/http/address.ts";
import { json, wantsPage } from "../../../app/server/http/answer.ts";
import { readBody, readJSON, TOO_DEEP } from "../../../app/server/http/body.ts";
import { ERROR_CODES, httpError, HttpError } from "../../../app/server/http/errors.ts";
import { safeJoin } from "../../../app/server/http/files.ts";
import { MAX_JSON_DEPTH } from "../../../app/shared/json.ts";
import { LIB_CODES, libError } from "../../../app/lib/errors.ts";
import { listen, raw, type Running } from "./helpers.ts";

let srv: Running;

beforeAll(async () => {
  srv = await listen(
    async (req, res, url) => {
      const q = url.searchParams;
      switch (url.pathname) {
        case "/api/json":
          return json(res, 201, { a: 1, b: [true, null] });
        case "/api/throw":
          // The query picks the status, message and code, so one route covers every HttpError
          // case. get returns null for a missing code, and ?? turns that into undefined so the
          // error carries none.
          throw httpError(Number(q.get("status")), q.get("msg") ?? "", q.get("code") ?? undefined);
        case "/api/plain":
          throw new Error("detalle interno que nadie debe ver");
        case "/api/body": {
          const buf = await readBody(req, q.has("limit") ? Number(q.get("limit")) : undefined);
          return json(res, 200, { size: buf.length });
        }
        case "/api/json-body":
          return json(res, 200, { got: await readJSON(req) });
        case "/api/half":
          // Announces 100 bytes but sends 7 ("empezó" has a two-byte ó), then waits 20 ms so that
          // the headers and this piece leave before the throw. By then the status can no longer be
          // changed.
          res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": 100 });
          res.write("empezó");
          await new Promise((r) => setTimeout(r, 20));
          throw new Error("se cortó la lectura");
        case "/api/foreign":
          // a peer library's rejection that carries its own status, message and code
          throw Object.assign(new Error("Sin conexión con la nube"), { status: 503, code: "offline" });
        case "/api/lib":
          throw libError("No se pudo leer", q.get("code") ?? undefined);
        case "/api/odd-status":
          // Number also lets the text NaN through as a real NaN, which the tests use as a status.
          throw Object.assign(new Error("raro"), { status: Number(q.get("s")) });
        case "/api/who":
          return json(res, 200, { ip: clientIp(req), local: isFromThisComputer(req) });
        default:
          throw httpError(404, "Ruta no encontrada");
      }
    },
    { mode: "local", dataDir: "/nonexistent" },
  );
});
afterAll(() => srv.close());

describe("JSON answers and the one error handler", () => {
  it("answers JSON compactly with no-store", async () => {
    const r = await fetch(srv.base + "/api/json");
    expect(r.status).toBe(201);
    expect(r.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(r.headers.get("cache-control")).toBe("no-store");
    expect(await r.text()).toBe('{"a":1,"b":[true,null]}');
  });

  // A 500 made with httpError keeps its message, unlike a plain Error, whose message is withheld.
  // When no code was given, the answer has no code key at all.
  it.each([
    { q: "status=409&msg=Ya%20existe&code=stale", status: 409, body: { error: "Ya existe", code: "stale" } },
    { q: "status=401&msg=Ingres%C3%A1", status: 401, body: { error: "Ingresá" } },
    { q: "status=500&msg=Se%20rompi%C3%B3%20el%20disco", status: 500, body: { error: "Se rompió el disco" } },
    { q: "status=503&msg=OBS%20no%20est%C3%A1%20conectado&code=obs-off", status: 503, body: { error: "OBS no está conectado", code: "obs-off" } },
  ])("an HttpError becomes its status with {error, code} ($status)", async ({ q, status, body }) => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const r = await fetch(`${srv.base}/api/throw?${q}`);
    expect(r.status).toBe(status);
    expect(r.headers.get("cache-control")).toBe("no-store");
    expect(await r.json()).toEqual(body);
    spy.mockRestore();
  });

  it("an error without a status is a 500 with its details hidden from the client and logged", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const r = await fetch(srv.base + "/api/plain");
    expect(r.status).toBe(500);
    expect(await r.json()).toEqual({ error: "Error interno del servidor" });
    // The logged arguments may be strings or Error objects, so they are flattened and turned into
    // text before searching.
    expect(String(spy.mock.calls.flat().map(String))).toContain("detalle interno");
    spy.mockRestore();
  });

  it("an error carrying its own status, message and code is answered unchanged", async () => {
    const r = await fetch(srv.base + "/api/foreign");
    expect(r.status).toBe(503);
    expect(await r.json()).toEqual({ error: "Sin conexión con la nube", code: "offline" });
  });

  // The four LIB_CODES cases choose a status and then drop out of the body. The other codes stay
  // in it: obs-off brings its own 503, while zip-limit and an error with no code fall to 400.
  it.each([
    { code: undefined, status: 400, body: { error: "No se pudo leer" } },
    { code: LIB_CODES.tooLarge, status: 413, body: { error: "No se pudo leer" } },
    { code: LIB_CODES.notFound, status: 404, body: { error: "No se pudo leer" } },
    { code: LIB_CODES.upstream, status: 502, body: { error: "No se pudo leer" } },
    { code: LIB_CODES.timeout, status: 504, body: { error: "No se pudo leer" } },
    { code: "obs-off", status: 503, body: { error: "No se pudo leer", code: "obs-off" } },
    { code: "zip-limit", status: 400, body: { error: "No se pudo leer", code: "zip-limit" } },
  ])("a library's error with code $code answers $status, its code only when pages may react to it", async ({ code, status, body }) => {
    const r = await fetch(`${srv.base}/api/lib${code ? "?code=" + code : ""}`);
    expect([r.status, await r.json()]).toEqual([status, body]);
  });

  // A carried status counts only as a whole number in the error range. 200 and 302 are not errors,
  // 99 and 600 lie outside HTTP's classes, and 404.5 is not whole, so each becomes 500 with the
  // generic text.
  it.each(["0", "200", "302", "99", "600", "404.5", "NaN"])("an error whose status is %s is an internal error", async (st) => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const r = await fetch(`${srv.base}/api/odd-status?s=${st}`);
    expect([r.status, await r.json()]).toEqual([500, { error: "Error interno del servidor" }]);
    spy.mockRestore();
  });

  it("a failure after the answer began cuts that answer only", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    // raw rejects when the connection ends before the promised 100 bytes arrive. Both outcomes are
    // mapped to words so that the await does not throw, and the next request proves the process
    // survived.
    const cut = await raw(srv.port, "/api/half").then(() => "completed", () => "cut");
    expect(cut).toBe("cut");
    const next = await fetch(srv.base + "/api/json");
    expect(next.status).toBe(201);
    spy.mockRestore();
  });

  it.each([
    { path: "/nada", accept: "text/html,application/xhtml+xml", page: true },
    { path: "/mi-iglesia/nada", accept: "text/html", page: true },
    { path: "/api/nada", accept: "text/html", page: false },
    { path: "/mi-iglesia/api/nada", accept: "text/html", page: false },
    { path: "/nada", accept: "application/json", page: false },
    { path: "/nada", accept: "*/*", page: false },
  ])("a missing $path asked with Accept $accept answers the page: $page", async ({ path, accept, page }) => {
    const r = await fetch(srv.base + path, { headers: { accept } });
    expect(r.status).toBe(404);
    expect(r.headers.get("cache-control")).toBe("no-store");
    if (page) {
      expect(r.headers.get("content-type")).toBe("text/html; charset=utf-8");
      const html = await r.text();
      expect(html).toContain("<h1>Esta página no existe</h1>");
      expect(html).toContain("Código 404");
    } else {
      expect(await r.json()).toEqual({ error: "Ruta no encontrada" });
    }
  });

  it("a POST from a browser still gets JSON", async () => {
    const r = await fetch(srv.base + "/nada", { method: "POST", headers: { accept: "text/html" } });
    expect(r.headers.get("content-type")).toContain("application/json");
  });

  it("a request target that cannot be parsed is 400 Ruta inválida", async () => {
    // A target of two slashes reads as an address with an empty host, which URL parsing refuses.
    // It is sent with raw, because building a full address from it for fetch would change what is
    // asked.
    const r = await raw(srv.port, "//");
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body.toString())).toEqual({ error: "Ruta inválida" });
  });

  it("exports the table of codes the pages react to", () => {
    // Sorted on both sides, so the order of the table does not matter but adding, removing or
    // renaming a code fails here.
    expect(Object.values(ERROR_CODES).sort()).toEqual(
      ["bad-login", "bad-pin", "login", "no-screen", "obs-off", "offline", "pin", "setup", "stale"],
    );
    expect(httpError(400, "x")).toBeInstanceOf(HttpError);
  });
});

describe("bodies with limits", () => {
  const MiB = 1024 * 1024;

  // Bodies are functions so that each is made when its case runs, as a stream can be read just
  // once. The arrays declare their length; the streams cannot, so their bytes must be counted on
  // arrival: three chunks of 1,000 pass 2,500 at the third.
  it.each([
    { name: "declared length over 20 MiB", body: () => new Uint8Array(20 * MiB + 1), path: "/api/json-body" },
    { name: "streamed body over 20 MiB", body: () => streamOf(21, MiB), path: "/api/json-body" },
    { name: "over a caller's own limit", body: () => new Uint8Array(11), path: "/api/body?limit=10" },
    { name: "streamed over a caller's limit", body: () => streamOf(3, 1000), path: "/api/body?limit=2500" },
  ])("$name: the client receives 413", async ({ body, path }) => {
    // Node's fetch requires duplex "half" for a stream body, and the cast is there for that
    // option.
    const r = await fetch(srv.base + path, { method: "POST", body: body(), duplex: "half" } as RequestInit);
    expect(r.status).toBe(413);
    expect(await r.json()).toEqual({ error: "El contenido es demasiado grande" });
  });

  it("a body of exactly the limit is read whole", async () => {
    const r = await fetch(srv.base + "/api/body?limit=10", { method: "POST", body: "0123456789" });
    expect(await r.json()).toEqual({ size: 10 });
  });

  it("the connection keeps serving after a 413", async () => {
    await fetch(srv.base + "/api/body?limit=10", { method: "POST", body: "x".repeat(50) });
    const r = await fetch(srv.base + "/api/json");
    expect(r.status).toBe(201);
  });

  // An empty body or one of mere whitespace reads as an empty object, so routes without input need
  // no special case. A list is accepted as the top value, so callers cannot assume an object.
  it.each([
    { body: "", status: 200, answer: { got: {} } },
    { body: "  \n", status: 200, answer: { got: {} } },
    { body: '{"nombre":"Ñandú"}', status: 200, answer: { got: { nombre: "Ñandú" } } },
    { body: "[1,2]", status: 200, answer: { got: [1, 2] } },
    { body: "{nombre:", status: 400, answer: { error: "JSON inválido" } },
  ])("readJSON of $body", async ({ body, status, answer }) => {
    const r = await fetch(srv.base + "/api/json-body", { method: "POST", body });
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual(answer);
  });

  // The innermost list counts as a level: deep(3) gives {"a":{"a":[1]}}, two objects and one list.
  // That makes deep(MAX_JSON_DEPTH) the last body allowed.
  const deep = (levels: number) => '{"a":'.repeat(levels - 1) + "[1]" + "}".repeat(levels - 1);
  it.each([
    { name: "a body nested as deep as allowed", body: deep(MAX_JSON_DEPTH), status: 200 },
    { name: "one level deeper", body: deep(MAX_JSON_DEPTH + 1), status: 400 },
    { name: "lists 5,000 levels deep", body: "[".repeat(5000) + "]".repeat(5000), status: 400 },
    { name: "objects 5,000 levels deep inside a record", body: `{"changes":{"songs":[${deep(5000)}]}}`, status: 400 },
    { name: "a million levels", body: "[".repeat(1e6) + "]".repeat(1e6), status: 400 },
  ])("readJSON of $name answers $status", async ({ body, status }) => {
    const r = await fetch(srv.base + "/api/json-body", { method: "POST", body });
    expect(r.status).toBe(status);
    const answer = (await r.json()) as { error?: string };
    // Checking for TOO_DEEP rather than just 400 separates the depth limit from the "JSON
    // inválido" answer, so a parser that merely failed on a million levels would not pass.
    if (status === 400) expect(answer).toEqual({ error: TOO_DEEP });
  });

  it("readJSON drops the keys that reach a prototype, at every depth", async () => {
    // Written as text because __proto__ in an object literal would set the prototype instead of
    // making a key, and stringify would then lose it. The answer is compared as text for the same
    // reason: a surviving key must be visible.
    const body = '{"__proto__":{"admin":true},"constructor":1,"songs":[{"id":"s","prototype":{},"sections":[{"__proto__":{"x":1},"id":"v"}]}]}';
    const r = await fetch(srv.base + "/api/json-body", { method: "POST", body });
    expect(await r.text()).toBe('{"got":{"songs":[{"id":"s","sections":[{"id":"v"}]}]}}');
  });
});

/**
 * Chunks are made as the reader asks for them. With chunks = 3, the pulls that see n as 0, 1 and 2
 * enqueue, and the fourth closes the stream.
 */
function streamOf(chunks: number, size: number): ReadableStream<Uint8Array> {
  let n = 0;
  return new ReadableStream({
    pull(c) {
      if (n++ >= chunks) c.close();
      else c.enqueue(new Uint8Array(size).fill(32));
    },
  });
}

/**
 * Holds just the fields the address functions are given here; header names must be lower case, as
 * Node delivers them.
 */
function fakeReq(peer: string, headers: Record<string, string> = {}, method = "GET"): IncomingMessage {
  return { socket: { remoteAddress: peer }, headers, method, url: "/" } as unknown as IncomingMessage;
}

describe("client address and this computer", () => {
  it.each([
    { peer: "127.0.0.1", fwd: "203.0.113.9, 10.0.0.1", ip: "10.0.0.1" },
    { peer: "127.0.0.1", fwd: "1.2.3.4, 5.6.7.8, 203.0.113.9", ip: "203.0.113.9" },
    { peer: "::1", fwd: "2001:db8::7", ip: "2001:db8::7" },
    { peer: "127.0.0.1", fwd: "::ffff:203.0.113.9", ip: "203.0.113.9" },
    { peer: "127.0.0.1", fwd: "203.0.113.9, ", ip: "127.0.0.1" },
    { peer: "127.0.0.1", fwd: "203.0.113.9, nadie", ip: "127.0.0.1" },
    { peer: "127.0.0.1", fwd: "203.0.113.9, 10.0.0.1:5050", ip: "127.0.0.1" },
    { peer: "127.0.0.2", fwd: "203.0.113.9", ip: "127.0.0.2" },
    { peer: "::1", fwd: " 198.51.100.4 ", ip: "198.51.100.4" },
    { peer: "::ffff:127.0.0.1", fwd: undefined, ip: "127.0.0.1" },
    { peer: "::ffff:192.168.1.20", fwd: "203.0.113.9", ip: "192.168.1.20" },
    { peer: "192.168.1.20", fwd: undefined, ip: "192.168.1.20" },
    { peer: "fe80::1", fwd: undefined, ip: "fe80::1" },
    { peer: "", fwd: undefined, ip: "" },
  ])("clientIp of peer $peer with x-forwarded-for $fwd is $ip", ({ peer, fwd, ip }) => {
    expect(clientIp(fakeReq(peer, fwd ? { "x-forwarded-for": fwd } : {}))).toBe(ip);
  });

  it("over a real loopback connection the forwarded address wins", async () => {
    const r = await fetch(srv.base + "/api/who", { headers: { "x-forwarded-for": "203.0.113.7" } });
    expect(await r.json()).toEqual({ ip: "203.0.113.7", local: false });
    const plain = await fetch(srv.base + "/api/who");
    expect(await plain.json()).toEqual({ ip: "127.0.0.1", local: true });
  });

  // 127.0.0.2 is a loopback address of the machine but not one the server counts as this computer: another host.
  it.each([
    { from: "127.0.0.1", fwd: ["203.0.113.1, 198.51.100.20"], ip: "198.51.100.20" },
    { from: "127.0.0.1", fwd: ["203.0.113.1", "203.0.113.2, 198.51.100.21"], ip: "198.51.100.21" },
    { from: "127.0.0.2", fwd: ["203.0.113.3"], ip: "127.0.0.2" },
    { from: "127.0.0.2", fwd: ["203.0.113.4, 198.51.100.22"], ip: "127.0.0.2" },
  ])("over a real connection from $from with x-forwarded-for $fwd the address is $ip", async ({ from, fwd, ip }) => {
    const answer = await new Promise<string>((ok, fail) => {
      // localAddress sets the source address, which fetch cannot do. An array sends the header on
      // several lines, which Node joins with commas on arrival, so the last entry of the last line
      // is the one that counts.
      const req = request(`${srv.base}/api/who`, { localAddress: from, headers: { "x-forwarded-for": fwd } }, (res) => {
        let text = "";
        res.setEncoding("utf8").on("data", (c: string) => (text += c)).on("end", () => ok(text));
      });
      req.on("error", fail).end();
    });
    expect(JSON.parse(answer)).toEqual({ ip, local: false });
  });

  // Lower case, because host names are compared without regard to case.
  const me = hostname().toLowerCase();
  it.each([
    { name: "loopback peer, loopback host", peer: "127.0.0.1", h: { host: "127.0.0.1:8096" }, local: true },
    { name: "localhost", peer: "::1", h: { host: "localhost:8096" }, local: true },
    { name: "IPv6 loopback host", peer: "::1", h: { host: "[::1]:8096" }, local: true },
    { name: "own host name", peer: "127.0.0.1", h: { host: `${me}:8096` }, local: true },
    { name: "network peer", peer: "192.168.1.20", h: { host: "192.168.1.5:8096" }, local: false },
    { name: "through a proxy", peer: "127.0.0.1", h: { host: "localhost", "x-forwarded-for": "203.0.113.9" }, local: false },
    { name: "a rebound foreign name", peer: "127.0.0.1", h: { host: "atacante.example:8096" }, local: false },
    { name: "no Host", peer: "127.0.0.1", h: {}, local: false },
    { name: "GET with a foreign Origin", peer: "127.0.0.1", h: { host: "localhost:8096", origin: "https://otro.example" }, local: true },
    { name: "POST with its own Origin", peer: "127.0.0.1", h: { host: "localhost:8096", origin: "http://localhost:8096" }, method: "POST", local: true },
    { name: "POST without Origin", peer: "127.0.0.1", h: { host: "localhost:8096" }, method: "POST", local: true },
    { name: "POST with a foreign Origin", peer: "127.0.0.1", h: { host: "localhost:8096", origin: "https://otro.example" }, method: "POST", local: false },
    { name: "DELETE from another port", peer: "127.0.0.1", h: { host: "localhost:8096", origin: "http://localhost:3000" }, method: "DELETE", local: false },
    { name: "PUT with Origin null", peer: "127.0.0.1", h: { host: "localhost:8096", origin: "null" }, method: "PUT", local: false },
  ])("isFromThisComputer: $name → $local", ({ peer, h, method, local }) => {
    // To be local, a request needs a loopback peer, no forwarded address, and a Host that names
    // this machine. For the writing methods an Origin, when present, must also match that Host
    // including the port: 3000 against 8096 fails, and so does "null". A GET ignores Origin.
    expect(isFromThisComputer(fakeReq(peer, h as Record<string, string>, method ?? "GET"))).toBe(local);
  });

  // Lower ranks come first. The 172 block runs from 172.16 to 172.31, so 172.15 and 172.32 on
  // either side fall to rank 3 with everything else.
  it.each([
    ["192.168.0.4", 0], ["10.1.2.3", 1], ["172.16.0.1", 2], ["172.31.9.9", 2],
    ["172.32.0.1", 3], ["172.15.0.1", 3], ["100.64.0.1", 3], ["192.169.0.1", 3],
  ] as const)("lanRank(%s) = %i", (ip, rank) => {
    expect(lanRank(ip)).toBe(rank);
  });

  it("LAN addresses sort by rank and keep interface order within a rank", () => {
    expect(byLanRank(["100.64.0.1", "10.0.0.2", "192.168.1.9", "172.20.0.1", "10.0.0.1", "192.168.0.3"])).toEqual(
      ["192.168.1.9", "192.168.0.3", "10.0.0.2", "10.0.0.1", "172.20.0.1", "100.64.0.1"],
    );
  });

  it("wantsPage looks for an api segment anywhere in the path", () => {
    const r = (url: string, method = "GET") =>
      wantsPage({ method, url, headers: { accept: "text/html" } } as unknown as IncomingMessage);
    // The segment must be exactly api, so /apis/x still gets a page. HEAD does not, even for the
    // root.
    expect([r("/"), r("/x/api/y"), r("/api/y"), r("/apis/x"), r("/", "HEAD")]).toEqual([true, false, false, true, false]);
  });
});

describe("safeJoin keeps paths inside their folder", () => {
  // Built with sep and join so the expected paths use the platform's own separator.
  const base = join(sep, "datos", "public");
  it.each([
    { rel: "index.html", out: join(base, "index.html") },
    { rel: "css/base.css", out: join(base, "css", "base.css") },
    { rel: "", out: base },
    { rel: "a/../b.txt", out: join(base, "b.txt") },
    { rel: "mi%20foto.png", out: join(base, "mi foto.png") },
    { rel: "../secreto.txt", out: null },
    { rel: "%2e%2e/secreto.txt", out: null },
    { rel: "..%2Fsecreto.txt", out: null },
    { rel: "../public2/x.txt", out: null },
    { rel: "..", out: null },
    { rel: "%E0%A4%A", out: null },
    { rel: "%zz", out: null },
    { rel: "a%00.txt", out: null },
  ])("safeJoin($rel)", ({ rel, out }) => {
    // Escapes are decoded before the check, so %2e%2e and ..%2F count as climbing out. Dots that
    // stay inside are fine: a/../b.txt gives b.txt. "../public2/x.txt" shares the base's leading
    // text but is a sibling folder, so comparing prefixes without a separator would let it
    // through. Broken escapes and a NUL character give null instead of throwing.
    expect(safeJoin(base, rel)).toBe(out);
  });
});
