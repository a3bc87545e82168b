// The plan editor: the active service, its card and figures, the running order with start times and dragging.
import type { PlanItem, Service } from "../../../shared/types.ts";
import { icon, TYPES } from "../../../shared/icons.ts";
import { findItem, itemMeta } from "../../../shared/slides.ts";
import { esc, fmtHour, nextSundayISO, uid } from "../../../shared/text.ts";
import { $, cmd, flushSave, isTyping, live, mainArea, save, service, state } from "../core/runtime.ts";
import { confirmModal, emptyState, fmtLong, fmtShortDate, pageHead, parseISO, relDays, toast, typeIcon } from "../core/dialogs.ts";
import { dialogOpen, drawPart, go, renderView, view } from "../core/views.ts";
import { anyCongregation, liveBox, liveControls, renderLiveBox } from "../core/chrome.ts";
import { hooks } from "../core/hooks.ts";
import { printOrder } from "../core/print.ts";
import {
  duplicateItem, duplicateService, endTime, moveItem, newService, position, serviceName, sortedServices, startTimes,
  totalMinutes, typeShares,
} from "../plan/order.ts";
import { addItem, ADD_OPTIONS } from "../plan/pickers.ts";
import { editItem } from "../plan/editor.ts";
import { bindLoopPanel, drawLoopState, loopPanel } from "../plan/loop.ts";
import { requestsButton, requestsModal } from "../plan/requests.ts";

/**
 * Indexed by Date.getDay(), where 0 is Sunday, so "dom" has to come first.
 */
const WEEKDAYS_SHORT = ["dom", "lun", "mar", "mié", "jue", "vie", "sáb"];
/**
 * Indexed by Date.getMonth(), which counts from 0: "ene" is 0 and "dic" is 11.
 */
const MONTHS_SHORT = ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sep", "oct", "nov", "dic"];

// The id of the row being dragged; it lives only while a drag runs.
let dragId: string | null = null;
// A redraw skipped while a drag ran is owed once the drag ends.
let missedDraw = false;

