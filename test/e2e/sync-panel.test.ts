// The console's cloud panel in Chromium against a local installation and its cloud church (two real servers and the
// fault proxy): linking from Settings, the plan's card, progress while files move, expiry and unlinking.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { openHome, toasts, type HomePage } from "./home-page.ts";
import { FIXTURES, stopAll } from "../helpers/server.ts";
import { ADMIN, afterBibleCopy, link, shared, startCloud, startLocal, syncNow, type Side } from "../helpers/cloud-pair.ts";

/**
 * One browser serves the whole file; what separates the tests is a page and servers of their own,
 * both gone after each test.
 */
let browser: Browser;
/**
 * The pages the running test has opened, filled by open() and emptied after the test.
 */
const pages: HomePage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so the next test starts with
  // none and no page is closed twice. An error collected by a page fails the test even when its
  // own expectations passed.
  for (const p of pages.splice(0)) {
    expect(p.errors).toEqual([]);
    await p.close();
  }
  // The servers stop after the pages are closed, so no open page is left calling a server that is
  // gone.
  await stopAll();
});
afterAll(async () => {
  // The browser is still undefined when its launch failed; the ?. keeps that first error from
  // being followed by a second one here.
  await browser?.close();
});

/**
 * Tests open pages through here and not with openHome directly: being in the list is what gets a
 * page's errors checked and the page closed.
 */
async function open(side: Side, route: string): Promise<Page> {
  const p = await openHome(browser, side.server, { route });
  pages.push(p);
  return p.page;
}

const JPG = readFileSync(join(FIXTURES, "media", "foto.jpg"));

/**
 * Uploads a photo through the side's own API and puts it in the active service, which must exist.
 * The item's id is fixed, so call it once per church. The returned record carries the size from
 * which the tests work out the KB they expect on screen.
 */
async function mediaInPlan(side: Side, kb: number): Promise<{ id: string; size: number }> {
  // A real JPEG followed by filler sets the size: with kb = 600 the file is the photo plus 614,400
  // bytes. The screen counts in thousands, so the expected texts divide by 1000 and not by 1024.
  const bytes = Buffer.concat([JPG, Buffer.alloc(kb * 1024, 7)]);
  const r = await side.call("POST", "/api/media", bytes, { "content-type": "image/jpeg", "x-file-name": "foto.jpg", "content-length": String(bytes.length) });
  const media = r.json.media;
  await side.edit((d) => {
    const svc = d.services.find((s) => s.id === d.activeServiceId)!;
    svc.items.push({ id: "it-foto", type: "media", duration: 0, notes: "", data: { mediaId: media.id } } as never);
  });
  return media;
}

