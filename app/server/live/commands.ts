// The 34 live commands: each checks its fields, changes the live state, and runCommand then re-arms, saves and sends.
import type { LiveMode, LiveState, LiveVideo, PlanItem } from "../../shared/types.ts";
import type { LiveCommandName, SentCommand } from "../../shared/commands.ts";
import { countdownEnds, planItems } from "../../shared/slides.ts";
import { LT_IDS } from "../../shared/style.ts";
import { uid } from "../../shared/text.ts";
import { httpError } from "../http/errors.ts";
import { numberOr, type LiveContext, type LiveCore } from "./engine.ts";
import { BIBLE_ID } from "./items.ts";

/** Commands that re-arm automatic advance through goLive, so runCommand leaves it alone. */
export const AUTO_KEEP: ReadonlySet<string> = new Set<LiveCommandName>(["go", "next", "prev", "first", "item", "take"]);

export const MODES: readonly LiveMode[] = ["content", "clear", "black", "logo", "clock"];
export const MESSAGE_MAX = 300;
export const TIMER_LABEL_MAX = 60;
export const LT_NAME_MAX = 80;
export const LT_TITLE_MAX = 100;

type Fields = Record<string, unknown>;
/**
 * `live` is the same object the engine reads, so a field set here is seen by an engine call later
 * in the same command.
 */
type Run = { ctx: LiveContext; engine: LiveCore; live: LiveState; now: number };
type Command<K extends LiveCommandName> = (c: SentCommand<K>, x: Run) => void;

