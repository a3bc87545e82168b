// The console's save machinery on a fake clock: debounced section saves, the ordered chain, failures and the undo history.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSaver, KEEPALIVE_BYTES, SAVE_DELAY_MS } from "../../../../app/public/js/core/save.ts";
import type { WorkspaceData } from "../../../../app/shared/types.ts";

/**
 * One request as the fake server saw it: whole sections in changes, record-by-record differences
 * in records, and the keepalive flag from put's second argument.
 */
type Put = { changes: Record<string, unknown>; records?: Record<string, unknown>; clientId: number | null; keepalive?: boolean };

/** The sections a save carries, whole or record by record. */
const sections = (p: Put) => [...Object.keys(p.changes), ...Object.keys(p.records ?? {})].sort();

/**
 * Builds a saver around a fake page and server. The data, the revision and the counters live in
 * this closure; fail is asked anew on each put, so a test can bring the server back halfway
 * through.
 */
function rig(opts: { perms?: string[]; fail?: () => boolean; slow?: boolean } = {}) {
  // A loose record: the tests put wrong kinds of values in it on purpose.
  let data: any = { services: [{ id: "s1", name: "Culto", items: [] }], style: { theme: "a" }, songs: [] };
  const puts: Put[] = [];
  const toasts: Array<[string, string | undefined]> = [];
  let rev = 1;
  let renders = 0;
  let inFlight = 0;
  let maxInFlight = 0;
  const saver = createSaver({
    getData: () => data,
    setData: (d) => {
      data = d;
    },
    put: async (body, how) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // The JSON round trip freezes the body as it was when sent, so later edits of the same
      // objects can't change a recorded request.
      puts.push({ ...JSON.parse(JSON.stringify(body)), ...(how?.keepalive !== undefined ? { keepalive: how.keepalive } : {}) });
      try {
        // This wait runs on the fake clock: a slow put stays under way until the test advances the
        // time by 100 ms.
        if (opts.slow) await new Promise((ok) => setTimeout(ok, 100));
        if (opts.fail?.()) throw new Error("Sin conexión con el servidor");
        // Only a successful put raises the revision, so the first save of a rig answers 2.
        return { rev: ++rev };
      } finally {
        // Runs after a failure too; otherwise a refused put would count as still under way and
        // spoil maxInFlight.
        inFlight--;
      }
    },
    clientId: () => 7,
    setRev: (r) => {
      rev = r;
    },
    can: (p) => (opts.perms ?? ["edit"]).includes(p),
    toast: (m, k) => toasts.push([m, k]),
    renderAll: () => renders++,
  });
  // Tells the saver that the server holds this data. Later saves are compared with it, and it is
  // the state the first undo step returns to.
  saver.adopt(data as WorkspaceData);
  return {
    saver,
    // A getter, because setData replaces the object on undo; a plain property would go on showing
    // the old one.
    get data() {
      return data;
    },
    puts,
    toasts,
    get renders() {
      return renders;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    get rev() {
      return rev;
    },
    async settle() {
      // Passes the debounce and leaves 200 ms for a slow put of 100 ms; waitSaves then waits for
      // the chain itself.
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS + 200);
      await saver.waitSaves();
    },
  };
}

