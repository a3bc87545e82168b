// The outputs view: the church's screens with their links and QR codes, the phone remote, OBS and live video notes.
import type { Output, OutputRole, ServerInfo } from "../../../shared/types.ts";
import { icon, ROLES } from "../../../shared/icons.ts";
import { esc, uid } from "../../../shared/text.ts";
import { api, app, isTyping, mainArea, PIN, save, state, ui } from "../core/runtime.ts";
import { emptyState, modal, pageHead, toast } from "../core/dialogs.ts";
import { dialogOpen, drawPart, renderView, view } from "../core/views.ts";
import { hooks } from "../core/hooks.ts";
import { liveBox, liveControls, markModes, outputPath, renderLiveBox } from "../core/chrome.ts";
import { credentialQuery } from "../kit/credentials.ts";
import { heldElement } from "../kit/parts.ts";
import type { PinAnswer } from "../../../shared/api-types.ts";

/**
 * The address videoCard links to for the NDI tools; it opens in a new tab, so the console stays
 * where it is.
 */
const NDI_TOOLS_URL = "https://ndi.video/tools/";
/**
 * Shown by delete-output when removing an output would leave the list empty.
 */
export const LAST_OUTPUT = "Tiene que quedar al menos una salida";

/**
 * True from the moment render asks for api/info until that request settles. Without it, each
 * redraw during the wait would send the same request again.
 */
let loading = false;

// Three ways lead to the page: render goes through all the cards, while onLive and onClients touch
// just the parts that follow the air or the connections. The actions change state or ui first and
// redraw afterwards, because the cards read their values from there.
view("outputs", {
  render,
  liveAware: true,
  onLive() {
    // A live change that comes while someone types or has a dialog open is passed over. The next
    // onLive or render draws from the current state, so nothing needs to be queued.
    if (isTyping() || dialogOpen()) return;
    renderLiveBox(mainArea()?.querySelector(".out-live-box"));
    // The mode buttons stay; only which one is pressed follows the air.
    markModes(mainArea()?.querySelector(".out-live"));
  },
  onClients() {
    // Only what tells who is connected: the screens' lines and the devices card.
    drawClients(mainArea());
  },
  actions: {
    "add-output": () => {
      if (!state) return;
      // A state without a list of outputs gets an empty one first, so that the push below has
      // something to work on.
      if (!Array.isArray(state.outputs)) state.outputs = [];
      // The number is the length of the list plus one: with three outputs the new one is "Salida
      // 4". After a deletion a name can come up twice, so outputs are told apart by id and not by
      // name.
      state.outputs.push({ id: uid(), name: "Salida " + (state.outputs.length + 1), role: "congregation" });
      save();
      hooks.renderAll();
    },
    "delete-output": (d) => {
      if (!state) return;
      // Checked before the filter below, so with one output left the list stays as it is and the
      // operator gets the reason.
      if (state.outputs.length <= 1) {
        toast(LAST_OUTPUT);
        return;
      }
      state.outputs = state.outputs.filter((o) => o.id !== d.id);
      // The open QR is remembered by output id, so it is forgotten together with its output.
      if (ui.qrFor === d.id) ui.qrFor = null;
      save();
      hooks.renderAll();
    },
    "toggle-qr": (d) => {
      // A single id is held, so one screen's QR is open at a time: opening B closes A, and
      // pressing B again sets null and closes it.
      ui.qrFor = ui.qrFor === d.id ? null : d.id;
      renderView();
    },
    "copy-url": async (d) => {
      try {
        // Browsers leave navigator.clipboard undefined on pages served over plain http from
        // another machine. The error from that and a refused permission both end in the catch,
        // which asks the operator to copy by hand.
        await navigator.clipboard.writeText(d.url ?? "");
        toast("Enlace copiado");
      } catch {
        toast("No se pudo copiar; seleccioná el enlace y copialo a mano", "error");
      }
    },
    "new-pin": () => newPin(),
  },
});

