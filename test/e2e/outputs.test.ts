// Browser tests of the outputs view against the real server: editing outputs, links and QR codes, the remote's PIN, devices.
import { beforeAll, describe, expect, it } from "vitest";
import { shotPath } from "./browser.ts";
import { churchOf, homeSuite, openHome, savedData, toasts, type HomePage } from "./home-page.ts";
import type { RunningServer } from "../helpers/server.ts";
import type { ServerInfo } from "../../app/shared/types.ts";

/**
 * The tests in this file share one server, and `open` keeps what it already holds: outputs written
 * with a PUT before `open` are the ones the page then lists. Order therefore matters to a test
 * that expects particular rows.
 */
const suite = homeSuite();
let server: RunningServer;

beforeAll(async () => {
  // The apostrophe is deliberate. `encodeURIComponent` leaves it as it is, so the links carry
  // `key=clave'1` literally, and the view has to get that character through its markup unharmed.
  server = await suite.server(churchOf((d) => (d.displayKey = "clave'1")));
});

/**
 * `opts` is spread after `route`, so a caller may override even the route. Waiting for the heading
 * matters because helpers such as `names` read the page at once and would return an empty list
 * from a view not yet drawn.
 */
async function open(opts: Parameters<typeof openHome>[2] = {}): Promise<HomePage> {
  const p = await suite.open(server, { route: "outputs", ...opts });
  await p.page.locator(".out-page h1").waitFor();
  return p;
}

/**
 * Asks the server from the test process, not through the page, so the answer is unaffected by
 * `page.route` and can be used to check what the view shows.
 */
async function info(): Promise<ServerInfo> {
  return (await (await fetch(server.base + "/api/info")).json()) as ServerInfo;
}

/**
 * Reads the `value` property in row order, because text typed into an input appears neither in its
 * text content nor in its `value` attribute. It does not wait for rows to appear.
 */
const names = (p: HomePage) => p.page.locator(".out-name").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

describe("editing outputs", () => {
  it("adds «Salida 3», renames, clears to «Salida», changes the role and never removes the last one", async () => {
    const p = await open();
    expect(await names(p)).toEqual(["Pantalla principal", "Monitor de escena"]);
    await p.page.click("[data-action=add-output]");
    expect(await names(p)).toEqual(["Pantalla principal", "Monitor de escena", "Salida 3"]);
    let saved = await savedData(p.page, server);
    // `toMatchObject` ignores extra fields, so the generated id does not have to be predicted; the
    // next line just asks that it contain a word character.
    expect(saved.outputs[2]).toMatchObject({ name: "Salida 3", role: "congregation" });
    expect(saved.outputs[2].id).toMatch(/\w/);

    // The count, not a sequence: removing one and adding again gives the same name.
    const third = await p.page.locator(".out-row").nth(2).getAttribute("data-id");
    // The button is picked by the row's id instead of its position, so the deletion is certain to
    // hit the output just added.
    await p.page.click(`[data-action=delete-output][data-id="${third}"]`);
    await p.page.waitForFunction(() => document.querySelectorAll(".out-row").length === 2);
    await p.page.click("[data-action=add-output]");
    expect(await names(p)).toEqual(["Pantalla principal", "Monitor de escena", "Salida 3"]);

    const field = p.page.locator(".out-name").nth(2);
    // Tab moves the focus out of the field, so the edit is committed as it would be for a user.
    // The spaces around the name are there to be trimmed: "  Pantalla del hall  " must be saved as
    // "Pantalla del hall", and a name of spaces alone becomes "Salida".
    await field.fill("  Pantalla del hall  ");
    await field.press("Tab");
    await p.page.locator(".out-name").nth(1).fill("   ");
    await p.page.locator(".out-name").nth(1).press("Tab");
    await p.page.locator(".out-role").nth(2).selectOption("overlay");
    saved = await savedData(p.page, server);
    expect(saved.outputs.map((o) => [o.name, o.role])).toEqual([
      ["Pantalla principal", "congregation"],
      ["Salida", "stage"],
      ["Pantalla del hall", "overlay"],
    ]);
    expect(await p.page.locator(".out-role").nth(0).evaluate((s) => [...(s as HTMLSelectElement).options].map((o) => o.text))).toEqual([
      "Congregación", "Monitor de escena", "Operador", "Overlay para transmisión",
    ]);
    expect(await p.page.locator(".out-row").nth(2).locator(".out-desc").textContent()).toContain("Fondo transparente");

    // `first()` is resolved again on every turn, so the two clicks remove the first and then the
    // former second row. Of the three outputs, the renamed third one remains.
    for (let i = 0; i < 2; i++) await p.page.locator("[data-action=delete-output]").first().click();
    await p.page.waitForFunction(() => document.querySelectorAll(".out-row").length === 1);
    // No `first()` here: Playwright refuses to click a locator with several matches, so this line
    // also needs exactly one row to be left. The click must produce the message and leave the
    // saved list as it was.
    await p.page.locator("[data-action=delete-output]").click();
    expect(await toasts(p.page)).toContain("Tiene que quedar al menos una salida");
    expect((await savedData(p.page, server)).outputs.map((o) => o.name)).toEqual(["Pantalla del hall"]);
  });
});

