// The broadcast panel following what the church projects, in Chromium against the real server and the fake OBS:
// the lyrics layer with the text slides, the projector's screen on air while a video plays, and the same rules
// driven by another installation's live state through the relay.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { TxSnapshot } from "../../app/shared/tx-types.ts";
import type { WorkspaceData } from "../../app/shared/types.ts";
import { launchBrowser } from "./browser.ts";
import { openPanel, panelChurch, until, type PanelChurch } from "./broadcast-fixture.ts";
import { churchData } from "./console-fixture.ts";
import { cmd } from "./output-helpers.ts";
import { startServer } from "../helpers/server.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The church's plan with a video after the welcome text. */
function withVideo(): WorkspaceData {
  const data = churchData();
  data.media.push({ id: "m-video", file: "anuncio.webm", name: "Anuncio", size: 1, type: "video", group: null, hidden: false, added: 0 } as never);
  data.services[0]!.items.push({ id: "it-video", type: "media", duration: 1, notes: "", data: { mediaId: "m-video", mediaType: "video", name: "Anuncio" } } as never);
  return data;
}

const INPUTS = [{ type: "cam", name: "Púlpito" }, { type: "velmiran" }, { type: "pantalla" }];

async function state(church: PanelChurch, check: (tx: TxSnapshot) => boolean, what: string): Promise<TxSnapshot> {
  let last: TxSnapshot | null = null;
  await until(async () => check((last = await church.tx())), what);
  return last!;
}

const lyricsOn = (tx: TxSnapshot) => tx.overlays?.find((o) => o.slot === 1)?.on;
const idOf = (tx: TxSnapshot, type: string) => tx.inputs!.find((i) => i.type === type)!.uuid;

describe("following the live state", () => {
  it("shows the lyrics with text slides, puts the screen on air for a video and comes back to the camera", async () => {
    const church = await panelChurch({ inputs: INPUTS, files: { "db.json": withVideo() } });
    const { page, context, errors } = await openPanel(browser, church.base);
    try {
      await page.waitForSelector(".monitors");
      let tx = await church.tx();
      const cam = idOf(tx, "cam");
      const screen = idOf(tx, "pantalla");
      expect(tx.overlays!.find((o) => o.slot === 1)!.src).toBe(idOf(tx, "velmiran"));
      await church.call("POST", "/cut", { uuid: cam });
      await state(church, (t) => t.program === cam, "la cámara al aire");

      // A text slide shows the lyrics layer; logo hides it.
      await cmd(church.base, { cmd: "go", itemId: "it-3", index: 0 });
      await state(church, (t) => lyricsOn(t) === true, "la letra a la vista");
      await cmd(church.base, { cmd: "set-mode", mode: "logo" });
      await state(church, (t) => lyricsOn(t) === false, "la letra oculta con el logo");

      // A video takes the screen on air; back on the text, the camera returns and the lyrics show.
      await cmd(church.base, { cmd: "go", itemId: "it-video", index: 0 });
      tx = await state(church, (t) => t.program === screen, "la pantalla al aire con el video");
      expect(lyricsOn(tx)).toBe(false);
      await cmd(church.base, { cmd: "go", itemId: "it-3", index: 0 });
      await state(church, (t) => t.program === cam && lyricsOn(t) === true, "de vuelta a la cámara, con la letra");

      // Hidden by hand during the text, the lyrics stay hidden on the next slide of it.
      await church.call("POST", "/overlay", { slot: 1, on: false });
      await cmd(church.base, { cmd: "go", itemId: "it-3", index: 0 });
      await new Promise((r) => setTimeout(r, 600));
      expect(lyricsOn(await church.tx())).toBe(false);

      // With the switch off nothing follows.
      await church.call("POST", "/follow", { on: false });
      await state(church, (t) => t.follow === false, "el seguimiento apagado");
      await cmd(church.base, { cmd: "go", itemId: "it-video", index: 0 });
      await new Promise((r) => setTimeout(r, 800));
      expect((await church.tx()).program).toBe(cam);
      expect(errors.filter((e) => !/anuncio\.webm/.test(e))).toEqual([]);
    } finally {
      await context.close();
      await church.stop();
    }
  }, 60_000);

  it("follows another installation's live state through the relay", async () => {
    const [church, other] = await Promise.all([panelChurch({ inputs: INPUTS }), startServer({ files: { "db.json": churchData() } })]);
    const { page, context } = await openPanel(browser, church.base);
    try {
      await page.waitForSelector(".monitors");
      await church.call("POST", "/source", { mode: "link", link: `${other.base}/output.html?output=transmision` });
      await state(church, (t) => t.source.state === "ok", "conectado con el otro Velmiran");
      await cmd(other.base, { cmd: "go", itemId: "it-3", index: 0 });
      await state(church, (t) => lyricsOn(t) === true, "la letra del otro a la vista");
      await until(async () => (await page.locator(".live-read b").first().innerText()) === "Bienvenidos", "el título del otro en la barra");
      await cmd(other.base, { cmd: "set-mode", mode: "black" });
      await state(church, (t) => lyricsOn(t) === false, "la letra oculta con el negro del otro");
      // This installation's own live state no longer drives the panel.
      await cmd(church.base, { cmd: "go", itemId: "it-3", index: 0 });
      await new Promise((r) => setTimeout(r, 600));
      expect(lyricsOn(await church.tx())).toBe(false);
    } finally {
      await context.close();
      await church.stop();
      await other.stop();
    }
  }, 60_000);
});
