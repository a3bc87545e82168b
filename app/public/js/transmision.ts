// The broadcast panel: drives OBS through the church's broadcast service, follows it and the live state on the event
// stream, and shows OBS's pictures pulled as screenshots.
import type { TxSnapshot } from "../../shared/tx-types.ts";
import { openStream } from "./kit/stream.ts";
import { wireRoot } from "./broadcast/actions.ts";
import { wireDialogActions } from "./broadcast/dialog-actions.ts";
import { wireDialog } from "./broadcast/dialogs.ts";
import { startFeedLoops } from "./broadcast/feeds.ts";
import "./broadcast/follow.ts";
import { hooks } from "./broadcast/hooks.ts";
import { addPanelIcons } from "./broadcast/icons.ts";
import { wireKeys } from "./broadcast/keyboard.ts";
import { loadKeys } from "./broadcast/keys.ts";
import { paintFaders, paintMeters } from "./broadcast/mixer.ts";
import { needsFullRender, paintTop, render } from "./broadcast/render.ts";
import { ensureSender, onSenderRtc, setStreamKey } from "./broadcast/sender.ts";
import { api, credentials, remote, T, toast } from "./broadcast/state.ts";

/**
 * Passed to `openStream` as its `reopenMs`, in milliseconds.
 */
const REOPEN_MS = 3000;

addPanelIcons();
loadKeys();
// The hooks are filled before `start` runs, because the stream handlers it installs call the
// sender through them.
hooks.render = render;
hooks.ensureSender = ensureSender;
hooks.onSenderRtc = onSenderRtc;
wireRoot(document.getElementById("app")!);
wireDialog();
wireDialogActions();
wireKeys();
startFeedLoops();
void start();

/**
 * Draws the panel and opens the stream before the first request, so the page does not stay blank
 * while the service answers. The start request is sent only when the snapshot is not "connected";
 * reloading the panel over a working connection just reads it. A failure of either request becomes
 * an error state, which the last `render` shows.
 */
async function start(): Promise<void> {
  render();
  connect();
  try {
    let tx = await api<TxSnapshot>("api/tx");
    if (tx.status !== "connected") tx = await api<TxSnapshot>("api/tx/start", { method: "POST", body: {} });
    T.tx = tx;
  } catch (err) {
    T.tx = { status: "error", message: err instanceof Error ? err.message : String(err) };
  }
  render();
}

function connect(): void {
  // Lives outside the handlers, so it survives reconnections: the first `hello` finds it false and
  // skips the reread, each later one finds it true.
  let greeted = false;
  openStream({
    query: { role: "transmision", name: "Panel de transmisión" },
    credentials: credentials(),
    reopenMs: REOPEN_MS,
    on: {
      hello(hello) {
        setStreamKey(hello.streamKey);
        if (!remote()) T.live = hello.live;
        paintTop();
        // Back after a lost connection (a restarted server): the state may have moved on without an event here.
        if (greeted) void reread();
        greeted = true;
      },
      // `live` and `txlive` mirror each other, as do `rtc` and `txrtc`: `remote()` decides which
      // of the pair is heard, so a message is not handled twice.
      live(payload) {
        if (remote()) return;
        takeLive(payload);
      },
      txlive(payload) {
        if (!remote()) return;
        takeLive(payload);
      },
      tx(next) {
        // An error state has no `follow` field and counts as no previous snapshot.
        const before = T.tx && "follow" in T.tx ? T.tx : null;
        T.tx = next;
        if (next.source?.mode !== "local" && next.remoteLive) T.live = next.remoteLive;
        // A full render replaces the partial paints below, so the handler ends here.
        if (needsFullRender(before, next)) return render();
        paintTop();
        paintMeters();
        paintFaders();
        hooks.ensureSender();
      },
      txm(meters) {
        T.meters = meters;
        paintMeters();
      },
      rtc(message) {
        if (!remote()) senderRtc(message);
      },
      txrtc(message) {
        if (remote()) senderRtc(message);
      },
      txerr(notice) {
        toast(String(notice?.message ?? ""), true);
      },
    },
  });
}

/**
 * Uses the same comparison as the `tx` handler, so a reconnection without relevant changes
 * repaints only the top.
 */
async function reread(): Promise<void> {
  try {
    const tx = await api<TxSnapshot>("api/tx");
    const before = T.tx && "follow" in T.tx ? T.tx : null;
    T.tx = tx;
    if (needsFullRender(before, tx)) render();
    else paintTop();
  } catch {
    // the next event brings the state
  }
}

function takeLive(payload: typeof T.live): void {
  T.live = payload;
  hooks.followVelmiran();
  paintTop();
}

function senderRtc(message: Parameters<typeof hooks.onSenderRtc>[0]): void {
  try {
    hooks.onSenderRtc(message);
  } catch {
    // the screen asks again by itself
  }
}