/**
 * Every text field, list and button of the view whose text does not fit its box, as "what: text (needed > room)".
 * A field's text is its value; a list's, its chosen option, measured in the list's own font beside its padding and
 * arrow; a button's, its content.
 */
function clippedControls(): string[] {
  // The function is sent to the browser as source by `evaluate`, so it may use nothing from this
  // module's scope. The canvas is not added to the page; it serves just to measure text.
  const canvas = document.createElement("canvas").getContext("2d")!;
  const bad: string[] = [];
  // Half a pixel is tolerated for fractional widths: needing 100.4 in a room of 100 passes, while
  // 100.6 is reported as "(101 > 100)".
  const report = (el: Element, text: string, need: number, room: number) => {
    if (need > room + 0.5) bad.push(`${el.tagName.toLowerCase()}.${el.className}: ${text} (${Math.ceil(need)} > ${Math.floor(room)})`);
  };
  const page = document.querySelector(".out-page")!;
  for (const el of page.querySelectorAll<HTMLElement>("input, select, button, textarea")) {
    // An element without client rectangles is not being rendered, so its widths would say nothing
    // about clipping.
    if (el.getClientRects().length === 0) continue;
    const box = el.getBoundingClientRect();
    // Nothing may stand beyond the window's edge, where no one can read it either.
    report(el, "borde de la ventana", box.right, document.documentElement.clientWidth);
    // The chosen option is measured by hand, since a select's scroll width is no dependable sign
    // that its label is cut. With text 150 wide, left padding 10 and arrow 20, the need is 180: a
    // client width of 180 passes and 179 is reported.
    if (el instanceof HTMLSelectElement) {
      const css = getComputedStyle(el);
      canvas.font = css.font;
      const text = el.selectedOptions[0]?.text ?? "";
      const arrow = 20;
      report(el, text, canvas.measureText(text).width + parseFloat(css.paddingLeft) + arrow, el.clientWidth);
    } else if (el instanceof HTMLInputElement && !["checkbox", "radio", "range", "color"].includes(el.type)) {
      // `scrollWidth` equals `clientWidth` while the value fits and grows beyond it once it does
      // not. The input types excluded above show no text, so they get just the window-edge check.
      report(el, el.value, el.scrollWidth, el.clientWidth);
    } else if (el instanceof HTMLButtonElement) {
      report(el, (el.textContent ?? "").trim(), el.scrollWidth, el.clientWidth);
    }
  }
  return bad;
}

