// The panel's render cycle: the page's regions from the state, the top bar alone, and the test that tells them apart.
import type { TxSnapshot } from "../../../shared/tx-types.ts";
import { showTbar } from "./actions.ts";
import { drawDlg } from "./dialogs.ts";
import { showFeeds } from "./feeds.ts";
import { hooks } from "./hooks.ts";
import { defaultKeys, keyTable, saveKeys, setKeyTable } from "./keys.ts";
import { drawPart } from "../kit/parts.ts";
import { paintFaders, paintMeters } from "./mixer.ts";
import { fmtTime, gateHTML, MAIN_FRAME, mainParts, topInner } from "./screen.ts";
import { connected, T, visibleInputs } from "./state.ts";

type AnySnapshot = Partial<TxSnapshot> | null | undefined;

/** What the page shows as structure; running times, meters and the like are left out. */
function structure(tx: AnySnapshot): string {
  const t = tx ?? {};
  return JSON.stringify({
    status: t.status,
    message: t.message,
    inputs: t.inputs,
    overlays: t.overlays,
    preview: t.preview,
    program: t.program,
    audio: (t.audio ?? []).map((a) => [a.uuid, a.name, a.mute, Math.round(a.db), a.fx]),
    transition: [t.transition, t.duration, t.transitions],
    stream: t.stream?.active,
    record: t.record?.active,
    collection: [t.collection, t.collections],
    follow: t.follow,
  });
}

export function needsFullRender(before: AnySnapshot, after: AnySnapshot): boolean {
  return structure(before) !== structure(after);
}

/**
 * The page from the state. Each region is drawn again only when its markup changed, and the levels are set on the
 * faders already there: an event never takes away the fader, the list or the button under the operator's hand.
 */
export function render(): void {
  hooks.ensureSender();
  if (T.dlg?.waiting) return;
  if (!keyTable() && connected()) {
    setKeyTable(defaultKeys(visibleInputs()));
    saveKeys();
  }
  const app = document.getElementById("app")!;
  const main = !!connected();
  app.className = main ? "main" : "gated";
  drawPart(app, main ? MAIN_FRAME : gateHTML());
  if (main) {
    drawPart(document.getElementById("top"), topInner());
    for (const [name, html] of Object.entries(mainParts())) drawPart(app.querySelector(`[data-part="${name}"]`), html);
  }
  showFeeds(app);
  if (T.dlg) void drawDlg(true);
  paintMeters();
  paintFaders();
  if (main) showTbar();
}

/** The top bar alone, while connected and drawn, with the other running figures: the stream's time and lost frames. */
export function paintTop(): void {
  const top = document.getElementById("top");
  const tx = connected();
  if (!top || !tx) return;
  drawPart(top, topInner());
  const time = document.querySelector(".monitor.pgm .mon-time");
  if (time) time.textContent = fmtTime(tx.stream?.time);
  const skipped = document.querySelector("[data-skipped]");
  if (skipped) skipped.textContent = String(tx.stream?.skipped ?? 0);
}
