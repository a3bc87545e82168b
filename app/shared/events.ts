// The events of a church's event stream and what each carries: the server sends by this map and the pages read by it.
import type { ConnectedClient, LivePayload, RtcMessage, SyncStatus } from "./types.ts";
import type { TxMeters, TxSnapshot } from "./tx-types.ts";

/** Every event of a stream by name, with its payload. Every (re)connection begins with `hello`. */
export type EventMap = {
  /** `streamKey`: the stream's secret name, which this page's signalling messages name to show they come from it. */
  hello: { clientId: number; rev: number; live: LivePayload | null; clients: ConnectedClient[]; streamKey: string };
  live: LivePayload;
  /** The church's data changed; `clientId` is the saving page's stream, null when no page's save caused it. */
  data: { rev: number; clientId: number | null };
  clients: ConnectedClient[];
  /** The cloud synchronisation status, or null where there is no synchronisation. */
  sync: SyncStatus | null;
  /**
   * The page reloads. `reload`: a console of the former saving scheme opened its stream; `team`: the church's first
   * user was created, and accounts are now required. Pages read neither field; older consoles may.
   */
  auth: { reload: true } | { team: true };
  rtc: RtcMessage;
  /** The broadcast state; the next ones reach broadcast panels only. */
  tx: TxSnapshot;
  txm: TxMeters;
  /** The live state of the installation the broadcast follows, when it is another one. */
  txlive: LivePayload;
  txrtc: RtcMessage;
  /** The broadcast service could not keep a change on disk: what the operator is told. */
  txerr: { message: string };
};

export type EventName = keyof EventMap;

/** Events of the broadcast service that only broadcast panels receive. */
export type PanelEvent = "txm" | "txlive" | "txrtc" | "txerr";

/** What the broadcast service sends: its state to every stream, the rest to broadcast panels. */
export type BroadcastEvent = "tx" | PanelEvent;
