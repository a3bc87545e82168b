// The small routes that let devices join and drive a church: signalling relay, live commands, server information,
// renewal of the network PIN and display key, and QR code images.
import { randomInt } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { RtcMessage, ServerInfo } from "../../public/js/shared/types.ts";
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

/** Messages of a feed source; screens only ask and answer. */
const FEED_KINDS: ReadonlySet<string> = new Set(["sender", "offer"]);
export const FEED_REFUSED = "Solo el panel de transmisión puede mandar su cámara a las pantallas";

/**
 * POST api/rtc: relayed to every stream in a fixed shape; nothing is kept. Announcing a feed and offering it puts
 * a picture on the congregation's screens, so those two come only from a broadcast panel: a caller who may run
 * the live state, naming in the query `stream` its own open event stream of role "transmision".
 */
export function createSignallingRoutes(ws: Workspace): ChurchRoute[] {
  return [
    {
      method: "POST",
      path: "api/rtc",
      permission: "view",
      handler: async ({ req, url, who }) => {
        const message = rtcMessage(parseJSONBody((await readBody(req, RTC_LIMIT)).toString("utf8")));
        if (FEED_KINDS.has(message.kind)) requireFeedStream(ws, who, url);
        ws.broadcast("rtc", message);
        return { ok: true };
      },
    },
  ];
}

/** The caller may run the live state and names, in the query `stream`, its own open event stream of a broadcast panel. */
export function requireFeedStream(ws: Workspace, who: Requester | null, url: URL): void {
  ws.need(who, "live");
  const id = Number(url.searchParams.get("stream"));
  const user = who?.user?.name ?? null;
  if (!ws.events.clients.some((c) => c.id === id && c.role === "transmision" && c.user === user)) throw httpError(403, FEED_REFUSED);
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
    { method: "POST", path: "api/pin", permission: "admin", local: PIN_HERE_ONLY, handler: () => ({ pin: renew("remotePin", newPin()) }) },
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
