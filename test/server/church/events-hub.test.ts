// The stream registry in-process: keep-alive and the client-list notice on fake clocks, one serialisation per event,
// panel-only events, stalled streams.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CLIENTS_MAX_WAIT_MS,
  CLIENTS_QUIET_MS,
  createEventHub,
  eventText,
  IDS_PER_STREAM,
  KEEPALIVE_MS,
  PING,
  STREAM_BACKLOG_LIMIT,
  type EventSink,
  type StreamClient,
} from "../../../app/server/church/events.ts";
import { seeded } from "../../../app/shared/text.ts";
import type { BroadcastEvent } from "../../../app/shared/events.ts";
import type { LivePayload } from "../../../app/shared/types.ts";

/**
 * A stream that keeps what was written to it and whether it was closed; backlog is set by the
 * test.
 */
type Sink = EventSink & { chunks: string[]; ended: boolean; backlog: number };

function sink(): Sink {
  const s: Sink = {
    chunks: [],
    ended: false,
    backlog: 0,
    // Plays the amount a real response still holds unsent. As a getter it follows backlog, so a
    // test can stall a stream after it has joined.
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
    // Counts as ended too, so a test does not depend on which of the two ways the hub uses to
    // close a stream.
    destroy() {
      s.ended = true;
    },
  };
  return s;
}

/**
 * The revision and the time of day are fixed, and the live payload may be of any shape, since the
 * hub just serialises it.
 */
function hub(live: () => unknown = () => ({ mode: "logo" })) {
  const clients: StreamClient[] = [];
  const h = createEventHub({ clients, livePayload: live as () => LivePayload, rev: () => 7, now: () => 1000 });
  const add = (role: string, display = false) => {
    const res = sink();
    h.add({ role, name: "", user: null, outputId: null, ip: "127.0.0.1", local: true, display }, res);
    // The greeting is dropped, so chunks holds what was sent after joining.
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
    // Has to come before hub(), so that the keep-alive timer is set on the fake clock.
    vi.useFakeTimers();
    const { add } = hub();
    const a = add("control");
    const b = add("output");
    vi.advanceTimersByTime(KEEPALIVE_MS - 1);
    expect(a.chunks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(a.chunks).toEqual([": ping\n\n"]);
    // One stream is compared with the literal text and the other with the constant, which ties the
    // constant to what really goes out.
    expect(b.chunks).toEqual([PING]);
    vi.advanceTimersByTime(KEEPALIVE_MS);
    expect(a.chunks).toEqual([PING, PING]);
  });

  it("runs on the clock it is given", () => {
    let tick: (() => void) | null = null;
    let period = 0;
    const clients: StreamClient[] = [];
    // Instead of starting a timer, this keeps the period and the function, so the test can fire a
    // tick by hand.
    const h = createEventHub({ clients, livePayload: () => null as unknown as LivePayload, rev: () => 1, every: (ms, fn) => ((period = ms), (tick = fn)) });
    const res = sink();
    h.add({ role: "remote", name: "", user: null, outputId: null, ip: "", local: false }, res);
    expect(period).toBe(20_000);
    tick!();
    expect(res.chunks.at(-1)).toBe(PING);
  });
});