/** The server's address on the local network, else this page's own origin. */
export function baseUrl(info: ServerInfo | null): string {
  // An empty address list gives undefined at index 0, so the page's own origin steps in. Trailing
  // slashes go, because callers add their path with a slash of its own.
  return (info?.urls?.[0] ?? location.origin).replace(/\/+$/, "");
}

/**
 * The default base is worked out on each call, so the link follows app.info once it has arrived.
 * outputRow passes an https base instead, taken straight from the server's list, which is why
 * slashes are trimmed here too.
 */
export function outputUrl(id: string, base = baseUrl(app.info)): string {
  return base.replace(/\/+$/, "") + "/" + outputPath(id);
}

/**
 * With info.team set the address ends at the page name; otherwise the PIN goes in the query, empty
 * if there is none. The QR code and the written links both come from here, so they agree.
 */
export function remoteUrl(address: string, info: ServerInfo | null = app.info): string {
  return address.replace(/\/+$/, "") + "/remote.html" + (info?.team ? "" : "?pin=" + (info?.pin ?? ""));
}

export function qrImg(text: string): string {
  // An image cannot carry headers: the PIN travels in its address.
  const pin = PIN ? "&" + credentialQuery({ pin: PIN }).toString() : "";
  // Two encodings for two layers: encodeURIComponent keeps the link's own "?" and "=" inside the
  // text parameter ("?pin=" becomes "%3Fpin%3D"), and esc then fits the whole address into the
  // attribute.
  return `<img class="out-qr" src="${esc("api/qr?text=" + encodeURIComponent(text) + pin)}" alt="Código QR">`;
}

/**
 * Works in two stages. Until app.info is there it shows a loading line and fetches it; the answer
 * calls renderView, which comes back here to build the frame and fill the cards.
 */
function render(main: HTMLElement): void {
  if (!state) return;
  const info = app.info;
  if (!info) {
    main.innerHTML = `<p class="muted loading">Cargando…</p>`;
    if (!loading) {
      loading = true;
      api<ServerInfo>("api/info")
        .then((got) => {
          app.info = got;
          // The answer may arrive after the operator has moved to another view. It is kept for
          // later, but a redraw is asked for just when this view is still the current one.
          if (app.route === "outputs") renderView();
        })
        .catch((err) => toast(err, "error"))
        .finally(() => {
          // Reset after a failure as well, so the next render can ask again.
          loading = false;
        });
    }
    return;
  }
  // The page's frame once; then each card is drawn again only when its markup changed, so an open list of roles or
  // a name being typed stays what the operator is using when another console saves.
  let page = main.querySelector<HTMLElement>(":scope > .out-page");
  // The loading line or another view's markup has no such direct child, and then the frame is
  // built. The sections left empty in it are filled further down, on this pass and on later ones.
  if (!page) {
    main.innerHTML =
      `<div class="out-page">` +
      pageHead(
        "Salidas",
        "Pantallas de esta computadora y de cualquier equipo en tu red: proyector, monitores, transmisión y control remoto.",
        `<button type="button" class="btn btn-primary" data-action="add-output">${icon("plus", 14)}Nueva salida</button>`,
      ) +
      `<section class="card out-screens"></section>` +
      obsCard() +
      videoCard() +
      `<section class="card out-remote"></section>` +
      `<section class="card out-live">${liveControls()}<div class="out-live-box"></div></section>` +
      `<section class="card out-devices"></section>` +
      `</div>`;
    page = main.querySelector<HTMLElement>(":scope > .out-page")!;
    bindFields(page);
  }
  mountLayers(page);
  drawPart(page.querySelector(".out-screens"), screensCard(info));
  drawPart(page.querySelector(".out-remote"), remoteCard(info));
  // Has to come after screensCard: its rows carry empty .out-conn lines, which exist once that
  // card is drawn and are empty again whenever it is redrawn.
  drawClients(page);
  renderLiveBox(page.querySelector(".out-live-box"));
  markModes(page.querySelector(".out-live"));
}

/**
 * The layers panel drawn from the style as it is now, on a fresh host so its listeners never pile up; left as it is
 * while the operator is using it.
 */
