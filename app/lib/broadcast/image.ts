// An input's picture: framing (zoom, pan, crop), colour (a lookup table OBS applies) and sharpness, each one of the
// service's own filters at the start of the source's chain, in that order; the church's own filters stay after them.
import { LIB_CODES, LibError } from "../errors.ts";
import type { ObsData } from "../obs/client.ts";
import type { TxImage, TxInputMeta } from "../../shared/tx-types.ts";
import { NO_INPUT, type BroadcastContext } from "./context.ts";
import {
  autoGrade, buildCube, GRADE_DEFAULT, GRADE_FIELDS, isNeutral, lutFileName, nextLutSlot, STYLES, writeLut, type ColorGrade,
} from "./grade.ts";
import { isObject, list } from "./names.ts";
import { decodePng, imageStats, type ImageStats } from "./png.ts";
import { sourceOf } from "./sources.ts";

/**
 * A filter is found again in a source's chain by its exact name. Renaming one of these would leave
 * the filters already in OBS where they are, with new ones created beside them.
 */
export const F_CROP = "Velmiran · Encuadre";
export const F_COLOR = "Velmiran · Color";
export const F_SHARP = "Velmiran · Nitidez";
export const NO_SOURCE = "Esta entrada no tiene una fuente de imagen";
/** Time OBS needs to draw a frame without the filters just switched off. */
export const AUTO_SETTLE_MS = 150;
export const AUTO_SHOT_WIDTH = 192;
/**
 * Input types that take a copied colour; the input copied from may be of another type.
 */
const CAMERA_TYPES = new Set(["cam", "ndi"]);

export type Crop = { t: number; b: number; l: number; r: number };
/**
 * `zoom` is a percentage where 100 shows the whole picture, pans run from -100 to 100, and crop
 * edges are percentages of the source's width or height.
 */
export type InputImage = { grade: ColorGrade; sharp: number; zoom: number; panX: number; panY: number; crop: Crop };

/**
 * The freeze is shallow: `grade` and `crop` inside can still be changed, so copy them before
 * changing a value.
 */
export const IMAGE_DEFAULT: Readonly<InputImage> = Object.freeze({
  grade: { ...GRADE_DEFAULT },
  sharp: 0,
  zoom: 100,
  panX: 0,
  panY: 0,
  crop: { t: 0, b: 0, l: 0, r: 0 },
});

/**
 * The filters a change touches; a part left out is not rewritten in OBS.
 */
type Parts = { framing?: boolean; color?: boolean; sharp?: boolean };

/**
 * Numeric strings are not converted here: "5" gives the fallback, as do NaN and Infinity.
 */
const num = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const clamp = (v: number, a: number, b: number): number => Math.min(b, Math.max(a, v));
/** Halves upward, as the crop edges are counted. */
const round = (v: number): number => Math.floor(v + 0.5);

