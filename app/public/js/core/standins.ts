// Stand-ins for the pickers and panels whose own modules are not in this build yet: each opens or says so.
import { icon } from "../shared/icons.ts";
import { esc } from "../shared/text.ts";
import { modal } from "./dialogs.ts";

/** The phrase every stand-in uses, so the operator reads the same thing wherever a piece is missing. */
export const NOT_YET = "todavía no está disponible";

/** A small dialog: the piece exists in the menu but not in this build. */
export function unavailable(title: string, what: string): HTMLDialogElement {
  return modal({
    title,
    className: "standin",
    body:
      `<div class="standin-body">${icon("alert", 18)}<p>${esc(what)} ${NOT_YET} en esta versión. ` +
      `Mientras tanto podés seguir con el resto de la consola.</p></div>`,
    actions: [{ label: "Entendido", kind: "btn-primary" }],
  });
}