function mountLayers(page: HTMLElement): void {
  const host = page.querySelector(".out-layers");
  const held = heldElement();
  if (!host || (held && host.contains(held))) return;
  // A shallow clone keeps the element's class but neither its children nor its listeners, so the
  // next call still finds the host by .out-layers.
  const fresh = host.cloneNode(false) as Element;
  host.replaceWith(fresh);
  hooks.mountLayersPanel(fresh);
}

/** Who is connected: each screen's line and the devices card. */
function drawClients(root: ParentNode | null | undefined): void {
  for (const line of root?.querySelectorAll<HTMLElement>(".out-conn[data-id]") ?? []) drawPart(line, connection(line.dataset.id ?? ""));
  drawPart(root?.querySelector(".out-devices"), devicesCard());
}

/**
 * The rows leave their connection line blank for drawClients to fill. A device that connects
 * therefore doesn't change this card's markup, and the name field in use is not replaced.
 */
function screensCard(info: ServerInfo): string {
  const outputs = state?.outputs ?? [];
  const auto = info.local
    ? `<label class="out-auto"><input type="checkbox" class="switch" id="out-auto"${state?.workspace?.autoProjector ? " checked" : ""}>` +
      `<span>Abrir la pantalla en el proyector al iniciar Velmiran</span></label>`
    : "";
  const rows = outputs.length
    ? outputs.map((o) => outputRow(o, info)).join("")
    : emptyState("monitor", "Sin salidas", "Agregá una pantalla para empezar a proyectar.");
  return (
    `<h2>Pantallas</h2>` +
    `<p class="muted">Con Detectar pantalla (abajo en el menú) la pantalla principal se abre sola en el proyector, a pantalla completa. ` +
    `También podés abrir el enlace en otra computadora o TV de la misma red.</p>${auto}${rows}`
  );
}

function outputRow(out: Output, info: ServerInfo): string {
  // Object.hasOwn keeps inherited names such as "toString" from passing as roles. An unknown role
  // gives null, which leads to the monitor icon and an empty description.
  const role = Object.hasOwn(ROLES, out.role) ? ROLES[out.role] : null;
  const link = outputUrl(out.id);
  // The https line is drawn just when the server lists such an address; otherwise secure stays
  // empty and the line is left out.
  const secureBase = info.secureUrls?.[0];
  const secure = secureBase ? outputUrl(out.id, secureBase) : "";
  const options = Object.entries(ROLES)
    .map(([key, r]) => `<option value="${esc(key)}"${key === out.role ? " selected" : ""}>${esc(r.label)}</option>`)
    .join("");
  // The output's id is repeated on the fields, the connection line and the buttons, because the
  // change listener, drawClients and the actions each read it from the element they are handed.
  return (
    `<div class="out-row" data-id="${esc(out.id)}"><div class="out-top">${icon(role?.icon ?? "monitor", 18)}` +
    `<input class="out-name" data-id="${esc(out.id)}" aria-label="Nombre de la salida" value="${esc(out.name)}">` +
    `<select class="out-role" data-id="${esc(out.id)}" aria-label="Rol">${options}</select></div>` +
    `<div class="out-conn" data-id="${esc(out.id)}"></div>` +
    `<p class="muted small out-desc">${esc(role?.desc ?? "")}</p>` +
    `<div class="row out-link"><div class="url-box grow">${esc(link)}</div>` +
    `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-action="copy-url" data-url="${esc(link)}" title="Copiar enlace" aria-label="Copiar enlace">${icon("copy")}</button>` +
    `<button type="button" class="btn btn-sm" data-action="toggle-qr" data-id="${esc(out.id)}" aria-pressed="${ui.qrFor === out.id}">QR</button></div>` +
    (secure
      ? `<div class="row out-link out-secure"><div class="url-box grow" title="Necesaria para el audio reactivo en otro equipo">${esc(secure)}</div>` +
        `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-action="copy-url" data-url="${esc(secure)}" title="Copiar enlace seguro" aria-label="Copiar enlace seguro">${icon("copy")}</button>` +
        `<span class="chip">https</span></div>`
      : "") +
    (ui.qrFor === out.id ? `<div class="qr">${qrImg(link)}</div>` : "") +
    `<div class="row out-buttons"><button type="button" class="btn btn-sm" data-action="open-output" data-id="${esc(out.id)}">${icon("external", 13)}Abrir aquí</button>` +
    `<button type="button" class="btn btn-ghost btn-sm" data-action="delete-output" data-id="${esc(out.id)}">${icon("trash", 13)}Quitar</button></div></div>`
  );
}

