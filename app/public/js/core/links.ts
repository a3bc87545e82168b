// The dialogs that link other devices: the phone remote, the transparent overlay for OBS, and the broadcast note of cloud mode.
import { esc } from "../../../shared/text.ts";
import { api, app, flushSave, state, type ServerInfo } from "./runtime.ts";
import { bindCopy, copyRow, modal, qrBox } from "./dialogs.ts";
import { provide } from "./hooks.ts";
import { ensureOutput, openOutput, outputPath } from "./chrome.ts";

provide({ remoteModal, obsModal, txCloudModal });

/** The server's addresses and PIN, asked for once and kept. */
export async function serverInfo(): Promise<ServerInfo> {
  if (!app.info) app.info = await api<ServerInfo>("api/info");
  return app.info;
}

/** Addresses of the remote page on the network; outside team mode they carry the PIN, so a phone enters at once. */
export function remoteLinks(info: ServerInfo): string[] {
  const pin = !info.team && info.pin ? "?pin=" + encodeURIComponent(info.pin) : "";
  return (info.urls ?? []).map((u) => u.replace(/\/+$/, "") + "/remote.html" + pin);
}

export async function remoteModal(): Promise<HTMLDialogElement> {
  const info = await serverInfo();
  const links = remoteLinks(info);
  const access = info.team
    ? `<p class="muted small">Cada persona entra con su nombre y su PIN. Para controlar se necesita el rol Operador o Administrador.</p>`
    : `<div class="row pin-row"><span>PIN</span><span class="pin">${esc(info.pin ?? "")}</span></div>`;
  const body =
    `<p class="muted">Manejá el servicio desde un teléfono o una tablet conectados al mismo WiFi: diapositivas, ítems, pantalla en negro y mensajes.</p>` +
    (links.length
      ? `<div class="link-grid">${qrBox(links[0])}<div class="grow"><p>Escaneá el código con la cámara del celular o abrí:</p>` +
        `${links.map(copyRow).join("")}${access}</div></div>`
      : `<div class="warn">No se detectó una red local. Conectá esta computadora al WiFi.</div>`);
  const dlg = modal({
    title: "Control remoto",
    className: "remote-dialog",
    body,
    actions: [
      {
        label: "Probar en esta computadora",
        kind: "btn-ghost",
        onClick: () => {
          window.open("remote.html", "velmiran-remote", "popup,width=420,height=820");
        },
      },
      { label: "Listo", kind: "btn-primary" },
    ],
  });
  bindCopy(dlg);
  return dlg;
}

export async function obsModal(): Promise<HTMLDialogElement | null> {
  const info = await serverInfo();
  const had = (state?.outputs ?? []).some((o) => o.role === "overlay");
  const out = ensureOutput("overlay");
  if (!out) return null;
  // A new overlay output must reach the server before OBS asks for it.
  if (!had) await flushSave();
  const path = outputPath(out.id);
  const local = new URL(path, location.href).href;
  const network = (info.urls ?? []).map((u) => u.replace(/\/+$/, "") + "/" + path);
  const body =
    `<p class="muted">Letras, versículos y anuncios sobre tu transmisión, con fondo transparente.</p>` +
    `<label class="field-label">Si OBS está en esta computadora</label>${copyRow(local)}` +
    (network.length ? `<label class="field-label">Si OBS está en otra computadora de la red</label>${network.map(copyRow).join("")}` : "") +
    `<ol class="steps"><li>En OBS, agregá una fuente <b>Navegador</b> (Browser Source).</li>` +
    `<li>Pegá el enlace y poné ancho 1920 y alto 1080.</li>` +
    `<li>Ubicala encima de la cámara. El diseño (franja, barra o solo texto) se elige en Estilo → «Salida para OBS y transmisión».</li></ol>` +
    `<details class="fold"><summary>¿Y NDI?</summary>` +
    `<p>Para mandar las letras por NDI a otra computadora (otro OBS o un mezclador de video), agregá esta salida en OBS como fuente ` +
    `Navegador y enviala con el complemento gratuito <a href="https://github.com/DistroAV/DistroAV" target="_blank" rel="noopener">DistroAV</a> ` +
    `(antes obs-ndi): usá «NDI Output» o «Dedicated NDI output» en los filtros de la fuente.</p>` +
    `<p>Para traer OBS o una fuente NDI al sistema (por ejemplo, la cámara detrás de las letras en el proyector), elegí «Cámara en vivo» ` +
    `en Estilo → Fondo y usá la cámara virtual de OBS, o instalá <a href="https://ndi.video/tools/" target="_blank" rel="noopener">NDI Tools</a> ` +
    `y elegí «NDI Webcam Input».</p>` +
    `<p>El sistema funciona en el navegador y los navegadores no pueden enviar NDI por su cuenta: OBS o NDI Tools hacen de puente.</p>` +
    `</details>`;
  const dlg = modal({
    title: "Salida OBS",
    wide: true,
    className: "obs-dialog",
    body,
    actions: [
      { label: "Ver vista previa", kind: "btn-ghost", onClick: () => void openOutput(out.id) },
      { label: "Listo", kind: "btn-primary" },
    ],
  });
  bindCopy(dlg);
  return dlg;
}

export function txCloudModal(): HTMLDialogElement {
  return modal({
    title: "Transmisión",
    className: "tx-dialog",
    body:
      `<p>El panel de transmisión maneja OBS (cámaras, las letras proyectadas encima, el audio y la transmisión a YouTube o Facebook) ` +
      `y funciona en la <b>aplicación de escritorio</b>, en la computadora donde está OBS.</p>` +
      `<ol class="steps"><li>Instalá Velmiran para Windows en el computador de OBS.</li>` +
      `<li>Abrí <b>Velmiran Transmisión</b> desde el escritorio: OBS se abre solo, escondido.</li>` +
      `<li>En el panel, abrí su configuración y pegá ahí el enlace «Overlay para transmisión» que muestra la sección Salidas ` +
      `en la computadora que proyecta el servicio.</li></ol>`,
    actions: [
      { label: "Cerrar" },
      {
        label: "Descargar para Windows",
        kind: "btn-primary",
        onClick: () => {
          location.assign("/descargar/windows");
        },
      },
    ],
  });
}
