/*
 * Runs importFromUrl and testExternal inside a network namespace and checks the song, the error or
 * the request that each call gives. At load it reads the fixture pages and fills two shared
 * tables, one from host names to addresses and one from host and path to answers. The hooks start
 * the hosts once and send both tables again before each test, so a test may replace routes without
 * harm to the next. Tests that expect an error go through failure, which turns a rejection into
 * data to compare.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { WebSong } from "../../../app/lib/songweb/import.ts";
import type { DnsTable } from "../../helpers/dns-double.ts";
import type { Routes } from "../../helpers/fixture-routes.ts";
import { HOSTS, inNamespaces, NETNS_SKIP, startSongwebNet, type SongwebNet } from "../../helpers/netns.ts";
import { FIXTURES } from "../../helpers/server.ts";

const DIR = join(FIXTURES, "songweb");
/**
 * The reads are synchronous because it.each and the route loop need the list while tests are still
 * being collected, before any hook runs. slice(0, -5) cuts ".json", so lacuerda.json gets the name
 * lacuerda, which picks both its HTML file and its entry in CONTENT_TYPE.
 */
const PAGES = readdirSync(DIR)
  .filter((f) => f.endsWith(".json"))
  .map((f) => ({ name: f.slice(0, -5), ...(JSON.parse(readFileSync(join(DIR, f), "utf8")) as { url: string; song: WebSong }) }));
// The fixture hosts speak plain HTTP under the sites' own names, which the client's name server points at them.
const served = (url: string) => url.replace(/^https:/, "http:");
/**
 * A page listed here is served without a charset in its header; the others get "text/html;
 * charset=utf-8".
 */
const CONTENT_TYPE: Record<string, string> = { lacuerda: "text/html" };

/**
 * Three lines is the shortest text that passes: the two-line cases below fail as unprocessable.
 */
const LYRICS = "uno\ndos\ntres";
const api = `http://${HOSTS.api}`;

