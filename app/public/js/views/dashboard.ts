// The console's home view: greeting, quick actions, the next service, services, live monitor, devices, library and first steps.
import type { OnboardingFlag, Service } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { itemMeta } from "../../../shared/slides.ts";
import { esc, fmtHour, nextSundayISO, uid } from "../../../shared/text.ts";
import { app, can, mainArea, save, state, ui } from "../core/runtime.ts";
import { fmtLong, parseISO, relDays, todayISO, toast, typeIcon } from "../core/dialogs.ts";
import { drawPart, go, view } from "../core/views.ts";
import { hooks } from "../core/hooks.ts";
import { anyCongregation, renderLiveBox } from "../core/chrome.ts";
import { greeting, mostSung, past, repeatService, upcoming } from "../plan/upcoming.ts";

/**
 * Compared exactly with a song's tags in `libraryCard`; a song whose tag is spelled differently
 * still counts as a song but not in the hymnal figure.
 */
const HYMNAL_TAG = "Himnario Alcorvina";
/**
 * Indexed by `getDay()`, where 0 is Sunday, so "dom" must stay first.
 */
const WEEKDAYS_SHORT = ["dom", "lun", "mar", "mié", "jue", "vie", "sáb"];
/**
 * Indexed by `getMonth()`, which counts from 0: March is 2 and gives "mar".
 */
const MONTHS_SHORT = ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sep", "oct", "nov", "dic"];

/**
 * A step with a flag is done when that flag is true in `state.onboarding`. The one with a null
 * flag has nothing stored: `stepsCard` counts it as done while at least one service exists.
 */
export const FIRST_STEPS: ReadonlyArray<{ label: string; flag: OnboardingFlag | null }> = [
  { label: "Creá tu primer servicio", flag: null },
  { label: "Agregá una canción propia", flag: "song" },
  { label: "Sumá un versículo al plan", flag: "scripture" },
  { label: "Subí una imagen o video", flag: "media" },
  { label: "Personalizá el estilo", flag: "style" },
  { label: "Abrí la pantalla de proyección", flag: "screen" },
  { label: "Proyectá tu primer ítem", flag: "presented" },
  { label: "Controlá desde el celular", flag: "remote" },
];

/**
 * `render` keeps the tiles whose `perm` the user holds, and drops the whole row when none is left.
 * Some actions, such as "go-presenter", are handled by this view; "quick-bible" and
 * "detect-screen" are not among its own.
 */
const TILES = [
  { label: "Presenter", line: "Proyectar el plan", perm: "live", action: "go-presenter", icon: "presenter" },
  { label: "Canción", line: "Buscar y proyectar", perm: "live", action: "dash-song", icon: "music" },
  { label: "Versículo", line: "Biblia rápida", perm: "live", action: "quick-bible", icon: "book" },
  { label: "Subir media", line: "Imágenes y videos", perm: "media", action: "dash-upload", icon: "upload" },
  { label: "Pantalla", line: "Detectar proyector", perm: "live", action: "detect-screen", icon: "monitor" },
] as const;

view("dashboard", {
  render,
  liveAware: true,
  // Only the monitor: a background video in it would reload at every live change.
  onLive: () => renderLiveBox(mainArea()?.querySelector(".dash-live")),
  // Goes through the full `render`, since the device count and the screen notice in the next
  // service's card both depend on who is connected.
  onClients: () => render(mainArea()),
  actions: {
    "go-presenter": () => go("presenter"),
    "dash-song": () => hooks.openSongPicker(),
    "dash-upload": () => hooks.pickUploads(),
    "dash-open-song": (d) => {
      // Set before the change of view, so the songs view already finds the chosen song.
      ui.songId = d.id;
      go("songs");
    },
    "dash-repeat": (d) => {
      // The service is looked up again by id when the button is pressed; if it has been deleted
      // since the card was drawn, nothing happens.
      const source = state?.services.find((s) => s.id === d.id);
      if (!state || !source) return;
      // The copy is dated next Sunday and gets new ids from `uid`. It is added and made the active
      // service before saving, so that one save stores both changes and the plan view opens on the
      // copy.
      const copy = repeatService(source, uid, nextSundayISO());
      state.services.push(copy);
      state.activeServiceId = copy.id;
      save();
      toast("Listo: " + copy.items.length + " elementos para el " + fmtLong(copy.date));
      go("plan");
    },
  },
});