describe("the settings card", () => {
  it("links this computer with the form, combining by default, and shows the state; unlinking keeps the data", async () => {
    const cloud = await startCloud();
    const local = await startLocal();
    const page = await open(local, "settings");
    const card = page.locator("#sync-card");
    await expect.poll(() => card.isVisible()).toBe(true);
    expect(await card.locator("h2").textContent()).toBe("Iglesia en la nube");
    expect(await page.locator('input[name="sync-mode"]:checked').getAttribute("value")).toBe("merge");
    // The first click comes before any field is filled, to get the form's own message; the same
    // button then links once the three fields have values.
    await card.locator("[data-sync=link]").click();
    expect(await toasts(page)).toContain("Completá la dirección, el usuario y la contraseña");
    // The address is the proxy's, not the cloud server's own, so it is also the one expected in
    // the messages and the state line below.
    await page.fill("#sync-url", cloud.proxy.base);
    await page.fill("#sync-user", ADMIN.username);
    await page.fill("#sync-pass", ADMIN.password);
    await card.locator("[data-sync=link]").click();
    await expect.poll(() => toasts(page)).toContain("Conectado con " + cloud.proxy.base);
    await expect.poll(() => card.locator(".sync-state").textContent()).toBe(`Sincronizado con ${cloud.proxy.base} hace un momento`);
    expect(await card.locator(".sync-alert .muted").textContent()).toBe(`${cloud.proxy.base} · usuario Ana`);
    // Compared only after the state line says the sync is done; earlier the two records could
    // still differ.
    expect(await shared(local)).toEqual(await shared(cloud));

    await card.locator("[data-sync=now]").click();
    await expect.poll(() => toasts(page)).toContain(`Sincronizado con ${cloud.proxy.base} hace un momento`);

    await card.locator("[data-sync=unlink]").click();
    // Unlinking asks first: nothing changes until the red button of the open dialog is pressed.
    await page.locator("dialog[open] .btn-danger").click();
    await expect.poll(() => toasts(page)).toContain("Este equipo ya no sincroniza con la nube");
    await expect.poll(() => card.locator("#sync-url").count()).toBe(1);
    // Asks the local server itself, since the form coming back only shows what the page believes.
    expect((await local.call("GET", "/api/sync")).json.linked).toBe(false);
  });

  it("after the cloud session expired shows the form with the address and no mode choice, and links again combining", async () => {
    const cloud = await startCloud();
    const local = await startLocal();
    await link(local, cloud, "cloud");
    await afterBibleCopy(cloud);
    // The fault covers just the one sync that follows. It is lifted before the page opens, so the
    // expired state shown there is what the local server kept, and linking again can get through.
    cloud.proxy.fault = () => ({ kind: "unauthorized" });
    await syncNow(local);
    cloud.proxy.fault = () => null;
    const page = await open(local, "settings");
    const card = page.locator("#sync-card");
    await expect.poll(() => card.locator(".sync-state").textContent()).toBe("La sesión con la nube venció. Volvé a conectar este equipo en Configuración.");
    expect(await page.inputValue("#sync-url")).toBe(cloud.proxy.base);
    expect(await card.locator('input[name="sync-mode"]').count()).toBe(0);
    expect(await card.locator("[data-sync=link]").textContent()).toBe("Volver a conectar");
    // Waiting starts before the click; started after it, a quick request could pass unseen.
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/sync/link"));
    await page.fill("#sync-user", ADMIN.username);
    await page.fill("#sync-pass", ADMIN.password);
    await card.locator("[data-sync=link]").click();
    // This computer was first linked with "cloud", and the form now offers no choice, so "merge"
    // shows that linking again does not reuse the first mode.
    expect((await sent).postDataJSON()).toMatchObject({ mode: "merge", url: cloud.proxy.base });
    await expect.poll(() => card.locator(".sync-state").textContent()).toContain("Sincronizado con");
  });
});

describe("the plan's card and the progress panel", () => {
  it("tells what is only here, shows the progress while the file goes up, then the copy in the cloud", async () => {
    const cloud = await startCloud();
    const local = await startLocal();
    await link(local, cloud, "cloud");
    // Added after linking and then synced, so the cloud knows the plan's item while the file
    // itself is still only here.
    const media = await mediaInPlan(local, 600);
    await syncNow(local);
    const page = await open(local, "plan");
    const card = page.locator(".sync-plan");
    await expect.poll(() => card.locator(".sync-line").allTextContents()).toEqual([
      "Listo para proyectar sin internet · 1 archivo",
      `1 archivo solo en este equipo (${Math.round(media.size / 1000)} KB)`,
    ]);
    // A promise runs its function at once, so release is already set when the next line is
    // reached; that is why the ! holds.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds only the upload of the file and lets other requests pass. Without it the upload could
    // end before the progress panel is read.
    cloud.proxy.fault = (req) => (req.method === "POST" && req.url === "/api/media" ? { kind: "hold", until: held } : null);
    await card.locator("[data-sync=upload]").click();
    const dock = page.locator("#sync-dock");
    // The percentage is left open because some bytes may have gone out before the hold; the count
    // below stays at 0 of 1 until the file is finished.
    await expect.poll(() => dock.locator(".sync-dock-head").textContent()).toMatch(/^Guardando en la nube… \d+%$/);
    await expect.poll(() => dock.locator(".sync-dock-line").textContent()).toMatch(new RegExp(`^0 de 1 archivo · \\d+ KB de ${Math.round(media.size / 1000)} KB$`));
    // While the task runs the buttons wait.
    expect(await page.locator(".sync-plan [data-sync=upload]").isDisabled()).toBe(true);
    // The expectations on the panel come before this line and those on the finished copy after it:
    // from here the upload runs to its end.
    release();
    await expect.poll(() => toasts(page)).toContain(`Guardado en la nube: 1 archivo (${Math.round(media.size / 1000)} KB)`);
    await expect.poll(() => dock.count()).toBe(0);
    await expect.poll(() => page.locator(".sync-plan .sync-line").allTextContents()).toEqual([
      "Listo para proyectar sin internet · 1 archivo",
      "Las medias del culto tienen copia en la nube",
    ]);
  });

  it("on another computer: the file is missing here until «Preparar culto» brings it", async () => {
    const cloud = await startCloud();
    const church = await startLocal();
    await link(church, cloud, "cloud");
    const media = await mediaInPlan(church, 200);
    await syncNow(church);
    // Puts the file in the cloud before the second computer links. Without that copy the file
    // would count as being on another computer, and «Preparar culto» would have nothing to bring.
    await church.call("POST", "/api/sync/upload", { serviceId: "" });
    const home = await startLocal();
    await link(home, cloud, "cloud");
    const page = await open(home, "plan");
    const card = page.locator(".sync-plan");
    await expect.poll(() => card.locator(".sync-line").first().textContent()).toBe(`Falta 1 archivo en este equipo (${Math.round(media.size / 1000)} KB)`);
    await card.locator("[data-sync=prepare]").click();
    await expect.poll(() => toasts(page)).toContain("Culto listo: se bajaron 1 archivo");
    await expect.poll(() => page.locator(".sync-plan .sync-line").first().textContent()).toBe("Listo para proyectar sin internet · 1 archivo");
  });
});

