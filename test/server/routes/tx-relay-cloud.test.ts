// The broadcast computer following the cloud church it is linked with: the panel receives the cloud church's live
// state and its screens' signalling through the relay, which ends when the source goes back to this computer or the
// link to the cloud is undone.
import { afterEach, describe, expect, it } from "vitest";
import type { TxSnapshot } from "../../../app/shared/tx-types.ts";
import type { LivePayload } from "../../../app/shared/types.ts";
import { link, startCloud, startLocal, until, type Side } from "../../helpers/cloud-pair.ts";
import { obsComputer, type ObsComputer } from "../../helpers/obs-computer.ts";
import { stopAll } from "../../helpers/server.ts";
import { openStream, send, type OpenStream } from "../../helpers/sse.ts";

let pc: ObsComputer | null = null;
const streams: OpenStream[] = [];
const proxies: { close(): Promise<void> }[] = [];

afterEach(async () => {
  for (const s of streams.splice(0)) s.close();
  await Promise.all(proxies.splice(0).map((p) => p.close()));
  await stopAll();
  pc?.dispose();
  pc = null;
});

const PANEL = "/api/events?role=transmision&name=Panel%20de%20transmisi%C3%B3n";
const PANEL_NAME = "Panel de transmisión";

async function stream(base: string, path: string, headers: Record<string, string> = {}): Promise<OpenStream> {
  const s = await openStream(base, path, headers);
  streams.push(s);
  await s.waitFor("hello");
  return s;
}

/** The broadcast computer linked with its cloud church, the panel's stream open on it. */
async function linkedPair() {
  pc = await obsComputer();
  const [cloud, here] = await Promise.all([startCloud(), startLocal({}, undefined, pc.env)]);
  proxies.push(cloud.proxy);
  expect((await link(here, cloud, "cloud")).status).toBe(200);
  const key = (await cloud.call("GET", "/api/info")).json.displayKey as string;
  expect(key).toEqual(expect.any(String));
  const panel = await stream(here.base, PANEL);
  return { cloud, here, panel, key };
}

const lastTx = (panel: OpenStream) => panel.of<TxSnapshot>("tx").at(-1);

/** The cloud church's streams of broadcast panels, as a console opening now is told. */
async function cloudPanels(cloud: Side): Promise<number> {
  const s = await openStream(cloud.base, "/api/events?role=control&v=2", cloud.headers);
  try {
    await s.waitFor("hello");
    const hello = s.of<{ clients: { role: string; name: string }[] }>("hello")[0]!;
    return hello.clients.filter((c) => c.role === "transmision" && c.name === PANEL_NAME).length;
  } finally {
    s.close();
  }
}

async function followCloud(here: Side, panel: OpenStream): Promise<TxSnapshot> {
  const answer = await here.call("POST", "/api/tx/source", { mode: "cloud" });
  expect(answer.status).toBe(200);
  await panel.waitUntil((p) => lastTx(p)?.source.mode === "cloud" && lastTx(p)?.source.state === "ok", "el relevo con la nube", 10_000);
  return answer.json as TxSnapshot;
}

const blacks = (panel: OpenStream) => panel.of<LivePayload>("txlive").filter((l) => l.mode === "black").length;

describe("following the linked cloud church", () => {
  it("relays the cloud church's live state and its screens' signalling to the panel", async () => {
    const { cloud, here, panel, key } = await linkedPair();
    const answer = await followCloud(here, panel);
    expect(answer.source).toMatchObject({ mode: "cloud", link: "" });
    expect(lastTx(panel)!.source).toEqual({ mode: "cloud", link: "", state: "ok", error: "" });
    // The relay went through the link's address, with the cloud church's screen key.
    expect(cloud.proxy.seen).toContainEqual(expect.objectContaining({ method: "GET", path: PANEL, status: 200 }));
    expect(await cloudPanels(cloud)).toBe(1);

    await panel.waitFor("txlive");
    await cloud.call("POST", "/api/cmd", { cmd: "mode", mode: "black" });
    await panel.waitUntil((p) => blacks(p) > 0, "el negro de la nube");
    expect(((await here.call("GET", "/api/tx")).json as TxSnapshot).remoteLive).toMatchObject({ mode: "black" });

    // A cloud screen's answer reaches the panel; this computer's own screens hear nothing of it.
    const screen = await stream(cloud.base, "/api/events?role=output&output=transmision-pantalla", { "x-display": key });
    const want = { kind: "want", from: "pantalla-1", to: "tx-1", data: { hola: 1 } };
    const screenStream = screen.of<{ streamKey: string }>("hello")[0]!.streamKey;
    // The screen speaks with its own key, from its own stream.
    expect((await send(cloud.base, "POST", `/api/rtc?stream=${screenStream}`, want, { "x-display": key })).status).toBe(200);
    await panel.waitUntil((p) => p.of("txrtc").length > 0, "la señal de la pantalla");
    expect(panel.of("txrtc")).toEqual([want]);
    expect(panel.of("rtc")).toEqual([]);
    // The screen key follows the cloud church; it sends it no camera.
    const own = panel.of<{ streamKey: string }>("hello")[0]!.streamKey;
    expect((await here.call("POST", `/api/tx/rtc?stream=${own}`, { kind: "sender", from: "tx-1" })).status).toBe(502);
    expect(screen.of("rtc")).toEqual([want]);
  }, 60_000);

  it("stops following when the source goes back to this computer and when the link to the cloud is undone", async () => {
    const { cloud, here, panel } = await linkedPair();
    await followCloud(here, panel);

    await here.call("POST", "/api/tx/source", { mode: "local" });
    await panel.waitUntil((p) => lastTx(p)?.source.state === "off", "el relevo parado");
    expect(lastTx(panel)!.remoteLive).toBeNull();
    await until(() => cloudPanels(cloud), (n) => n === 0, "el panel fuera de la nube");

    const greeted = panel.of("txlive").length;
    await followCloud(here, panel);
    await panel.waitUntil((p) => p.of("txlive").length > greeted, "el vivo de la nube");
    expect((await here.call("POST", "/api/sync/unlink", {})).status).toBe(200);
    await panel.waitUntil((p) => lastTx(p)?.source.state === "error", "el relevo sin nube", 10_000);
    expect(lastTx(panel)!.source).toMatchObject({
      mode: "cloud",
      error: "Este equipo no está conectado con la nube. Conectalo en Configuración → Iglesia en la nube.",
    });
    expect(lastTx(panel)!.remoteLive).toBeNull();
    await until(() => cloudPanels(cloud), (n) => n === 0, "el panel fuera de la nube");
    // What the cloud church does next reaches no panel here.
    const before = blacks(panel);
    await cloud.call("POST", "/api/cmd", { cmd: "mode", mode: "black" });
    await new Promise((r) => setTimeout(r, 500));
    expect(blacks(panel)).toBe(before);
  }, 60_000);
});