// Edits and live changes take separate paths. An edit alters the service inside state and redraws
// the whole page, mostly through changed(); a change on air goes to drawLive, which patches the
// marks in place and leaves fields and listeners alone.
view("plan", {
  // Live-aware for whoever redraws it after an edit (the item editor's close); live changes go through onLive.
  liveAware: true,
  onLive() {
    // Under a dialog the plan stays as drawn; the sidebar's on-air line still moves.
    if (!dialogOpen()) drawLive();
  },
  onClients() {
    // Only the notice that says no screen is open follows who is connected.
    drawPart(mainArea()?.querySelector(".plan-screen"), screenNotice());
  },
  render,
  actions: {
    "toggle-menu": (d) => {
      // Whether the menu is open is kept nowhere but in its hidden attribute, which is why render
      // reads it before replacing the page.
      const menu = d.menu ? document.getElementById(d.menu) : null;
      if (menu) menu.hidden = !menu.hidden;
    },
    "add-item": (d) => addItem(d.type ?? ""),
    "edit-item": (d) => {
      if (state) editItem(findItem(state, d.id));
    },
    "duplicate-item": (d) => {
      const svc = service();
      const at = svc ? svc.items.findIndex((i) => i.id === d.id) : -1;
      if (!svc || at < 0) return;
      // The copy goes right below its original and needs an id of its own: live marks, dragging
      // and the row buttons all find an item by id.
      svc.items.splice(at + 1, 0, duplicateItem(svc.items[at], uid()));
      changed();
    },
    "remove-item": (d) => {
      const svc = service();
      const at = svc ? svc.items.findIndex((i) => i.id === d.id) : -1;
      // A missing item gives -1, and splice(-1, 1) would take away the last item of the plan, so
      // it must stop here.
      if (!svc || at < 0) return;
      svc.items.splice(at, 1);
      changed();
    },
    "new-service": () => {
      if (!state) return;
      const svc = newService(service(), uid(), nextSundayISO());
      state.services.push(svc);
      // The new service becomes the active one before the redraw, because render draws whatever
      // service() returns.
      state.activeServiceId = svc.id;
      save();
      go("plan");
      // The name field belongs to the page about to be drawn, so the selection waits a moment.
      // With its text selected, the operator can type the new name straight over it; if the field
      // isn't there, nothing happens.
      setTimeout(() => $<HTMLInputElement>("#plan-name")?.select(), 60);
    },
    "duplicate-service": () => {
      const svc = service();
      if (!state || !svc) return;
      // The menu has to close before the redraw: render opens it again when it finds it open.
      closeMenus();
      // duplicateService is handed a function, so it can draw a new id on each call, where
      // newService gets a single id.
      const copy = duplicateService(svc, () => uid(), nextSundayISO());
      state.services.push(copy);
      state.activeServiceId = copy.id;
      save();
      toast("Servicio duplicado para el próximo domingo");
      renderView();
    },
    "delete-service": () => {
      const svc = service();
      if (!state || !svc) return;
      // Checked before the dialog opens, so the last service is refused without asking for
      // confirmation.
      if (state.services.length <= 1) {
        toast("Tiene que quedar al menos un servicio");
        return;
      }
      closeMenus();
      confirmModal(
        "Eliminar servicio",
        "Se va a eliminar “" + svc.name + "” con sus " + svc.items.length + " elementos.",
        "Eliminar",
        () => {
          if (!state) return;
          // Runs when the operator confirms, possibly much later, hence the new check of state.
          // The filter compares with the service object named in the dialog, not with whichever
          // one is active by then.
          state.services = state.services.filter((s) => s !== svc);
          // The first service left in stored order, not in date order, becomes the active one.
          state.activeServiceId = state.services[0]?.id ?? "";
          save();
          renderView();
        },
      );
    },
    "print-service": (d) => {
      closeMenus();
      // A missing or unknown id falls back on the active service; the entry in this view's menu
      // carries none.
      const svc = (d.id && state?.services.find((s) => s.id === d.id)) || service();
      if (svc) printOrder(svc);
    },
    "song-requests": () => requestsModal(),
    "loop-start": async () => {
      // Waits for flushSave before the command is given. The service is read after the wait, since
      // the active one may have changed meanwhile.
      await flushSave();
      const svc = service();
      if (!svc) return;
      // A loopSeconds that is empty, zero or not a number becomes 8, while "12" gives 12. The
      // countdown counts as on unless it is exactly false, so a service that never set it has it
      // on.
      await cmd({ cmd: "loop-start", seconds: Number(svc.loopSeconds) || 8, autoCountdown: svc.autoCountdown !== false });
    },
    "loop-stop": () => cmd({ cmd: "loop-stop" }),
  },
});

/**
 * Call it after the edit has been made in state: it saves and then rebuilds the page from what is
 * there.
 */
function changed(): void {
  save();
  renderView();
}

/** What follows the air: the rows' on-air marks, the monitor, the mode buttons and the loop panel's state. */
function drawLive(): void {
  const main = mainArea();
  const svc = service();
  // Without .plan-page the view shows the notice for no services, or another view is open, and
  // there is nothing to patch.
  if (!main || !svc || !main.querySelector(".plan-page")) return;
  for (const el of main.querySelectorAll<HTMLElement>("#plan-list .plan-row")) {
    // Rows are matched by id and not by position. One whose item has left the service is skipped
    // until the next full redraw.
    const item = svc.items.find((i) => i.id === el.dataset.id);
    if (!item) continue;
    const on = onAir(item);
    el.classList.toggle("on-air", on);
    drawPart(el.querySelector(".plan-right"), rightHTML(item, on));
  }
  renderLiveBox(main.querySelector(".plan-monitor"));
  // The attribute is written just when it differs, so buttons whose state stays the same are not
  // touched. Without live data no mode matches and they all read "false".
  for (const b of main.querySelectorAll<HTMLElement>(".plan-live [data-mode]")) {
    const pressed = String(b.dataset.mode === live?.mode);
    if (b.getAttribute("aria-pressed") !== pressed) b.setAttribute("aria-pressed", pressed);
  }
  drawLoopState(main, svc);
}

