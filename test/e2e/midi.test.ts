// Browser tests of MIDI control against the real server, with a fake MIDI runtime: learning, firing, edges, deleting and replugging.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { shotPath } from "./browser.ts";
import { churchOf, homeSuite, savedData, toasts, type HomePage } from "./home-page.ts";
import { FAKE_MIDI, midiAsked, NO_MIDI, play, plug, refuseMidi, unplug } from "./fake-midi.ts";
import { cmd } from "./output-helpers.ts";
import type { MidiMapping, PlanItem, WorkspaceData } from "../../app/shared/types.ts";
import type { RunningServer } from "../helpers/server.ts";

const suite = homeSuite();

/**
 * The dashes divide a body into slides, so "a" has indexes 0 to 3, enough for several "next"
 * commands without leaving the item. "b" has two slides and serves as a target that differs from
 * the first item.
 */
const items: PlanItem[] = [
  { id: "a", type: "text", duration: 1, notes: "", data: { title: "Uno", body: "A1\n---\nA2\n---\nA3\n---\nA4" } },
  { id: "b", type: "text", duration: 1, notes: "", data: { title: "Dos", body: "B1\n---\nB2" } },
  { id: "c", type: "text", duration: 1, notes: "", data: { title: "Tres", body: "C1" } },
] as PlanItem[];

/**
 * The service is made the active one because the commands under test move within its items. With
 * no argument the church has no mappings, which also decides whether the console asks for MIDI
 * access on loading.
 */
function church(mappings: MidiMapping[] = []): WorkspaceData {
  return churchOf((d) => {
    d.services = [{ id: "svc", name: "Culto", date: "2027-01-03", time: "10:00", items }];
    d.activeServiceId = "svc";
    d.midi = { mappings };
  });
}

const server = (data = church()): Promise<RunningServer> => suite.server(data);

type Sent = Record<string, unknown>;

/** The console with the fake MIDI runtime; every live command the page sends is recorded in order. */
async function open(srv: RunningServer, route = "midi", script = FAKE_MIDI): Promise<HomePage & { sent: Sent[] }> {
  // The route handler and the returned object share this one array. A test that wants a fresh
  // count must empty it with `length = 0`; assigning a new array would leave the handler filling
  // the old one.
  const sent: Sent[] = [];
  const p = await suite.open(srv, {
    route,
    // Both steps have to come before the page loads: the init script puts the fake runtime in
    // place ahead of the console's own scripts, and the route catches commands from the first one
    // on. A command is noted and then passed on, so the real server still acts on it.
    before: async (page: Page) => {
      await page.addInitScript(script);
      await page.route("**/api/cmd", (r) => {
        sent.push(JSON.parse(r.request().postData() ?? "{}"));
        return r.continue();
      });
    },
  });
  return { ...p, sent };
}

/**
 * Asks the server directly, so a test sees what is on air and not what the console believes.
 */
async function live(srv: RunningServer): Promise<{ mode: string; itemId: string | null; index: number; auto: boolean }> {
  return (await (await fetch(srv.base + "/api/live")).json()) as { mode: string; itemId: string | null; index: number; auto: boolean };
}

/**
 * Each row becomes action, trigger, text of the learn button and switch. The call does not wait
 * for rows to appear and gives an empty list when there are none, so checks that follow a redraw
 * poll it.
 */
const rows = (page: Page) =>
  page.locator(".midi-row").evaluateAll((els) =>
    els.map((e) => [
      (e.querySelector(".midi-action") as HTMLSelectElement).selectedOptions[0]?.text,
      e.querySelector(".midi-trigger")!.textContent,
      e.querySelector("[data-action=midi-learn]")!.textContent,
      (e.querySelector(".midi-on") as HTMLInputElement).checked,
    ]),
  );
const log = (page: Page) => page.locator("#midi-log").textContent();

