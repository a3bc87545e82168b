// A capture-device camera's own settings as the panel shows them: resolution, frame rate, colour range and space,
// hardware decoding and keeping the device on; their one-step optimisation, and the device's own dialog in OBS.
import { LIB_CODES, LibError } from "../errors.ts";
import type { ObsData } from "../obs/client.ts";
import { NO_INPUT, type BroadcastContext } from "./context.ts";
import { NO_SOURCE } from "./image.ts";
import { isObject } from "./names.ts";
import { deviceList, sourceOf } from "./sources.ts";
import type { CameraQuality } from "../../shared/tx-types.ts";

export const NOT_A_CAMERA = "Esta entrada no es una cámara";

export type { CameraQuality } from "../../shared/tx-types.ts";

/**
 * The fields custom and resolutions are left out because they are only read: the first follows
 * from res_type, the second is what the device offers.
 */
export type CameraChanges = Partial<Pick<CameraQuality, "resolution" | "fps" | "colorRange" | "colorSpace" | "hwDecode" | "keepActive">>;

/** A frame rate as OBS's capture device takes it: the frame interval in units of 100 ns. */
export const FRAME = (fps: number): number => Math.round(10_000_000 / fps);

export function createCamera(ctx: BroadcastContext) {
  return { getCameraQuality, setCameraQuality, optimizeCamera, openCameraDriver };

  // Object.hasOwn keeps an id such as "constructor" from matching an inherited property; an id
  // without an entry throws the not-found error.
  function entryOf(id: string) {
    ctx.online();
    const entry = Object.hasOwn(ctx.meta().inputs, id) ? ctx.meta().inputs[id] : undefined;
    if (!entry) throw new LibError(NO_INPUT, LIB_CODES.notFound);
    return entry;
  }

  async function getCameraQuality(id: string): Promise<CameraQuality | null> {
    const entry = entryOf(id);
    if (entry.type !== "cam") return null;
    const source = await sourceOf(ctx, id);
    if (!source) return null;
    // A failed device list counts as an empty one, so the current settings can still be shown; a
    // failure to read the settings themselves rejects the call.
    const [answer, items] = await Promise.all([
      ctx.request("GetInputSettings", { inputUuid: source }),
      deviceList(ctx, source, "resolution").catch(() => []),
    ]);
    const s: ObsData = isObject(answer.inputSettings) ? answer.inputSettings : {};
    const interval = typeof s.frame_interval === "number" ? s.frame_interval : 0;
    const resolutions: string[] = [];
    // Repeated sizes are dropped and the device's order is kept, which matters because
    // bestResolution lets the first of equals win.
    for (const item of items) {
      const text = String(item.value ?? item.name ?? "");
      if (text && !resolutions.includes(text)) resolutions.push(text);
    }
    // Missing settings fall back to a value: decoding and keeping active read as on unless
    // explicitly turned off, and an absent interval gives 0 fps. An interval of 333333 reads as 30
    // fps.
    return {
      custom: s.res_type === 1,
      resolution: typeof s.resolution === "string" ? s.resolution : "",
      fps: interval > 0 ? Math.round(10_000_000 / interval) : 0,
      colorRange: typeof s.color_range === "string" && s.color_range ? s.color_range : "default",
      colorSpace: typeof s.color_space === "string" && s.color_space ? s.color_space : "default",
      hwDecode: s.hw_decode !== false,
      keepActive: s.deactivate_when_not_showing !== true,
      resolutions,
    };
  }

  async function setCameraQuality(id: string, changes: CameraChanges = {}): Promise<CameraQuality | null> {
    entryOf(id);
    const source = await sourceOf(ctx, id);
    if (!source) throw new LibError(NO_SOURCE, LIB_CODES.invalid);
    const settings: ObsData = {};
    // An empty resolution means no change; optimizeCamera relies on this when no offered size can
    // be used.
    if (typeof changes.resolution === "string" && changes.resolution) {
      // The device takes a resolution or frame interval of its own only in custom mode, which is
      // res_type 1, so either change switches to it.
      settings.res_type = 1;
      settings.resolution = changes.resolution;
    }
    const fps = Number(changes.fps);
    // An absent fps becomes NaN and null becomes 0, and both are skipped; 25 is stored as an
    // interval of 400000.
    if (Number.isFinite(fps) && fps > 0) {
      settings.res_type = 1;
      settings.frame_interval = FRAME(fps);
    }
    if (typeof changes.colorRange === "string" && changes.colorRange) settings.color_range = changes.colorRange;
    if (typeof changes.colorSpace === "string" && changes.colorSpace) settings.color_space = changes.colorSpace;
    if (changes.hwDecode !== undefined) settings.hw_decode = changes.hwDecode === true;
    // The OBS setting has the opposite sense, so keepActive true is stored as false.
    if (changes.keepActive !== undefined) settings.deactivate_when_not_showing = changes.keepActive !== true;
    await ctx.request("SetInputSettings", { inputUuid: source, inputSettings: settings });
    // The settings are read back from OBS, so the caller gets what is stored there and not an echo
    // of its request.
    return getCameraQuality(id);
  }

  async function optimizeCamera(id: string): Promise<CameraQuality | null> {
    // Null covers both an input of another type and a camera whose source is not found.
    const quality = await getCameraQuality(id);
    if (!quality) throw new LibError(NOT_A_CAMERA, LIB_CODES.invalid);
    const canvas = ctx.canvas();
    const resolution = bestResolution(quality.resolutions, canvas.w, canvas.h);
    // The canvas rate is capped at 30: 60 gives 30, 25 stays 25, and a canvas rate of 0 counts as
    // 30.
    const fps = Math.min(30, canvas.fps || 30);
    return setCameraQuality(id, { resolution: resolution ?? "", fps, colorSpace: "709", colorRange: "partial", hwDecode: true, keepActive: true });
  }

  async function openCameraDriver(id: string): Promise<void> {
    entryOf(id);
    const source = await sourceOf(ctx, id);
    if (!source) throw new LibError(NO_SOURCE, LIB_CODES.invalid);
    await ctx.request("PressInputPropertiesButton", { inputUuid: source, propertyName: "video_config" });
  }
}