/**
 * Does nothing without state or a main area, which lets the callers pass `mainArea()` unchecked.
 * It relies on the order of the two lists: the first of `upcoming` is taken as the next service
 * and the first of `past` as the latest one. With nothing coming, editors get the Sunday card and
 * other users a plain notice.
 */
function render(main: HTMLElement | null): void {
  if (!state || !main) return;
  const today = todayISO();
  const services = state.services ?? [];
  const coming = upcoming(services, today);
  const before = past(services, today);
  const next = coming[0];
  const name = state.workspace?.name ?? "";
  const tiles = TILES.filter((t) => can(t.perm))
    .map(
      (t) =>
        `<button type="button" class="dash-tile" data-action="${t.action}">${icon(t.icon, 20)}` +
        `<b>${esc(t.label)}</b><small>${esc(t.line)}</small></button>`,
    )
    .join("");
  // Written again only when the drawing changed: a screen connecting leaves the rest of the page as it is, and the
  // button under the operator's hand with it.
  const drew = drawPart(
    main,
    `<div class="head dash-head"><div><h1>${esc(greeting(new Date().getHours()))}</h1>` +
    `<p>${esc(name)} · ${esc(fmtLong(today))}</p></div><div class="head-actions">` +
    (can("edit") ? `<button type="button" class="btn btn-primary" data-action="new-service">${icon("plus", 14)}Nuevo servicio</button>` : "") +
    `</div></div>` +
    (tiles ? `<div class="dash-tiles">${tiles}</div>` : "") +
    `<div class="dash-grid"><div class="dash-col">` +
    (next ? nextCard(next) : can("edit") ? sundayCard(before[0]) : emptyNext()) +
    servicesCard(services.length, coming, before.slice(0, 4)) +
    `</div><div class="dash-col">` +
    `<div class="dash-live"></div>` +
    devicesCard() +
    libraryCard() +
    stepsCard() +
    `</div></div>`,
  );
  // A new drawing leaves the monitor's box empty, so it has to be filled here. If nothing was
  // redrawn, the box keeps its content and a video in it goes on playing.
  if (drew) renderLiveBox(main.querySelector(".dash-live"));
}

/**
 * With `weekday` the block has three lines, such as "dom", 8 and "mar"; without it the first is
 * left out.
 */
function dateBlock(iso: string, weekday: boolean): string {
  const d = parseISO(iso);
  return (
    `<div class="date-block">${weekday ? `<small>${WEEKDAYS_SHORT[d.getDay()]}</small>` : ""}` +
    `<b>${d.getDate()}</b><small>${MONTHS_SHORT[d.getMonth()]}</small></div>`
  );
}

function nextCard(svc: Service): string {
  const items = svc.items ?? [];
  // A missing or non-numeric duration adds nothing: 5, none and 10 give 15 minutes. With a total
  // of 0 the estimate is left out of the line.
  const minutes = items.reduce((sum, i) => sum + (Number(i.duration) || 0), 0);
  const line =
    fmtLong(svc.date) +
    (svc.time ? " · " + fmtHour(svc.time) : "") +
    " · " + items.length + " elementos" +
    (minutes > 0 ? " · " + minutes + " min estimados" : "");
  // The `state!` inside holds because `render`, which builds this card, has already returned when
  // there is no state.
  const order = items.length
    ? `<ol class="dash-order">${items
        .map((item) => `<li>${typeIcon(item.type)}<span>${esc(itemMeta(item, state!).title)}</span></li>`)
        .join("")}</ol>`
    : `<p class="muted">Todavía no tiene elementos.</p>`;
  // The button for opening a screen points to the first output with the congregation role, and
  // appears only while no such screen is connected.
  const first = (state?.outputs ?? []).find((o) => o.role === "congregation");
  const screen = anyCongregation()
    ? `<p class="dash-screen on"><span class="dot on"></span>La pantalla de la congregación está conectada.</p>`
    : `<p class="dash-screen"><span class="dot"></span>Todavía no hay una pantalla de congregación conectada.` +
      ` <button type="button" class="btn btn-sm" data-action="open-output" data-id="${esc(first?.id ?? "")}">${icon("external", 13)}Abrir pantalla</button></p>`;
  // The first two buttons share the action "open-service" and differ in `data-to`, which names the
  // view to open.
  const id = esc(svc.id);
  return (
    `<section class="card dash-next">${dateBlock(svc.date, true)}<div class="grow">` +
    `<p class="dash-kicker">Próximo servicio <span class="chip">${esc(relDays(svc.date))}</span></p>` +
    `<h2>${esc(svc.name)}</h2><p class="muted">${esc(line)}</p>` +
    `<div class="row dash-next-actions">` +
    `<button type="button" class="btn btn-primary btn-sm" data-action="open-service" data-id="${id}" data-to="plan">Abrir en Planear</button>` +
    `<button type="button" class="btn btn-sm" data-action="open-service" data-id="${id}" data-to="presenter">Presenter</button>` +
    `<button type="button" class="btn btn-ghost btn-sm" data-action="print-service" data-id="${id}">${icon("printer", 13)}Imprimir orden</button></div>` +
    `<h3>Orden del servicio</h3>${order}${screen}</div></section>`
  );
}

