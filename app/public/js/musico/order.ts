// The musicians' order screen: the service chooser, each item with its key, tempo, section order and start time, and
// the song requests with what became of them.
import type { PlanItem, Service, Song, SongRequest } from "../../../shared/types.ts";
import { icon, TYPES } from "../../../shared/icons.ts";
import { itemMeta, planItems, songOrder } from "../../../shared/slides.ts";
import { transposeKey } from "../../../shared/lyrics.ts";
import { esc, fmtHour, fmtText, isoOf, pad } from "../../../shared/text.ts";
import { RECONNECTING_TEXT } from "../kit/stream.ts";
import { page, shownService, view } from "./state.ts";

/**
 * Applied after the filter by name, so other people's requests do not use up a musician's eight
 * places.
 */
const REQUESTS_SHOWN = 8;
/**
 * The chip's text and its CSS class for each status.
 */
const STATUS: Readonly<Record<string, readonly [string, string]>> = {
  pending: ["Pendiente", "warn"],
  approved: ["Aprobada", "ok"],
  rejected: ["Rechazada", "danger"],
};
/**
 * Formats in the phone's own time zone, which is why dateLabel builds a local date for it.
 */
const dayFormat = new Intl.DateTimeFormat("es", { weekday: "short", day: "numeric", month: "short" });

/** The connection dot and, while the stream is down, the line that says the page is reconnecting. */
export function connectionHTML(): string {
  // setOnline in musico.ts switches this dot through "header .dot", so it has to stay inside a
  // header.
  return `<span class="dot${page.online ? " on" : ""}" aria-hidden="true"></span>`;
}

/**
 * Written even when empty: setOnline fills the line in place through "header .m-status" and would
 * find nothing to fill if it were left out while online.
 */
export function statusHTML(): string {
  return `<small class="m-status">${page.online ? "" : RECONNECTING_TEXT}</small>`;
}

export function headHTML(): string {
  const me = page.me;
  return `<header class="m-head">${connectionHTML()}` +
    `<div class="grow"><b>${esc(page.data?.workspace?.name ?? "")}</b>${statusHTML()}</div>` +
    (me ? `<span class="m-user">${esc(me.name)}</span><button type="button" class="btn small" data-logout>Salir</button>` : "") +
    `</header>`;
}

/**
 * Needs page.data, which render checks before calling. The data attributes written here are what
 * onClick and onChange in musico.ts act on.
 */
export function orderHTML(): string {
  const data = page.data!;
  const svc = shownService();
  // Indexed by id once, so the items need not each search the whole library.
  const songs = new Map((data.songs ?? []).map((s) => [s.id, s]));
  const items = planItems(svc);
  const times = startTimes(svc, items);
  const entries = items.length
    ? `<ol class="order">${items.map((it, i) => entryHTML(it, i, songs.get(String(it.data?.songId ?? "")), times[i])).join("")}</ol>`
    : `<p class="empty">Este servicio todavía no tiene elementos.</p>`;
  return headHTML() + `<main class="m-body">` + chooserHTML(svc) +
    `<div class="btn-row"><button type="button" class="btn${view.follow ? " on" : ""}" data-follow aria-pressed="${view.follow}">` +
    `${icon("eye", 18)}<span>Seguir en vivo</span></button>` +
    `<button type="button" class="btn" data-screen="request">${icon("plus", 18)}<span>Proponer canción</span></button></div>` +
    `<h2 class="m-sec">Orden del servicio${svc?.time && fmtHour(svc.time) ? " · " + esc(fmtHour(svc.time)) : ""}</h2>` +
    entries + requestsHTML() + `</main>`;
}

/** Services dated today or later, and the one shown whatever its date, earliest first. */
function chooserHTML(shown: Service | null): string {
  // Dates written year first compare as text in calendar order. A service without a date counts as
  // "", earlier than any day, so it is listed only while it is the one shown.
  const today = isoOf(new Date());
  // The filter returns a new array, so sorting it leaves page.data.services in its own order.
  const services = (page.data?.services ?? [])
    .filter((s) => s && (s === shown || String(s.date ?? "") >= today))
    .sort((a, b) => String(a.date ?? "").localeCompare(String(b.date ?? "")));
  if (!services.length) return "";
  return `<select class="field" data-service aria-label="Servicio">` +
    services.map((s) => `<option value="${esc(s.id)}"${s === shown ? " selected" : ""}>${esc(s.name)} · ${esc(dateLabel(s.date))}</option>`).join("") +
    `</select>`;
}

