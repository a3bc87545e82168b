/*
 * Checks the rules that turn what is being projected into requests for the broadcast. followSteps
 * takes the panel's snapshot, the live payload and a memory, and returns the requests to send
 * together with the memory for the next run. It sends nothing itself, so the caller has to carry
 * the returned memory forward, or the same change would act again. Lyrics overlays follow text
 * slides, and the screen input goes on air for a video and gives way afterwards to the input that
 * was there. The table tests single runs, and the last test chains five of them.
 */
import { describe, expect, it } from "vitest";
import { followSteps, type FollowMemory } from "../../../../app/public/js/broadcast/follow-rules.ts";
import type { TxSnapshot } from "../../../../app/shared/tx-types.ts";

const CAM = "cam-1";
const SCREEN = "pantalla-1";
const LYRICS = "letra-1";

/**
 * The default state has the camera on air, the screen in preview and the lyrics switched off in
 * slot 1. The overrides are spread last and replace whole fields, so a case that changes the
 * inputs must supply the full list.
 */
function tx(over: Partial<TxSnapshot> = {}, slots: { slot: number; src: string | null; on: boolean }[] = [{ slot: 1, src: LYRICS, on: false }]): TxSnapshot {
  return {
    status: "connected",
    message: "",
    follow: true,
    program: CAM,
    preview: SCREEN,
    inputs: [
      { uuid: CAM, name: "Cámara", type: "cam", group: "Cámaras", color: "#fff" },
      { uuid: SCREEN, name: "Pantalla", type: "pantalla", group: "Velmiran", color: "#fff" },
      { uuid: LYRICS, name: "Letra", type: "velmiran", group: "Velmiran", color: "#fff" },
    ],
    overlays: slots.map((s) => ({ ...s, pos: "full" as const })),
    ...over,
  } as unknown as TxSnapshot;
}

/**
 * The payloads carry just the fields that decide a case: the mode, and the kind of slide with its
 * media type. An image and a video therefore differ in mediaType alone.
 */
const text = { mode: "content", slide: { kind: "text" } };
const logo = { mode: "logo", slide: null };
const black = { mode: "black", slide: null };
const video = { mode: "content", slide: { kind: "media", mediaType: "video" } };
const image = { mode: "content", slide: { kind: "media", mediaType: "image" } };
/**
 * A null in lyrics means no run has happened yet, so the first one acts whichever way the slide
 * points. A null in beforeVideo means there is no input to go back to. The cases share this
 * object, which works because followSteps leaves its argument unchanged.
 */
const fresh: FollowMemory = { lyrics: null, beforeVideo: null };
const run = (snapshot: TxSnapshot, live: unknown, memory: FollowMemory = fresh) => followSteps(snapshot, live as never, memory);