/** One entry per command of the shared command type, each reading only the fields that command has. */
export const COMMANDS: { readonly [K in LiveCommandName]: Command<K> } = Object.freeze({
  go,
  // In rehearsal a step moves only the cue. Since runCommand leaves `next` and `prev` alone, an
  // automatic advance already counting for the live slide is not restarted by it.
  next: (_c, x) => (x.live.rehearsal ? x.engine.cueStep(1) : x.engine.liveStep(1)),
  prev: (_c, x) => (x.live.rehearsal ? x.engine.cueStep(-1) : x.engine.liveStep(-1)),
  take,
  rehearsal: (c, x) => {
    // A missing or null `on` flips the switch; any other value sets it by truthiness.
    x.live.rehearsal = c.on == null ? !x.live.rehearsal : !!c.on;
    // cueStep starts from an existing cue, so the old one is dropped first. The new cue is then
    // one step past the live slide: live at index 2 gives a cue at 3 when the item has that many
    // slides.
    x.live.cue = null;
    if (x.live.rehearsal) x.engine.cueStep(1);
  },
  mode: (c, x) => {
    const mode = modeOf(c);
    // Sending the mode that is already on returns to the content: "black" twice ends in "content".
    // `set-mode` has no such flip, so repeating it changes nothing.
    x.live.mode = x.live.mode === mode ? "content" : mode;
  },
  "set-mode": (c, x) => {
    x.live.mode = modeOf(c);
  },
  first: (_c, x) => {
    const first = planItems(x.engine.activeService())[0];
    if (first) go({ itemId: first.id, index: 0 }, x);
  },
  item: (c, x) => {
    const n = numberOr(c.n, 0);
    const items = planItems(x.engine.activeService());
    // `n` counts from 1, so 3 picks items[2]. Zero, a fraction or a number past the end finds no
    // target and leaves the live state as it was.
    const target = Number.isInteger(n) && n >= 1 ? items[n - 1] : undefined;
    if (target) go({ itemId: target.id, index: 0 }, x);
  },
  "restart-countdown": (_c, x) => {
    const item = x.engine.getItem(x.live.itemId);
    // goLive keeps the end time when the same countdown slide is shown again, so a restart has to
    // compute it here from the present moment.
    if (item) x.live.endsAt = countdownEnds(x.engine.slidesOf(item)[x.live.index], x.now);
  },
  auto: (c, x) => {
    x.live.auto = c.on == null ? !x.live.auto : !!c.on;
  },
  message: (c, x) => {
    const text = textField(c, "text", "El mensaje tiene que ser un texto") ?? "";
    const cut = text.trim().slice(0, MESSAGE_MAX);
    // An empty text is stored as a hidden message, so sending one also takes the current message
    // down.
    x.live.message = { text: cut, target: c.target === "stage" ? "stage" : "all", visible: c.visible !== false && cut !== "" };
  },
  "hide-message": (_c, x) => {
    x.live.message = { ...x.live.message, visible: false };
  },
  "toggle-message": (_c, x) => {
    const m = x.live.message;
    x.live.message = { ...m, visible: !m.visible && !!m.text };
  },
  "video-toggle": (_c, x) => {
    const v = x.live.video;
    if (!v) return;
    // The position is `offset` plus the time since `startedAt` while playing. Pausing folds that
    // time into `offset`: offset 10 started 5 seconds ago becomes 15, and resuming counts on from
    // 15.
    x.live.video = v.playing
      ? { ...v, offset: videoAt(v, x.now), playing: false }
      : { ...v, startedAt: x.now, playing: true };
  },
  "video-seek": (c, x) => {
    // Both fields are checked before looking for a video, so a bad value is refused even when
    // there is none.
    const to = numberField(c, "to", "La posición del video tiene que ser un número");
    const delta = numberField(c, "delta", "La posición del video tiene que ser un número") ?? 0;
    const v = x.live.video;
    if (!v) return;
    const target = to ?? videoAt(v, x.now) + delta;
    // `startedAt` moves together with `offset`; otherwise the seconds played before the seek would
    // be counted again. At position 12 a delta of -30 gives -18, which is held at 0.
    x.live.video = { ...v, offset: Math.max(0, target), startedAt: x.now };
  },
  "video-restart": (_c, x) => {
    const v = x.live.video;
    if (v) x.live.video = { ...v, offset: 0, startedAt: x.now, playing: true };
  },
  "video-volume": (c, x) => {
    const volume = numberField(c, "volume", "El volumen tiene que ser un número entre 0 y 1");
    if (volume === undefined) throw httpError(400, "El volumen tiene que ser un número entre 0 y 1");
    const v = x.live.video;
    if (v) x.live.video = { ...v, volume: Math.min(1, Math.max(0, volume)) };
  },
  "timer-set": (c, x) => {
    const minutes = numberField(c, "minutes", "Los minutos del temporizador tienen que ser un número");
    if (minutes === undefined) throw httpError(400, "Los minutos del temporizador tienen que ser un número");
    const given = textField(c, "label", "El nombre del temporizador tiene que ser un texto")?.trim();
    // Held to whole seconds, never below zero: 1.5 minutes gives 90.
    const seconds = Math.max(0, Math.round(minutes * 60));
    // A count so large its end time cannot be written would reach the pages as null while running.
    if (!Number.isFinite(seconds * 1000)) throw httpError(400, "Los minutos del temporizador tienen que ser un número");
    // An absent or blank label keeps the timer's previous one, and the default text serves only
    // when there is neither.
    const label = (given || x.live.timer?.label || "Tiempo restante").slice(0, TIMER_LABEL_MAX);
    x.live.timer = { duration: seconds, remaining: seconds, running: false, endsAt: null, label, visible: true };
  },
  "timer-start": timerStart,
  "timer-pause": timerPause,
  "timer-toggle": (c, x) => (x.live.timer.running ? timerPause(c, x) : timerStart(c, x)),
  "timer-reset": (_c, x) => {
    const t = x.live.timer;
    // `duration` is untouched by `timer-add`, so a timer set to 5 minutes and given 2 more goes
    // back to 300 seconds.
    x.live.timer = { ...t, running: false, remaining: Number(t.duration) || 0, endsAt: null };
  },
  "timer-add": (c, x) => {
    const minutes = numberField(c, "minutes", "Los minutos del temporizador tienen que ser un número") ?? 0;
    const t = x.live.timer;
    const seconds = minutes * 60;
    // A running timer is measured by `endsAt` and a stopped one by `remaining`, so an addition
    // changes just the one in use. Negative minutes shorten it.
    const endsAt = typeof t.endsAt === "number" ? t.endsAt + seconds * 1000 : null;
    const remaining = (Number(t.remaining) || 0) + seconds;
    if (!Number.isFinite(t.running ? endsAt ?? 0 : remaining * 1000)) {
      throw httpError(400, "Los minutos del temporizador tienen que ser un número");
    }
    // `remaining` goes stale while the timer runs; timerPause works it out again from `endsAt`.
    if (t.running && endsAt !== null) x.live.timer = { ...t, endsAt };
    else if (!t.running) x.live.timer = { ...t, remaining };
  },
  "timer-visible": (c, x) => {
    const t = x.live.timer;
    x.live.timer = { ...t, visible: c.on == null ? !t.visible : !!c.on };
  },
  "loop-start": loopStart,
  "loop-stop": (_c, x) => x.engine.stopLoop(),
  "lt-show": ltShow,
  "lt-hide": (_c, x) => {
    const lt = x.live.lowerThird;
    if (lt) x.live.lowerThird = { ...lt, visible: false };
  },
  "bible-go": (c, x) => x.engine.bibleGo(c),
  "song-go": songGo,
  "song-to-plan": songToPlan,
  "bible-to-plan": (c, x) => {
    // bibleToPlan only appends the item and leaves the bump to its caller. If it throws, no bump
    // happens.
    x.engine.bibleToPlan(c);
    x.ctx.bump();
  },
  "bible-version": (c, x) => {
    const id = c.versionId;
    // An unknown id is refused here because bibleVersion would quietly fall back to another
    // version.
    if (typeof id !== "string" || !x.ctx.bibles.has(id)) throw httpError(404, "Versión no encontrada");
    if (!x.live.bible) return;
    // Versions number their slides differently (split verses, missing verses): the verse on the air stays on the air.
    const onAir = x.live.itemId === BIBLE_ID ? x.engine.slidesOf(x.engine.bibleItem())[x.live.index]?.label.split(" ")[0] : null;
    // The verse on the air had to be read before this line: bibleItem follows `live.bible`, so
    // from here on the slides are those of the new version.
    x.live.bible = { ...x.live.bible, versionId: id };
    if (!onAir) return;
    const labels = x.engine.slidesOf(x.engine.bibleItem()).map((s) => s.label);
    // The space after the verse keeps "3:1" from matching "3:16". A verse the new version lacks
    // gives -1, which becomes the first slide.
    x.live.index = Math.max(0, labels.findIndex((l) => l === onAir || l.startsWith(onAir + " ")));
  },
});

