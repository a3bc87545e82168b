/*
 * Drives the return feed end to end against a simulated OBS: a scene that carries one camera at a
 * time and is sent out through the virtual camera. Each test builds the same three inputs, acts
 * through the service, then reads the simulated OBS's state or request log. Turning the feed on
 * can replace the OBS process, so the server object must be fetched again after it.
 */
import { describe, expect, it } from "vitest";
import { RETURN_SCENE } from "../../../app/lib/broadcast/return-feed.ts";
import { findCollectionFile } from "../../../app/lib/broadcast/montages.ts";
import { quiet, rigPerTest, type BroadcastRig } from "../../helpers/broadcast-rig.ts";
import type { FakeObs } from "../../helpers/fake-obs.ts";

const rigs = rigPerTest();

/**
 * Two cameras and one video, so a test can put both a camera and something that is not a camera on
 * program.
 */
async function setup() {
  const { r, obs } = await rigs.connected();
  const a = await r.service.addInput({ type: "cam", name: "A" });
  const b = await r.service.addInput({ type: "cam", name: "B" });
  const video = await r.service.addInput({ type: "video", name: "Video", settings: { local_file: "C:/v.mp4" } });
  await r.drain();
  return { r, obs, a, b, video };
}

/** The sources the return scene shows, by name. */
function shown(obs: FakeObs): string[] {
  const scene = obs.state.sceneByName(RETURN_SCENE);
  if (!scene) return [];
  // Items refer to their source by uuid, so the name takes a second lookup; hidden items are left
  // out.
  return scene.items.filter((it) => it.enabled).map((it) => obs.state.source(it.sourceUuid)!.name);
}

async function onAir(r: BroadcastRig, obs: FakeObs, uuid: string) {
  await r.service.cut(uuid);
  await quiet(obs);
  await r.drain();
}

/** Runs an operation that waits on the service's clock, moving that clock on until it ends. */
async function ticking<T>(r: BroadcastRig, run: Promise<T>): Promise<T> {
  // The caller has already started the operation. Up to 400 steps of 250 ms give it 100 s of
  // service time in about 2 s of real time.
  let done = false;
  const out = run.finally(() => (done = true));
  // Marks a rejection as handled while the loop still runs; the caller still receives it through
  // the returned promise.
  out.catch(() => {});
  for (let i = 0; i < 400 && !done; i++) {
    r.clock.advance(250);
    await new Promise((res) => setTimeout(res, 5));
  }
  return out;
}

describe("the return feed", () => {
  it("is refused while recording and stays off", async () => {
    const { r } = await setup();
    await r.service.toggleRecord(true);
    await r.drain();
    await expect(r.service.setReturn(true)).rejects.toMatchObject({
      message: "Se activa con la transmisión y la grabación detenidas (OBS se reinicia una vez)", code: "conflict",
    });
    expect(r.service.snapshot().returnOn).toBe(false);
    await r.service.toggleRecord(false);
  });

  it("restarts OBS once to make the virtual camera send the return scene, then starts it at each connection", async () => {
    const { r } = await setup();
    const snap = await ticking(r, r.service.setReturn(true));
    expect(snap.returnOn).toBe(true);
    expect(r.statuses()).toContain("preparing");
    const file = await findCollectionFile(r.host.paths.collections, "Velmiran");
    expect(file!.content["virtual-camera"]).toEqual({ type2: 1, scene: RETURN_SCENE });
    await r.settle(() => r.service.connected, "conectado otra vez");
    // The restart brought up a new server, so state is read from this one and not from the one
    // `setup` returned.
    const obs = await r.machine.waitForServer();
    await quiet(obs);
    expect(obs.state.outputs.virtualcam.active).toBe(true);
    expect(r.storeFile()).toMatchObject({ returnOn: true });

    // Off, then on again: the collection already sends the return scene, so OBS is not restarted.
    await r.service.setReturn(false);
    expect(obs.state.outputs.virtualcam.active).toBe(false);
    const mark = obs.log.length;
    await r.service.setReturn(true);
    expect(obs.state.outputs.virtualcam.active).toBe(true);
    // Identity, not equality: the same server object means the process was not replaced.
    expect(r.machine.process?.server).toBe(obs);
    // Already running counts as done.
    await r.service.setReturn(true);
    // Two requests since the mark, one for each `setReturn(true)`: the second is sent although the
    // camera already runs, and its outcome does not reject the call.
    expect(obs.log.slice(mark).filter((e) => e.type === "StartVirtualCam")).toHaveLength(2);
    expect(await r.service.returnStatus()).toMatchObject({ on: true, active: true });
  });

  it("shows exactly one camera: the one on program, else the one last on program", async () => {
    const { r, a, b, video } = await setup();
    await ticking(r, r.service.setReturn(true)).catch(() => {});
    await r.settle(() => r.service.connected, "conectado");
    // Taken after the reconnection, because the server from `setup` belongs to the process before
    // the restart.
    const live = r.machine.process!.server!;
    await quiet(live);
    await onAir(r, live, a.uuid);
    expect(shown(live)).toEqual(["A · fuente"]);
    // A video on program is no camera, so the feed stays on A, the last camera that was on
    // program.
    await onAir(r, live, video.uuid);
    expect(shown(live)).toEqual(["A · fuente"]);
    await onAir(r, live, b.uuid);
    expect(shown(live)).toEqual(["B · fuente"]);
    expect((await r.service.returnStatus()).camera).toBe("B");
    // The scene holds each camera once, over the whole canvas.
    const items = live.state.sceneByName(RETURN_SCENE)!.items;
    // One item for A and one for B, none for the video; a cut changes which item is enabled, not
    // how many there are.
    expect(items).toHaveLength(2);
    expect(items[0]!.transform).toMatchObject({ boundsType: "OBS_BOUNDS_SCALE_INNER", boundsWidth: 1920, boundsHeight: 1080 });
  });
});