describe.skipIf(NETNS_SKIP !== null)(inNamespaces("importFromUrl and testExternal against hosts in a network namespace"), () => {
  let net: SongwebNet;
  // Both names lead to one address, so the route keys carry the host name as well as the path.
  const names: DnsTable = { "corto.test": { a: [HOSTS.other] }, "cancionero.test": { a: [HOSTS.other] } };
  // The 404 page holds three good lyric lines on purpose: its status is then the one thing that
  // can make the import fail.
  const routes: Routes = {
    "corto.test/c": { status: 302, headers: { Location: "http://cancionero.test/mi-refugio" } },
    "cancionero.test/mi-refugio": {
      body: "<title>Mi refugio - Cancionero Coro Uno</title><div class='lyrics'>uno<br>dos<br>tres</div>",
    },
    "cancionero.test/corta": { body: "<div class='lyrics'>uno<br>dos</div>" },
    "cancionero.test/falta": { status: 404, body: "<div class='lyrics'>uno<br>dos<br>tres</div>" },
  };
  for (const p of PAGES) {
    const url = new URL(served(p.url));
    names[url.hostname] = { a: [HOSTS.pages] };
    routes[url.host + url.pathname] = {
      file: `test/fixtures/songweb/${p.name}.html`,
      headers: { "Content-Type": CONTENT_TYPE[p.name] ?? "text/html; charset=utf-8" },
    };
  }
  const call = <T>(fn: string, ...args: unknown[]) => net.call<T>(fn, ...args);
  // A call that succeeds gives { value }, which cannot equal an expected { message, code }, so an
  // unexpected success fails the test and shows its result.
  const failure = (fn: string, ...args: unknown[]) =>
    call(fn, ...args).then(
      (value) => ({ value }),
      (e: Error & { code?: string }) => ({ message: e.message, code: e.code }),
    );
  const external = (page: string, apiUrl: string, apiAllowPrivate = false) =>
    failure("importFromUrl", page, { mode: "external", apiUrl, apiAllowPrivate });

  // The 60_000 is this hook's own time limit in milliseconds. net is assigned here, and the
  // helpers above read it when they run, not when they are defined.
  beforeAll(async () => {
    net = await startSongwebNet({ VELMIRAN_GP: "http://generacionpentecostal.com" });
  }, 60_000);
  // If the start failed, net is still undefined; the ?. keeps this hook from adding a second error
  // to the first.
  afterAll(async () => {
    await net?.close();
  });
  // The log's result is thrown away because reading it empties it. Without that, a later
  // hostLog()[0] could be a request of the test before.
  beforeEach(async () => {
    await net.dns(names);
    await net.hostRoutes(routes);
    await net.hostLog();
  });

  // Address and expected song come from the same JSON file, so a new pair of .json and .html files
  // adds a case with no change here.
  it.each(PAGES.map((p) => [p.name, p] as const))("reads the %s page as its expected song", async (_name, p) => {
    expect(await call("importFromUrl", served(p.url))).toEqual(p.song);
  });

  // The word Cancionero is dropped from the artist, and it matches the last host's name, not the
  // first's. The source still names corto.test, the host in the address that was passed in.
  it("reads the page at the last hop of its redirects, and names the host that was asked for", async () => {
    expect(await call("importFromUrl", "http://corto.test/c")).toEqual({
      title: "Mi refugio",
      artist: "Coro Uno",
      key: "",
      text: LYRICS,
      source: "corto.test",
    });
  });

  it.each([
    ["a page that answers 404", "http://cancionero.test/falta", "La página respondió con el código 404", "upstream"],
    ["a page with two lyric lines", "http://cancionero.test/corta", "No se encontró la letra en esa página. Copiala y usá «Pegar letra».", "unprocessable"],
    ["a page on this computer", "http://127.0.0.1/", "No se permiten direcciones internas o privadas", "forbidden"],
    ["an address that does not parse", "http://a b/", "La dirección no es válida", "invalid"],
  ])("fails on %s", async (_name, page, message, code) => {
    expect(await failure("importFromUrl", page)).toEqual({ message, code });
  });

  describe("through the church's extraction service", () => {
    // A string body goes out as it is, still labelled application/json, so the cases that are not
    // JSON have to fail at parsing and not on the content type.
    const answer = (status: number, body: unknown) => ({
      status,
      headers: { "Content-Type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    const song = { title: "Cristo vive - Banda Nueva | Letras", text: LYRICS, final_url: "https://www.letras.com/banda-nueva/cristo-vive/" };

    it("asks the service for the page and reads its answer", async () => {
      await net.hostRoutes({ [`${HOSTS.api}/svc/extract`]: answer(200, song) });
      // new URL turns ñ into %C3%B1, and encodeURIComponent then encodes the percent signs, so the
      // request carries %25C3%25B1. Encoding the raw text would give a different address.
      const page = "https://www.letras.com/banda-nueva/cristo-vive/?ref=1&x=ñ";
      // The outer spaces and the three closing slashes must go: " …/svc/// " still leads to
      // /svc/extract.
      expect(await external(page, ` ${api}/svc/// `)).toEqual({
        value: { title: "Cristo vive", artist: "Banda Nueva", key: "", text: LYRICS, source: "letras.com" },
      });
      const [req] = await net.hostLog();
      expect(req!.url).toBe("/svc/extract?url=" + encodeURIComponent(new URL(page).href));
      expect(req!.headers.accept).toBe("application/json");
    });

    it("joins its path to the service's address as a URL, keeping the address's own query", async () => {
      await net.hostRoutes({ [`${HOSTS.api}/svc/extract`]: answer(200, song) });
      // Plain joining of strings would put /extract behind the #, in the fragment, which is not
      // sent to a server. The address's own clave=1 stays, and url follows it.
      expect(await external("https://www.letras.com/x/", `${api}/svc?clave=1#parte`)).toHaveProperty("value");
      expect((await net.hostLog())[0]!.url).toBe("/svc/extract?clave=1&url=" + encodeURIComponent("https://www.letras.com/x/"));
    });

    it("takes the site word from the page address when the final address is missing or not an address", async () => {
      const title = "Mi refugio - Cancionero Coro Uno";
      // JSON.stringify leaves out an undefined value, so the first round sends no final_url at all
      // and the second sends one that does not parse.
      for (const final_url of [undefined, "no es una dirección"]) {
        await net.hostRoutes({ [`${HOSTS.api}/extract`]: answer(200, { title, text: LYRICS, final_url }) });
        expect(await external("https://cancionero.example/x", api)).toMatchObject({ value: { title: "Mi refugio", artist: "Coro Uno" } });
      }
    });

    it("reaches a service on this computer only when allowed, and the page is never fetched here", async () => {
      await net.localRoutes({ "*/extract": answer(200, { title: "Salmo", text: LYRICS }) });
      // beforeEach empties the host log but not this one, so it is emptied here before the exact
      // comparison below.
      await net.localLog();
      // The flag applies to the service's address. The page's address is private too, yet it is
      // just passed along: the local log shows /extract and no /pagina.
      expect(await external("http://127.0.0.1/pagina", "http://127.0.0.1", true)).toMatchObject({ value: { title: "Salmo", source: "127.0.0.1" } });
      expect((await net.localLog()).map((r) => r.url)).toEqual(["/extract?url=" + encodeURIComponent("http://127.0.0.1/pagina")]);
      expect(await external("https://x.example/", "http://127.0.0.1")).toEqual({
        message: "La API externa no puede estar en una dirección interna o privada",
        code: "forbidden",
      });
    });

    // The body is parsed before the status counts: a 500 with the text "error" is reported as not
    // JSON. With JSON, the message ends in detail or error, or in the status when there is
    // neither, as with 503. An address that does not parse is upstream here, while testExternal
    // calls it invalid.
    it.each([
      ["an empty address", "", answer(200, song), "Falta la dirección de la API en Configuración", "invalid"],
      ["a failure with its detail", api, answer(500, { detail: "sin acceso" }), "La API externa respondió: sin acceso", "upstream"],
      ["a failure with its error", api, answer(400, { error: "mal pedido" }), "La API externa respondió: mal pedido", "upstream"],
      ["a failure with neither", api, answer(503, {}), "La API externa respondió: 503", "upstream"],
      ["an answer that is not JSON", api, answer(200, "<html>hola</html>"), "La API externa no devolvió JSON", "upstream"],
      ["a failure that is not JSON", api, answer(500, "error"), "La API externa no devolvió JSON", "upstream"],
      ["a closed port", `${api}:81`, answer(200, song), `No se pudo conectar con la API externa: connect ECONNREFUSED ${HOSTS.api}:81`, "upstream"],
      ["an address that does not parse", "http://a b", answer(200, song), "No se pudo conectar con la API externa: La dirección no es válida", "upstream"],
    ])("fails on %s", async (_name, apiUrl, route, message, code) => {
      await net.hostRoutes({ [`${HOSTS.api}/extract`]: route });
      expect(await external("https://www.letras.com/x/", apiUrl)).toEqual({ message, code });
    });

    it("fails with 422 when the service's text has fewer than three lines", async () => {
      await net.hostRoutes({ [`${HOSTS.api}/extract`]: answer(200, { title: "Uno", text: "uno\ndos" }) });
      expect(await external("https://www.letras.com/x/", api)).toMatchObject({ code: "unprocessable" });
    });
  });

  describe("testExternal", () => {
    // A 404, a 500 and a refused connection all end in this one error, with no status or reason in
    // it.
    const DOWN = { message: "No se pudo conectar con la API externa", code: "upstream" };
    const urls = async () => (await net.hostLog()).map((r) => r.url);

    it("answers ok when the health address answers", async () => {
      await net.hostRoutes({ [`${HOSTS.api}/svc/health`]: { body: "{}" } });
      expect(await call("testExternal", `${api}/svc/`, false)).toEqual({ ok: true });
      expect(await urls()).toEqual(["/svc/health"]);
    });

    // The base address would answer ok here, so a needless second try would show as a success. An
    // answer of 404 is final; the base address is tried when no answer comes.
    it("fails on a health answer of 404 without trying the base address", async () => {
      await net.hostRoutes({ [`${HOSTS.api}/health`]: { status: 404 }, [`${HOSTS.api}/`]: { body: "ok" } });
      expect(await failure("testExternal", api, false)).toEqual(DOWN);
      expect(await urls()).toEqual(["/health"]);
    });

    // A dropped request still enters the log, which is how the order of the two tries can be
    // checked.
    it("tries the base address when the health address cannot be reached", async () => {
      await net.hostRoutes({ [`${HOSTS.api}/health`]: { drop: true }, [`${HOSTS.api}/`]: { body: "ok" } });
      expect(await call("testExternal", api, false)).toEqual({ ok: true });
      expect(await urls()).toEqual(["/health", "/"]);
    });

    it.each([
      ["the base address answers 500 after all", { [`${HOSTS.api}/health`]: { drop: true }, [`${HOSTS.api}/`]: { status: 500 } }, api],
      ["nothing answers", {}, `${api}:81`],
    ])("tells only that the service does not work when %s", async (_name, hostRoutes, apiUrl) => {
      await net.hostRoutes(hostRoutes);
      expect(await failure("testExternal", apiUrl, false)).toEqual(DOWN);
    });

    // Errors in the address itself keep their own message and code, unlike failures of the
    // connection.
    it.each([
      ["an empty address", "", false, "Falta la dirección de la API en Configuración", "invalid"],
      ["an address that does not parse", "http://a b", false, "La dirección no es válida", "invalid"],
      ["a private address when not allowed", "http://127.0.0.1", false, "La API externa no puede estar en una dirección interna o privada", "forbidden"],
    ])("refuses %s", async (_name, apiUrl, allowPrivate, message, code) => {
      expect(await failure("testExternal", apiUrl, allowPrivate)).toEqual({ message, code });
    });

    it("reaches a private address when allowed", async () => {
      await net.localRoutes({ "*/health": { body: "{}" } });
      expect(await call("testExternal", "http://127.0.0.1", true)).toEqual({ ok: true });
    });
  });
});