/** Runs one command, then re-arms automatic advance, saves the record and sends the live payload. */
export function runCommand(ctx: LiveContext, engine: LiveCore, body: unknown): void {
  // A body that is not a plain record becomes an empty one and is refused below as an unknown
  // command.
  const c: Fields = body && typeof body === "object" && !Array.isArray(body) ? (body as Fields) : {};
  const name = c.cmd;
  // The body arrived from outside: each command checks the fields it reads.
  const run = typeof name === "string" && Object.hasOwn(COMMANDS, name)
    ? (COMMANDS[name as LiveCommandName] as (c: Fields, x: Run) => void)
    : null;
  if (!run) throw httpError(400, "Comando desconocido: " + String(name ?? ""));
  // A command that throws skips the re-arming, the save and the send.
  run(c, { ctx, engine, live: ctx.data.live, now: engine.now() });
  if (!AUTO_KEEP.has(name as string)) engine.scheduleAuto();
  ctx.persist();
  ctx.broadcastLive();
}

// ---- Commands with more than a line ----

function go(c: Fields, x: Run): void {
  const itemId = c.itemId;
  if (typeof itemId !== "string" || !itemId) throw httpError(400, "Falta el ítem que querés mostrar");
  // Rehearsal turns a request to show into a cue unless `force` is set. The item is not looked up
  // here, and the index gets its upper limit only when goLive shows it.
  if (x.live.rehearsal && !c.force) {
    const index = Math.floor(numberOr(c.index, 0));
    x.live.cue = { itemId, index: Math.max(0, index) };
  } else {
    x.engine.goLive(itemId, numberOr(c.index, 0));
  }
}