/**
 * A matching itemId is not enough: in a mode other than "content" the row carries no on-air mark.
 */
function onAir(item: PlanItem): boolean {
  return !!live && live.mode === "content" && live.itemId === item.id;
}

/**
 * Used by both row and drawLive, so a patched row looks like a freshly drawn one. The live chip
 * takes the place of the duration, and a duration of zero or one that isn't a number shows
 * nothing.
 */
function rightHTML(item: PlanItem, on: boolean): string {
  const minutes = Number(item.duration) || 0;
  return on ? `<span class="chip chip-live">En vivo</span>` : minutes ? `<span class="plan-dur">${esc(minutes)} min</span>` : "";
}

/**
 * Hides every .menu in the document, not just the one of this view.
 */
function closeMenus(): void {
  for (const menu of document.querySelectorAll<HTMLElement>(".menu")) menu.hidden = true;
}

/**
 * Replaces the whole page each time, so fields and list are new elements and their listeners are
 * bound again. An open menu is carried over by hand, and a running drag puts the redraw off.
 */
function render(main: HTMLElement): void {
  const svc = service();
  if (!state || !svc) {
    main.innerHTML =
      pageHead("Plan de servicio") +
      emptyState(
        "calendar",
        "No hay servicios",
        "Creá uno para armar el plan.",
        `<button type="button" class="btn btn-primary" data-action="new-service">${icon("plus")}Nuevo servicio</button>`,
      );
    return;
  }
  // A redraw in the middle of a drag (the loop moving on, another console saving) would take the dragged row
  // away; the drop redraws anyway.
  if (dragId && main.querySelector("#plan-list .dragging")) {
    missedDraw = true;
    return;
  }
  missedDraw = false;
  // When there is no menu yet the result is undefined, not false, and that counts as closed.
  const menuOpen = main.querySelector<HTMLElement>("#plan-menu")?.hidden === false;
  main.innerHTML =
    `<div class="plan-page">` +
    pageHead("Planear", "Armá el orden del servicio; cada momento se muestra con un clic.", headActions(svc)) +
    `<div class="plan-grid"><div class="plan-col">${serviceCard(svc)}${typeBar(svc)}<div class="plan-screen">${screenNotice()}</div>${orderCard(svc)}</div>` +
    `<aside class="plan-side">${sideColumn(svc)}</aside></div></div>`;
  if (menuOpen) main.querySelector<HTMLElement>("#plan-menu")?.removeAttribute("hidden");
  // These come after innerHTML, since they look up the new elements. They get the same svc that
  // was drawn, so an edit lands in the service the operator sees.
  bindFields(main, svc);
  bindDrag(main, svc);
  bindLoopPanel(main, svc);
}

function headActions(svc: Service): string {
  const options = sortedServices(state?.services ?? [])
    .map(
      (s) =>
        `<option value="${esc(s.id)}"${s.id === svc.id ? " selected" : ""}>${esc(s.name)} · ${esc(fmtShortDate(s.date))}</option>`,
    )
    .join("");
  const entry = (action: string, iconName: string, label: string, line: string, cls = "") =>
    `<button type="button" class="menu-item${cls}" data-action="${action}">${icon(iconName)}` +
    `<span><b>${esc(label)}</b>${line ? `<small>${esc(line)}</small>` : ""}</span></button>`;
  return (
    `<label class="plan-chooser"><span>Servicio activo</span>` +
    `<select id="plan-service" class="input" aria-label="Servicio activo">${options}</select></label>` +
    requestsButton(svc) +
    `<button type="button" class="btn btn-primary" data-action="new-service">${icon("plus")}<span>Nuevo servicio</span></button>` +
    `<div class="menu-wrap"><button type="button" class="btn btn-ghost btn-icon" data-action="toggle-menu" data-menu="plan-menu"` +
    ` aria-label="Más opciones del servicio" title="Más opciones">${icon("more")}</button>` +
    `<div class="menu" id="plan-menu" hidden>` +
    entry("duplicate-service", "copy", "Duplicar", "Para el próximo domingo") +
    entry("print-service", "printer", "Imprimir orden", "Para el equipo y los músicos") +
    entry("delete-service", "trash", "Eliminar servicio", "", " danger") +
    `</div></div>`
  );
}

