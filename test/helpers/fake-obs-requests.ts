// How the fake OBS answers obs-websocket 5 requests from its model: each request reads or changes the state as OBS
// does, refuses with the protocol's status codes and comments, and sends the events OBS sends for each change.
import { randomUUID } from "node:crypto";
import {
  DEFAULT_PARAMS, DEFAULT_VIDEO, defaultService, defaultTransform, freshCollection, mulToDb, ObsFailure, STATUS, unversioned, type FakeFilter, type FakeInput,
  type FakeObsState, type FakeOutput, type FakeScene, type FakeSceneItem, type FakeTransition, type FakeVideo, type HandlerContext,
  type ObsData, type RequestHandler,
} from "./fake-obs-state.ts";

/** A 64 by 36 picture of a dark blue canvas, the kind of small JPEG OBS answers for a tile. */
export const SHOT_JPEG =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAkAEADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFgEBAQEAAAAAAAAAAAAAAAAAAAME/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AnoDSgAAAAAAAAAAAAAAAAAAAAAA//9k=";

/**
 * Builds the request table over one shared state. The arrays taken out of `m` here are held for
 * the life of the table, so handlers add to `collections` and `profiles` with `push` and don't
 * replace them. Values that change, such as `m.studio` and `m.collectionName`, are read through
 * `m` on each call, and `collection()` and `profile()` are called anew in each request because a
 * switch changes what they return. A handler refuses by throwing ObsFailure and otherwise returns
 * its answer, or nothing.
 */