/**
 * Counts open streams, not devices. Three streams, two of them from other computers, give "3
 * conectadas" followed by those two addresses; a single local one gives just "1 conectada".
 */
function connection(id: string): string {
  const streams = app.clients.filter((c) => c.role === "output" && c.outputId === id);
  if (!streams.length) return `<span class="dot"></span>Sin conectar`;
  const away = streams.filter((c) => !c.local).map((c) => c.ip);
  return (
    `<span class="dot on"></span>${streams.length}${streams.length === 1 ? " conectada" : " conectadas"}` +
    (away.length ? " · " + esc(away.join(", ")) : "")
  );
}

/**
 * Written once with the frame, so whether the download link appears depends on app.cloud at that
 * moment.
 */
function obsCard(): string {
  return (
    `<section class="card out-obs"><h2>Configuración para OBS</h2>` +
    `<p>Creá una salida con el rol “Overlay para transmisión”, copiá su enlace y agregalo en OBS como Fuente de navegador de 1920 × 1080. ` +
    `El fondo es transparente y la letra aparece en el tercio inferior. El diseño se ajusta en Estilo → «Salida para OBS y transmisión».</p>` +
    `<p><b>¿Querés manejar OBS desde Velmiran, con las cámaras, la letra encima y el audio?</b> ` +
    `Instalá Velmiran para Windows en el computador de OBS (por ahora la transmisión no está en la versión para Mac) y abrí Velmiran Transmisión. ` +
    `Este enlace se pega ahí, en Configuración → Velmiran.` +
    (app.cloud ? ` <a href="/descargar/windows">Descargar</a>` : "") +
    `</p></section>`
  );
}

/**
 * Fixed text around an empty .out-layers host, which mountLayers fills. The card doesn't go
 * through drawPart, so redrawing the others leaves the panel alone.
 */
function videoCard(): string {
  return (
    `<section class="card out-video"><h2>NDI, OBS y cámaras</h2><p class="muted">Video en vivo en el proyector, debajo de la letra.</p>` +
    `<ol class="steps"><li><b>Desde OBS:</b> en OBS tocá «Iniciar cámara virtual». En el nombre de la cámara poné <code>OBS Virtual Camera</code>.</li>` +
    `<li><b>Desde NDI</b> (otra computadora, una cámara PTZ, un mezclador de video): instalá las ` +
    `<a href="${esc(NDI_TOOLS_URL)}" target="_blank" rel="noopener">NDI Tools</a> gratuitas en la computadora del proyector, abrí NDI Webcam Input y elegí la fuente. ` +
    `En el nombre poné <code>NDI Webcam</code>.</li>` +
    `<li>Encendé «Video en vivo» acá abajo o en Proyectar → Capas, y bajá la opacidad del fondo hasta que se vea.</li></ol>` +
    `<div class="out-layers"></div>` +
    `<p class="muted small">«Detectar» lista las cámaras de esta computadora. El video se abre en la computadora donde está la pantalla del proyector, ` +
    `así que la cámara tiene que estar ahí. Para mandar la letra por NDI, ver «Salida OBS» → «¿Y NDI?».</p></section>`
  );
}

/**
 * Lists a link for each local address, while the QR code holds the one baseUrl picks. Without
 * addresses the list gives way to a warning and the code falls back on the page's own origin.
 */
