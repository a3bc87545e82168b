// A church in memory for the live engine's tests: a small plan, songs, two Bible versions and a clock that only moves when told.
import { defaultData } from "../../../app/shared/data.ts";
import { BOOK_NAMES } from "../../../app/lib/bible/version.ts";
import { createLiveEngine, type LiveClock, type LiveContext } from "../../../app/server/live/index.ts";
import type { BibleVersion, LivePayload, PlanItem, Service, Song, WorkspaceData } from "../../../app/shared/types.ts";

type Loose = Record<string, any>;

/** Sunday 3 January 2027, 09:00 local time. */
export const T0 = new Date(2027, 0, 3, 9, 0, 0).getTime();
/**
 * Same calendar day as T0, written by hand, so the two must change together.
 */
export const TODAY = "2027-01-03";

/**
 * Builds a local time in January 2027, so at(10, 55) is 10:55 on the same Sunday as T0. Like T0 it
 * uses the machine's time zone, which keeps comparisons between the two valid anywhere.
 */
export function at(hh: number, mm: number, day = 3): number {
  return new Date(2027, 0, day, hh, mm, 0).getTime();
}

// ---- Clock ----

export type FakeClock = LiveClock & {
  advance(ms: number): void;
  set(ms: number): void;
  /** Pending one-shot timers as delays from now, soonest first. */
  pending(): number[];
};

/**
 * Timers sit in a map by id and fire from inside advance, synchronously, so a test needs no
 * waiting. Ids start at 1, which keeps a handle truthy.
 */
export function fakeClock(start = T0): FakeClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { due: number; fn: () => void; every: number | null }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      timers.set(++seq, { due: now + ms, fn, every: null });
      return seq;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval(fn, ms) {
      timers.set(++seq, { due: now + ms, fn, every: ms });
      return seq;
    },
    clearInterval: (h) => void timers.delete(h as number),
    advance(ms) {
      const end = now + ms;
      // Searches again after every callback, because a callback may add or clear timers. With an
      // interval of 1000 and a timeout of 1500 set at 0, advance(3000) fires at 1000, 1500, 2000
      // and 3000.
      for (;;) {
        let next: [number, { due: number; fn: () => void; every: number | null }] | null = null;
        // The limit is inclusive, and the strict comparison between due times lets the timer
        // registered first win a tie.
        for (const entry of timers) if (entry[1].due <= end && (!next || entry[1].due < next[1].due)) next = entry;
        if (!next) break;
        const [id, t] = next;
        // The clock stands at the timer's own due time while its callback runs, so a timeout set
        // inside it counts from there and can still fire within the same advance.
        now = t.due;
        // Rescheduling or removal comes before the callback, so an interval that clears itself
        // stays cleared.
        if (t.every) t.due += t.every;
        else timers.delete(id);
        t.fn();
      }
      now = end;
    },
    // Jumps without firing anything. Timers that became overdue run on the next advance.
    set(ms) {
      now = ms;
    },
    pending: () => [...timers.values()].filter((t) => !t.every).map((t) => t.due - now).sort((a, b) => a - b),
  };
}

// ---- Bible versions ----

/** Verses per chapter for a few books; every other book has no chapters. */
export function bibleVersion(id: string, short: string, layout: Record<number, (string | number)[][]>): BibleVersion {
  const books = BOOK_NAMES.map((name, b) => ({
    name,
    chapters: (layout[b] ?? []).map((verses, c) =>
      verses.map((v, i) => (typeof v === "string" ? v : `${short} ${name} ${c + 1}:${i + 1}`))),
  }));
  return { id, name: short + " completa", short, books };
}

const n = (count: number): number[] => Array.from({ length: count }, (_, i) => i + 1);
const LONG = "Porque no envió Dios a su Hijo al mundo, para que condene al mundo, mas para que el mundo sea salvo por él. "
  .repeat(3).trim();

export const RV = bibleVersion("rv", "RV", {
  0: [n(3), n(2)], // Génesis 1 (3 verses) and 2 (2 verses)
  1: [n(2)], // Éxodo 1
  42: [n(2), ["Uno", "", "Tres"], [...n(16), LONG, 18]], // Juan 3:17 is long enough to be cut in parts
  65: [n(2)], // Apocalipsis 1
});
/**
 * Lacks Éxodo and Génesis 2, which RV has, so a test can switch version and land on a chapter that
 * is not there.
 */