export function createRequestHandlers(m: FakeObsState): Record<string, RequestHandler> {
  const { collections, profiles, outputs, collection, profile, scene, source, nameTaken, addScene, addInput } = m;
  const handlers: Record<string, RequestHandler> = {
    // The request names are read from the table when the call comes, so a handler added below is
    // announced without touching this one.
    GetVersion: () => ({
      obsVersion: m.obsVersion,
      obsWebSocketVersion: "5.5.4",
      rpcVersion: 1,
      availableRequests: Object.keys(handlers),
      supportedImageFormats: ["jpg", "jpeg", "png", "bmp"],
      platform: "windows",
      platformDescription: "Windows 11 (revision 22631)",
    }),
    // Refused outside a batch before its field is looked at. The wait is 0 to 50000 ms, both ends
    // included, and the promise settles only when it is over.
    Sleep: async (d, ctx) => {
      if (!ctx.batch) throw new ObsFailure(STATUS.unsupportedBatchExecutionType, "Sleep is only usable in batches.");
      const ms = num(d, "sleepMillis", 0, 50_000);
      await new Promise((r) => setTimeout(r, ms));
    },

    GetSceneCollectionList: () => ({ currentSceneCollectionName: m.collectionName, sceneCollections: collections.map((c) => c.name) }),
    // Choosing the collection that is already current succeeds quietly, with no events; a name
    // that isn't in the list is refused.
    SetCurrentSceneCollection: (d, ctx) => {
      const name = str(d, "sceneCollectionName");
      if (!collections.some((c) => c.name === name)) throw new ObsFailure(STATUS.resourceNotFound, "No scene collection was found by that name.");
      if (name !== m.collectionName) switchCollection(name, ctx);
    },
    // The new collection is put in the list before the switch, which selects it by name. Clients
    // therefore see the list change first, then the Changing event with the old name and the
    // Changed event with the new one.
    CreateSceneCollection: (d, ctx) => {
      const name = str(d, "sceneCollectionName");
      if (collections.some((c) => c.name === name)) throw new ObsFailure(STATUS.resourceAlreadyExists, "A scene collection already exists by that name.");
      collections.push(freshCollection(name, m.fresh));
      ctx.emit("SceneCollectionListChanged", { sceneCollections: collections.map((c) => c.name) });
      switchCollection(name, ctx);
    },
    GetProfileList: () => ({ currentProfileName: m.profileName, profiles: profiles.map((p) => p.name) }),
    SetCurrentProfile: (d, ctx) => {
      const name = str(d, "profileName");
      if (!profiles.some((p) => p.name === name)) throw new ObsFailure(STATUS.resourceNotFound, "No profile was found by that name.");
      if (name !== m.profileName) switchProfile(name, ctx);
    },
    // The new profile starts with a copy of the current profile's video settings, so a later
    // change to one leaves the other alone. It gets no `params` or `service`, which makes those
    // requests answer with the defaults until something is set.
    CreateProfile: (d, ctx) => {
      const name = str(d, "profileName");
      if (profiles.some((p) => p.name === name)) throw new ObsFailure(STATUS.resourceAlreadyExists, "A profile already exists by that name.");
      profiles.push({ name, video: { ...profile().video } });
      ctx.emit("ProfileListChanged", { profiles: profiles.map((p) => p.name) });
      switchProfile(name, ctx);
    },
    GetVideoSettings: () => ({ ...profile().video }),
    // Fields left out of the request keep their value. The stream and the recording each block the
    // change; the virtual camera doesn't.
    SetVideoSettings: (d) => {
      if (outputs.stream.active || outputs.record.active) throw new ObsFailure(STATUS.outputRunning, "Video settings cannot be changed while an output is active.");
      // OBS takes each pair whole or not at all.
      for (const [a, b] of [["fpsNumerator", "fpsDenominator"], ["baseWidth", "baseHeight"], ["outputWidth", "outputHeight"]]) {
        // True when exactly one of the two is given: `baseWidth` 1280 without `baseHeight`
        // compares false with true and is refused. The pairs are checked ahead of the writing
        // loop, so half a pair changes nothing.
        if ((d[a] === undefined) !== (d[b] === undefined)) throw new ObsFailure(STATUS.missingRequestField, `Either both or neither of \`${a}\` and \`${b}\` must be specified.`);
      }
      const video = profile().video;
      // The keys of DEFAULT_VIDEO decide which fields can be written; other fields in the request
      // are ignored. The profile's own video object is changed in place.
      for (const key of Object.keys(DEFAULT_VIDEO) as (keyof FakeVideo)[]) {
        if (d[key] !== undefined) video[key] = num(d, key, 1, 8192);
      }
    },

    // Parameters are stored flat under "Category.Name", for example "Output.Mode". One that isn't
    // set is no error: its value is null, with the default beside it, or null where there is no
    // default either.
    GetProfileParameter: (d) => {
      const key = `${str(d, "parameterCategory")}.${str(d, "parameterName")}`;
      const params = profile().params ?? {};
      return { parameterValue: params[key] ?? null, defaultParameterValue: DEFAULT_PARAMS[key] ?? null };
    },
    // A null value removes the parameter, so readers fall back to its default again. An empty
    // string is a value like another and is stored.
    SetProfileParameter: (d) => {
      const key = `${str(d, "parameterCategory")}.${str(d, "parameterName")}`;
      const p = profile();
      p.params ??= {};
      if (d.parameterValue === null) delete p.params[key];
      else if (typeof d.parameterValue === "string") p.params[key] = d.parameterValue;
      else throw new ObsFailure(STATUS.invalidRequestFieldType, "The field value of `parameterValue` must be a string.");
    },
    // A profile without a service of its own answers with the default one, which isn't saved by
    // reading it. The settings go out as a deep copy, so a caller can't change the model through
    // the answer.
    GetStreamServiceSettings: () => {
      const service = profile().service ?? defaultService();
      return { streamServiceType: service.type, streamServiceSettings: structuredClone(service.settings) };
    },
    SetStreamServiceSettings: (d) => {
      if (outputs.stream.active) throw new ObsFailure(STATUS.outputRunning, "You cannot change stream service settings while streaming.");
      const type = str(d, "streamServiceType");
      const settings = obj(d, "streamServiceSettings");
      const p = profile();
      // The default service counts as the current one when none was saved, so a first request of
      // that same type is merged over the defaults. The merge is one level deep: {server: "a",
      // key: "b"} with {key: "c"} gives {server: "a", key: "c"}, while a nested object is replaced
      // whole.
      const current = p.service ?? defaultService();
      // The same kind of service takes the settings over its own; another kind starts afresh.
      p.service = type === current.type ? { type, settings: { ...current.settings, ...structuredClone(settings) } } : { type, settings: structuredClone(settings) };
    },
    GetRecordDirectory: () => ({ recordDirectory: recordParam() }),
    // The path goes under the key of the output mode in force now. If "Output.Mode" changes later,
    // the other mode's path is the one reported.
    SetRecordDirectory: (d) => {
      if (outputs.record.active) throw new ObsFailure(STATUS.outputRunning, "You cannot change the record directory while recording.");
      const p = profile();
      p.params ??= {};
      p.params[recordKey()] = str(d, "recordDirectory");
    },

    GetStudioModeEnabled: () => ({ studioModeEnabled: m.studio }),
    // Asking for the mode already in force does nothing and sends no event. Switching on starts
    // the preview at the program scene; switching off leaves the stored preview, which
    // GetSceneList hides while the mode is off.
    SetStudioModeEnabled: (d, ctx) => {
      const on = bool(d, "studioModeEnabled");
      if (on === m.studio) return;
      m.studio = on;
      if (on) collection().preview = collection().program;
      ctx.emit("StudioModeStateChanged", { studioModeEnabled: on });
    },

    // The model keeps scenes from the top of the list down, so [A, B, C] is answered as C with
    // index 0, B with 1 and A with 2. The `slice` matters: `reverse` works in place and would turn
    // the stored order round at each call.
    GetSceneList: () => {
      const c = collection();
      const program = c.program ? scene(c.program) : null;
      const preview = m.studio && c.preview ? scene(c.preview) : null;
      // OBS numbers scenes from the bottom of its list up.
      const scenes = c.scenes.slice().reverse().map((s, i) => ({ sceneIndex: i, sceneName: s.name, sceneUuid: s.uuid }));
      return {
        currentProgramSceneName: program?.name ?? null,
        currentProgramSceneUuid: program?.uuid ?? null,
        currentPreviewSceneName: preview?.name ?? null,
        currentPreviewSceneUuid: preview?.uuid ?? null,
        scenes,
      };
    },
    // The same scene is given under two pairs of field names, the short one and the
    // `currentProgramScene` one, so clients reading either find it. With no program scene the
    // fields are null.
    GetCurrentProgramScene: () => {
      const s = collection().program ? scene(collection().program!) : null;
      return { sceneName: s?.name ?? null, sceneUuid: s?.uuid ?? null, currentProgramSceneName: s?.name ?? null, currentProgramSceneUuid: s?.uuid ?? null };
    },
    // This is a plain cut: only CurrentProgramSceneChanged is sent, without the transition events,
    // and the preview stays where it was.
    SetCurrentProgramScene: (d, ctx) => setProgram(sceneOf(d), ctx),
    GetCurrentPreviewScene: () => {
      studioOn();
      const s = collection().preview ? scene(collection().preview!) : null;
      return { sceneName: s?.name ?? null, sceneUuid: s?.uuid ?? null, currentPreviewSceneName: s?.name ?? null, currentPreviewSceneUuid: s?.uuid ?? null };
    },
    // The preview is kept by uuid and not by name, so renaming the scene doesn't break it.
    SetCurrentPreviewScene: (d, ctx) => {
      studioOn();
      const s = sceneOf(d);
      collection().preview = s.uuid;
      ctx.emit("CurrentPreviewSceneChanged", { sceneName: s.name, sceneUuid: s.uuid });
    },
    // Names must not clash because `lookup` finds scenes and inputs by name and takes the first
    // match; a second source of the same name could only be reached by uuid.
    CreateScene: (d, ctx) => {
      const name = str(d, "sceneName");
      if (nameTaken(name)) throw new ObsFailure(STATUS.resourceAlreadyExists, "A source already exists by that scene name.");
      const s = addScene(name);
      ctx.emit("SceneCreated", { sceneName: s.name, sceneUuid: s.uuid, isGroup: false });
      sceneListChanged(ctx);
      return { sceneUuid: s.uuid };
    },
    // A collection keeps at least one scene, which is what lets the program fall back to another
    // one. Items that show the removed scene inside other scenes go with it, so no item is left
    // pointing at its uuid.
    RemoveScene: (d, ctx) => {
      const s = sceneOf(d);
      const c = collection();
      if (c.scenes.length === 1) throw new ObsFailure(STATUS.cannotAct, "You cannot remove the last scene in the collection.");
      c.scenes = c.scenes.filter((x) => x !== s);
      for (const other of c.scenes) other.items = other.items.filter((it) => it.sourceUuid !== s.uuid);
      // The scene is already out of the list here, so `c.scenes[0]` is one that remains. The
      // program is moved before the preview is repaired, because the next line copies the
      // program's new value. Clients hear of the new program scene before SceneRemoved; the
      // preview moves without an event.
      if (c.program === s.uuid) setProgram(c.scenes[0], ctx);
      if (c.preview === s.uuid) c.preview = c.program;
      ctx.emit("SceneRemoved", { sceneName: s.name, sceneUuid: s.uuid, isGroup: false });
      sceneListChanged(ctx);
    },
    SetSceneName: (d, ctx) => {
      const s = sceneOf(d);
      const name = str(d, "newSceneName");
      // A rename to the scene's own name is let through, since that name would otherwise count as
      // taken. Items, program and preview refer to the uuid, so nothing else needs updating.
      if (name !== s.name && nameTaken(name)) throw new ObsFailure(STATUS.resourceAlreadyExists, "A source already exists by that new scene name.");
      const old = s.name;
      s.name = name;
      ctx.emit("SceneNameChanged", { sceneUuid: s.uuid, oldSceneName: old, sceneName: name });
    },

    // The wanted kind may be the exact one or the one without its version. Without `inputKind` the
    // whole list is answered, but an empty string is refused by `optStr`.
    GetInputList: (d) => {
      const kind = optStr(d, "inputKind");
      const inputs = collection().inputs.filter((i) => !kind || i.kind === kind || unversioned(i.kind) === kind);
      return { inputs: inputs.map((i) => ({ inputName: i.name, inputUuid: i.uuid, inputKind: i.kind, unversionedInputKind: unversioned(i.kind), inputKindCaps: 0 })) };
    },
    // The scene is looked up first, so a request for an unknown scene leaves no stray input
    // behind. One request makes both the input and its first item in that scene, and clients get
    // InputCreated before SceneItemCreated, so they know the source when its item arrives.
    CreateInput: (d, ctx) => {
      const s = sceneOf(d);
      const name = str(d, "inputName");
      const kind = str(d, "inputKind");
      if (nameTaken(name)) throw new ObsFailure(STATUS.resourceAlreadyExists, "A source already exists by that input name.");
      const i = addInput(name, kind, optObj(d, "inputSettings") ?? {});
      ctx.emit("InputCreated", { inputName: name, inputUuid: i.uuid, inputKind: kind, unversionedInputKind: unversioned(kind), inputSettings: { ...i.settings }, defaultInputSettings: {} });
      const item = addItem(s, i.uuid, optBool(d, "sceneItemEnabled") ?? true, ctx);
      return { inputUuid: i.uuid, sceneItemId: item.id };
    },
    // The input's items disappear from each scene of the collection along with it. Only
    // InputRemoved is sent, so a client has to drop those items itself.
    RemoveInput: (d, ctx) => {
      const i = inputOf(d);
      const c = collection();
      c.inputs = c.inputs.filter((x) => x !== i);
      for (const s of c.scenes) s.items = s.items.filter((it) => it.sourceUuid !== i.uuid);
      ctx.emit("InputRemoved", { inputName: i.name, inputUuid: i.uuid });
    },
    SetInputName: (d, ctx) => {
      const i = inputOf(d);
      const name = str(d, "newInputName");
      if (name !== i.name && nameTaken(name)) throw new ObsFailure(STATUS.resourceAlreadyExists, "A source already exists by that new input name.");
      const old = i.name;
      i.name = name;
      ctx.emit("InputNameChanged", { inputUuid: i.uuid, oldInputName: old, inputName: name });
    },
    GetInputSettings: (d) => {
      const i = inputOf(d);
      return { inputSettings: structuredClone(i.settings), inputKind: i.kind };
    },
    SetInputSettings: (d, ctx) => {
      const i = inputOf(d);
      const settings = obj(d, "inputSettings");
      // Only an explicit `overlay: false` replaces the settings; leaving it out merges. From {a:
      // 1, b: 2}, sending {b: 3} gives {a: 1, b: 3}, and with `overlay: false` just {b: 3}. The
      // clone keeps the stored settings apart from the request's object.
      i.settings = optBool(d, "overlay") === false ? structuredClone(settings) : { ...i.settings, ...structuredClone(settings) };
      ctx.emit("InputSettingsChanged", { inputName: i.name, inputUuid: i.uuid, inputSettings: structuredClone(i.settings) });
    },
    GetInputVolume: (d) => {
      const i = inputOf(d);
      return { inputVolumeMul: i.volumeMul, inputVolumeDb: mulToDb(i.volumeMul) };
    },
    // The volume is stored as a multiplier only, and the multiplier wins when both fields are
    // sent. Decibels are converted by 10^(dB/20): 0 dB gives 1, -20 dB gives 0.1, and the upper
    // limit of 26 dB gives about 19.95, just under the multiplier's own limit of 20.
    SetInputVolume: (d, ctx) => {
      const i = inputOf(d);
      if (d.inputVolumeMul !== undefined) i.volumeMul = num(d, "inputVolumeMul", 0, 20);
      else if (d.inputVolumeDb !== undefined) i.volumeMul = Math.pow(10, num(d, "inputVolumeDb", -100, 26) / 20);
      else throw new ObsFailure(STATUS.missingRequestField, "You must specify one of `inputVolumeMul` or `inputVolumeDb`.");
      ctx.emit("InputVolumeChanged", { inputName: i.name, inputUuid: i.uuid, inputVolumeMul: i.volumeMul, inputVolumeDb: mulToDb(i.volumeMul) });
    },
    GetInputMute: (d) => ({ inputMuted: inputOf(d).muted }),
    SetInputMute: (d, ctx) => {
      const i = inputOf(d);
      i.muted = bool(d, "inputMuted");
      ctx.emit("InputMuteStateChanged", { inputName: i.name, inputUuid: i.uuid, inputMuted: i.muted });
    },
    // The lists are looked up by exact kind, then by the kind without its version. The
    // own-property check keeps inherited names such as "toString" from passing as a property, and
    // the items are copied so the answer can't alter the model's lists.
    GetInputPropertiesListPropertyItems: (d) => {
      const i = inputOf(d);
      const name = str(d, "propertyName");
      const lists = m.devices[i.kind] ?? m.devices[unversioned(i.kind)] ?? {};
      if (!Object.prototype.hasOwnProperty.call(lists, name)) throw new ObsFailure(STATUS.resourceNotFound, "Unable to find a property by that name.");
      return { propertyItems: lists[name].map((item) => ({ ...item })) };
    },
    // Unlike SetInputMute, this answers the new state, because the caller doesn't know which way
    // it went.
    ToggleInputMute: (d, ctx) => {
      const i = inputOf(d);
      i.muted = !i.muted;
      ctx.emit("InputMuteStateChanged", { inputName: i.name, inputUuid: i.uuid, inputMuted: i.muted });
      return { inputMuted: i.muted };
    },

    GetSceneItemList: (d) => {
      const s = sceneOf(d);
      return { sceneItems: s.items.map((it, index) => itemInfo(it, index)) };
    },
    // A scene inside itself and a longer loop are refused with different codes. Only scenes have
    // `items`, so an input skips the loop check.
    CreateSceneItem: (d, ctx) => {
      const s = sceneOf(d);
      const src = sourceOf(d);
      if (src === s) throw new ObsFailure(STATUS.invalidRequestField, "You cannot create a scene item of a scene inside itself.");
      // OBS refuses a nesting that would draw a scene inside itself through another one.
      if ("items" in src && contains(src, s.uuid)) throw new ObsFailure(STATUS.resourceCreationFailed, "Failed to create the scene item.");
      return { sceneItemId: addItem(s, src.uuid, optBool(d, "sceneItemEnabled") ?? true, ctx).id };
    },
    // The source stays in the collection even when this was its last item; only its place in this
    // scene goes.
    RemoveSceneItem: (d, ctx) => {
      const s = sceneOf(d);
      const it = itemOf(s, d);
      s.items = s.items.filter((x) => x !== it);
      const src = source(it.sourceUuid);
      ctx.emit("SceneItemRemoved", { sceneName: s.name, sceneUuid: s.uuid, sourceName: src?.name ?? null, sourceUuid: it.sourceUuid, sceneItemId: it.id });
    },
    // Items hold only a uuid, so each one's source is looked up to compare its present name. When
    // a source is in the scene several times, the first item in the list is answered.
    GetSceneItemId: (d) => {
      const s = sceneOf(d);
      const name = str(d, "sourceName");
      const it = s.items.find((x) => source(x.sourceUuid)?.name === name);
      if (!it) throw new ObsFailure(STATUS.resourceNotFound, "No scene items were found in the specified scene by that name or offset.");
      return { sceneItemId: it.id };
    },
    GetSceneItemTransform: (d) => ({ sceneItemTransform: { ...itemOf(sceneOf(d), d).transform } }),
    // The given fields are laid over the old transform, so a request with only a position leaves
    // scale and the rest alone.
    SetSceneItemTransform: (d, ctx) => {
      const s = sceneOf(d);
      const it = itemOf(s, d);
      it.transform = { ...it.transform, ...obj(d, "sceneItemTransform") };
      ctx.emit("SceneItemTransformChanged", { sceneName: s.name, sceneUuid: s.uuid, sceneItemId: it.id, sceneItemTransform: { ...it.transform } });
    },
    GetSceneItemEnabled: (d) => ({ sceneItemEnabled: itemOf(sceneOf(d), d).enabled }),
    SetSceneItemEnabled: (d, ctx) => {
      const s = sceneOf(d);
      const it = itemOf(s, d);
      it.enabled = bool(d, "sceneItemEnabled");
      ctx.emit("SceneItemEnableStateChanged", { sceneName: s.name, sceneUuid: s.uuid, sceneItemId: it.id, sceneItemEnabled: it.enabled });
    },
    // The index counts positions after the item has been taken out. In [a, b, c], moving a to 2
    // leaves [b, c] and inserts at 2, giving [b, c, a]; a larger index is cut to the end of the
    // list instead of being refused.
    SetSceneItemIndex: (d, ctx) => {
      const s = sceneOf(d);
      const it = itemOf(s, d);
      const index = num(d, "sceneItemIndex", 0, 10_000);
      s.items = s.items.filter((x) => x !== it);
      s.items.splice(Math.min(index, s.items.length), 0, it);
      ctx.emit("SceneItemListReindexed", { sceneName: s.name, sceneUuid: s.uuid, sceneItems: s.items.map((x, i) => ({ sceneItemId: x.id, sceneItemIndex: i })) });
    },

    GetSourceFilterList: (d) => ({ filters: filtersOf(d).map((f, i) => filterInfo(f, i)) }),
    GetSourceFilter: (d) => {
      const list = filtersOf(d);
      const f = filterOf(list, d);
      return filterInfo(f, list.indexOf(f));
    },
    // Filter names have to be unique within their source, since the other filter requests find
    // them by name; another source may use the same name. `filtersOf` hands out the stored array,
    // so the `push` is what saves the filter.
    CreateSourceFilter: (d, ctx) => {
      const src = sourceOf(d);
      const list = filtersOf(d);
      const name = str(d, "filterName");
      if (list.some((f) => f.name === name)) throw new ObsFailure(STATUS.resourceAlreadyExists, "A filter already exists by that name.");
      const f: FakeFilter = { name, uuid: randomUUID(), kind: str(d, "filterKind"), enabled: true, settings: optObj(d, "filterSettings") ?? {} };
      list.push(f);
      ctx.emit("SourceFilterCreated", { sourceName: src.name, filterName: name, filterKind: f.kind, filterIndex: list.length - 1, filterSettings: { ...f.settings }, defaultFilterSettings: {} });
    },
    // The stored array is cut in place. Filtering into a new array, as the scene item requests do,
    // would leave the source's own list unchanged here.
    RemoveSourceFilter: (d, ctx) => {
      const src = sourceOf(d);
      const list = filtersOf(d);
      const f = filterOf(list, d);
      list.splice(list.indexOf(f), 1);
      ctx.emit("SourceFilterRemoved", { sourceName: src.name, filterName: f.name });
    },
    SetSourceFilterEnabled: (d, ctx) => {
      const src = sourceOf(d);
      const f = filterOf(filtersOf(d), d);
      f.enabled = bool(d, "filterEnabled");
      ctx.emit("SourceFilterEnableStateChanged", { sourceName: src.name, filterName: f.name, filterEnabled: f.enabled });
    },
    SetSourceFilterSettings: (d, ctx) => {
      const src = sourceOf(d);
      const f = filterOf(filtersOf(d), d);
      const settings = obj(d, "filterSettings");
      // The same merge rule as for input settings: only `overlay: false` drops the settings that
      // the request doesn't name.
      f.settings = optBool(d, "overlay") === false ? { ...settings } : { ...f.settings, ...settings };
      ctx.emit("SourceFilterSettingsChanged", { sourceName: src.name, filterName: f.name, filterSettings: { ...f.settings } });
    },
    // The filter is taken out before the index is limited, so `list.length` is already one shorter
    // and the highest position is the end of the list. The event carries the full filters in their
    // new order.
    SetSourceFilterIndex: (d, ctx) => {
      const src = sourceOf(d);
      const list = filtersOf(d);
      const f = filterOf(list, d);
      const index = num(d, "filterIndex", 0, 10_000);
      list.splice(list.indexOf(f), 1);
      list.splice(Math.min(index, list.length), 0, f);
      ctx.emit("SourceFilterListReindexed", { sourceName: src.name, filters: list.map((x, i) => filterInfo(x, i)) });
    },

    GetSceneTransitionList: () => {
      const c = collection();
      const t = transitionOf(c.transition);
      return {
        currentSceneTransitionName: t.name, currentSceneTransitionUuid: t.uuid, currentSceneTransitionKind: t.kind,
        transitions: c.transitions.map((x) => ({ transitionName: x.name, transitionUuid: x.uuid, transitionKind: x.kind, transitionFixed: x.fixed, transitionConfigurable: !x.fixed })),
      };
    },
    // The duration belongs to the collection and is shared by its transitions. A fixed transition
    // can't be configured, so its duration and settings are answered as null.
    GetCurrentSceneTransition: () => {
      const c = collection();
      const t = transitionOf(c.transition);
      return {
        transitionName: t.name, transitionUuid: t.uuid, transitionKind: t.kind, transitionFixed: t.fixed,
        transitionDuration: t.fixed ? null : c.duration, transitionConfigurable: !t.fixed, transitionSettings: t.fixed ? null : { ...t.settings },
      };
    },
    // The transition is searched for here and not through `transitionOf`, which would quietly give
    // the first one for an unknown name instead of failing.
    SetCurrentSceneTransition: (d, ctx) => {
      const name = str(d, "transitionName");
      const t = collection().transitions.find((x) => x.name === name);
      if (!t) throw new ObsFailure(STATUS.resourceNotFound, "No scene transition was found by that name.");
      collection().transition = t.name;
      ctx.emit("CurrentSceneTransitionChanged", { transitionName: t.name, transitionUuid: t.uuid });
    },
    SetCurrentSceneTransitionDuration: (d, ctx) => {
      collection().duration = num(d, "transitionDuration", 50, 20_000);
      ctx.emit("CurrentSceneTransitionDurationChanged", { transitionDuration: collection().duration });
    },
    // With no preview scene the request succeeds but changes nothing and sends no events.
    TriggerStudioModeTransition: (_d, ctx) => {
      studioOn();
      const c = collection();
      const target = c.preview ? scene(c.preview) : null;
      if (target) transitionTo(target, ctx);
    },
    // `release` counts as true when left out. Position 0.5 with `release: false` only stores 0.5;
    // position 1 released puts the bar back to 0 and runs the transition; position 0 released runs
    // none.
    SetTBarPosition: (d, ctx) => {
      studioOn();
      const position = num(d, "position", 0, 1);
      const release = optBool(d, "release") ?? true;
      m.tbar = position;
      // Releasing the bar past its start completes the transition, as the slider in OBS does.
      if (release) {
        m.tbar = 0;
        const c = collection();
        const target = c.preview ? scene(c.preview) : null;
        if (position > 0 && target) transitionTo(target, ctx);
      }
    },

    // The picture is the same for each source and size. What varies is the entry added to
    // `m.shots`, which keeps the source, width and quality asked for; a refused request leaves no
    // entry.
    GetSourceScreenshot: (d) => {
      const src = sourceOf(d);
      const format = str(d, "imageFormat");
      if (format !== "jpg" && format !== "jpeg") throw new ObsFailure(STATUS.invalidRequestField, "Your specified image format is invalid or not supported.");
      // `num` is called just for its refusals and its result is dropped. The fields are optional,
      // so they are checked only when present.
      if (d.imageWidth !== undefined) num(d, "imageWidth", 8, 4096);
      if (d.imageHeight !== undefined) num(d, "imageHeight", 8, 4096);
      if (d.imageCompressionQuality !== undefined) num(d, "imageCompressionQuality", -1, 100);
      m.shots.push({ uuid: src.uuid, width: d.imageWidth ?? null, quality: d.imageCompressionQuality ?? null });
      return { imageData: `data:image/${format};base64,${SHOT_JPEG}` };
    },

    // The frame total is worked out from the running time at a fixed 30 per second, whatever the
    // profile's video settings: 10 000 ms gives 300. A stopped stream has duration 0 and so 0
    // frames.
    GetStreamStatus: () => {
      const o = outputs.stream;
      return {
        outputActive: o.active, outputReconnecting: o.reconnecting, outputTimecode: timecode(o), outputDuration: duration(o),
        outputCongestion: 0, outputBytes: 0, outputSkippedFrames: 0, outputTotalFrames: Math.round(duration(o) / 1000 * 30),
      };
    },
    StartStream: (_d, ctx) => startOutput("stream", "StreamStateChanged", ctx),
    StopStream: (_d, ctx) => stopOutput("stream", "StreamStateChanged", ctx),
    // The answer is read after the change, so it tells the state the toggle led to.
    ToggleStream: (_d, ctx) => {
      if (outputs.stream.active) stopOutput("stream", "StreamStateChanged", ctx);
      else startOutput("stream", "StreamStateChanged", ctx);
      return { outputActive: outputs.stream.active };
    },
    GetRecordStatus: () => {
      const o = outputs.record;
      return { outputActive: o.active, outputPaused: o.paused, outputTimecode: timecode(o), outputDuration: duration(o), outputBytes: 0 };
    },
    StartRecord: (_d, ctx) => startOutput("record", "RecordStateChanged", ctx),
    // `stopOutput` throws when nothing is being recorded, so the path is answered only for a
    // recording that really ended. The path is a constant and doesn't follow the record directory.
    StopRecord: (_d, ctx) => {
      stopOutput("record", "RecordStateChanged", ctx);
      return { outputPath: "C:/Users/iglesia/Videos/grabacion.mkv" };
    },
    GetVirtualCamStatus: () => ({ outputActive: outputs.virtualcam.active }),
    StartVirtualCam: (_d, ctx) => startOutput("virtualcam", "VirtualcamStateChanged", ctx),
    StopVirtualCam: (_d, ctx) => stopOutput("virtualcam", "VirtualcamStateChanged", ctx),
  };
  // The functions below the return are hoisted declarations, so the handlers can call them.
  return handlers;

  /** The scene shows the other one somewhere inside, through nested scenes. */
  function contains(outer: FakeScene, uuid: string, seen = new Set<string>()): boolean {
    // A scene already searched is not searched again, which ends the recursion even if the nesting
    // has a loop and saves work when two scenes show the same third one.
    if (seen.has(outer.uuid)) return false;
    seen.add(outer.uuid);
    return outer.items.some((it) => {
      if (it.sourceUuid === uuid) return true;
      // For an input this gives null, so the search goes down through scenes only.
      const inner = scene(it.sourceUuid);
      return inner !== null && contains(inner, uuid, seen);
    });
  }

  // Only the exact value "Advanced" selects the advanced path; an unset mode counts as simple.
  // Reading and writing the record directory both come through here, so they agree on the key.
  function recordKey(): string {
    const advanced = (profile().params ?? {})["Output.Mode"] === "Advanced";
    return advanced ? "AdvOut.RecFilePath" : "SimpleOutput.FilePath";
  }

  function recordParam(): string {
    const key = recordKey();
    return (profile().params ?? {})[key] ?? DEFAULT_PARAMS[key];
  }

  // The first event has to go out before `useCollection`, while `m.collectionName` is still the
  // old name. From that call on, `collection()` gives the new collection, so nothing fetched from
  // the old one should be used afterwards.
  function switchCollection(name: string, ctx: HandlerContext): void {
    ctx.emit("CurrentSceneCollectionChanging", { sceneCollectionName: m.collectionName });
    m.useCollection(name);
    ctx.emit("CurrentSceneCollectionChanged", { sceneCollectionName: name });
  }

  function switchProfile(name: string, ctx: HandlerContext): void {
    ctx.emit("CurrentProfileChanging", { profileName: m.profileName });
    m.useProfile(name);
    ctx.emit("CurrentProfileChanged", { profileName: name });
  }

  // Reuses the GetSceneList handler with an empty request, so the event numbers the scenes just as
  // the answer does. The list must already be changed when this is called.
  function sceneListChanged(ctx: HandlerContext): void {
    ctx.emit("SceneListChanged", { scenes: (handlers.GetSceneList({}, ctx) as ObsData).scenes });
  }

  // The one place where the handlers set the program scene: direct cuts, transitions and the
  // removal of the program scene come through here. The event is sent even when the scene was
  // already on program.
  function setProgram(s: FakeScene, ctx: HandlerContext): void {
    collection().program = s.uuid;
    ctx.emit("CurrentProgramSceneChanged", { sceneName: s.name, sceneUuid: s.uuid });
  }

  // The whole transition happens within the call: the three events follow each other at once and
  // the stored duration isn't waited for.
  function transitionTo(target: FakeScene, ctx: HandlerContext): void {
    const c = collection();
    const t = transitionOf(c.transition);
    ctx.emit("SceneTransitionStarted", { transitionName: t.name, transitionUuid: t.uuid });
    // Preview keeps its scene after a transition; swapping back is the caller's choice.
    setProgram(target, ctx);
    ctx.emit("SceneTransitionEnded", { transitionName: t.name, transitionUuid: t.uuid });
  }

  // Falls back to the first transition when the stored name matches none, so callers can read its
  // fields without a check. This needs a collection with at least one transition.
  function transitionOf(name: string): FakeTransition {
    const c = collection();
    return c.transitions.find((t) => t.name === name) ?? c.transitions[0];
  }

  // Called first in the requests that need studio mode, so with the mode off they fail with this
  // code whatever their fields hold.
  function studioOn(): void {
    if (!m.studio) throw new ObsFailure(STATUS.studioModeNotActive, "Studio mode is not active.");
  }

  // Ids come from the scene's own counter, which only goes up, so the id of a removed item isn't
  // given again. They are unique within one scene only, which is why `itemOf` needs the scene too.
  // The item goes to the end of the list, hence the index `length - 1`.
  function addItem(s: FakeScene, sourceUuid: string, enabled: boolean, ctx: HandlerContext): FakeSceneItem {
    const src = source(sourceUuid);
    const video = profile().video;
    // A scene is as large as the canvas, so it takes the base size of the profile's video, for
    // example 1920 by 1080. An input starts at 0 by 0.
    const size = src && "items" in src ? [video.baseWidth, video.baseHeight] : [0, 0];
    const it: FakeSceneItem = { id: s.nextItemId++, sourceUuid, enabled, locked: false, transform: defaultTransform(size[0], size[1]) };
    s.items.push(it);
    ctx.emit("SceneItemCreated", { sceneName: s.name, sceneUuid: s.uuid, sourceName: src?.name ?? null, sourceUuid, sceneItemId: it.id, sceneItemIndex: s.items.length - 1 });
    return it;
  }

  // `isGroup` is false for a scene and null for an input, which can't be a group. If the source
  // can't be found, the name is empty and the kind null instead of the whole list failing.
  function itemInfo(it: FakeSceneItem, index: number): ObsData {
    const src = source(it.sourceUuid);
    const isScene = !!src && "items" in src;
    return {
      sceneItemId: it.id, sceneItemIndex: index, sourceName: src?.name ?? "", sourceUuid: it.sourceUuid,
      sourceType: isScene ? "OBS_SOURCE_TYPE_SCENE" : "OBS_SOURCE_TYPE_INPUT",
      inputKind: isScene || !src ? null : (src as FakeInput).kind, isGroup: isScene ? false : null,
      sceneItemEnabled: it.enabled, sceneItemLocked: it.locked, sceneItemTransform: { ...it.transform }, sceneItemBlendMode: "OBS_BLEND_NORMAL",
    };
  }

  function filterInfo(f: FakeFilter, index: number): ObsData {
    return { filterName: f.name, filterKind: f.kind, filterEnabled: f.enabled, filterIndex: index, filterSettings: { ...f.settings } };
  }

  // The model is changed before either event goes out, so a client that asks for the status on the
  // first event already gets an active output, though that event says `outputActive: false`.
  // Resetting `startedAt` makes the duration count from this start.
  function startOutput(which: keyof typeof outputs, event: string, ctx: HandlerContext): void {
    const o = outputs[which];
    if (o.active) throw new ObsFailure(STATUS.outputRunning, "The output is already running.");
    o.active = true;
    o.paused = false;
    o.startedAt = Date.now();
    ctx.emit(event, { outputActive: false, outputState: "OBS_WEBSOCKET_OUTPUT_STARTING" });
    ctx.emit(event, { outputActive: true, outputState: "OBS_WEBSOCKET_OUTPUT_STARTED" });
  }

  // `startedAt` is left as it was; `duration` answers 0 for an inactive output without looking at
  // it.
  function stopOutput(which: keyof typeof outputs, event: string, ctx: HandlerContext): void {
    const o = outputs[which];
    if (!o.active) throw new ObsFailure(STATUS.outputNotRunning, "The output is not running.");
    o.active = false;
    o.paused = false;
    ctx.emit(event, { outputActive: false, outputState: "OBS_WEBSOCKET_OUTPUT_STOPPING" });
    ctx.emit(event, { outputActive: false, outputState: "OBS_WEBSOCKET_OUTPUT_STOPPED" });
  }

  function duration(o: FakeOutput): number {
    return o.active ? Date.now() - o.startedAt : 0;
  }

  // Written as HH:MM:SS.mmm, each part rounded down: 3 723 045 ms gives "01:02:03.045". Hours
  // aren't wrapped and simply take more digits from 100 on.
  function timecode(o: FakeOutput): string {
    const ms = duration(o);
    const pad = (n: number, w = 2) => String(Math.floor(n)).padStart(w, "0");
    return `${pad(ms / 3_600_000)}:${pad((ms / 60_000) % 60)}:${pad((ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
  }

  // Lookups by uuid or name, failing as OBS does.

  function sceneOf(d: ObsData): FakeScene {
    // `lookup` searches scenes and inputs alike, so an input's name given here is reported as the
    // wrong kind of source and not as missing.
    const s = lookup(d, "scene");
    if (!("items" in s)) throw new ObsFailure(STATUS.invalidResourceType, "The specified source is not a scene.");
    return s;
  }

  function inputOf(d: ObsData): FakeInput {
    const s = lookup(d, "input");
    if ("items" in s) throw new ObsFailure(STATUS.invalidResourceType, "The specified source is not an input.");
    return s;
  }

  function sourceOf(d: ObsData): FakeScene | FakeInput {
    return lookup(d, "source");
  }

  // A uuid decides alone: if it matches nothing, the request fails even when the name would have
  // matched. Without one, the name must match exactly, and scenes are searched before inputs. Only
  // the current collection is searched. An empty uuid or name is refused by `optStr` before the
  // search.
  function lookup(d: ObsData, prefix: "scene" | "input" | "source"): FakeScene | FakeInput {
    const uuid = optStr(d, `${prefix}Uuid`);
    const name = optStr(d, `${prefix}Name`);
    const c = collection();
    const all: (FakeScene | FakeInput)[] = [...c.scenes, ...c.inputs];
    if (uuid) {
      const found = all.find((x) => x.uuid === uuid);
      if (!found) throw new ObsFailure(STATUS.resourceNotFound, `No source was found by the UUID of \`${uuid}\`.`);
      return found;
    }
    if (name) {
      const found = all.find((x) => x.name === name);
      if (!found) throw new ObsFailure(STATUS.resourceNotFound, `No source was found by the name of \`${name}\`.`);
      return found;
    }
    throw new ObsFailure(STATUS.missingRequestField, `Your request must contain at least one of the following fields: \`${prefix}Name\` or \`${prefix}Uuid\`.`);
  }

  function itemOf(s: FakeScene, d: ObsData): FakeSceneItem {
    // The upper bound only stands for no real limit. An id within it that isn't in the scene, a
    // fraction such as 1.5 included, ends as not found.
    const id = num(d, "sceneItemId", 0, Number.MAX_SAFE_INTEGER);
    const it = s.items.find((x) => x.id === id);
    if (!it) throw new ObsFailure(STATUS.resourceNotFound, "No scene items were found in the specified scene by that ID.");
    return it;
  }

  // Returns the stored array itself, not a copy; the requests that add, remove and reorder filters
  // depend on this.
  function filtersOf(d: ObsData): FakeFilter[] {
    const src = sourceOf(d);
    if ("items" in src) {
      // Scenes carry filters too; they live beside the scene record.
      const holder = src as FakeScene & { filters?: FakeFilter[] };
      // The list is made at the first request for a scene, even a reading one, and kept on the
      // scene so that later requests get the same array.
      holder.filters ??= [];
      return holder.filters;
    }
    return src.filters;
  }

  function filterOf(list: FakeFilter[], d: ObsData): FakeFilter {
    const name = str(d, "filterName");
    const f = list.find((x) => x.name === name);
    if (!f) throw new ObsFailure(STATUS.resourceNotFound, "No filter was found in the source by that name.");
    return f;
  }
}

