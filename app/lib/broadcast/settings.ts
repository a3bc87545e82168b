// OBS's stream, video and recording settings as the panel edits them (kept in the profile "Velmiran", simple output
// mode), starting and stopping the stream and the recording, and still pictures of any input.
import type { TxPlatform, TxSettings } from "../../shared/tx-types.ts";
import { LIB_CODES, LibError } from "../errors.ts";
import type { ObsData } from "../obs/client.ts";
import { NO_INPUT, type BroadcastContext } from "./context.ts";
import { clamp, finite, NUMBER_TEXT, optional } from "./numbers.ts";

/** The platforms the panel names, with OBS's service name for each; "custom" is OBS's custom server. */
export const SERVICES: Readonly<Record<Exclude<TxPlatform, "custom">, string>> = Object.freeze({
  youtube: "YouTube - RTMPS",
  facebook: "Facebook Live",
  twitch: "Twitch",
});
export const CUSTOM_SERVICE = "rtmp_custom";
export const COMMON_SERVICE = "rtmp_common";
export const DEFAULT_BITRATE = 2500;
export const DEFAULT_ABITRATE = 160;
/**
 * The multiplication sign, not the letter x: `sizeOf("1920x1080")` finds no separator and gives
 * null.
 */
export const TIMES = "×";
export const SHOT_WIDTH = 320;
export const SHOT_QUALITY = 70;

export const SETTINGS_TEXT = Object.freeze({
  busyVideo: "La resolución no se puede cambiar mientras se transmite o se graba",
  platform: "Plataforma desconocida",
});

/**
 * Values arrive unchecked, so `setSettings` tests or converts each field before it reaches OBS. A
 * field left undefined means no change.
 */
export type SettingsChanges = { [K in keyof TxSettings]?: unknown };

type StreamService = { platform: TxPlatform; key: string; server: string };

/**
 * Reverses `SERVICES`: the common type with "Twitch" gives `twitch`. A service name that is not in
 * the table is shown as `youtube`.
 */
export function platformOf(type: unknown, service: unknown): TxPlatform {
  if (type === CUSTOM_SERVICE) return "custom";
  const found = (Object.keys(SERVICES) as (keyof typeof SERVICES)[]).find((k) => SERVICES[k] === service);
  return found ?? "youtube";
}

/** "1920×1080" as its two sides; null unless both are numbers above zero. */
export function sizeOf(value: unknown): [number, number] | null {
  if (typeof value !== "string") return null;
  const parts = value.split(TIMES);
  if (parts.length !== 2) return null;
  const [w, h] = parts.map((p) => finite(p.trim()));
  return w !== null && h !== null && w > 0 && h > 0 ? [Math.round(w), Math.round(h)] : null;
}

