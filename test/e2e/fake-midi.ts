// A MIDI runtime for the console's page, which Chromium cannot give here (no MIDI devices): inputs plugged, unplugged and played from the test.
import type { Page } from "playwright-core";

/**
 * Plain script text for `addInitScript`: `navigator.requestMIDIAccess` answers one access whose inputs the test
 * controls through `window.__midi`. A port plugged in again is a new object without a handler, as a device that
 * comes back is to the page; `refuse` makes the next requests fail as a denied permission does.
 */
export const FAKE_MIDI = `(() => {
  const inputs = new Map();
  const access = { inputs, outputs: new Map(), sysexEnabled: false, onstatechange: null };
  const notify = (port) => { if (typeof access.onstatechange === "function") access.onstatechange({ port }); };
  const fake = {
    asked: 0,
    refuse: false,
    plug(id, name, manufacturer) {
      const port = { id, name, manufacturer, type: "input", state: "connected", connection: "closed", onmidimessage: null };
      inputs.set(id, port);
      notify(port);
    },
    unplug(id) {
      const port = inputs.get(id);
      if (!port) return;
      port.state = "disconnected";
      port.onmidimessage = null;
      notify(port);
    },
    /** Plays the bytes on the input; false when nothing handles them. */
    send(id, bytes) {
      const port = inputs.get(id);
      if (!port || port.state !== "connected" || typeof port.onmidimessage !== "function") return false;
      port.onmidimessage({ data: Uint8Array.from(bytes), target: port, currentTarget: port, timeStamp: performance.now() });
      return true;
    },
    bound(id) {
      const port = inputs.get(id);
      return !!port && typeof port.onmidimessage === "function";
    },
  };
  window.__midi = fake;
  Object.defineProperty(navigator, "requestMIDIAccess", {
    configurable: true,
    value: async () => {
      fake.asked++;
      if (fake.refuse) throw new DOMException("Permission denied", "NotAllowedError");
      return access;
    },
  });
})()`;

/** A page runtime without MIDI at all. */
export const NO_MIDI = `Object.defineProperty(navigator, "requestMIDIAccess", { configurable: true, value: undefined });`;

type Fake = { asked: number; refuse: boolean; plug(id: string, name: string, maker: string): void; unplug(id: string): void;
  send(id: string, bytes: number[]): boolean; bound(id: string): boolean };

export function plug(page: Page, id: string, name: string, maker = ""): Promise<void> {
  return page.evaluate(([i, n, m]) => (window as unknown as { __midi: Fake }).__midi.plug(i, n, m), [id, name, maker]);
}

export function unplug(page: Page, id: string): Promise<void> {
  return page.evaluate((i) => (window as unknown as { __midi: Fake }).__midi.unplug(i), id);
}

export function play(page: Page, id: string, bytes: number[]): Promise<boolean> {
  return page.evaluate(([i, b]) => (window as unknown as { __midi: Fake }).__midi.send(i as string, b as number[]), [id, bytes] as const);
}

export function midiAsked(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __midi: Fake }).__midi.asked);
}

export function refuseMidi(page: Page, refuse: boolean): Promise<void> {
  return page.evaluate((r) => void ((window as unknown as { __midi: Fake }).__midi.refuse = r), refuse);
}
