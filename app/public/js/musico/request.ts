// The musicians' request form: a song of the library or a new one, proposed for the service shown.
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { api, page, shownService } from "./state.ts";
import { connectionHTML, statusHTML } from "./order.ts";

/**
 * Numbers inside titles sort by value, so "Salmo 9" comes before "Salmo 23", and accents and ñ
 * follow Spanish order.
 */
const collator = new Intl.Collator("es", { numeric: true });

/**
 * Fills each field from page.drafts, so a redraw or a return to this screen brings back what was
 * typed.
 */
export function requestHTML(): string {
  const svc = shownService();
  const d = page.drafts;
  const chosen = d["req-song"] ?? "";
  // Copied first, because sort works in place and would reorder the shared page.data.songs.
  const songs = [...(page.data?.songs ?? [])].sort((a, b) => collator.compare(String(a.title ?? ""), String(b.title ?? "")));
  const options = `<option value="">Otra canción (escribila abajo)</option>` +
    songs.map((s) =>
      `<option value="${esc(s.id)}"${s.id === chosen ? " selected" : ""}>${esc(s.title || "Sin título")}${s.artist ? " · " + esc(s.artist) : ""}</option>`,
    ).join("");
  // The key names both the input and its entry in page.drafts; sendRequest reads the same keys, so
  // they must change together.
  const text = (key: string, label: string) =>
    `<label class="m-field"><span>${label}</span><input class="field" data-draft="${key}" value="${esc(d[key] ?? "")}"></label>`;
  return `<header class="m-bar"><button type="button" class="btn small" data-screen="order">${icon("prev", 16)}<span>Volver</span></button>` +
    `<div class="grow"><b class="m-title">Proponer canción</b>${statusHTML()}</div>${connectionHTML()}</header><main class="m-body">` +
    `<form class="m-form" data-request novalidate>` +
    `<p class="note">Para: ${esc(svc?.name ?? "")}. Quien arma el plan la aprueba o la rechaza.</p>` +
    `<label class="m-field"><span>De la biblioteca</span><select class="field" data-draft="req-song">${options}</select></label>` +
    `<div class="m-new"${chosen ? " hidden" : ""}>` +
    text("req-title", "Nombre de la canción") + text("req-artist", "Artista (opcional)") +
    text("req-link", "Enlace de YouTube o de la letra (opcional)") + `</div>` +
    (page.me ? "" : text("req-by", "Tu nombre")) +
    `<textarea class="field" data-draft="req-note" rows="3" aria-label="Nota"` +
    ` placeholder="Nota: para qué momento, tono sugerido…">${esc(d["req-note"] ?? "")}</textarea>` +
    `<button type="submit" class="btn primary">Enviar solicitud</button>` +
    `<p class="gate-error" role="alert">${esc(page.requestError)}</p></form></main>`;
}

/** Choosing a library song hides the fields of a new one; what was typed in them stays. */
export function songChosen(): void {
  // Changes the box in place instead of redrawing the form. requestHTML applies the same rule from
  // the same draft, so a later drawing agrees with it.
  const box = page.root.querySelector<HTMLElement>(".m-new");
  if (box) box.hidden = !!page.drafts["req-song"];
}

/** Posts the request; true once the server took it. A refusal is shown on the form, which keeps what was typed. */
export async function sendRequest(): Promise<boolean> {
  const d = page.drafts;
  // Hidden fields are sent too: after typing a title and then choosing a library song, the body
  // holds both songId and title. The empty choice becomes null.
  const body: Record<string, unknown> = {
    serviceId: shownService()?.id,
    songId: d["req-song"] || null,
    title: d["req-title"] ?? "",
    artist: d["req-artist"] ?? "",
    link: d["req-link"] ?? "",
    note: d["req-note"] ?? "",
  };
  // Matches the form, which asks for a name only when nobody is signed in.
  if (!page.me) body.byName = d["req-by"] ?? "";
  try {
    await api("api/requests", { method: "POST", body });
  } catch (err) {
    // A gated page is no longer drawn by render, so the message is kept only while the form is
    // still in use.
    if (!page.gated) {
      // Stored as well as written into the line: a live change may redraw the form, and
      // requestHTML then writes the message again. Opening the form anew clears it, in show.
      page.requestError = (err as Error).message;
      const line = page.root.querySelector(".m-form .gate-error");
      if (line) line.textContent = page.requestError;
    }
    return false;
  }
  page.requestError = "";
  // Emptied key by key rather than replaced: trackDrafts was handed this very object at the start,
  // and a new one would leave it with the old. This runs only after success, so a refused request
  // keeps its text.
  for (const key of Object.keys(d)) delete d[key];
  return true;
}
