// Opening and closing OBS for the panel: finding and preparing it, the client and its connection steps, the 2 s watch
// of OBS's process while the client is not identified, and the graceful close.
import { LIB_CODES, LibError } from "../errors.ts";
import { ObsClient, type ObsData, type ObsVersionInfo } from "../obs/client.ts";
import type { TxSnapshot } from "../../shared/tx-types.ts";
import { joinOwnCollection, prepareCollection } from "./collection.ts";
import type { BroadcastContext } from "./context.ts";
import { createObsEvents } from "./obs-events.ts";
import { canvasOf } from "./obs-state.ts";

export const OBS_SITE = "obsproject.com";
export const WATCH_MS = 2000;

export const TX_TEXT = Object.freeze({
  noObs: `No se encontró OBS Studio en esta computadora. Instalalo desde ${OBS_SITE}.`,
  wsOff: "OBS ya está abierto con su conexión interna apagada. Cerralo y abrí Transmisión otra vez.",
  opening: "Abriendo OBS…",
  lost: "Se perdió la conexión con OBS. Reconectando…",
  authFailed: "La contraseña de la conexión de OBS cambió. Cerrá OBS y abrí Transmisión otra vez.",
  crashPrompt:
    "OBS se cerró mal la última vez y está esperando una respuesta. Abrilo desde los íconos ocultos y tocá «Ejecutar en modo normal».",
  preparing: "Preparando OBS…",
  busy: "Detené la transmisión y la grabación antes de cerrar OBS",
});

export function createLifecycle(ctx: BroadcastContext) {
  const { host, work, clock } = ctx;
  const events = createObsEvents(ctx);
  // Two panels opening at once must not both read OBS as closed and both prepare and launch it.
  let starting: Promise<TxSnapshot> | null = null;
  return { start, shutdown, onConnected };

  function start(): Promise<TxSnapshot> {
    if (work.client && !work.gaveUp) return Promise.resolve(ctx.snapshot());
    starting ??= startAnew().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function startAnew(): Promise<TxSnapshot> {
    // A refused password: the settings file may hold a new one by now, so every step runs anew.
    dropClient();
    const exe = host.findObs();
    if (!exe) {
      ctx.setStatus("no-obs", TX_TEXT.noObs);
      return ctx.snapshot();
    }
    const { running } = await host.obsProcess();
    host.prepareObsConfig({ running });
    const websocket = host.ensureWebsocket({ running });
    if (running && !websocket.enabled) {
      ctx.setStatus("ws-off", TX_TEXT.wsOff);
      return ctx.snapshot();
    }
    if (!running) host.launchObs({ exe });
    ctx.setStatus("starting", TX_TEXT.opening);
    const client = new ObsClient({ host: "127.0.0.1", port: websocket.port, password: websocket.password, meters: true, clock });
    work.client = client;
    work.gaveUp = false;
    client.on("connected", (info) => {
      if (work.client !== client) return;
      onConnected(info as ObsVersionInfo | null).catch((e: unknown) => {
        // A connection lost meanwhile is already told ("Reconectando…"); the next identification tries again.
        if (work.client === client && client.ready) ctx.setStatus("error", messageOf(e));
      });
    });
    client.on("disconnected", () => {
      if (work.client === client) ctx.setStatus("starting", TX_TEXT.lost);
    });
    client.on("auth-failed", () => {
      if (work.client !== client) return;
      work.gaveUp = true;
      ctx.setStatus("error", TX_TEXT.authFailed);
    });
    client.on("event", (type, data) => {
      if (work.client !== client) return;
      if (type === "InputVolumeMeters") events.onMeters(data as ObsData);
      else events.onEvent(String(type), data as ObsData);
    });
    client.connect();
    startWatch(client);
    return ctx.snapshot();
  }

  /** The connection steps: OBS on the system's collection and profile, studio mode, the first reading. */
  async function onConnected(info: ObsVersionInfo | null): Promise<void> {
    const client = work.client;
    work.connecting = true;
    try {
      ctx.setStatus("preparing", TX_TEXT.preparing);
      await joinOwnCollection(ctx);
      await ctx.direct("SetStudioModeEnabled", { studioModeEnabled: true });
      work.state = { version: typeof info?.obsVersion === "string" ? info.obsVersion : "" };
      const program = await ctx.direct("GetCurrentProgramScene");
      work.lastProgram = typeof program.sceneUuid === "string" ? program.sceneUuid : null;
      const video = await ctx.direct("GetVideoSettings");
      work.state = { ...work.state, canvas: canvasOf(video) };
      await prepareCollection(ctx);
      await ctx.rebuild();
      if (work.client !== client) return;
      if (ctx.store.returnOn) {
        await ctx.syncReturn().catch(() => {});
        await ctx.direct("StartVirtualCam").catch(() => {});
      }
    } finally {
      work.connecting = false;
    }
    if (work.client === client) ctx.setStatus("connected");
  }

  /** Every 2 s while the client is not identified: is OBS waiting at its crash question, or not running at all? */
  function startWatch(client: ObsClient): void {
    stopWatch();
    const watch = clock.setInterval(() => {
      if (client.ready) return;
      void host.obsProcess().then((state) => {
        if (work.watch !== watch || client.ready) return;
        if (state.crashPrompt) {
          if (work.status !== "crash-prompt") ctx.setStatus("crash-prompt", TX_TEXT.crashPrompt);
        } else if (!state.running && work.status !== "starting") {
          ctx.setStatus("starting", TX_TEXT.opening);
        }
      });
    }, WATCH_MS);
    work.watch = watch;
  }

  function stopWatch(): void {
    if (work.watch !== null) clock.clearInterval(work.watch);
    work.watch = null;
  }

  function dropClient(): void {
    stopWatch();
    const client = work.client;
    work.client = null;
    work.gaveUp = false;
    if (client) {
      client.removeAllListeners();
      client.close();
    }
  }

  /** Closes OBS gracefully; refused while it streams or records. */
  async function shutdown(): Promise<void> {
    const state = work.state;
    // The last state read may be older than an OBS that has gone away since; nothing streams without OBS.
    if ((state?.stream?.active || state?.record?.active) && (work.client?.ready || (await host.obsRunning()))) {
      throw new LibError(TX_TEXT.busy, LIB_CODES.conflict);
    }
    dropClient();
    ctx.cancelRefresh();
    await host.closeObs();
    ctx.setStatus("off");
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}
