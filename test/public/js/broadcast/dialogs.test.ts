// The decisions behind the panel's dialogs: the stream quality an upload allows, the speed test's uploads, where a
// dropped input lands, the groups the organize dialog shows, repeated shortcut keys, the tabs of an input's settings.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { budgetFor, median, recommend, SPEED_FAILED, SPEEDTEST_BYTES, speedTest } from "../../../../app/public/js/broadcast/quality.ts";
import { cfgTabs, dropOrder, orgGroups } from "../../../../app/public/js/broadcast/dlg-inputs.ts";
import { audioType } from "../../../../app/public/js/broadcast/dlg-audio.ts";
import { repeatedKeys } from "../../../../app/public/js/broadcast/dlg-help.ts";
import type { TxInput } from "../../../../app/shared/tx-types.ts";

describe("recommend", () => {
  // The budget is 70% of the upload less the audio, and the rate is rounded down to a hundred: 10
  // Mb/s gives 7000 - 160 = 6840, so 6800. A tier's maximum caps it, as with 17000 at 30 Mb/s,
  // where 20840 would be available. At 0.3 Mb/s just 50 kb/s remain, yet the rate stays at 300 and
  // the result is marked poor.
  it.each([
    // upload Mb/s, platform, priority, audio kb/s, canvas height → label, fps, rate, max or poor
    [10, "youtube", 30, 160, 1080, "1080p", 30, 6800, 14000],
    [10, "youtube", 30, 160, 720, "720p", 30, 6800, 8000],
    [8, "twitch", 60, 160, 1080, "1080p", 30, 4500, 4500],
    [30, "youtube", 60, 160, 1080, "1080p", 60, 17000, 17000],
    [30, "youtube", 30, 160, 1080, "1080p", 30, 14000, 14000],
    [2, "facebook", 30, 160, 1080, "720p", 30, 1200, "poor"],
    [0.3, "youtube", 30, 160, 1080, "480p", 30, 300, "poor"],
    [10, "facebook", 60, 160, 1080, "1080p", 60, 6800, 9000],
  ] as const)("%d Mb/s on %s at priority %d, audio %d, canvas %d → %s %d fps at %d", (up, platform, fps, audio, canvas, label, tierFps, rate, max) => {
    // The exclamation mark drops the null that recommend returns when no tier fits the canvas;
    // these rows all expect a tier.
    const rec = recommend(platform, budgetFor(up, audio), fps, canvas)!;
    expect([rec.t[0], rec.t[2], rec.rate]).toEqual([label, tierFps, rate]);
    // A poor result is checked by its flag alone. Otherwise the flag must be absent, not false,
    // and the maximum must match.
    if (max === "poor") expect(rec.poor).toBe(true);
    else expect([rec.poor, "max" in rec ? rec.max : null]).toEqual([undefined, max]);
  });

  it("gives the budget after the headroom and the audio", () => {
    expect(budgetFor(10, 160)).toBeCloseTo(6840);
    expect(budgetFor(2, 160)).toBeCloseTo(1240);
    expect(budgetFor(8, 160)).toBeCloseTo(5440);
  });

  // The budget of 10,000 is ample here, so the canvas height alone rules the tiers out. YouTube
  // still has one of 480 lines, while Facebook has none that low and the answer is null.
  it("has nothing to recommend when every tier is taller than the canvas", () => {
    expect(recommend("facebook", 10_000, 30, 480)).toBeNull();
    expect(recommend("youtube", 10_000, 30, 480)).toMatchObject({ t: ["480p", "854×480", 30, 400, 4000] });
  });

  it("keeps a 60-fps tier at priority 30 when the platform has no 30-fps tier of that label", () => {
    // Twitch's 720p has both; with priority 30 only the 30-fps one is a candidate.
    const rec = recommend("twitch", 4000, 30, 720)!;
    expect([rec.t[0], rec.t[2], rec.rate]).toEqual(["720p", 30, 3000]);
  });
});