/**
 * Puts the cue live and moves the cue one slide on, so repeated takes walk through the plan.
 * Without a cue the first take only sets one, and nothing goes live.
 */
function take(_c: Fields, x: Run): void {
  const cue = x.live.cue;
  if (!cue) {
    x.engine.cueStep(1);
    return;
  }
  x.engine.goLive(cue.itemId, cue.index);
  // The step is counted from the cue just taken. A step into another chapter clears the cue, since
  // a cue holds only an item and an index, not a chapter.
  const after = x.engine.nextRef(cue.itemId, cue.index, 1);
  x.live.cue = after && !after.chapter ? { itemId: after.itemId, index: after.index } : null;
}

/**
 * Turns the seconds left into a fixed end time: 90 seconds at 1,000,000 ms gives 1,090,000. A
 * second start returns early, so it cannot push the end back.
 */
function timerStart(_c: Fields, x: Run): void {
  const t = x.live.timer;
  if (t.running) return;
  x.live.timer = { ...t, running: true, endsAt: x.now + (Number(t.remaining) || 0) * 1000, visible: true };
}

function timerPause(_c: Fields, x: Run): void {
  const t = x.live.timer;
  if (!t.running) return;
  // Past its end the timer keeps a negative remainder: stopped 30 seconds late, it holds -30.
  const left = typeof t.endsAt === "number" ? (t.endsAt - x.now) / 1000 : Number(t.remaining) || 0;
  x.live.timer = { ...t, running: false, remaining: left, endsAt: null };
}

function loopStart(c: Fields, x: Run): void {
  const service = x.engine.activeService();
  const slides = x.engine.loopSlides(service);
  // Refused before anything is changed, so a failed start leaves rehearsal, cue and any running
  // loop as they were.
  if (!service || !slides.length) throw httpError(400, "Marcá al menos un ítem del plan como anuncio en bucle");
  x.live.rehearsal = false;
  x.live.cue = null;
  const given = numberOr(c.seconds, 0);
  const own = Number(service.loopSeconds);
  // The command's seconds win, then the service's, then 8, with a floor of 3: a given 2 becomes 3,
  // and a given 0 falls through to the service.
  const seconds = Math.max(3, given > 0 ? given : own > 0 ? own : 8);
  const autoCountdown = c.autoCountdown != null
    ? !!c.autoCountdown
    : service.autoCountdown != null ? !!service.autoCountdown : true;
  // The loop is stored first because scheduleLoop reads it. `pos` 0 is the slide shown now, and
  // the timer moves on to 1.
  x.live.loop = { active: true, serviceId: service.id, seconds, autoCountdown, pos: 0 };
  // `fromLoop` keeps goLive from stopping the loop when the announcement is itself a countdown.
  x.engine.goLive(slides[0].itemId, slides[0].index, { fromLoop: true });
  x.engine.scheduleLoop();
}

