// A church with a few background files for the style editor, background picker and templates browser tests.
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { MediaRecord, WorkspaceData } from "../../app/shared/types.ts";
import type { WorkspaceStyle } from "../../app/shared/style.ts";
import { FIXTURES, type RunningServer } from "../helpers/server.ts";
import { churchData, startChurch } from "./console-fixture.ts";

const media = (id: string, file: string, name: string, type: "image" | "video", over: Partial<MediaRecord> = {}): MediaRecord => ({
  id, file, name, size: 300, type, group: null, hidden: false, added: 1, ...over,
});

/** Two images (one a hidden presentation page), two videos. */
export const LIBRARY: MediaRecord[] = [
  media("img1", "img1.jpg", "Amanecer en el lago", "image"),
  media("vid1", "vid1.mp4", "Olas lentas", "video"),
  media("vid2", "vid2.mp4", "Nubes", "video"),
  media("pag1", "pag1.png", "Anuncios-1.jpg", "image", { hidden: true, group: "Anuncios" }),
];

/** The church of the console tests, with the library's files in its media folder. */
export async function startStyled(over: Partial<WorkspaceData> = {}, style: Partial<WorkspaceStyle> = {}): Promise<RunningServer> {
  const base = churchData({ media: LIBRARY, ...over });
  base.style = { ...base.style, ...style } as WorkspaceStyle;
  const srv = await startChurch(base);
  const dir = join(srv.dataDir, "media");
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(FIXTURES, "media", "foto.jpg"), join(dir, "img1.jpg"));
  copyFileSync(join(FIXTURES, "media", "clip.mp4"), join(dir, "vid1.mp4"));
  copyFileSync(join(FIXTURES, "media", "clip.mp4"), join(dir, "vid2.mp4"));
  copyFileSync(join(FIXTURES, "media", "foto.png"), join(dir, "pag1.png"));
  return srv;
}

/** The page's copy of the church's style, as the editor left it. */
export function pageStyle(page: Page): Promise<Record<string, any>> {
  return page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).Core.state.style)));
}

/** Moves a range (or types into a field) as a person would: its value changes and an input event follows. */
export async function setControl(page: Page, path: string, value: string | number | boolean): Promise<void> {
  const el = page.locator(`[data-style="${path}"]`);
  await el.evaluate((node, v) => {
    const input = node as HTMLInputElement;
    if (input.type === "checkbox") input.checked = v === true;
    else input.value = String(v);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }, value);
}

export function previewHTML(page: Page): Promise<string> {
  return page.locator("#st-preview").innerHTML();
}

/** Sends the pending save at once. */
export function flush(page: Page): Promise<void> {
  return page.evaluate(() => (globalThis as any).Core.flushSave());
}
