// The floating dock of the upload queue, its buttons, the drop of files anywhere in the console and the question
// before leaving while files still upload.
import type { PlanItem } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { app, can, cmd, pushItem, save, service, state } from "../core/runtime.ts";
import { toast } from "../core/dialogs.ts";
import { drawPart, renderView } from "../core/views.ts";
import { dockHead, jobLine, jobPercent, mediaName } from "./rules.ts";
import {
  cancelJob, clearFinished, dock, enqueueUploads, pendingJobs, retryJob, uploads, type UploadJob,
} from "./queue.ts";

export const DROP_TEXT = "Soltá para subir · seguís proyectando mientras sube";

/**
 * Progress redraws the dock four times a second; a button replaced between the press and the release of a click
 * never gets the click. So the dock keeps its elements and rewrites only the parts whose markup changed.
 */
export function drawUploads(): void {
  // The element is looked up by id on each call, so no reference is kept that could outlive it. An
  // empty queue takes the dock out of the page, and the next job builds a new one with its own
  // listener.
  let el = document.getElementById("uploads-dock");
  if (!uploads.jobs.length) {
    el?.remove();
    return;
  }
  if (!el) {
    el = document.createElement("div");
    el.id = "uploads-dock";
    el.className = "uploads-dock";
    el.setAttribute("role", "status");
    el.setAttribute("aria-label", "Subidas");
    el.innerHTML =
      `<div class="up-head"><span class="up-sign"></span><span class="up-title"></span><span class="up-head-buttons"></span></div>` +
      `<div class="up-bar"><i></i></div><ul class="up-list"></ul>`;
    // One listener on the dock serves the buttons of the head and of the rows. Their markup is
    // rewritten as jobs change state, and listeners set on the buttons themselves would go with
    // it.
    el.addEventListener("click", onDockClick);
    document.body.appendChild(el);
  }
  const head = dockHead(uploads.jobs);
  el.classList.toggle("collapsed", uploads.collapsed);
  el.classList.toggle("busy", head.busy);
  // An error colours the dock only when nothing is busy any more; while another job still runs,
  // the dock stays in its busy look.
  el.classList.toggle("failed", !head.busy && head.errors > 0);
  // The non-null mark relies on the skeleton written above: a class renamed there but not here
  // would throw at the next redraw.
  const part = (sel: string) => el.querySelector<HTMLElement>(sel)!;
  part(".up-head").style.setProperty("--pct", head.percent + "%");
  drawPart(part(".up-sign"), head.busy ? `<span class="spinner" aria-hidden="true"></span>` : icon(head.errors ? "alert" : "check", 16));
  setText(part(".up-title"), head.text);
  drawPart(part(".up-head-buttons"), button("toggle", "", uploads.collapsed ? "Mostrar" : "Achicar") + (head.busy ? "" : button("clear", "", "Cerrar")));
  const bar = part(".up-bar");
  bar.hidden = !head.busy;
  bar.querySelector<HTMLElement>("i")!.style.width = head.percent + "%";
  const list = part(".up-list");
  list.hidden = uploads.collapsed;
  drawRows(list);
}

// The drawing function is handed over through the object imported from queue.ts, so it is in place
// once this module has run.
dock.draw = drawUploads;

/**
 * Assigning textContent replaces the text node even when the words are equal. The comparison
 * spares the page that work on each progress redraw.
 */
function setText(host: HTMLElement, text: string): void {
  if (host.textContent !== text) host.textContent = text;
}

/**
 * Matches rows to jobs by id and reuses what is there. With rows A and B and jobs A, B and C, the
 * first two match the cursor and stay put; the cursor is then null, so C is appended.
 */
function drawRows(list: HTMLElement): void {
  const rows = new Map([...list.children].map((row) => [(row as HTMLElement).dataset.job ?? "", row as HTMLElement]));
  let before: Element | null = list.firstElementChild;
  for (const job of uploads.jobs) {
    let row = rows.get(job.id);
    // Each row that finds its job leaves the map, so what remains after the loop belongs to jobs
    // no longer in the queue.
    rows.delete(job.id);
    if (!row) {
      row = document.createElement("li");
      row.dataset.job = job.id;
      // Icon and name are written once, when the row is created. The status line, bar and buttons
      // start empty and are filled below, for new and old rows alike.
      row.innerHTML =
        `<span class="up-icon">${jobIcon(job)}</span><div class="up-job-main"><b class="up-name">${esc(job.name)}</b>` +
        `<small class="up-line"></small><div class="up-job-bar"><i></i></div></div><div class="up-actions"></div>`;
    }
    // Rows only ever leave or join at the end, so a row in place is never moved under the pointer.
    if (row !== before) list.insertBefore(row, before);
    before = row.nextElementSibling;
    row.className = "up-job " + job.status;
    setText(row.querySelector<HTMLElement>(".up-line")!, jobLine(job));
    const jobBar = row.querySelector<HTMLElement>(".up-job-bar")!;
    jobBar.hidden = job.status !== "uploading";
    jobBar.querySelector<HTMLElement>("i")!.style.width = jobPercent(job) + "%";
    drawPart(row.querySelector(".up-actions"), jobButtons(job));
  }
  for (const gone of rows.values()) gone.remove();
}

/**
 * The command lands in data-up, where onDockClick reads it. Id, hint and label are escaped here,
 * but command and kind go in as given, so pass literals.
 */
function button(command: string, id: string, label: string, hint = "", kind = "btn-ghost"): string {
  return (
    `<button type="button" class="btn btn-sm ${kind}" data-up="${command}" data-id="${esc(id)}"` +
    `${hint ? ` title="${esc(hint)}"` : ""}>${esc(label)}</button>`
  );
}