// Request field checks, with the protocol's codes for a missing field, a wrong type and a value out of range.

function str(d: ObsData, key: string): string {
  // The order gives each case its own code: absent or null is missing, then the wrong type, then
  // the empty string.
  const v = d[key];
  if (v === undefined || v === null) throw new ObsFailure(STATUS.missingRequestField, `Your request is missing the \`${key}\` field.`);
  if (typeof v !== "string") throw new ObsFailure(STATUS.invalidRequestFieldType, `The field value of \`${key}\` must be a string.`);
  if (v === "") throw new ObsFailure(STATUS.requestFieldEmpty, `The field value of \`${key}\` must not be empty.`);
  return v;
}

/**
 * Only an absent or null field is optional. One that is there must pass the full check, so ""
 * still fails.
 */
function optStr(d: ObsData, key: string): string | undefined {
  return d[key] === undefined || d[key] === null ? undefined : str(d, key);
}

/**
 * Both limits are allowed values. The finite check has to come before the range check, because NaN
 * compares false with both limits and would slip through.
 */
function num(d: ObsData, key: string, min: number, max: number): number {
  const v = d[key];
  if (v === undefined || v === null) throw new ObsFailure(STATUS.missingRequestField, `Your request is missing the \`${key}\` field.`);
  if (typeof v !== "number" || !Number.isFinite(v)) throw new ObsFailure(STATUS.invalidRequestFieldType, `The field value of \`${key}\` must be a number.`);
  if (v < min || v > max) throw new ObsFailure(STATUS.requestFieldOutOfRange, `The field value of \`${key}\` is out of range.`);
  return v;
}