describe("following the live state", () => {
  // Each row gives the snapshot, the payload, the memory before, the requests and the memory
  // after. The lyrics memory records whether a text slide was live, not whether the slot is
  // showing. That is why lyrics hidden by hand stay hidden: the memory is already true, so another
  // text slide is no change. When there is a change, a slot already in the wanted state gets no
  // request.
  it.each<[string, TxSnapshot, unknown, FollowMemory, unknown[], Partial<FollowMemory>]>([
    ["a text slide after a logo shows the hidden lyrics", tx(), text, { lyrics: false, beforeVideo: null }, [{ path: "api/tx/overlay", body: { slot: 1, on: true } }], { lyrics: true }],
    ["the first run acts, whatever the slots show", tx({}, [{ slot: 1, src: LYRICS, on: true }]), logo, fresh, [{ path: "api/tx/overlay", body: { slot: 1, on: false } }], { lyrics: false }],
    ["a second text slide sends nothing", tx({}, [{ slot: 1, src: LYRICS, on: true }]), text, { lyrics: true, beforeVideo: null }, [], { lyrics: true }],
    ["lyrics hidden by hand stay hidden through the song", tx(), text, { lyrics: true, beforeVideo: null }, [], { lyrics: true }],
    ["the next logo sends nothing for slots already hidden", tx(), logo, { lyrics: true, beforeVideo: null }, [], { lyrics: false }],
    ["black hides shown lyrics", tx({}, [{ slot: 2, src: LYRICS, on: true }]), black, { lyrics: true, beforeVideo: null }, [{ path: "api/tx/overlay", body: { slot: 2, on: false } }], { lyrics: false }],
    ["only slots showing a lyrics input count", tx({}, [{ slot: 1, src: CAM, on: false }, { slot: 3, src: LYRICS, on: false }, { slot: 4, src: null, on: false }]), text, fresh, [{ path: "api/tx/overlay", body: { slot: 3, on: true } }], { lyrics: true }],
    ["a video puts the screen on air and remembers the camera", tx(), video, { lyrics: false, beforeVideo: null }, [{ path: "api/tx/fade", body: { uuid: SCREEN } }], { beforeVideo: CAM }],
    ["a video already on air sends nothing more", tx({ program: SCREEN }), video, { lyrics: false, beforeVideo: CAM }, [], { beforeVideo: CAM }],
    ["an image slide is no video and hides the lyrics", tx({}, [{ slot: 1, src: LYRICS, on: true }]), image, { lyrics: true, beforeVideo: null }, [{ path: "api/tx/overlay", body: { slot: 1, on: false } }], { beforeVideo: null }],
    [
      "from a video to a text slide: back to the camera and lyrics shown",
      tx({ program: SCREEN }), text, { lyrics: false, beforeVideo: CAM },
      [{ path: "api/tx/overlay", body: { slot: 1, on: true } }, { path: "api/tx/fade", body: { uuid: CAM } }], { lyrics: true, beforeVideo: null },
    ],
    ["a remembered input removed meanwhile leaves the screen on air", tx({ program: SCREEN, inputs: tx().inputs!.filter((i) => i.uuid !== CAM) }), logo, { lyrics: false, beforeVideo: CAM }, [], { beforeVideo: CAM }],
    ["the screen put on air by hand is left there", tx({ program: SCREEN }), logo, { lyrics: false, beforeVideo: null }, [], { beforeVideo: null }],
    ["a video without a screen input changes nothing", tx({ inputs: tx().inputs!.filter((i) => i.type !== "pantalla") }), video, { lyrics: false, beforeVideo: null }, [], { beforeVideo: null }],
    ["a hidden screen input is not used", tx({ inputs: tx().inputs!.map((i) => (i.uuid === SCREEN ? { ...i, hidden: true } : i)) }), video, { lyrics: false, beforeVideo: null }, [], { beforeVideo: null }],
    ["with follow off a text slide changes nothing and the memory stays", tx({ follow: false }), text, { lyrics: false, beforeVideo: null }, [], { lyrics: false }],
    ["without OBS connected nothing happens", tx({ status: "starting" }), video, fresh, [], { lyrics: null, beforeVideo: null }],
    ["without a live payload nothing happens", tx(), null, fresh, [], { lyrics: null }],
  ])("%s", (_name, snapshot, live, memory, requests, after) => {
    const out = run(snapshot, live, memory);
    // Requests must match in full and in order, while the memory is compared only on the fields a
    // row names. A row that leaves out beforeVideo says nothing about it.
    expect(out.requests).toEqual(requests);
    expect(out.memory).toMatchObject(after);
  });

  it("does not change the memory it is given", () => {
    const memory: FollowMemory = { lyrics: false, beforeVideo: null };
    // A video is the telling case, because the memory returned for it has beforeVideo set to the
    // camera. Writing that into the argument would show here.
    run(tx(), video, memory);
    expect(memory).toEqual({ lyrics: false, beforeVideo: null });
  });

  it("a song, a video and the song again: each change acts once", () => {
    let memory = fresh;
    const seen: unknown[] = [];
    // Each snapshot shows the state as it would be once the earlier requests had been carried out:
    // the slot is on after the first step, and after the video the screen is on air with the slot
    // off again. Feeding the same snapshot throughout would not test that repeated runs stay
    // quiet.
    const steps: [TxSnapshot, unknown][] = [
      [tx(), text],
      [tx({}, [{ slot: 1, src: LYRICS, on: true }]), text],
      [tx({}, [{ slot: 1, src: LYRICS, on: true }]), video],
      [tx({ program: SCREEN }), video],
      [tx({ program: SCREEN }), text],
    ];
    for (const [snapshot, live] of steps) {
      const out = run(snapshot, live, memory);
      // The next run must start from this memory. With the fresh one, the second video step would
      // not know the camera, and the text slide after it could not bring it back.
      memory = out.memory;
      // Requests become text for a compact comparison, so the order of the body's fields counts
      // too: slot comes before on.
      seen.push(out.requests.map((r) => `${r.path} ${JSON.stringify(r.body)}`));
    }
    expect(seen).toEqual([
      ['api/tx/overlay {"slot":1,"on":true}'],
      [],
      ['api/tx/overlay {"slot":1,"on":false}', 'api/tx/fade {"uuid":"pantalla-1"}'],
      [],
      ['api/tx/overlay {"slot":1,"on":true}', 'api/tx/fade {"uuid":"cam-1"}'],
    ]);
  });
});
