// A hub given the live payload's text sends the very events a hub that serialises the payload sends.
import { expect, it } from "vitest";
import { createEventHub, type EventSink } from "../../../app/server/church/events.ts";
import type { LivePayload } from "../../../app/shared/types.ts";

/**
 * Besides being the hub's sink, the returned object exposes its own chunk array, so the test reads
 * what was written in order. The write answers true and writableLength stays 0, so the stream
 * never looks backed up.
 */
function sink(): EventSink & { chunks: string[] } {
  const chunks: string[] = [];
  return { chunks, writableLength: 0, write: (c: string) => (chunks.push(c), true), end() {}, destroy() {} };
}

it("greetings and live events are the same text with the payload's text given", () => {
  const payload = { mode: "content", itemId: "a", slide: { body: "Hay lugar\n«en tu presencia»" }, service: null, rev: 3, ts: 5 };
  // Revision, clock and stream key are fixed, so the missing text function is the one thing that
  // sets the first hub apart.
  const hubs = [undefined, () => JSON.stringify(payload)].map((text) =>
    createEventHub({ clients: [], rev: () => 3, livePayload: () => payload as unknown as LivePayload, livePayloadText: text, every: () => 0, later: () => 0, now: () => 7, newStreamKey: () => "k" }));
  const sent = hubs.map((hub) => {
    const out = sink();
    hub.add({ role: "output", name: "", user: null, outputId: "principal", ip: "127.0.0.1", local: true }, out);
    hub.broadcastLive();
    return out.chunks;
  });
  expect(sent[1]).toEqual(sent[0]);
  expect(sent[0].map((c) => c.split("\n")[0])).toEqual(["event: hello", "event: live"]);
  // The second line of a chunk starts with "data: ", six characters, which slice(6) drops before
  // parsing.
  expect(JSON.parse(sent[1][0].split("\n")[1].slice(6))).toMatchObject({ clientId: 1, rev: 3, live: payload, clients: [{ id: 1 }] });
});
