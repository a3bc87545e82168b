/*
 * Runs the song search in a network namespace and checks how it asks three sites, reads their
 * answers and then merges, ranks and filters the hits. The fixture lists mix entries that must be
 * found with entries that must be left out, and small builders wrap them into routes. The standard
 * routes are put back before each test, and a test that needs other answers replaces them through
 * serve. The later groups call the steps below the full search directly: one artist's songs, the
 * reading of a search answer, and the search of posts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SongSearchHit, SongSearchResult } from "../../../app/lib/songweb/solr.ts";
import type { FixtureRoute, Routes } from "../../helpers/fixture-routes.ts";
import { HOSTS, inNamespaces, NETNS_SKIP, startSongwebNet, type SongwebNet } from "../../helpers/netns.ts";

const SEARCH = "buscador.test";
const GP = "generacionpentecostal.com";
const CIFRA_PATH = `${SEARCH}/cc/c7/`;
const LETRAS_PATH = `${SEARCH}/letras/m1/`;
const GP_PATH = `${GP}/wp-json/wp/v2/posts`;

/**
 * With a wrap the body becomes a script call: json({}, "cb") sends cb({}); while the content type
 * stays application/json.
 */
const json = (value: unknown, wrap = ""): FixtureRoute => ({
  headers: { "Content-Type": "application/json" },
  body: wrap ? `${wrap}(${JSON.stringify(value)});` : JSON.stringify(value),
});
const docs = (list: object[], wrap = "") => json({ response: { numFound: list.length, docs: list } }, wrap);
/**
 * The default content holds none of the words searched for, so such a post can be found by its
 * title alone.
 */
const post = (title: string, slug: string, content = "<p>nada</p>") => ({
  title: { rendered: title },
  link: `http://${GP}/${slug}/`,
  content: { rendered: content },
});

/**
 * Type 1 is an artist and type 2 a song, given as text or as a number. "El vive" matches only with
 * its artist's name counted in, since "Cristo" is not in its title. "Cris Vivencia" does not match
 * "cristo vive". The last two lack url or dns, the two parts a page address is built from, and are
 * dropped.
 */
const CIFRA = [
  { txt: "Banda Nueva", art: "", dns: "banda-nueva", tipo: "1" },
  { txt: "Cristo vive", art: "Banda Nueva", dns: "banda-nueva", url: "cristo-vive", tipo: "2" },
  { txt: "Cristo vive en mí", art: "Coro Uno", dns: "coro-uno", url: "cristo-vive-en-mi", tipo: 2 },
  { txt: "El vive", art: "Cristo Vive Band", dns: "cristo-vive-band", url: "el-vive", tipo: "2" },
  { txt: "Cris Vivencia", art: "Nadie", dns: "nadie", url: "cris", tipo: "2" },
  { txt: "Cristo vive", art: "Sin Página", dns: "sin-pagina", url: "", tipo: "2" },
  { txt: "Cristo vive", art: "Sin Artista", dns: "", url: "x", tipo: "2" },
];
/**
 * The type is in t here, not in tipo. The first song is the same as one in CIFRA but for case and
 * punctuation, and must not be listed again. The artist without dns must be left out.
 */
const LETRAS = [
  { txt: "Cristo Vive!", art: "banda nueva", dns: "banda-nueva", url: "cristo-vive", t: "2" },
  { txt: "Vive Cristo", art: "Ana Paz", dns: "ana-paz", url: "vive-cristo", t: "2" },
  { txt: "Coro Uno", art: "Coro Uno", dns: "coro-uno", t: "1" },
  { txt: "Banda Nueva", dns: "banda-nueva", t: "1" },
  { txt: "Ana Paz", art: "", dns: "", t: "1" },
];
/**
 * The second post matches in its text alone, across a <b> tag. The third needs its entity decoded
 * and its title split into song and artist. The last link starts with the right host name but
 * belongs to another host, so comparing the start of the text would let it in.
 */
const POSTS = [
  post("Nada que ver", "nada"),
  post("Letra Aleluya", "aleluya", "<p>porque Cristo <b>vive</b> hoy</p>"),
  post("Cristo vive &#8211; de la canción de Banda Nueva", "cristo-vive-banda-nueva"),
  { ...post("Cristo vive", "falsa"), link: `http://${GP}.otro.example/cristo-vive/` },
];

/**
 * chords follows from the source: true for Cifra Club, false for the others.
 */
const hit = (title: string, artist: string, source: SongSearchHit["source"], url: string, match?: "title" | "lyrics"): SongSearchHit => ({
  title,
  artist,
  url,
  source,
  chords: source === "Cifra Club",
  ...(match ? { match } : {}),
});
const cifra = (title: string, artist: string, path: string) => hit(title, artist, "Cifra Club", `https://www.cifraclub.com/${path}/`);

