// Browser tests of song requests in the plan editor: the header badge, the dialog, approving into the plan (also a
// repeated approval), rejecting, refusals that keep the dialog open, and which links are shown as links.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import type { RunningServer } from "../helpers/server.ts";
import type { Song, WorkspaceData } from "../../app/shared/types.ts";
import { activeOf, service, stored, storedWhen, toastText, runOnPlan } from "./plan-page.ts";

/**
 * Follows a song request from the moment it is proposed to the decision, with proposals posted
 * straight to the server and decisions mostly made in the page's dialog. A test therefore waits
 * for the badge before opening the dialog, since the badge shows that the page has heard of the
 * request. After a decision it waits for the toast and then checks the stored record, and often
 * the page as well. All tests start from the same church with one library song and two services
 * without items, so expected counts can be exact.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The single song in the library. Its id is what a proposal passes to ask for a known song, and
 * its title and artist are what the dialog then shows.
 */
const libSong: Song = {
  id: "s1", title: "Cuán grande es él", artist: "Himno", key: "C", transpose: 0, bpm: 0, tags: [], slideSeconds: 0,
  arrangement: [], sections: [{ id: "v", label: "Verso 1", text: "Señor mi Dios" }],
};

/**
 * Service a is active and is also the default target of propose, so requests show up without
 * switching service. Both services start without items, so an item found later comes from an
 * approval.
 */
function church(d: WorkspaceData) {
  d.songs = [libSong];
  d.services = [service("a", { name: "Culto A", date: "2027-01-10" }), service("b", { name: "Culto B", date: "2027-01-03" })];
  d.activeServiceId = "a";
}

function withPlan(run: (page: Page, server: RunningServer) => Promise<void>) {
  return runOnPlan(browser, church, run);
}

/**
 * Fields in body override the defaults because they are spread last; the caller supplies a title
 * or a songId, as neither has a usable default. A refused proposal throws here, so a broken setup
 * is not mistaken for a missing badge later.
 */
async function propose(server: RunningServer, body: Record<string, unknown>): Promise<string> {
  const res = await fetch(server.base + "/api/requests", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ serviceId: "a", songId: null, artist: "", link: "", note: "", byName: "Ana", ...body }),
  });
  if (!res.ok) throw new Error("POST api/requests " + res.status + " " + (await res.text()));
  return ((await res.json()) as { request: { id: string } }).request.id;
}

/**
 * Decides from outside the page, as a second console would. It returns the status and does not
 * throw, leaving the caller to assert it.
 */
async function decide(server: RunningServer, id: string, status: string): Promise<number> {
  const res = await fetch(server.base + "/api/requests/" + id, {
    method: "PATCH",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ status }),
  });
  return res.status;
}

const badge = (page: Page) => page.locator(".plan-req-btn .badge");
/**
 * Waits inside the page because the count arrives after the server has taken the proposal. A
 * missing badge gives undefined, which equals no text, so this cannot be used to wait for the
 * badge to go away.
 */
const badgeIs = (page: Page, n: string) =>
  page.waitForFunction((want) => document.querySelector(".plan-req-btn .badge")?.textContent === want, n);
const dialog = (page: Page) => page.locator("dialog[open]");
/**
 * Waits for the heading because later reads such as allInnerTexts do not wait. The returned
 * locator looks the dialog up again at each use, so it follows whichever dialog is open.
 */
const openRequests = async (page: Page) => {
  await page.getByRole("button", { name: /Solicitudes/ }).click();
  await dialog(page).locator("h3", { hasText: "Solicitudes de canciones" }).waitFor();
  return dialog(page);
};