function serviceCard(svc: Service): string {
  // Feeds the small calendar badge alone; the longer date texts are made from the stored string.
  const d = parseISO(svc.date);
  const items = svc.items ?? [];
  const songs = items.filter((i) => i.type === "song").length;
  // A total of 0 is shown as a dash, not as "0 min", and so is an end time that can't be worked
  // out.
  const total = totalMinutes(items);
  const end = endTime(svc);
  const figure = (value: string, label: string, cls = "") =>
    `<div class="plan-fig${cls}"><b>${esc(value)}</b><small>${esc(label)}</small></div>`;
  return (
    `<section class="card plan-svc">` +
    `<div class="plan-date" aria-hidden="true"><small>${WEEKDAYS_SHORT[d.getDay()]}</small><b>${d.getDate()}</b>` +
    `<small>${MONTHS_SHORT[d.getMonth()]}</small></div>` +
    `<div class="plan-svc-main"><div class="plan-svc-fields">` +
    `<label class="field grow"><span>Nombre del servicio</span>` +
    `<input id="plan-name" class="input" value="${esc(svc.name)}" autocomplete="off"></label>` +
    `<label class="field"><span>Fecha</span><input id="plan-date" class="input" type="date" value="${esc(svc.date)}"></label>` +
    `<div class="field"><span>Hora de inicio</span>` +
    `<time-12 id="plan-time" optional value="${esc(svc.time ?? "")}" aria-label="Hora de inicio"></time-12></div></div>` +
    `<p class="plan-when">${esc(fmtLong(svc.date))} · ${esc(relDays(svc.date))}</p>` +
    `<div class="plan-figs">` +
    figure(String(items.length), "elementos") +
    figure(String(songs), songs === 1 ? "canción" : "canciones") +
    figure(total > 0 ? total + " min" : "—", "duración") +
    figure(end ? fmtHour(end) : "—", "termina", " plan-end") +
    `</div></div></section>`
  );
}

/**
 * An unknown type is shown by its raw name and, in typeColor, in grey. Object.hasOwn keeps
 * inherited names such as "constructor" from being taken for entries of the table.
 */
function typeLabel(type: string): string {
  return Object.hasOwn(TYPES, type) ? TYPES[type].label : type;
}

function typeColor(type: string): string {
  return Object.hasOwn(TYPES, type) ? TYPES[type].color : "#888";
}

/**
 * Each segment grows by its minutes: with 20 minutes of songs and 60 of text, the second gets
 * three times the share of the first.
 */
function typeBar(svc: Service): string {
  const shares = typeShares(svc.items ?? []);
  const total = shares.reduce((n, s) => n + s.minutes, 0);
  // With no minutes planned there would be a bar without segments, so the section is left out.
  if (total <= 0) return "";
  const segs = shares
    .map(
      (s) =>
        `<i style="flex-grow:${s.minutes};background:${esc(typeColor(s.type))}" title="${esc(typeLabel(s.type) + ": " + s.minutes + " min")}"></i>`,
    )
    .join("");
  const legend = shares
    .map((s) => `<span><i style="background:${esc(typeColor(s.type))}"></i>${esc(typeLabel(s.type) + " · " + s.minutes + " min")}</span>`)
    .join("");
  return (
    `<section class="plan-types" aria-label="Tiempo por tipo"><div class="plan-types-bar">${segs}</div>` +
    `<div class="plan-types-legend">${legend}</div></section>`
  );
}

/**
 * Returns an empty string while a congregation screen is open. Its wrapper stays on the page, so
 * onClients can put the notice back later. The button gets the first congregation output's id, or
 * an empty one if there is none.
 */
function screenNotice(): string {
  if (anyCongregation()) return "";
  const first = (state?.outputs ?? []).find((o) => o.role === "congregation");
  return (
    `<div class="plan-notice">${icon("monitor", 18)}<div><b>Todavía no hay una pantalla abierta.</b>` +
    `<small>Abrila, llevala al proyector y mandá cada momento con un clic.</small></div>` +
    `<button type="button" class="btn btn-sm" data-action="open-output" data-id="${esc(first?.id ?? "")}">Abrir pantalla</button></div>`
  );
}