describe("the speed test", () => {
  let server: Server;
  let url = "";
  // The server and the tests share this list and the status below. Each test that uploads sets
  // both first, or it would count bodies left by an earlier test.
  let bodies: { type: string | undefined; bytes: Buffer }[] = [];
  let status = 200;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      // The body is recorded once it has arrived in full and before the answer goes out, so when
      // speedTest settles, the list already holds each upload that was answered.
      req.on("end", () => {
        bodies.push({ type: req.headers["content-type"], bytes: Buffer.concat(chunks) });
        res.writeHead(status, { "content-type": "application/json" });
        res.end("{}");
      });
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // address is built after this wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/speedtest`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it("posts three bodies of 4 MiB, random at the start and zero after 64 KiB, and reports each step", async () => {
    bodies = [];
    status = 200;
    const steps: number[] = [];
    const speed = await speedTest(url, (p) => steps.push(p));
    expect(speed).toBeGreaterThan(0);
    // Each finished upload adds 33, so the progress ends at 99 and a caller must not wait for 100.
    expect(steps).toEqual([33, 66, 99]);
    expect(bodies.map((b) => [b.type, b.bytes.length])).toEqual(Array(3).fill(["application/octet-stream", SPEEDTEST_BYTES]));
    const body = bodies[0]!.bytes;
    // One non-zero byte is enough to tell random data from zeros; 64 KiB of random bytes coming
    // out all zero is practically impossible.
    expect(body.subarray(0, 64 * 1024).some((b) => b !== 0)).toBe(true);
    expect(body.subarray(64 * 1024).every((b) => b === 0)).toBe(true);
  });

  it("fails with its own message when the answer is not OK", async () => {
    bodies = [];
    status = 500;
    await expect(speedTest(url)).rejects.toThrow(SPEED_FAILED);
    // A single body shows that the first bad answer ends the test, with no retry and no further
    // uploads.
    expect(bodies).toHaveLength(1);
  });

  // The speeds come unsorted: 12, 30, 14 are ordered as 12, 14, 30 and the middle is 14. One
  // unusually fast or slow upload therefore does not move the result the way an average would.
  it.each([
    [[12, 30, 14], 14],
    [[5, 5, 9], 5],
    [[40, 1, 2], 2],
  ])("the middle of %j is %d", (speeds, middle) => {
    expect(median(speeds)).toBe(middle);
  });
});

const input = (uuid: string, group: string, hidden = false): TxInput => ({ uuid, name: uuid, group, color: "#9ca3af", type: "cam", hidden });

describe("organising inputs", () => {
  // The dragged item is taken out first and then placed relative to the row. Dragging c onto the
  // lower half of a leaves a, b, d, and c goes in after a. With no row it goes to the end, and
  // dropped on itself it leaves the order alone.
  it.each([
    ["on the lower half of the first row of another group: second there", "c", "a", true, ["a", "c", "b", "d"]],
    ["on the upper half of a row: before it", "d", "b", false, ["a", "d", "b", "c"]],
    ["elsewhere in the box: at the end", "a", null, false, ["b", "c", "d", "a"]],
    ["on its own row: where it was", "b", "b", true, ["a", "b", "c", "d"]],
  ] as const)("a drop %s", (_what, dragged, onRow, below, order) => {
    expect(dropOrder(["a", "b", "c", "d"], dragged, onRow, below)).toEqual(order);
  });

  it("shows the snapshot's groups first, then those of the visible inputs, each once and none empty", () => {
    // "Fondos" stays although no input is in it, because the snapshot lists it. "Ocultas" is left
    // out since its one input is hidden, "Cámaras" is not repeated, and the empty name is skipped
    // in both sources.
    const inputs = [input("a", "Cámaras"), input("b", "Pantallas"), input("c", "Ocultas", true), input("d", ""), input("e", "Extras")];
    expect(orgGroups(["Cámaras", "", "Fondos"], inputs)).toEqual(["Cámaras", "Fondos", "Pantallas", "Extras"]);
  });
});

describe("small decisions of the dialogs", () => {
  // The quality tab belongs to cameras alone among these types, and the last three have nothing
  // beyond the general tab.
  it.each([
    ["cam", ["general", "image", "frame", "quality"]],
    ["ndi", ["general", "image", "frame"]],
    ["obs", ["general", "image", "frame"]],
    ["color", ["general"]],
    ["velmiran", ["general"]],
    ["web", ["general"]],
  ])("an input of type %s has the tabs %j", (type, tabs) => {
    expect(cfgTabs(type).map((t) => t.key)).toEqual(tabs);
  });

  // A kind that is not one of the audio captures gives null, not a default type.
  it.each([
    ["wasapi_input_capture", "mic"],
    ["wasapi_output_capture", "desktop"],
    ["wasapi_process_output_capture", "app"],
    ["browser_source", null],
  ])("the OBS input kind %s is the audio type %s", (kind, type) => {
    expect(audioType(kind)).toBe(type);
  });

  it("marks keys that two actions hold, whatever the rows shown, and never an empty key", () => {
    // "1" is held by cut and pvw:a, and "F1" by pvw:gone and ch:1. The empty key also occurs twice
    // but means no key, so it is no clash. A missing table gives an empty set, which callers can
    // query without a null check.
    expect([...repeatedKeys({ fade: "Espacio", cut: "1", "pvw:a": "1", "pvw:gone": "F1", "ch:1": "F1", ftb: "", x: "" })]).toEqual(["1", "F1"]);
    expect(repeatedKeys(null).size).toBe(0);
  });
});