/**
 * Offers to repeat the last service or to begin with a blank one. Without a past service the
 * repeat button and its hint are gone, and the blank option becomes the primary button. The date
 * shown comes from `nextSundayISO()`, which "dash-repeat" also uses for the copy.
 */
function sundayCard(last: Service | undefined): string {
  const sunday = nextSundayISO();
  const hint = last
    ? `<p class="muted small">Copia los ${last.items.length} elementos de «${esc(last.name)}» (${esc(fmtLong(last.date))}); ` +
      `después solo cambiás lo que haga falta.</p>`
    : "";
  return (
    `<section class="card dash-next dash-sunday">${dateBlock(sunday, true)}<div class="grow">` +
    `<p class="dash-kicker">Próximo servicio <span class="chip">${esc(relDays(sunday))}</span></p>` +
    `<h2>Todavía no está preparado</h2><p class="muted">${esc(fmtLong(sunday))}</p><div class="row dash-next-actions">` +
    (last ? `<button type="button" class="btn btn-primary btn-sm" data-action="dash-repeat" data-id="${esc(last.id)}">${icon("repeat", 13)}Repetir el último</button>` : "") +
    `<button type="button" class="btn btn-sm${last ? "" : " btn-primary"}" data-action="new-service">${icon("plus", 13)}Empezar en blanco</button></div>` +
    `${hint}</div></section>`
  );
}

/**
 * For users who cannot edit, so it offers no button to create a service.
 */
function emptyNext(): string {
  return (
    `<section class="card dash-next dash-none"><div class="empty"><div class="ico">${icon("calendar", 20)}</div>` +
    `<b>No hay servicios próximos</b><small>Todavía no se preparó el próximo servicio.</small></div></section>`
  );
}

/**
 * The weekday is left out of the date block because the full date stands beside it.
 */
function serviceEntry(svc: Service): string {
  return (
    `<button type="button" class="dash-svc" data-action="open-service" data-id="${esc(svc.id)}">${dateBlock(svc.date, false)}` +
    `<span class="grow"><b>${esc(svc.name)}</b><small>${esc(fmtLong(svc.date))} · ${(svc.items ?? []).length} elementos</small></span></button>`
  );
}

/**
 * `total` counts all services, while `render` hands over at most four past ones. With 12 services,
 * 2 of them coming, the card says 12 and lists 6.
 */
function servicesCard(total: number, coming: Service[], before: Service[]): string {
  const lists = total
    ? (coming.length ? `<h3>Próximos</h3>${coming.map(serviceEntry).join("")}` : "") +
      (before.length ? `<h3>Anteriores</h3>${before.map(serviceEntry).join("")}` : "")
    : "";
  return `<section class="card dash-services"><h2>Servicios</h2><p class="muted">${total} en total</p>${lists}</section>`;
}

/**
 * Clients with the role "control" are left out of the count. The same suffix serves noun and
 * participle: "1 dispositivo conectado", but "0 dispositivos conectados".
 */
