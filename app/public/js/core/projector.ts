// Putting the congregation screen on the projector: the server's kiosk window, the Windows launcher or a popup on the second screen.
import type { Output, ProjectorStatus, ScreenInfo } from "../../../shared/types.ts";
import { esc } from "../../../shared/text.ts";
import { api, app, can, messageOf } from "./runtime.ts";
import { modal, toast } from "./dialogs.ts";
import { hooks } from "./hooks.ts";
import { ACTIONS } from "./views.ts";
import { outputPath } from "./chrome.ts";
import { serverInfo } from "./links.ts";
import { keep, readKept } from "../kit/storage.ts";
import { LAUNCHER_FLAG, LAUNCHER_NAME, launcherFile } from "./launcher.ts";

export const LAUNCHER_URL = "velmiran://pantalla";
const RELEASE_MS = 1000;

Object.assign(ACTIONS, {
  "detect-screen": () => detectScreen().catch((err) => toast(messageOf(err), "error")),
  "close-projector": () => closeProjector(),
});

window.addEventListener("velmiran:ready", () => void refreshProjector());

export async function refreshProjector(): Promise<void> {
  if (!app.info?.local || !can("live")) return;
  app.projector = await api<ProjectorStatus>("api/projector").catch(() => null);
  hooks.renderSidebar();
}

export async function closeProjector(): Promise<void> {
  try {
    const got = await api<ProjectorStatus>("api/projector/close", { method: "POST", body: {} });
    app.projector = { ...(app.projector ?? {}), ...got };
    toast("Pantalla del proyector cerrada");
    hooks.renderSidebar();
  } catch (err) {
    toast(messageOf(err), "error");
  }
}

export async function detectScreen(): Promise<void> {
  const out = hooks.ensureOutput("congregation");
  if (!out) return;
  const info = app.info ?? (await serverInfo().catch(() => null));
  if (info?.local) {
    try {
      if (await detectScreenLocal(outputPath(out.id))) return;
    } catch (err) {
      toast(messageOf(err), "error");
      return;
    }
  }
  detectScreenBrowser(out);
}

/** True when the server's computer took the request (also when it found no monitor or the user chose none). */
export async function detectScreenLocal(path: string): Promise<boolean> {
  const status = await api<ProjectorStatus>("api/projector");
  if (!status.supported || !status.browser) return false;
  const candidates = (status.screens ?? []).filter((s) => !s.primary);
  if (!candidates.length) {
    noScreenDialog();
    return true;
  }
  const screen = candidates.length === 1 ? candidates[0] : await chooseScreen(candidates);
  if (!screen) return true;
  const opened = await api<ProjectorStatus>("api/projector/open", { method: "POST", body: { path, screen: screen.id } });
  app.projector = { ...status, ...opened };
  toast(`Proyector a pantalla completa en ${screen.name || "la segunda pantalla"} · ${screen.width}×${screen.height}`);
  hooks.renderSidebar();
  return true;
}

function chooseScreen(candidates: ScreenInfo[]): Promise<ScreenInfo | null> {
  return new Promise((resolve) => {
    let chosen: ScreenInfo | null = null;
    const dlg = modal({
      title: "¿Cuál es el proyector?",
      className: "screen-choice",
      body: `<div class="screen-list">${candidates
        .map(
          (s, i) =>
            `<button type="button" class="btn screen-pick" data-pick="${i}"><b>${esc(s.name || "Pantalla " + (i + 2))}</b>` +
            `<small>${s.width} × ${s.height}</small></button>`,
        )
        .join("")}</div>`,
      actions: [{ label: "Cancelar", kind: "btn-ghost" }],
    });
    dlg.addEventListener("click", (ev) => {
      const btn = (ev.target as Element).closest<HTMLElement>("[data-pick]");
      if (!btn) return;
      chosen = candidates[Number(btn.dataset.pick)] ?? null;
      dlg.close();
    });
    dlg.addEventListener("close", () => resolve(chosen));
  });
}

