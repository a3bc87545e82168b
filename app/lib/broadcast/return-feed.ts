// The camera return feed: the internal scene "· Retorno" always shows the camera last on program, and OBS's virtual
// camera sends that scene, so the screens get the camera without lyrics or layers.
import { LIB_CODES, LibError } from "../errors.ts";
import type { BroadcastContext } from "./context.ts";
import { CLOSE_CHECK_MS, CLOSE_CHECKS, findCollectionFile, MONTAGE_TEXT, writeWhole } from "./montages.ts";
import { isObject, list } from "./names.ts";
import { sourceOf } from "./sources.ts";

export const RETURN_SCENE = "· Retorno";
export const RETURN_TEXTS = Object.freeze({
  busy: "Se activa con la transmisión y la grabación detenidas (OBS se reinicia una vez)",
  restarting: "Preparando la cámara para el proyector (OBS se reinicia una vez)…",
});
/** What the collection file must hold for the virtual camera to send the return scene. */
const VIRTUAL_CAMERA = Object.freeze({ type2: 1, scene: RETURN_SCENE });
/**
 * An input of any other type gets no item in the return scene, and its going on program leaves the
 * chosen camera as it was.
 */
const CAMERA_TYPES = new Set(["cam", "ndi"]);

/**
 * `on` is the stored choice while `active` is what OBS reports at the moment of asking, so the two
 * can differ, for example while OBS restarts.
 */
export type TxReturnStatus = { on: boolean; active: boolean; camera: string | null };

/**
 * Besides returning `syncReturn`, this puts it on the shared context, so code that holds only the
 * context can call it.
 */
export function createReturnFeed(ctx: BroadcastContext) {
  const { host, store, work } = ctx;
  ctx.syncReturn = syncReturn;
  return { setReturn, returnStatus, syncReturn };

  function cameras() {
    return (work.state?.inputs ?? []).filter((i) => CAMERA_TYPES.has(i.type));
  }

  // Can be repeated freely: scene and items are created only when absent. Without a ready client,
  // with the feed off or with no cameras it returns quietly. An omitted or null `program` means
  // the one in the last known state.
  async function syncReturn(program?: string | null): Promise<void> {
    if (!work.client?.ready || store.returnOn !== true) return;
    const cams = cameras();
    if (!cams.length) return;
    const scenes = list((await ctx.request("GetSceneList")).scenes);
    if (!scenes.some((s) => s.sceneName === RETURN_SCENE)) await ctx.request("CreateScene", { sceneName: RETURN_SCENE });
    const items = list((await ctx.request("GetSceneItemList", { sceneName: RETURN_SCENE })).sceneItems);
    const onAir = program === undefined || program === null ? work.state?.program : program;
    const isCam = (uuid: string | null | undefined) => !!uuid && cams.some((c) => c.uuid === uuid);
    // With cameras A and B, A on program makes A the choice; a lyrics input on program afterwards
    // keeps A. Only when A is no longer among the cameras does the first camera in the list take
    // over.
    if (isCam(onAir)) work.returnCamera = onAir!;
    else if (!isCam(work.returnCamera)) work.returnCamera = cams[0]!.uuid;
    for (const cam of cams) {
      const source = await sourceOf(ctx, cam.uuid);
      if (!source) continue;
      let item = items.find((it) => it.sourceUuid === source);
      if (!item) {
        // The item is created hidden so the camera does not show before its bounds are set. The
        // local copy records that hidden state, and the comparison below then enables it only if
        // it is the chosen camera.
        const made = await ctx.request("CreateSceneItem", { sceneName: RETURN_SCENE, sourceUuid: source, sceneItemEnabled: false });
        await ctx.request("SetSceneItemTransform", { sceneName: RETURN_SCENE, sceneItemId: made.sceneItemId, sceneItemTransform: ctx.fullBounds() });
        item = { sourceUuid: source, sceneItemId: made.sceneItemId, sceneItemEnabled: false };
      }
      const wanted = cam.uuid === work.returnCamera;
      if ((item.sceneItemEnabled === true) !== wanted) {
        await ctx.request("SetSceneItemEnabled", { sceneName: RETURN_SCENE, sceneItemId: item.sceneItemId, sceneItemEnabled: wanted });
      }
    }
  }

  async function setReturn(on: boolean) {
    if (!on) {
      store.returnOn = false;
      await ctx.writeStore();
      await ctx.request("StopVirtualCam").catch(() => {});
      return ctx.snapshot();
    }
    ctx.online();
    // Activation may close OBS, which would end a running stream or recording. The check precedes
    // the store write, so a refusal leaves the saved choice unchanged.
    if (work.state?.stream?.active || work.state?.record?.active) throw new LibError(RETURN_TEXTS.busy, LIB_CODES.conflict);
    store.returnOn = true;
    await ctx.writeStore();
    // Must follow the assignment of `returnOn`, since `syncReturn` does nothing while it is not
    // true.
    await syncReturn();
    const collection = work.state?.collection ?? work.collection;
    const found = await findCollectionFile(host.paths.collections, collection);
    if (found && sendsReturn(found.content["virtual-camera"])) {
      try {
        await ctx.request("StartVirtualCam");
      } catch (err) {
        // A virtual camera that is already running is the wanted result, so only other errors go
        // on to the caller.
        if (!/already/i.test(err instanceof Error ? err.message : "")) throw err;
      }
      return ctx.snapshot();
    }
    // OBS keeps the virtual camera's choice in the collection file and reads it only when it starts.
    ctx.setStatus("preparing", RETURN_TEXTS.restarting);
    await host.closeObs();
    for (let i = 0; i < CLOSE_CHECKS && (await host.obsRunning()); i++) await wait(CLOSE_CHECK_MS);
    // The file is read again after the wait because its content may have changed since the first
    // read; the write below builds on this later copy and replaces only the `virtual-camera`
    // entry.
    const again = await findCollectionFile(host.paths.collections, collection);
    if (!again) {
      // OBS was closed above, so it is opened again before the failure is reported.
      host.launchObs({ collection });
      throw new LibError(MONTAGE_TEXT.noFile, LIB_CODES.internal);
    }
    await writeWhole(again.path, JSON.stringify({ ...again.content, "virtual-camera": { ...VIRTUAL_CAMERA } }));
    host.launchObs({ collection });
    return ctx.snapshot();
  }

  async function returnStatus(): Promise<TxReturnStatus> {
    ctx.online();
    const active = await ctx.request("GetVirtualCamStatus").then((a) => a.outputActive === true, () => false);
    const camera = (work.state?.inputs ?? []).find((i) => i.uuid === work.returnCamera)?.name ?? null;
    return { on: store.returnOn === true, active, camera };
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => ctx.clock.setTimeout(resolve, ms));
  }
}

/**
 * Must agree with `VIRTUAL_CAMERA`: if the two differed, each activation would take the restart
 * path.
 */
function sendsReturn(value: unknown): boolean {
  return isObject(value) && value.type2 === 1 && value.scene === RETURN_SCENE;
}
