// The "Equipo" card of the settings view: turning accounts on, and the administrator's list of people with their roles and PINs.
import type { PublicUser } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { api, app, can, messageOf } from "../core/runtime.ts";
import { confirmModal, modal, toast } from "../core/dialogs.ts";
import { keepToken } from "../kit/credentials.ts";
import { drawPart } from "../kit/parts.ts";
import type { NewUserAnswer, NewUserBody, TeamAnswer, UserChangeBody } from "../../../shared/api-types.ts";

/**
 * The card shows these texts while accounts are off. The role selects of the team list take their
 * keys and labels from the server's answer instead, so an edit here does not change which roles
 * can be assigned.
 */
export const ROLE_HELP = [
  { role: "admin", label: "Administrador", help: "Todo, incluido el equipo y los respaldos" },
  { role: "planner", label: "Planificador", help: "Prepara planes, canciones y media, pero no maneja las pantallas" },
  { role: "operator", label: "Operador", help: "Maneja las pantallas en vivo y edita el plan" },
  { role: "musician", label: "Músico", help: "Ve el orden, los tonos y las hojas de acordes; propone canciones" },
] as const;

/**
 * Milliseconds between the success toast and the page reload, which leaves the toast on screen for
 * a moment.
 */
export const RELOAD_AFTER_SETUP_MS = 600;


function card(): HTMLElement | null {
  return document.getElementById("team-card");
}

/**
 * Picks one of three cards: the setup form while accounts are off, a plain notice for people who
 * are not administrators, or the team list. Only the last one asks the server, so the element is
 * looked up again after that wait.
 */
export async function drawTeamCard(): Promise<void> {
  const el = card();
  if (!el) return;
  if (!app.team) return drawWithoutAccounts(el);
  if (!can("admin")) {
    const me = app.me;
    drawPart(
      el,
      `<h2>Equipo</h2><p class="muted">Entraste como ${esc(me?.name ?? "")} (${esc(me?.roleLabel ?? me?.role ?? "")}). ` +
      `Solo un administrador puede cambiar el equipo.</p>`,
    );
    return;
  }
  let got: TeamAnswer;
  try {
    got = await api<TeamAnswer>("api/users");
  } catch (err) {
    // A failed request replaces the whole card with the message, so no outdated list stays on
    // screen looking current.
    drawPart(el, `<h2>Equipo</h2><p class="warn">${esc(messageOf(err))}</p>`);
    return;
  }
  // The settings view may have been drawn again while the list was on its way.
  const now = card();
  if (now) drawTeam(now, got);
}

/**
 * Draws the card for a program without accounts. Creating the first person through the form is
 * what turns accounts on, and the page then reloads.
 */
function drawWithoutAccounts(el: HTMLElement): void {
  const roles = ROLE_HELP.map((r) => `<div class="team-role-help"><b>${esc(r.label)}</b><small class="muted">${esc(r.help)}</small></div>`).join("");
  // The form is offered only when app.info reports a local page. Elsewhere, or before app.info is
  // loaded, a notice takes its place and the submit handler below has nothing to react to.
  const form = app.info?.local
    ? `<form class="team-setup"><h3>Primer administrador (vos)</h3>` +
      `<div class="row"><input class="input" name="name" required placeholder="Tu nombre" aria-label="Tu nombre" autocomplete="name">` +
      `<input class="input" name="pin" type="password" inputmode="numeric" required placeholder="PIN de 4 a 8 números" aria-label="PIN" autocomplete="new-password">` +
      `<button type="submit" class="btn btn-primary">Activar cuentas</button></div>` +
      `<p class="muted small">Si te olvidás el PIN: cerrá Velmiran y, en la carpeta del programa, corré ` +
      `<code>npm run reset-users</code>. Se borran las cuentas (queda una copia de los datos) y se vuelve a entrar sin ellas.</p></form>`
    : `<p class="warn">Las cuentas se activan desde la computadora donde corre Velmiran.</p>`;
  drawPart(
    el,
    `<h2>Equipo</h2><p class="muted">Ahora cualquiera en esta computadora puede usar todo, y desde la red se entra con el PIN general. ` +
    `Activá las cuentas para que cada persona entre con su nombre y su PIN, con permisos según su rol.</p>` +
    `<div class="team-roles">${roles}</div>${form}`,
  );
  // Handlers hang on the card element, not on its content, so the ones drawTeam sets would stay
  // active after this redraw unless they are cleared.
  el.onclick = null;
  el.onchange = null;
  el.onsubmit = async (ev) => {
    // Without this the browser would submit the form itself, leaving the page and putting the name
    // and PIN in the address as query values.
    ev.preventDefault();
    const f = ev.target as HTMLFormElement;
    const name = (f.elements.namedItem("name") as HTMLInputElement).value;
    const pin = (f.elements.namedItem("pin") as HTMLInputElement).value;
    try {
      // No role is sent for this first person. The answer is typed as partial because the token
      // may be missing, hence the test that follows.
      const answer = await api<Partial<NewUserAnswer>>("api/users", { method: "POST", body: { name, pin } satisfies NewUserBody });
      // The token is kept before the reload is scheduled, so that it is already stored when the
      // page starts again.
      if (answer.token) keepToken(answer.token);
      toast("Cuentas activadas");
      // Nothing here updates app.team, so calling drawTeamCard would only draw the setup form
      // again. Reloading lets the whole page start over with accounts on.
      setTimeout(() => location.reload(), RELOAD_AFTER_SETUP_MS);
    } catch (err) {
      toast(messageOf(err), "error");
    }
  };
}