function orderCard(svc: Service): string {
  const bar = ADD_OPTIONS.map((o) => {
    // The template button borrows the colour of text items.
    const color = typeColor(o.type === "template" ? "text" : o.type);
    return (
      `<button type="button" class="plan-add-btn" data-action="add-item" data-type="${o.type}" title="${esc(o.tooltip)}"` +
      ` style="--tc:${esc(color)}">${icon(o.icon, 15)}<span>${esc(o.label)}</span></button>`
    );
  }).join("");
  const items = svc.items ?? [];
  // The start times run parallel to the items, so starts[i] belongs to the i-th row.
  const starts = startTimes(svc);
  // The strip after the rows is not a .plan-row, so a drop on it has no target row. An empty plan
  // has no #plan-list at all, and bindDrag then leaves early.
  const rows = items.length
    ? `<div class="plan-list" id="plan-list">${items.map((it, i) => row(it, i, starts[i])).join("")}` +
      `<div class="plan-drop-end"></div></div>`
    : emptyState("list", "El plan está vacío", "Agregá canciones, versículos, textos o media con los botones de arriba.");
  return (
    `<section class="card plan-order"><div class="card-head"><h2>Orden del servicio</h2>` +
    `<small class="muted">Arrastrá para reordenar</small></div>` +
    `<div class="plan-add" role="group" aria-label="Agregar al plan">${bar}</div>${rows}</section>`
  );
}

function row(item: PlanItem, index: number, start: string | null): string {
  const meta = itemMeta(item, state);
  const on = onAir(item);
  // Just the first line is shown, with either kind of line break: "Capo 2" followed by "Repetir"
  // on the next line gives "Capo 2". If the first line is blank, the row has no note.
  const note = String(item.notes ?? "").split(/\r?\n/)[0].trim();
  // Without a start time the position number takes the main place; with one it moves below the
  // hour.
  const pos = start
    ? `<b>${esc(fmtHour(start))}</b><small>${position(index)}</small>`
    : `<span>${position(index)}</span>`;
  const sub =
    (item.loop ? `<span class="chip chip-loop">Bucle</span>` : "") +
    `<span>${esc(typeLabel(item.type))}${meta.sub ? " · " + esc(meta.sub) : ""}</span>`;
  const btn = (action: string, iconName: string, label: string, extra = "") =>
    `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-action="${action}" data-id="${esc(item.id)}"${extra}` +
    ` title="${label}" aria-label="${label}">${icon(iconName, 15)}</button>`;
  return (
    `<div class="plan-row${on ? " on-air" : ""}" draggable="true" data-id="${esc(item.id)}" style="--tc:${esc(typeColor(item.type))}">` +
    `<span class="plan-grip" title="Arrastrar para reordenar">${icon("grip", 14)}</span>` +
    `<div class="plan-pos">${pos}</div>${typeIcon(item.type)}` +
    `<div class="plan-main"><div class="plan-title">${esc(meta.title)}</div><div class="plan-sub">${sub}</div>` +
    (note ? `<div class="plan-note">${esc(note)}</div>` : "") +
    `</div><div class="plan-right">${rightHTML(item, on)}</div><div class="plan-btns">` +
    `<button type="button" class="btn btn-sm plan-go" data-action="go-live" data-id="${esc(item.id)}" data-index="0"` +
    ` title="Proyectar" aria-label="Proyectar">${icon("play", 14)}<span>Proyectar</span></button>` +
    btn("edit-item", "edit", "Editar") +
    btn("duplicate-item", "copy", "Duplicar") +
    btn("remove-item", "trash", "Quitar") +
    `</div></div>`
  );
}

function sideColumn(svc: Service): string {
  // The hook may have no card to give; the fallback below then keeps a word like "undefined" out
  // of the markup.
  const cloud = hooks.syncPlanCard(svc);
  return (
    `<section class="card plan-live"><div class="card-head"><h2>En vivo</h2><a href="#/presenter" class="plan-link">` +
    `Presenter ${icon("next", 13)}</a></div><div class="plan-monitor">${liveBox()}</div>${liveControls()}</section>` +
    (cloud || "") +
    loopPanel(svc)
  );
}