describe("writing events", () => {
  it("greets a new stream with hello listing itself, numbering streams from 1, and tells it its secret name", () => {
    const clients: StreamClient[] = [];
    // Counts the names handed out, so that the second stream is known to get "clave2".
    let drawn = 0;
    const h = createEventHub({ clients, livePayload: () => ({ mode: "clear" }) as LivePayload, rev: () => 3, now: () => 42, newStreamKey: () => "clave" + ++drawn });
    const first = sink();
    const second = sink();
    h.add({ role: "control", name: "A", user: null, outputId: null, ip: "1.2.3.4", local: false }, first);
    h.add({ role: "output", name: "B", user: "Ana", outputId: "principal", ip: "::1", local: true }, second);
    // The first stream is in the list and the new one too, so a stream has to be entered before
    // its greeting is built. The text is compared whole, order of keys included.
    expect(second.chunks).toEqual([
      'event: hello\ndata: {"clientId":2,"rev":3,"live":{"mode":"clear"},"clients":[' +
        '{"id":1,"role":"control","name":"A","user":null,"outputId":null,"ip":"1.2.3.4","since":42,"local":false},' +
        '{"id":2,"role":"output","name":"B","user":"Ana","outputId":"principal","ip":"::1","since":42,"local":true}],"streamKey":"clave2"}\n\n',
    ]);
    // The secret name is told to its own stream only, never in the list every page receives.
    expect(first.chunks.join("")).not.toContain("clave2");
  });

  it("builds the live payload once per live event and writes the same text to every stream", () => {
    const build = vi.fn(() => ({ mode: "content", index: 2 }));
    const { h, add } = hub(build);
    const sinks = [add("control"), add("output"), add("remote")];
    // The three greetings built the payload as well; those calls must not count towards the one
    // expected below.
    build.mockClear();
    h.broadcastLive();
    expect(build).toHaveBeenCalledTimes(1);
    for (const s of sinks) expect(s.chunks).toEqual(['event: live\ndata: {"mode":"content","index":2}\n\n']);
  });

  it.each([
    ["txm", ["transmision"]],
    ["txlive", ["transmision"]],
    ["txrtc", ["transmision"]],
    ["txerr", ["transmision"]],
    ["tx", ["control", "output", "transmision"]],
  ] as [BroadcastEvent, string[]][])("the broadcast service's %s reaches %j", (type, roles) => {
    const { h, add } = hub();
    const byRole = { control: add("control"), output: add("output"), transmision: add("transmision") };
    // Another installation's relay following with the display key of a screen address.
    const relay = add("transmision", true);
    h.emitBroadcast(type, { level: -12 } as never);
    for (const [role, s] of Object.entries(byRole)) {
      // The role is passed as the message, so a failure says which stream got too much or too
      // little.
      expect(s.chunks.length, role).toBe(roles.includes(role) ? 1 : 0);
    }
    // It has the panel's role but came in with a display key, and so gets no more than a screen
    // does: tx, and none of the four panel events.
    expect(relay.chunks.length).toBe(type === "tx" ? 1 : 0);
  });

  it("a stream that stopped reading is closed and taken off the list instead of holding more", () => {
    const { h, clients, add } = hub();
    const stuck = add("output");
    const fine = add("control");
    // One above the limit, the smallest backlog that has to close the stream.
    stuck.backlog = STREAM_BACKLOG_LIMIT + 1;
    h.broadcast("data", { rev: 8, clientId: null });
    expect(stuck.ended).toBe(true);
    // Closed without being given the event: the check of the backlog comes before the write.
    expect(stuck.chunks).toEqual([]);
    expect(fine.chunks).toEqual(['event: data\ndata: {"rev":8,"clientId":null}\n\n']);
    expect(clients.map((c) => c.role)).toEqual(["control"]);
  });
});

/** A steady clock and one-shot timers that run only when the test moves the time on. */
function fakeClock() {
  let t = 0;
  const timers: { at: number; fn: () => void }[] = [];
  return {
    clock: () => t,
    // Notes the moment a timer is due, counted from the present fake time; there is no way to
    // cancel one.
    later: (ms: number, fn: () => void) => void timers.push({ at: t + ms, fn }),
    /** Moves the time to `to`, running every timer due on the way at its own moment. */
    runTo(to: number): void {
      for (;;) {
        // Sorted again at every turn, because a timer that has just run may have added another
        // that is due before the target.
        timers.sort((a, b) => a.at - b.at);
        if (!timers.length || timers[0]!.at > to) break;
        const next = timers.shift()!;
        // The time stands at the timer's own moment while it runs, so whatever it records or
        // schedules counts from there. The maximum keeps the clock from going back.
        t = Math.max(t, next.at);
        next.fn();
      }
      // Covers the rest of the way once no more timers are due.
      t = Math.max(t, to);
    },
    pending: () => timers.length,
  };
}