/**
 * The canvas size itself; else the tallest 16:9 one that fits the canvas; else the tallest 16:9; else the largest;
 * the first offered wins among equals.
 */
export function bestResolution(offered: readonly string[], canvasW: number, canvasH: number): string | null {
  // "1920x1080" becomes 1920 and 1080; a text without an "x" or with a part that is no number
  // fails the filter and is dropped.
  const parsed = offered
    .map((text) => {
      const [w, h] = text.split("x").map((p) => Number(p.trim()));
      return { text, w: w!, h: h! };
    })
    .filter((r) => Number.isFinite(r.w) && Number.isFinite(r.h) && r.w > 0 && r.h > 0);
  if (!parsed.length) return null;
  const exact = parsed.find((r) => r.w === canvasW && r.h === canvasH);
  if (exact) return exact.text;
  // The strict comparison keeps the earlier entry when heights are equal; an empty list gives
  // null, which leads on to the next choice.
  const tallest = (rs: typeof parsed) => rs.reduce<(typeof parsed)[number] | null>((best, r) => (!best || r.h > best.h ? r : best), null);
  // The tolerance admits near 16:9 sizes: 1366x768 is off by less than 0.001, while 1280x800, at
  // 1.6, is left out.
  const wide = parsed.filter((r) => Math.abs(r.w / r.h - 16 / 9) < 0.02);
  // For a 1280x720 canvas with 1920x1080 and 960x540 offered, this picks 960x540, since 1080 is
  // taller than the canvas.
  const fits = tallest(wide.filter((r) => r.h <= canvasH));
  if (fits) return fits.text;
  const anyWide = tallest(wide);
  if (anyWide) return anyWide.text;
  // Reached only when no size is 16:9; the area decides, so 1280x960 beats 640x480.
  return parsed.reduce((best, r) => (r.w * r.h > best.w * best.h ? r : best)).text;
}
