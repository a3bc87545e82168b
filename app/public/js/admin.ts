// The platform administrator's panel: first administrator and sign-in, the list of churches with their figures, and
// creating, editing, suspending, deleting churches and resetting a church administrator's access.
import type { ChurchInfo, PlatformStatus, PublicUser } from "../../shared/types.ts";
import { esc } from "../../shared/text.ts";
import { request, type ApiOptions } from "./kit/api.ts";
import { forget, keep, readKept } from "./kit/storage.ts";
import { accessText, churchUrl, newPassword, toSlug } from "./admin/text.ts";
import { anyDialogOpen, copy, dialog, toast } from "./admin/ui.ts";
import { authCard, field, mainScreen, offlineCard } from "./admin/views.ts";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import type { ChurchAnswer, ChurchesAnswer, LoginAnswer } from "../../shared/api-types.ts";

/**
 * Loading the module starts the panel: it reads the kept token, attaches delegated listeners and
 * calls boot, which ends in the offline card, the sign-in card or the list of churches. One state
 * object feeds render, which rebuilds the whole of root, so handlers change state first and render
 * afterwards. Clicks find their work through data-action attributes, since elements inside root do
 * not outlive a render. Changes to a church go through api, and load then fetches the list again.
 */
export const KEY = "velmiran:platform-token";
const RELOAD_MS = 30_000;
/**
 * Three to 40 characters: a letter or digit at each end and 1 to 38 in between that may also be
 * hyphens, so "a-1" passes and "ab" or "-ab" does not. The doubled backslash leaves an escaped
 * hyphen in the HTML attribute, which browsers that compile patterns with the v flag require.
 */
const SLUG_PATTERN = "[a-z0-9][a-z0-9\\-]{1,38}[a-z0-9]";

/**
 * readToken runs while this object is built, so KEY has to be declared above it.
 */
const state = {
  token: readToken(),
  me: null as PublicUser | null,
  churches: [] as ChurchInfo[],
  filter: "",
  menuOpen: false,
};
/**
 * Set once by boot, which runs again after sign-in and must not start a second interval.
 */
let timer: ReturnType<typeof setInterval> | null = null;
const root = document.getElementById("root")!;

// On the document rather than root, so that a click anywhere on the page can close the open menu.
document.addEventListener("click", (e) => void onClick(e));
root.addEventListener("input", onInput);
void boot();

/** One request to the platform API, with the session when signed in; the server's message on failure. */
function api<T = Record<string, unknown>>(path: string, opts: ApiOptions = {}): Promise<T> {
  // The token is read from state at each call, so the first request after sign-in already carries
  // the new one.
  return request<T>("/api/platform/" + path, opts, {
    credentials: { token: state.token },
    onUnauthorized: (code) => {
      // While nobody is signed in state.me is null, so a refused sign-in does not reload the page
      // and wipe the form.
      if (code !== ERROR_CODES.login || !state.me) return;
      // The session ended elsewhere: back to the sign-in card.
      forgetToken();
      // The reload reads the token from storage again, so it has to be forgotten before this.
      location.reload();
    },
  });
}

/**
 * Runs at page load and again after each successful sign-in. The server's status decides what is
 * drawn: setup asks for the first administrator, a missing me asks for sign-in, anything else
 * opens the list.
 */
async function boot(): Promise<void> {
  let status: PlatformStatus;
  try {
    status = await api<PlatformStatus>("status");
  } catch (err) {
    root.innerHTML = offlineCard((err as Error).message);
    return;
  }
  if (status.setup || !status.me) {
    state.me = null;
    renderAuth(status.setup);
    return;
  }
  state.me = status.me;
  // A failed first load only raises a toast; the interval below still starts and tries again after
  // 30 seconds.
  await load().catch((err: Error) => toast(err.message, "error"));
  if (!timer) {
    timer = setInterval(() => {
      // Not while the administrator is filling a dialog or looking at another tab.
      if (anyDialogOpen() || document.hidden) return;
      // A failed background refresh stays silent and leaves the last list on screen.
      load().catch(() => undefined);
    }, RELOAD_MS);
  }
}