/** A hub on a fake clock whose streams note when each "clients" notice reached them and what it listed. */
function noticeHub() {
  const time = fakeClock();
  const clients: StreamClient[] = [];
  // The keep-alive is switched off by an every that does nothing, so the streams are not pinged;
  // the notices run on the fake clock.
  const h = createEventHub({ clients, livePayload: () => null as unknown as LivePayload, rev: () => 1, every: () => 0, clock: time.clock, later: time.later, now: () => 5 });
  const seen = new Map<StreamClient, { at: number; ids: number[] }[]>();
  const join = (): StreamClient => {
    let client: StreamClient | null = null;
    const notices: { at: number; ids: number[] }[] = [];
    const res: EventSink = {
      write(chunk: string) {
        // The greeting also comes through here and is passed over, because it is not a notice.
        if (chunk.startsWith("event: clients\n")) {
          // Skips the six characters of "data: " to reach the JSON.
          const list = JSON.parse(chunk.slice(chunk.indexOf("data: ") + 6)) as { id: number }[];
          notices.push({ at: time.clock(), ids: list.map((c) => c.id) });
        }
        return true;
      },
      end() {},
    };
    client = h.add({ role: "output", name: "", user: null, outputId: "principal", ip: "10.0.0.2", local: false }, res);
    seen.set(client, notices);
    // Asked for after the stream is on the list, so the notice can include it and reach it too.
    h.broadcastClients();
    return client;
  };
  const leave = (client: StreamClient): void => {
    // Taken off first, so the notice that follows no longer lists it.
    h.remove(client);
    h.broadcastClients();
  };
  const ids = () => clients.map((c) => c.id);
  return { h, time, clients, join, leave, ids, notices: (c: StreamClient) => seen.get(c)! };
}