function ltShow(c: Fields, x: Run): void {
  const name = typeof c.name === "string" ? c.name.trim().slice(0, LT_NAME_MAX) : "";
  if (!name) throw httpError(400, "Escribí el nombre del rótulo");
  const title = (textField(c, "title", "El título del rótulo tiene que ser un texto") ?? "").trim().slice(0, LT_TITLE_MAX);
  // Zero or unreadable seconds leave the sign up until it is hidden by command; otherwise the
  // engine's tick hides it once `hideAt` has passed.
  const seconds = numberOr(c.seconds, 0);
  // A time past what a date can hold is no end time either.
  const hideAt = seconds !== 0 && Number.isFinite(x.now + seconds * 1000) ? x.now + seconds * 1000 : null;
  const data = x.ctx.data;
  let design: string | undefined;
  if (data.style?.lowerThird?.rotate) {
    const stored = typeof data.ltTurn === "number" && Number.isFinite(data.ltTurn) ? Math.floor(data.ltTurn) : 0;
    // The second remainder brings a negative stored turn back into range: with four designs, a
    // stored -3 gives -2, then 2. The last design wraps to the first.
    const turn = (((stored + 1) % LT_IDS.length) + LT_IDS.length) % LT_IDS.length;
    data.ltTurn = turn;
    design = LT_IDS[turn];
  }
  x.live.lowerThird = {
    name, title, target: c.target === "all" ? "all" : "overlay", visible: true,
    shownAt: x.now, hideAt,
    ...(design ? { design } : {}),
  };
}

function songGo(c: Fields, x: Run): void {
  const songId = c.songId;
  if (typeof songId !== "string" || !x.engine.findSong(songId)) {
    throw httpError(404, "La canción ya no existe");
  }
  const index = numberOr(c.index, 0);
  // A song already in the plan goes live as its plan item, so stepping past its last slide
  // continues through the plan; a loose song stops there.
  const inPlan = songItemOf(x, songId);
  if (inPlan) {
    x.engine.goLive(inPlan.id, index);
    return;
  }
  // Set before goLive, because the loose song item is built from `live.songId`.
  x.live.songId = songId;
  x.engine.goLive("__cancion", index);
}

function songToPlan(c: Fields, x: Run): void {
  const songId = c.songId;
  const service = x.engine.activeService();
  if (typeof songId !== "string" || !service || !x.engine.findSong(songId)) {
    throw httpError(400, "No hay un servicio activo");
  }
  // One entry per song keeps songItemOf, which returns the first match, unambiguous.
  if (songItemOf(x, songId)) throw httpError(409, "Esa canción ya está en el plan");
  if (!Array.isArray(service.items)) service.items = [];
  service.items.push({ id: uid(), type: "song", duration: 5, notes: "", data: { songId } });
  x.ctx.bump();
}

// ---- Fields ----

function songItemOf(x: Run, songId: string): PlanItem | null {
  return planItems(x.engine.activeService()).find((it) => it.type === "song" && it.data?.songId === songId) ?? null;
}

function modeOf(c: Fields): LiveMode {
  const mode = c.mode;
  if (typeof mode !== "string" || !(MODES as readonly string[]).includes(mode)) {
    throw httpError(400, "Modo de pantalla desconocido: " + String(mode ?? ""));
  }
  return mode as LiveMode;
}

/** Seconds into the video now. */
function videoAt(v: LiveVideo, now: number): number {
  // A missing or zero `startedAt` counts as now, which adds no elapsed time.
  const offset = Number(v.offset) || 0;
  return v.playing ? offset + (now - (Number(v.startedAt) || now)) / 1000 : offset;
}

/** A number given as a number or numeric text; undefined when absent; anything else is refused. */
function numberField(c: Fields, key: string, message: string): number | undefined {
  const value = c[key];
  if (value === undefined || value === null) return undefined;
  // The null fallback tells unreadable input from a real 0: "1.5" passes, while "abc" and a blank
  // text are refused.
  const n = numberOr(value, null);
  if (n === null) throw httpError(400, message);
  return n;
}

function textField(c: Fields, key: string, message: string): string | undefined {
  const value = c[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw httpError(400, message);
  return value;
}