/**
 * Array.from splits by code points, so a first character outside the basic plane, such as an
 * emoji, stays whole where name[0] would cut it in half. " ana" gives "A", and an empty or blank
 * name gives "?".
 */
function initial(name: string): string {
  return (Array.from(String(name ?? "").trim())[0] ?? "?").toUpperCase();
}

/**
 * Draws the list and the form for adding people, then sets the three handlers on the card itself.
 * They are properties, so each drawing replaces the previous ones together with the got they
 * closed over.
 */
function drawTeam(el: HTMLElement, got: TeamAnswer): void {
  const roles = Object.entries(got.roles ?? {});
  // Builds the options for one select with the given role marked. If the chosen key is not among
  // the server's roles, none is marked and the browser shows the first.
  const options = (chosen: string) =>
    roles.map(([key, label]) => `<option value="${esc(key)}"${key === chosen ? " selected" : ""}>${esc(label)}</option>`).join("");
  const change = app.cloud ? "Cambiar contraseña" : "Cambiar PIN";
  const rows = (got.users ?? [])
    .map((u) => {
      const me = app.me?.id === u.id;
      return (
        `<div class="team-row" data-id="${esc(u.id)}"><span class="avatar">${esc(initial(u.name))}</span>` +
        `<b class="team-name grow">${esc(u.name)}${me ? ' <span class="muted">(vos)</span>' : ""}</b>` +
        `<select class="input team-role" data-id="${esc(u.id)}" aria-label="Rol de ${esc(u.name)}">${options(u.role)}</select>` +
        `<button type="button" class="btn btn-sm" data-team="secret" data-id="${esc(u.id)}">${change}</button>` +
        `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-team="remove" data-id="${esc(u.id)}" aria-label="Quitar" title="Quitar">` +
        `${icon("trash", 14)}</button></div>`
      );
    })
    .join("");
  // Both variants are named "pin", so the submit handler and the request body are the same whether
  // a password or a PIN is typed.
  const secret = app.cloud
    ? `<input class="input" name="pin" type="password" required minlength="6" autocomplete="new-password" placeholder="Contraseña" aria-label="Contraseña">`
    : `<input class="input" name="pin" type="password" required inputmode="numeric" autocomplete="new-password" placeholder="PIN" aria-label="PIN">`;
  drawPart(
    el,
    `<h2>Equipo</h2><p class="muted">${
      app.cloud
        ? "Cada persona entra con su usuario y su contraseña desde cualquier dispositivo: la app, el control remoto o la vista de músicos."
        : "Cada persona entra con su nombre y su PIN desde esta computadora, el control remoto o la vista de músicos."
    }</p><div class="team-list">${rows}</div>` +
    `<form class="team-add row"><input class="input grow" name="name" required autocapitalize="none" autocomplete="off" ` +
    `placeholder="${app.cloud ? "Usuario" : "Nombre"}" aria-label="${app.cloud ? "Usuario" : "Nombre"}">` +
    `<select class="input" name="role" aria-label="Rol">${options("musician")}</select>${secret}` +
    `<button type="submit" class="btn btn-primary">${icon("plus", 14)}Agregar</button></form>`,
  );

  el.onsubmit = async (ev) => {
    ev.preventDefault();
    const f = ev.target as HTMLFormElement;
    const body: NewUserBody = {
      name: (f.elements.namedItem("name") as HTMLInputElement).value,
      role: (f.elements.namedItem("role") as HTMLSelectElement).value,
      pin: (f.elements.namedItem("pin") as HTMLInputElement).value,
    };
    try {
      await api("api/users", { method: "POST", body });
      toast("Persona agregada");
      // Fetches the list again, so the new row carries the id the server gave, and leaves the form
      // empty. After a failure there is no redraw, so what was typed stays in place.
      await drawTeamCard();
    } catch (err) {
      toast(messageOf(err), "error");
    }
  };
  el.onchange = async (ev) => {
    const sel = ev.target as HTMLSelectElement;
    // The role select of the add form also sends its changes here. It lacks the team-role class,
    // so choosing a role for a new person sends no request.
    if (!sel.classList.contains("team-role")) return;
    try {
      // Encoding keeps an id containing a slash or similar character as a single path segment.
      // Success needs no redraw, since the select already shows the new role.
      await api("api/users/" + encodeURIComponent(sel.dataset.id ?? ""), { method: "PUT", body: { role: sel.value } satisfies UserChangeBody });
      toast("Rol actualizado");
    } catch (err) {
      toast(messageOf(err), "error");
      // Shows the role the server kept.
      await drawTeamCard();
    }
  };
  el.onclick = (ev) => {
    // The click may land on the icon inside the button, so the search climbs to the nearest
    // element with data-team. Anywhere else on the card it finds nothing and the handler returns.
    const btn = (ev.target as Element).closest<HTMLElement>("[data-team]");
    // The person is looked up in the list this drawing was made from, which gives the dialogs the
    // name as well as the id.
    const user = (got.users ?? []).find((u) => u.id === btn?.dataset.id);
    if (!btn || !user) return;
    if (btn.dataset.team === "secret") secretDialog(user);
    else if (btn.dataset.team === "remove") removeUser(user);
  };
}

