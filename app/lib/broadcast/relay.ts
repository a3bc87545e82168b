// The live source: which installation gives the lyrics and screen pages and the live state, the relay that follows
// another installation's event stream for the broadcast panels, and the camera signalling sent to that installation.
import type { LivePayload, RtcMessage } from "../../shared/types.ts";
import type { TxSourceMode } from "../../shared/tx-types.ts";
import { LIB_CODES, LibError } from "../errors.ts";
import type { BroadcastContext } from "./context.ts";
import { isObject } from "./names.ts";
import { CONNECT_TIMEOUT_MS, remoteRequest, STREAM_IDLE_MS, type RemoteAuth } from "./remote.ts";
import { sourceOf } from "./sources.ts";

/**
 * `answered` ends in a space because the HTTP status is joined to it, as in "respondió 502".
 */
export const RELAY_TEXTS = Object.freeze({
  unknownSource: "Fuente desconocida",
  notAbsolute: "Pegá el enlace completo, que empieza con http:// o https://",
  notScreen: "Ese no es un enlace de pantalla de Velmiran. Copialo de Salidas → «Overlay para transmisión».",
  refused: "El otro Velmiran no aceptó el enlace. Copialo de nuevo de Salidas.",
  answered: "El otro Velmiran respondió ",
  cut: "Se cortó la conexión con el otro Velmiran",
  rtcFailed: "El Velmiran que seguís no recibió la cámara. Revisá la conexión en Configuración → Velmiran.",
});

/**
 * The wait after every failed or ended connection; it is the same each time and does not grow.
 */
export const RELAY_RETRY_MS = 4000;
export const RTC_TIMEOUT_MS = 8000;
export const PANEL_NAME = "Panel de transmisión";
const MODES: readonly TxSourceMode[] = ["local", "link", "cloud"];
/** The credentials a screen link may carry, in the order they are given to the pages OBS shows. */
const AUTH_KEYS = ["key", "pin", "token"] as const;

export type TxLink = {
  /** The link's origin and path without the final "/output.html". */
  base: string;
  /** The link's key, PIN and session token that have a value. */
  auth: RemoteAuth;
  /** The link's output, else "transmision". */
  output: string;
};

/**
 * `events` and `rtc` are null together, and that is how sendRtc knows to stay on this
 * installation.
 */
export type TxSourceUrls = {
  overlay: string;
  screen: string;
  /** The followed installation's event stream; none for this installation. */
  events: string | null;
  rtc: string | null;
  /** The credentials for `events` and `rtc`, sent as headers. */
  auth: RemoteAuth;
};

/**
 * Splits a pasted link or refuses it. A path of /a/output.html with output=x and key=K gives the
 * origin plus /a as base, "x" as output and { key: "K" } as auth.
 */
export function parseLink(link: unknown): TxLink {
  let url: URL;
  try {
    // An absent link becomes "", which URL rejects, so it gets the same refusal as text that is no
    // address.
    url = new URL(String(link ?? "").trim());
  } catch {
    throw new LibError(RELAY_TEXTS.notAbsolute, LIB_CODES.invalid);
  }
  // A host typed without its scheme can still parse: in "localhost:3000/output.html" the scheme is
  // read as "localhost:". This check catches it.
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new LibError(RELAY_TEXTS.notAbsolute, LIB_CODES.invalid);
  if (!url.pathname.endsWith("output.html")) throw new LibError(RELAY_TEXTS.notScreen, LIB_CODES.invalid);
  const auth: RemoteAuth = {};
  for (const k of AUTH_KEYS) {
    const v = url.searchParams.get(k);
    // An empty parameter is left out, as if the link did not carry it.
    if (v) auth[k] = v;
  }
  // The slash goes too, so a page at the root leaves the origin alone, and the paths sourceUrls
  // appends never start with two slashes.
  const path = url.pathname.replace(/\/?output\.html$/, "");
  return { base: url.origin + path, auth, output: url.searchParams.get("output") || "transmision" };
}

/** The credentials as the query of a page address: OBS's browser source can send nothing else. */
function authQuery(auth: RemoteAuth): string {
  // { pin: "12", key: "a b" } gives "key=a%20b&pin=12"; no credentials give "".
  return AUTH_KEYS.filter((k) => auth[k]).map((k) => `${k}=${encodeURIComponent(auth[k]!)}`).join("&");
}

/**
 * Besides returning its functions, this installs `ctx.pageUrls`, so the context lacks this version
 * of it until createRelay has run.
 */
