// The console's view of the cloud link: status, the settings card that links this computer, the plan's side card,
// the chip on each media tile and the progress panel of long transfers.
import type { MediaRecord, Service, SyncStatus } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { api, app, can, isTyping, reloadData, state } from "../core/runtime.ts";
import { confirmModal, toast } from "../core/dialogs.ts";
import { dialogOpen, drawPart, renderView } from "../core/views.ts";
import { provide } from "../core/hooks.ts";
import { fmtBytes } from "../core/format.ts";
import { messageOf } from "../core/save.ts";
import { dockFigures, plural, serviceMedia, syncKey, syncState, SYNC_ROUTES } from "../sync/state.ts";

/**
 * The settings card writes this host into its HTML as it stands, without esc(), so it must stay
 * free of markup characters.
 */
export const CLOUD_SITE = "nube.velmiran.app";
const PLACEHOLDER = "https://nube.velmiran.app/mi-iglesia";
export const LINK_BLANK = "Completá la dirección, el usuario y la contraseña";
export const NOT_HERE = "La conexión se configura desde la computadora donde está instalado Velmiran, con un usuario administrador.";

type Kind = "prepare" | "upload" | "free" | "now";

// Registers these four with the hooks module under their own names, so a rename here also changes
// the name they are registered under.
provide({ onSync, syncPlanCard, drawSyncCard, mediaWhereChip });

// start() reads app.cloud and app.route, so it waits for this event instead of running while the
// module loads.
window.addEventListener("velmiran:ready", () => void start());
// One listener on the document serves every data-sync button. The cards are rebuilt as HTML
// strings, so listeners attached to single buttons would be lost with each redraw.
document.addEventListener("click", (ev) => void onClick(ev));

async function start(): Promise<void> {
  if (app.cloud) return;
  let status: SyncStatus | null = null;
  try {
    status = await api<SyncStatus>("api/sync");
  } catch {
    // A failed first request counts as having no synchronisation: onSync(null) clears app.sync and
    // the settings card is hidden, with no error shown.
    status = null;
  }
  onSync(status);
  // If there was no status before and there is none now, onSync returns at its key comparison
  // without drawing, so the card needs this draw of its own to be hidden.
  if (app.route === "settings") drawSyncCard();
}

/**
 * Takes in a new status, from the start, a link, an unlink or a finished task. The progress panel
 * follows each call, but the view is redrawn only when syncKey differs, the route is one of
 * SYNC_ROUTES, and nobody is typing or has a dialog open. A skipped redraw is not queued, which is
 * why callers that need one draw again themselves.
 */
export function onSync(status: SyncStatus | null): void {
  const before = app.sync ?? null;
  // A status that is not available is stored as null, so the rest of the code has a single test
  // for "no synchronisation".
  app.sync = status?.available === true ? status : null;
  // Comes before the returns below so that progress keeps moving on every route, and also while
  // someone types or a dialog is open.
  drawSyncDock();
  if (syncKey(before) === syncKey(app.sync)) return;
  if (!SYNC_ROUTES.includes(app.route) || isTyping() || dialogOpen()) return;
  if (app.route === "settings") drawSyncCard();
  else renderView();
}

// ---- Progress panel ----

export function drawSyncDock(): void {
  // The panel exists only while a task is busy: the first busy status creates it, later ones
  // refill the same element, and a status without a task removes it.
  const task = app.sync?.busy;
  let dock = document.getElementById("sync-dock");
  if (!task) {
    dock?.remove();
    return;
  }
  if (!dock) {
    dock = document.createElement("div");
    dock.id = "sync-dock";
    dock.className = "sync-dock";
    dock.setAttribute("role", "status");
    document.body.appendChild(dock);
  }
  const { percent, line } = dockFigures(task, fmtBytes);
  dock.innerHTML =
    `<div class="sync-dock-head">${esc(task.label)}… <b>${percent}%</b></div>` +
    `<div class="progress"><i style="width:${percent}%"></i></div>` +
    `<div class="sync-dock-line muted">${esc(line)}</div>`;
}

