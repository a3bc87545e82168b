// The panel's figures and decisions: the fader scale, running times, when a new snapshot redraws the page, which
// pictures the tile loop refreshes and how often, and what a picture control sends.
import { describe, expect, it } from "vitest";
import { dbText, dbToPos, posToDb, SCALE } from "../../../../app/public/js/broadcast/mixer.ts";
import { fmtTime, GATE_TEXT, gateHTML, topInner } from "../../../../app/public/js/broadcast/screen.ts";
import { T } from "../../../../app/public/js/broadcast/state.ts";
import { needsFullRender } from "../../../../app/public/js/broadcast/render.ts";
import { tileList, tileWait } from "../../../../app/public/js/broadcast/feeds.ts";
import { imageBody } from "../../../../app/public/js/broadcast/dialogs.ts";
import { heightOf } from "../../../../app/public/js/broadcast/tables.ts";
import type { TxSnapshot } from "../../../../app/shared/tx-types.ts";

describe("the fader scale", () => {
  // The scale is linear over 66 dB, from -60 at 0 to +6 at 100, and rounded to whole positions: 0
  // dB is 60 / 66 = 90.9, so 91. Anything below -60 stays at 0.
  it.each([
    [-100, 0], [-60, 0], [-59.9, 0], [-30, 45], [0, 91], [6, 100],
  ])("%d dB sits at %d", (db, pos) => {
    expect(dbToPos(db)).toBe(pos);
  });

  // Position 0 and below send -100 dB, not -60, so the bottom of the fader is silence and reads as
  // minus infinity. Going there and back is not exact: 0 dB sits at 91, and 91 sends -60 + 91 ×
  // 0.66 = 0.06 dB.
  it.each([
    [0, -100, "−∞"], [-5, -100, "−∞"], [100, 6, "6.0 dB"], [91, 0.06, "0.1 dB"], [50, -27, "-27.0 dB"],
  ])("position %d sends %d dB, read «%s»", (pos, db, text) => {
    expect(posToDb(pos)).toBeCloseTo(db, 9);
    expect(dbText(posToDb(pos))).toBe(text);
  });

  it("marks +6 to -60 dB at their places", () => {
    // The marks use the same scale as the fader, so -10 sits at 50 / 66 = 75.8, rounded to 76.
    // There is no mark for -50.
    expect(SCALE.map((m) => [m.label, m.pos])).toEqual([["+6", 100], ["0", 91], ["-10", 76], ["-20", 61], ["-30", 45], ["-40", 30], ["-60", 0]]);
  });
});

describe("running times", () => {
  // The fraction is cut off, not rounded. An empty, missing or unreadable code shows zero, so the
  // readout keeps its width.
  it.each([
    ["01:02:03.456", "01:02:03"],
    ["00:00:00.000", "00:00:00"],
    ["", "00:00:00"],
    [null, "00:00:00"],
    ["sin punto", "00:00:00"],
  ])("%s reads %s", (code, text) => {
    expect(fmtTime(code)).toBe(text);
  });
});

/**
 * A function and not a constant, because the cases edit nested fields; each call builds new
 * objects.
 */
const base = (): Partial<TxSnapshot> => ({
  status: "connected", message: "", version: "31.0.2", canvas: { w: 1920, h: 1080, fps: 30 }, collection: "Velmiran", collections: ["Velmiran"],
  inputs: [{ uuid: "a", name: "Púlpito", group: "Cámaras", color: "#9ca3af", type: "cam" }], preview: "a", program: null,
  transitions: [{ name: "Fade", kind: "fade_transition", fixed: false }], transition: "Fade", duration: 300,
  overlays: [{ slot: 1, src: null, on: false, pos: "tr" }],
  audio: [{ uuid: "m", name: "Consola", kind: "wasapi_input_capture", db: -3.2, mul: 0.69, mute: false, fx: [] }],
  stream: { active: true, reconnecting: false, time: "00:00:01.000", skipped: 0, total: 30 },
  record: { active: false, paused: false, time: "00:00:00.000" },
  returnActive: false, follow: true, returnOn: false, source: { mode: "local", link: "", state: "off", error: "" }, remoteLive: null,
});

