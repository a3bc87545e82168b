/*
 * Covers the operator's controls over a connected OBS: the stream, video and recording settings,
 * starting and stopping outputs, and source pictures. Two tables first fix how OBS's service types
 * and size texts are read. The remaining tests call the service, then compare the requests logged
 * since a mark with the simulated profile, so that both what was sent and what took effect are
 * checked. Invalid input must stop a call before its first change, whereas a conflict found midway
 * keeps the changes already made.
 */
import { describe, expect, it } from "vitest";
import { platformOf, sizeOf } from "../../../app/lib/broadcast/settings.ts";
import { changesSince, rigPerTest } from "../../helpers/broadcast-rig.ts";
import { SHOT_JPEG } from "../../helpers/fake-obs-requests.ts";

const rigs = rigPerTest();

async function setup() {
  const { r, obs } = await rigs.connected();
  // A function, not a value: each call looks up the profile as it is at that moment.
  return { r, obs, profile: () => obs.state.profile() };
}

describe("reading OBS's answers", () => {
  // A service that is not recognised reads as youtube, as the last two rows show; a custom type
  // needs no service name.
  it.each<[unknown, unknown, string]>([
    ["rtmp_custom", undefined, "custom"],
    ["rtmp_common", "YouTube - RTMPS", "youtube"],
    ["rtmp_common", "Facebook Live", "facebook"],
    ["rtmp_common", "Twitch", "twitch"],
    ["rtmp_common", "Restream.io", "youtube"],
    ["whip_custom", undefined, "youtube"],
  ])("the service %j named %j reads as %s", (type, service, platform) => {
    expect(platformOf(type, service)).toBe(platform);
  });

  // The separator is the multiplication sign, so the same size written with a letter x is null.
  // Outer and inner spaces are allowed; a zero side, missing numbers and values that are not text
  // give null.
  it.each<[unknown, [number, number] | null]>([
    ["1920×1080", [1920, 1080]], [" 1280 × 720 ", [1280, 720]], ["1920x1080", null], ["0×720", null], ["×", null], ["a×b", null], [1920, null],
  ])("the size %j is %j", (text, size) => {
    expect(sizeOf(text)).toEqual(size);
  });
});

describe("broadcast settings", () => {
  it("reads the stream, video and recording settings, with OBS's defaults where the profile sets none", async () => {
    const { r, obs } = await setup();
    const mark = obs.log.length;
    expect(await r.service.getSettings()).toEqual({
      platform: "twitch", key: "", server: "auto", bitrate: 2500, abitrate: 160, base: "1920×1080", output: "1280×720", fps: 30,
      recPath: "C:\\Users\\iglesia\\Videos",
    });
    // Sorted, because the order in which the five reads go out is not part of the rule. The two
    // parameter reads belong to the two bitrates.
    expect(obs.log.slice(mark).map((e) => e.type).sort()).toEqual([
      "GetProfileParameter", "GetProfileParameter", "GetRecordDirectory", "GetStreamServiceSettings", "GetVideoSettings",
    ]);
  });

  it("changing only the key of a Twitch destination sends the service, the automatic server and the new key", async () => {
    const { r, obs, profile } = await setup();
    const mark = obs.log.length;
    // The blanks around the key are cut off before it is sent, as pasted keys may carry them.
    const after = await r.service.setSettings({ key: " live_123_abc " });
    // The whole service is sent although only the key changed; its name and server are filled in
    // from what OBS already has.
    expect(changesSince(obs, mark)).toEqual([
      ["SetStreamServiceSettings", { streamServiceType: "rtmp_common", streamServiceSettings: { service: "Twitch", server: "auto", key: "live_123_abc" } }],
    ]);
    expect(after).toMatchObject({ platform: "twitch", key: "live_123_abc", server: "auto" });
    expect(profile().service).toEqual({ type: "rtmp_common", settings: { service: "Twitch", server: "auto", key: "live_123_abc" } });
  });

  it("a custom server reads back as custom; going custom without a server keeps the current one", async () => {
    const { r, obs, profile } = await setup();
    await r.service.setSettings({ platform: "custom", server: "rtmp://10.0.0.5/live", key: "k1" });
    expect(await r.service.getSettings()).toMatchObject({ platform: "custom", server: "rtmp://10.0.0.5/live", key: "k1" });
    // No server is given, so the custom address is replaced by `auto`, while the key k1 carries
    // over.
    await r.service.setSettings({ platform: "youtube" });
    expect(profile().service).toEqual({ type: "rtmp_common", settings: { service: "YouTube - RTMPS", server: "auto", key: "k1" } });
    // Set directly in the simulated OBS, behind the service's back: keeping this address shows
    // that the current server is read from OBS and not remembered.
    profile().service = { type: "rtmp_custom", settings: { server: "rtmp://10.0.0.9/app", key: "k2" } };
    const mark = obs.log.length;
    await r.service.setSettings({ platform: "custom", key: "k3" });
    expect(changesSince(obs, mark)).toEqual([
      ["SetStreamServiceSettings", { streamServiceType: "rtmp_custom", streamServiceSettings: { server: "rtmp://10.0.0.9/app", key: "k3" } }],
    ]);
  });

  it("a bitrate sets the simple output mode and the rounded value as text; the video settings and folder follow", async () => {
    const { r, obs, profile } = await setup();
    const mark = obs.log.length;
    // Mixed input on purpose: 4000.4 is rounded to "4000", the text "192" is accepted as a number,
    // the path loses its outer blanks, and 30 fps becomes the fraction 30/1.
    const after = await r.service.setSettings({ bitrate: 4000.4, abitrate: "192", base: "1280×720", output: "854×480", fps: 30, recPath: " D:\\Grabaciones " });
    // The order is checked too: output mode first, then the bitrates, the video settings and the
    // folder.
    expect(changesSince(obs, mark)).toEqual([
      ["SetProfileParameter", { parameterCategory: "Output", parameterName: "Mode", parameterValue: "Simple" }],
      ["SetProfileParameter", { parameterCategory: "SimpleOutput", parameterName: "VBitrate", parameterValue: "4000" }],
      ["SetProfileParameter", { parameterCategory: "SimpleOutput", parameterName: "ABitrate", parameterValue: "192" }],
      ["SetVideoSettings", { baseWidth: 1280, baseHeight: 720, outputWidth: 854, outputHeight: 480, fpsNumerator: 30, fpsDenominator: 1 }],
      ["SetRecordDirectory", { recordDirectory: "D:\\Grabaciones" }],
    ]);
    expect(after).toMatchObject({ bitrate: 4000, abitrate: 192, base: "1280×720", output: "854×480", fps: 30, recPath: "D:\\Grabaciones" });
    expect(profile().params).toMatchObject({ "Output.Mode": "Simple", "SimpleOutput.VBitrate": "4000" });
    // The new canvas reaches the published state only after OBS's events are handled, so they are
    // drained first.
    await r.drain();
    expect(r.last().canvas).toEqual({ w: 1280, h: 720, fps: 30 });
  });

  it("refuses numbers that are none before changing anything: nothing reaches the profile as NaN", async () => {
    const { r, obs, profile } = await setup();
    const mark = obs.log.length;
    // The first case pairs a bad bitrate with a good key: the key must not be sent either, so
    // everything is validated before the first request. A frame rate of 0.2 is refused although it
    // is above zero.
    for (const changes of [{ bitrate: "mucho", key: "k" }, { abitrate: Number.NaN }, { bitrate: -500 }, { fps: "treinta" }, { fps: 0.2 }, { platform: "tiktok" }]) {
      await expect(r.service.setSettings(changes)).rejects.toMatchObject({ code: "invalid" });
    }
    expect(changesSince(obs, mark)).toEqual([]);
    // Still undefined, as no profile parameter has been written.
    expect(profile().params).toBeUndefined();
    // Zero, like an absent bitrate, changes nothing.
    await r.service.setSettings({ bitrate: 0 });
    expect(changesSince(obs, mark)).toEqual([]);
  });

  it("while streaming, refuses a new resolution but keeps the changes made before it", async () => {
    const { r, obs, profile } = await setup();
    await r.service.toggleStream(true);
    await r.drain();
    expect(r.last().stream).toMatchObject({ active: true });
    // The changes are applied in turn without rollback: the bitrate is stored, then the resolution
    // is refused. The call rejects, yet 6000 stays.
    await expect(r.service.setSettings({ bitrate: 6000, output: "1920×1080" })).rejects.toMatchObject({
      message: "La resolución no se puede cambiar mientras se transmite o se graba", code: "conflict",
    });
    expect(profile().params?.["SimpleOutput.VBitrate"]).toBe("6000");
    expect(profile().video.outputWidth).toBe(1280);
    // The service refuses by itself, before asking OBS to change the video settings.
    expect(obs.requests("SetVideoSettings")).toEqual([]);
  });
});