// Must come before a test builds its rig, so that the saver's debounce is set on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("saving changed sections", () => {
  it("three edits within 350 ms send one PUT with only the changed section and make one undo step", async () => {
    const r = rig();
    for (const name of ["Culto 1", "Culto 2", "Culto 3"]) {
      r.data.services[0].name = name;
      r.saver.save();
      // 300 ms is shorter than the delay, so each save restarts the debounce. After the loop 300
      // ms have passed since the last edit; 49 more make 349, and one more sends.
      await vi.advanceTimersByTimeAsync(300);
    }
    // the save leaves 350 ms after the last edit, not before
    await vi.advanceTimersByTimeAsync(49);
    expect(r.puts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.puts).toHaveLength(1);
    await r.settle();
    expect(r.puts).toEqual([{ changes: { services: [{ id: "s1", name: "Culto 3", items: [] }] }, clientId: 7 }]);
    expect(r.rev).toBe(2);
    // The step is made when the save is flushed, not at each edit, so three names give one step,
    // back to "Culto".
    expect(r.saver.undoState.undo).toHaveLength(1);
    await r.saver.undoRedo(-1);
    expect(r.data.services[0].name).toBe("Culto");
    expect(r.puts.at(-1)!.changes).toEqual({ services: [{ id: "s1", name: "Culto", items: [] }] });
    expect(r.toasts.at(-1)).toEqual(["Cambio deshecho (Ctrl+Shift+Z para rehacer)", undefined]);
    expect(r.renders).toBe(1);
    await r.saver.undoRedo(1);
    expect(r.data.services[0].name).toBe("Culto 3");
    expect(r.toasts.at(-1)).toEqual(["Cambio rehecho", undefined]);
  });

  it("an edit taken back before the flush sends nothing, yet an undo step is kept when the data differs from the last snapshot", async () => {
    const r = rig();
    r.data.style.theme = "b";
    r.saver.save();
    // The comparison happens at the flush, and by then the theme equals what was adopted: no
    // request and no step.
    r.data.style.theme = "a";
    await r.settle();
    expect(r.puts).toEqual([]);
    expect(r.saver.undoState.undo).toHaveLength(0);

    // a save that fails, then undone by hand: nothing differs from the server, but the data moved from the snapshot
    let down = true;
    // The undo snapshot and the server's copy part ways here. The failed save of "b" already made
    // a step and moved the snapshot, while the server still has "a". Going back to "a" therefore
    // sends nothing but adds a second step.
    const f = rig({ fail: () => down });
    f.data.style.theme = "b";
    f.saver.save();
    await f.settle();
    expect(f.puts).toHaveLength(1);
    down = false;
    f.data.style.theme = "a";
    f.saver.save();
    await f.settle();
    expect(f.puts).toHaveLength(1);
    expect(f.saver.undoState.undo).toHaveLength(2);
  });

  it("sends only the sections that differ: a new key included, a removed key never", async () => {
    const r = rig();
    r.data.songs.push({ id: "x" });
    r.data.extra = { a: 1 };
    // The missing key shows up nowhere in the request: a section can't be deleted by dropping it
    // from the data.
    delete r.data.style;
    r.saver.save();
    await r.settle();
    expect(Object.keys(r.puts[0].changes)).toEqual(["extra"]);
    // Each pair in after names a record and the one it follows; null means first in the list.
    expect(r.puts[0].records).toEqual({ songs: { put: [{ id: "x" }], after: [["x", null]] } });
  });

  it("songs go record by record against what the server last took; a new order sends the list whole", async () => {
    const r = rig();
    r.data.songs = Array.from({ length: 300 }, (_, i) => ({ id: "c" + i, title: "Canción " + i }));
    r.saver.save();
    await r.settle();
    expect(r.puts[0].records!.songs).toMatchObject({ after: expect.arrayContaining([["c0", null], ["c1", "c0"]]) });
    // The song keeps its place, so only the record goes, without an after entry.
    r.data.songs[5] = { ...r.data.songs[5], title: "Otra" };
    r.saver.save();
    await r.settle();
    // Two shifts in one save. c0 now follows n, and c8 follows c6, yet only n is named in after:
    // the records that stay keep their order among themselves.
    r.data.songs.splice(7, 1);
    r.data.songs.unshift({ id: "n", title: "Nueva" });
    r.saver.save();
    await r.settle();
    expect(r.puts.slice(1).map((p) => [p.changes, p.records])).toEqual([
      [{}, { songs: { put: [{ id: "c5", title: "Otra" }] } }],
      [{}, { songs: { put: [{ id: "n", title: "Nueva" }], remove: ["c7"], after: [["n", null]] } }],
    ]);
    // Here the surviving records change their relative order, so the list travels whole in changes
    // and records is absent.
    r.data.songs.reverse();
    r.saver.save();
    await r.settle();
    expect(r.puts[3].records).toBeUndefined();
    expect(r.puts[3].changes.songs).toEqual(r.data.songs);
    expect(r.saver.unsynced().size).toBe(0);
  });

  it("a failed save shows its reason and goes out again with the next flush; the chain keeps working", async () => {
    let down = true;
    const r = rig({ fail: () => down });
    r.data.services[0].name = "Nuevo";
    r.saver.save();
    await r.settle();
    expect(r.toasts).toEqual([["No se pudo guardar: Sin conexión con el servidor", "error"]]);
    // The failed save did not count as taken by the server, so services still differs and leaves
    // together with the new style. The third request shows that both are then settled.
    down = false;
    r.data.style.theme = "z";
    r.saver.save();
    await r.settle();
    expect(Object.keys(r.puts[1].changes).sort()).toEqual(["services", "style"]);
    r.data.style.theme = "y";
    await r.saver.flushSave();
    expect(Object.keys(r.puts[2].changes)).toEqual(["style"]);
  });

  it("saves leave in order and never overlap, each with what was compared when it was taken", async () => {
    const r = rig({ slow: true });
    r.data.style.theme = "1";
    // Not awaited on purpose: the second flush is called while the first is still unfinished. "3"
    // is set without any save call, so it must not slip into the second request.
    void r.saver.flushSave();
    r.data.style.theme = "2";
    void r.saver.flushSave();
    r.data.style.theme = "3";
    await vi.advanceTimersByTimeAsync(1000);
    await r.saver.waitSaves();
    expect(r.puts.map((p) => (p.changes.style as { theme: string }).theme)).toEqual(["1", "2"]);
    expect(r.maxInFlight).toBe(1);
  });
});

