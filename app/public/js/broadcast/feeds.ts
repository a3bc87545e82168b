// OBS's pictures on the panel: the last JPEG of each input at each width, pulled from the server, and the two loops
// that keep the monitors and the tiles fresh while OBS is connected and the page is seen.
import { esc } from "../../../shared/text.ts";
import { connected, credQuery, T, visibleInputs } from "./state.ts";
import type { TxSnapshot } from "../../../shared/tx-types.ts";

/**
 * Input id and width to its last picture, decoded once. Pictures are drawn into canvases: an image element given a
 * new object address for every picture (a dozen a second per monitor) keeps memory of each one in the page for good.
 */
const feeds = new Map<string, ImageBitmap>();
const MONITOR_PAUSE_MS = 80;
const IDLE_MS = 600;
const TILE_ROUND_MS = 1200;
const TILE_MIN_MS = 110;
export const TILE_W = 320;

const feedKey = (id: string, width: number) => id + "@" + width;

/** Refreshes one feed; a failure keeps the last picture. */
export async function pull(id: string | null | undefined, width: number, quality = 70): Promise<void> {
  if (!id) return;
  let picture: ImageBitmap;
  try {
    const q = new URLSearchParams({ uuid: id, w: String(width), q: String(quality) });
    const cred = credQuery();
    const res = await fetch("api/tx/shot?" + q.toString() + (cred ? "&" + cred : ""), { cache: "no-store" });
    if (!res.ok) return;
    picture = await createImageBitmap(await res.blob());
  } catch {
    return;
  }
  const key = feedKey(id, width);
  const old = feeds.get(key);
  feeds.set(key, picture);
  for (const canvas of document.querySelectorAll<HTMLCanvasElement>("canvas[data-feed]")) {
    if (canvas.dataset.feed === key) draw(canvas, picture);
  }
  // Every canvas holds its own copy of the pixels.
  old?.close();
}

function draw(canvas: HTMLCanvasElement, picture: ImageBitmap): void {
  if (canvas.width !== picture.width) canvas.width = picture.width;
  if (canvas.height !== picture.height) canvas.height = picture.height;
  canvas.getContext("2d")?.drawImage(picture, 0, 0);
  canvas.dataset.shown = "";
}

/** A picture of the input at this width; `showFeeds` puts the last one in at once after drawing. */
export function feedImg(id: string, width: number): string {
  return `<canvas class="feed" data-feed="${esc(feedKey(id, width))}" width="16" height="9"></canvas>`;
}

/** Fills the pictures just drawn inside this element with the last ones received, so a redraw never shows empty frames. */
export function showFeeds(root: ParentNode): void {
  for (const canvas of root.querySelectorAll<HTMLCanvasElement>("canvas[data-feed]:not([data-shown])")) {
    const picture = feeds.get(canvas.dataset.feed ?? "");
    if (picture) draw(canvas, picture);
  }
}

/** A framed thumbnail of the input, or an empty frame. */
export function screen(id: string | null | undefined, width = TILE_W): string {
  return `<div class="shot">${id ? feedImg(id, width) : `<span class="shot-empty">—</span>`}</div>`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const seen = () => document.visibilityState === "visible";

/** The inputs whose thumbnails are drawn: the visible ones, then the source of every used overlay slot. */
export function tileList(tx: Partial<TxSnapshot>): string[] {
  const all = tx.inputs ?? [];
  const list = visibleInputs(tx).map((i) => i.uuid);
  for (const slot of tx.overlays ?? []) {
    if (slot.src && all.some((i) => i.uuid === slot.src)) list.push(slot.src);
  }
  return list;
}

/** The wait after a tile step: about one round of every thumbnail per 1.2 s, never closer than 110 ms. */
export function tileWait(length: number): number {
  return length ? Math.max(TILE_MIN_MS, TILE_ROUND_MS / length) : IDLE_MS;
}

export function startFeedLoops(): void {
  void monitors();
  void tiles();
}

async function monitors(): Promise<void> {
  for (;;) {
    const tx = connected();
    if (!tx || !seen()) {
      await sleep(IDLE_MS);
      continue;
    }
    const cfg = T.dlg?.kind === "cfg" && typeof T.dlg.id === "string" ? T.dlg.id : null;
    await Promise.all([pull(tx.program, 960, 72), pull(tx.preview, 640, 68), cfg ? pull(cfg, 640, 75) : null]);
    await sleep(MONITOR_PAUSE_MS);
  }
}

async function tiles(): Promise<void> {
  let turn = 0;
  for (;;) {
    const tx = connected();
    const list = tx && seen() ? tileList(tx) : [];
    if (list.length) await pull(list[turn++ % list.length], TILE_W, 60);
    await sleep(tileWait(list.length));
  }
}
