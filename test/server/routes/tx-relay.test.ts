// The broadcast computer's server following another real Velmiran server on loopback through a pasted screen link:
// the panel receives the other installation's live state and its screens' signalling, and the panel's camera
// messages reach the other installation's screens.
import { afterEach, describe, expect, it } from "vitest";
import type { TxSnapshot } from "../../../app/shared/tx-types.ts";
import type { LivePayload } from "../../../app/shared/types.ts";
import { obsComputer, type ObsComputer } from "../../helpers/obs-computer.ts";
import { startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { openStream, send, type OpenStream } from "../../helpers/sse.ts";

let pc: ObsComputer | null = null;
const streams: OpenStream[] = [];

afterEach(async () => {
  for (const s of streams.splice(0)) s.close();
  await stopAll();
  pc?.dispose();
  pc = null;
});

const PANEL = "/api/events?role=transmision&name=Panel%20de%20transmisi%C3%B3n";

async function stream(base: string, path: string, headers: Record<string, string> = {}): Promise<OpenStream> {
  const s = await openStream(base, path, headers);
  streams.push(s);
  await s.waitFor("hello");
  return s;
}

/**
 * The projecting computer, with accounts (so that even on loopback its credentials are checked), and the broadcast
 * computer, with the panel's stream open on it.
 */
async function pair() {
  pc = await obsComputer();
  const [other, here] = await Promise.all([startServer(), startServer({ env: pc.env })]);
  const token = (await send(other.base, "POST", "/api/users", { name: "Ana", pin: "1234" })).json.token as string;
  const info = (await send(other.base, "GET", "/api/info", undefined, { "x-token": token })).json as { displayKey: string };
  const panel = await stream(here.base, PANEL);
  return { other, here, panel, token, key: info.displayKey };
}

const lastTx = (panel: OpenStream) => panel.of<TxSnapshot>("tx").at(-1);
/** The panel's signalling names its own event stream. */
const rtcPath = (panel: OpenStream) => `/api/tx/rtc?stream=${panel.of<{ streamKey: string }>("hello")[0]!.streamKey}`;

async function follow(here: RunningServer, panel: OpenStream, link: string) {
  const answer = await send(here.base, "POST", "/api/tx/source", { mode: "link", link });
  expect(answer.status).toBe(200);
  await panel.waitUntil((p) => ["ok", "error"].includes(lastTx(p)?.source.state ?? ""), "el relevo contestó", 10_000);
  return answer.json as TxSnapshot;
}

describe("following another installation", () => {
  it("relays the other installation's live state and signalling to the panel, and the panel's messages back", async () => {
    const { other, here, panel, token, key } = await pair();
    const link = `${other.base}/output.html?output=transmision&token=${token}`;
    const answer = await follow(here, panel, link);
    expect(answer.source).toMatchObject({ mode: "link", link });
    expect(lastTx(panel)!.source).toEqual({ mode: "link", link, state: "ok", error: "" });

    // The other installation lists the relay as a broadcast panel.
    const console_ = await stream(other.base, "/api/events?role=control&v=2", { "x-token": token });
    const hello = console_.of<{ clients: { role: string; name: string }[] }>("hello")[0]!;
    expect(hello.clients).toContainEqual(expect.objectContaining({ role: "transmision", name: "Panel de transmisión" }));

    // Its greeting's live state arrives first, then each change.
    await panel.waitFor("txlive");
    expect(panel.of<LivePayload>("txlive")[0]).toMatchObject({ mode: expect.any(String) });
    await send(other.base, "POST", "/api/cmd", { cmd: "mode", mode: "black" }, { "x-token": token });
    await panel.waitUntil((p) => p.of<LivePayload>("txlive").some((l) => l.mode === "black"), "el negro del otro");
    const snapshot = (await send(here.base, "GET", "/api/tx")).json as TxSnapshot;
    expect(snapshot.remoteLive).toMatchObject({ mode: "black" });

    // The panel's camera messages go to the other installation's screens, which answer through the relay.
    const screen = await stream(other.base, "/api/events?role=output&output=transmision-pantalla", { "x-display": key });
    const sent = await send(here.base, "POST", rtcPath(panel), { kind: "sender", from: "tx-1" });
    expect(sent.status).toBe(200);
    expect(sent.json).toEqual({ ok: true });
    await screen.waitFor("rtc");
    expect(screen.of("rtc")[0]).toEqual({ kind: "sender", from: "tx-1", to: "*", data: null });
    const screenStream = screen.of<{ streamKey: string }>("hello")[0]!.streamKey;
    const asked = await send(other.base, "POST", `/api/rtc?stream=${screenStream}`, { kind: "want", from: "pantalla-1", to: "tx-1", data: { hola: 1 } }, { "x-display": key });
    expect(asked.status).toBe(200);
    // The other installation sends signalling to every stream, so the panel's own message comes back too (the
    // panel ignores its own id); the screen's answer follows.
    await panel.waitFor("txrtc", 2);
    expect(panel.of("txrtc")).toEqual([
      { kind: "sender", from: "tx-1", to: "*", data: null },
      { kind: "want", from: "pantalla-1", to: "tx-1", data: { hola: 1 } },
    ]);
    // This installation's own screens hear nothing of it.
    expect(panel.of("rtc")).toEqual([]);

    // Back to this computer: the relay stops.
    await send(here.base, "POST", "/api/tx/source", { mode: "local" });
    await panel.waitUntil((p) => lastTx(p)?.source.state === "off", "el relevo parado");
    expect(lastTx(panel)!.remoteLive).toBeNull();
  }, 40_000);

  it("follows a screen link that holds only the display key, whose camera messages the other installation refuses", async () => {
    const { other, here, panel, token, key } = await pair();
    await follow(here, panel, `${other.base}/output.html?output=transmision&key=${key}`);
    expect(lastTx(panel)!.source).toMatchObject({ state: "ok", error: "" });
    await send(other.base, "POST", "/api/cmd", { cmd: "mode", mode: "black" }, { "x-token": token });
    await panel.waitUntil((p) => p.of<LivePayload>("txlive").some((l) => l.mode === "black"), "el negro del otro");
    // The printed key reaches no screen of the other installation with a camera.
    const sent = await send(here.base, "POST", rtcPath(panel), { kind: "sender", from: "tx-1" });
    expect(sent.status).not.toBe(200);
  }, 40_000);

  it("shows a refused link and keeps trying until the source changes", async () => {
    const { other, here, panel } = await pair();
    await follow(here, panel, `${other.base}/output.html?output=transmision&key=no-es-la-clave`);
    expect(lastTx(panel)!.source).toMatchObject({ state: "error", error: "El otro Velmiran no aceptó el enlace. Copialo de nuevo de Salidas." });
    const errors = () => panel.of<TxSnapshot>("tx").filter((t) => t.source.state === "connecting").length;
    const before = errors();
    await panel.waitUntil(() => errors() > before, "otro intento", 8000);
    await send(here.base, "POST", "/api/tx/source", { mode: "local" });
    await panel.waitUntil((p) => lastTx(p)?.source.state === "off", "parado");
  }, 30_000);

  it("refuses links it cannot follow and stores nothing", async () => {
    const { here } = await pair();
    for (const [link, message] of [
      ["192.168.0.10:8096/output.html", "Pegá el enlace completo, que empieza con http:// o https://"],
      ["http://192.168.0.10:8096/", "Ese no es un enlace de pantalla de Velmiran. Copialo de Salidas → «Overlay para transmisión»."],
    ]) {
      const answer = await send(here.base, "POST", "/api/tx/source", { mode: "link", link });
      expect([answer.status, answer.json.error]).toEqual([400, message]);
    }
    expect((await send(here.base, "POST", "/api/tx/source", { mode: "satelite" })).json.error).toBe("Fuente desconocida");
    const cloud = await send(here.base, "POST", "/api/tx/source", { mode: "cloud" });
    expect(cloud.status).toBe(400);
    expect(((await send(here.base, "GET", "/api/tx")).json as TxSnapshot).source).toMatchObject({ mode: "local", link: "" });
  }, 30_000);
});