export function createRelay(ctx: BroadcastContext) {
  /** This relay's stream on the followed installation, which its camera offers must name. */
  let streamKey: string | null = null;

  ctx.pageUrls = async () => {
    const urls = await sourceUrls();
    return { overlay: urls.overlay, screen: urls.screen };
  };

  return { setSource, startRelay, sendRtc, sourceUrls };

  // Worked out anew on each call from the stored source, so a retry or a camera message uses the
  // source and cloud credentials of that moment. It rejects when the link does not parse or
  // cloudInfo fails.
  async function sourceUrls(): Promise<TxSourceUrls> {
    const src = ctx.source();
    const opts = ctx.options;
    if (src.mode !== "link" && src.mode !== "cloud") {
      return { overlay: opts.overlayUrl(), screen: opts.screenUrl(), events: null, rtc: null, auth: {} };
    }
    let base: string;
    let auth: RemoteAuth;
    let output: string;
    if (src.mode === "link") {
      // The parentheses are needed: a statement that starts with a brace would be read as a block.
      ({ base, auth, output } = parseLink(src.link));
    } else {
      const cloud = await opts.cloudInfo();
      base = String(cloud.base ?? "").replace(/\/+$/, "");
      auth = cloud.key ? { key: cloud.key } : {};
      output = "transmision";
    }
    const q = authQuery(auth);
    // Without credentials this stays "", so the page addresses do not end in a stray "&".
    const and = q ? "&" + q : "";
    return {
      overlay: `${base}/output.html?output=${encodeURIComponent(output)}&role=overlay${and}`,
      screen: `${base}/output.html?output=transmision-pantalla&role=congregation${and}`,
      events: `${base}/api/events?role=transmision&name=${encodeURIComponent(PANEL_NAME)}`,
      rtc: `${base}/api/rtc`,
      auth,
    };
  }

  // Everything that can refuse the choice runs before the store is touched, so a refused source
  // leaves the former one in use.
  async function setSource(given: { mode?: unknown; link?: unknown } = {}) {
    const mode = given.mode as TxSourceMode;
    if (!MODES.includes(mode)) throw new LibError(RELAY_TEXTS.unknownSource, LIB_CODES.invalid);
    // Other modes store an empty link, so switching away from "link" forgets the address.
    const link = mode === "link" ? String(given.link ?? "").trim() : "";
    if (mode === "link") parseLink(link);
    // Called only for its rejection; the result is dropped and sourceUrls asks again.
    if (mode === "cloud") await ctx.options.cloudInfo();
    ctx.store.source = { mode, link };
    await ctx.writeStore();
    // Re-pointing the pages never fails the change: the source is stored, OBS follows when it can.
    const urls = await ctx.pageUrls().catch(() => null);
    const client = ctx.work.client;
    if (urls && client?.ready) {
      for (const input of ctx.work.state?.inputs ?? []) {
        if (input.type !== "velmiran" && input.type !== "pantalla") continue;
        try {
          const inputUuid = await sourceOf(ctx, input.uuid);
          if (!inputUuid) continue;
          await ctx.request("SetInputSettings", { inputUuid, inputSettings: { url: input.type === "pantalla" ? urls.screen : urls.overlay } });
        } catch {
          // An input OBS lost meanwhile keeps nothing to re-point.
        }
      }
    }
    // Must come after the store is changed, because the relay reads its mode and addresses from
    // there.
    void startRelay();
    return ctx.snapshot();
  }

  // Ends the former relay before starting another, so calling it again is how a new source takes
  // effect.
  function startRelay(): void {
    const relay = ctx.work.relay;
    // Taken before the fields below are reset, or the comparison would see the reset values.
    const changed = relay.state !== "off" || relay.error !== "" || relay.live !== null;
    relay.stop?.();
    relay.stop = null;
    relay.live = null;
    streamKey = null;
    if (ctx.source().mode !== "link" && ctx.source().mode !== "cloud") {
      relay.state = "off";
      relay.error = "";
      // The server's first call, with nothing followed yet, has nothing new to tell.
      if (changed) ctx.publish();
      return;
    }
    // These two belong to this call alone. A former loop waking from its retry wait sees its own
    // flag set and ends without touching the new relay's state.
    let stopped = false;
    let close: (() => void) | null = null;
    relay.stop = () => {
      stopped = true;
      close?.();
    };
    void loop();

    async function loop(): Promise<void> {
      while (!stopped) {
        try {
          const urls = await sourceUrls();
          // The source may have changed during the wait; going on would overwrite the new relay's
          // state.
          if (stopped) return;
          relay.state = "connecting";
          ctx.publish();
          const open = await remoteRequest(urls.events!, {
            method: "GET", auth: urls.auth, headers: { accept: "text/event-stream" }, timeoutMs: CONNECT_TIMEOUT_MS, idleMs: STREAM_IDLE_MS,
          });
          close = open.close;
          // A stop during the connection had no `close` to call yet, so the stream just opened is
          // closed here.
          if (stopped) return open.close();
          if (open.status === 401 || open.status === 403) throw new LibError(RELAY_TEXTS.refused, LIB_CODES.forbidden);
          if (!open.res) throw new LibError(RELAY_TEXTS.answered + open.status, LIB_CODES.upstream);
          relay.state = "ok";
          relay.error = "";
          ctx.publish();
          await read(open.res);
          // Even an orderly end of the stream counts as a cut, which sends it through the same
          // error state and wait before reconnecting.
          throw new LibError(RELAY_TEXTS.cut, LIB_CODES.upstream);
        } catch (err) {
          close = null;
          // Stopping closes the stream, which also lands here; that is not an error to show.
          if (stopped) return;
          // The key died with its stream; until the next hello, sendRtc goes without one.
          // `relay.live` keeps the last state received.
          streamKey = null;
          relay.state = "error";
          relay.error = err instanceof Error && err.message ? err.message : RELAY_TEXTS.cut;
          ctx.publish();
          await new Promise<void>((r) => ctx.clock.setTimeout(r, RELAY_RETRY_MS));
        }
      }
    }

    /** Reads event blocks until the body ends; resolves then, rejects on a broken connection. */
    function read(res: NodeJS.ReadableStream): Promise<void> {
      return new Promise((resolve, reject) => {
        let text = "";
        // Keeps a multi-byte character split between two chunks whole.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          if (stopped) return;
          text += chunk;
          let end: number;
          // One chunk may hold several blocks or part of one: "a\n\nb" hands over "a" and keeps
          // "b" for the next chunk.
          while ((end = text.indexOf("\n\n")) >= 0) {
            const block = text.slice(0, end);
            text = text.slice(end + 2);
            take(block);
          }
        });
        res.on("end", () => resolve());
        // A stream destroyed before its end may emit only this; without it the loop would wait
        // forever. After "end" it changes nothing.
        res.on("close", () => resolve());
        res.on("error", (err) => reject(err));
      });
    }

    // Only the first data line of a block is used, and a block that is not valid JSON is skipped
    // without breaking the stream.
    function take(block: string): void {
      let type = "";
      let data: string | null = null;
      for (const line of block.split("\n")) {
        if (line.startsWith("event: ")) type = line.slice(7);
        else if (data === null && line.startsWith("data: ")) data = line.slice(6);
      }
      if (data === null || (type !== "hello" && type !== "live" && type !== "rtc")) return;
      let payload: unknown;
      try {
        payload = JSON.parse(data);
      } catch {
        return;
      }
      if (type === "rtc") {
        ctx.options.emit("txrtc", payload as RtcMessage);
        return;
      }
      if (type === "hello" && isObject(payload) && typeof payload.streamKey === "string") streamKey = payload.streamKey;
      // A hello carries the live state under `live`; a live event is the state itself.
      const live = type === "hello" ? (isObject(payload) ? payload.live : undefined) : payload;
      if (!isObject(live)) return;
      relay.live = live as unknown as LivePayload;
      ctx.options.emit("txlive", live as unknown as LivePayload);
    }
  }

  // Panels get one message for any failure to reach the followed installation, whatever the cause.
  async function sendRtc(message: Record<string, unknown> = {}): Promise<{ ok: true }> {
    // Rebuilt field by field, so extra fields are not passed on. An absent `to` becomes "*", but
    // an empty one stays empty.
    const clean: RtcMessage = {
      kind: text(message.kind) as RtcMessage["kind"],
      from: text(message.from),
      to: message.to === undefined || message.to === null ? "*" : text(message.to),
      data: message.data === undefined ? null : message.data,
    };
    let urls: TxSourceUrls;
    try {
      urls = await sourceUrls();
    } catch {
      throw new LibError(RELAY_TEXTS.rtcFailed, LIB_CODES.upstream);
    }
    if (!urls.rtc) {
      ctx.options.localRtc(clean);
      return { ok: true };
    }
    // The other installation takes a camera's announcement and offer only from a broadcast panel's own stream.
    const address = urls.rtc + (streamKey !== null ? "?stream=" + encodeURIComponent(streamKey) : "");
    let status = 0;
    try {
      const open = await remoteRequest(address, {
        method: "POST", auth: urls.auth, headers: { "content-type": "application/json" }, body: JSON.stringify(clean), timeoutMs: RTC_TIMEOUT_MS,
      });
      status = open.status;
      // The answer's body is not used, but it must be drained for the connection to finish.
      open.res?.resume();
    } catch {
      // 0 lies outside 200–299, so a failed request is refused by the same check as a bad status.
      status = 0;
    }
    if (status < 200 || status > 299) throw new LibError(RELAY_TEXTS.rtcFailed, LIB_CODES.upstream);
    return { ok: true };
  }
}

/**
 * Makes text of any JSON value: null gives "", 12 gives "12", and an object gives its JSON rather
 * than "[object Object]".
 */
function text(v: unknown): string {
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
}
