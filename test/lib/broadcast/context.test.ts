/*
 * Checks the context that the parts of the broadcast code share: the guarded request to OBS, the
 * readings that build the state, and a few lookups. Some tests use a bare context without a
 * client; the others put a client identified with a fake OBS into ctx.work by hand, so no service
 * runs in between. Since ctx.work is plain mutable state, a test can also set the status or the
 * canvas directly and read the effect through the context's methods.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBroadcastContext, type BroadcastContext } from "../../../app/lib/broadcast/context.ts";
import { LibError } from "../../../app/lib/errors.ts";
import { ObsClient } from "../../../app/lib/obs/client.ts";
import { offWindowsOptions } from "../../helpers/broadcast-rig.ts";
import { startFakeObs, type FakeObs } from "../../helpers/fake-obs.ts";

/**
 * All that the helpers open is noted here, so that the tests need no cleanup of their own.
 */
const open: { dirs: string[]; fakes: FakeObs[]; clients: ObsClient[] } = { dirs: [], fakes: [], clients: [] };

afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so the next test starts with none.
  // Clients are closed before the fakes, so they do not see their server vanish, and the folders
  // go last.
  for (const c of open.clients.splice(0)) c.close();
  for (const f of open.fakes.splice(0)) await f.close();
  for (const d of open.dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function context(): { ctx: BroadcastContext; emitted: [string, unknown][] } {
  const dataDir = mkdtempSync(join(tmpdir(), "velmiran-txctx-"));
  open.dirs.push(dataDir);
  const emitted: [string, unknown][] = [];
  // The emitted array is filled by the context as it goes, so a test can check it after its calls.
  const ctx = createBroadcastContext(offWindowsOptions(dataDir, emitted));
  return { ctx, emitted };
}

/** A context whose client is identified with a fake OBS. */
async function connectedContext() {
  const { ctx, emitted } = context();
  const obs = await startFakeObs({ stateOptions: { studio: true } });
  open.fakes.push(obs);
  const client = new ObsClient({ port: obs.port, meters: false });
  open.clients.push(client);
  // The listener is set before connect(), so the event cannot pass unseen.
  const ready = new Promise((r) => client.once("connected", r));
  client.connect();
  await ready;
  ctx.work.client = client;
  // Only a version: there are no inputs and no canvas until a test rebuilds or refreshes.
  ctx.work.state = { version: "31.0.2" };
  return { ctx, emitted, obs, client };
}

const offline = { code: "obs-off", message: "OBS no está conectado" };

describe("the guarded OBS request", () => {
  it("fails at once with obs-off without a client, and with one that is not identified", async () => {
    const { ctx } = context();
    const none = await ctx.request("GetVersion").catch((e: unknown) => e);
    expect(none).toBeInstanceOf(LibError);
    expect(none).toMatchObject(offline);
    // The client exists but connect() was never called, so having a client is not enough for a
    // request to pass.
    ctx.work.client = new ObsClient({ port: 9 });
    await expect(ctx.request("GetVersion")).rejects.toMatchObject(offline);
  });

  it("passes OBS's answer and OBS's refusal through", async () => {
    const { ctx, obs } = await connectedContext();
    expect(await ctx.request("GetStudioModeEnabled")).toEqual({ studioModeEnabled: true });
    // The refusal holds for one request. It has to come after the successful call above, which
    // would use it up otherwise.
    obs.refuse("GetStudioModeEnabled", { code: 702, comment: "Algo falló en OBS" }, 1);
    await expect(ctx.request("GetStudioModeEnabled")).rejects.toMatchObject({ name: "ObsRequestError", message: "Algo falló en OBS", code: 702 });
  });
});

describe("readings of OBS", () => {
  it("refresh does nothing while the client is not identified", async () => {
    const { ctx, emitted } = context();
    await ctx.refresh();
    expect(emitted).toEqual([]);
    // The state stays null, as nothing was read, and no event went out.
    expect(ctx.work.state).toBeNull();
  });

  it("an older reading that ends after a newer one is not applied", async () => {
    const { ctx, obs } = await connectedContext();
    ctx.work.status = "connected";
    // The older reading has its scene list, and waits for another answer.
    obs.delay("GetStudioModeEnabled", 150, 1);
    // Not awaited on purpose. The delay applies to one request, so it holds up this reading and
    // not the one started below.
    const older = ctx.refresh();
    // Waits until the older reading has got past its scene list. Adding the scene sooner could let
    // that list include it, and the test would prove nothing.
    await obs.waitForRequest("GetStudioModeEnabled");
    obs.state.addScene("Nueva");
    await ctx.refresh();
    expect(ctx.snapshot().inputs?.map((i) => i.name)).toEqual(["Escena", "Nueva"]);
    await older;
    // The older reading knows only Escena. Were it applied on ending, Nueva would vanish from the
    // list here.
    expect(ctx.snapshot().inputs?.map((i) => i.name)).toEqual(["Escena", "Nueva"]);
  });
});

describe("shared lookups", () => {
  it("names a listed input's scene and refuses an unknown one with 404's code", async () => {
    const { ctx } = await connectedContext();
    await ctx.rebuild();
    // The uuid is made by the fake, so it is taken from the rebuilt state instead of being written
    // out.
    const [input] = ctx.work.state?.inputs ?? [];
    expect(ctx.sceneName(input.uuid)).toBe("Escena");
    expect(() => ctx.sceneName("otra")).toThrow(expect.objectContaining({ code: "not-found", message: "Esa entrada ya no existe" }));
  });

  it("fills the canvas: 1920 by 1080 until OBS says otherwise", async () => {
    const { ctx } = context();
    const full = (w: number, h: number) => ({
      boundsType: "OBS_BOUNDS_SCALE_INNER", boundsWidth: w, boundsHeight: h, boundsAlignment: 0, alignment: 5, positionX: 0, positionY: 0,
    });
    expect(ctx.fullBounds()).toEqual(full(1920, 1080));
    // Setting the state is enough to change the answer, so the bounds are worked out at each call
    // and not kept from the first one.
    ctx.work.state = { version: "", canvas: { w: 1280, h: 720, fps: 60 } };
    expect(ctx.fullBounds()).toEqual(full(1280, 720));
  });
});
