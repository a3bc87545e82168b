// The two screens that let a phone page in: the network PIN prompt and the team sign-in form.
import { esc } from "../../../shared/text.ts";
import type { LoginAnswer, LoginBody } from "../../../shared/api-types.ts";
import type { AuthStatus, PublicUser } from "../../../shared/types.ts";
import { request } from "./api.ts";
import { keepPin, keepToken } from "./credentials.ts";

export const PIN_HINT = "Escribí el PIN que aparece en Velmiran → Salidas";

/** The page's own address without its query: a PIN or anything else in the old address must not win again. */
export function restartBare(): void {
  location.assign(location.pathname);
}

/** The PIN prompt: the typed PIN is kept for this tab and the page starts again. */
export function showPinPrompt(root: HTMLElement, heading: string, button: string): void {
  root.innerHTML =
    `<form class="gate" novalidate><h1>${esc(heading)}</h1><p class="gate-hint">${esc(PIN_HINT)}</p>` +
    `<input class="gate-pin" name="pin" type="text" inputmode="numeric" autocomplete="one-time-code" aria-label="PIN">` +
    `<button type="submit" class="btn primary">${esc(button)}</button></form>`;
  const form = root.querySelector("form")!;
  const input = form.querySelector("input")!;
  input.focus();
  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    keepPin(input.value.trim());
    restartBare();
  });
}

export type SignInOptions = {
  heading: string;
  /** Roles left out of the list of people (they cannot use this page). */
  leaveOut?: readonly string[];
};

/**
 * The sign-in form of a church with accounts: user name and password in cloud mode, else the person chosen from the
 * church's list and their PIN. The status is read afresh; a failed read counts as a church without people.
 */
export async function showSignIn(root: HTMLElement, opts: SignInOptions): Promise<void> {
  const status = await request<Partial<AuthStatus>>("api/auth/status").catch((): Partial<AuthStatus> => ({ users: [] }));
  const people = (status.users ?? []).filter((u) => !opts.leaveOut?.includes(u.role));
  const fields = status.credentials
    ? `<p class="gate-hint">Escribí tu usuario y tu contraseña</p>` +
      `<input name="username" placeholder="Usuario" autocomplete="username" autocapitalize="none" aria-label="Usuario">` +
      `<input name="password" type="password" placeholder="Contraseña" autocomplete="current-password" aria-label="Contraseña">`
    : `<p class="gate-hint">Elegí tu nombre y escribí tu PIN</p>` +
      `<select name="userId" aria-label="Tu nombre">${people.map(personOption).join("")}</select>` +
      `<input class="gate-pin" name="pin" type="password" inputmode="numeric" autocomplete="off" placeholder="PIN" aria-label="PIN">`;
  root.innerHTML =
    `<form class="gate" novalidate><h1>${esc(opts.heading)}</h1>${fields}` +
    `<button type="submit" class="btn primary">Entrar</button><p class="gate-error" role="alert"></p></form>`;
  const form = root.querySelector("form")!;
  const error = form.querySelector<HTMLElement>(".gate-error")!;
  const button = form.querySelector<HTMLButtonElement>("[type=submit]")!;
  const value = (name: string) => form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? "";
  form.querySelector<HTMLElement>(status.credentials ? "[name=username]" : "[name=pin]")?.focus();
  form.addEventListener("submit", async (ev) => {
    ev.preventDefault();
    if (button.disabled) return;
    button.disabled = true;
    error.textContent = "";
    const body: LoginBody = status.credentials
      ? { username: value("username"), password: value("password") }
      : { userId: value("userId"), pin: value("pin") };
    try {
      const answer = await request<Partial<LoginAnswer>>("api/auth/login", { method: "POST", body });
      if (!answer.token) throw new Error("El servidor no devolvió una sesión");
      keepToken(answer.token);
      restartBare();
    } catch (err) {
      error.textContent = (err as Error).message;
      button.disabled = false;
    }
  });
}

function personOption(u: PublicUser): string {
  return `<option value="${esc(u.id)}">${esc(u.name)}${u.roleLabel ? " · " + esc(u.roleLabel) : ""}</option>`;
}