describe("when a new snapshot redraws the page", () => {
  // The previous and the next snapshot come from separate calls, so the edit changes one of them
  // and the difference is exactly that edit.
  const changed = (edit: (tx: Partial<TxSnapshot>) => void) => {
    const next = base();
    edit(next);
    return needsFullRender(base(), next);
  };

  // These values change often or appear only in the top bar, and a full redraw for each would be
  // wasted. Volumes are compared as whole decibels: -3.2 and -2.8 both round to -3.
  it.each<[string, (tx: Partial<TxSnapshot>) => void]>([
    ["the stream's running time", (tx) => (tx.stream!.time = "00:00:09.000")],
    ["dropped frames", (tx) => (tx.stream!.skipped = 12)],
    ["reconnecting", (tx) => (tx.stream!.reconnecting = true)],
    ["the canvas", (tx) => (tx.canvas = { w: 1280, h: 720, fps: 60 })],
    ["the OBS version", (tx) => (tx.version = "32.0.0")],
    ["the return feed", (tx) => (tx.returnActive = true)],
    ["the relay's state", (tx) => (tx.source = { mode: "link", link: "x", state: "ok", error: "" })],
    ["a volume within the same whole decibel", (tx) => (tx.audio![0].db = -2.8)],
  ])("%s only repaints the top bar", (_what, edit) => {
    expect(changed(edit)).toBe(false);
  });

  // These changes alter what the page shows below the bar. Of the stream's fields, active counts
  // here while its time and dropped frames do not. A volume going from -3.2 to -4 crosses a whole
  // decibel and does redraw.
  it.each<[string, (tx: Partial<TxSnapshot>) => void]>([
    ["the status", (tx) => (tx.status = "preparing")],
    ["the preview", (tx) => (tx.preview = null)],
    ["an input's name", (tx) => (tx.inputs![0].name = "Coro")],
    ["an overlay", (tx) => (tx.overlays![0].on = true)],
    ["a volume to another whole decibel", (tx) => (tx.audio![0].db = -4)],
    ["a mute", (tx) => (tx.audio![0].mute = true)],
    ["the duration", (tx) => (tx.duration = 500)],
    ["streaming stopping", (tx) => (tx.stream!.active = false)],
    ["recording", (tx) => (tx.record!.active = true)],
    ["the collections", (tx) => (tx.collections = ["Velmiran", "Boda"])],
    ["the follow switch", (tx) => (tx.follow = false)],
  ])("%s redraws it", (_what, edit) => {
    expect(changed(edit)).toBe(true);
  });

  it("the first snapshot redraws it", () => {
    expect(needsFullRender(null, base())).toBe(true);
  });
});

describe("the tile loop", () => {
  // Input b is hidden but sits in slot 2, and slot 3 points to an input that no longer exists.
  const tx = (): Partial<TxSnapshot> => ({
    inputs: [
      { uuid: "a", name: "A", group: "", color: "", type: "cam" },
      { uuid: "b", name: "B", group: "", color: "", type: "cam", hidden: true },
      { uuid: "c", name: "C", group: "", color: "", type: "velmiran" },
    ],
    overlays: [
      { slot: 1, src: "c", on: true, pos: "full" },
      { slot: 2, src: "b", on: false, pos: "tr" },
      { slot: 3, src: "borrada", on: true, pos: "tr" },
      { slot: 4, src: null, on: false, pos: "tr" },
    ],
  });

  it("refreshes the visible inputs, then every overlay source: hidden ones too, removed ones not", () => {
    // The inputs give a and c, then the slots add c and b. Being switched off does not exclude
    // slot 2, and c stays twice because the list is not made unique. Missing lists give an empty
    // result.
    expect(tileList(tx())).toEqual(["a", "c", "c", "b"]);
    expect(tileList({})).toEqual([]);
  });

  // The wait is 1200 ms divided by the number of thumbnails, so a full round takes about as long
  // with one as with ten. It never drops below 110 ms, which is why 40 thumbnails do not get 30
  // ms. With none there is nothing to divide by, and the wait is 600.
  it.each([[0, 600], [1, 1200], [4, 300], [10, 120], [11, 110], [40, 110]])("%d thumbnails wait %d ms between pulls", (n, ms) => {
    expect(tileWait(n)).toBe(ms);
  });
});