describe("learning and firing", () => {
  it("learns a note on its channel, then each press sends the live command; note-off and velocity 0 do nothing", async () => {
    const srv = await server();
    // Puts slide 0 on air first, so that each "next" can be read as a step of the index: 0, then
    // 1, then 2.
    await cmd(srv.base, { cmd: "go", itemId: "a", index: 0 });
    const p = await open(srv);
    const { page } = p;
    expect(await page.locator(".midi-status").innerText()).toContain("El MIDI se activa en este navegador. Puede aparecer un pedido de permiso.");
    // Opening the view of a church without mappings does not ask for access; that takes the click
    // below.
    expect(await midiAsked(page)).toBe(0);
    expect(await page.locator(".midi-maps .empty b").textContent()).toBe("Sin mapeos configurados");
    expect(await log(page)).toBe("Tocá un botón o tecla del controlador para ver el mensaje acá.");

    await page.click("[data-action=midi-retry]");
    await page.locator(".midi-devices-head .chip").waitFor();
    expect(await page.locator(".midi-devices-head .chip").textContent()).toBe("0 conectados");
    expect(await page.locator(".midi-status").innerText()).toContain("Conectá un controlador USB o un puerto MIDI virtual");
    await plug(page, "in1", "nanoKEY2", "KORG INC.");
    await expect.poll(() => page.locator(".midi-devices-head .chip").textContent()).toBe("1 conectado");
    expect(await page.locator(".midi-device").innerText()).toMatch(/nanoKEY2\s*KORG INC\./);
    expect(await page.locator(".midi-device .dot.on").count()).toBe(1);

    // Adding a mapping starts learning for it straight away, so the new row already waits for a
    // control and its button reads "Cancelar".
    await page.click(".head [data-action=midi-add]");
    await expect.poll(() => rows(page)).toEqual([["Siguiente diapositiva", "Tocá el control…", "Cancelar", true]]);
    // 0x91 is a note-on; its low digit counts channels from 0, so 1 is shown and stored as channel
    // 2. The other bytes are note 61 and velocity 100.
    await play(page, "in1", [0x91, 61, 100]);
    await expect.poll(() => rows(page)).toEqual([["Siguiente diapositiva", "Nota 61 · canal 2", "Aprender", true]]);
    // Learning fires nothing.
    expect(p.sent).toEqual([]);
    const saved = await savedData(page, srv);
    // Velocity is not part of the stored trigger, so the later press at 90 matches the one learnt
    // at 100.
    expect(saved.midi.mappings).toEqual([{ id: expect.any(String), action: "next", kind: "note", ch: 2, num: 61, enabled: true }]);
    expect(await log(page)).toMatch(/^\d\d:\d\d:\d\d {2}nanoKEY2 {2}Nota 61 · canal 2$/);

    await play(page, "in1", [0x91, 61, 90]);
    await expect.poll(() => live(srv).then((l) => l.index)).toBe(1);
    // A release can arrive in two forms, as note-off (0x81) or as note-on with velocity 0. If
    // either fired, one press would move two slides.
    await play(page, "in1", [0x81, 61, 0]);
    await play(page, "in1", [0x91, 61, 0]);
    // Another channel, another note: nothing either.
    await play(page, "in1", [0x90, 61, 90]);
    await play(page, "in1", [0x91, 62, 90]);
    // This valid press comes last on purpose. Once the index reaches 2, the messages before it
    // have been handled, and exactly two commands in the list show that none of them sent
    // anything.
    await play(page, "in1", [0x91, 61, 90]);
    await expect.poll(() => live(srv).then((l) => l.index)).toBe(2);
    expect(p.sent).toEqual([{ cmd: "next" }, { cmd: "next" }]);
    const lines = (await log(page))!.split("\n");
    // The newest line is on top once the times are cut off. Seven messages were played but five
    // are listed: both releases are left out, while the learnt press and the presses that match no
    // mapping are kept.
    expect(lines.map((l) => l.replace(/^\S+ {2}/, ""))).toEqual([
      "nanoKEY2  Nota 61 · canal 2",
      "nanoKEY2  Nota 62 · canal 2",
      "nanoKEY2  Nota 61 · canal 1",
      "nanoKEY2  Nota 61 · canal 2",
      "nanoKEY2  Nota 61 · canal 2",
    ]);
    await page.screenshot({ path: shotPath("midi-view") });
  });

  it("control changes fire on the way up past 64; program changes on every message; each sends its own command", async () => {
    // The mappings cover a pedal, a knob and three reactions to one program change. "pc-off" is
    // switched off, and "pc2" has no `enabled` field at all, which the cast allows; it has to
    // count as switched on.
    const srv = await server(
      church([
        { id: "ped", action: "black", kind: "cc", ch: 1, num: 64, enabled: true },
        { id: "knob", action: "auto", kind: "cc", ch: 3, num: 7, enabled: true },
        { id: "pc", action: "item", kind: "pc", ch: 10, num: 5, enabled: true, n: 2 },
        { id: "pc-off", action: "clear", kind: "pc", ch: 10, num: 5, enabled: false },
        { id: "pc2", action: "message", kind: "pc", ch: 10, num: 5 } as MidiMapping,
      ]),
    );
    await cmd(srv.base, { cmd: "go", itemId: "a", index: 0 });
    const p = await open(srv);
    const { page } = p;
    // Drawn with mappings, the view asks for access by itself.
    await page.locator(".midi-devices-head .chip").waitFor();
    await plug(page, "ped", "FS-1", "Boss");
    await plug(page, "kb", "Teclado", "");

    // The pedal goes down twice, and only the rise from 0 to 127 fires, so four messages give two
    // commands. The second one takes the mode from black back to content.
    for (const v of [127, 0, 127, 0]) await play(page, "ped", [0xb0, 64, v]);
    await expect.poll(() => p.sent.length).toBe(2);
    expect(p.sent).toEqual([{ cmd: "mode", mode: "black" }, { cmd: "mode", mode: "black" }]);
    // Black, then back to the content: the mode toggles.
    await expect.poll(() => live(srv).then((l) => l.mode)).toBe("content");

    p.sent.length = 0;
    // The climb from 10 to 127 fires once, however many values lie above the threshold. The drop
    // to 40 arms the control again and 70 fires a second time: eight messages, two commands.
    for (const v of [10, 50, 63, 64, 90, 127, 40, 70]) await play(page, "kb", [0xb2, 7, v]);
    await expect.poll(() => p.sent.length).toBe(2);
    await expect.poll(() => live(srv).then((l) => l.auto)).toBe(false);
    expect(await log(page)).toContain("Teclado  CC 7 · canal 3 = 70");
    // Same controller number, another channel: its own edge, no mapping.
    await play(page, "kb", [0xb3, 7, 127]);

    p.sent.length = 0;
    // A program change has one data byte and no release, so there is no edge to wait for and
    // repeating the same program fires again. 0xc9 is channel 10.
    await play(page, "kb", [0xc9, 5]);
    await play(page, "kb", [0xc9, 5]);
    // Two messages times two active mappings make four commands. "pc-off" has the same trigger and
    // adds no "clear".
    await expect.poll(() => p.sent.length).toBe(4);
    expect(p.sent).toEqual([{ cmd: "item", n: 2 }, { cmd: "toggle-message" }, { cmd: "item", n: 2 }, { cmd: "toggle-message" }]);
    // Item numbers count from 1, so `n: 2` is "b", the second of the service, and it starts at
    // slide 0.
    await expect.poll(() => live(srv).then((l) => [l.itemId, l.index])).toEqual(["b", 0]);
    expect(await log(page)).toContain("Teclado  Programa 5 · canal 10");
    // The row that fired last is marked for a moment.
    expect(await page.locator(".midi-row.hit").getAttribute("data-id")).toBe("pc2");
    // The mark goes away by itself, without another message.
    await expect.poll(() => page.locator(".midi-row.hit").count()).toBe(0);
  });

  it("the item number field stores 1 for empty or zero, and actions, the switch and the number are saved", async () => {
    const srv = await server(church([{ id: "m1", action: "next", kind: "note", ch: 1, num: 36, enabled: true }]));
    const p = await open(srv);
    const { page } = p;
    await page.locator(".midi-action").selectOption("item");
    const n = page.locator(".midi-n");
    // Choosing the action "item" brings up the number field, and a mapping that never had a number
    // starts at 1.
    expect(await n.inputValue()).toBe("1");
    await n.fill("4");
    // Leaving the field with Tab commits the value; filling it alone raises no change event.
    await n.press("Tab");
    let m = (await savedData(page, srv)).midi.mappings[0];
    expect([m.action, m.n]).toEqual(["item", 4]);
    // Items are numbered from 1, so 0 would point at nothing. It is stored as 1, and so is an
    // empty field below.
    await n.fill("0");
    await n.press("Tab");
    expect((await savedData(page, srv)).midi.mappings[0].n).toBe(1);
    await n.fill("");
    await n.press("Tab");
    expect((await savedData(page, srv)).midi.mappings[0].n).toBe(1);
    await page.locator(".midi-on").uncheck();
    m = (await savedData(page, srv)).midi.mappings[0];
    expect(m.enabled).toBe(false);
    await plug(page, "in", "Pad", "");
    await play(page, "in", [0x90, 36, 100]);
    // The log shows what comes in whether or not a mapping reacts to it. It also proves that the
    // message arrived, so the empty list of commands is due to the switch.
    expect(await log(page)).toContain("Pad  Nota 36 · canal 1");
    expect(p.sent).toEqual([]);
  });
});

