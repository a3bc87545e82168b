// Uploads sent from Chromium to the real server: every accepted format is stored and shows in the browser from
// "media/", and a file that only claims to be an image or a video is refused with the server's words.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { FIXTURES, startServer, type RunningServer } from "../helpers/server.ts";

let browser: Browser;
let server: RunningServer;
let page: Page;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  page = await browser.newPage();
  // any page of the church, so that the uploads below are the page's own requests
  await page.goto(server.base + "/api/info");
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

type Sent = { status: number; answer: { error?: string; media?: { file: string; type: string; size: number } } };

/** POST api/media from the page with the bytes as a file of this type, as the console's requests send it. */
function uploadFromPage(bytes: Buffer, type: string, name: string): Promise<Sent> {
  return page.evaluate(async ([b64, t, n]) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const res = await fetch("/api/media", {
      method: "POST",
      headers: { "content-type": t, "x-file-name": encodeURIComponent(n) },
      body: new File([bytes], n, { type: t }),
    });
    return { status: res.status, answer: await res.json() };
  }, [bytes.toString("base64"), type, name] as const);
}

/** Whether Chromium shows the stored file: an image that decodes, a video that reads its size. */
function shows(file: string, kind: string): Promise<string> {
  return page.evaluate(async ([f, k]) => {
    const src = "/media/" + encodeURIComponent(f);
    if (k === "image") {
      const img = new Image();
      img.src = src;
      return img.decode().then(() => `${img.naturalWidth}×${img.naturalHeight}`, () => "roto");
    }
    const video = document.createElement("video");
    video.muted = true;
    video.src = src;
    return new Promise<string>((ok) => {
      video.onloadedmetadata = () => ok(`${video.videoWidth}×${video.videoHeight}`);
      video.onerror = () => ok("roto");
    });
  }, [file, kind] as const);
}

async function mediaCount(): Promise<number> {
  return ((await (await fetch(server.base + "/api/data")).json()) as { data: { media: unknown[] } }).data.media.length;
}

describe("uploads from the browser", () => {
  test.each([
    ["media/foto.png", "image/png", "image", "16×9"],
    ["media/foto.jpg", "image/jpeg", "image", "16×9"],
    ["media/foto.gif", "image/gif", "image", "16×9"],
    ["media/foto.webp", "image/webp", "image", "16×9"],
    ["media/foto.avif", "image/avif", "image", "16×9"],
    ["media/clip.mp4", "video/mp4", "video", "32×18"],
    ["media/clip.m4v", "video/x-m4v", "video", "32×18"],
    ["video/clip.webm", "video/webm", "video", "160×90"],
  ])("%s sent as %s is stored as %s and shows in Chromium at %s", async (path, type, kind, size) => {
    const bytes = readFileSync(join(FIXTURES, path));
    const sent = await uploadFromPage(bytes, type, path.split("/")[1]!);
    expect(sent.status).toBe(200);
    expect(sent.answer.media).toMatchObject({ type: kind, size: bytes.length });
    expect(await shows(sent.answer.media!.file, kind)).toBe(size);
  });

  test("a QuickTime movie is stored as a video", async () => {
    // Stored and listed only: this Chromium plays no file served as "video/quicktime", whatever it holds.
    const bytes = readFileSync(join(FIXTURES, "media/clip.mov"));
    const sent = await uploadFromPage(bytes, "video/quicktime", "clip.mov");
    expect(sent.status).toBe(200);
    expect(sent.answer.media).toMatchObject({ type: "video", size: bytes.length });
  });

  test.each([
    ["a text file", Buffer.from("Anuncios del domingo: reunión de jóvenes el sábado a las seis"), "image/png", "anuncios.png"],
    ["a photo", readFileSync(join(FIXTURES, "media/foto.jpg")), "video/mp4", "foto.mp4"],
    ["a video", readFileSync(join(FIXTURES, "media/clip.mp4")), "image/jpeg", "clip.jpg"],
  ])("%s sent as %s is refused with the server's words and nothing is stored", async (_n, bytes, type, name) => {
    const before = await mediaCount();
    const sent = await uploadFromPage(bytes, type, name);
    expect(sent).toEqual({ status: 415, answer: { error: "Solo se aceptan imágenes y videos" } });
    expect(await mediaCount()).toBe(before);
  });
});