function secretDialog(user: PublicUser): void {
  const title = app.cloud ? "Cambiar contraseña" : "Cambiar PIN";
  const field = app.cloud
    ? `<input class="input" id="team-secret" type="password" autocomplete="new-password" placeholder="Contraseña nueva (mínimo 6 caracteres)" aria-label="Contraseña nueva">`
    : `<input class="input" id="team-secret" type="password" inputmode="numeric" autocomplete="new-password" placeholder="PIN nuevo de 4 a 8 números" aria-label="PIN nuevo">`;
  const dlg = modal({
    title,
    body: `<p class="muted">${esc(user.name)}</p>${field}`,
    actions: [
      { label: "Cancelar", kind: "btn-ghost" },
      {
        label: "Guardar",
        kind: "btn-primary",
        onClick: async (d) => {
          // The assertion relies on both variants of the field above using the id team-secret.
          // Renaming it in one of them would make this line throw in that mode.
          const pin = d.querySelector<HTMLInputElement>("#team-secret")!.value;
          try {
            await api("api/users/" + encodeURIComponent(user.id), { method: "PUT", body: { pin } satisfies UserChangeBody });
          } catch (err) {
            toast(messageOf(err), "error");
            // The returned value tells the dialog how the request ended: false after a failure,
            // true once the change is stored.
            return false;
          }
          toast((app.cloud ? "Contraseña" : "PIN") + " actualizado" + (app.cloud ? "a" : "") + "; esa persona tiene que volver a entrar");
          return true;
        },
      },
    ],
  });
  dlg.querySelector<HTMLInputElement>("#team-secret")?.focus();
}

/**
 * The request is sent only from the confirmation callback. A failure shows its message and leaves
 * the list as it was; success fetches the list again, so the row disappears only once the server
 * has accepted the removal.
 */
function removeUser(user: PublicUser): void {
  confirmModal("Quitar del equipo", "Esa persona ya no va a poder entrar.", "Quitar", async () => {
    try {
      await api("api/users/" + encodeURIComponent(user.id), { method: "DELETE" });
    } catch (err) {
      toast(messageOf(err), "error");
      return;
    }
    await drawTeamCard();
  });
}