// ---- Media chip ----

export function mediaWhereChip(m: MediaRecord): string {
  // In the cloud console the only case worth a chip is a file that stayed on the church's
  // computer. The test is against false, so a record without the stored field counts as present.
  if (app.cloud) {
    return m.stored === false
      ? chip("pc", "Solo en el equipo de la iglesia", "Se subió desde el computador de la iglesia y su archivo quedó allá", false)
      : "";
  }
  const sync = app.sync;
  if (!sync?.linked) return "";
  const inCloud = (sync.inCloud ?? []).includes(m.id);
  // From here two facts decide the chip: whether the file is on this computer and whether its id
  // is in inCloud. Absent from both is tested first, so the next line can take stored === false
  // alone to mean "in the cloud, not downloaded".
  if (m.stored === false && !inCloud) {
    return chip("pc", "En otro equipo", "Se subió en otro computador de la iglesia: allá hay que tocar «Guardar en la nube» en el plan", true);
  }
  if (m.stored === false) return chip("download", "En la nube, sin bajar", "Se baja sola al proyectarla o con «Preparar culto»", false);
  if (inCloud) return chip("cloud", "En la nube", "Está en este equipo y en la nube", false);
  return chip("pc", "Solo en este equipo", "Usá «Guardar en la nube» en el plan para tener copia", true);
}

/**
 * Escapes text and tip itself, so callers pass plain text; name goes to icon() unescaped and must
 * be a fixed icon name.
 */
function chip(name: string, text: string, tip: string, warn: boolean): string {
  return `<span class="sync-chip${warn ? " warn" : ""}" title="${esc(tip)}">${icon(name, 12)}<span>${esc(text)}</span></span>`;
}

// ---- Plan side card ----

export function syncPlanCard(service: Service | null | undefined): string {
  const sync = app.sync;
  if (!sync?.linked || !service) return "";
  const inCloud = new Set(sync.inCloud ?? []);
  const used = serviceMedia(state, service);
  // The three lists never overlap, and a file that is both here and in the cloud falls in none.
  // With A here and in the cloud, B only in the cloud, C in neither and D only here, missing is
  // [B], elsewhere is [C] and localOnly is [D].
  const missing = used.filter((m) => m.stored === false && inCloud.has(m.id));
  const elsewhere = used.filter((m) => m.stored === false && !inCloud.has(m.id));
  const localOnly = used.filter((m) => m.stored !== false && !inCloud.has(m.id));
  const busy = !!sync.busy;
  const line = syncState(sync);
  const id = esc(service.id);
  let body = "";
  if (missing.length) {
    body +=
      `<p class="sync-line warn">${icon("download", 14)}<span>${missing.length === 1 ? "Falta" : "Faltan"} ` +
      `${plural(missing.length, "archivo")} en este equipo (${esc(sizeOf(missing))})</span></p>` +
      `<button type="button" class="btn btn-sm btn-primary" data-sync="prepare" data-id="${id}"${busy ? " disabled" : ""}>Preparar culto</button>`;
  } else if (!elsewhere.length) {
    body += `<p class="sync-line">${icon("check", 14)}<span>Listo para proyectar sin internet${used.length ? " · " + plural(used.length, "archivo") : ""}</span></p>`;
  }
  if (elsewhere.length) {
    // Names at most three files, using the file name where a record has no name. With five files
    // the text shows three names and "…", while the count in the message still says 5.
    const names = elsewhere.slice(0, 3).map((m) => m.name || m.file).join(", ") + (elsewhere.length > 3 ? "…" : "");
    body +=
      `<p class="sync-line warn">${icon("pc", 14)}<span>${elsewhere.length} ${elsewhere.length === 1 ? "archivo está" : "archivos están"} ` +
      `en otro computador de la iglesia: ${esc(names)}. Allá hay que tocar «Guardar en la nube».</span></p>`;
  }
  if (localOnly.length) {
    // Only an explicit false counts as offline; a status without the online field leaves the
    // upload button enabled.
    const offline = sync.online === false;
    const tip = offline ? "Necesita internet" : "Sube las medias de este culto para tener copia y usarlas en otros equipos";
    body +=
      `<p class="sync-line">${icon("pc", 14)}<span>${plural(localOnly.length, "archivo")} solo en este equipo (${esc(sizeOf(localOnly))})</span></p>` +
      `<button type="button" class="btn btn-sm" data-sync="upload" data-id="${id}" title="${esc(tip)}"${busy || offline ? " disabled" : ""}>` +
      `${icon("upload", 14)}<span>Guardar en la nube</span></button>`;
  } else if (used.length && !elsewhere.length) {
    // Files only on another computer have no copy in the cloud either: the line would say otherwise.
    body += `<p class="sync-line">${icon("cloud", 14)}<span>Las medias del culto tienen copia en la nube</span></p>`;
  }
  if (line && line.kind !== "ok") body += `<p class="sync-line warn">${icon(line.icon, 14)}<span>${esc(line.text)}</span></p>`;
  // When syncState gives no line, the dot falls back to the "ok" class with an empty tooltip.
  return (
    `<section class="card sync-plan"><div class="card-head"><h2>Este culto</h2>` +
    `<span class="sync-dot ${line?.kind ?? "ok"}" title="${esc(line?.text ?? "")}"></span></div>${body}</section>`
  );
}

