// Every live command through POST api/cmd of the real server, read back from a real event stream.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMMANDS } from "../../../app/server/live/commands.ts";
import { startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { openStream, send, settle, type OpenStream } from "../../helpers/sse.ts";

afterAll(stopAll);

type Loose = Record<string, any>;

/**
 * Three sections of one line each, so a song has three slides and index 1 is "Segunda línea". The
 * indexes in the steps rest on this.
 */
const sections = (a: string, b: string, c: string) => [
  { id: "v1", label: "Verso 1", text: a },
  { id: "c", label: "Coro", text: b },
  { id: "v2", label: "Verso 2", text: c },
];
/**
 * With an empty arrangement the sections run in their written order.
 */
const song = (id: string, title: string) => ({
  id, title, artist: "", key: "", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
  sections: sections("Primera línea", "Segunda línea", "Tercera línea"),
});
// No time of day, so the loop never hands over to the countdown while the test runs.
const DB = {
  songs: [song("s1", "Cristo vive"), song("s3", "Oh, qué amor")],
  services: [{
    id: "svc", name: "Culto", date: "2027-01-03", time: "", items: [
      { id: "cd", type: "countdown", duration: 5, notes: "", data: { mode: "duration", minutes: 5, title: "Comenzamos" } },
      { id: "ann", type: "text", duration: 1, notes: "", loop: true, data: { title: "Anuncios", body: "Cena\n---\nRetiro" } },
      { id: "sg", type: "song", duration: 5, notes: "", data: { songId: "s1" } },
      { id: "vid", type: "media", duration: 2, notes: "", data: { mediaId: "m1", mediaType: "video", name: "Intro" } },
    ],
  }],
  activeServiceId: "svc",
  media: [{ id: "m1", file: "intro.mp4", name: "Intro", size: 5, type: "video", group: null, hidden: false, added: 1 }],
};
/**
 * The media record m1 points to intro.mp4, whose content is just the five bytes of the word
 * "video". That is enough here, since the playback state comes from the commands and the clock,
 * not from the file.
 */
const FILES = { "db.json": DB, "media/intro.mp4": "video" };

/**
 * Starts a server with the stored plan and connects to it as a control page. Waiting for the first
 * "clients" event makes sure the stream is open before a command runs; otherwise the event of an
 * early command could be missed and the counts in the tests would be off.
 */
async function church(): Promise<{ s: RunningServer; st: OpenStream }> {
  const s = await startServer({ files: FILES });
  const st = await openStream(s.base, "/api/events?role=control&v=2");
  await st.waitFor("clients");
  return { s, st };
}

/**
 * An object is matched as a subset of the live payload. A function gets the payload and the one
 * before it, for values that hang on the real clock or the previous step, such as an end that
 * moves by 60,000 ms.
 */
type Check = Loose | ((p: Loose, before: Loose) => void);

// The commands in an order that gives each one something to act on; every name of the table appears.
const STEPS: [Loose, Check][] = [
  [{ cmd: "go", itemId: "sg", index: 1 }, { mode: "content", itemId: "sg", index: 1, itemType: "song", slide: { body: "Segunda línea" } }],
  [{ cmd: "next" }, { itemId: "sg", index: 2 }],
  [{ cmd: "prev" }, { itemId: "sg", index: 1 }],
  [{ cmd: "first" }, { itemId: "cd", index: 0, endsAt: expect.any(Number) }],
  [{ cmd: "restart-countdown" }, (p, before) => expect(p.endsAt).toBeGreaterThanOrEqual(before.endsAt)],
  [{ cmd: "item", n: 3 }, { itemId: "sg", index: 0, endsAt: null }],
  [{ cmd: "mode", mode: "black" }, { mode: "black" }],
  [{ cmd: "mode", mode: "black" }, { mode: "content" }],
  [{ cmd: "set-mode", mode: "clear" }, { mode: "clear" }],
  [{ cmd: "next" }, { mode: "content", itemId: "sg", index: 0 }],
  [{ cmd: "rehearsal", on: true }, { rehearsal: true, cue: { itemId: "sg", index: 1 }, cueSlide: { body: "Segunda línea" } }],
  [{ cmd: "take" }, { itemId: "sg", index: 1, cue: { itemId: "sg", index: 2 }, cueSlide: { body: "Tercera línea" }, next: { kind: "media", label: "Intro" } }],
  [{ cmd: "rehearsal" }, { rehearsal: false, cue: null, cueSlide: null }],
  [{ cmd: "auto", on: true }, { auto: true }],
  [{ cmd: "auto" }, { auto: false }],
  [{ cmd: "message", text: "Hola", target: "stage" }, { message: { text: "Hola", target: "stage", visible: true } }],
  [{ cmd: "hide-message" }, { message: { text: "Hola", visible: false } }],
  [{ cmd: "toggle-message" }, { message: { text: "Hola", visible: true } }],
  [{ cmd: "go", itemId: "vid" }, { itemId: "vid", slide: { kind: "media", mediaType: "video" }, video: { playing: true, offset: 0, volume: 1, loop: false } }],
  [{ cmd: "video-toggle" }, { video: { playing: false } }],
  [{ cmd: "video-seek", to: 30 }, { video: { playing: false, offset: 30 } }],
  [{ cmd: "video-restart" }, { video: { playing: true, offset: 0 } }],
  [{ cmd: "video-volume", volume: 1.5 }, { video: { volume: 1 } }],
  [{ cmd: "timer-set", minutes: 2.5, label: "Prédica" }, { timer: { duration: 150, remaining: 150, running: false, endsAt: null, label: "Prédica", visible: true } }],
  [{ cmd: "timer-start" }, { timer: { running: true, endsAt: expect.any(Number) } }],
  [{ cmd: "timer-add", minutes: 1 }, (p, before) => expect(p.timer.endsAt - before.timer.endsAt).toBe(60_000)],
  [{ cmd: "timer-pause" }, (p) => expect(p.timer).toMatchObject({ running: false, endsAt: null, remaining: expect.closeTo(210, 0) })],
  [{ cmd: "timer-toggle" }, { timer: { running: true } }],
  [{ cmd: "timer-reset" }, { timer: { running: false, remaining: 150, endsAt: null } }],
  [{ cmd: "timer-visible", on: false }, { timer: { visible: false } }],
  [{ cmd: "loop-start", seconds: 20 }, { itemId: "ann", index: 0, loop: { active: true, serviceId: "svc", seconds: 20, pos: 0, total: 2, countdownAt: null } }],
  [{ cmd: "loop-stop" }, { loop: null }],
  [{ cmd: "lt-show", name: " Ana ", title: "Pastora" }, { lowerThird: { name: "Ana", title: "Pastora", target: "overlay", visible: true, hideAt: null } }],
  [{ cmd: "lt-hide" }, { lowerThird: { name: "Ana", visible: false } }],
  [{ cmd: "bible-go", versionId: "rvr1909", b: 42, c: 3, v: 16 }, {
    itemId: "__biblia", bible: { versionId: "rvr1909", b: 42, c: 3, book: "Juan" },
    slide: { body: expect.stringContaining("Porque de tal manera amó Dios al mundo") },
    bibleHistory: [{ versionId: "rvr1909", b: 42, c: 3, v: 16, label: "Juan 3:16" }],
  }],
  [{ cmd: "bible-version", versionId: "rvr1909" }, { itemId: "__biblia", bible: { versionId: "rvr1909", b: 42, c: 3 } }],
  [{ cmd: "bible-to-plan", from: 16, to: 17 }, (p) => expect(p.service.items.at(-1)).toMatchObject({ type: "scripture", title: "Juan 3:16-17" })],
  [{ cmd: "song-go", songId: "s3", index: 1 }, { itemId: "__cancion", index: 1, itemType: "song", songId: "s3", itemTitle: "Oh, qué amor" }],
  [{ cmd: "song-to-plan", songId: "s3" }, (p) => expect(p.service.items.at(-1)).toMatchObject({ type: "song", title: "Oh, qué amor" })],
];

// The steps share one server and run in order, so each starts from what the previous one left. The
// second "mode black" returns to content because the first had turned the screen black, and
// timer-reset goes back to the 150 s of timer-set, not to the 210 s reached after a minute was
// added. Moving or removing a step can break those after it.
describe("live commands through the real server", () => {
  let s: RunningServer;
  let st: OpenStream;
  // The parentheses make the braces an assignment to the outer s and st rather than a function
  // body.
  beforeAll(async () => ({ s, st } = await church()));
  // Closes the stream alone; the server process is left to stopAll at the end.
  afterAll(() => st.close());

  it("the steps below run every one of the 34 commands", () => {
    // The set drops repeats, as go, next and mode run more than once. Comparing sorted names fails
    // when a command of the table has no step and also when a step names one the table lacks.
    expect([...new Set(STEPS.map(([c]) => c.cmd))].sort()).toEqual(Object.keys(COMMANDS).sort());
  });

  it("each command answers ok and the stream receives the new state at once, after data when the plan changed", async () => {
    // The first step needs a state to compare with; from then on the payload of one step is the
    // `before` of the next.
    let before = (await send(s.base, "GET", "/api/live")).json;
    for (const [cmd, check] of STEPS) {
      // Both counts are taken before sending, because the event may arrive ahead of the HTTP
      // answer.
      const lives = st.of("live").length;
      const datas = st.of("data").length;
      const r = await send(s.base, "POST", "/api/cmd", cmd);
      // The command's name stands on both sides so that a failure tells which step broke.
      expect({ cmd: cmd.cmd, status: r.status, body: r.json }).toEqual({ cmd: cmd.cmd, status: 200, body: { ok: true } });
      // Waits for a total of one more than before. Earlier live events stay in the stream's list,
      // so waiting for just a live event would end at once with an old payload.
      await st.waitFor("live", lives + 1);
      const p = st.of<Loose>("live").at(-1)!;
      // restart-countdown is compared with "greater or equal", since on the real clock two ends
      // may fall in the same millisecond.
      if (typeof check === "function") check(p, before);
      else expect(p, JSON.stringify(cmd)).toMatchObject(check);
      // Only the two commands that change the plan send data, and before their live.
      const changesPlan = cmd.cmd === "song-to-plan" || cmd.cmd === "bible-to-plan";
      // Data goes out ahead of live, so once the live event is here the data event has been
      // counted too, and no further wait is needed.
      expect(st.of("data").length - datas, cmd.cmd).toBe(changesPlan ? 1 : 0);
      if (changesPlan) {
        // Entries without a type are dropped, which leaves the order of the named events. Ending
        // in data, then live, means a page hears of the changed plan before the state that shows
        // it.
        const types = st.events().flatMap((e) => ("type" in e ? [e.type] : []));
        expect(types.slice(-2)).toEqual(["data", "live"]);
        // The change came from a command and not from a page's save, so no client is named; the
        // revision is the one the live payload carries.
        expect(st.of<Loose>("data").at(-1)).toEqual({ rev: p.rev, clientId: null });
      }
      before = p;
    }
  });
});

describe("refused commands through the real server", () => {
  let s: RunningServer;
  let st: OpenStream;
  // A server of its own, because the steps above leave a chapter open and s3 in the plan, and
  // several refusals here depend on neither being so.
  beforeAll(async () => ({ s, st } = await church()));
  afterAll(() => st.close());

  // Nothing is open yet: no chapter, no lower third, the plan as stored.
  it.each<[string, Loose, number, string]>([
    ["an unknown name", { cmd: "volar" }, 400, "Comando desconocido: volar"],
    ["no name", {}, 400, "Comando desconocido: "],
    ["lt-show with an empty name", { cmd: "lt-show", name: "  " }, 400, "Escribí el nombre del rótulo"],
    ["bible-go to a chapter the version lacks", { cmd: "bible-go", versionId: "rvr1909", b: 42, c: 40, v: 1 }, 404, "Esa cita no existe en esta versión"],
    ["bible-to-plan without an open chapter", { cmd: "bible-to-plan", from: 1 }, 400, "No hay un pasaje abierto"],
    ["song-go for a song not in the library", { cmd: "song-go", songId: "nada" }, 404, "La canción ya no existe"],
    ["song-to-plan for a song not in the library", { cmd: "song-to-plan", songId: "nada" }, 400, "No hay un servicio activo"],
    ["song-to-plan for a song already in the plan", { cmd: "song-to-plan", songId: "s1" }, 409, "Esa canción ya está en el plan"],
    ["bible-version not loaded", { cmd: "bible-version", versionId: "kjv" }, 404, "Versión no encontrada"],
    ["video-seek to a text", { cmd: "video-seek", to: "medio" }, 400, "La posición del video tiene que ser un número"],
    ["video-volume without a number", { cmd: "video-volume", volume: "alto" }, 400, "El volumen tiene que ser un número entre 0 y 1"],
    ["timer-set with text minutes", { cmd: "timer-set", minutes: "cinco" }, 400, "Los minutos del temporizador tienen que ser un número"],
    ["timer-add with a list", { cmd: "timer-add", minutes: [1] }, 400, "Los minutos del temporizador tienen que ser un número"],
    ["a message that is not text", { cmd: "message", text: { t: "Hola" } }, 400, "El mensaje tiene que ser un texto"],
  ])("%s is answered with its status and message, and changes, saves and sends nothing", async (_name, cmd, status, error) => {
    // The cases share one server, which works because a refused command leaves the state as it
    // was. Comparing before and after checks exactly that, so the order of the cases does not
    // matter.
    const before = (await send(s.base, "GET", "/api/live")).json;
    const events = st.events().length;
    const r = await send(s.base, "POST", "/api/cmd", cmd);
    expect({ status: r.status, body: r.json }).toEqual({ status, body: { error } });
    // An event that must not come cannot be waited for, so it gets 100 ms to show up before the
    // count is compared.
    await settle(100);
    expect(st.events().length).toBe(events);
    // ts is set to 0 on both sides, since it may differ between two readings of an otherwise equal
    // state.
    expect({ ...(await send(s.base, "GET", "/api/live")).json, ts: 0 }).toEqual({ ...before, ts: 0 });
  });

  it("a body that is not JSON answers 400 JSON inválido", async () => {
    // The broken text has to arrive unquoted. Sent as a JSON string it would parse, and the answer
    // would be the one for an unknown command.
    const r = await send(s.base, "POST", "/api/cmd", "{cmd:");
    expect({ status: r.status, body: r.json }).toEqual({ status: 400, body: { error: "JSON inválido" } });
  });

  // Takes the loop mark off the shared server's plan, so a test added after this one cannot count
  // on "ann" being a loop item.
  it("loop-start without loop items answers 400 and leaves the loop off", async () => {
    const { data, rev } = (await send(s.base, "GET", "/api/data")).json;
    const services = data.services.map((sv: Loose) => ({ ...sv, items: sv.items.map((it: Loose) => ({ ...it, loop: false })) }));
    // Checks that the save was accepted and raised the revision by one; otherwise a failed save
    // would show up below as a wrong answer to loop-start.
    expect((await send(s.base, "PUT", "/api/data", { changes: { services } })).json).toEqual({ rev: rev + 1 });
    const r = await send(s.base, "POST", "/api/cmd", { cmd: "loop-start" });
    expect({ status: r.status, body: r.json }).toEqual({ status: 400, body: { error: "Marcá al menos un ítem del plan como anuncio en bucle" } });
    // null rather than a stopped loop, because no loop-start has succeeded on this server.
    expect((await send(s.base, "GET", "/api/live")).json.loop).toBeNull();
  });
});