/**
 * Replaces the whole list and redraws. Failures are left to the caller, because after a saved
 * change they matter less than they do at start-up.
 */
async function load(): Promise<void> {
  const answer = await api<ChurchesAnswer>("churches");
  state.churches = answer.churches ?? [];
  render();
}

function renderAuth(setup: boolean): void {
  root.innerHTML = authCard(setup);
  const form = document.getElementById("auth-form") as HTMLFormElement;
  const error = form.querySelector<HTMLElement>(".form-error")!;
  form.querySelector<HTMLInputElement>('input[name="username"]')!.focus();
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    // Turns the form into a plain object keyed by input name, with each value as a string.
    const f = Object.fromEntries([...new FormData(form)].map(([k, v]) => [k, String(v)]));
    const button = form.querySelector("button")!;
    // Blocks a second submit while the request runs. Only a failure enables it again, as success
    // replaces the card.
    button.disabled = true;
    error.textContent = "";
    try {
      const answer = setup
        ? await api<LoginAnswer>("setup", { method: "POST", body: { name: f.username, password: f.password, setupCode: f.setupCode } })
        : await api<LoginAnswer>("login", { method: "POST", body: { username: f.username, password: f.password } });
      // Must be set before boot, whose status request needs the token for the server to recognise
      // the administrator.
      state.token = answer.token;
      storeToken(answer.token);
      await boot();
    } catch (err) {
      error.textContent = (err as Error).message;
      button.disabled = false;
    }
  });
}

function render(): void {
  if (!state.me) return;
  // Typing in the search field redraws the page; the field keeps its focus and caret.
  const search = document.activeElement?.id === "search" ? (document.activeElement as HTMLInputElement) : null;
  // Read before innerHTML is replaced, because the old input and its selection go with it.
  const caret = search ? [search.selectionStart, search.selectionEnd] : null;
  root.innerHTML = mainScreen({ me: state.me, churches: state.churches, filter: state.filter, menuOpen: state.menuOpen });
  if (caret) {
    const again = document.getElementById("search") as HTMLInputElement | null;
    again?.focus();
    again?.setSelectionRange(caret[0], caret[1]);
  }
}

function onInput(e: Event): void {
  const target = e.target as HTMLInputElement;
  if (target.id !== "search") return;
  state.filter = target.value;
  render();
}

async function onClick(e: MouseEvent): Promise<void> {
  const target = e.target as HTMLElement;
  // Controls inside a dialog are the dialog's own.
  if (target.closest("dialog")) return;
  const el = target.closest<HTMLElement>("[data-action]");
  // The menu button is left out because its own case flips menuOpen: closing here first would turn
  // true to false and then back to true, and the menu would never close.
  if (state.menuOpen && !target.closest(".menu") && el?.dataset.action !== "menu") {
    state.menuOpen = false;
    render();
  }
  // The render above may have detached el, but its data attributes can still be read, so one click
  // both closes the menu and runs its action.
  if (!el) return;
  // Undefined when the element names no church or the list no longer holds it; the church actions
  // then do nothing.
  const church = state.churches.find((c) => c.slug === el.dataset.slug);
  switch (el.dataset.action) {
    case "menu":
      state.menuOpen = !state.menuOpen;
      return render();
    case "new-church":
      return newChurch();
    case "open":
      if (church) window.open(churchUrl(church), "_blank", "noopener");
      return;
    case "access":
      return church && accessChurch(church);
    case "edit":
      return church && editChurch(church);
    case "suspend":
      return church && toggleSuspend(church);
    case "delete":
      return church && deleteChurch(church);
    case "change-password":
      state.menuOpen = false;
      render();
      return changePassword();
    case "logout":
      return logout();
  }
}

