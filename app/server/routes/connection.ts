// The small routes that let devices join and drive a church: signalling relay, live commands, server information,
// renewal of the network PIN and display key, and QR code images.
import { randomInt } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { PinAnswer } from "../../shared/api-types.ts";
import type { RtcMessage, ServerInfo } from "../../shared/types.ts";
import { RTC_KINDS, RTC_TAKEN } from "../../shared/signalling.ts";
import { newKey } from "../../lib/auth.ts";
import { parseJSONBody, readBody, readJSON } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import type { ChurchRoute, Requester } from "../church/identify.ts";
import type { Workspace } from "../church/workspace.ts";

/**
 * A session description with every network candidate is a few kilobytes; anything far larger is not signalling
 * and would be copied to every open stream.
 */
export const RTC_LIMIT = 64 * 1024;

const KINDS: ReadonlySet<string> = new Set(RTC_KINDS);
const FEED_KINDS: ReadonlySet<string> = new Set(["sender", "offer"]);

export const RTC_REFUSALS = Object.freeze({
  kind: "Ese mensaje de cámara no existe: se espera sender, want, offer o answer",
  from: "Falta quién manda el mensaje de cámara",
  stream: "El mensaje de cámara tiene que nombrar la conexión de eventos que abrió esta misma página",
  taken: "Otra página ya manda mensajes de cámara con ese nombre",
  feed: "Solo el panel de transmisión puede mandar su cámara a las pantallas",
});
export const FEED_REFUSED = RTC_REFUSALS.feed;

/** Codes of the signalling refusals. */
export const RTC_CODES = Object.freeze({
  kind: "rtc-kind",
  from: "rtc-from",
  stream: "rtc-stream",
  taken: RTC_TAKEN,
  feed: "rtc-feed",
});

/**
 * POST api/rtc: relayed to every stream in a fixed shape; nothing is kept but who signs with which id. Every message
 * comes with the caller's own event stream, so one screen cannot speak for another; announcing a feed and offering it
 * puts a picture on the congregation's screens, so those two come only from a broadcast panel's stream.
 */
export function createSignallingRoutes(ws: Workspace): ChurchRoute[] {
  return [
    {
      method: "POST",
      path: "api/rtc",
      permission: "view",
      handler: async ({ req, url, who }) => {
        const message = rtcMessage(parseJSONBody((await readBody(req, RTC_LIMIT)).toString("utf8")));
        checkSignal(ws, who, url, message, FEED_KINDS.has(message.kind));
        ws.broadcast("rtc", message);
        return { ok: true };
      },
    },
  ];
}

/**
 * A signalling message may go out: its kind is one of the four and it says who sends it; the query `stream` is the
 * secret name of an event stream that the same caller opened (same account, or the same kind of shared credential);
 * from a feed source (`panel`), a caller who may run the live state naming its broadcast panel's stream; and the
 * sender's id is no other open stream's.
 */
export function checkSignal(ws: Workspace, who: Requester | null, url: URL, message: RtcMessage, panel: boolean): void {
  if (!KINDS.has(message.kind)) throw httpError(400, RTC_REFUSALS.kind, RTC_CODES.kind);
  if (!message.from) throw httpError(400, RTC_REFUSALS.from, RTC_CODES.from);
  if (panel) ws.need(who, "live");
  const stream = ws.events.streamOf(url.searchParams.get("stream") ?? "");
  const own = !!stream && stream.user === (who?.user?.name ?? null) && stream.display === (who?.display ?? false);
  if (panel && !(own && stream.role === "transmision" && stream.mayRunLive)) throw httpError(403, RTC_REFUSALS.feed, RTC_CODES.feed);
  if (!own) throw httpError(403, RTC_REFUSALS.stream, RTC_CODES.stream);
  if (!ws.events.speakAs(stream, message.from)) throw httpError(403, RTC_REFUSALS.taken, RTC_CODES.taken);
}

export const PIN_HERE_ONLY = "El PIN solo se puede cambiar desde la computadora del servidor";

export function createConnectionRoutes(ws: Workspace): ChurchRoute[] {
  return [
    {
      method: "POST",
      path: "api/cmd",
      permission: "live",
      handler: async ({ req }) => {
        ws.runCommand(await readJSON<unknown>(req));
        return { ok: true };
      },
    },
    { method: "GET", path: "api/info", permission: "view", handler: ({ req, who }) => info(req, who) },
    { method: "POST", path: "api/pin", permission: "admin", local: PIN_HERE_ONLY, handler: (): PinAnswer => ({ pin: renew("remotePin", newPin()) }) },
    { method: "POST", path: "api/display-key", permission: "admin", handler: () => ({ displayKey: renew("displayKey", newKey()) }) },
    {
      method: "GET",
      path: "api/qr",
      permission: "none",
      handler: async ({ res, url }) => {
        const svg = await qrSvg(url.searchParams.get("text") ?? "");
        res.writeHead(200, { "Content-Type": "image/svg+xml", "Cache-Control": "no-store", "Content-Length": Buffer.byteLength(svg) });
        res.end(svg);
      },
    },
  ];

  /** Only callers who may run the live state see the PIN and the display key. */
  function info(req: IncomingMessage, who: Requester | null): ServerInfo {
    const info = ws.serverInfo(req);
    if (!who?.perms.includes("admin") && !who?.perms.includes("live")) {
      delete info.pin;
      delete info.displayKey;
    }
    return info;
  }

  /** A new network PIN or display key, saved without a revision change: neither reaches pages with the data. */
  function renew(field: "remotePin" | "displayKey", value: string): string {
    ws.data[field] = value;
    ws.persist();
    return value;
  }
}

/** Six digits, the first never 0, drawn uniformly. */
export function newPin(): string {
  return String(100000 + randomInt(900000));
}

export function rtcMessage(body: unknown): RtcMessage {
  const b = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  return {
    kind: textOf(b.kind) as RtcMessage["kind"],
    from: textOf(b.from),
    to: b.to === undefined || b.to === null ? "*" : textOf(b.to),
    data: b.data === undefined ? null : b.data,
  };
}

const QR_OPTIONS = { type: "svg", margin: 1, errorCorrectionLevel: "M", color: { dark: "#000000", light: "#ffffff" } } as const;

/** The QR code of a text; the empty text is encoded as an empty byte segment, which the library accepts. */
export async function qrSvg(text: string): Promise<string> {
  const input = text === "" ? [{ data: new Uint8Array(0), mode: "byte" as const }] : text;
  // Loaded at the first code drawn: setting the library up is work start-up need not do.
  const { default: QRCode } = await import("qrcode");
  return QRCode.toString(input as string, QR_OPTIONS);
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
}