describe("the clients notice", () => {
  it("a change after a quiet spell is told at once, with the stream that joined in it", () => {
    const { time, join, notices } = noticeHub();
    const a = join();
    expect(notices(a)).toEqual([{ at: 0, ids: [1] }]);
    // Exactly the quiet time after the last notice is already enough for the next change to be
    // told at once.
    time.runTo(CLIENTS_QUIET_MS);
    const b = join();
    expect(notices(a).at(-1)).toEqual({ at: CLIENTS_QUIET_MS, ids: [1, 2] });
    expect(notices(b)).toEqual([{ at: CLIENTS_QUIET_MS, ids: [1, 2] }]);
  });

  it("joins and a leave close together go out as one notice with the newest list, a pause after the last", () => {
    const { time, join, leave, notices } = noticeHub();
    const a = join();
    time.runTo(100);
    const b = join();
    time.runTo(200);
    const c = join();
    time.runTo(300);
    leave(b);
    // The last change was at 300 and each one restarts the pause, so a millisecond before its end
    // there is still just the first notice.
    time.runTo(300 + CLIENTS_QUIET_MS - 1);
    expect(notices(a)).toHaveLength(1);
    time.runTo(300 + CLIENTS_QUIET_MS);
    expect(notices(a)).toEqual([
      { at: 0, ids: [1] },
      { at: 300 + CLIENTS_QUIET_MS, ids: [1, 3] },
    ]);
    // Stream 3 joined at 200 and hears nothing until the common notice; stream 2, which came and
    // went meanwhile, is in no list that stream 1 receives.
    expect(notices(c)).toEqual([{ at: 300 + CLIENTS_QUIET_MS, ids: [1, 3] }]);
  });

  it("the last stream leaving a burst is told to those that stay, and nothing is left waiting", () => {
    const { time, join, leave, notices, ids } = noticeHub();
    const a = join();
    const b = join();
    leave(b);
    time.runTo(10_000);
    expect(notices(a).at(-1)!.ids).toEqual(ids());
    expect(ids()).toEqual([1]);
    // The first notice is for the join of stream 1. The join and the leave of stream 2 share the
    // second, whose list is again [1].
    expect(notices(a)).toHaveLength(2);
  });

  it("screens that never stop joining still hear at least every longest wait", () => {
    const { time, join, notices, ids } = noticeHub();
    const first = join();
    // Fifty joins 50 ms apart, closer together than the quiet time, so the pause alone would hold
    // the notice back to the very end.
    for (let t = 50; t <= 2500; t += 50) {
      time.runTo(t);
      join();
    }
    time.runTo(5000);
    // The longest wait runs from the first change not yet told; after the last join, a pause ends the run.
    const at = notices(first).map((n) => n.at);
    // The join at 0 is told at once. The one at 50 opens the first wait and is told when the
    // longest wait is over; a join at that same moment comes after the notice and opens the
    // second. The last join, at 2500, is followed by a plain pause.
    expect(at).toEqual([0, 50 + CLIENTS_MAX_WAIT_MS, 50 + 2 * CLIENTS_MAX_WAIT_MS, 2500 + CLIENTS_QUIET_MS]);
    expect(notices(first).at(-1)!.ids).toEqual(ids());
  });

  it.each([1, 2, 3, 4, 5, 6])("a random run of joins and leaves (seed %i): one notice per pause at most, every change told in time, the final list last", (seed) => {
    // Seeded, so a failing run can be repeated exactly with its number.
    const rand = seeded(seed);
    const { time, join, leave, notices, clients, ids } = noticeHub();
    const watcher = join();
    // Starts with the watcher's own join at 0, which has to be told as well.
    const changes: number[] = [0];
    let t = 0;
    for (let i = 0; i < 300; i++) {
      // Mostly bursts of a few ms, with an occasional pause longer than the quiet time.
      t += rand() < 0.1 ? Math.floor(rand() * 600) : Math.floor(rand() * 20);
      time.runTo(t);
      // The watcher stays for the whole run, as its notices are the ones being judged.
      const others = clients.filter((c) => c !== watcher);
      // About two changes in five are leaves, so the list tends to grow and seldom runs out of
      // streams to remove.
      if (others.length && rand() < 0.4) leave(others[Math.floor(rand() * others.length)]!);
      else join();
      changes.push(t);
    }
    // Time enough for the last change to be told, even if it had to wait the longest.
    time.runTo(t + CLIENTS_MAX_WAIT_MS);
    const told = notices(watcher);
    // Two notices in a row are at least a quiet time apart, however the changes fall.
    for (let i = 1; i < told.length; i++) expect(told[i]!.at - told[i - 1]!.at).toBeGreaterThanOrEqual(CLIENTS_QUIET_MS);
    // A notice at the very moment of a change counts, which covers changes told at once.
    for (const c of changes) expect(told.some((n) => n.at >= c && n.at <= c + CLIENTS_MAX_WAIT_MS), `change at ${c}`).toBe(true);
    expect(told.at(-1)!.ids).toEqual(ids());
    expect(told.at(-1)!.at).toBeLessThanOrEqual(t + CLIENTS_QUIET_MS);
    // There are 301 changes, so about a hundred notices or more would mean that bursts are not
    // being gathered.
    expect(told.length).toBeLessThan(changes.length / 3);
  });

  it("each greeting lists the streams exactly as serialising the list would, also after leaves and an emptied list", () => {
    const { h, clients, join, leave } = noticeHub();
    const greetings: string[] = [];
    const greet = () => {
      // Keeps the greeting text, and since no notice is asked for after joining here, nothing else
      // is written.
      const res: EventSink = { write: (c: string) => void greetings.push(c), end() {} };
      // The quotation marks and the accent in the name check that the list is escaped as JSON does
      // it.
      return h.add({ role: "remote", name: 'Teléfono "Ana"', user: "Ana", outputId: null, ip: "::1", local: true }, res);
    };
    const a = join();
    join();
    const c = join();
    leave(a);
    greet();
    leave(c);
    greet();
    // Empties the list from outside, without going through remove: whatever text the hub keeps of
    // its streams must not bring them back.
    clients.splice(0);
    const last = greet();
    expect(greetings).toHaveLength(3);
    const hello = (text: string) => JSON.parse(text.slice(text.indexOf("data: ") + 6)) as { clientId: number; clients: { id: number }[] };
    // The joins take ids 1, 2 and 3. Stream 1 leaves and the first greeting is for 4; stream 3
    // leaves and the second is for 5; after the emptying comes 6 alone. Ids are not given out
    // again.
    expect(greetings.map((g) => hello(g).clients.map((x) => x.id))).toEqual([[2, 3, 4], [2, 4, 5], [6]]);
    // The last greeting is compared with a fresh serialisation of the same list, so text put
    // together piece by piece may not differ by a character.
    expect(greetings[2]).toBe(eventText("hello", { clientId: last.id, rev: 1, live: null, clients: h.clientList(), streamKey: last.streamKey }));
  });
});