describe("at the usual screen sizes", () => {
  it.each([
    [1366, 768],
    [1920, 1080],
  ])("at %i×%i every field, list and button of the view shows its whole text", async (width, height) => {
    // `roles` and `longest` are paired by index, giving one row per role with a long name in it.
    // Keep both lists the same length and order.
    const roles = ["congregation", "stage", "operator", "overlay"];
    const longest = ["Pantalla principal", "Monitor de escena", "Monitor del operador", "Transmisión (OBS) del salón"];
    // Written before the page opens, so the view loads with these rows. The list sent replaces the
    // saved outputs as a whole, which is why exactly four names are expected below.
    await fetch(server.base + "/api/data", {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ changes: { outputs: roles.map((role, i) => ({ id: "o" + i, name: longest[i], role })) }, clientId: null }),
    });
    const p = await open({ size: { width, height } });
    // Opens a code first, so that the layout with a QR image showing is the one measured.
    await p.page.locator("[data-action=toggle-qr]").first().click();
    // Text measured before the web fonts have loaded would have the fallback font's widths.
    await p.page.evaluate(() => document.fonts.ready);
    expect(await names(p)).toEqual(longest);
    // Comparing with an empty array, not checking a boolean, makes a failure print each clipped
    // control with its needed and available width.
    expect(await p.page.evaluate(clippedControls)).toEqual([]);
    // The name can be read and edited where it is: typing at its end shows the end.
    const field = p.page.locator(".out-name").first();
    await field.click();
    await field.press("End");
    await field.type(" nueva");
    // The lengthened name, "Pantalla principal nueva", must still fit without scrolling, so the
    // field needs room to spare beyond the original text.
    expect(await field.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await p.page.screenshot({ path: shotPath(`salidas-${width}x${height}`), fullPage: true });
  });
});

describe("links and codes", () => {
  it("builds each screen link on the network address with the display key, and its QR code is the server's SVG", async () => {
    // The id "a b" has a space on purpose: it must appear in the link as `a%20b`, which shows that
    // ids are encoded as well as the key.
    await fetch(server.base + "/api/data", {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ changes: { outputs: [{ id: "principal", name: "Pantalla principal", role: "congregation" }, { id: "a b", name: "Otra", role: "stage" }] }, clientId: null }),
    });
    const p = await open();
    const i = await info();
    // Mirrors the rule expected of the view: the first network address, or the server's own when
    // there is none. Trailing slashes go, so that appending "/output.html" does not double them.
    const base = (i.urls[0] ?? server.base).replace(/\/+$/, "");
    const links = await p.page.locator(".out-link:not(.out-secure) .url-box").allTextContents();
    expect(links).toEqual([
      base + "/output.html?output=principal&key=" + encodeURIComponent("clave'1"),
      base + "/output.html?output=a%20b&key=" + encodeURIComponent("clave'1"),
    ]);
    expect(await p.page.locator(".out-screens img.out-qr").count()).toBe(0);
    await p.page.locator("[data-action=toggle-qr]").first().click();
    const src = await p.page.locator(".out-row").first().locator("img.out-qr").getAttribute("src");
    expect(await p.page.locator("img.out-qr").first().getAttribute("alt")).toBe("Código QR");
    // `searchParams` undoes one level of encoding, so the result must equal the whole link. Were
    // the link put into `src` unencoded, its own "&key=" would end the `text` parameter at
    // "output=principal".
    expect(new URL(src!, server.base).searchParams.get("text")).toBe(links[0]);
    const res = await fetch(new URL(src!, server.base + "/"));
    expect(res.headers.get("content-type")).toBe("image/svg+xml");
    expect(await res.text()).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    // A natural width above zero means the browser could decode the SVG as an image, which the
    // text match on the response alone does not prove.
    expect(await p.page.locator("img.out-qr").first().evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    // One code at a time, and a second press hides it.
    await p.page.locator("[data-action=toggle-qr]").nth(1).click();
    // The second row's code has replaced the first one's, so the count stays at one instead of
    // rising to two.
    expect(await p.page.locator(".out-screens img.out-qr").count()).toBe(1);
    await p.page.locator("[data-action=toggle-qr]").nth(1).click();
    expect(await p.page.locator(".out-screens img.out-qr").count()).toBe(0);
    await p.page.screenshot({ path: shotPath("salidas-1440x900"), fullPage: true });
  });

  it("falls back to the page's own origin without a network address and says so in the remote card", async () => {
    const p = await open({
      before: (page) =>
        page.route(/\/api\/info(\?.*)?$/, async (route) => {
          // The real answer is fetched and just the two address lists are replaced, so the PIN and
          // the rest stay genuine. The route is set up through `before` because the view must meet
          // the altered answer when it loads.
          const real = (await (await route.fetch()).json()) as ServerInfo;
          await route.fulfill({ json: { ...real, urls: [], secureUrls: ["https://10.0.0.9:8443"] } });
        }),
    });
    const first = await p.page.locator(".out-link:not(.out-secure) .url-box").first().textContent();
    expect(first!.startsWith(server.base + "/output.html?output=")).toBe(true);
    expect(await p.page.locator(".out-secure .url-box").first().textContent()).toMatch(/^https:\/\/10\.0\.0\.9:8443\/output\.html\?output=/);
    expect(await p.page.locator(".out-secure .url-box").first().getAttribute("title")).toBe("Necesaria para el audio reactivo en otro equipo");
    expect(await p.page.locator(".out-remote .warn").textContent()).toBe("No se detectó una red local.");
    // The remote card shows its code without any button being pressed, unlike the output rows.
    const qr = await p.page.locator(".out-remote img.out-qr").getAttribute("src");
    expect(new URL(qr!, server.base).searchParams.get("text")).toMatch(new RegExp("^" + server.base + "/remote\\.html\\?pin=\\d{6}$"));
  });

  it("copies a link, and reports a refused clipboard", async () => {
    const p = await open();
    // Without this grant the browser may refuse the clipboard, and the test reads it back to
    // compare it with the button's `data-url`.
    await p.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.base });
    const link = await p.page.locator("[data-action=copy-url]").first().getAttribute("data-url");
    await p.page.locator("[data-action=copy-url]").first().click();
    await p.page.waitForFunction(() => [...document.querySelectorAll("#toasts .toast")].some((t) => t.textContent === "Enlace copiado"));
    expect(await p.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // Replaces the method on this page's `navigator` alone, so the next click takes the rejection
    // path and must end in an error toast telling the user to copy by hand.
    await p.page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error("no"));
    });
    await p.page.locator("[data-action=copy-url]").first().click();
    await p.page.waitForFunction(() =>
      [...document.querySelectorAll("#toasts .toast.error")].some((t) => t.textContent === "No se pudo copiar; seleccioná el enlace y copialo a mano"),
    );
  });
});

