// The Pixabay and Coverr clients against fixture hosts that speak the services' API shapes, on documentation
// addresses inside network namespaces, through the guarded fetch; the video files are served over HTTPS.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HOSTS, inNamespaces, NETNS_SKIP, startSongwebNet, type SongwebNet } from "../../helpers/netns.ts";
import type { FixtureRoute, Routes } from "../../helpers/fixture-routes.ts";
import { translateQuery } from "../../../app/lib/stockvideo/coverr.ts";

const PIXABAY = "pixabay.test";
const COVERR = "coverr.test";
/**
 * This uses the address itself, not a name, so the name table set in beforeAll needs no entry for
 * it. Route keys leave out the scheme: HOSTS.pages plus the path.
 */
const FILES = `https://${HOSTS.pages}`;
const MiB = 1024 * 1024;
const json = (body: unknown, status = 200): FixtureRoute => ({ status, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
const mp4 = (text: string, type = "video/mp4"): FixtureRoute => ({ headers: { "Content-Type": type }, body: text });

/**
 * Holds either value, or message and code, so one toEqual can check a success or a failure.
 */
type Outcome = { value?: unknown; message?: string; code?: string };

/**
 * Without a size the key is left out altogether, as from a service that does not give one. All
 * renditions share the same width and height, so a test tells them apart by the name in the
 * address.
 */
function rendition(name: string, size?: number) {
  return { url: `${FILES}/v/${name}.mp4`, width: 1920, height: 1080, ...(size === undefined ? {} : { size }), thumbnail: `${FILES}/t/${name}.jpg` };
}

/**
 * The sizes lie on both sides of the 120 MiB limit: large at 200 is over it, medium at 90 is the
 * biggest that fits. The first tag starts with a space, which a search must keep and a video's
 * name must lose.
 */
const PIXABAY_HIT = {
  id: 125,
  pageURL: "https://pixabay.com/videos/id-125/",
  tags: " olas, mar, azul",
  duration: 21,
  user: "Ana",
  videos: { large: rendition("large", 200 * MiB), medium: rendition("medium", 90 * MiB), small: rendition("small", 9 * MiB), tiny: rendition("tiny", 2 * MiB) },
};

describe.skipIf(NETNS_SKIP !== null)(inNamespaces("stock video services on fixture hosts"), () => {
  let net: SongwebNet;
  const call = (fn: string, ...args: unknown[]): Promise<Outcome> =>
    net.call(fn, ...args).then(
      (value) => ({ value }),
      (e: Error & { code?: string }) => ({ message: e.message, code: e.code }),
    );
  // The routes are set first and the log is emptied after, so asked() gives only requests made
  // since the last serve.
  const serve = async (routes: Routes) => {
    await net.hostRoutes(routes);
    await net.hostLog();
  };
  const asked = async () => (await net.hostLog()).map((r) => r.host + r.url);

  beforeAll(async () => {
    net = await startSongwebNet({ VELMIRAN_PIXABAY_BASE: `http://${PIXABAY}`, VELMIRAN_COVERR_BASE: `http://${COVERR}` });
    await net.dns({ [PIXABAY]: { a: [HOSTS.api] }, [COVERR]: { a: [HOSTS.other] } });
  }, 60_000);
  afterAll(async () => {
    await net?.close();
  });

  describe("Pixabay", () => {
    // The key has no query in it, so this one route answers both a search and a lookup by id.
    // Large and tiny have no file route: the tests download medium, and html.mp4 for its content
    // type.
    beforeEach(() =>
      serve({
        [`${PIXABAY}/api/videos/`]: json({ total: 900, totalHits: 600, hits: [PIXABAY_HIT] }),
        [`${HOSTS.pages}/v/medium.mp4`]: mp4("video mediano"),
        [`${HOSTS.pages}/v/html.mp4`]: mp4("<html>", "text/html"),
      }),
    );

    // The total is totalHits, 600, and not the 900 in total. Thumbnail and preview both come from
    // the tiny rendition.
    it("searches with the key and the words unchanged, and reads each hit", async () => {
      const got = await call("pixabaySearch", "clave-1", "Montañas al atardecer", 3);
      expect(got.value).toEqual({
        total: 600,
        hits: [{
          id: 125, tags: " olas, mar, azul", duration: 21, thumb: `${FILES}/t/tiny.jpg`, preview: `${FILES}/v/tiny.mp4`,
          user: "Ana", pageURL: "https://pixabay.com/videos/id-125/", width: 1920, height: 1080,
        }],
      });
      const [url] = await asked();
      const q = new URL("http://" + url).searchParams;
      expect(Object.fromEntries(q)).toEqual({
        key: "clave-1", safesearch: "true", q: "Montañas al atardecer", per_page: "24", page: "3", video_type: "all",
      });
    });

    // The page is kept within 1 to 20 and cut to a whole number, so 7.8 is sent as 7 and 25 as 20.
    // A value that is not a number becomes 1.
    it.each([
      [0, "1"], [-4, "1"], ["nada", "1"], [25, "20"], [7.8, "7"],
    ])("page %s is sent as %s", async (page, sent) => {
      await call("pixabaySearch", "k", "luz", page);
      expect(new URL("http://" + (await asked())[0]).searchParams.get("page")).toBe(sent);
    });

    // Two spaces count as an empty query. Both calls are awaited in turn and the log is read once,
    // so a is the blank query and b the long one.
    it("searches background for an empty query and cuts a long one to 100 characters", async () => {
      await call("pixabaySearch", "k", "  ");
      await call("pixabaySearch", "k", "x".repeat(130));
      const [a, b] = (await asked()).map((u) => new URL("http://" + u).searchParams.get("q"));
      expect([a, b!.length]).toEqual(["background", 100]);
    });

    // Large is 200 MiB and is passed over for medium at 90. The name takes " olas" from the tags
    // and trims it.
    it("takes the largest rendition within 120 MiB and names the video from its first tag", async () => {
      expect((await call("pixabaySource", "k", "125")).value).toEqual({
        url: `${FILES}/v/medium.mp4`,
        name: "olas · Pixabay",
        credit: "Video de Ana en Pixabay: https://pixabay.com/videos/id-125/",
      });
      expect(new URL("http://" + (await asked())[0]).searchParams.get("id")).toBe("125");
    });

    // A rendition without a size cannot be measured against the limit, and it is taken ahead of a
    // medium one of a single byte. The empty tags give the name "Fondo", the absent user gives
    // "Pixabay" in the credit, and the absent page gives the service's base address.
    it("takes a large rendition that gives no size, and credits the home page when the hit has none", async () => {
      const hit = { id: 9, tags: "", videos: { large: { url: `${FILES}/v/l.mp4` }, medium: rendition("medium", 1) } };
      await serve({ [`${PIXABAY}/api/videos/`]: json({ totalHits: 1, hits: [hit] }) });
      expect((await call("pixabaySource", "k", "9")).value).toEqual({
        url: `${FILES}/v/l.mp4`, name: "Fondo · Pixabay", credit: `Video de Pixabay en Pixabay: http://${PIXABAY}/`,
      });
    });

    it("downloads the chosen file, and accepts it whatever its content type", async () => {
      expect((await call("pixabayDownload", "k", "125")).value).toEqual({
        size: 13, text: "video mediano", name: "olas · Pixabay", credit: "Video de Ana en Pixabay: https://pixabay.com/videos/id-125/",
      });
      // A body sent as text/html is accepted here, while the Coverr client refuses one. The empty
      // name is replaced by "Fondo · Pixabay".
      expect((await call("pixabayFetch", { url: `${FILES}/v/html.mp4`, name: "", credit: "" })).value).toMatchObject({ text: "<html>", name: "Fondo · Pixabay" });
    });

    // The id is checked before the key, so a call with both wrong reports the id. The routes are
    // in place for every row, so the empty log shows that the refusal came before anything was
    // sent to the hosts.
    it.each([
      ["no key", ["pixabaySearch", "", "luz"], "Falta la clave de Pixabay", "invalid"],
      ["an id with a letter", ["pixabaySource", "k", "12a"], "Video inválido", "invalid"],
      ["an id of 13 digits", ["pixabaySource", "k", "1234567890123"], "Video inválido", "invalid"],
      ["a malformed id before a missing key", ["pixabaySource", "", "12a"], "Video inválido", "invalid"],
      ["a download of a malformed id before a missing key", ["pixabayDownload", "", "12a"], "Video inválido", "invalid"],
      ["a source without a key", ["pixabaySource", "", "12"], "Falta la clave de Pixabay", "invalid"],
      ["an address that is not https", ["pixabayFetch", { url: `http://${HOSTS.pages}/v/medium.mp4`, name: "", credit: "" }], "La dirección del video no es válida", "upstream"],
    ])("refuses %s before any request", async (_case, [fn, ...args], message, code) => {
      expect(await call(fn as string, ...args)).toEqual({ message, code });
      expect(await asked()).toEqual([]);
    });

    // over is spread last, so its body replaces the "{}" that json made. The two 400 rows differ
    // in nothing but that text: the one that speaks of the API key blames the key, the other gives
    // the bare status.
    it.each([
      ["a wrong key", json({}, 400), "La clave de Pixabay no es válida", "invalid", { body: "[ERROR 400] Invalid or missing API key" }],
      ["too many requests", json({}, 429), "Pixabay pide esperar un momento antes de seguir buscando", "rate-limited", {}],
      ["another status", json({}, 503), "Pixabay respondió con el código 503", "upstream", {}],
      ["a 400 about something else", json({}, 400), "Pixabay respondió con el código 400", "upstream", { body: "bad page" }],
      ["a body that is not JSON", { body: "<html>hola</html>" }, "Pixabay no devolvió una respuesta válida", "upstream", {}],
    ])("turns %s into its message", async (_case, route, message, code, over) => {
      await serve({ [`${PIXABAY}/api/videos/`]: { ...route, ...over } });
      expect(await call("pixabaySearch", "k", "luz")).toEqual({ message, code });
    });

    it("says a video without a hit is gone, and one whose renditions are all too big is too large", async () => {
      await serve({ [`${PIXABAY}/api/videos/`]: json({ totalHits: 0, hits: [] }) });
      expect(await call("pixabaySource", "k", "5")).toEqual({ message: "Ese video ya no está en Pixabay", code: "not-found" });
      // This replaces the videos and keeps the rest of the hit. The smallest, 121 MiB, is just
      // over the limit of 120, and there is no tiny one to fall back on.
      const big = { ...PIXABAY_HIT, videos: { large: rendition("l", 300 * MiB), medium: rendition("m", 130 * MiB), small: rendition("s", 121 * MiB) } };
      await serve({ [`${PIXABAY}/api/videos/`]: json({ totalHits: 1, hits: [big] }) });
      expect(await call("pixabaySource", "k", "5")).toEqual({ message: "El video es demasiado grande", code: "too-large" });
    });

    // No route names gone.mp4, so the host itself answers 404, and that status must appear in the
    // message.
    it("reports a failed download with its status", async () => {
      expect(await call("pixabayFetch", { url: `${FILES}/v/gone.mp4`, name: "", credit: "" })).toEqual({
        message: "No se pudo descargar el video (código 404)", code: "upstream",
      });
    });

    // The address is https and so passes the check of the scheme; what stops it is the private
    // host, with code forbidden and not upstream.
    it("never fetches a private address, even when the service names one", async () => {
      expect(await call("pixabayFetch", { url: "https://127.0.0.1/v.mp4", name: "", credit: "" })).toEqual({
        message: "No se permiten direcciones internas o privadas", code: "forbidden",
      });
    });
  });

  describe("Coverr", () => {
    // over comes last and replaces any default, so a test names only the fields that matter to it.
    const hit = (id: string, over: Record<string, unknown> = {}) => ({
      id, title: "Cielo " + id, tags: ["cielo", "nubes"], duration: 12.6, thumbnail: `${FILES}/t/${id}.jpg`, poster: `${FILES}/p/${id}.jpg`,
      urls: { mp4_preview: `${FILES}/pv/${id}.mp4` }, is_vertical: false, is_premium: false, ...over,
    });
    // The total follows from the page count at 24 videos a page: 80 pages give 1920.
    const page = (pages: number, hits: unknown[]) => json({ total: pages * 24, pages, hits });

    // Besides the search list there are three single videos: abcd has both file addresses, solo
    // has just the download one, and nada has neither. The report of a download succeeds for abcd
    // and fails with 500 for solo.
    beforeEach(() =>
      serve({
        [`${COVERR}/videos`]: page(80, [hit("abcd"), hit("vert", { is_vertical: true }), hit("prem", { is_premium: true }), hit("efgh", { thumbnail: "", duration: "x" })]),
        [`${COVERR}/videos/abcd`]: json({ title: "Cielo de tarde", slug: "cielo-de-tarde", urls: { mp4: `${FILES}/c/abcd.mp4`, mp4_download: `${FILES}/c/abcd-d.mp4` } }),
        [`${COVERR}/videos/solo`]: json({ title: "", urls: { mp4_download: `${FILES}/c/solo.mp4` } }),
        [`${COVERR}/videos/nada`]: json({ title: "Nada", urls: {} }),
        [`${COVERR}/videos/abcd/stats/downloads`]: json({ ok: true }),
        [`${COVERR}/videos/solo/stats/downloads`]: json({}, 500),
        [`${HOSTS.pages}/c/abcd.mp4`]: mp4("cielo"),
        [`${HOSTS.pages}/c/html.mp4`]: mp4("<html>", "text/html; charset=utf-8"),
      }),
    );

    // This calls the function directly, without the network. Words are replaced one by one: "al"
    // has no translation and stays, "río" stays too but loses its accent, and the comma after it
    // is kept. Case and extra spaces go, and two Spanish words may give the same English one.
    it.each([
      ["Montañas al atardecer", "mountains al sunset"],
      ["  ADORACIÓN   y  Alabanza ", "worship y worship"],
      ["Río, sol", "rio, sun"],
      ["", "background"],
    ])("sends %j as %j", (typed, sent) => {
      expect(translateQuery(typed)).toBe(sent);
    });

    // Four videos come in and two are left, but the total stays 1920, the service's own number.
    // Page 2 is sent as 1 because the service counts from 0. The duration 12.6 is rounded to 13
    // and "x" becomes 0, and an empty thumbnail falls back to the poster.
    it("searches in English with the key, drops vertical and premium videos and reads each hit", async () => {
      const got = await call("coverrSearch", "clave-c", "Montañas al atardecer", 2);
      expect(got.value).toEqual({
        total: 1920,
        more: true,
        hits: [
          { id: "abcd", title: "Cielo abcd", tags: "cielo, nubes", duration: 13, thumb: `${FILES}/t/abcd.jpg`, preview: `${FILES}/pv/abcd.mp4`, vertical: false },
          { id: "efgh", title: "Cielo efgh", tags: "cielo, nubes", duration: 0, thumb: `${FILES}/p/efgh.jpg`, preview: `${FILES}/pv/efgh.mp4`, vertical: false },
        ],
      });
      const q = new URL("http://" + (await asked())[0]).searchParams;
      expect(Object.fromEntries(q)).toEqual({ query: "mountains al sunset", page: "1", page_size: "24", urls: "true", api_key: "clave-c" });
    });

    // The service has 80 pages, but the client stops at 50, sent as 49. Page 49 still has more and
    // page 50 has none, and 60 is brought down to 50. Zero and a value that is not a number both
    // give the first page.
    it.each([
      [1, "0", true], [49, "48", true], [50, "49", false], [60, "49", false], [0, "0", true], ["x", "0", true],
    ])("page %s is sent as %s, more %s with 80 pages", async (p, sent, more) => {
      const got = await call("coverrSearch", "k", "cielo", p);
      expect((got.value as { more: boolean }).more).toBe(more);
      expect(new URL("http://" + (await asked())[0]).searchParams.get("page")).toBe(sent);
    });

    // Here the service's own end comes before the limit of 50: of three pages, the third is the
    // last, and the second still has one after it.
    it("ends on the service's last page", async () => {
      await serve({ [`${COVERR}/videos`]: page(3, [hit("abcd")]) });
      expect(((await call("coverrSearch", "k", "cielo", 3)).value as { more: boolean }).more).toBe(false);
      expect(((await call("coverrSearch", "k", "cielo", 2)).value as { more: boolean }).more).toBe(true);
    });

    // The mp4 address is taken although there is an mp4_download too, and the credit uses the
    // slug, not the id.
    it("finds the file, reports the download and credits the video's page", async () => {
      expect((await call("coverrSource", "k", "abcd")).value).toEqual({
        url: `${FILES}/c/abcd.mp4`, name: "Cielo de tarde · Coverr", credit: "Video de Coverr: https://coverr.co/videos/cielo-de-tarde",
      });
      // The report goes on its own; it arrives a moment after the answer.
      await expect.poll(async () => (await net.hostLog()).map((r) => r.url.split("?")[0]), { timeout: 5000 }).toContain("/videos/abcd/stats/downloads");
    });

    // Solo has no title and no slug, so the name is "Fondo" and the credit uses the id. Its report
    // answers 500, which must not reach the caller. A video with neither address is an error,
    // not-found.
    it("takes the download address when there is no other, and a failed report changes nothing", async () => {
      expect((await call("coverrSource", "k", "solo")).value).toEqual({
        url: `${FILES}/c/solo.mp4`, name: "Fondo · Coverr", credit: "Video de Coverr: https://coverr.co/videos/solo",
      });
      expect(await call("coverrSource", "k", "nada")).toEqual({ message: "Ese video no tiene una versión para descargar", code: "not-found" });
    });

    it("downloads only a video", async () => {
      expect((await call("coverrDownload", "k", "abcd")).value).toEqual({
        size: 5, text: "cielo", name: "Cielo de tarde · Coverr", credit: "Video de Coverr: https://coverr.co/videos/cielo-de-tarde",
      });
      // The host answers 200, but with text/html, and that is refused. The message gives the
      // status as it came, which is why it says code 200 for a failure.
      expect(await call("coverrFetch", { url: `${FILES}/c/html.mp4`, name: "x", credit: "" })).toEqual({
        message: "No se pudo descargar el video (código 200)", code: "upstream",
      });
    });

    // As with Pixabay, a malformed id is reported ahead of an absent key. Three characters are too
    // few for an id, and a dot is not allowed in one.
    it.each([
      ["no key", ["coverrSearch", "", "x"], "Falta la clave de Coverr"],
      ["an id of 3 characters", ["coverrSource", "k", "abc"], "Video inválido"],
      ["an id with a dot", ["coverrSource", "k", "ab.cd"], "Video inválido"],
      ["a malformed id before a missing key", ["coverrSource", "", "ab.cd"], "Video inválido"],
      ["a source without a key", ["coverrSource", "", "abcd12"], "Falta la clave de Coverr"],
    ])("refuses %s before any request", async (_case, [fn, ...args], message) => {
      expect(await call(fn as string, ...args)).toEqual({ message, code: "invalid" });
      expect(await asked()).toEqual([]);
    });

    // 401 and 403 both blame the key. The 404 message speaks of a single video even though the
    // call here is a search, since the message depends on the status and not on what was asked.
    it.each([
      [401, "La clave de Coverr no es válida", "invalid"],
      [403, "La clave de Coverr no es válida", "invalid"],
      [404, "Ese video ya no está en Coverr", "not-found"],
      [429, "Coverr pide esperar un momento antes de seguir buscando", "rate-limited"],
      [500, "Coverr respondió con el código 500", "upstream"],
    ])("turns status %s into its message", async (status, message, code) => {
      await serve({ [`${COVERR}/videos`]: json({}, status) });
      expect(await call("coverrSearch", "k", "x")).toEqual({ message, code });
    });
  });
});
