// Song requests of the musicians: the header button with its count and the dialog that approves or rejects them.
import type { Service, SongRequest } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { adoptData, api, flushSave, messageOf, service, state } from "../core/runtime.ts";
import { emptyState, modal, toast } from "../core/dialogs.ts";
import { renderAll } from "../core/views.ts";
import { decidedRequests, pendingRequests, webLink } from "./rules.ts";
import type { DataAnswer } from "../../../shared/api-types.ts";

/**
 * Indexed by getMonth(), which counts from 0: "ene" is 0 and "dic" is 11, so the order must not
 * change.
 */
const MONTHS_SHORT = ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sep", "oct", "nov", "dic"];

/**
 * Without a service the id is null, and pendingRequests then returns the pending requests of all
 * services.
 */
export function pendingOf(svc: Service | null): SongRequest[] {
  return pendingRequests(state?.requests, state?.services, svc?.id ?? null);
}

/**
 * The badge is left out at zero, so the button shows just its label when nothing is waiting.
 */
export function requestsButton(svc: Service): string {
  const n = pendingOf(svc).length;
  return (
    `<button type="button" class="btn btn-ghost plan-req-btn" data-action="song-requests" title="Canciones propuestas por el equipo">` +
    `${icon("music")}<span>Solicitudes</span>${n > 0 ? `<span class="badge" aria-label="${n} pendientes">${n}</span>` : ""}</button>`
  );
}

/**
 * Day and month in the browser's local time. A missing or non-numeric moment becomes 0, the start
 * of 1970 in UTC, which reads "1 ene" or, west of Greenwich, "31 dic".
 */
function dayOf(at: number): string {
  const d = new Date(Number(at) || 0);
  return d.getDate() + " " + MONTHS_SHORT[d.getMonth()];
}

/**
 * Draws both lists of the dialog: a pending request gets the two decision buttons, a decided one a
 * chip with its result.
 */
function requestRow(r: SongRequest): string {
  const link = String(r.link ?? "").trim();
  // `href` is null for anything but an http or https address, and the text is then shown unlinked.
  // The visible text stays as typed, while the link uses the parsed form.
  const href = webLink(link);
  const linkLine = !link
    ? ""
    : href
      ? `<a class="req-link" href="${esc(href)}" target="_blank" rel="noopener noreferrer">${esc(link)}</a>`
      : `<span class="req-link req-plain">${esc(link)}</span>`;
  const side =
    r.status === "pending"
      ? `<div class="req-btns"><button type="button" class="btn btn-primary btn-sm" data-decide="approved" data-id="${esc(r.id)}">Aprobar</button>` +
        `<button type="button" class="btn btn-ghost btn-sm" data-decide="rejected" data-id="${esc(r.id)}">Rechazar</button></div>`
      : `<span class="chip ${r.status === "approved" ? "chip-ok" : "chip-no"}">${r.status === "approved" ? "Aprobada" : "Rechazada"}</span>`;
  return (
    `<div class="req-row" data-req="${esc(r.id)}"><div class="req-main">` +
    `<div><b>${esc(r.title)}</b>${r.artist ? " · " + esc(r.artist) : ""}</div>` +
    `<small class="muted">Propuesta por ${esc(r.byName)} · ${esc(dayOf(r.at))} · ${r.songId ? "está en la biblioteca" : "canción nueva"}</small>` +
    (r.note ? `<p class="req-note">${esc(r.note)}</p>` : "") +
    linkLine +
    `</div>${side}</div>`
  );
}

export function requestsModal(): HTMLDialogElement {
  const svc = service();
  const pending = pendingOf(svc);
  // Decided requests belong to one service, so without one this list stays empty although pending
  // ones may still show.
  const decided = svc ? decidedRequests(state?.requests, svc.id) : [];
  const page = new URL("musico.html", location.href).href;
  const body =
    `<p class="muted">El equipo propone canciones desde la vista de músicos (${esc(page)}). Al aprobar, la canción se agrega al ` +
    `final del plan; si no está en la biblioteca, se crea vacía para que cargues la letra.</p>` +
    (pending.length
      ? `<div class="req-list">${pending.map(requestRow).join("")}</div>`
      : emptyState("music", "No hay solicitudes pendientes", "Cuando alguien proponga una canción, aparece acá.")) +
    (decided.length ? `<h4 class="req-head">Ya resueltas</h4><div class="req-list">${decided.map(requestRow).join("")}</div>` : "");
  const dlg = modal({ title: "Solicitudes de canciones", wide: true, className: "plan-requests", body });
  // One decision at a time. The flag covers the whole dialog, and disabling the buttons of all
  // rows shows it to the user.
  let busy = false;
  dlg.addEventListener("click", async (ev) => {
    const btn = (ev.target as Element).closest<HTMLButtonElement>("[data-decide]");
    if (!btn || busy) return;
    busy = true;
    for (const b of dlg.querySelectorAll<HTMLButtonElement>("[data-decide]")) b.disabled = true;
    const status = btn.dataset.decide === "approved" ? "approved" : "rejected";
    try {
      // The dialog closes only after the decision and the reload have succeeded; a failure skips
      // to the catch, which keeps it open and enables the buttons for another try.
      await decide(btn.dataset.id ?? "", status);
      dlg.close();
      toast(status === "approved" ? "Canción agregada al plan" : "Solicitud rechazada");
      // Runs after decide has adopted the new data, so the views are drawn from the plan as the
      // server now has it.
      renderAll();
    } catch (err) {
      toast(messageOf(err), "error");
      for (const b of dlg.querySelectorAll<HTMLButtonElement>("[data-decide]")) b.disabled = false;
    } finally {
      busy = false;
    }
  });
  return dlg;
}

/**
 * The order matters: local edits are flushed before the server changes the plan, because the data
 * fetched afterwards is adopted in place of the local copy. A failure at any step rejects and
 * skips the rest.
 */
async function decide(id: string, status: "approved" | "rejected"): Promise<void> {
  await flushSave();
  // Encoding keeps the id a single path segment even if it contains a slash or a question mark.
  await api("api/requests/" + encodeURIComponent(id), { method: "PATCH", body: { status } });
  const got = await api<DataAnswer>("api/data");
  // Data and revision come from the same answer and are adopted together, so they describe the
  // same state.
  adoptData(got.data, got.rev);
}