function dateLabel(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? ""));
  if (!m) return String(date ?? "");
  // Built from its parts because a bare date string is read as midnight UTC, which is still the
  // previous day west of Greenwich. Months count from 0, hence the minus 1.
  return dayFormat.format(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
}

/** Each item starts when the one before it ends (its minutes; no number counts as 0); none without a start time. */
function startTimes(svc: Service | null, items: PlanItem[]): string[] {
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(svc?.time ?? ""));
  // One empty text per item keeps the result in step with items, which orderHTML reads by index.
  if (!m) return items.map(() => "");
  // Minutes since midnight. From 10:30, at is 630; with items of 5, 2.5 and 4 minutes the starts
  // are 10:30, 10:35 and 10:37, and a fourth item starts at 10:41.
  let at = Number(m[1]) * 60 + Number(m[2]);
  return items.map((it) => {
    // Rounded down for display only; at keeps the fraction, so half minutes still add up over the
    // service.
    const whole = Math.floor(at);
    // The hour wraps after midnight: 23:50 plus 20 minutes is 1450, which gives 00:10.
    const time = pad(Math.floor(whole / 60) % 24) + ":" + pad(whole % 60);
    const minutes = Number(it.duration);
    at += Number.isFinite(minutes) ? minutes : 0;
    return fmtHour(time);
  });
}

function entryHTML(it: PlanItem, i: number, song: Song | undefined, time: string): string {
  const meta = itemMeta(it, page.data);
  const isSong = it.type === "song";
  const type = TYPES[it.type];
  let lead: string;
  let sub: string;
  if (isSong) {
    // The key with the song's stored transposition, without the shift this musician chose in
    // view.myTranspose. A missing song or key ends up as a dash.
    const key = song ? transposeKey(String(song.key ?? ""), Number(song.transpose) || 0) : "";
    lead = `<span class="m-key">${esc(key || "—")}</span>`;
    // Empty parts are dropped before joining, so a song with no artist starts at its tempo with no
    // stray dot. When the library lacks the song, the item's own summary stands in.
    sub = song
      ? [song.artist, Number(song.bpm) > 0 ? `${song.bpm} BPM` : "", songOrder(song).map((s) => s.label).join(" → ")].filter(Boolean).join(" · ")
      : meta.sub;
  } else {
    lead = `<span class="m-type" style="color:${esc(type?.color ?? "inherit")}">${icon(type?.icon ?? "file", 18)}</span>`;
    sub = meta.sub;
  }
  // Without the check on it.id, an item lacking an id would equal a live payload lacking one and
  // be marked as live.
  const live = !!it.id && it.id === page.live?.itemId;
  // Only an item whose song was found can be opened; the others are disabled buttons, which
  // onClick also passes over.
  const open = isSong && song ? ` data-open-song="${esc(song.id)}"` : " disabled";
  return `<li><button type="button" class="m-entry${live ? " live" : ""}"${open}>${lead}` +
    `<span class="grow"><b>${i + 1}. ${esc(meta.title)}</b>${sub ? `<small>${fmtText(sub)}</small>` : ""}` +
    `${it.notes ? `<small class="m-notes">${esc(it.notes)}</small>` : ""}</span>` +
    `<span class="m-time">${esc(time)}</span></button></li>`;
}

/** A signed-in musician sees their own requests; anyone else sees everyone's. Requests of every service. */
function requestsHTML(): string {
  const all: SongRequest[] = Array.isArray(page.data?.requests) ? page.data.requests : [];
  const me = page.me;
  const shown = (me ? all.filter((r) => r?.byName === me.name) : all).slice(0, REQUESTS_SHOWN);
  if (!shown.length) return "";
  return `<h2 class="m-sec">${me ? "Mis solicitudes" : "Solicitudes"}</h2><ul class="m-requests">` +
    shown.map((r) => {
      // A status not in the table is shown as pending.
      const [label, tone] = STATUS[r.status] ?? STATUS.pending!;
      return `<li><span class="grow"><b>${esc(r.title)}</b><small>${esc(r.byName)}${r.note ? " · " + esc(r.note) : ""}</small></span>` +
        `<span class="m-status-chip ${tone}">${label}</span></li>`;
    }).join("") + `</ul>`;
}
