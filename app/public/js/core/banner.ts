// The lost-connection banner at the top of the main area: the event stream shows it, a redrawn view puts it back.
import { app, mainArea } from "./runtime.ts";

export const BANNER_TEXT = "Sin conexión con el servidor. Reintentando… Verificá que Velmiran siga abierto.";

export function showConnBanner(): void {
  document.getElementById("conn-banner")?.remove();
  if (app.connected) return;
  const main = mainArea();
  if (!main) return;
  const banner = document.createElement("div");
  banner.id = "conn-banner";
  banner.className = "conn-banner";
  banner.textContent = BANNER_TEXT;
  main.prepend(banner);
}