function newChurch(): void {
  const host = esc(location.host) + "/";
  const d = dialog({
    title: "Nueva iglesia",
    submit: "Crear iglesia",
    body:
      field("Nombre de la iglesia", `<input class="input" name="name" required maxlength="80" placeholder="Iglesia Alcorvina de Vida">`) +
      field(
        "Dirección",
        `<span class="slug-input"><span class="prefix">${host}</span><input class="input" name="slug" required pattern="${SLUG_PATTERN}" maxlength="40" placeholder="alcorvina" autocomplete="off" autocapitalize="none" spellcheck="false"></span>`,
        "Minúsculas, números y guiones. Es lo que la iglesia escribe para entrar.",
      ) +
      field("Usuario del administrador", `<input class="input" name="username" required maxlength="40" value="admin" autocomplete="off">`) +
      field(
        "Contraseña",
        `<span class="with-button"><input class="input" name="password" required minlength="6" value="${esc(newPassword())}" autocomplete="off">` +
          `<button type="button" class="btn" data-generate title="Generar otra" aria-label="Generar otra">↻</button></span>`,
      ) +
      field("Contacto (opcional)", `<input class="input" name="contact" maxlength="120" placeholder="Pastor, teléfono o correo">`) +
      field("Notas (opcional)", `<textarea class="input" name="notes" rows="2" maxlength="500"></textarea>`),
    onSubmit: async (f, dlg) => {
      const body = { name: f.name, slug: f.slug, username: f.username, password: f.password, contact: f.contact, notes: f.notes };
      const { church } = await api<ChurchAnswer>("churches", { method: "POST", body });
      // The church already exists by now, so a failed refresh must not keep the administrator from
      // seeing its password.
      await load().catch(() => undefined);
      dlg.close();
      showAccess("Iglesia creada", church, f.username!, f.password!);
      return false;
    },
  });
  const name = d.querySelector<HTMLInputElement>('input[name="name"]')!;
  const slug = d.querySelector<HTMLInputElement>('input[name="slug"]')!;
  // Until the administrator types an address, every change of the name proposes one.
  let typed = false;
  // Setting slug.value from code fires no input event, so only the administrator's own typing
  // stops the proposals, and it stops them until the dialog is opened anew.
  slug.addEventListener("input", () => (typed = true));
  name.addEventListener("input", () => {
    if (!typed) slug.value = toSlug(name.value);
  });
  d.querySelector("[data-generate]")!.addEventListener("click", () => {
    d.querySelector<HTMLInputElement>('input[name="password"]')!.value = newPassword();
  });
}

function showAccess(title: string, church: ChurchInfo, user: string, password: string): void {
  const text = accessText(church.name, churchUrl(church), user, password);
  dialog({
    title,
    submit: "Copiar datos de acceso",
    cancel: "Listo",
    body:
      `<p>Mandale estos datos al encargado de la iglesia. La contraseña no se vuelve a mostrar: si se pierde, creás una nueva desde «Usuario y contraseña».</p>` +
      `<pre class="access">${esc(text)}</pre>`,
    // Copies the plain text; the escaped form is only for the HTML above.
    onSubmit: () => copy(text, "Datos de acceso copiados"),
  });
}

function editChurch(c: ChurchInfo): void {
  dialog({
    title: "Editar iglesia",
    body:
      field("Nombre", `<input class="input" name="name" required maxlength="80" value="${esc(c.name)}">`) +
      field("Contacto", `<input class="input" name="contact" maxlength="120" value="${esc(c.contact)}">`) +
      field("Notas", `<textarea class="input" name="notes" rows="3" maxlength="500">${esc(c.notes)}</textarea>`) +
      `<p class="hint">La dirección /${esc(c.slug)}/ no se cambia, para no romper los enlaces de las pantallas.</p>`,
    onSubmit: async (f) => {
      await api(`churches/${encodeURIComponent(c.slug)}`, { method: "PATCH", body: { name: f.name, contact: f.contact, notes: f.notes } });
      toast("Cambios guardados");
      // The change is saved at this point, so a failed refresh is not reported as a failed save.
      await load().catch(() => undefined);
    },
  });
}