function remoteCard(info: ServerInfo): string {
  const urls = info.urls ?? [];
  const links = urls.length
    ? urls
        .map((u) => {
          const link = remoteUrl(u, info);
          return (
            `<div class="row"><div class="url-box grow">${esc(link)}</div>` +
            `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-action="copy-url" data-url="${esc(link)}" aria-label="Copiar">${icon("copy")}</button></div>`
          );
        })
        .join("")
    : `<div class="warn">No se detectó una red local.</div>`;
  return (
    `<h2>Control remoto</h2><p class="muted">Pasá diapositivas y mostrá mensajes desde el celular.</p>` +
    `<div class="link-grid"><div class="qr">${qrImg(remoteUrl(baseUrl(info), info))}</div><div class="grow">` +
    `<p>Escaneá el código con el celular conectado al mismo WiFi, o abrí:</p>${links}` +
    `<div class="row pin-row"><span>PIN de acceso</span><span class="pin">${esc(info.pin ?? "")}</span></div>` +
    (info.local ? `<button type="button" class="btn btn-sm" data-action="new-pin">${icon("repeat", 13)}Generar otro PIN</button>` : "") +
    `</div></div>`
  );
}

function devicesCard(): string {
  const outputs = state?.outputs ?? [];
  // Control apps on this computer are left out, so an empty list can be worded as just this app.
  // One running on another device is still shown.
  const shown = app.clients.filter((c) => !(c.role === "control" && c.local));
  const lines = shown.map((c) => {
    // A screen may still be connected after its output was deleted; no name is found then and it
    // shows as "Salida".
    const label =
      c.role === "output"
        ? outputs.find((o) => o.id === c.outputId)?.name ?? "Salida"
        : c.role === "remote"
          ? "Control remoto"
          : "App de control";
    return `<li class="out-device"><span class="dot on"></span><span class="grow">${esc(label)}</span><small>${esc(c.local ? "esta computadora" : c.ip)}</small></li>`;
  });
  return (
    `<h2>Dispositivos conectados</h2>` +
    (lines.length ? `<ul class="out-device-list">${lines.join("")}</ul>` : `<p class="muted">Solo esta app de control.</p>`)
  );
}

// Listened to on the page's own element, once per frame: the cards inside it are drawn again without new listeners.
function bindFields(page: HTMLElement): void {
  // A change event bubbles up from the fields and, for text, comes when the edit is committed, not
  // on each key. A name is therefore saved once.
  page.addEventListener("change", (e) => {
    const el = e.target as HTMLInputElement | HTMLSelectElement;
    if (!state) return;
    // The switch has no output id, so it is dealt with before the lookup below, which would drop
    // it.
    if (el.id === "out-auto") {
      const on = (el as HTMLInputElement).checked;
      state.workspace.autoProjector = on;
      save();
      toast(on ? "La pantalla se abrirá sola en el proyector al iniciar" : "Apertura automática desactivada");
      return;
    }
    // Changes from other fields on the page, the layers panel's among them, also bubble up to here
    // and stop when their id matches no output.
    const out = state.outputs.find((o) => o.id === el.dataset.id);
    if (!out) return;
    if (el.classList.contains("out-name")) {
      // A name of spaces alone becomes "Salida", so an output is not stored without one.
      out.name = el.value.trim() || "Salida";
      save();
      hooks.renderSidebar();
    } else if (el.classList.contains("out-role")) {
      // The options are the keys of the role table.
      out.role = el.value as OutputRole;
      // The role decides the row's icon and description, so the views are redrawn, where a new
      // name needs the sidebar alone.
      save();
      hooks.renderAll();
    }
  });
}

function newPin(): void {
  modal({
    title: "Generar otro PIN",
    body: `<p class="muted">Los celulares y pantallas de otros equipos van a tener que volver a escanear el código o escribir el nuevo PIN.</p>`,
    actions: [
      { label: "Cancelar", kind: "btn-ghost" },
      {
        label: "Generar",
        kind: "btn-primary",
        onClick: async () => {
          try {
            const got = await api<PinAnswer>("api/pin", { method: "POST" });
            // The new PIN is put into a copy of the info already held, without another api/info
            // request. The redraw then changes the remote card, which builds its PIN, links and QR
            // code from it.
            if (app.info) app.info = { ...app.info, pin: got.pin };
            renderView();
          } catch (err) {
            toast(err, "error");
            return false;
          }
        },
      },
    ],
  });
}