describe.skipIf(NETNS_SKIP !== null)(inNamespaces("song search against hosts in a network namespace"), () => {
  let net: SongwebNet;
  const call = <T>(fn: string, ...args: unknown[]) => net.call<T>(fn, ...args);
  // The name is kept as well, since it tells a LibError from a plain SyntaxError, which has no
  // code.
  const failure = (fn: string, ...args: unknown[]) =>
    call(fn, ...args).then(
      (value) => ({ value }),
      (e: Error & { code?: string }) => ({ name: e.name, message: e.message, code: e.code }),
    );
  // Reading the log empties it, so after serve it holds just what the test itself causes.
  const serve = async (routes: Routes) => {
    await net.hostRoutes(routes);
    await net.hostLog();
  };
  // One site answers in a callback and the other in plain JSON, so a standard search covers both
  // forms.
  const standard: Routes = {
    [CIFRA_PATH]: docs(CIFRA, "suggest_callback"),
    [LETRAS_PATH]: docs(LETRAS),
    [GP_PATH]: json(POSTS),
  };

  beforeAll(async () => {
    net = await startSongwebNet({ VELMIRAN_SEARCH_BASE: `http://${SEARCH}`, VELMIRAN_GP: `http://${GP}` });
    await net.dns({ [SEARCH]: { a: [HOSTS.search] }, [GP]: { a: [HOSTS.gp] } });
  }, 60_000);
  afterAll(async () => {
    await net?.close();
  });
  beforeEach(() => serve(standard));

  describe("searchSongs", () => {
    it("ranks the three sites' songs together and lists the artists once", async () => {
      // The same song stays twice when Generación Pentecostal and Cifra Club both have it, but the
      // copy from Letras is gone. Exact titles come first, then a title that starts with the
      // query, then looser matches, and the hit found in the lyrics last. Banda Nueva is an artist
      // in both lists and appears once.
      expect(await call<SongSearchResult>("searchSongs", "  Cristo vive ")).toEqual({
        songs: [
          hit("Cristo vive", "Banda Nueva", "Generación Pentecostal", `http://${GP}/cristo-vive-banda-nueva/`, "title"),
          cifra("Cristo vive", "Banda Nueva", "banda-nueva/cristo-vive"),
          cifra("Cristo vive en mí", "Coro Uno", "coro-uno/cristo-vive-en-mi"),
          cifra("El vive", "Cristo Vive Band", "cristo-vive-band/el-vive"),
          hit("Vive Cristo", "Ana Paz", "Letras", "https://www.letras.com/ana-paz/vive-cristo/"),
          hit("Aleluya", "", "Generación Pentecostal", `http://${GP}/aleluya/`, "lyrics"),
        ],
        artists: [
          { name: "Banda Nueva", dns: "banda-nueva" },
          { name: "Coro Uno", dns: "coro-uno" },
        ],
      });
    });

    it("asks each site in its own form", async () => {
      await call("searchSongs", "cristo vive");
      // The requests may arrive in any order, so they are sorted before the comparison. The space
      // is %20 for the first two sites and + for the posts.
      const asked = (await net.hostLog()).map((r) => [r.host + r.url, r.headers.accept]).sort();
      expect(asked).toEqual([
        [`${SEARCH}/cc/c7/?q=cristo%20vive&limit=60`, "application/json"],
        [`${SEARCH}/letras/m1/?q=cristo%20vive`, "application/json"],
        [`${GP}/wp-json/wp/v2/posts?search=cristo+vive&categories=127&per_page=40&_fields=title%2Clink%2Ccontent`, "application/json"],
      ]);
    });

    // "vi" may stand for "vive" because it is the last word. In "cris vive" the word "cris" comes
    // earlier and does not count as "cristo", while "cris viv" finds "Cris Vivencia": one whole
    // word, then the start of another.
    it("lets the last word be half typed, but earlier words must be whole", async () => {
      const titles = async (q: string) => (await call<SongSearchResult>("searchSongs", q)).songs.map((s) => `${s.source}: ${s.title}`);
      expect(await titles("cristo vi")).toContain("Cifra Club: Cristo vive");
      expect(await titles("cris vive")).not.toContain("Cifra Club: Cristo vive");
      expect(await titles("cris viv")).toContain("Cifra Club: Cris Vivencia");
    });

    it("searches with the first 100 characters of a long query", async () => {
      await call("searchSongs", "a".repeat(150));
      const cifraAsked = (await net.hostLog()).find((r) => r.url.startsWith("/cc/"))!;
      expect(cifraAsked.url).toBe(`/cc/c7/?q=${"a".repeat(100)}&limit=60`);
    });

    // " a " is trimmed to one letter and so falls under the minimum of two.
    it.each(["a", " a ", ""])("refuses the query %j with 400", async (q) => {
      expect(await failure("searchSongs", q)).toEqual({ name: "LibError", message: "Escribí al menos dos letras", code: "invalid" });
    });

    // One site that answers is enough for a success, even with an empty list; the 500 and the
    // unreadable body are passed over.
    it("answers empty lists when only Generación Pentecostal answers, with nothing", async () => {
      await serve({ [CIFRA_PATH]: { status: 500 }, [LETRAS_PATH]: { body: "no es json" }, [GP_PATH]: json([]) });
      expect(await call("searchSongs", "cristo vive")).toEqual({ songs: [], artists: [] });
    });

    // The body {} is not a list either, but with status 400 that does not matter: it counts as an
    // answer with no posts. The next test has an object with status 200, which counts as a
    // failure.
    it("takes a Generación Pentecostal answer of 400 or more for nothing found", async () => {
      await serve({ [CIFRA_PATH]: { status: 500 }, [LETRAS_PATH]: { status: 500 }, [GP_PATH]: { status: 400, body: "{}" } });
      expect(await call("searchSongs", "cristo vive")).toEqual({ songs: [], artists: [] });
    });

    // Each site fails in its own way: an error status, a dropped connection, and valid JSON that
    // is not a list.
    it("fails with 502 when none of the three answers", async () => {
      await serve({ [CIFRA_PATH]: { status: 500 }, [LETRAS_PATH]: { drop: true }, [GP_PATH]: json({ code: "rest_no_route" }) });
      expect(await failure("searchSongs", "cristo vive")).toEqual({
        name: "LibError",
        message: "No se pudo consultar el buscador. Probá de nuevo en un momento.",
        code: "upstream",
      });
    });

    // Cifra Club comes first and gives 1, 2, 3 and 4 once its second 2 is dropped. Letras repeats
    // 4 and 1 and adds 5 and 6; its 7 would be the seventh and is cut.
    it("keeps at most six artists, each once", async () => {
      const artist = (n: number, field: "tipo" | "t") => ({ txt: `Artista ${n}`, dns: `artista-${n}`, [field]: "1" });
      await serve({
        [CIFRA_PATH]: docs([1, 2, 3, 2, 4].map((n) => artist(n, "tipo"))),
        [LETRAS_PATH]: docs([4, 5, 1, 6, 7].map((n) => artist(n, "t"))),
        [GP_PATH]: json([]),
      });
      const { artists } = await call<SongSearchResult>("searchSongs", "artista");
      expect(artists.map((a) => a.dns)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `artista-${n}`));
    });

    it("allows Generación Pentecostal a larger answer than a page", async () => {
      // The 6 MiB of filler hold no word of the query, so the match comes from the title, but the
      // whole answer has to be read to get there.
      const big = [post("Cristo vive de Banda Nueva", "grande", "<p>" + "x".repeat(6 * 1024 * 1024) + "</p>")];
      await serve({ [CIFRA_PATH]: docs([]), [LETRAS_PATH]: docs([]), [GP_PATH]: json(big) });
      const { songs } = await call<SongSearchResult>("searchSongs", "cristo vive");
      expect(songs).toEqual([hit("Cristo vive", "Banda Nueva", "Generación Pentecostal", `http://${GP}/grande/`, "title")]);
    });
  });

  describe("artistSongs", () => {
    // The list holds what a loose search may bring along: an artist whose dns merely begins the
    // same, a song without a page, and an artist entry. The titles are out of order.
    const songs = [
      { txt: "Ñandutí", art: "Banda Nueva", dns: "banda-nueva", url: "nanduti", tipo: "2" },
      { txt: "Él reina", art: "Banda Nueva", dns: "banda-nueva", url: "el-reina", tipo: "2" },
      { txt: "Otra banda", art: "Banda Nueva Dos", dns: "banda-nueva-dos", url: "otra", tipo: "2" },
      { txt: "Nadie", art: "Banda Nueva", dns: "banda-nueva", url: "nadie", tipo: "2" },
      { txt: "Ángel", art: "Banda Nueva", dns: "banda-nueva", url: "angel", tipo: "2" },
      { txt: "Sin página", art: "Banda Nueva", dns: "banda-nueva", url: "", tipo: "2" },
      { txt: "Banda Nueva", art: "", dns: "banda-nueva", tipo: "1" },
      { txt: "Cristo vive", art: "Banda Nueva", dns: "banda-nueva", url: "cristo-vive", tipo: "2" },
    ];

    // Sorting by character codes would put Ángel, Él reina and Ñandutí after Nadie; Spanish order
    // reads Á as A and É as E, and puts Ñ after N. Without a display name the query is made from
    // the path name, banda-nueva giving "banda nueva".
    it("lists that artist's songs only, sorted as Spanish sorts titles", async () => {
      await serve({ [CIFRA_PATH]: docs(songs) });
      const result = await call<{ songs: SongSearchHit[] }>("artistSongs", "banda-nueva");
      expect(result.songs.map((s) => s.title)).toEqual(["Ángel", "Cristo vive", "Él reina", "Nadie", "Ñandutí"]);
      expect(result.songs[0]).toEqual(cifra("Ángel", "Banda Nueva", "banda-nueva/angel"));
      expect((await net.hostLog()).map((r) => r.url)).toEqual(["/cc/c7/?q=banda%20nueva&limit=500"]);
    });

    it("searches by the display name when given", async () => {
      await serve({ [CIFRA_PATH]: docs(songs) });
      await call("artistSongs", "banda-nueva", "Banda Nueva");
      expect((await net.hostLog()).map((r) => r.url)).toEqual(["/cc/c7/?q=Banda%20Nueva&limit=500"]);
    });

    // One capital letter, an underscore or a space is enough to be refused, and 81 characters are
    // too many.
    it.each(["Banda_Nueva", "", "a".repeat(81), "banda nueva", "Banda-Nueva"])("refuses the path name %j with 400", async (dns) => {
      expect(await failure("artistSongs", dns, "")).toEqual({ name: "LibError", message: "Artista inválido", code: "invalid" });
    });

    it("fails with the service's status, or on an answer that is not JSON without a status of its own", async () => {
      await serve({ [CIFRA_PATH]: { status: 503 } });
      expect(await failure("artistSongs", "banda-nueva")).toEqual({
        name: "LibError",
        message: "El buscador respondió con el código 503",
        code: "upstream",
      });
      // The parser's own error comes through here, without a code, whereas searchSongs passes over
      // a site that fails like this.
      await serve({ [CIFRA_PATH]: { body: "<html>" } });
      expect(await failure("artistSongs", "banda-nueva")).toMatchObject({ name: "SyntaxError", code: undefined });
    });

    it("passes the fetch's failures on unchanged", async () => {
      await net.dns({});
      try {
        expect(await failure("artistSongs", "banda-nueva")).toEqual({
          name: "LibError",
          message: `No existe el sitio ${SEARCH}`,
          code: "invalid",
        });
      } finally {
        // beforeEach puts back the routes but not the names, which are set once in beforeAll.
        // Without this step the lookups of later tests would fail too, and finally makes it run
        // even when the expectation above throws.
        await net.dns({ [SEARCH]: { a: [HOSTS.search] }, [GP]: { a: [HOSTS.gp] } });
      }
    });
  });

  describe("solr", () => {
    // The callback's name may hold digits, an underscore and a $, and the closing semicolon may be
    // absent.
    it.each([
      ["plain JSON", docs([{ txt: "a" }])],
      ["JSON in a callback call", docs([{ txt: "a" }], "jQuery_12$")],
      ["a callback without its semicolon", { body: 'cb({"response":{"docs":[{"txt":"a"}]}})' }],
    ])("reads the documents of %s", async (_name, route) => {
      await serve({ [CIFRA_PATH]: route });
      expect(await call("solr", `http://${CIFRA_PATH}?q=a`)).toEqual([{ txt: "a" }]);
    });

    it("gives an empty list for an answer without documents", async () => {
      await serve({ [CIFRA_PATH]: json({ response: {} }) });
      expect(await call("solr", `http://${CIFRA_PATH}?q=a`)).toEqual([]);
    });
  });

  describe("searchGP", () => {
    // The site's order is kept: the lyrics match stands before the title match, and it is
    // searchSongs that ranks them the other way round.
    it("keeps only the site's own posts, found in the title before the text", async () => {
      expect(await call("searchGP", "cristo vive")).toEqual([
        hit("Aleluya", "", "Generación Pentecostal", `http://${GP}/aleluya/`, "lyrics"),
        hit("Cristo vive", "Banda Nueva", "Generación Pentecostal", `http://${GP}/cristo-vive-banda-nueva/`, "title"),
      ]);
    });

    // The error has no code of its own; in the full search it just marks this site as one that did
    // not answer.
    it("fails on an answer that is not a list", async () => {
      await serve({ [GP_PATH]: json({ posts: [] }) });
      expect(await failure("searchGP", "cristo")).toMatchObject({ code: undefined });
    });
  });
});
