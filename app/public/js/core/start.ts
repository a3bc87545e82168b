// The console's start sequence, its sign-in screens, the network PIN prompt and signing out.
import type { AuthStatus, LivePayload, PublicUser } from "../../../shared/types.ts";
import { brandMark, icon } from "../../../shared/icons.ts";
import { startTicker } from "../../../shared/fit.ts";
import { APP_NAME, esc } from "../../../shared/text.ts";
import { $, adoptData, api, app, installLive, mainArea, messageOf, TOKEN, type ServerInfo } from "./runtime.ts";
import { provide } from "./hooks.ts";
import { emptyState, modal } from "./dialogs.ts";
import { connect } from "./events.ts";
import { syncRoute } from "./views.ts";
import { initChrome } from "./chrome.ts";
import { request } from "../kit/api.ts";
import { enterPin, forgetToken, keepToken } from "../kit/credentials.ts";
import type { DataAnswer, LoginAnswer, LoginBody, NewUserAnswer, NewUserBody } from "../../../shared/api-types.ts";

export type { AuthStatus };

/**
 * Set before the first wait of `boot` and never cleared, so a second call does nothing, even after
 * a failed start: only loading the page again runs the sequence anew.
 */
let booted = false;
// Sign-in requests go outside the console's request helper: no PIN, and a refusal is shown in the screen itself.
const SESSION = { credentials: { token: TOKEN } };

// Runs as the module loads, which works because function declarations are hoisted. `runtime.ts`
// reaches the sign-in screens through these hooks when a request gets a 401, so it need not import
// this module, which already imports it.
provide({ showLogin, askPin, logout });

/**
 * The status answer picks one way: setup, sign-in, the musician page, or the console itself. The
 * first three return before any data is requested, and nothing here resumes them: a successful
 * sign-in loads a page again, and `boot` then runs with the kept token.
 */
export async function boot(): Promise<void> {
  if (booted) return;
  booted = true;
  initChrome();
  try {
    const status = await request<AuthStatus>("api/auth/status", {}, SESSION);
    app.team = !!status.team;
    app.cloud = !!status.cloud;
    if (status.setup) return showSetup();
    if (status.team) {
      if (!status.me) return void (await showLogin(status));
      if (status.me.role === "musician") return void location.assign("musico.html");
      app.me = status.me;
      // Permissions missing from the answer become an empty list, so `can` refuses everything.
      // Without a team this line is not reached and the full list `app` starts with stays in
      // force.
      app.perms = [...(status.perms ?? [])];
    }
    const got = await api<DataAnswer>("api/data");
    // The data copy, its revision and the saver's record of what the server holds are installed
    // together, before the routing and the event connection start.
    adoptData(got.data, got.rev);
  } catch (err) {
    const area = mainArea();
    if (area) area.innerHTML = emptyState("alert", "No se pudo conectar con Velmiran", messageOf(err));
    return;
  }
  // The live record and the server facts are optional at this point: a failure of either leaves
  // null and the console still starts, unlike a failure of the status or the data, which ends the
  // sequence with the error screen.
  installLive(await api<LivePayload>("api/live").catch(() => null));
  app.info = await api<ServerInfo>("api/info").catch(() => null);
  window.addEventListener("hashchange", () => syncRoute());
  // The address the page was opened with fires no `hashchange`, so the first route has to be
  // applied by hand.
  syncRoute();
  connect();
  startTicker();
  // Dispatched last, so listeners find the data, the live record and the first route already in
  // place.
  window.dispatchEvent(new Event("velmiran:ready"));
}

// ---- Sign-in screens ----

/** First administrator of a cloud server. */
export function showSetup(): void {
  // `novalidate` turns off the browser's own checks on submit, so `required` and `minlength` do
  // not hold the form back; a refusal is shown in the `login-error` line instead.
  const card = overlay(
    `<h1>Bienvenido a ${esc(APP_NAME)}</h1>` +
      `<p class="muted">Creá la cuenta de administrador. El código de instalación te lo dio quien instaló el servidor.</p>` +
      `<form class="login-form" novalidate>` +
      `<input class="input" name="name" required placeholder="Usuario" autocomplete="username" autocapitalize="none" aria-label="Usuario">` +
      `<input class="input" name="pin" type="password" required minlength="6" placeholder="Contraseña (mínimo 6 caracteres)"` +
      ` autocomplete="new-password" aria-label="Contraseña">` +
      `<input class="input mono" name="code" required placeholder="Código de instalación" autocomplete="off" spellcheck="false"` +
      ` aria-label="Código de instalación">` +
      `<button type="submit" class="btn btn-primary btn-block">Crear administrador</button>` +
      `<div class="login-error" role="alert"></div></form>`,
  );
  if (!card) return;
  const form = card.querySelector("form")!;
  field(form, "name").focus();
  onSubmit(form, async () => {
    const answer = await request<Partial<NewUserAnswer>>("api/users", {
      method: "POST",
      body: { name: field(form, "name").value, pin: field(form, "pin").value, setupCode: field(form, "code").value } satisfies NewUserBody,
    });
    // No user is passed, so `signedIn` reloads this page and `boot` reads the new account from the
    // status.
    signedIn(answer.token, null);
  });
}