/**
 * Each listener writes into state or the drawn service and calls changed(), so this page and its
 * listeners are replaced after the edit.
 */
function bindFields(main: HTMLElement, svc: Service): void {
  const chooser = $<HTMLSelectElement>("#plan-service", main);
  chooser?.addEventListener("change", () => {
    if (!state) return;
    state.activeServiceId = chooser.value;
    changed();
  });
  const name = $<HTMLInputElement>("#plan-name", main);
  name?.addEventListener("change", () => {
    svc.name = serviceName(name.value);
    changed();
  });
  const date = $<HTMLInputElement>("#plan-date", main);
  date?.addEventListener("change", () => {
    // An emptied date field is ignored: a service always keeps a day.
    if (date.value) svc.date = date.value;
    // Called even when the date was emptied: the redraw puts the kept day back into the field.
    changed();
  });
  const time = $<HTMLElement & { value: string }>("#plan-time", main);
  time?.addEventListener("change", () => {
    // An emptied time is stored as an empty string.
    svc.time = String(time.value ?? "");
    changed();
  });
}

/**
 * One set of listeners on the list serves all rows. dragstart notes the row's id, dragover marks
 * where it would go, drop moves it, and dragend tidies up after a drag that ended without a drop
 * too.
 */
function bindDrag(main: HTMLElement, svc: Service): void {
  const list = $("#plan-list", main);
  if (!list) return;
  // Has to run before a redraw: render does nothing while dragId is set and a row is marked as
  // dragging.
  const clear = () => {
    dragId = null;
    for (const el of list.querySelectorAll(".dragging, .drop-before")) el.classList.remove("dragging", "drop-before");
  };
  list.addEventListener("dragstart", (ev) => {
    const rowEl = (ev.target as Element).closest<HTMLElement>(".plan-row");
    if (!rowEl || !ev.dataTransfer) return;
    dragId = rowEl.dataset.id ?? null;
    rowEl.classList.add("dragging");
    ev.dataTransfer.effectAllowed = "move";
    // Some browsers start a drag just when it carries data. The drop handler reads dragId and not
    // this text.
    ev.dataTransfer.setData("text/plain", dragId ?? "");
  });
  list.addEventListener("dragover", (ev) => {
    // By default elements refuse drops; without this call the drop event would not fire on the
    // list.
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = "move";
    const over = (ev.target as Element).closest(".plan-row");
    for (const el of list.querySelectorAll(".drop-before")) if (el !== over) el.classList.remove("drop-before");
    // A file or text dragged in from elsewhere leaves dragId null, so no row is marked for it.
    if (over && dragId) over.classList.add("drop-before");
  });
  list.addEventListener("dragend", () => {
    clear();
    // Pays the redraw that render put off. After a drop that moved a row, the redraw has already
    // reset missedDraw, so this matters mainly for a cancelled drag.
    if (missedDraw) renderView();
  });
  list.addEventListener("drop", (ev) => {
    // Keeps the browser from its own handling of a drop, such as opening a dropped file in place
    // of the console.
    ev.preventDefault();
    // Copied first, because clear() sets dragId to null.
    const dragged = dragId;
    // Null when the drop falls on the strip after the last row or between rows; moveItem gets that
    // null as its target.
    const target = (ev.target as Element).closest<HTMLElement>(".plan-row")?.dataset.id ?? null;
    clear();
    // Something from outside this list (a file, text) carries no row id.
    if (!dragged) return;
    svc.items = moveItem(svc.items, dragged, target);
    changed();
  });
  list.addEventListener("dragleave", (ev) => {
    // This event also comes when the pointer passes from one row to the next. relatedTarget is the
    // element being entered, so marks go just when it lies outside the list, or is null as on
    // leaving the window.
    if (!list.contains(ev.relatedTarget as Node | null)) for (const el of list.querySelectorAll(".drop-before")) el.classList.remove("drop-before");
  });
}