describe("undo and redo", () => {
  it("keeps at most 60 steps: the 61st drops the oldest", async () => {
    const r = rig();
    // The steps hold the states before each edit: "a", then t1 to t60, 61 in all. The limit drops
    // "a", so sixty undos go from t61 back to t1 and the next finds nothing.
    for (let i = 1; i <= 61; i++) {
      r.data.style.theme = "t" + i;
      await r.saver.flushSave();
    }
    expect(r.saver.undoState.undo).toHaveLength(60);
    expect(JSON.parse(r.saver.undoState.undo[0]).style.theme).toBe("t1");
    for (let i = 0; i < 60; i++) await r.saver.undoRedo(-1);
    expect(r.data.style.theme).toBe("t1");
    await r.saver.undoRedo(-1);
    expect(r.toasts.at(-1)).toEqual(["No hay nada para deshacer", undefined]);
  });

  it("a new edit after an undo empties the redo stack", async () => {
    const r = rig();
    r.data.style.theme = "b";
    await r.saver.flushSave();
    await r.saver.undoRedo(-1);
    expect(r.saver.undoState.redo).toHaveLength(1);
    // An edit made from "a" starts a new line of history, so the undone "b" must no longer be
    // reachable.
    r.data.style.theme = "c";
    await r.saver.flushSave();
    expect(r.saver.undoState.redo).toHaveLength(0);
    await r.saver.undoRedo(1);
    expect(r.toasts.at(-1)).toEqual(["No hay nada para rehacer", undefined]);
  });

  it("an undo with a pending debounce first makes the pending edit a step of its own", async () => {
    const r = rig();
    r.data.style.theme = "b";
    await r.saver.flushSave();
    // Still waiting for its debounce when undo is called. Flushing it first leaves the steps "a"
    // and "b", so undo returns to "b"; otherwise it would jump to "a" and lose the edit.
    r.data.style.theme = "c";
    r.saver.save();
    await r.saver.undoRedo(-1);
    expect(r.data.style.theme).toBe("b");
  });

  // An empty history is explained to the user; a missing permission is passed over in silence.
  it.each([
    ["with an empty history", ["edit"], "No hay nada para deshacer"],
    ["without the edit permission", ["view"], undefined],
  ])("undo %s sends nothing", async (_name, perms, message) => {
    const r = rig({ perms });
    await r.saver.undoRedo(-1);
    expect(r.puts).toEqual([]);
    expect(r.toasts.map(([m]) => m)).toEqual(message ? [message] : []);
    expect(r.renders).toBe(0);
  });

  it("without the edit permission an existing history is left alone", async () => {
    const r = rig({ perms: ["view"] });
    r.data.style.theme = "b";
    await r.saver.flushSave();
    // The flush above may have sent its own request, so only requests after this point count
    // against undo and redo.
    const before = r.puts.length;
    await r.saver.undoRedo(-1);
    await r.saver.undoRedo(1);
    expect(r.data.style.theme).toBe("b");
    expect(r.puts.length).toBe(before);
    expect(r.toasts).toEqual([]);
  });
});