function jobIcon(job: UploadJob): string {
  if (job.kind === "deck") return icon("layers", 16);
  return icon(job.type.startsWith("video/") ? "video" : "image", 16);
}

/**
 * A finished presentation is already in the plan, so it offers projecting instead of the buttons
 * for files, and nothing without the right to go live. A status not named here gets no buttons.
 */
function jobButtons(job: UploadJob): string {
  if (job.kind === "deck" && job.status === "done") {
    return job.result?.item && can("live") ? button("deck-go", job.id, "Proyectar", "Proyectar la primera diapositiva", "btn-primary") : "";
  }
  if (job.status === "done") {
    return (
      button("bg", job.id, "Fondo", "Usar de fondo del proyector") +
      (can("edit") ? button("plan", job.id, "Al plan", "Agregar al plan del servicio") : "")
    );
  }
  if (job.status === "waiting" || job.status === "uploading") return button("cancel", job.id, "Cancelar");
  if (job.status === "error") return button("retry", job.id, "Reintentar");
  return "";
}

function onDockClick(ev: MouseEvent): void {
  // A click on the dock outside a button finds no command and ends here without a redraw.
  const btn = (ev.target as Element).closest<HTMLElement>("[data-up]");
  if (!btn) return;
  const job = uploads.jobs.find((j) => j.id === btn.dataset.id);
  switch (btn.dataset.up) {
    case "toggle":
      uploads.collapsed = !uploads.collapsed;
      break;
    case "clear":
      clearFinished();
      break;
    case "cancel":
      if (job) cancelJob(job);
      break;
    case "retry":
      if (job) retryJob(job);
      break;
    case "deck-go":
      if (job?.result?.item) void cmd({ cmd: "go", itemId: job.result.item.id, index: 0 });
      break;
    case "bg":
      if (job?.media) useAsBackground(job);
      break;
    case "plan":
      if (job?.media) toPlan(job);
      break;
  }
  drawUploads();
}

function useAsBackground(job: UploadJob): void {
  // The caller has checked that the job has its media record; toPlan below relies on the same
  // check.
  const media = job.media!;
  const style = state?.style;
  if (!style) return;
  // Remembers the last kind that was neither image nor video. Going from "solid" to an image and
  // then to a video leaves "solid" remembered, because the second change skips this line.
  if (style.bgKind !== "image" && style.bgKind !== "video") style.prevBgKind = style.bgKind;
  style.bgKind = media.type === "video" ? "video" : "image";
  style.bgMediaId = media.id;
  save();
  toast(`«${media.name}» es ahora el fondo`);
}

function toPlan(job: UploadJob): void {
  const media = job.media!;
  const data: PlanItem["data"] = { mediaId: media.id, mediaType: media.type === "video" ? "video" : "image", name: mediaName(media.name) };
  if (!pushItem("media", data, { duration: 0 })) return;
  toast(`«${media.name}» agregado a ${service()?.name ?? "el plan"}`);
  // These two routes are redrawn at once so that the new item shows; on other routes the toast is
  // the only sign.
  if (app.route === "plan" || app.route === "presenter") renderView();
}

/** Files dragged over any view but the media view (which has its own zone) show a full-page target. */
export function watchDrops(): void {
  // The browser reports enter and leave for each element the pointer crosses. Entering the page
  // gives 1, entering a child 2, leaving the parent 1, so the overlay stays; it goes when the
  // count is back at 0.
  let depth = 0;
  // While dragging, the browser reveals the types but not the files themselves, so the check looks
  // for the "Files" type.
  const carriesFiles = (ev: DragEvent) => [...(ev.dataTransfer?.types ?? [])].includes("Files");
  const active = (ev: DragEvent) => carriesFiles(ev) && app.route !== "media" && can("media");
  const overlay = (on: boolean) => {
    let el = document.getElementById("drop-overlay");
    if (!on) return el?.remove();
    if (el) return;
    el = document.createElement("div");
    el.id = "drop-overlay";
    el.className = "drop-overlay";
    el.innerHTML = `<div>${icon("upload", 28)}<b>${esc(DROP_TEXT)}</b></div>`;
    document.body.appendChild(el);
  };
  document.addEventListener("dragenter", (ev) => {
    if (!active(ev)) return;
    depth++;
    overlay(true);
  });
  // A file dropped where nothing takes it would make the browser open it in place of the console.
  document.addEventListener("dragover", (ev) => {
    if (!carriesFiles(ev)) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = active(ev) || ev.defaultPrevented ? "copy" : "none";
  });
  document.addEventListener("dragleave", (ev) => {
    if (!active(ev)) return;
    // The floor keeps a leave without a counted enter from making the count negative, which would
    // upset the next drag.
    depth = Math.max(0, depth - 1);
    if (!depth) overlay(false);
  });
  document.addEventListener("drop", (ev) => {
    if (!carriesFiles(ev)) return;
    ev.preventDefault();
    // On the media view the event ends here, already cancelled. Its own zone queues the files, and
    // going on would queue them twice.
    if (!active(ev)) return;
    // A drop ends the drag without a last dragleave, so the count and the overlay are reset by
    // hand.
    depth = 0;
    overlay(false);
    const files = [...(ev.dataTransfer?.files ?? [])];
    if (files.length) enqueueUploads(files);
  });
  window.addEventListener("beforeunload", (ev) => {
    if (!pendingJobs().length) return;
    ev.preventDefault();
    ev.returnValue = "";
  });
}
