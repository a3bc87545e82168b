// The system's own place in OBS: its scene collection and profile, and the preparation of the open collection
// (the audio scene, and the black input of a collection that OBS has just made).
import { DEFAULT_PROFILE } from "../obs/process.ts";
import type { BroadcastContext } from "./context.ts";
import { AUDIO_SCENE, freeName, isInternal, list, SOURCE_SUFFIX } from "./names.ts";
import { PLAIN_COLOR } from "./obs-state.ts";
import { DEFAULT_COLLECTION, metaOf } from "./store.ts";

/** Opaque black as OBS's colour source reads it (ABGR). */
export const BLACK = 0xff000000;
export const BLACK_NAME = "Negro";

/**
 * Opens the service's collection and the profile "Velmiran" in OBS, switching to them when they exist and making
 * them when not; the church's other collections and profiles are never changed.
 */
export async function joinOwnCollection(ctx: BroadcastContext): Promise<void> {
  const { direct, store } = ctx;
  const collections = await direct("GetSceneCollectionList");
  store.collection ??= DEFAULT_COLLECTION;
  const wanted = store.collection;
  if (collections.currentSceneCollectionName !== wanted) {
    const listed = Array.isArray(collections.sceneCollections) && collections.sceneCollections.includes(wanted);
    await direct(listed ? "SetCurrentSceneCollection" : "CreateSceneCollection", { sceneCollectionName: wanted });
  }
  const profiles = await direct("GetProfileList");
  if (profiles.currentProfileName !== DEFAULT_PROFILE) {
    const listed = Array.isArray(profiles.profiles) && profiles.profiles.includes(DEFAULT_PROFILE);
    await direct(listed ? "SetCurrentProfile" : "CreateProfile", { profileName: DEFAULT_PROFILE });
  }
}

/** The preparation of the open collection, single flight: a call while one runs gets the running one. */
export function prepareCollection(ctx: BroadcastContext): Promise<void> {
  const { work } = ctx;
  if (work.preparation) return work.preparation;
  const run = prepare(ctx).finally(() => {
    if (work.preparation === run) work.preparation = null;
  });
  work.preparation = run;
  return run;
}

async function prepare(ctx: BroadcastContext): Promise<void> {
  const { direct, store, work } = ctx;
  const collections = await direct("GetSceneCollectionList");
  if (typeof collections.currentSceneCollectionName === "string") work.collection = collections.currentSceneCollectionName;
  const meta = metaOf(store, work.collection);
  const scenes = list((await direct("GetSceneList")).scenes);
  if (!scenes.some((s) => s.sceneName === AUDIO_SCENE)) {
    await direct("CreateScene", { sceneName: AUDIO_SCENE }).catch(() => {});
  }
  const own = scenes.filter((s) => typeof s.sceneUuid === "string" && !isInternal(s.sceneName));
  if (own.length !== 1) return;
  const sceneUuid = own[0].sceneUuid as string;
  if (meta.inputs[sceneUuid]) return;
  const items = list((await direct("GetSceneItemList", { sceneUuid })).sceneItems);
  // Only OBS's empty scene of a new collection becomes the black input; a scene with anything in it is the church's.
  if (items.length > 0) return;
  if (own[0].sceneName !== BLACK_NAME) {
    await direct("SetSceneName", { sceneUuid, newSceneName: await freeName(direct, BLACK_NAME) });
  }
  const { w, h } = ctx.canvas();
  const created = await direct("CreateInput", {
    sceneUuid,
    inputName: await freeName(direct, BLACK_NAME + SOURCE_SUFFIX),
    inputKind: "color_source_v3",
    inputSettings: { color: BLACK, width: w, height: h },
    sceneItemEnabled: true,
  });
  await direct("SetSceneItemTransform", {
    sceneUuid,
    sceneItemId: created.sceneItemId,
    sceneItemTransform: ctx.fullBounds(),
  });
  meta.inputs[sceneUuid] = { group: "Medios", color: PLAIN_COLOR, type: "color", source: String(created.inputUuid ?? "") };
  await ctx.writeStore();
}