describe("signalling ids", () => {
  function three() {
    const { h, clients } = hub();
    const add = () => h.add({ role: "output", name: "", user: null, outputId: null, ip: "10.0.0.1", local: false, display: true }, sink());
    return { h, clients, streams: [add(), add(), add()] };
  }

  it("a stream is found by its secret name only while it is open; names are unguessable and distinct", () => {
    const { h, streams } = three();
    const [a, b] = streams as [StreamClient, StreamClient];
    expect(new Set(streams.map((c) => c.streamKey)).size).toBe(3);
    // 24 characters out of 64 possible ones leave 144 bits of room, far too many to try out.
    for (const c of streams) expect(c.streamKey).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(h.streamOf(a.streamKey)).toBe(a);
    // An empty name and the public id of an open stream find nothing. Nor does "__proto__", which
    // a lookup in a plain object would answer with its prototype.
    expect([h.streamOf(""), h.streamOf(String(a.id)), h.streamOf("__proto__")]).toEqual([null, null, null]);
    h.remove(a);
    expect(h.streamOf(a.streamKey)).toBe(null);
    expect(h.streamOf(b.streamKey)).toBe(b);
  });

  it("an id belongs to the first open stream that signs with it, and is free once that stream is gone", () => {
    const { h, streams } = three();
    const [a, b, c] = streams as [StreamClient, StreamClient, StreamClient];
    expect(h.speakAs(a, "out-1")).toBe(true);
    // Signing again with an id of its own is no conflict, so the owner gets the same answer each
    // time.
    expect(h.speakAs(a, "out-1")).toBe(true);
    expect(h.speakAs(b, "out-1")).toBe(false);
    expect(h.speakAs(b, "out-2")).toBe(true);
    h.remove(a);
    // The id refused to b a moment ago is free since a left; b now holds it, which is why c is
    // refused next.
    expect(h.speakAs(b, "out-1")).toBe(true);
    expect(h.speakAs(c, "out-1")).toBe(false);
  });

  it("a stream the church took off the list frees its ids when its connection closes", () => {
    const { h, clients, streams } = three();
    const [a, b] = streams as [StreamClient, StreamClient];
    h.speakAs(a, "out-1");
    // The church clears the shared list itself and the hub is not told, so it still has the ids of
    // a on its books.
    clients.splice(0);
    expect(h.streamOf(a.streamKey)).toBe(null);
    // False because a was no longer on the list, yet the call still has to free its ids.
    expect(h.remove(a)).toBe(false);
    // Puts b back among the open streams, so that it can claim the id a used to hold.
    clients.push(b);
    expect(h.speakAs(b, "out-1")).toBe(true);
  });

  it("a stream that signs with more ids than a page uses gives up its oldest", () => {
    const { h, streams } = three();
    const [a, b] = streams as [StreamClient, StreamClient];
    // With <= the loop claims one id more than the limit. The last claim succeeds and pushes out
    // id-0, the oldest.
    for (let i = 0; i <= IDS_PER_STREAM; i++) expect(h.speakAs(a, "id-" + i)).toBe(true);
    expect(h.speakAs(b, "id-0")).toBe(true);
    // Just one id was given up: the second oldest and the newest both still belong to a.
    expect(h.speakAs(b, "id-1")).toBe(false);
    expect(h.speakAs(b, "id-" + IDS_PER_STREAM)).toBe(false);
  });
});
