// The console's event stream: greeting, live payloads, data notices, connected pages, sync status and the lost-connection banner.
import { app, flushSave, installLive, isTyping, live, PIN, reloadData, TOKEN, unsyncedSections } from "./runtime.ts";
import { showConnBanner } from "./banner.ts";
import { hooks } from "./hooks.ts";
import { currentView, dialogOpen, renderView } from "./views.ts";
import { openStream, type EventStream } from "../kit/stream.ts";
import type { LivePayload } from "../../../shared/types.ts";

export const AUTH_RELOAD_MS = 1200;
/** A stream the browser gave up on (a refusal, an answer that is no stream) is opened again this much later. */
export const REOPEN_MS = 5000;

let stream: EventStream | null = null;
/** The stream was lost since the last greeting. */
let lost = false;

/** Opens the stream once; later calls do nothing. */
export function connect(): void {
  if (stream) return;
  stream = openStream({
    // "v=2": this console saves changed sections; a control page without it is told to reload.
    query: { role: "control", v: "2" },
    credentials: { pin: PIN, token: TOKEN },
    reopenMs: REOPEN_MS,
    on: {
      hello(p) {
        app.clientId = p.clientId;
        app.clients = Array.isArray(p.clients) ? p.clients : [];
        setConnected(true);
        setLive(p.live ?? null);
        // A restarted server counts its revisions from 1 again, so after a loss an equal number proves nothing.
        const back = lost;
        lost = false;
        // The greeting's list is the first the console knows of the connected pages since the loss.
        if (back) showClients();
        if (p.rev !== app.rev || back) void reloadData();
        // Edits whose save failed while the server was away go out now, before anything can replace them.
        else if (unsyncedSections().length) void flushSave();
      },
      live: (p) => setLive(p),
      data(p) {
        if (p.clientId != null && p.clientId === app.clientId) {
          app.rev = p.rev;
          return;
        }
        if (p.rev !== app.rev) void reloadData();
      },
      clients(list) {
        app.clients = Array.isArray(list) ? list : [];
        showClients();
      },
      sync: (status) => hooks.onSync(status),
      auth() {
        setTimeout(() => location.reload(), AUTH_RELOAD_MS);
      },
    },
    onError() {
      lost = true;
      const was = app.connected;
      setConnected(false);
      // Without the stream the console no longer hears which pages come and go: what it knew is forgotten, so no
      // dot or button goes on saying a screen is connected, until the server's next list.
      if (was) {
        app.clients = [];
        showClients();
      }
    },
  });
}

/** Redraws what shows the connected pages: the sidebar (with the top bar) and the current view's part. */
function showClients(): void {
  hooks.renderSidebar();
  currentView()?.onClients?.();
}

export function setConnected(on: boolean): void {
  app.connected = on;
  showConnBanner();
}

export function setLive(payload: LivePayload | null): void {
  const prev = live;
  installLive(payload);
  const v = currentView();
  if (v?.onLive) {
    v.onLive(prev);
  } else if (v?.liveAware && !isTyping() && !dialogOpen()) {
    const oldBg = document.querySelector<HTMLElement>(".live-bg");
    renderView();
    const newBg = document.querySelector<HTMLElement>(".live-bg");
    // The same background keeps its element, so a video goes on playing and an animation goes on moving.
    if (oldBg && newBg && oldBg !== newBg && oldBg.dataset.key === newBg.dataset.key) {
      newBg.replaceWith(oldBg);
      oldBg.querySelector("video")?.play()?.catch(() => {});
    }
  }
  hooks.updateSidebarLive();
  hooks.renderTopbar();
}