describe("remote and devices", () => {
  it("renews the remote's PIN after confirming, and keeps it when cancelled", async () => {
    const p = await open();
    const before = (await info()).pin!;
    expect(await p.page.locator(".out-remote .pin").textContent()).toBe(before);
    await p.page.click("[data-action=new-pin]");
    const dlg = p.page.locator("dialog[open]");
    expect(await dlg.locator("h3").textContent()).toBe("Generar otro PIN");
    await dlg.getByText("Cancelar").click();
    expect((await info()).pin).toBe(before);
    await p.page.click("[data-action=new-pin]");
    // `exact` is needed: by default `getByText` matches parts of a text, so "Generar" would also
    // match the title "Generar otro PIN" and the click would be ambiguous.
    await p.page.locator("dialog[open]").getByText("Generar", { exact: true }).click();
    // The old PIN is passed as an argument because a function run in the page cannot see the
    // test's variables. Waiting for the text to change ensures the server is asked after the
    // renewal has finished.
    await p.page.waitForFunction((old) => document.querySelector(".out-remote .pin")?.textContent !== old, before);
    const after = (await info()).pin!;
    expect(after).toMatch(/^\d{6}$/);
    expect(after).not.toBe(before);
    expect(await p.page.locator(".out-remote .pin").textContent()).toBe(after);
    const remote = await p.page.locator(".out-remote .url-box").allTextContents();
    for (const link of remote) expect(link.endsWith("/remote.html?pin=" + after)).toBe(true);
  });

  it("a refused PIN keeps the dialog open and the PIN shown", async () => {
    // The route answers in the server's place, so the request does not reach it and its PIN is not
    // renewed. The `error` text of this reply is what the toast must show word for word.
    const p = await open({ before: (page) => page.route(/\/api\/pin$/, (r) => r.fulfill({ status: 403, json: { error: "Solo en esta computadora", code: "forbidden" } })) });
    const shown = await p.page.locator(".out-remote .pin").textContent();
    await p.page.click("[data-action=new-pin]");
    await p.page.locator("dialog[open]").getByText("Generar", { exact: true }).click();
    await p.page.waitForFunction(() => [...document.querySelectorAll("#toasts .toast.error")].some((t) => t.textContent === "Solo en esta computadora"));
    expect(await p.page.locator("dialog[open] h3").textContent()).toBe("Generar otro PIN");
    expect(await p.page.locator(".out-remote .pin").textContent()).toBe(shown);
  });

  it("lists a connected screen by its output's name and shows its connection line", async () => {
    const p = await open();
    expect(await p.page.locator(".out-devices p").textContent()).toBe("Solo esta app de control.");
    const screen = await p.context.newPage();
    await screen.goto(server.base + "/output.html?output=principal");
    // A bare timeout would say little, so the catch rethrows with the text of the device list and
    // the page's raw client records, which shows whether the connection or its drawing is at
    // fault.
    await p.page.waitForFunction(() => document.querySelectorAll(".out-device").length === 1, null, { timeout: 5000 }).catch(async () => {
      throw new Error("devices: " + (await p.page.locator(".out-devices").textContent()) + JSON.stringify(await p.page.evaluate(() => (globalThis as any).Core.app.clients)));
    });
    // `textContent` joins the name and the place with no space between them, hence
    // "principalesta".
    expect(await p.page.locator(".out-device").textContent()).toBe("Pantalla principalesta computadora");
    expect(await p.page.locator('.out-row[data-id="principal"] .out-conn').textContent()).toBe("1 conectada");
    await screen.close();
    // Closing the screen must also take its row away without a reload of the control page.
    await p.page.waitForFunction(() => document.querySelectorAll(".out-device").length === 0);
  });

  it("labels streams from other computers by role and counts two screens of one output with their addresses", async () => {
    const p = await open();
    // Screens on other computers cannot be had here, so the client list is written straight into
    // the page's state and the view is told to redraw through `onClients`.
    await p.page.evaluate(() => {
      const C = (globalThis as any).Core;
      const c = (id: number, role: string, outputId: string | null, ip: string, local = false) => ({ id, role, name: "", user: null, outputId, ip, since: 0, local });
      C.app.clients = [
        c(1, "control", null, "127.0.0.1", true),
        c(2, "output", "principal", "192.168.0.31"),
        c(3, "output", "principal", "192.168.0.32"),
        c(4, "remote", null, "192.168.0.40"),
        c(5, "musician", null, "192.168.0.41"),
        c(6, "control", null, "192.168.0.42"),
        c(7, "output", "borrada", "192.168.0.43"),
      ];
      C.VIEWS.outputs.onClients();
    });
    // Clients 2 and 3 both show `principal`, so the line counts two and joins their addresses in
    // list order.
    expect(await p.page.locator('.out-row[data-id="principal"] .out-conn').textContent()).toBe("2 conectadas · 192.168.0.31, 192.168.0.32");
    expect(await p.page.locator(".out-device").allTextContents()).toEqual([
      "Pantalla principal192.168.0.31",
      "Pantalla principal192.168.0.32",
      "Control remoto192.168.0.40",
      "App de control192.168.0.41",
      "App de control192.168.0.42",
      "Salida192.168.0.43",
    ]);

  });

  it("switches the projector at start-up on the server's computer", async () => {
    const p = await open();
    // `check` and `uncheck` set a state instead of toggling it. The message and the saved value
    // are checked both ways, and the setting ends switched off.
    await p.page.locator("#out-auto").check();
    expect(await toasts(p.page)).toContain("La pantalla se abrirá sola en el proyector al iniciar");
    expect((await savedData(p.page, server)).workspace.autoProjector).toBe(true);
    await p.page.locator("#out-auto").uncheck();
    expect(await toasts(p.page)).toContain("Apertura automática desactivada");
    expect((await savedData(p.page, server)).workspace.autoProjector).toBe(false);
  });
});