describe("the requests button and dialog", () => {
  it("counts pending requests and lists them with their details", async () => {
    await withPlan(async (page, server) => {
      expect(await page.locator(".plan-req-btn").getAttribute("title")).toBe("Canciones propuestas por el equipo");
      expect(await badge(page).count()).toBe(0);
      await propose(server, { title: "Mi canción nueva", artist: "Banda", note: "Para el cierre", link: "https://youtu.be/abc" });
      // Proposed second and expected in the first row below, because the list puts the newest
      // proposal first.
      await propose(server, { songId: "s1" });
      await badgeIs(page, "2");
      const dlg = await openRequests(page);
      const intro = await dlg.locator(".modal-body > p").first().innerText();
      expect(intro).toBe(
        "El equipo propone canciones desde la vista de músicos (" + server.base + "/musico.html). Al aprobar, la canción se " +
          "agrega al final del plan; si no está en la biblioteca, se crea vacía para que cargues la letra.",
      );
      const rowsText = await dlg.locator(".req-row").allInnerTexts();
      // Only the day number is compared exactly; the pattern below accepts any three lowercase
      // letters for the month.
      const day = new Date().getDate();
      expect(rowsText[0]).toContain("Cuán grande es él · Himno");
      expect(rowsText[0]).toMatch(new RegExp(`Propuesta por Ana · ${day} [a-z]{3} · está en la biblioteca`));
      expect(rowsText[1]).toContain("Mi canción nueva · Banda");
      expect(rowsText[1]).toContain("· canción nueva");
      expect(rowsText[1]).toContain("Para el cierre");
      expect(await dlg.getByRole("button", { name: "Aprobar" }).count()).toBe(2);
      expect(await dlg.getByText("Ya resueltas").count()).toBe(0);
    });
  });

  it("shows the empty notice when nothing is pending", async () => {
    await withPlan(async (page) => {
      const dlg = await openRequests(page);
      expect(await dlg.innerText()).toContain("No hay solicitudes pendientes");
      expect(await dlg.innerText()).toContain("Cuando alguien proponga una canción, aparece acá.");
    });
  });

  // Only the addresses with an http or https scheme are expected to become links. The last case
  // has no scheme and cannot be read as an absolute address, so it stays text like the two with
  // other schemes.
  it.each([
    ["https://youtu.be/abc", true],
    ["http://example.org/letra?x=1", true],
    ["javascript:alert(document.domain)", false],
    ["data:text/html,<b>hola</b>", false],
    ["www.letras.com/cancion", false],
  ])("the link %j is a link: %s", async (link, isLink) => {
    await withPlan(async (page, server) => {
      await propose(server, { title: "Con enlace", link });
      await badge(page).waitFor();
      const dlg = await openRequests(page);
      const row = dlg.locator(".req-row").first();
      if (isLink) {
        const a = row.locator("a.req-link");
        // The attribute is compared with the normalised address, which for both link cases is the
        // same as the typed one.
        expect(await a.getAttribute("href")).toBe(new URL(link).href);
        expect(await a.getAttribute("target")).toBe("_blank");
        expect(await a.getAttribute("rel")).toBe("noopener noreferrer");
      } else {
        // Looks for any anchor in the row, not just the usual class, and then checks that the text
        // is shown unchanged.
        expect(await row.locator("a").count()).toBe(0);
        expect(await row.locator(".req-plain").innerText()).toBe(link);
      }
    });
  });

  it("a pending request whose service was deleted shows for every service", async () => {
    await withPlan(async (page, server) => {
      // No service has this id, which gives the same state as a request left behind by a deleted
      // service. On service a it is the one request counted, because the next one belongs to b; on
      // b both count.
      await propose(server, { title: "Huérfana", serviceId: "borrado" });
      await propose(server, { title: "De B", serviceId: "b" });
      await badgeIs(page, "1");
      await page.selectOption("#plan-service", "b");
      // The selector matches the value attribute in the markup, so it waits for the page to be
      // drawn again for service b.
      await page.locator("#plan-name[value='Culto B']").waitFor();
      await badgeIs(page, "2");
      const dlg = await openRequests(page);
      expect(await dlg.locator(".req-row b").allInnerTexts()).toEqual(["De B", "Huérfana"]);
    });
  });
});

