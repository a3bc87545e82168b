// Browser tests of the console's dashboard against the real server, with the page clock fixed.
import { beforeAll, describe, expect, it } from "vitest";
import { shotPath } from "./browser.ts";
import { settled } from "./songs-helpers.ts";
import { layoutFaults } from "./layout.ts";
import { churchOf, homeSuite, openHome, savedData, songUse, svc, textItem, toasts, type HomePage } from "./home-page.ts";
import type { RunningServer } from "../helpers/server.ts";
import type { WorkspaceData } from "../../app/shared/types.ts";

const suite = homeSuite();

// A Wednesday; its coming Sunday is the 14th.
const TODAY = "2027-03-10";

const church = (data: WorkspaceData): Promise<RunningServer> => suite.server(data);

/**
 * The given options are spread after the default clock, so a case can pass its own now and
 * otherwise gets ten in the morning of TODAY. Waiting for the heading means the dashboard has been
 * drawn before a case reads it with calls that do not wait.
 */
async function open(server: RunningServer, opts: Parameters<typeof openHome>[2] = {}): Promise<HomePage> {
  const p = await suite.open(server, { now: TODAY + "T10:00:00", ...opts });
  await p.page.locator(".dash-head h1").waitFor();
  return p;
}

/** A new church: the default record with its sample service on the coming Sunday. */
const newChurch = () =>
  churchOf((d) => {
    // The date is fixed to fit the fixed clock: four days after TODAY, so the service counts as
    // coming.
    d.services[0].date = "2027-03-14";
  });

/** A week of services around today, songs sung more than once, some first steps done. */
const weekChurch = () =>
  churchOf((d) => {
    // The added songs are copies of the sample with their own id, title, artist and tags. Two of
    // the three carry the hymnal tag, and one has no artist, which the list of sung songs has to
    // put into words.
    const sample = d.songs[0];
    d.songs.push(
      { ...sample, id: "grande", title: "Cuán grande es él", artist: "", tags: ["Himnario Alcorvina"] },
      { ...sample, id: "santo", title: "Santo, santo, santo", artist: "Reginald Heber", tags: ["Himnario Alcorvina"] },
    );
    // The services are not in order of date, so a list that merely kept the stored order would
    // fail. Across them "grande" is used three times, "santo" twice and the sample song once, the
    // counts expected in the library card.
    d.services = [
      svc("dom7", "Culto del domingo", "2027-03-07", [songUse("a1", "grande"), songUse("a2", sample.id), textItem("a3", "Anuncios")]),
      svc("jue4", "Reunión de jóvenes", "2027-03-04", [songUse("b1", "grande")], "20:00"),
      svc("dom14", "Culto del domingo", "2027-03-14", [songUse("c1", "santo", 6), songUse("c2", "grande", 6), textItem("c3", "Ofrenda", 4)]),
      svc("mie10", "Oración de los miércoles", TODAY, [textItem("d1", "Bienvenida", 5), songUse("d2", "santo", 5)], "19:30"),
      svc("sab13", "Ensayo", "2027-03-13", [], ""),
    ];
    // The active service is Sunday's, although Wednesday's comes first. The next-service card must
    // therefore choose by date and not by what is active.
    d.activeServiceId = "dom14";
    d.singers = [{ id: "ana", name: "Ana", voice: "soprano", low: 60, high: 81 }];
    // Three steps are marked here. The step of creating a service is not among the flags, yet it
    // counts as done because services exist, which makes the four of eight expected below.
    d.onboarding = { song: true, style: true, presented: true };
    d.media = [];
  });

describe("greeting", () => {
  let server: RunningServer | undefined;
  it.each([
    ["08:00", "Buenos días"],
    ["11:59", "Buenos días"],
    ["12:00", "Buenas tardes"],
    ["18:59", "Buenas tardes"],
    ["19:00", "Buenas noches"],
    ["23:30", "Buenas noches"],
  ])("at %s says %s, with the church and today's long date", async (time, text) => {
    // The server is started by whichever case runs first and then kept, as these cases only read.
    // The page is opened anew for each time, since its clock is set on opening. The times lie on
    // both sides of the changes at 12:00 and 19:00.
    server ??= await church(newChurch());
    const p = await open(server, { now: TODAY + "T" + time + ":00" });
    expect(await p.page.textContent(".dash-head h1")).toBe(text);
    expect(await p.page.textContent(".dash-head p")).toBe("Iglesia Betania · miércoles, 10 de marzo");
    await p.close();
  });
});

