// A scripted speech recognizer for the listening panel's browser tests: the page's SpeechRecognition is replaced
// before its scripts run, and the test makes it hear phrases, fail and end.
import type { Page } from "playwright-core";

export type FakeRecognizer = { lang: string; continuous: boolean; interimResults: boolean; running: boolean; starts: number; stops: number };

/**
 * Runs in the page. Like the browser's own recognizer it keeps one list of results per session: an interim result
 * is replaced by the next one until it becomes final, and each result event says where the list changed.
 */
export function fakeSpeech(): void {
  type Result = { transcript: string }[] & { isFinal: boolean };
  class FakeRecognition extends EventTarget {
    lang = "";
    continuous = false;
    interimResults = false;
    running = false;
    starts = 0;
    stops = 0;
    list: Result[] = [];
    constructor() {
      super();
      made.push(this);
    }
    start() {
      if (this.running) throw new DOMException("recognition has already started", "InvalidStateError");
      this.running = true;
      this.starts++;
      this.list = [];
    }
    stop() {
      this.stops++;
      if (!this.running) return;
      this.running = false;
      setTimeout(() => this.dispatchEvent(new Event("end")), 0);
    }
    abort() {
      this.stop();
    }
  }
  const made: FakeRecognition[] = [];
  const current = () => made.filter((r) => r.running).at(-1) ?? made.at(-1)!;
  const w = window as unknown as Record<string, unknown>;
  w.SpeechRecognition = FakeRecognition;
  w.webkitSpeechRecognition = FakeRecognition;
  w.__speech = {
    info: () => made.map(({ lang, continuous, interimResults, running, starts, stops }) => ({ lang, continuous, interimResults, running, starts, stops })),
    hear(text: string, final: boolean) {
      const rec = current();
      let at = rec.list.length;
      if (at && !rec.list[at - 1]!.isFinal) at--;
      rec.list[at] = Object.assign([{ transcript: text }], { isFinal: final });
      rec.list.length = at + 1;
      rec.dispatchEvent(Object.assign(new Event("result"), { resultIndex: at, results: rec.list }));
    },
    fail(code: string) {
      current().dispatchEvent(Object.assign(new Event("error"), { error: code }));
    },
    end() {
      const rec = current();
      rec.running = false;
      rec.dispatchEvent(new Event("end"));
    },
  };
}

/** A page whose browser has no speech recognition at all. */
export function noSpeech(): void {
  const w = window as unknown as Record<string, unknown>;
  delete w.SpeechRecognition;
  delete w.webkitSpeechRecognition;
  w.SpeechRecognition = undefined;
  w.webkitSpeechRecognition = undefined;
}

/** An interim result (still being heard). */
export const hearing = (page: Page, text: string) => page.evaluate((t) => (window as any).__speech.hear(t, false), text);
/** A final phrase. */
export const heard = (page: Page, text: string) => page.evaluate((t) => (window as any).__speech.hear(t, true), text);
export const failWith = (page: Page, code: string) => page.evaluate((c) => (window as any).__speech.fail(c), code);
/** The engine stops by itself (silence, a dropped connection). */
export const engineEnds = (page: Page) => page.evaluate(() => (window as any).__speech.end());
export const recognizers = (page: Page): Promise<FakeRecognizer[]> => page.evaluate(() => (window as any).__speech.info());