describe("sending at once when the page is hidden or closed", () => {
  it("a pending edit leaves at once in a request that outlives the page, as one undo step, and the debounce is dropped", async () => {
    const r = rig();
    r.data.services[0].name = "Antes de recargar";
    r.saver.save();
    await vi.advanceTimersByTimeAsync(50);
    // Nothing is awaited before the request is checked: a closing page gives no later turn, so put
    // must be called within sendNow. The empty result means that every section fitted into the
    // request that outlives the page.
    expect(r.saver.sendNow()).toEqual([]);
    expect(r.puts).toEqual([
      { changes: { services: [{ id: "s1", name: "Antes de recargar", items: [] }] }, clientId: 7, keepalive: true },
    ]);
    expect(r.saver.pending()).toBe(false);
    expect(r.saver.undoState.undo).toHaveLength(1);
    // Goes past the moment the dropped debounce would have fired.
    await r.settle();
    expect(r.puts).toHaveLength(1);
    expect(r.saver.unsynced().size).toBe(0);
    expect(r.rev).toBe(2);
  });

  it("does not send twice what is already on its way, and sends nothing when the server holds everything", async () => {
    const r = rig({ slow: true });
    expect(r.saver.sendNow()).toEqual([]);
    expect(r.puts).toEqual([]);
    r.data.style.theme = "b";
    r.saver.sendNow();
    // The server has not answered yet, so the saver must also compare with the text already
    // travelling, not just with what the server took.
    r.saver.sendNow();
    expect(r.puts).toHaveLength(1);
    // a later edit of the same section is a new text: it goes too
    r.data.style.theme = "c";
    // It doesn't wait for "b" to be answered: both requests are recorded before the clock moves.
    r.saver.sendNow();
    expect(r.puts.map((p) => (p.changes.style as { theme: string }).theme)).toEqual(["b", "c"]);
    await vi.advanceTimersByTimeAsync(200);
    await r.saver.waitSaves();
    expect(r.saver.unsynced().size).toBe(0);
  });

  it("a save under way is sent again at once: a request that the page's end cuts off may never have arrived", async () => {
    const r = rig({ slow: true });
    r.data.style.theme = "b";
    void r.saver.flushSave();
    // Advancing by zero lets the pending promises run, so the put starts, but leaves its 100 ms
    // wait unfinished.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.puts).toHaveLength(1);
    // Unlike the repeated sendNow above, the request under way is an ordinary one, which may die
    // with the page, so the same text goes again with keepalive.
    r.saver.sendNow();
    expect(r.puts).toHaveLength(2);
    expect(r.puts[1]).toMatchObject({ changes: { style: { theme: "b" } }, keepalive: true });
  });

  it("sections past the 64 KiB that outlive a page go in an ordinary request, and are named", async () => {
    const r = rig({ slow: true });
    // The text alone fills the limit, so the JSON around it pushes songs over.
    const big = "x".repeat(KEEPALIVE_BYTES);
    r.data.songs = [{ id: "s", text: big }];
    r.data.style.theme = "b";
    r.data.services[0].name = "Ñandú";
    expect(r.saver.sendNow()).toEqual(["songs"]);
    // What fits goes first with keepalive; the oversized section follows separately, so it can't
    // drag the small ones out of the protected request.
    expect(r.puts.map((p) => [sections(p), p.keepalive])).toEqual([
      [["services", "style"], true],
      [["songs"], false],
    ]);
    // while those travel, the room left for requests that outlive the page is smaller
    r.data.singers = [{ id: "c", name: "y".repeat(KEEPALIVE_BYTES - 120) }];
    // Browsers count the 64 KiB over all keepalive bodies still travelling, so the bytes of
    // services and style are taken off the room for singers.
    expect(r.saver.sendNow()).toEqual(["singers"]);
    await vi.advanceTimersByTimeAsync(200);
    await r.saver.waitSaves();
    // The extra record makes the section differ from what was just saved, so there is something to
    // send once the earlier requests are answered.
    r.data.singers = [{ id: "c", name: "y".repeat(KEEPALIVE_BYTES - 120) }, { id: "d" }];
    expect(r.saver.sendNow()).toEqual([]);
    expect(r.puts.at(-1)!.keepalive).toBe(true);
  });

  it("a body just under the limit, counted in bytes of UTF-8, still outlives the page; one byte more does not", async () => {
    const sized = (extra: number) => {
      const r = rig();
      // the bytes around the text in {"changes":{"notes":"…"},"clientId":7}; each ñ takes two
      const room = KEEPALIVE_BYTES - JSON.stringify({ changes: { notes: "" }, clientId: 7 }).length;
      // The frame is plain ASCII, so its length equals its bytes: 37. Of 65,536 that leaves
      // 65,499, filled by 32,749 ñ of two bytes and one a. Counting characters instead of bytes
      // would see only about half the size.
      r.data.notes = "ñ".repeat(Math.floor(room / 2)) + "a".repeat((room % 2) + extra);
      return { stuck: r.saver.sendNow(), size: new TextEncoder().encode(JSON.stringify({ changes: { notes: r.data.notes }, clientId: 7 })).length };
    };
    expect(sized(0)).toEqual({ stuck: [], size: KEEPALIVE_BYTES });
    expect(sized(1)).toEqual({ stuck: ["notes"], size: KEEPALIVE_BYTES + 1 });
  });

  it("failing() holds from a failed save until the sections reach the server", async () => {
    let down = true;
    const r = rig({ fail: () => down });
    expect(r.saver.failing()).toBe(false);
    r.data.style.theme = "b";
    r.saver.save();
    await r.settle();
    expect(r.saver.failing()).toBe(true);
    // The server is still down, so a second attempt must not clear the failing state by merely
    // being sent.
    r.saver.sendNow();
    await r.saver.waitSaves();
    expect(r.saver.failing()).toBe(true);
    expect(r.toasts.at(-1)).toEqual(["No se pudo guardar: Sin conexión con el servidor", "error"]);
    down = false;
    r.saver.sendNow();
    await r.saver.waitSaves();
    expect(r.saver.failing()).toBe(false);
    expect(r.saver.unsynced().size).toBe(0);
  });
});