describe("a week of services", () => {
  let server: RunningServer;
  let p: HomePage;
  beforeAll(async () => {
    // All cases of this block share one server and one page, and they depend on their order: the
    // first ones read the fresh state, while the later ones connect a screen, change the active
    // service and turn the screen black.
    server = await church(weekChurch());
    p = await open(server);
  });

  it("shows today's service as the next one, with its order and the screen notice", async () => {
    const card = p.page.locator(".dash-next");
    expect(await card.locator(".dash-kicker").textContent()).toBe("Próximo servicio Hoy");
    expect(await card.locator("h2").textContent()).toBe("Oración de los miércoles");
    // The estimate is the sum of the two items, 5 + 5 minutes, and the stored 19:30 is shown on
    // the 12-hour clock.
    expect(await card.locator("h2 + p").textContent()).toBe("miércoles, 10 de marzo · 7:30 p. m. · 2 elementos · 10 min estimados");
    expect(await card.locator(".date-block").textContent()).toBe("mié10mar");
    expect(await card.locator(".dash-order li").allTextContents()).toEqual(["Bienvenida", "Santo, santo, santo"]);
    expect(await card.locator(".dash-screen").textContent()).toContain("Todavía no hay una pantalla de congregación conectada.");
    expect(await card.locator("[data-action=open-output]").getAttribute("data-id")).toBe("principal");
    expect(await card.locator("[data-action=print-service]").getAttribute("data-id")).toBe("mie10");
  });

  it("lists coming services earliest first and the four most recent past ones", async () => {
    const card = p.page.locator(".dash-services");
    expect(await card.locator("h2 + p").textContent()).toBe("5 en total");
    const names = await card.locator(".dash-svc .grow b").allTextContents();
    // Today's service counts as coming, so the first three names run forward from the 10th to the
    // 14th. The last two are past and run backward, from the 7th to the 4th.
    expect(names).toEqual(["Oración de los miércoles", "Ensayo", "Culto del domingo", "Culto del domingo", "Reunión de jóvenes"]);
    expect(await card.locator("h3").allTextContents()).toEqual(["Próximos", "Anteriores"]);
    expect(await card.locator(".dash-svc .grow small").first().textContent()).toBe("miércoles, 10 de marzo · 2 elementos");
  });

  it("counts the library and the most sung songs", async () => {
    const lib = p.page.locator(".dash-library");
    const figures = await lib.locator(".dash-figure").evaluateAll((els) =>
      els.map((e) => [e.getAttribute("href"), e.querySelector("b")?.textContent, e.querySelector("span")?.textContent, e.querySelector("small")?.textContent ?? ""]),
    );
    expect(figures).toEqual([
      ["#/songs", "3", "canciones", "2 del himnario"],
      ["#/media", "0", "archivos de media", ""],
      ["#/singers", "1", "cantantes", ""],
      ["#/plan", "5", "servicios", ""],
    ]);
    const sung = await lib.locator(".dash-song").evaluateAll((els) => els.map((e) => e.textContent));
    // The text of each row is its title, artist and count run together. The last row also checks
    // the singular "1 vez".
    expect(sung).toEqual(["Cuán grande es élSin autor3 veces", "Santo, santo, santoReginald Heber2 veces", "Hay lugarCanción de ejemplo1 vez"]);
  });

  it("shows the first steps done, in order, with the ring's count", async () => {
    const card = p.page.locator(".dash-steps");
    expect(await card.locator("h2 + p").textContent()).toBe("4 de 8 completados");
    expect(await card.locator(".dash-ring text").textContent()).toBe("4");
    const done = await card.locator("li").evaluateAll((els) => els.map((e) => (e.classList.contains("done") ? "✓ " : "· ") + e.textContent));
    // Steps keep their fixed place whether done or not; finished ones are not moved to the top or
    // the bottom.
    expect(done).toEqual([
      "✓ Creá tu primer servicio",
      "✓ Agregá una canción propia",
      "· Sumá un versículo al plan",
      "· Subí una imagen o video",
      "✓ Personalizá el estilo",
      "· Abrí la pantalla de proyección",
      "✓ Proyectá tu primer ítem",
      "· Controlá desde el celular",
    ]);
  });

  it("counts connected screens but not consoles", async () => {
    const dev = p.page.locator(".dash-devices b");
    // The console running this very page is connected, so a count of zero shows that consoles are
    // left out.
    expect(await dev.textContent()).toBe("0 dispositivos conectados");
    const screen = await p.context.newPage();
    await screen.goto(server.base + "/output.html?output=principal");
    // Nothing reloads the dashboard here: the count and the notice on the card have to change by
    // themselves once the screen connects, and the count again after it closes.
    await p.page.waitForFunction(() => document.querySelector(".dash-devices b")?.textContent === "1 dispositivo conectado");
    expect(await p.page.locator(".dash-next .dash-screen").textContent()).toBe("La pantalla de la congregación está conectada.");
    await screen.close();
    await p.page.waitForFunction(() => document.querySelector(".dash-devices b")?.textContent === "0 dispositivos conectados");
  });

  it("runs the quick tiles and opens a sung song in the library", async () => {
    const tiles = await p.page.locator(".dash-tile b").allTextContents();
    expect(tiles).toEqual(["Presenter", "Canción", "Versículo", "Subir media", "Pantalla"]);
    await p.page.click(".dash-tile[data-action=go-presenter]");
    await p.page.waitForFunction(() => location.hash === "#/presenter");
    // Only the hash differs from the current address, so the browser does not load the page again;
    // the console draws the dashboard afresh, and the heading is awaited before the next click.
    await p.page.goto(server.base + "/#/dashboard");
    await p.page.locator(".dash-head h1").waitFor();
    await p.page.click(".dash-song[data-id=santo]");
    await p.page.waitForFunction(() => location.hash === "#/songs");
    expect(await p.page.evaluate(() => (globalThis as any).Core.ui.songId)).toBe("santo");
    await p.page.goto(server.base + "/#/dashboard");
    await p.page.locator(".dash-head h1").waitFor();
    await p.page.click(".dash-tile[data-action=dash-song]");
    await p.page.locator("dialog[open]").waitFor();
    // The tile's dialog is closed first, as it would otherwise lie over the card clicked next.
    await p.page.keyboard.press("Escape");
    await p.page.click(".dash-next [data-action=open-service][data-to=presenter]");
    await p.page.waitForFunction(() => location.hash === "#/presenter");
    // Sunday's service was active until now, so the button on the card has changed the active
    // service as well as the view.
    expect(await p.page.evaluate(() => (globalThis as any).Core.state.activeServiceId)).toBe("mie10");
  });

  it("redraws only the live monitor on a live change", async () => {
    await p.page.goto(server.base + "/#/dashboard");
    // This handle is tied to the element itself and not to its selector. If the whole dashboard
    // were redrawn, the old heading would be taken out of the page and isConnected would be false,
    // even with an identical new one in its place.
    const head = await p.page.locator(".dash-head").elementHandle();
    // The command is sent by the test process and not by the page, so the console can learn of it
    // only from the server.
    await fetch(server.base + "/api/cmd", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ cmd: "mode", mode: "black" }) });
    await p.page.waitForFunction(() => document.querySelector(".dash-live .preview-label")?.textContent === "Pantalla en negro");
    expect(await head!.evaluate((el) => el.isConnected)).toBe(true);
  });
});