/**
 * Nothing is converted: 1 or "true" is refused as a wrong type.
 */
function bool(d: ObsData, key: string): boolean {
  const v = d[key];
  if (v === undefined || v === null) throw new ObsFailure(STATUS.missingRequestField, `Your request is missing the \`${key}\` field.`);
  if (typeof v !== "boolean") throw new ObsFailure(STATUS.invalidRequestFieldType, `The field value of \`${key}\` must be boolean.`);
  return v;
}

/**
 * Undefined stays apart from false, and callers rely on it: `?? true` sets a default, and `===
 * false` reacts only to an explicit false.
 */
function optBool(d: ObsData, key: string): boolean | undefined {
  return d[key] === undefined || d[key] === null ? undefined : bool(d, key);
}

/**
 * Arrays need their own test because `typeof` calls them objects too. The request's own object is
 * returned, not a copy, so a handler that stores it decides whether to clone.
 */
function obj(d: ObsData, key: string): ObsData {
  const v = d[key];
  if (v === undefined || v === null) throw new ObsFailure(STATUS.missingRequestField, `Your request is missing the \`${key}\` field.`);
  if (typeof v !== "object" || Array.isArray(v)) throw new ObsFailure(STATUS.invalidRequestFieldType, `The field value of \`${key}\` must be an object.`);
  return v as ObsData;
}

function optObj(d: ObsData, key: string): ObsData | undefined {
  return d[key] === undefined || d[key] === null ? undefined : obj(d, key);
}
