// The broadcast panel in Chromium against the real server and the fake OBS: a control being dragged stays the same
// element, and the drag goes on to where the hand lets go, while OBS sends events that change the panel around it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { TxSnapshot } from "../../app/shared/tx-types.ts";
import { launchBrowser } from "./browser.ts";
import { openPanel, panelChurch, until, type PanelChurch } from "./broadcast-fixture.ts";

let browser: Browser;
let church: PanelChurch;
let page: Page;
let errors: string[];
let closeContext: (() => Promise<void>) | undefined;

/** Every `tx` event the page received, kept by the page itself before its own handlers run. */
function keepTxEvents(): void {
  const Original = window.EventSource;
  const seen: unknown[] = [];
  (window as unknown as { txSeen: unknown[] }).txSeen = seen;
  window.EventSource = class extends Original {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      this.addEventListener("tx", (ev) => seen.push(JSON.parse((ev as MessageEvent).data)));
    }
  };
}

/** Until the page has received a broadcast state that passes the check. */
async function pageGot(check: string, arg: string, what: string): Promise<void> {
  await until(
    () => page.evaluate(([body, a]) => (window as unknown as { txSeen: unknown[] }).txSeen.some((tx) => new Function("tx", "a", body)(tx, a)), [check, arg]),
    what,
  );
}

beforeAll(async () => {
  browser = await launchBrowser();
  church = await panelChurch({ inputs: [{ type: "cam", name: "Púlpito" }], audio: [{ type: "mic", name: "Consola" }] });
  const opened = await openPanel(browser, church.base, { width: 1600, height: 1000, init: keepTxEvents });
  ({ page, errors } = opened);
  closeContext = () => opened.context.close();
  await page.waitForSelector(".monitors");
});

afterAll(async () => {
  expect(errors).toEqual([]);
  await closeContext?.();
  await church?.stop();
  await browser?.close();
});

type Box = { x: number; y: number; width: number; height: number };
type Case = {
  what: string;
  /** Opens what holds the control and answers the control's selector. */
  open(tx: TxSnapshot): Promise<string>;
  /** The pointer's place at this share of the control's travel, from its lowest value (0) to its highest (1). */
  at(box: Box, share: number): { x: number; y: number };
  /** Changes made elsewhere while the drag goes on, and the state the page receives for them. */
  meanwhile(tx: TxSnapshot): Promise<[check: string, arg: string]>;
  /** The value the server holds for the control once the drag is over. */
  stored(tx: TxSnapshot): Promise<number>;
  top: number;
  /** The requests a move sends OBS (the first one of a picture control makes its filter). */
  move: string[];
};

const consola = (tx: TxSnapshot) => tx.audio!.find((a) => a.name === "Consola")!;
const pulpito = (tx: TxSnapshot) => tx.inputs!.find((i) => i.name.startsWith("Púlpito"))!;

const CASES: Case[] = [
  {
    what: "a fader of the mixer, while OBS answers each move with a volume event and another channel is muted",
    async open(tx) {
      return `[data-fader="${consola(tx).uuid}"]`;
    },
    // The faders stand upright, the highest level at the top.
    at: (box, share) => ({ x: box.x + box.width / 2, y: box.y + box.height * (1 - share) }),
    async meanwhile(tx) {
      const other = tx.audio!.find((a) => a.name !== "Consola")!;
      await church.call("POST", `/audio/${other.uuid}`, { mute: true });
      return ["return tx.audio.some((c) => c.uuid === a && c.mute)", other.uuid];
    },
    async stored(tx) {
      return consola(await church.tx()).db;
    },
    top: 6,
    move: ["SetInputVolume"],
  },
  {
    what: "a picture slider of an input's settings, while the input is renamed from another page",
    async open(tx) {
      await page.locator(`.tile[data-tile="${pulpito(tx).uuid}"] [data-cfg]`).click();
      await page.click("#dlg [data-dlg-tab='image']");
      await page.waitForSelector("#dlg input[data-grade='exposure']");
      return "#dlg input[data-grade='exposure']";
    },
    at: (box, share) => ({ x: box.x + box.width * share, y: box.y + box.height / 2 }),
    async meanwhile(tx) {
      await church.call("POST", `/input/${pulpito(tx).uuid}`, { name: "Púlpito centro" });
      return ["return tx.inputs.some((i) => i.name === a)", "Púlpito centro"];
    },
    async stored(tx) {
      const image = await church.call("GET", `/input/${pulpito(tx).uuid}/image`);
      return Number((image.grade as Record<string, unknown>).exposure);
    },
    top: 100,
    move: ["CreateSourceFilter", "SetSourceFilterSettings"],
  },
];

describe("a control being dragged while events come", () => {
  it.each(CASES.map((c) => [c.what, c] as const))("%s goes on to its end value", async (_what, c) => {
    const tx = await church.tx();
    const selector = await c.open(tx);
    const control = page.locator(selector);
    await control.evaluate((el) => ((el as HTMLElement & { mine?: boolean }).mine = true));
    const box = (await control.boundingBox())!;
    const go = async (share: number) => {
      const p = c.at(box, share);
      await page.mouse.move(p.x, p.y, { steps: 4 });
    };
    const mark = church.mark();
    const moves = () => church.changes(mark).filter(([type]) => c.move.includes(type)).length;

    await go(0.5);
    await page.mouse.down();
    await go(0.3);
    // The move went out and its answer came back as a new state while the pointer is still pressed.
    await until(() => moves() > 0, "el primer movimiento en OBS");
    const [check, arg] = await c.meanwhile(tx);
    await pageGot(check, arg, "el cambio hecho en otro lado");
    await go(0.7);
    await until(() => moves() > 1, "otro movimiento en OBS");
    await go(1.2);
    await page.mouse.up();

    expect(await control.evaluate((el) => (el as HTMLElement & { mine?: boolean }).mine)).toBe(true);
    expect(await control.inputValue()).toBe(await control.getAttribute("max"));
    await until(async () => Math.abs((await c.stored(tx)) - c.top) < 0.01, "el valor final guardado");
    // Once OBS has the end value the control shows it still, as the same element.
    expect(await control.inputValue()).toBe(await control.getAttribute("max"));
    expect(await control.evaluate((el) => (el as HTMLElement & { mine?: boolean }).mine)).toBe(true);
  });
});