function noScreenDialog(): void {
  modal({
    title: "No se detectó un segundo monitor",
    className: "no-screen",
    body:
      `<p>Conectá el proyector o el televisor y elegí Extender la pantalla:</p><ol class="steps">` +
      `<li>En Windows presioná Windows + P y elegí Extender.</li>` +
      `<li>En Mac: Configuración del sistema → Pantallas → usar como pantalla extendida.</li>` +
      `<li>Tocá Detectar pantalla otra vez.</li></ol>`,
    actions: [
      {
        label: "Abrir en una ventana",
        kind: "btn-ghost",
        onClick: () => {
          const out = hooks.ensureOutput("congregation");
          if (out) hooks.openOutput(out.id);
        },
      },
      { label: "Entendido", kind: "btn-primary" },
    ],
  });
}

export function detectScreenBrowser(out: Output): void {
  if (!/windows/i.test(navigator.userAgent)) {
    void detectScreenWindow(out);
    return;
  }
  const installed = readKept(LAUNCHER_FLAG) === "1";
  if (installed) location.href = LAUNCHER_URL;
  launcherDialog(out, installed);
}

function launcherDialog(out: Output, installed: boolean): void {
  const body = installed
    ? `<p>Se está abriendo la pantalla en el proyector. Si el navegador pregunta «¿Abrir Velmiran?», tocá Abrir ` +
      `(y marcá «permitir siempre» para que no vuelva a preguntar).</p>` +
      `<p class="muted">¿No se abrió? Descargá el lanzador otra vez y abrilo con doble clic.</p>`
    : `<p>Para que la pantalla salga en el proyector a pantalla completa, sin pestañas ni barra del navegador, esta computadora ` +
      `necesita el lanzador de Velmiran (una sola vez):</p><ol class="steps">` +
      `<li>Tocá Descargar lanzador. Si el navegador avisa sobre el archivo, elegí Conservar.</li>` +
      `<li>Abrí «Velmiran - Proyector» con doble clic. Si Windows muestra «Windows protegió su PC», tocá Más información → Ejecutar de todas formas.</li>` +
      `<li>Listo: la pantalla se abre sola en el proyector. Las próximas veces alcanza con tocar Detectar pantalla.</li></ol>` +
      `<p class="muted small">El proyector tiene que estar conectado en modo Extender (Windows + P). Para cerrar la pantalla del proyector: Alt + F4 sobre ella.</p>`;
  const download = () => {
    downloadLauncher(out);
    toast("Lanzador descargado: abrilo con doble clic");
  };
  modal({
    title: "Pantalla completa en el proyector",
    className: "launcher-dialog",
    body,
    actions: [
      { label: "Abrir en una ventana", kind: "btn-ghost", onClick: () => void detectScreenWindow(out) },
      installed ? { label: "Descargar de nuevo", kind: "btn-ghost", onClick: download } : { label: "Descargar lanzador", kind: "btn-primary", onClick: download },
      ...(installed ? [{ label: "Listo", kind: "btn-primary" as const }] : []),
    ],
  });
}

type PlacedScreen = { availLeft: number; availTop: number; availWidth: number; availHeight: number; isPrimary?: boolean };
type ScreenDetails = { screens: PlacedScreen[]; currentScreen: PlacedScreen };

export async function detectScreenWindow(out: Output): Promise<Window | null> {
  const url = outputPath(out.id) + "&fs=1";
  let features = "popup,width=1280,height=720";
  const query = (window as unknown as { getScreenDetails?: () => Promise<ScreenDetails> }).getScreenDetails;
  if (typeof query === "function") {
    try {
      const details = await query.call(window);
      const others = details.screens.filter((s) => s !== details.currentScreen);
      const target = others.find((s) => !s.isPrimary) ?? others[0];
      if (target) {
        features = `popup,fullscreen,left=${target.availLeft},top=${target.availTop},width=${target.availWidth},height=${target.availHeight}`;
      }
    } catch {
      // refused: the default window
    }
  }
  const win = window.open(url, "velmiran-" + out.id, features);
  toast("Ventana abierta: en el proyector hacé clic y presioná F11 para pantalla completa");
  return win;
}

export function downloadLauncher(out: Output): void {
  const address = new URL(outputPath(out.id), location.href).href;
  const blob = new Blob([launcherFile(address)], { type: "application/octet-stream" });
  const href = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = href;
  link.download = LAUNCHER_NAME;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(href), RELEASE_MS);
  keep(LAUNCHER_FLAG, "1");
}
