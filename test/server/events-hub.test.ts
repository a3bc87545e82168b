// The stream registry in-process: keep-alive on a fake clock, one serialisation per event, panel-only events, stalled streams.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createEventHub, KEEPALIVE_MS, PING, STREAM_BACKLOG_LIMIT, type EventSink, type StreamClient } from "../../app/server/events.ts";

type Sink = EventSink & { chunks: string[]; ended: boolean; backlog: number };

/**
 * The getter reads s.backlog at each access, so a test can make a stream look stalled after the
 * hub already holds it. Since write returns true whatever happens, writableLength is the one sign
 * of a full buffer.
 */
function sink(): Sink {
  const s: Sink = {
    chunks: [],
    ended: false,
    backlog: 0,
    get writableLength() {
      return s.backlog;
    },
    write(c: string) {
      s.chunks.push(c);
      return true;
    },
    end() {
      s.ended = true;
    },
    destroy() {
      s.ended = true;
    },
  };
  return s;
}

/**
 * The clients array is shared with the hub, so a test can watch streams leave it. add empties
 * chunks after joining because the hub writes hello at once; later expectations then see just what
 * followed.
 */
function hub(live: () => unknown = () => ({ mode: "logo" })) {
  const clients: StreamClient[] = [];
  const h = createEventHub({ clients, livePayload: live, rev: () => 7, now: () => 1000 });
  const add = (role: string) => {
    const res = sink();
    h.add({ role, name: "", user: null, outputId: null, ip: "127.0.0.1", local: true }, res);
    res.chunks.length = 0;
    return res;
  };
  return { h, clients, add };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("keep-alive", () => {
  it("every open stream receives ': ping' and an empty line every 20 s, and nothing before", () => {
    // Fake timers go in before the hub exists; an interval started earlier would run on the real
    // clock and never advance here.
    vi.useFakeTimers();
    const { add } = hub();
    const a = add("control");
    const b = add("output");
    // One millisecond short of the period, 19,999 of 20,000, must write nothing. The literal below
    // then pins the bytes of PING: a line starting with a colon is a comment in an event stream,
    // so browsers raise no event for it.
    vi.advanceTimersByTime(KEEPALIVE_MS - 1);
    expect(a.chunks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(a.chunks).toEqual([": ping\n\n"]);
    expect(b.chunks).toEqual([PING]);
    vi.advanceTimersByTime(KEEPALIVE_MS);
    expect(a.chunks).toEqual([PING, PING]);
  });

  it("runs on the clock it is given", () => {
    let tick: (() => void) | null = null;
    let period = 0;
    const clients: StreamClient[] = [];
    // The comma expression keeps both the period and the callback, so the test fires the tick by
    // hand.
    const h = createEventHub({ clients, livePayload: () => null, rev: () => 1, every: (ms, fn) => ((period = ms), (tick = fn)) });
    const res = sink();
    h.add({ role: "remote", name: "", user: null, outputId: null, ip: "", local: false }, res);
    expect(period).toBe(20_000);
    tick!();
    // at(-1) is needed because hello is still the first chunk in this sink.
    expect(res.chunks.at(-1)).toBe(PING);
  });
});

describe("writing events", () => {
  it("greets a new stream with hello listing itself, numbering streams from 1", () => {
    const clients: StreamClient[] = [];
    const h = createEventHub({ clients, livePayload: () => ({ mode: "clear" }), rev: () => 3, now: () => 42 });
    const first = sink();
    const second = sink();
    h.add({ role: "control", name: "A", user: null, outputId: null, ip: "1.2.3.4", local: false }, first);
    h.add({ role: "output", name: "B", user: "Ana", outputId: "principal", ip: "::1", local: true }, second);
    // The second hello lists both streams, so the newcomer joins the list before its greeting is
    // built.
    expect(second.chunks).toEqual([
      'event: hello\ndata: {"clientId":2,"rev":3,"live":{"mode":"clear"},"clients":[' +
        '{"id":1,"role":"control","name":"A","user":null,"outputId":null,"ip":"1.2.3.4","since":42,"local":false},' +
        '{"id":2,"role":"output","name":"B","user":"Ana","outputId":"principal","ip":"::1","since":42,"local":true}]}\n\n',
    ]);
  });

  it("builds the live payload once per live event and writes the same text to every stream", () => {
    const build = vi.fn(() => ({ mode: "content", index: 2 }));
    const { h, add } = hub(build);
    const sinks = [add("control"), add("output"), add("remote")];
    // Each add built a payload for its hello, so those calls are cleared before counting.
    build.mockClear();
    h.broadcastLive();
    expect(build).toHaveBeenCalledTimes(1);
    for (const s of sinks) expect(s.chunks).toEqual(['event: live\ndata: {"mode":"content","index":2}\n\n']);
  });

  it.each([
    ["txm", ["transmision"]],
    ["txlive", ["transmision"]],
    ["txrtc", ["transmision"]],
    ["tx", ["control", "output", "transmision"]],
  ])("the broadcast service's %s reaches %j", (type, roles) => {
    const { h, add } = hub();
    const byRole = { control: add("control"), output: add("output"), transmision: add("transmision") };
    h.emitBroadcast(type, { level: -12 });
    for (const [role, s] of Object.entries(byRole)) {
      expect(s.chunks.length, role).toBe(roles.includes(role) ? 1 : 0);
    }
  });

  it("a stream that stopped reading is closed and taken off the list instead of holding more", () => {
    const { h, clients, add } = hub();
    const stuck = add("output");
    const fine = add("control");
    // Raised after joining, so hello still got through; one unit over the limit is enough, and the
    // next broadcast closes the stream without writing to it.
    stuck.backlog = STREAM_BACKLOG_LIMIT + 1;
    h.broadcast("data", { rev: 8, clientId: null });
    expect(stuck.ended).toBe(true);
    expect(stuck.chunks).toEqual([]);
    expect(fine.chunks).toEqual(['event: data\ndata: {"rev":8,"clientId":null}\n\n']);
    expect(clients.map((c) => c.role)).toEqual(["control"]);
  });
});