export const NVI = bibleVersion("nvi", "NVI", { 0: [n(3)], 42: [n(2), n(3), n(18)] });

// ---- Plan ----

export function song(id: string, title: string, extra: Partial<Song> = {}): Song {
  return {
    id, title, artist: "", key: "", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
    sections: [
      { id: "v1", label: "Verso 1", text: "Primera línea" },
      { id: "c", label: "Coro", text: "Segunda línea" },
      { id: "v2", label: "Verso 2", text: "Tercera línea" },
    ],
    ...extra,
  };
}

/**
 * Here data holds the fields of the item's type, while extra overrides top-level ones such as
 * notes or loop.
 */
export function item(id: string, type: PlanItem["type"], data: Loose = {}, extra: Loose = {}): PlanItem {
  return { id, type, duration: 3, notes: "", data, ...extra };
}

/** The running order most tests use: countdown, two-part announcement (loop), song, three-page deck, text. */
export function plan(): PlanItem[] {
  return [
    item("cd", "countdown", { mode: "duration", minutes: 5, title: "Comenzamos en" }),
    item("ann", "text", { title: "Anuncios", body: "Cena el sábado\n---\nRetiro en marzo" }, { loop: true }),
    item("sg", "song", { songId: "s1" }, { notes: "Coro dos veces" }),
    item("deck", "deck", { name: "Misiones", slides: [{ title: "1" }, { title: "2" }, { title: "3" }] }),
    item("txt", "text", { title: "Bendición", body: "Amén" }),
  ];
}

export function service(id: string, items: PlanItem[], extra: Partial<Service> = {}): Service {
  return { id, name: "Culto " + id, date: TODAY, time: "10:00", items, ...extra };
}

// ---- A church ----

export type Church = ReturnType<typeof church>;

export function church(over: { services?: Service[]; songs?: Song[]; bibles?: BibleVersion[]; data?: Loose } = {}) {
  const clock = fakeClock();
  const data: WorkspaceData = {
    ...defaultData(),
    songs: over.songs ?? [song("s1", "Cristo vive"), song("s2", "Sublime gracia", { slideSeconds: 10 }), song("s3", "Oh, qué amor")],
    services: over.services ?? [service("svc", plan())],
    media: [
      { id: "m1", file: "uno.mp4", name: "Uno", size: 1, type: "video", group: null, hidden: false, added: 0 },
      { id: "m2", file: "dos.mp4", name: "Dos", size: 1, type: "video", group: null, hidden: false, added: 0 },
    ],
    fonts: [{ id: "f1", family: "Mi Letra", file: "mi-letra.woff2", name: "Mi Letra", size: 10, added: 0 }],
    bibleDefault: "rv",
    ...over.data,
  } as WorkspaceData;
  // Read after the overrides are merged, so it falls back to the first service actually in use, or
  // to an empty id when there are none.
  data.activeServiceId = over.data?.activeServiceId ?? data.services[0]?.id ?? "";
  const bibles = new Map((over.bibles ?? [RV, NVI]).map((v) => [v.id, v]));
  const sent: LivePayload[] = [];
  const counts = { persist: 0, bump: 0 };
  let rev = 1;
  const ctx: LiveContext = {
    get data() {
      return data;
    },
    bibles,
    // A getter, so the engine reads the current number after a bump and not the 1 it started with.
    get rev() {
      return rev;
    },
    persist: () => void counts.persist++,
    bump: () => {
      counts.bump++;
      rev++;
    },
    // Builds the payload at the moment of the broadcast. It refers to engine, declared below, so
    // it must not run before createLiveEngine has returned.
    broadcastLive: () => void sent.push(engine.livePayload()),
    clock,
  };
  const engine = createLiveEngine(ctx);
  return {
    clock, data, ctx, engine, bibles, sent, counts,
    // Looks up data.live on each access, so it stays right even if that object is replaced.
    get live() {
      return data.live;
    },
    run: (cmd: Loose) => engine.runCommand(cmd),
    payload: () => engine.livePayload(),
    /** Where the live slide is, as "item:index". */
    pos: () => `${data.live.itemId}:${data.live.index}`,
    cuePos: () => (data.live.cue ? `${data.live.cue.itemId}:${data.live.cue.index}` : null),
  };
}