/** User name and password: a cloud server never publishes its list of users. */
export function showCredentialsLogin(status: Partial<AuthStatus>): void {
  // An empty name selects the other wording: with "Central" the heading is "Central" and the
  // application's name moves to the line below; without one the heading is "Ingresar a" plus the
  // application's name.
  const church = status.church || "";
  const card = overlay(
    `<h1>${church ? esc(church) : "Ingresar a " + esc(APP_NAME)}</h1>` +
      `<p class="muted">${church ? esc(APP_NAME) + " · " : ""}Escribí tu usuario y tu contraseña.</p>` +
      `<form class="login-form" novalidate>` +
      `<input class="input" name="username" placeholder="Usuario" autocomplete="username" autocapitalize="none" aria-label="Usuario">` +
      `<input class="input" name="password" type="password" placeholder="Contraseña" autocomplete="current-password" aria-label="Contraseña">` +
      `<button type="submit" class="btn btn-primary btn-block">Entrar</button>` +
      `<div class="login-error" role="alert"></div>` +
      `<p class="login-note">¿Olvidaste la contraseña? Pedísela al administrador de tu iglesia.</p></form>`,
  );
  if (!card) return;
  const form = card.querySelector("form")!;
  field(form, "username").focus();
  onSubmit(
    form,
    async () => {
      const answer = await request<Partial<LoginAnswer>>("api/auth/login", {
        method: "POST",
        body: { username: field(form, "username").value, password: field(form, "password").value } satisfies LoginBody,
      });
      signedIn(answer.token, answer.user ?? null);
    },
    () => field(form, "password").select(),
  );
}

/** Team sign-in of a local installation: the church's people, then the chosen person's PIN. */
export async function showLogin(status?: Partial<AuthStatus>): Promise<void> {
  // Several requests can meet a 401 at about the same time and each calls this; the layer's id
  // shows that a screen is already up. The check is repeated after the status request, since
  // another call may have drawn one during the wait.
  if ($("#login")) return;
  if (!status) {
    // A failed status request counts as an empty list of users, so the screen still appears, with
    // the advice to reload in place of the names.
    status = await request<AuthStatus>("api/auth/status", {}, SESSION).catch(() => ({ users: [] }));
    if ($("#login")) return;
  }
  if (status.credentials) return showCredentialsLogin(status);
  const users = status.users ?? [];
  const list = users.length
    ? users
        .map(
          (u) =>
            `<button type="button" class="login-user" data-user="${esc(u.id)}"><span class="avatar">${esc(initial(u.name))}</span>` +
            `<span class="login-user-text"><b>${esc(u.name)}</b><small>${esc(u.roleLabel ?? u.role)}</small></span>` +
            `${icon("chevron", 16)}</button>`,
        )
        .join("")
    : `<p class="muted">Recargá la página.</p>`;
  const card = overlay(
    `<h1>Ingresar a ${esc(APP_NAME)}</h1><p class="muted">Elegí tu nombre y escribí tu PIN.</p>` +
      `<div class="login-users">${list}</div>` +
      `<form class="login-form login-pin" novalidate hidden><p class="login-hello"></p>` +
      `<input class="input pin-field" name="pin" type="password" inputmode="numeric" placeholder="PIN" autocomplete="off" aria-label="PIN">` +
      `<div class="login-row"><button type="button" class="btn btn-ghost" data-back>Volver</button>` +
      `<button type="submit" class="btn btn-primary grow">Entrar</button></div>` +
      `<div class="login-error" role="alert"></div></form>`,
  );
  if (!card) return;
  const listEl = card.querySelector<HTMLElement>(".login-users")!;
  const form = card.querySelector("form")!;
  const pin = field(form, "pin");
  // Shared by the three handlers below: set by a click on a name, cleared by the back button, read
  // when the PIN is sent.
  let chosen: PublicUser | null = null;
  listEl.addEventListener("click", (e) => {
    // The click may land on the avatar, the text or the icon, so the button is looked up from
    // there. A click between buttons finds none, matches no user and leaves the list showing.
    const btn = (e.target as Element).closest<HTMLElement>("[data-user]");
    chosen = users.find((u) => u.id === btn?.dataset.user) ?? null;
    if (!chosen) return;
    listEl.hidden = true;
    form.hidden = false;
    form.querySelector(".login-hello")!.textContent = "Hola, " + chosen.name;
    form.querySelector(".login-error")!.textContent = "";
    pin.focus();
  });
  form.querySelector("[data-back]")!.addEventListener("click", () => {
    form.hidden = true;
    listEl.hidden = false;
    // Emptied so that a PIN typed for one person is not still in the field when another is chosen.
    pin.value = "";
    chosen = null;
  });
  onSubmit(
    form,
    async () => {
      const answer = await request<Partial<LoginAnswer>>("api/auth/login", {
        method: "POST",
        body: { userId: chosen?.id, pin: pin.value } satisfies LoginBody,
      });
      signedIn(answer.token, answer.user ?? null);
    },
    () => pin.select(),
  );
}