function devicesCard(): string {
  const n = app.clients.filter((c) => c.role !== "control").length;
  const s = n === 1 ? "" : "s";
  return (
    `<section class="card dash-devices">${icon("wifi", 18)}<div class="grow"><b>${n} dispositivo${s} conectado${s}</b>` +
    `<small>Pantallas, monitores y controles remotos</small></div><a class="btn btn-sm" href="#/outputs">Ver</a></section>`
  );
}

/**
 * `route` goes into the link unescaped, so it has to be a fixed route name, as in the calls from
 * `libraryCard`.
 */
function figure(route: string, n: number, label: string, line = ""): string {
  return (
    `<a class="dash-figure" href="#/${route}"><b>${n}</b><span>${esc(label)}</span>` +
    (line ? `<small>${esc(line)}</small>` : "") +
    `</a>`
  );
}

/**
 * Hidden media are not counted. The hymnal line appears only when at least one song has the tag,
 * and the list of most sung songs only when `mostSung` returns some.
 */
function libraryCard(): string {
  if (!state) return "";
  const songs = state.songs ?? [];
  const hymnal = songs.filter((s) => (s.tags ?? []).includes(HYMNAL_TAG)).length;
  const media = (state.media ?? []).filter((m) => !m.hidden).length;
  const top = mostSung(state);
  const sung = top.length
    ? `<h3>Las más cantadas</h3><div class="dash-sung">${top
        .map(
          ({ song, count }) =>
            `<button type="button" class="dash-song" data-action="dash-open-song" data-id="${esc(song.id)}">` +
            `<span class="grow"><b>${esc(song.title)}</b><small>${esc(song.artist || "Sin autor")}</small></span>` +
            `<span class="chip">${count}${count === 1 ? " vez" : " veces"}</span></button>`,
        )
        .join("")}</div>`
    : "";
  return (
    `<section class="card dash-library"><h2>Biblioteca</h2><div class="dash-figures">` +
    figure("songs", songs.length, "canciones", hymnal ? hymnal + " del himnario" : "") +
    figure("media", media, "archivos de media") +
    figure("singers", (state.singers ?? []).length, "cantantes") +
    figure("plan", (state.services ?? []).length, "servicios") +
    `</div>${sung}</section>`
  );
}

/**
 * The card disappears once all steps are done. Since the first step depends on the services that
 * exist now, deleting the last one brings the card back.
 */
function stepsCard(): string {
  if (!state) return "";
  const flags = state.onboarding ?? {};
  // Follows the order of `FIRST_STEPS`, because the list below reads it by the same index. Only a
  // flag that is exactly true counts.
  const done = FIRST_STEPS.map((s) => (s.flag ? flags[s.flag] === true : (state?.services ?? []).length > 0));
  const count = done.filter(Boolean).length;
  if (count === FIRST_STEPS.length) return "";
  // The ring fills from the top, clockwise: a circle's stroke starts at three o'clock, so it is turned a quarter back.
  const r = 26;
  // The circumference, about 163.36 for a radius of 26. With 3 of 8 steps done the dash is 61.26
  // long, and the gap after it is a whole circumference, so no second dash appears on the ring.
  const length = 2 * Math.PI * r;
  const filled = (length * count) / FIRST_STEPS.length;
  const ring =
    `<svg class="dash-ring" width="64" height="64" viewBox="0 0 64 64" aria-hidden="true">` +
    `<circle cx="32" cy="32" r="${r}" fill="none" stroke="currentColor" stroke-opacity=".15" stroke-width="6"/>` +
    `<circle cx="32" cy="32" r="${r}" fill="none" stroke="currentColor" stroke-width="6" stroke-linecap="round"` +
    ` stroke-dasharray="${filled.toFixed(2)} ${length.toFixed(2)}" transform="rotate(-90 32 32)"/>` +
    `<text x="32" y="37" text-anchor="middle" font-size="15" fill="currentColor">${count}</text></svg>`;
  const steps = FIRST_STEPS.map(
    (s, i) => `<li class="${done[i] ? "done" : ""}">${done[i] ? icon("check", 14) : `<span class="step-dot"></span>`}<span>${esc(s.label)}</span></li>`,
  ).join("");
  return (
    `<section class="card dash-steps"><div class="row">${ring}<div><h2>Primeros pasos</h2>` +
    `<p class="muted">${count} de ${FIRST_STEPS.length} completados</p></div></div><ul class="dash-step-list">${steps}</ul></section>`
  );
}