describe("the server's side of a mapping", () => {
  it("an item number past the end of the service changes nothing on air", async () => {
    // The service has three items, so 5 is out of range.
    const srv = await server(church([{ id: "far", action: "item", kind: "note", ch: 1, num: 70, enabled: true, n: 5 }]));
    // Starts on the second slide of the second item, so that a jump to the first or last item, or
    // a restart of the current one, would be noticed.
    await cmd(srv.base, { cmd: "go", itemId: "b", index: 1 });
    const p = await open(srv);
    await plug(p.page, "in", "Pad", "");
    await play(p.page, "in", [0x90, 70, 100]);
    // The console sends the number as it stands; it is the server that has to ignore one that is
    // too high.
    await expect.poll(() => p.sent).toEqual([{ cmd: "item", n: 5 }]);
    // A state that must stay the same cannot be polled for, so the server gets a moment to act
    // before the check.
    await p.page.waitForTimeout(150);
    expect(await live(srv).then((l) => [l.itemId, l.index])).toEqual(["b", 1]);
  });
});

describe("the mappings table", () => {
  it("deleting a mapping removes it at once, without confirmation, and its trigger fires nothing after", async () => {
    const srv = await server(
      church([
        { id: "m1", action: "next", kind: "note", ch: 1, num: 40, enabled: true },
        { id: "m2", action: "prev", kind: "note", ch: 1, num: 41, enabled: true },
      ]),
    );
    // Slide 1 leaves a step back for the "prev" command.
    await cmd(srv.base, { cmd: "go", itemId: "a", index: 1 });
    const p = await open(srv);
    const { page } = p;
    await plug(page, "in", "Pad", "");
    await page.click('[data-action=midi-delete][data-id="m1"]');
    expect(await page.locator("dialog[open]").count()).toBe(0);
    expect(await page.locator(".midi-row").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual(["m2"]);
    // The deleted trigger is played before the one that still works. A stray "next" would
    // therefore stand ahead of "prev" in the list and break the exact match below.
    await play(page, "in", [0x90, 40, 100]);
    await play(page, "in", [0x90, 41, 100]);
    await expect.poll(() => p.sent).toEqual([{ cmd: "prev" }]);
    expect((await savedData(page, srv)).midi.mappings.map((m) => m.id)).toEqual(["m2"]);
    await page.click('[data-action=midi-delete][data-id="m2"]');
    expect(await page.locator(".midi-maps .empty b").textContent()).toBe("Sin mapeos configurados");
    expect((await savedData(page, srv)).midi.mappings).toEqual([]);
  });

  it("learning: a message learnt fires nothing even when another mapping has its trigger; Cancelar and another Aprender end it", async () => {
    const srv = await server(church([{ id: "m1", action: "next", kind: "note", ch: 1, num: 50, enabled: true }]));
    const p = await open(srv);
    const { page } = p;
    await plug(page, "in", "Pad", "");
    await page.click(".head [data-action=midi-add]");
    // The second row may not be drawn yet on the first tries, hence the optional access.
    await expect.poll(() => rows(page).then((r) => r[1]?.[1])).toBe("Tocá el control…");
    // Note 50 already belongs to "m1". While a row is learning, the message goes to that row
    // alone, and two mappings may end up with the same trigger.
    await play(page, "in", [0x90, 50, 100]);
    await expect.poll(() => rows(page).then((r) => r.map((x) => x[1]))).toEqual(["Nota 50 · canal 1", "Nota 50 · canal 1"]);
    expect(p.sent).toEqual([]);
    // Both mappings with the same trigger fire, in table order.
    await page.locator(".midi-action").nth(1).selectOption("logo");
    await play(page, "in", [0x90, 50, 100]);
    await expect.poll(() => p.sent).toEqual([{ cmd: "next" }, { cmd: "mode", mode: "logo" }]);

    // Only one row can be learning at a time: starting the second one turns the first back to
    // "Aprender".
    await page.click('[data-action=midi-learn][data-id="m1"]');
    expect((await rows(page)).map((r) => r[2])).toEqual(["Cancelar", "Aprender"]);
    // The id of the added mapping is made by the console, so it has to be read from the row.
    const second = await page.locator(".midi-row").nth(1).getAttribute("data-id");
    await page.click(`[data-action=midi-learn][data-id="${second}"]`);
    expect((await rows(page)).map((r) => r[2])).toEqual(["Aprender", "Cancelar"]);
    // Pressed on the row that is learning, the same button cancels. The trigger it had before
    // stays, so a cancelled attempt loses nothing.
    await page.click(`[data-action=midi-learn][data-id="${second}"]`);
    expect((await rows(page)).map((r) => [r[1], r[2]])).toEqual([["Nota 50 · canal 1", "Aprender"], ["Nota 50 · canal 1", "Aprender"]]);
  });
});

describe("access and devices", () => {
  it("a controller unplugged and plugged again keeps working", async () => {
    const srv = await server(church([{ id: "m1", action: "next", kind: "note", ch: 1, num: 60, enabled: true }]));
    await cmd(srv.base, { cmd: "go", itemId: "a", index: 0 });
    const p = await open(srv);
    const { page } = p;
    await plug(page, "usb", "Launchkey", "Novation");
    await play(page, "usb", [0x90, 60, 100]);
    await expect.poll(() => live(srv).then((l) => l.index)).toBe(1);
    await unplug(page, "usb");
    await expect.poll(() => page.locator(".midi-devices-head .chip").textContent()).toBe("0 conectados");
    // An unplugged controller stays in the list with its dot off; only the count of connected
    // devices drops to 0.
    expect(await page.locator(".midi-device .dot:not(.on)").count()).toBe(1);
    // It comes back under the same id, as the same device would.
    await plug(page, "usb", "Launchkey", "Novation");
    await expect.poll(() => page.locator(".midi-devices-head .chip").textContent()).toBe("1 conectado");
    expect(await play(page, "usb", [0x90, 60, 100])).toBe(true);
    await expect.poll(() => live(srv).then((l) => l.index)).toBe(2);
    // One command for each press. If plugging in again had attached a second listener next to the
    // first, a third "next" would show up here.
    expect(p.sent).toEqual([{ cmd: "next" }, { cmd: "next" }]);
  });

  it("a church with mappings gets access when the console loads, and a mapped message works on any view", async () => {
    const srv = await server(church([{ id: "m1", action: "clock", kind: "cc", ch: 16, num: 20, enabled: true }]));
    const p = await open(srv, "dashboard");
    const { page } = p;
    // The mappings alone bring about the request, since the dashboard is open and the MIDI view
    // has not been drawn.
    await expect.poll(() => midiAsked(page)).toBe(1);
    await plug(page, "in", "Pedalera", "");
    // 0xbf is a control change on channel 16, the highest one (15 counted from 0). The first value
    // seen is already above the threshold and counts as a rise.
    await play(page, "in", [0xbf, 20, 127]);
    await expect.poll(() => live(srv).then((l) => l.mode)).toBe("clock");
    expect(await page.evaluate(() => (globalThis as any).Core.app.route)).toBe("dashboard");
    // Going to the view does not ask again.
    await page.evaluate(() => (location.hash = "#/midi"));
    await page.locator(".midi-devices-head .chip").waitFor();
    expect(await midiAsked(page)).toBe(1);
    // The message came in before this view was drawn, so the log is kept while other views are
    // open.
    expect(await log(page)).toContain("Pedalera  CC 20 · canal 16 = 127");
  });

  it("a church without mappings asks only when the view asks; adding without access leaves the mapping unassigned", async () => {
    const srv = await server();
    const p = await open(srv, "dashboard");
    const { page } = p;
    // Nothing marks a request that is not made, so the console gets some time in which it could
    // wrongly ask.
    await page.waitForTimeout(200);
    expect(await midiAsked(page)).toBe(0);
    await page.evaluate(() => (location.hash = "#/midi"));
    await page.locator(".midi-page").waitFor();
    expect(await midiAsked(page)).toBe(0);
    await refuseMidi(page, true);
    // Adding needs access in order to learn, so this click makes the first request, which is
    // refused. The mapping is kept without a trigger, and its row does not stay in learning mode.
    await page.click(".head [data-action=midi-add]");
    await page.locator(".midi-error").waitFor();
    expect(await page.locator(".midi-error").textContent()).toBe(
      "El navegador no dio permiso para usar MIDI. Habilitalo desde el ícono de permisos de la barra de direcciones y recargá la página.",
    );
    expect(await rows(page)).toEqual([["Siguiente diapositiva", "Sin asignar", "Aprender", true]]);
    await refuseMidi(page, false);
    await page.click("[data-action=midi-retry]");
    await page.locator(".midi-devices-head .chip").waitFor();
    expect(await page.locator(".midi-error").count()).toBe(0);
    // The refused request counts too: one from adding, one from the retry.
    expect(await midiAsked(page)).toBe(2);
  });

  it("a browser without MIDI says so, with Reintentar", async () => {
    const srv = await server();
    const p = await open(srv, "midi", NO_MIDI);
    // The missing support is reported when access is asked for, so the test has to click first.
    await p.page.click("[data-action=midi-retry]");
    await p.page.locator(".midi-error").waitFor();
    expect(await p.page.locator(".midi-error").textContent()).toBe(
      "Este navegador no soporta MIDI. Usá Chrome o Edge en la computadora donde está conectado el controlador.",
    );
    expect(await p.page.locator(".midi-status [data-action=midi-retry]").textContent()).toBe("Reintentar");
  });

  it("a refused command shows the server's message", async () => {
    const srv = await server(church([{ id: "m1", action: "next", kind: "note", ch: 1, num: 60, enabled: true }]));
    const p = await open(srv);
    const { page } = p;
    // Playwright tries the route added last first, so this reply takes the place of the recording
    // one set in `open`, and the command gets no further than the browser.
    await page.route("**/api/cmd", (r) =>
      r.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ error: "Tu rol no permite hacer esto" }) }),
    );
    await plug(page, "in", "Pad", "");
    await play(page, "in", [0x90, 60, 100]);
    // Nobody clicked anything for this command, so the toast is how the operator learns that the
    // press was refused.
    await expect.poll(() => toasts(page)).toContain("Tu rol no permite hacer esto");
  });
});