/** The network PIN of a local installation without accounts, asked of a browser on another computer. */
export function askPin(): void {
  // One dialog at a time, however many requests ask for the PIN. The id is given only after
  // `modal` returns, but no wait lies between, so no second call can slip in.
  if ($("#pin-dialog")) return;
  const dlg = modal({
    title: "PIN de acceso",
    body:
      `<p class="muted">Estás entrando desde otro equipo de la red. Escribí el PIN que aparece en la computadora donde corre ` +
      `Velmiran (Salidas → Control remoto).</p>` +
      `<input class="input pin-input" id="pin-input" inputmode="numeric" placeholder="000000" autocomplete="off" aria-label="PIN">`,
    actions: [
      {
        label: "Entrar",
        kind: "btn-primary",
        onClick: () => {
          enterPin(dlg.querySelector<HTMLInputElement>("#pin-input")!.value.trim());
          return false;
        },
      },
    ],
  });
  dlg.id = "pin-dialog";
  dlg.querySelector<HTMLInputElement>("#pin-input")?.focus();
}

/** Action `logout`: the session ends on the server when it can be reached; the token goes in any case. */
export async function logout(): Promise<void> {
  // An unreachable server or a session it has forgotten: signing out here still counts.
  await request("api/auth/logout", { method: "POST" }, SESSION).catch(() => {});
  // Must come before the reload, or the page would start again with the old session's token.
  forgetToken();
  location.reload();
}

// ---- Helpers ----

/** Adds the sign-in layer with its card; null when one is shown already. */
function overlay(inner: string): HTMLElement | null {
  if ($("#login")) return null;
  const layer = document.createElement("div");
  layer.id = "login";
  layer.className = "login";
  // `inner` is inserted as markup, so callers must pass every outside value, such as a church or
  // user name, through `esc` first.
  layer.innerHTML = `<div class="login-card">${brandMark(56)}${inner}</div>`;
  document.body.appendChild(layer);
  return layer.querySelector<HTMLElement>(".login-card");
}

function field(form: HTMLFormElement, name: string): HTMLInputElement {
  // The name goes into the selector unescaped and the result is asserted to exist: pass only the
  // literal name of a field that the form's markup contains.
  return form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
}

/** Sends once at a time; a refusal shows the server's own text in the form's error line. */
function onSubmit(form: HTMLFormElement, send: () => Promise<void>, refused?: () => void): void {
  const error = form.querySelector<HTMLElement>(".login-error")!;
  const button = form.querySelector<HTMLButtonElement>("[type=submit]")!;
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    // The disabled button doubles as the mark of a request under way. It is enabled again only
    // after a failure; after a success it stays disabled while the page is being left.
    if (button.disabled) return;
    button.disabled = true;
    error.textContent = "";
    try {
      await send();
    } catch (err) {
      error.textContent = messageOf(err);
      button.disabled = false;
      refused?.();
    }
  });
}

function signedIn(token: string | null | undefined, user: PublicUser | null): void {
  // Thrown inside the form's `send`, so `onSubmit` shows this text in the error line and lets the
  // operator try again.
  if (!token) throw new Error("El servidor no devolvió una sesión");
  keepToken(token);
  if (user?.role === "musician") location.assign("musico.html");
  else location.reload();
}

function initial(name: string): string {
  // `Array.from` splits by code point, so a leading emoji outside the basic plane is not cut in
  // half. " ana" gives "A"; an empty or blank name gives "?".
  return (Array.from(String(name ?? "").trim())[0] ?? "?").toUpperCase();
}