/**
 * A missing or non-numeric size counts as 0, so the total can be lower than the real one: sizes
 * 1000, undefined and 500 give 1500.
 */
function sizeOf(list: MediaRecord[]): string {
  return fmtBytes(list.reduce((n, m) => n + (Number(m.size) || 0), 0));
}

// ---- Settings card ----

export function drawSyncCard(): void {
  const card = document.getElementById("sync-card");
  // Callers need not check the view first: linkNow, for one, draws after its requests, when the
  // user may already have left the settings.
  if (!card) return;
  const sync = app.sync;
  if (!sync) {
    card.hidden = true;
    return;
  }
  card.hidden = false;
  // Linking needs both a local console and the admin permission; otherwise NOT_HERE takes the
  // place of the form, and the disconnect button is left out.
  const mayLink = !!app.info?.local && can("admin");
  const head =
    `<div class="card-head"><h2>Iglesia en la nube</h2></div>` +
    `<p class="muted">Este equipo guarda todo y proyecta sin internet. Conectado con tu iglesia en ${CLOUD_SITE}, ` +
    `los planes, las canciones y los estilos son los mismos en todos lados. ` +
    `Las medias quedan en este equipo hasta que tocás «Guardar en la nube» en el plan.</p>`;
  if (!sync.linked) {
    drawPart(card, head + (mayLink ? linkForm("", true) : `<p class="muted">${esc(NOT_HERE)}</p>`));
    return;
  }
  const line = syncState(sync);
  const alert =
    `<div class="alert ${line?.kind === "ok" ? "ok" : "warn"} sync-alert">${icon(line?.icon ?? "check", 16)}<div>` +
    `<div class="sync-state">${esc(line?.text ?? "")}</div>` +
    `<div class="muted">${esc(sync.url ?? "")} · usuario ${esc(sync.user ?? "")}</div></div></div>`;
  let rest: string;
  // When the cloud asks for a login again, the form comes back with the saved address and without
  // the mode choice, so linkNow sends "merge".
  if (sync.needsLogin) rest = mayLink ? linkForm(sync.url ?? "", false) : `<p class="muted">${esc(NOT_HERE)}</p>`;
  else {
    rest =
      `<div class="row sync-buttons">` +
      `<button type="button" class="btn btn-sm" data-sync="now">${icon("cloud", 14)}<span>Sincronizar ahora</span></button>` +
      `<button type="button" class="btn btn-sm" data-sync="free"${sync.busy ? " disabled" : ""}>Liberar espacio</button>` +
      (mayLink ? `<button type="button" class="btn btn-sm btn-danger-ghost" data-sync="unlink">Desconectar</button>` : "") +
      `</div>`;
  }
  drawPart(card, head + alert + rest);
}

