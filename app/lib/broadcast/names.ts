// The names the system gives in OBS: one name space for scenes and sources, and the internal scenes' mark.
import type { ObsData } from "../obs/client.ts";

/** Internal scenes ("· Audio", "· Retorno") begin with a middle dot and a blank and are never inputs. */
export const INTERNAL_PREFIX = "· ";
export const AUDIO_SCENE = "· Audio";
/** An input's own source is named after its scene. */
export const SOURCE_SUFFIX = " · fuente";

export type ObsCall = (requestType: string, requestData?: ObsData) => Promise<ObsData>;

export function isInternal(name: unknown): boolean {
  return typeof name === "string" && name.startsWith(INTERNAL_PREFIX);
}

/** The base itself when no scene and no source bears it, else the base, a blank and the first free 2, 3, … */
export function freeNameAmong(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const name = `${base} ${n}`;
    if (!taken.has(name)) return name;
  }
}

/** Every scene and input name of the open collection, asked of OBS in parallel. */
export async function takenNames(call: ObsCall): Promise<Set<string>> {
  const [scenes, inputs] = await Promise.all([call("GetSceneList"), call("GetInputList")]);
  const names = new Set<string>();
  for (const s of list(scenes.scenes)) if (typeof s.sceneName === "string") names.add(s.sceneName);
  for (const i of list(inputs.inputs)) if (typeof i.inputName === "string") names.add(i.inputName);
  return names;
}

export async function freeName(call: ObsCall, base: string): Promise<string> {
  return freeNameAmong(base, await takenNames(call));
}

/** The objects of an OBS answer's list field; anything else reads as an empty list. */
export function list(value: unknown): ObsData[] {
  return Array.isArray(value) ? value.filter((v): v is ObsData => typeof v === "object" && v !== null && !Array.isArray(v)) : [];
}

export function isObject(v: unknown): v is ObsData {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