export function createSettings(ctx: BroadcastContext) {
  return { getSettings, setSettings, toggleStream, toggleRecord, screenshot };

  // Missing or malformed fields become empty strings, so callers can use key and server without
  // further checks.
  async function readStream(): Promise<StreamService> {
    const answer = await ctx.request("GetStreamServiceSettings");
    const settings = isObject(answer.streamServiceSettings) ? answer.streamServiceSettings : {};
    return {
      platform: platformOf(answer.streamServiceType, settings.service),
      key: text(settings.key),
      server: text(settings.server),
    };
  }

  async function getSettings(): Promise<TxSettings> {
    // The five reads run together. A refused profile parameter falls back to a default, but a
    // refusal of the stream, video or record directory request rejects the whole call.
    const [stream, video, record, vbitrate, abitrate] = await Promise.all([
      readStream(),
      ctx.request("GetVideoSettings"),
      ctx.request("GetRecordDirectory"),
      parameter("SimpleOutput", "VBitrate"),
      parameter("SimpleOutput", "ABitrate"),
    ]);
    // OBS gives the frame rate as a fraction: 30000 over 1001 is 29.97 and is shown as 30. A
    // missing part or a zero denominator gives 0.
    const num = video.fpsNumerator;
    const den = video.fpsDenominator;
    return {
      ...stream,
      bitrate: positive(vbitrate) ?? DEFAULT_BITRATE,
      abitrate: positive(abitrate) ?? DEFAULT_ABITRATE,
      base: `${count(video.baseWidth)}${TIMES}${count(video.baseHeight)}`,
      output: `${count(video.outputWidth)}${TIMES}${count(video.outputHeight)}`,
      fps: typeof num === "number" && typeof den === "number" && den > 0 ? Math.round(num / den) : 0,
      recPath: text(record.recordDirectory),
    };
  }

  /** A profile parameter as text: its value, else OBS's default, else empty (also when OBS refuses). */
  async function parameter(parameterCategory: string, parameterName: string): Promise<string> {
    // A refusal becomes an empty answer and so an empty string, which `positive` turns into null,
    // letting `getSettings` use its default bitrate.
    const answer = await ctx.request("GetProfileParameter", { parameterCategory, parameterName }).catch((): ObsData => ({}));
    if (typeof answer.parameterValue === "string" && answer.parameterValue) return answer.parameterValue;
    return typeof answer.defaultParameterValue === "string" ? answer.defaultParameterValue : "";
  }

  /** Applies the changes in order; steps already made stay made when a later one is refused. */
  async function setSettings(changes: SettingsChanges = {}): Promise<TxSettings> {
    ctx.online();
    // Every number is checked before OBS is asked anything: a refused change leaves OBS as it was.
    const platform = changes.platform;
    // The own-property test keeps inherited names such as "constructor" from passing as platforms.
    if (platform !== undefined && platform !== "custom" && !Object.prototype.hasOwnProperty.call(SERVICES, String(platform))) {
      throw new LibError(SETTINGS_TEXT.platform);
    }
    const bitrate = rate(changes.bitrate);
    const abitrate = rate(changes.abitrate);
    const fps = optional(changes.fps, NUMBER_TEXT.fps);
    // The rounded value is what gets sent, so it is the one tested: 0.4 rounds to 0 and is
    // refused, while 0.5 rounds to 1 and passes.
    if (fps !== undefined && Math.round(fps) < 1) throw new LibError(NUMBER_TEXT.fps);
    const state = ctx.work.state;
    const busy = state?.stream?.active === true || state?.record?.active === true;

    if (platform !== undefined || changes.key !== undefined || changes.server !== undefined) {
      // The request carries platform and key together, so the current values fill in whatever was
      // not changed. Switching only the platform, for example, sends the stored key again.
      const current = await readStream();
      const to = (platform ?? current.platform) as TxPlatform;
      // An undefined key keeps the current one, while null or blank text clears it.
      const key = changes.key !== undefined ? String(changes.key ?? "").trim() : current.key;
      if (to === "custom") {
        // Unlike the key, a blank server keeps the current one. The server is used only for the
        // custom platform; the named ones are sent "auto".
        const server = typeof changes.server === "string" && changes.server.trim() ? changes.server.trim() : current.server;
        await ctx.request("SetStreamServiceSettings", { streamServiceType: CUSTOM_SERVICE, streamServiceSettings: { server, key } });
      } else {
        await ctx.request("SetStreamServiceSettings", {
          streamServiceType: COMMON_SERVICE,
          streamServiceSettings: { service: SERVICES[to], server: "auto", key },
        });
      }
    }
    if (bitrate || abitrate) {
      // OBS uses the `SimpleOutput` values only in simple output mode, so the mode is set along
      // with them.
      await setParameter("Output", "Mode", "Simple");
      if (bitrate) await setParameter("SimpleOutput", "VBitrate", String(Math.round(bitrate)));
      if (abitrate) await setParameter("SimpleOutput", "ABitrate", String(Math.round(abitrate)));
    }
    if (changes.output !== undefined || changes.fps !== undefined || changes.base !== undefined) {
      // Only the video part is barred while OBS is streaming or recording. A call that brings both
      // a new key and a new output size then has its key saved before this error is thrown.
      if (busy) throw new LibError(SETTINGS_TEXT.busyVideo, LIB_CODES.conflict);
      // Sizes are added as width and height pairs, and text that `sizeOf` cannot read adds
      // nothing. If no field remains, no request is sent.
      const video: ObsData = {};
      const base = sizeOf(changes.base);
      const output = sizeOf(changes.output);
      if (base) Object.assign(video, { baseWidth: base[0], baseHeight: base[1] });
      if (output) Object.assign(video, { outputWidth: output[0], outputHeight: output[1] });
      // The rate is sent as a whole number over 1, so 29.97 becomes 30/1.
      if (fps !== undefined) Object.assign(video, { fpsNumerator: Math.round(fps), fpsDenominator: 1 });
      if (Object.keys(video).length) await ctx.request("SetVideoSettings", video);
    }
    if (typeof changes.recPath === "string" && changes.recPath.trim()) {
      await ctx.request("SetRecordDirectory", { recordDirectory: changes.recPath.trim() });
    }
    ctx.scheduleRefresh();
    // The settings are read back from OBS, so the caller gets what OBS now holds instead of an
    // echo of its request.
    return getSettings();
  }

  function setParameter(parameterCategory: string, parameterName: string, parameterValue: string): Promise<ObsData> {
    return ctx.request("SetProfileParameter", { parameterCategory, parameterName, parameterValue });
  }

  // Only the boolean `true` starts the stream; any other value, including the text "true", stops
  // it.
  async function toggleStream(on: unknown): Promise<void> {
    await ctx.request(on === true ? "StartStream" : "StopStream");
  }

  // Follows the same rule as `toggleStream`: anything but `true` stops the recording.
  async function toggleRecord(on: unknown): Promise<void> {
    await ctx.request(on === true ? "StartRecord" : "StopRecord");
  }

  /** JPEG bytes of a scene (an input's whole picture) or a source, at most 1920 pixels wide. */
  async function screenshot(uuid: unknown, width?: unknown, quality?: unknown): Promise<Uint8Array> {
    ctx.online();
    if (typeof uuid !== "string" || !uuid) throw new LibError(NO_INPUT, LIB_CODES.notFound);
    // An unusable width or quality takes its default, and the result is then held within limits: a
    // width of 5000 becomes 1920 and one of 10 becomes 64.
    const w = finite(width);
    const q = finite(quality);
    const answer = await ctx.request("GetSourceScreenshot", {
      sourceUuid: uuid,
      imageFormat: "jpg",
      imageWidth: Math.round(clamp(w ?? SHOT_WIDTH, 64, 1920)),
      imageCompressionQuality: Math.round(clamp(q ?? SHOT_QUALITY, 0, 100)),
    });
    // OBS answers with a data URL, so the base64 picture starts after the first comma. An answer
    // without a comma gives an empty array, not an error.
    const data = text(answer.imageData);
    const comma = data.indexOf(",");
    return new Uint8Array(Buffer.from(comma >= 0 ? data.slice(comma + 1) : "", "base64"));
  }
}

/** A bitrate change: absent or zero changes nothing; anything else must be a number above zero. */
function rate(value: unknown): number | undefined {
  const n = optional(value, NUMBER_TEXT.bitrate);
  // Values that round to zero count as no change, so 0.3 and -0.4 are ignored, while -5 goes on to
  // the error below.
  if (n === undefined || Math.round(n) === 0) return undefined;
  if (n < 0) throw new LibError(NUMBER_TEXT.bitrate);
  return n;
}

/**
 * Zero, negative and unreadable text all become null, which lets the caller's `??` choose the
 * default; a plain 0 would pass through it.
 */
function positive(v: string): number | null {
  const n = finite(v);
  return n !== null && n > 0 ? n : null;
}

/**
 * A missing dimension becomes 0, so an answer without sizes reads "0×0" and not
 * "undefined×undefined".
 */
function count(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * Arrays are excluded because `typeof` reports them as "object" too.
 */
function isObject(v: unknown): v is ObsData {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