describe("deciding", () => {
  it("approving a song that is not in the library adds an empty song and an item at the end of the plan", async () => {
    await withPlan(async (page, server) => {
      await propose(server, { title: "Nueva para el coro", artist: "Coro", note: "en Re", link: "https://example.org/x" });
      await badge(page).waitFor();
      const dlg = await openRequests(page);
      await dlg.getByRole("button", { name: "Aprobar" }).click();
      await toastText(page, "Canción agregada al plan");
      expect(await dialog(page).count()).toBe(0);
      const d = await stored(server);
      // The new song is expected at the front of the library, ahead of the seeded one.
      const added = d.songs[0];
      // The proposal's link ends up in the song's notes, while its note goes to the plan item
      // checked further down.
      expect(added).toMatchObject({ title: "Nueva para el coro", artist: "Coro", tags: ["solicitada"], notes: "https://example.org/x" });
      expect(added.sections.map((s) => [s.label, s.text])).toEqual([["Verso 1", ""]]);
      const items = activeOf(d).items;
      expect(items[items.length - 1]).toMatchObject({ type: "song", duration: 5, data: { songId: added.id } });
      // The item's notes join the proposer's name and the note; without a note they end after the
      // name, as in "Pedido por Ana".
      expect(items[items.length - 1].notes).toBe("Pedido por Ana: en Re");
      // The page already holds the new item and song, and the badge is gone.
      await page.locator(".plan-row", { hasText: "Nueva para el coro" }).waitFor();
      expect(await badge(page).count()).toBe(0);
      const again = await openRequests(page);
      expect(await again.getByText("Ya resueltas").count()).toBe(1);
      expect(await again.locator(".req-row .chip").allInnerTexts()).toEqual(["Aprobada"]);
    });
  });

  it("approving a library song adds it without a new song; rejecting records the decision", async () => {
    await withPlan(async (page, server) => {
      await propose(server, { songId: "s1", note: "" });
      await propose(server, { title: "No va" });
      await badgeIs(page, "2");
      let dlg = await openRequests(page);
      await dlg.locator(".req-row", { hasText: "No va" }).getByRole("button", { name: "Rechazar" }).click();
      await toastText(page, "Solicitud rechazada");
      await badgeIs(page, "1");
      dlg = await openRequests(page);
      await dlg.locator(".req-row", { hasText: "Cuán grande" }).getByRole("button", { name: "Aprobar" }).click();
      await toastText(page, "Canción agregada al plan");
      const d = await stored(server);
      expect(d.songs.map((s) => s.id)).toEqual(["s1"]);
      expect(activeOf(d).items.map((i) => [i.data.songId, i.notes])).toEqual([["s1", "Pedido por Ana"]]);
      // Looked up by title because requests is optional in the type and its order is checked
      // separately below.
      const rejected = d.requests!.find((r) => r.title === "No va")!;
      expect(rejected.status).toBe("rejected");
      expect(typeof rejected.decidedAt).toBe("number");
      // Decided requests keep the stored order, newest proposal first.
      dlg = await openRequests(page);
      // "No va" was proposed second and so comes first, although it was also the first to be
      // decided.
      expect(await dlg.locator(".req-row .chip").allInnerTexts()).toEqual(["Rechazada", "Aprobada"]);
    });
  });

  it("approving a request that another console approved meanwhile adds the song only once", async () => {
    await withPlan(async (page, server) => {
      const id = await propose(server, { title: "Una sola vez" });
      await badge(page).waitFor();
      // Opened before the other decision is sent, so that its button still belongs to a pending
      // request.
      const dlg = await openRequests(page);
      expect(await decide(server, id, "approved")).toBe(200);
      // The dialog is not redrawn while open: it still offers to approve.
      await dlg.getByRole("button", { name: "Aprobar" }).click();
      // The repeated approval ends with the same success message, so the counts below are what
      // tell one addition from two.
      await toastText(page, "Canción agregada al plan");
      const d = await stored(server);
      expect(d.songs.filter((s) => s.title === "Una sola vez").length).toBe(1);
      const songId = d.songs.find((s) => s.title === "Una sola vez")!.id;
      expect(activeOf(d).items.filter((i) => i.data.songId === songId).length).toBe(1);
      expect(await page.locator(".plan-row", { hasText: "Una sola vez" }).count()).toBe(1);
    });
  });

  it("a refused decision keeps the dialog open with the server's message", async () => {
    await withPlan(async (page, server) => {
      const id = await propose(server, { title: "Se borra" });
      await badge(page).waitFor();
      const dlg = await openRequests(page);
      // Removes the request behind the open dialog, so the approval that follows has nothing to
      // act on.
      await fetch(server.base + "/api/requests/" + id, { method: "DELETE" });
      await dlg.getByRole("button", { name: "Aprobar" }).click();
      await page.locator(".toast.error", { hasText: "No existe" }).waitFor();
      expect(await dialog(page).count()).toBe(1);
      // The button has to be usable again after the refusal, not left disabled as if the decision
      // were still on its way.
      expect(await dlg.getByRole("button", { name: "Aprobar" }).isEnabled()).toBe(true);
      expect(activeOf(await stored(server)).items.length).toBe(0);
    });
  });

  it("edits made just before deciding reach the server first and survive the reload", async () => {
    await withPlan(async (page, server) => {
      await propose(server, { title: "Después del cambio" });
      await badge(page).waitFor();
      await page.evaluate(() => {
        const C = (globalThis as any).Core;
        // Changes the page's copy and leaves the save waiting on its delay. The approval changes
        // the same service on the server, so taking over the server's record before this name is
        // sent would lose it.
        C.service().name = "Nombre recién escrito";
        C.save();
      });
      const dlg = await openRequests(page);
      await dlg.getByRole("button", { name: "Aprobar" }).click();
      await toastText(page, "Canción agregada al plan");
      // Item and name are read from one record, which proves that neither change overwrote the
      // other.
      const d = await storedWhen(server, (x) => activeOf(x).items.length === 1);
      expect(activeOf(d).name).toBe("Nombre recién escrito");
      await expect(page.locator("#plan-name").inputValue()).resolves.toBe("Nombre recién escrito");
    });
  });
});