describe("what a picture control sends", () => {
  // Grade and crop values are nested under their kind, while frame values stand at the top level
  // of the body. A value of 0 is sent like any other, or a control could not be set back to zero.
  it.each([
    ["grade", "exposure", 0, { grade: { exposure: 0 } }],
    ["crop", "left", 12, { crop: { left: 12 } }],
    ["frame", "zoom", 100, { zoom: 100 }],
  ] as const)("a %s control %s", (kind, key, value, body) => {
    expect(imageBody(kind, key, value)).toEqual(body);
  });

  it("reads a resolution's height as its smaller number", () => {
    // Taking the smaller number makes a portrait canvas of 1080×1920 count as 1080, like its
    // landscape form.
    expect([heightOf("1920×1080"), heightOf("854×480"), heightOf("1080×1920")]).toEqual([1080, 480, 1080]);
  });
});

describe("the gate", () => {
  const gate = (tx: unknown) => {
    // gateHTML takes no argument and reads the shared state, so the snapshot has to be in place
    // before the call.
    T.tx = tx as typeof T.tx;
    const html = gateHTML();
    return {
      title: /<h1>(.*?)<\/h1>/.exec(html)![1],
      text: /<p>(.*?)<\/p>/.exec(html)![1],
      button: /data-start>(.*?)<\/button>/.exec(html)?.[1] ?? null,
      spinner: html.includes('class="spinner"'),
    };
  };

  // While OBS is opening or being prepared there is a spinner and no button, so a start cannot be
  // asked for twice from this page. The other states offer the button, with a different label
  // before any snapshot has arrived. An empty message leaves the general text in place.
  it.each([
    [null, "Transmisión", "Abrir OBS", false],
    [{ status: "off", message: "" }, "Transmisión", "Intentar de nuevo", false],
    [{ status: "no-obs", message: "" }, "Falta OBS", "Intentar de nuevo", false],
    [{ status: "crash-prompt", message: "" }, "OBS está esperando", "Intentar de nuevo", false],
    [{ status: "ws-off", message: "" }, "Cerrá OBS", "Intentar de nuevo", false],
    [{ status: "error", message: "" }, "Algo salió mal", "Intentar de nuevo", false],
    [{ status: "starting", message: "" }, "Abriendo OBS", null, true],
    [{ status: "preparing", message: "" }, "Preparando OBS", null, true],
  ])("%j", (tx, title, button, spinner) => {
    expect(gate(tx)).toEqual({ title, text: GATE_TEXT, button, spinner });
  });

  it("shows the service's message, escaped", () => {
    // The pattern reads the raw HTML, so the entities show that the message was escaped before it
    // was put in the page. It also replaces the general text.
    expect(gate({ status: "error", message: "PIN <requerido>" }).text).toBe("PIN &lt;requerido&gt;");
  });
});

describe("the top bar's readout of what Velmiran projects", () => {
  // The bar reads both the snapshot and the live payload from the shared state, so both are set on
  // each call and nothing remains from the gate's cases.
  const readout = (live: unknown) => {
    T.tx = { status: "connected", message: "" } as typeof T.tx;
    T.live = live as typeof T.live;
    return /Velmiran <b>(.*?)<\/b>/.exec(topInner())![1];
  };
  // Null means no payload has come and reads as no connection. Content with an empty title is a
  // different case: the connection is there, but nothing is on screen.
  it.each([
    [null, "sin conexión"],
    [{ mode: "content", itemTitle: "Cristo vive" }, "Cristo vive"],
    [{ mode: "content", itemTitle: "" }, "Nada en pantalla"],
    [{ mode: "logo" }, "Logo"],
    [{ mode: "black" }, "Pantalla en negro"],
    [{ mode: "clear" }, "Pantalla limpia"],
    [{ mode: "clock" }, "Reloj"],
  ])("%j", (live, text) => {
    expect(readout(live)).toBe(text);
  });
});