export function createImage(ctx: BroadcastContext) {
  /** The table file each input's colour filter was last given in this run. */
  const lastLut = new Map<string, string>();

  return { getImage, setImage, compareImage, autoImage, copyImageToCameras, imageOf, applyImage };

  /** The input's settings completed from the defaults, put back whole into its record. */
  function imageOf(id: string): { entry: TxInputMeta; image: InputImage } {
    const entry = ctx.meta().inputs[id];
    // The own-key test keeps an id such as "constructor" from passing as a record through an
    // inherited member.
    if (!entry || !Object.hasOwn(ctx.meta().inputs, id)) throw new LibError(NO_INPUT, LIB_CODES.notFound);
    const raw: Record<string, unknown> = isObject(entry.image) ? entry.image : {};
    const g = isObject(raw.grade) ? raw.grade : {};
    const c = isObject(raw.crop) ? raw.crop : {};
    const grade = { ...GRADE_DEFAULT } as ColorGrade;
    for (const f of GRADE_FIELDS) grade[f] = num(g[f], 0);
    grade.style = typeof g.style === "string" ? g.style : GRADE_DEFAULT.style;
    grade.styleAmount = num(g.styleAmount, GRADE_DEFAULT.styleAmount);
    const completed: InputImage = {
      grade,
      sharp: num(raw.sharp, 0),
      zoom: num(raw.zoom, 100),
      panX: num(raw.panX, 0),
      panY: num(raw.panY, 0),
      crop: { t: num(c.t, 0), b: num(c.b, 0), l: num(c.l, 0), r: num(c.r, 0) },
    };
    // The same record stays in place, so a caller holding it across a wait still changes what is saved.
    const image = Object.assign(isObject(entry.image) ? entry.image : {}, completed) as unknown as InputImage;
    // Needed when the record had no image yet. `grade` and `crop` are replaced by new objects on
    // each call, so reach them through `image` rather than holding on to the inner ones.
    entry.image = image as unknown as TxImage;
    return { entry, image };
  }

  async function getImage(id: string) {
    const { image } = imageOf(id);
    const styles = Object.fromEntries(Object.entries(STYLES).map(([k, s]) => [k, s.label]));
    // When the lookup fails, the source noted in the record answers instead, so the settings can
    // still be read.
    const hasSource = (await sourceOf(ctx, id).catch(() => ctx.meta().inputs[id]?.source ?? null)) !== null;
    return { ...structuredClone(image), styles, hasSource };
  }

  // Merges the patch into the record, saves it, then applies just the parts the patch names. The
  // connection is checked before anything changes, so a call refused there leaves the record as it
  // was; a failure while applying comes after the save, and the new settings stay recorded.
  async function setImage(id: string, patch: Record<string, unknown> = {}) {
    ctx.online();
    const { image } = imageOf(id);
    if (isObject(patch.grade)) {
      for (const f of GRADE_FIELDS) if (typeof patch.grade[f] === "number" && Number.isFinite(patch.grade[f])) image.grade[f] = patch.grade[f];
      if (typeof patch.grade.style === "string") image.grade.style = patch.grade.style;
      if (typeof patch.grade.styleAmount === "number" && Number.isFinite(patch.grade.styleAmount)) image.grade.styleAmount = patch.grade.styleAmount;
    }
    if (isObject(patch.crop)) {
      for (const k of ["t", "b", "l", "r"] as const) if (typeof patch.crop[k] === "number" && Number.isFinite(patch.crop[k])) image.crop[k] = patch.crop[k];
    }
    for (const k of ["sharp", "zoom", "panX", "panY"] as const) {
      // Unlike the grade and crop values, these four also accept numeric text: "120" is stored as
      // 120, while text that is no number is ignored.
      if (patch[k] !== undefined && Number.isFinite(Number(patch[k]))) image[k] = Number(patch[k]);
    }
    // A reset runs after the merge, so it wins over values sent in the same patch. The colour
    // reset takes sharpness with it; the framing reset leaves both alone.
    if (patch.reset === "color") {
      image.grade = { ...GRADE_DEFAULT };
      image.sharp = 0;
    } else if (patch.reset === "framing") {
      Object.assign(image, { zoom: 100, panX: 0, panY: 0, crop: { t: 0, b: 0, l: 0, r: 0 } });
    }
    await ctx.writeStore();
    // The presence of a key decides, not whether its value changed, so sending the same zoom again
    // still rewrites the filter.
    const framing = isObject(patch.crop) || ["zoom", "panX", "panY"].some((k) => patch[k] !== undefined) || patch.reset === "framing";
    const color = isObject(patch.grade) || patch.reset === "color";
    const sharp = patch.sharp !== undefined || patch.reset === "color";
    await applyImage(id, { framing, color, sharp });
    return getImage(id);
  }

  // Brings the source's filters in line with the record. The parts run in chain order because the
  // place of each filter depends on which ones stand before it.
  async function applyImage(id: string, parts: Parts = { framing: true, color: true, sharp: true }): Promise<void> {
    const source = await sourceOf(ctx, id);
    if (!source) throw new LibError(NO_SOURCE, LIB_CODES.invalid);
    const { image } = imageOf(id);
    if (parts.framing) {
      const { crop, zoom, panX, panY } = image;
      // Pan alone needs no filter: at zoom 100 there is no margin to move within. A zoom below 100
      // counts as 100.
      const used = zoom > 100 || crop.t !== 0 || crop.b !== 0 || crop.l !== 0 || crop.r !== 0;
      if (!used) await dropFilter(source, F_CROP);
      else {
        const { w, h } = await sourceSize(id, source);
        const z = Math.max(1, zoom / 100);
        // `m` is the share cut from each side, and pan moves it from one side to the other. At
        // zoom 200 and panX 50 on a width of 1920, m is 0.25 and px 0.125: left cuts 720 and right
        // 240, leaving 960, half the width. Limiting pan to 1 keeps px within m, so pan never
        // makes a cut negative.
        const m = (1 - 1 / z) / 2;
        const px = m * clamp(panX / 100, -1, 1);
        const py = m * clamp(panY / 100, -1, 1);
        await putFilter(source, F_CROP, "crop_filter", {
          relative: true,
          left: round((m + px + crop.l / 100) * w),
          right: round((m - px + crop.r / 100) * w),
          top: round((m + py + crop.t / 100) * h),
          bottom: round((m - py + crop.b / 100) * h),
        }, 0);
      }
    }
    // The parts not asked for stay as OBS has them, but their presence still sets the places of the others.
    const filters = await filterNames(source);
    // Read after the framing step, so a crop filter just added or removed is already counted.
    let idx = filters.includes(F_CROP) ? 1 : 0;
    let hasColor = filters.includes(F_COLOR);
    if (parts.color) {
      // A neutral grade has no filter at all rather than a table that changes nothing.
      hasColor = !isNeutral(image.grade);
      if (!hasColor) {
        await dropFilter(source, F_COLOR);
      } else {
        // The table is completely written before the filter is pointed at it, so OBS is never sent
        // the path of a file still to come.
        const file = lutFileName(id, await nextSlot(id, source));
        const path = await writeLut(ctx.options.dataDir, file, buildCube(image.grade));
        await putFilter(source, F_COLOR, "clut_filter", { image_path: path, clut_amount: 1 }, idx);
      }
    }
    if (hasColor) idx++;
    if (parts.sharp) {
      // The slider's 100 becomes a sharpness of 0.5, and 40 becomes 0.2.
      if (image.sharp === 0) await dropFilter(source, F_SHARP);
      else await putFilter(source, F_SHARP, "sharpness_filter_v2", { sharpness: (image.sharp / 100) * 0.5 }, idx);
    }
  }

  /**
   * OBS loads a table again only when the filter's path changes, so each write goes to the file of the pair the
   * filter does not hold. After a restart of the service the memory is empty: the filter's path is asked of OBS,
   * else the first change after a restart would rewrite the file OBS already holds and never show.
   */
  async function nextSlot(id: string, source: string): Promise<0 | 1> {
    let current = lastLut.get(id);
    if (current === undefined) {
      // A refused request does not stop the change; it only means that no held path is known.
      const held = await ctx.request("GetSourceFilter", { sourceUuid: source, filterName: F_COLOR }).catch(() => null);
      const settings = held && isObject(held.filterSettings) ? held.filterSettings : {};
      // The memory is read again because an overlapping call may have chosen its file during the
      // wait. That choice is newer than the path OBS reported.
      current = lastLut.get(id) ?? (typeof settings.image_path === "string" ? settings.image_path : "");
    }
    // The memory holds a bare file name and OBS a full path; both work, since only the last path
    // segment is compared.
    const slot = nextLutSlot(id, current);
    // Taken before the file is written, so an overlapping change of the same input takes the other file.
    lastLut.set(id, lutFileName(id, slot));
    return slot;
  }

  // Switches the colour and sharpness filters off to show the original, or on again. Framing
  // stays, so both views show the same part of the picture.
  async function compareImage(id: string, original: boolean): Promise<void> {
    ctx.online();
    // Called only for its refusal of an unknown id.
    imageOf(id);
    const source = await sourceOf(ctx, id);
    if (!source) throw new LibError(NO_SOURCE, LIB_CODES.invalid);
    for (const name of await filterNames(source)) {
      if (name === F_COLOR || name === F_SHARP) {
        await ctx.request("SetSourceFilterEnabled", { sourceUuid: source, filterName: name, filterEnabled: !original });
      }
    }
  }

  // Measures the picture with colour and sharpness switched off, since a grade already applied
  // would distort the reading, then replaces the numeric settings and applies the colour alone.
  async function autoImage(id: string) {
    ctx.online();
    const { image } = imageOf(id);
    const source = await sourceOf(ctx, id);
    if (!source) throw new LibError(NO_SOURCE, LIB_CODES.invalid);
    await compareImage(id, true);
    await new Promise<void>((r) => ctx.clock.setTimeout(r, AUTO_SETTLE_MS));
    let stats: ImageStats;
    try {
      const shot = await ctx.request("GetSourceScreenshot", { sourceUuid: source, imageFormat: "png", imageWidth: AUTO_SHOT_WIDTH });
      const data = typeof shot.imageData === "string" ? shot.imageData : "";
      // The image arrives as a data URL, so the base64 text starts after the comma. Without a
      // comma, indexOf gives -1 and the slice starts at 0, taking the whole text.
      stats = imageStats(decodePng(Buffer.from(data.slice(data.indexOf(",") + 1), "base64")));
    } finally {
      // Switches the filters on again even when the screenshot or its decoding fails; the error
      // then goes to the caller and the recorded grade is unchanged.
      await compareImage(id, false);
    }
    const grade = autoGrade(stats);
    grade.style = image.grade.style;
    grade.styleAmount = image.grade.styleAmount;
    image.grade = grade;
    await ctx.writeStore();
    await applyImage(id, { color: true });
    return { ...(await getImage(id)), stats };
  }

  // Copies grade and sharpness, not framing, to the other camera inputs in the last state read
  // from OBS, one after another.
  async function copyImageToCameras(id: string): Promise<{ copied: number }> {
    ctx.online();
    const { image } = imageOf(id);
    const targets = (ctx.work.state?.inputs ?? []).filter((i) => i.uuid !== id && CAMERA_TYPES.has(i.type));
    for (const t of targets) {
      try {
        const other = imageOf(t.uuid).image;
        // A copy for each camera, so that no two records share one grade object.
        other.grade = { ...image.grade };
        other.sharp = image.sharp;
        await applyImage(t.uuid, { color: true, sharp: true });
      } catch {
        // One camera OBS lost meanwhile does not keep the others from taking the colour.
      }
    }
    // One save covers all the cameras. Each record is changed before its filters, so a camera that
    // failed to apply still keeps the copied settings.
    await ctx.writeStore();
    return { copied: targets.length };
  }

  // Crop edges are sent in pixels, so the percentages need a size. The input's id is also its
  // scene's uuid; the canvas size stands in when the source is not an item of that scene.
  async function sourceSize(id: string, source: string): Promise<{ w: number; h: number }> {
    const canvas = ctx.canvas();
    const items = list((await ctx.request("GetSceneItemList", { sceneUuid: id })).sceneItems);
    const item = items.find((it) => it.sourceUuid === source);
    if (!item) return { w: canvas.w, h: canvas.h };
    const t = (await ctx.request("GetSceneItemTransform", { sceneUuid: id, sceneItemId: item.sceneItemId })).sceneItemTransform;
    const tr = isObject(t) ? t : {};
    // `||` rather than `??`: a reported size of 0 also falls back to the canvas, as it would turn
    // every crop edge into 0.
    return { w: num(tr.sourceWidth, 0) || canvas.w, h: num(tr.sourceHeight, 0) || canvas.h };
  }

  async function filterNames(source: string): Promise<string[]> {
    const answer = await ctx.request("GetSourceFilterList", { sourceUuid: source });
    return list(answer.filters).map((f) => String(f.filterName ?? ""));
  }

  // Creates the filter or updates the existing one. With `overlay`, settings not named here keep
  // their values.
  async function putFilter(source: string, name: string, kind: string, settings: ObsData, index: number, enabled = true): Promise<void> {
    if (!(await filterNames(source)).includes(name)) {
      await ctx.request("CreateSourceFilter", { sourceUuid: source, filterName: name, filterKind: kind, filterSettings: settings });
    } else {
      await ctx.request("SetSourceFilterSettings", { sourceUuid: source, filterName: name, filterSettings: settings, overlay: true });
    }
    // An existing filter may have been left switched off by a comparison, so it is enabled
    // explicitly.
    await ctx.request("SetSourceFilterEnabled", { sourceUuid: source, filterName: name, filterEnabled: enabled });
    // The creation request carries no position, so the place is set afterwards. A failure here is
    // ignored: the filter works, only its place in the chain may differ.
    await ctx.request("SetSourceFilterIndex", { sourceUuid: source, filterName: name, filterIndex: index }).catch(() => {});
  }

  // Removing a filter that is not there is refused by OBS, yet it is the result wanted, so errors
  // are ignored and callers need not check first.
  async function dropFilter(source: string, name: string): Promise<void> {
    await ctx.request("RemoveSourceFilter", { sourceUuid: source, filterName: name }).catch(() => {});
  }
}
