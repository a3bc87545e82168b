// The question when the broadcast window closes: whether OBS Studio, hidden in the notification area, closes too.
import type { DesktopHost, DesktopWindow } from "./host.ts";

export const READ_LIMIT_MS = 5000;
// Closing OBS waits for OBS to end; a server that never answers must not keep the window open for ever.
export const STOP_LIMIT_MS = 15_000;

const TITLE = "Transmisión";

/** The only parts of the broadcast state the question reads. */
type TxState = { status?: unknown; stream?: { active?: unknown }; record?: { active?: unknown } };

export type ObsPromptOptions = {
  host: DesktopHost;
  fetch: typeof fetch;
  home(): string;
  key(): string;
};

export function createObsPrompt(opts: ObsPromptOptions) {
  const asking = new WeakSet<DesktopWindow>();
  return { askCloseObs };

  /** The close was cancelled by the caller; the window is destroyed here once the answer allows it. */
  async function askCloseObs(win: DesktopWindow): Promise<void> {
    // A second click on the close button while the question is open asks nothing more.
    if (asking.has(win)) return;
    asking.add(win);
    try {
      await decide(win);
    } finally {
      asking.delete(win);
    }
  }

  async function decide(win: DesktopWindow): Promise<void> {
    const state = await readState();
    const streaming = state.stream?.active === true;
    const busy = streaming || state.record?.active === true;
    if (state.status !== "connected") return finish(win);
    if (busy) {
      const choice = await opts.host.showMessageBox(win, {
        type: "warning",
        title: TITLE,
        message: `OBS está ${streaming ? "transmitiendo" : "grabando"}.`,
        detail: "El panel se cierra pero OBS sigue abierto en los íconos ocultos y no se corta nada. Para detener, volvé a abrir Velmiran Transmisión.",
        buttons: ["Cerrar el panel", "Cancelar"],
        defaultId: 1,
        cancelId: 1,
      });
      if (choice === 0) finish(win);
      return;
    }
    const choice = await opts.host.showMessageBox(win, {
      type: "question",
      title: TITLE,
      message: "¿Cerrar también OBS?",
      detail: "OBS está abierto en los íconos ocultos. Si lo dejás abierto, la próxima vez el panel abre al instante.",
      buttons: ["Cerrar OBS también", "Dejar OBS abierto", "Cancelar"],
      defaultId: 0,
      cancelId: 2,
    });
    if (choice === 0) {
      await request("api/tx/stop", { method: "POST", body: "{}" }, STOP_LIMIT_MS)
        .then((res) => res.arrayBuffer())
        .catch(() => undefined);
      finish(win);
    } else if (choice === 1) {
      finish(win);
    }
  }

  /** The broadcast state; a failed request or answer reads as empty. */
  async function readState(): Promise<TxState> {
    try {
      const res = await request("api/tx", { method: "GET" }, READ_LIMIT_MS);
      if (!res.ok) return {};
      const body: unknown = await res.json();
      return typeof body === "object" && body !== null ? (body as TxState) : {};
    } catch {
      return {};
    }
  }

  function request(path: string, init: { method: string; body?: string }, limitMs: number): Promise<Response> {
    return opts.fetch(opts.home() + path, {
      ...init,
      headers: { "x-desktop": opts.key(), "content-type": "application/json" },
      signal: AbortSignal.timeout(limitMs),
    });
  }

  // Destroyed, not closed: its close listener would ask again.
  function finish(win: DesktopWindow): void {
    if (!win.isDestroyed()) win.destroy();
  }
}
