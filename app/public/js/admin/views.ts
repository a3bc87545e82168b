// The panel's markup: the sign-in card, the main screen with its figures and search, and one card per church.
import type { ChurchInfo, PublicUser } from "../../../shared/types.ts";
import { esc } from "../../../shared/text.ts";
import { brandMark, icon } from "../../../shared/icons.ts";
import { ago, matching, totals } from "./text.ts";

/** More churches than this bring the search field. */
export const SEARCH_FROM = 5;

/**
 * Both variants share the form id and the `username` and `password` names, so one submit handler
 * can serve them. `setupCode` exists in the form when `setup` is true, so a handler must not count
 * on it when signing in. The minimum length is set on the new password, not on the sign-in one.
 * The error line starts empty and, with `role="alert"`, is announced once text is put in it.
 */
export function authCard(setup: boolean): string {
  return (
    `<main class="auth"><form class="auth-card" id="auth-form">` +
    brandMark(56) +
    `<h1>${setup ? "Crear administrador" : "Administración"}</h1>` +
    `<p>${setup ? "Esta cuenta maneja todas las iglesias. El código de instalación está guardado en el servidor." : "Panel de iglesias de Velmiran."}</p>` +
    field("Usuario", `<input class="input" name="username" required autocomplete="username" autocapitalize="none">`) +
    field(
      "Contraseña",
      setup
        ? `<input class="input" name="password" type="password" required minlength="6" placeholder="Contraseña (mínimo 6 caracteres)" autocomplete="new-password">`
        : `<input class="input" name="password" type="password" required autocomplete="current-password">`,
    ) +
    (setup ? field("Código de instalación", `<input class="input" name="setupCode" required autocomplete="off">`) : "") +
    `<button class="btn btn-primary btn-block" type="submit">${setup ? "Crear y entrar" : "Entrar"}</button>` +
    `<p class="form-error" role="alert"></p>` +
    `<a class="back" href="/">Volver al inicio</a>` +
    `</form></main>`
  );
}

/**
 * This card has no form, so code that binds to `#auth-form` must not expect one here. The message
 * is escaped, so pass plain text, not markup.
 */
export function offlineCard(message: string): string {
  return (
    `<main class="auth"><div class="auth-card">${brandMark(56)}<h1>Sin conexión</h1>` +
    `<p>${esc(message)}</p><a class="back" href="/">Volver al inicio</a></div></main>`
  );
}

/**
 * The one `now` reaches the totals and the cards, so figures and last-access times are measured
 * from the same moment. `filter` is the raw search text and is escaped when printed.
 */
export type MainState = { me: PublicUser; churches: readonly ChurchInfo[]; filter: string; menuOpen: boolean; now?: number };

/**
 * The figures come from the full list and the cards from the filtered one, so typing a search
 * leaves the figures as they were. Nothing is remembered between calls: the open menu and the
 * search text must come back in `s`, or a redraw loses them.
 */
export function mainScreen(s: MainState): string {
  const t = totals(s.churches, s.now);
  const shown = matching(s.churches, s.filter);
  const name = s.me.name;
  let list: string;
  // The empty list is tested first because it would also give an empty search result. Zero
  // churches invite the user to create one; churches without a match get the plain notice below.
  if (!s.churches.length) {
    list =
      `<div class="empty card"><h3>Todavía no hay iglesias</h3>` +
      `<p>Creá la primera: le das un nombre, una dirección y el usuario con el que va a entrar su administrador.</p>` +
      `<button class="btn btn-primary" data-action="new-church">${icon("plus")} Crear iglesia</button></div>`;
  } else if (!shown.length) {
    list = `<p class="none">Ninguna iglesia coincide con la búsqueda.</p>`;
  } else {
    list = shown.map((c) => churchCard(c, s.now)).join("");
  }
  // Spreading the name splits it by code point, so a first character such as an emoji is not cut
  // in half, and an empty name gives "?". The search field appears with five churches or more:
  // four show none, five show it.
  return (
    `<header class="top">` +
    `<a class="brand" href="/">${brandMark(28)}<span>Velmiran</span></a><span class="chip">Administración</span>` +
    `<div class="me"><button class="me-btn" data-action="menu" aria-haspopup="menu" aria-expanded="${s.menuOpen}">` +
    `<span class="avatar">${esc([...name][0]?.toUpperCase() ?? "?")}</span><span>${esc(name)}</span></button>` +
    (s.menuOpen
      ? `<div class="menu" role="menu"><button role="menuitem" data-action="change-password">Cambiar mi contraseña</button>` +
        `<button role="menuitem" data-action="logout">Cerrar sesión</button></div>`
      : "") +
    `</div></header>` +
    `<main class="main">` +
    `<div class="head"><div><h1>Iglesias</h1><p>Cada iglesia tiene su dirección, sus datos y su equipo.</p></div>` +
    `<button class="btn btn-primary" data-action="new-church">${icon("plus")} Nueva iglesia</button></div>` +
    `<div class="figures">` +
    figure("Iglesias", t.churches) +
    figure("Activas en el último mes", t.activeMonth) +
    figure("Conectados ahora", t.online) +
    figure("Suspendidas", t.suspended) +
    `</div>` +
    (s.churches.length >= SEARCH_FROM
      ? `<label class="search">${icon("search")}<input class="input" id="search" type="search" value="${esc(s.filter)}" placeholder="Buscar por nombre, dirección o contacto" aria-label="Buscar por nombre, dirección o contacto"></label>`
      : "") +
    `<div class="churches">${list}</div>` +
    `</main>`
  );
}