describe("a save over sections the server changed since this copy", () => {
  // A rig whose server refuses a save based on an old revision. rev belongs to the page's copy and
  // serverRev to the server; serverMoved advances only the latter, which makes the next save
  // stale.
  function staleRig() {
    let data: any = { songs: [{ id: "a", title: "A", key: "C" }], style: { theme: "a" } };
    let serverRev = 5;
    let rev = 5;
    const puts: any[] = [];
    let stales = 0;
    const saver = createSaver({
      getData: () => data,
      setData: (d) => (data = d),
      put: async (body) => {
        puts.push(JSON.parse(JSON.stringify(body)));
        // The code is what sets this refusal apart from an ordinary failure, after which the
        // section would simply go out again.
        if (body.baseRev !== serverRev) throw Object.assign(new Error("Los datos cambiaron mientras se sincronizaba"), { code: "stale" });
        return { rev: ++serverRev };
      },
      clientId: () => 7,
      setRev: (r) => (rev = r),
      rev: () => rev,
      onStale: () => stales++,
      can: () => true,
      toast: () => undefined,
      renderAll: () => undefined,
    });
    // A copy is handed over, so the tests' edits of data can't alter what counts as the server's
    // state.
    saver.adopt(structuredClone(data));
    return {
      saver, puts,
      get data() { return data; },
      set data(d) { data = d; },
      get stales() { return stales; },
      /** Another writer (a cloud pass) changes the server's copy. */
      serverMoved: () => serverRev++,
      // The order matters. The unsaved edits are collected before adopt moves the point of
      // comparison, and the clone is taken before mergeInto writes into fresh. Adopting that clone
      // rather than the merged data keeps the merged edits marked as unsaved.
      adoptFresh(fresh: any, freshRev: number) {
        rev = freshRev;
        serverRev = freshRev;
        const unsaved = saver.unsynced();
        const server = structuredClone(fresh);
        saver.mergeInto(fresh, unsaved);
        saver.adopt(server);
        data = fresh;
      },
    };
  }

  it("names the copy's revision, is refused once, sends nothing more and merges instead of laying the copy over", async () => {
    const r = staleRig();
    r.data.songs[0].key = "D";
    r.saver.save();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await r.saver.waitSaves();
    // Sent on revision 5 and accepted, so the page and the server both stand at 6.
    expect(r.puts.map((p) => p.baseRev)).toEqual([5]);

    // A pass brings the cloud's new song and its own change of an old one's title.
    r.serverMoved();
    // The server is now at 7, while the page still names 6, so this save will be refused.
    r.data.songs[0].key = "E";
    r.saver.save();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await r.saver.waitSaves();
    expect(r.puts.map((p) => p.baseRev)).toEqual([5, 6]);
    expect(r.stales).toBe(1);
    expect(r.saver.stale).toBe(true);
    // Further edits wait: the copy is known to be behind.
    r.data.songs[0].key = "F";
    r.saver.save();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await r.saver.waitSaves();
    expect(r.puts.length).toBe(2);

    // The page changed only the key since its last accepted save, and the cloud changed only the
    // title. The merge works field by field: the title comes from the cloud, the key "F" from the
    // page, and the new song stays.
    r.adoptFresh({ songs: [{ id: "a", title: "A de la nube", key: "D" }, { id: "n", title: "Nueva de la nube", key: "G" }], style: { theme: "a" } }, 7);
    expect(r.saver.stale).toBe(false);
    expect(r.data.songs).toEqual([{ id: "a", title: "A de la nube", key: "F" }, { id: "n", title: "Nueva de la nube", key: "G" }]);
    await r.saver.flushSave();
    // Only the merged song goes: the server holds the cloud's new one already.
    expect(r.puts[2]).toEqual({ changes: {}, records: { songs: { put: [r.data.songs[0]] } }, clientId: 7, baseRev: 7 });
  });

  it("a page leaving sends its second request after the first, naming the revision the first one made", async () => {
    const r = staleRig();
    // The theme is too big for keepalive, so the song goes first on revision 5 and the style must
    // wait for the answer, 6. Sent side by side, both would name 5 and the second would be refused
    // as stale.
    r.data.style = { theme: "x".repeat(KEEPALIVE_BYTES) };
    r.data.songs[0].key = "D";
    r.saver.sendNow();
    await r.saver.waitSaves();
    expect(r.puts.map((p: Put & { baseRev: number }) => [sections(p), p.baseRev])).toEqual([[["songs"], 5], [["style"], 6]]);
  });
});