/**
 * A non-empty url also changes the button to "Volver a conectar". The form's own submission is
 * cancelled; linking goes through the click on the data-sync="link" button, and linkNow finds the
 * fields by their ids.
 */
function linkForm(url: string, first: boolean): string {
  // A first link combines by default: taking the cloud's data replaces what this computer holds.
  const modes = first
    ? `<fieldset class="sync-modes">` +
      mode("cloud", "Traer los datos de la nube a este equipo", "Si recién instalaste Velmiran acá. Lo que había en este equipo se reemplaza.", false) +
      mode("merge", "Combinar con lo que ya hay en este equipo", "No se borra nada: se juntan las canciones, los planes y las medias de los dos lados.", true) +
      `</fieldset>`
    : "";
  return (
    `<form class="sync-form" onsubmit="return false">` +
    `<label class="field"><span>Dirección de tu iglesia</span><input class="input" id="sync-url" value="${esc(url)}" placeholder="${PLACEHOLDER}" autocomplete="url"></label>` +
    `<label class="field"><span>Usuario</span><input class="input" id="sync-user" autocomplete="username"></label>` +
    `<label class="field"><span>Contraseña</span><input class="input" id="sync-pass" type="password" autocomplete="current-password"></label>` +
    modes +
    `<button type="button" class="btn btn-primary" data-sync="link">${url ? "Volver a conectar" : "Conectar"}</button>` +
    `</form>`
  );
}

function mode(value: string, label: string, help: string, checked: boolean): string {
  return (
    `<label class="sync-mode"><input type="radio" name="sync-mode" value="${value}"${checked ? " checked" : ""}>` +
    `<span><b>${esc(label)}</b><small class="hint">${esc(help)}</small></span></label>`
  );
}

async function linkNow(button: HTMLButtonElement): Promise<void> {
  const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";
  const url = value("sync-url").trim();
  const username = value("sync-user").trim();
  // Unlike the address and the user name, the password is not trimmed, since spaces can be part of
  // it.
  const password = value("sync-pass");
  const chosen = document.querySelector<HTMLInputElement>('input[name="sync-mode"]:checked')?.value ?? "merge";
  if (!url || !username || !password) {
    toast(LINK_BLANK, "error");
    return;
  }
  // onClick ignores disabled buttons, so a second click cannot start another link while this one
  // is waiting.
  button.disabled = true;
  button.textContent = "Conectando…";
  try {
    const status = await api<SyncStatus>("api/sync/link", { method: "POST", body: { url, username, password, mode: chosen } });
    onSync(status);
    // The link is already made at this point, so a failed reload is swallowed instead of being
    // reported as a failed connection.
    await reloadData().catch(() => undefined);
    toast("Conectado con " + (status.church ?? url));
  } catch (err) {
    toast(messageOf(err), "error");
  }
  // Runs after success and failure alike: onSync may have skipped the draw, and after an error the
  // form still shows the disabled "Conectando…" button.
  drawSyncCard();
}

// ---- Buttons ----