/**
 * Buttons carry both `data-action` and `data-slug`, so one listener on a parent can tell what was
 * pressed and for which church. Suspending and reactivating share the action `suspend`; the
 * handler has to look at the church's state to know the direction.
 */
export function churchCard(c: ChurchInfo, now?: number): string {
  const admins = c.users.filter((u) => u.role === "admin").map((u) => u.name);
  const slug = esc(c.slug);
  // Suspension wins over presence: a suspended church with 3 people online shows "Suspendida".
  // Otherwise 1 gives "1 conectado", 3 gives "3 conectados" and 0 gives no chip.
  const chip = c.suspended
    ? `<span class="chip chip-warn">Suspendida</span>`
    : c.online > 0
      ? `<span class="chip chip-ok">${c.online} ${c.online === 1 ? "conectado" : "conectados"}</span>`
      : "";
  // The names are joined first and escaped once as a whole.
  const people = admins.length
    ? `Administradores: ${esc(admins.join(", "))}`
    : `<span class="warn">Sin administrador: creale un acceso</span>`;
  return (
    `<article class="card church${c.suspended ? " suspended" : ""}" data-slug="${slug}">` +
    `<div class="church-head"><span class="initial">${esc([...c.name][0]?.toUpperCase() ?? "?")}</span>` +
    `<div class="church-name"><h3>${esc(c.name)}</h3><a href="/${slug}/" target="_blank" rel="noopener">/${slug}/</a></div>${chip}</div>` +
    `<div class="stats">` +
    stat("Usuarios", String(c.users.length)) +
    stat("Canciones", String(c.songs)) +
    stat("Servicios", String(c.services)) +
    stat("Último ingreso", ago(c.lastActive, now)) +
    `</div>` +
    `<p class="people">${people}${c.contact ? " · " + esc(c.contact) : ""}</p>` +
    (c.notes ? `<p class="notes">${esc(c.notes)}</p>` : "") +
    `<div class="actions">` +
    `<button class="btn btn-sm" data-action="open" data-slug="${slug}">${icon("external")} Abrir</button>` +
    `<button class="btn btn-sm" data-action="access" data-slug="${slug}">Usuario y contraseña</button>` +
    `<button class="btn btn-sm" data-action="edit" data-slug="${slug}">${icon("edit")} Editar</button>` +
    (c.suspended
      ? `<button class="btn btn-sm btn-accent" data-action="suspend" data-slug="${slug}">Reactivar</button>`
      : `<button class="btn btn-sm" data-action="suspend" data-slug="${slug}">Suspender</button>`) +
    `<button class="btn btn-sm btn-icon btn-danger-ghost" data-action="delete" data-slug="${slug}" aria-label="Eliminar" title="Eliminar">${icon("trash")}</button>` +
    `</div></article>`
  );
}

/** A labelled field; `control` is markup. */
export function field(label: string, control: string, hint = ""): string {
  // The control sits inside the label, which ties the two together without an id. `control` goes
  // in unescaped, so whoever builds it must escape the values in it.
  return `<label class="field"><span>${esc(label)}</span>${control}${hint ? `<small>${esc(hint)}</small>` : ""}</label>`;
}

function figure(label: string, value: number): string {
  return `<div class="figure"><b>${value}</b><span>${esc(label)}</span></div>`;
}

/**
 * Takes text because the last-access value is words, not a number; that is why the counts pass
 * through `String` first.
 */
function stat(label: string, value: string): string {
  return `<div class="stat"><b>${esc(value)}</b><span>${esc(label)}</span></div>`;
}