describe("what the panel draws from a status", () => {
  // A status as the page receives it, made up by hand. inCloud lists media ids: "en-nube" and
  // "bajar" have a copy in the cloud, and the other ids used below do not.
  const LINKED = { available: true, linked: true, url: "https://nube.example/iglesia", church: "Iglesia Central", user: "Ana", since: 1, needsLogin: false, online: true, lastSync: null, lastError: null, busy: null, inCloud: ["en-nube", "bajar"] };
  // stored says whether this computer has the file; together with the id being in inCloud or not,
  // it gives the four cases of the chip.
  const rec = (id: string, stored: boolean, size = 1000) => ({ id, file: id + ".jpg", name: "Foto " + id, size, type: "image", group: null, hidden: false, added: 1, stored });

  // The local server is never linked here: the page is simply handed the status, so these tests
  // need no cloud and choose exactly what is drawn.
  async function linkedPage(route: string) {
    const local = await startLocal();
    const page = await open(local, route);
    await page.evaluate((status) => (globalThis as any).Core.hooks.onSync(status), LINKED);
    return page;
  }

  // Each row has the case, the record, the chip's text, its tooltip and whether it warns. The
  // warning follows the cloud copy and not the local file: "bajar" is missing here yet does not
  // warn, while "aca" is here and does.
  it.each([
    ["stored here and in the cloud", rec("en-nube", true), "En la nube", "Está en este equipo y en la nube", false],
    ["in the cloud, not here", rec("bajar", false), "En la nube, sin bajar", "Se baja sola al proyectarla o con «Preparar culto»", false],
    ["neither here nor in the cloud", rec("otro", false), "En otro equipo", "Se subió en otro computador de la iglesia: allá hay que tocar «Guardar en la nube» en el plan", true],
    ["here only", rec("aca", true), "Solo en este equipo", "Usá «Guardar en la nube» en el plan para tener copia", true],
  ])("the media chip of a file %s", async (_what, media, text, tip, warn) => {
    const page = await linkedPage("dashboard");
    const html = await page.evaluate((m) => (globalThis as any).Core.hooks.mediaWhereChip(m), media);
    // The hook returns HTML as text; placed in the page, its text, title and classes can be read
    // like those of any element.
    await page.evaluate((h) => document.body.insertAdjacentHTML("beforeend", `<div id="chip">${h}</div>`), html);
    expect(await page.locator("#chip .sync-chip").textContent()).toBe(text);
    expect(await page.locator("#chip .sync-chip").getAttribute("title")).toBe(tip);
    expect(await page.locator("#chip .sync-chip.warn").count()).toBe(warn ? 1 : 0);
    // Unlinked: no chip at all.
    await page.evaluate(() => (globalThis as any).Core.hooks.onSync({ ...(globalThis as any).Core.app.sync, linked: false }));
    expect(await page.evaluate((m) => (globalThis as any).Core.hooks.mediaWhereChip(m), media)).toBe("");
  });

  it("the plan's card names three files elsewhere and ends with …; a service without media needs no copy line", async () => {
    const page = await linkedPage("plan");
    // Swaps the page's library and the service's items for the given records, then draws the card
    // in a box outside the document and returns its lines. The swap stays in place after the call.
    const lines = (media: unknown[]) =>
      page.evaluate((list) => {
        const C = (globalThis as any).Core;
        C.state.media = list;
        const svc = C.service();
        svc.items = list.map((m: any) => ({ id: "it-" + m.id, type: "media", duration: 0, notes: "", data: { mediaId: m.id } }));
        const box = document.createElement("div");
        box.innerHTML = C.hooks.syncPlanCard(svc);
        return [...box.querySelectorAll(".sync-line")].map((e) => e.textContent);
      }, media);
    expect(await lines([])).toEqual(["Listo para proyectar sin internet"]);
    // Four records outside inCloud: all are counted, three are named and the fourth becomes the
    // "…".
    expect(await lines(["a1", "a2", "a3", "a4"].map((id) => rec(id, false)))).toEqual([
      "4 archivos están en otro computador de la iglesia: Foto a1, Foto a2, Foto a3…. Allá hay que tocar «Guardar en la nube».",
    ]);
    // One file to bring and one to save, each with its own line and unit: 2,500,000 bytes read as
    // 2.5 MB and 3000 as 3 KB.
    expect(await lines([rec("bajar", false, 2_500_000), rec("aca", true, 3000)])).toEqual([
      "Falta 1 archivo en este equipo (2.5 MB)",
      "1 archivo solo en este equipo (3 KB)",
    ]);
    // Offline: saving waits for internet; preparing does not.
    await page.evaluate((s) => (globalThis as any).Core.hooks.onSync({ ...s, online: false }), LINKED);
    // The two records of the last lines() call are still in the plan, so both buttons are drawn:
    // prepare for "bajar", upload for "aca".
    const buttons = await page.evaluate(() => {
      const C = (globalThis as any).Core;
      const box = document.createElement("div");
      box.innerHTML = C.hooks.syncPlanCard(C.service());
      return [...box.querySelectorAll("button")].map((b) => [b.dataset.sync, b.disabled, b.title]);
    });
    expect(buttons).toEqual([["prepare", false, ""], ["upload", true, "Necesita internet"]]);
  });

  it("progress alone redraws only the panel; a change of what shows waits while the operator types", async () => {
    const page = await linkedPage("plan");
    const busy = { kind: "prepare", label: "Preparando el culto", done: 0, total: 4, bytes: 0, totalBytes: 0 };
    await page.evaluate((s) => (globalThis as any).Core.hooks.onSync(s), { ...LINKED, busy });
    // The mark lives on the element itself, so it is lost if the page is drawn again. It is set
    // after the first busy status, whose arrival may redraw the page.
    await page.evaluate(() => ((document.getElementById("main")!.firstElementChild as any).mark = 1));
    await page.evaluate((s) => (globalThis as any).Core.hooks.onSync(s), { ...LINKED, busy: { ...busy, done: 1 } });
    // With no bytes to count (totalBytes is 0) the percentage comes from the files, 1 of 4 = 25%,
    // and the line below leaves out the KB.
    expect(await page.locator("#sync-dock .sync-dock-head").textContent()).toBe("Preparando el culto… 25%");
    expect(await page.locator("#sync-dock .sync-dock-line").textContent()).toBe("1 de 4 archivos");
    expect(await page.evaluate(() => (document.getElementById("main")!.firstElementChild as any).mark)).toBe(1);
    // The task ends while a field of the plan has the focus: the panel goes, the page stays.
    await page.locator("#main input[type=text], #main input:not([type])").first().focus();
    await page.evaluate((s) => (globalThis as any).Core.hooks.onSync(s), LINKED);
    expect(await page.locator("#sync-dock").count()).toBe(0);
    expect(await page.evaluate(() => (document.getElementById("main")!.firstElementChild as any).mark)).toBe(1);
  });
});