describe("no service ahead", () => {
  const pastOnly = () =>
    churchOf((d) => {
      d.services = [
        svc("viejo", "Culto viejo", "2027-02-21", [textItem("x1", "Uno")]),
        svc("ultimo", "Culto de la Cena", "2027-03-07", [textItem("y1", "Uno"), textItem("y2", "Dos"), textItem("y3", "Tres")], "09:30"),
      ];
      // The older of the two services is the active one, so the offer to repeat must go by date to
      // reach the one of the 7th.
      d.activeServiceId = "viejo";
    });

  it("offers to repeat the most recent past service for the coming Sunday, under its own name", async () => {
    const server = await church(pastOnly());
    const p = await open(server);
    const card = p.page.locator(".dash-sunday");
    expect(await card.locator(".dash-kicker").textContent()).toBe("Próximo servicio En 4 días");
    expect(await card.locator("h2").textContent()).toBe("Todavía no está preparado");
    expect(await card.locator(".btn-primary").textContent()).toBe("Repetir el último");
    expect(await card.locator("p.small").textContent()).toBe(
      "Copia los 3 elementos de «Culto de la Cena» (domingo, 7 de marzo); después solo cambiás lo que haga falta.",
    );
    await card.locator("[data-action=dash-repeat]").click();
    await p.page.waitForFunction(() => location.hash === "#/plan");
    expect(await toasts(p.page)).toContain("Listo: 3 elementos para el domingo, 14 de marzo");
    const saved = await savedData(p.page, server);
    // The church had two services and the copy is added behind them, hence index 2. It keeps name
    // and time but needs new ids, for itself and for its items, because the original stays in the
    // data next to it.
    const copy = saved.services[2];
    expect(copy).toMatchObject({ name: "Culto de la Cena", date: "2027-03-14", time: "09:30" });
    expect(copy.id).not.toBe("ultimo");
    expect(copy.items.map((i) => i.id)).not.toContain("y1");
    expect(saved.activeServiceId).toBe(copy.id);
  });

  it("on a Sunday dates the copy today", async () => {
    const server = await church(pastOnly());
    const p = await open(server, { now: "2027-03-14T08:00:00" });
    expect(await p.page.locator(".dash-sunday .dash-kicker").textContent()).toBe("Próximo servicio Hoy");
    await p.page.click("[data-action=dash-repeat]");
    await p.page.waitForFunction(() => location.hash === "#/plan");
    // On a Sunday the coming Sunday is that same day, so the copy is dated the 14th and not a week
    // later.
    expect((await savedData(p.page, server)).services[2].date).toBe("2027-03-14");
  });

  it("with no service at all offers only a blank start, highlighted", async () => {
    const server = await church(churchOf((d) => (d.services = [])));
    const p = await open(server);
    const buttons = await p.page.locator(".dash-sunday .btn").evaluateAll((els) => els.map((e) => [e.textContent, e.classList.contains("btn-primary")]));
    // Without a past service there is nothing to repeat, so the blank start is the single button
    // and takes the highlight.
    expect(buttons).toEqual([["Empezar en blanco", true]]);
    expect(await p.page.locator(".dash-services h2 + p").textContent()).toBe("0 en total");
    expect(await p.page.locator(".dash-steps h2 + p").textContent()).toBe("0 de 8 completados");
  });

  it("a user who may only look sees the empty notice, no tiles and no new-service button", async () => {
    const server = await church(pastOnly());
    const p = await open(server);
    await p.page.evaluate(() => {
      const C = (globalThis as any).Core;
      // The permissions are changed only in the page's own state, so the views have to be drawn
      // again for the change to show.
      C.app.perms = ["view"];
      C.renderAll();
    });
    expect(await p.page.locator(".dash-none b").textContent()).toBe("No hay servicios próximos");
    expect(await p.page.locator(".dash-none small").textContent()).toBe("Todavía no se preparó el próximo servicio.");
    expect(await p.page.locator(".dash-tiles").count()).toBe(0);
    expect(await p.page.locator(".dash-head [data-action=new-service]").count()).toBe(0);
  });

  it("with every first step done leaves the checklist out", async () => {
    const server = await church(
      churchOf((d) => {
        d.services[0].date = "2027-03-14";
        // Seven flags and the existing service together make all eight steps.
        d.onboarding = { song: true, scripture: true, media: true, style: true, screen: true, presented: true, remote: true };
      }),
    );
    const p = await open(server);
    expect(await p.page.locator(".dash-steps").count()).toBe(0);
    expect(await p.page.locator(".dash-next .dash-kicker").textContent()).toBe("Próximo servicio En 4 días");
  });
});