async function onClick(ev: MouseEvent): Promise<void> {
  // The click may land on the icon or the span inside the button, so the button is looked up from
  // the target outwards.
  const button = (ev.target as Element | null)?.closest<HTMLButtonElement>("[data-sync]");
  if (!button || button.disabled) return;
  const kind = button.dataset.sync ?? "";
  if (kind === "link") return linkNow(button);
  // Freeing space and unlinking ask first and return before the button is disabled below, so
  // cancelling leaves it usable.
  if (kind === "free") {
    confirmModal(
      "Liberar espacio",
      "Se borran de este equipo las copias de las medias que ya están en la nube y no usa ningún plan de hoy en adelante. " +
        "Si después las necesitás, se bajan solas de la nube.",
      "Liberar espacio",
      () => runSyncTask("free", ""),
    );
    return;
  }
  if (kind === "unlink") {
    confirmModal(
      "Desconectar de la nube",
      "Este equipo deja de sincronizar. Lo que ya está acá se conserva y sigue funcionando sin internet. Podés volver a conectarlo cuando quieras.",
      "Desconectar",
      async () => {
        try {
          onSync(await api<SyncStatus>("api/sync/unlink", { method: "POST", body: {} }));
          // onSync does not draw while a dialog is open, so the card is drawn here in any case.
          drawSyncCard();
          toast("Este equipo ya no sincroniza con la nube");
        } catch (err) {
          toast(messageOf(err), "error");
        }
      },
    );
    return;
  }
  button.disabled = true;
  // The cast checks nothing: in runSyncTask any kind other than prepare, upload and free ends in
  // the last branch and synchronises now.
  await runSyncTask(kind as Kind, button.dataset.id ?? "");
}

type Answer = Record<string, unknown>;

/**
 * Runs one task and reports it in a toast, then reloads the data and the status even if the task
 * failed. Request errors end as toasts, so callers need no catch. Only prepare and upload use
 * serviceId; free is called with an empty one.
 */
export async function runSyncTask(kind: Kind, serviceId: string): Promise<void> {
  try {
    if (kind === "prepare") {
      const r = await api<Answer>("api/sync/prepare", { method: "POST", body: { serviceId } });
      const missing = (r.missing as string[]) ?? [];
      const elsewhere = (r.elsewhere as string[]) ?? [];
      const downloaded = Number(r.downloaded) || 0;
      // Failed downloads are reported ahead of files held elsewhere, and those ahead of success.
      // With none missing, two elsewhere and three downloaded, the toast speaks of the two and
      // leaves out the three.
      if (missing.length) toast("No se pudieron bajar: " + missing.join(", "), "error");
      else if (elsewhere.length) {
        toast(`Se bajó lo que hay en la nube. ${elsewhere.length} ${elsewhere.length === 1 ? "archivo sigue" : "archivos siguen"} en otro computador de la iglesia`, "error");
      } else toast(downloaded ? `Culto listo: se bajaron ${plural(downloaded, "archivo")}` : "El culto ya estaba listo en este equipo");
    } else if (kind === "upload") {
      const r = await api<Answer>("api/sync/upload", { method: "POST", body: { serviceId } });
      const n = Number(r.uploaded) || 0;
      toast(n ? `Guardado en la nube: ${plural(n, "archivo")} (${fmtBytes(Number(r.bytes) || 0)})` : "No había nada nuevo para subir");
    } else if (kind === "free") {
      const r = await api<Answer>("api/sync/free", { method: "POST", body: {} });
      const n = Number(r.files) || 0;
      toast(n ? `Se liberaron ${fmtBytes(Number(r.freed) || 0)} (${plural(n, "archivo")})` : "No había copias para liberar: lo que usan los planes próximos se conserva");
    } else {
      const r = await api<SyncStatus>("api/sync/now", { method: "POST", body: {} });
      const line = syncState(r);
      toast(line?.text ?? "Listo", line && line.kind !== "ok" ? "error" : undefined);
    }
  } catch (err) {
    toast(messageOf(err), "error");
  }
  await reloadData().catch(() => undefined);
  // Starts from the current status so that a failed request keeps it, whereas start() falls back
  // to null.
  let status = app.sync ?? null;
  try {
    status = await api<SyncStatus>("api/sync");
  } catch {
    // the current status stays
  }
  onSync(status);
  // Draws even if onSync found the same key, because the reloaded media records may have changed
  // while the status did not.
  if (SYNC_ROUTES.includes(app.route) && !isTyping()) {
    if (app.route === "settings") drawSyncCard();
    else renderView();
  }
}