describe("streaming, recording and pictures", () => {
  it("starts and stops the stream and the recording, and the state follows OBS's events", async () => {
    const { r, obs } = await setup();
    await r.service.toggleStream(true);
    await r.service.toggleRecord(true);
    await r.drain();
    expect([r.last().stream!.active, r.last().record!.active]).toEqual([true, true]);
    // A second start is passed on to OBS, whose own error text comes back to the caller. This is
    // why `StartStream` appears twice in the log below.
    await expect(r.service.toggleStream(true)).rejects.toThrow("The output is already running.");
    await r.service.toggleRecord(false);
    await r.service.toggleStream(false);
    await r.drain();
    expect([r.last().stream!.active, r.last().record!.active]).toEqual([false, false]);
    expect(obs.log.map((e) => e.type).filter((t) => /^(Start|Stop)(Stream|Record)$/.test(t))).toEqual([
      "StartStream", "StartRecord", "StartStream", "StopRecord", "StopStream",
    ]);
  });

  // Width is rounded and held between 64 and 1920, quality between 0 and 100; absent or
  // non-numeric values become 320 and 70. So 10 gives 64, 400.6 gives 401, and -5 gives 0.
  it.each<[unknown, unknown, number, number]>([
    [10, undefined, 64, 70], [5000, 90, 1920, 90], [undefined, undefined, 320, 70], ["480", "50", 480, 50], ["ancho", 300, 320, 100], [400.6, -5, 401, 0],
  ])("a picture %j wide at quality %j asks for %i pixels at %i", async (width, quality, w, q) => {
    const { r, obs } = await setup();
    const black = r.service.snapshot().program!;
    const jpeg = await r.service.screenshot(black, width, quality);
    expect(obs.requests("GetSourceScreenshot").at(-1)!.data).toEqual({ sourceUuid: black, imageFormat: "jpg", imageWidth: w, imageCompressionQuality: q });
    expect(Buffer.from(jpeg).toString("base64")).toBe(SHOT_JPEG);
    // A JPEG begins with the bytes FF D8 and ends with FF D9, so this catches a picture cut short
    // or decoded wrongly.
    expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it("a picture of no source is refused without asking OBS", async () => {
    const { r, obs } = await setup();
    const mark = obs.log.length;
    await expect(r.service.screenshot("", 320, 70)).rejects.toMatchObject({ message: "Esa entrada ya no existe" });
    expect(obs.log.length).toBe(mark);
  });
});