function accessChurch(c: ChurchInfo): void {
  // The first administrator fills the user field, or "admin" when the church has none.
  const admins = c.users.filter((u) => u.role === "admin").map((u) => u.name);
  dialog({
    title: "Usuario y contraseña",
    submit: "Guardar acceso",
    body:
      `<p>Si el usuario ya existe en ${esc(c.name)}, se le pone esta contraseña y queda como administrador. Si no existe, se crea. Las sesiones abiertas de ese usuario se cierran.</p>` +
      (admins.length ? `<p class="admins">Administradores actuales: ${admins.map((n) => `<span class="chip">${esc(n)}</span>`).join(" ")}</p>` : "") +
      field("Usuario", `<input class="input" name="username" required maxlength="40" value="${esc(admins[0] ?? "admin")}" autocomplete="off">`) +
      field("Contraseña nueva", `<input class="input" name="password" required minlength="6" value="${esc(newPassword())}" autocomplete="off">`),
    onSubmit: async (f, dlg) => {
      const { church } = await api<ChurchAnswer>(`churches/${encodeURIComponent(c.slug)}`, {
        method: "PATCH",
        body: { admin: { username: f.username, password: f.password } },
      });
      await load().catch(() => undefined);
      dlg.close();
      showAccess("Acceso actualizado", church, f.username!, f.password!);
      return false;
    },
  });
}

async function toggleSuspend(c: ChurchInfo): Promise<void> {
  // Reactivating happens at once, while suspending asks first because it disconnects people.
  if (c.suspended) {
    try {
      await api(`churches/${encodeURIComponent(c.slug)}`, { method: "PATCH", body: { suspended: false } });
      toast("Iglesia reactivada");
      await load();
    } catch (err) {
      toast((err as Error).message, "error");
    }
    return;
  }
  dialog({
    title: `Suspender ${c.name}`,
    submit: "Suspender",
    danger: true,
    body: `<p>Nadie de esa iglesia va a poder entrar, y las pantallas abiertas se desconectan. Los datos quedan guardados y podés reactivarla cuando quieras.</p>`,
    onSubmit: async () => {
      await api(`churches/${encodeURIComponent(c.slug)}`, { method: "PATCH", body: { suspended: true } });
      toast("Iglesia suspendida");
      await load().catch(() => undefined);
    },
  });
}

function deleteChurch(c: ChurchInfo): void {
  dialog({
    title: `Eliminar ${c.name}`,
    submit: "Eliminar",
    danger: true,
    body:
      `<p>La iglesia deja de existir y su dirección queda libre. Sus datos se guardan aparte en el servidor (carpeta eliminadas) por si hace falta recuperarlos.</p>` +
      field(`Escribí ${c.slug} para confirmar`, `<input class="input" name="confirm" required autocomplete="off" autocapitalize="none" spellcheck="false">`),
    onSubmit: async (f) => {
      // The typed address goes to the server without its outer spaces; the panel does not compare
      // it with the slug itself.
      await api(`churches/${encodeURIComponent(c.slug)}`, { method: "DELETE", body: { confirm: (f.confirm ?? "").trim() } });
      toast("Iglesia eliminada");
      await load().catch(() => undefined);
    },
  });
}

function changePassword(): void {
  dialog({
    title: "Cambiar mi contraseña",
    body:
      field("Contraseña actual", `<input class="input" name="current" type="password" required autocomplete="current-password">`) +
      field("Contraseña nueva", `<input class="input" name="password" type="password" required minlength="6" autocomplete="new-password">`),
    onSubmit: async (f) => {
      await api("password", { method: "PUT", body: { current: f.current, password: f.password } });
      toast("Contraseña actualizada");
    },
  });
}

async function logout(): Promise<void> {
  // Sent while state still holds the token that names the session. A failure is ignored so that
  // this browser signs out even when the server cannot be reached.
  await api("logout", { method: "POST" }).catch(() => undefined);
  forgetToken();
  location.reload();
}

function readToken(): string {
  return readKept(KEY);
}

function storeToken(token: string): void {
  // A browser that refuses storage signs in again on the next visit.
  keep(KEY, token);
}

/**
 * Clears both copies: the one in state serves requests from this page, the kept one would sign in
 * again after a reload.
 */
function forgetToken(): void {
  state.token = "";
  forget(KEY);
}
