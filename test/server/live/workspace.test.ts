// The live engine inside a real church workspace: commands save and send, the tick and a stored loop run on its timers.
import { afterEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createWorkspace, type Workspace } from "../../../app/server/church/workspace.ts";
import { defaultData } from "../../../app/shared/data.ts";
import type { WorkspaceData } from "../../../app/shared/types.ts";
import { item, plan, RV, service, song } from "./fixture.ts";

/**
 * Filled by church() and emptied after each test, so a test that fails halfway still has its
 * workspace closed and its folder removed.
 */
const open: Workspace[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // Real timers return before the closes are awaited, so nothing there can hang on a clock no one
  // advances. Folders go last because closing may still write to them, and allSettled lets the
  // removal run even if a close fails.
  vi.useRealTimers();
  await Promise.allSettled(open.splice(0).map((ws) => ws.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A workspace over a folder whose db.json holds the given record, with a stream that records every event. */
function church(change: (data: WorkspaceData) => void = () => {}) {
  // Must come before createWorkspace, so that the timers it starts are the fake ones. Only timers
  // and the date are replaced; real file work still runs, which is why tests also await idle().
  // Month 0 makes the date 3 January 2027, nine in the morning local time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now: new Date(2027, 0, 3, 9, 0) });
  const dir = mkdtempSync(join(tmpdir(), "velmiran-live-"));
  dirs.push(dir);
  const data = { ...defaultData(), songs: [song("s1", "Cristo vive"), song("s3", "Oh, qué amor")], services: [service("svc", plan())] };
  data.activeServiceId = "svc";
  // The caller's change is applied before the file is written, so the workspace loads it as stored
  // state.
  change(data);
  writeFileSync(join(dir, "db.json"), JSON.stringify(data));
  const ws = createWorkspace(dir, { mode: "local", builtin: { bibles: [RV], hymnals: [] }, log: () => {} });
  open.push(ws);
  const events: { type: string; data: any }[] = [];
  ws.events.add({ role: "control", name: "Consola", user: null, outputId: null, ip: "127.0.0.1", local: true }, {
    write(text: string) {
      // Takes one event per write, with its name and its JSON on a single data line; any text of
      // another shape is ignored.
      const m = /^event: (\w+)\ndata: (.*)\n\n$/s.exec(text);
      if (m) events.push({ type: m[1], data: JSON.parse(m[2]) });
    },
    end() {},
  });
  // Drops whatever was sent on connecting, so tests can compare the list with exactly what their
  // own commands send.
  events.length = 0;
  const stored = () => JSON.parse(readFileSync(join(dir, "db.json"), "utf8")) as WorkspaceData;
  return { ws, events, stored };
}

describe("the live engine in a workspace", () => {
  it("a command sends one live payload at once and saves the live state without a new revision", async () => {
    const { ws, events, stored } = church();
    const rev = ws.rev;
    ws.runCommand({ cmd: "next" });
    // No timer has been advanced yet, so the payload was sent within the command itself.
    expect(events.map((e) => e.type)).toEqual(["live"]);
    expect(events[0].data).toMatchObject({ itemId: "cd", index: 0, slide: { kind: "countdown" }, rev });
    // The JSON round trip drops undefined fields as sending does, and ts is taken from the event
    // because it belongs to the moment of sending.
    expect(events[0].data).toEqual(JSON.parse(JSON.stringify({ ...ws.livePayload(), ts: events[0].data.ts })));
    // The save is delayed: advancing the clock starts it and idle() waits until it is written.
    await vi.advanceTimersByTimeAsync(200);
    await ws.idle();
    expect(stored().live).toMatchObject({ mode: "content", itemId: "cd", index: 0 });
    expect(stored().onboarding.presented).toBe(true);
    expect(ws.rev).toBe(rev);
  });

  it("song-to-plan sends data with the new revision before live", () => {
    const { ws, events } = church();
    ws.runCommand({ cmd: "song-to-plan", songId: "s3" });
    // The order matters to pages: they hear of the new revision before a live payload that already
    // carries it.
    expect(events.map((e) => e.type)).toEqual(["data", "live"]);
    expect(events[0].data).toEqual({ rev: ws.rev, clientId: null });
    expect(events[1].data.rev).toBe(ws.rev);
  });

  it("a refused command sends nothing", () => {
    const { ws, events } = church();
    expect(() => ws.runCommand({ cmd: "song-go", songId: "nada" })).toThrow("La canción ya no existe");
    expect(events).toEqual([]);
  });

  it("goLive and getItem are the workspace's own operations", () => {
    const { ws } = church();
    expect(ws.getItem("sg")?.type).toBe("song");
    expect(ws.getItem("nada")).toBeNull();
    // The deck has three slides, so index 2 is the last valid one.
    expect(ws.goLive("deck", 2)).toBe(true);
    expect(ws.livePayload()).toMatchObject({ itemId: "deck", index: 2, count: 3 });
  });

  it("a stored active loop resumes rotating when the workspace is built", async () => {
    const { ws, events } = church((data) => {
      data.live = { ...data.live, mode: "content", itemId: "ann", index: 0, loop: { active: true, serviceId: "svc", seconds: 3, autoCountdown: false, pos: 0 } };
    });
    // One period of the stored loop passes with no command run, so the timer must have been
    // started by building the workspace. pos and index both go from 0 to 1.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ws.data.live).toMatchObject({ itemId: "ann", index: 1, loop: { pos: 1 } });
    expect(events.filter((e) => e.type === "live").at(-1)?.data.loop).toMatchObject({ pos: 1, total: 2 });
  });

  it("the workspace's tick hides a lower third when its time is up, and close stops every live timer", async () => {
    const { ws, events } = church((data) => {
      data.services[0].items.push(item("auto", "text", { body: "a\n---\nb", autoSeconds: 4 }));
    });
    ws.runCommand({ cmd: "lt-show", name: "Ana", seconds: 2 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(ws.data.live.lowerThird?.visible).toBe(false);
    expect(events.at(-1)?.data.lowerThird).toMatchObject({ visible: false });
    ws.runCommand({ cmd: "auto", on: true });
    // With auto on and autoSeconds at 4, a timer is now waiting to move to the second slide.
    ws.runCommand({ cmd: "go", itemId: "auto" });
    await ws.close();
    // Already closed here, so it is taken off the list to keep afterEach from closing it twice.
    open.length = 0;
    // Ten seconds is well past the four the item asks for; a timer that survived close would have
    // moved the index off 0.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ws.data.live.index).toBe(0);
  });

  it("a tick that throws is logged and the next ticks run; a save that throws is logged and retried", async () => {
    const { ws, stored } = church();
    const errors: unknown[][] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args));
    try {
      // A live state that cannot even be read: the tick and the snapshot of every save fail on it.
      Object.defineProperty(ws.data.live, "lowerThird", { get: () => { throw new Error("ilegible"); }, configurable: true, enumerable: true });
      ws.persist();
      // Long enough for several ticks and at least one save, each of which reads the broken field
      // and throws.
      await vi.advanceTimersByTimeAsync(3000);
      expect(errors.filter((e) => e[0] === "Error en una tarea periódica:").length).toBeGreaterThanOrEqual(2);
      expect(errors.some((e) => e[0] === "Error al guardar los datos: ilegible")).toBe(true);
      // Possible because the property was defined as configurable. lt-show then writes an ordinary
      // value in its place.
      delete (ws.data.live as { lowerThird?: unknown }).lowerThird;
      ws.runCommand({ cmd: "lt-show", name: "Ana", seconds: 1 });
      // Changed directly and without persist(), so it reaches the file only if saving still works
      // after the earlier failure.
      ws.data.workspace.name = "Otra vez bien";
      await vi.advanceTimersByTimeAsync(4000);
      await ws.idle();
      expect(ws.data.live.lowerThird?.visible).toBe(false);
      expect(stored().workspace.name).toBe("Otra vez bien");
    } finally {
      // In finally, so that a failed expectation does not leave console.error silenced for later
      // tests.
      spy.mockRestore();
    }
  });
});
