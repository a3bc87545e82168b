// The song web card of the settings view (how songs are read from a link) and the certificate card (the HTTPS addresses).
import { esc } from "../../../shared/text.ts";
import { api, app, can, messageOf, save, state } from "../core/runtime.ts";
import { bindCopy, copyRow, toast } from "../core/dialogs.ts";
import { drawPart, type ActionHandler } from "../core/views.ts";

export const SAVED_URL = "Dirección de la API guardada";
export const NO_URL = "Escribí la dirección de la API";

export function drawSongWebCard(): void {
  const el = document.getElementById("songweb-card");
  if (!el || !state) return;
  // With no stored choice the card draws as the built-in reader. This default serves the drawing
  // alone: state stays untouched until a radio changes or the address is saved.
  const web = state.songWeb ?? { mode: "builtin", apiUrl: "" };
  const external = web.mode === "external";
  // Goes on the radios, the address field and Guardar. Probar stays enabled without the edit
  // permission, because it stores nothing in state.
  const off = can("edit") ? "" : " disabled";
  // The second half of the checked test covers a mode that is neither value: with "other" stored,
  // external is false and the built-in radio is the one marked. Title and help are escaped here,
  // while mark goes in as raw HTML, so callers must pass finished markup.
  const choice = (value: string, title: string, help: string, mark = "") =>
    `<label class="sw-choice"><input type="radio" name="sw-mode" value="${value}"${web.mode === value || (!external && value === "builtin") ? " checked" : ""}${off}>` +
    `<span><b>${esc(title)}</b>${mark}<small class="muted">${esc(help)}</small></span></label>`;
  drawPart(
    el,
    `<h2>Importar canciones desde enlaces</h2>` +
    `<p class="muted">En Canciones → Importar → «Desde un enlace» pegás la dirección de una página de letras o acordes y la canción queda lista para revisar.</p>` +
    `<div class="sw-choices">` +
    choice(
      "builtin",
      "Lector integrado",
      "No hay que instalar nada. Mantiene los acordes alineados sobre la letra y reconoce LaCuerda, Cifra Club, Letras, Ultimate Guitar y la mayoría de las páginas de letras.",
      ' <span class="badge">Recomendado</span>',
    ) +
    choice(
      "external",
      "API externa",
      "Un servicio propio de la iglesia que responde GET /extract?url=… con el título y el texto de la página. Los acordes pueden perder la alineación.",
    ) +
    `</div>` +
    (external
      ? `<div class="row sw-api"><input class="input grow mono" id="sw-url" aria-label="Dirección de la API" spellcheck="false"` +
        ` placeholder="${app.cloud ? "https://letras.tuiglesia.org" : "http://localhost:8000"}" value="${esc(web.apiUrl ?? "")}"${off}>` +
        `<button type="button" class="btn" data-action="sw-test">Probar</button>` +
        `<button type="button" class="btn btn-primary" data-action="sw-save"${off}>Guardar</button></div>` +
        (app.cloud
          ? `<p class="muted small">En la nube la API tiene que tener una dirección pública; no puede estar en tu computadora ni en tu red local.</p>`
          : "")
      : ""),
  );
  // Set as a property because the card element outlives its content: each redraw replaces the
  // handler, where addEventListener would stack one more per drawing.
  el.onchange = (ev) => {
    const radio = ev.target as HTMLInputElement;
    // Change events of the address field bubble up to here too. The name test drops them, so a
    // typed address reaches state only through Guardar.
    if (radio.name !== "sw-mode" || !state) return;
    const mode = radio.value === "external" ? "external" : "builtin";
    // The spread keeps the stored apiUrl, so going to the built-in reader and back brings the
    // address up again. mode comes last so that it wins over the old one.
    state.songWeb = { ...(state.songWeb ?? { apiUrl: "" }), mode };
    save();
    // The address row exists only in external mode, so the card has to be drawn again to show or
    // drop it.
    drawSongWebCard();
    if (mode === "builtin") toast("Se usa el lector integrado");
  };
}

/**
 * Reads the field at the moment of the click. In built-in mode there is no field and the result is
 * an empty string.
 */
function typedUrl(): string {
  return (document.querySelector<HTMLInputElement>("#sw-url")?.value ?? "").trim();
}

export const SONG_WEB_ACTIONS: Record<string, ActionHandler> = {
  "sw-save": () => {
    if (!state) return;
    state.songWeb = { ...(state.songWeb ?? { mode: "external" }), apiUrl: typedUrl() };
    save();
    toast(SAVED_URL);
  },
  // The typed address is tried, saved or not.
  "sw-test": async () => {
    const apiUrl = typedUrl();
    if (!apiUrl) {
      toast(NO_URL, "error");
      return;
    }
    try {
      // The answer's content is not looked at: a call that resolves counts as success, and one
      // that throws shows its message.
      await api("api/import/url/test", { method: "POST", body: { apiUrl } });
      toast("La API responde");
    } catch (err) {
      toast(messageOf(err), "error");
    }
  },
};

// The card stays across redraws of the page; its copy buttons are listened to once.
const copying = new WeakSet<Element>();

export function drawTlsCard(): void {
  const el = document.getElementById("tls-card");
  const info = app.info;
  if (!el || !info) return;
  // A missing or zero port ends here, before the copy binding below. The element is then not yet
  // in the set, so a later draw with a port still binds it.
  if (!info.httpsPort) {
    drawPart(el, `<h2>Conexión segura (HTTPS)</h2><p class="muted">No se pudo iniciar HTTPS en este equipo. Revisá la ventana de Velmiran.</p>`);
    return;
  }
  drawPart(
    el,
    `<h2>Conexión segura (HTTPS)</h2>` +
    `<p class="muted">Usá estas direcciones en otros equipos para que funcionen el micrófono (audio reactivo) y copiar enlaces, y para que el PIN viaje cifrado.</p>` +
    `<div class="tls-urls">${(info.secureUrls ?? []).map((u) => copyRow(u)).join("")}</div>` +
    `<p class="muted small">La primera vez, el navegador muestra “La conexión no es privada”: tocá Configuración avanzada → Continuar. ` +
    `Para que no aparezca más, instalá en cada dispositivo el certificado de Velmiran: <a href="/velmiran-ca.crt" download>descargar velmiran-ca.crt</a>. ` +
    `En Windows: abrilo → Instalar certificado → Equipo local → “Entidades de certificación raíz de confianza”. ` +
    `En celulares: Ajustes → Seguridad → Instalar certificado.</p>`,
  );
  // The set is keyed by element, so a newly created card gets its own listener, and a weak set
  // does not keep discarded cards in memory.
  if (!copying.has(el)) {
    copying.add(el);
    bindCopy(el);
  }
}