describe("screenshots", () => {
  /** The cards of each column, top to bottom, by their own class. */
  const columns = (p: HomePage) =>
    p.page.locator(".dash-col").evaluateAll((cols) =>
      cols.map((c) => ({
        left: c.getBoundingClientRect().left,
        right: c.getBoundingClientRect().right,
        cards: [...c.children].map((k) => [...k.classList].find((x) => x.startsWith("dash-"))),
      })),
    );

  it.each([
    ["nueva", newChurch, [["dash-next", "dash-services"], ["dash-live", "dash-devices", "dash-library", "dash-steps"]]],
    ["semana", weekChurch, [["dash-next", "dash-services"], ["dash-live", "dash-devices", "dash-library", "dash-steps"]]],
  ] as const)("of the dashboard for the church %s: every card drawn whole, in two columns, at two sizes", async (name, make, cards) => {
    const server = await church(make());
    for (const size of [{ width: 1280, height: 800 }, { width: 1920, height: 1080 }]) {
      const p = await open(server, { size });
      await settled(p.page);
      expect(await layoutFaults(p.page, ".dash-head, .dash-tiles > *, .dash-col > *")).toEqual([]);
      const cols = await columns(p);
      expect(cols.map((c) => c.cards)).toEqual(cards);
      // If the columns were stacked, the second would begin at about the same left edge as the
      // first and this would fail.
      expect(cols[1]!.left).toBeGreaterThanOrEqual(cols[0]!.right);
      // Church and window size are both part of the name, so the four pictures do not overwrite
      // one another.
      await p.page.screenshot({ path: shotPath(`dashboard-${name}-${size.width}x${size.height}`), fullPage: true });
      await p.close();
    }
  });
});
