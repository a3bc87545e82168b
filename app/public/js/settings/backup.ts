// The backup folder card of the settings view: the folder a cloud drive synchronises, copying into it now, and restoring from it.
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { api, messageOf } from "../core/runtime.ts";
import { confirmModal, toast } from "../core/dialogs.ts";
import { drawPart } from "../kit/parts.ts";
import type { BackupAnswer, BackupChangeBody, BackupRestoreAnswer, BackupRunAnswer } from "../../../shared/api-types.ts";

/**
 * Draws the cloud backup card and carries out its actions: choosing the folder, switching
 * automatic copies, copying now and restoring. drawCloudCard asks the server for the configuration
 * and hands it to draw, which writes the markup and sets the handlers. Saving a folder or running
 * a copy ends in drawCloudCard again, so the card shows what the server reports, while a
 * successful restore reloads the whole page.
 */
export const RELOAD_AFTER_RESTORE_MS = 800;

const when = new Intl.DateTimeFormat("es", { dateStyle: "medium", timeStyle: "short" });

/**
 * Zero, null and undefined all read as "nunca", so a backup that has not run does not show a date
 * from 1970.
 */
export function lastRunText(at: number | null | undefined): string {
  return typeof at === "number" && at > 0 ? when.format(new Date(at)) : "nunca";
}

/**
 * With 0 the text is just "Copia lista"; 1 takes the singular, and 3 gives "Copia lista · 3
 * archivos de media nuevos".
 */
export function copiedText(n: number): string {
  if (!n) return "Copia lista";
  return `Copia lista · ${n} ${n === 1 ? "archivo de media nuevo" : "archivos de media nuevos"}`;
}

function card(): HTMLElement | null {
  return document.getElementById("cloud-card");
}

/**
 * Without the card on the page no request is made. The card is looked up again after the wait,
 * because the view may have been left or rebuilt in the meantime.
 */
export async function drawCloudCard(): Promise<void> {
  if (!card()) return;
  let got: BackupAnswer;
  try {
    got = await api<BackupAnswer>("api/backup");
  } catch (err) {
    const el = card();
    drawPart(el, `<h2>Respaldo en la nube</h2><p class="warn">${esc(messageOf(err))}</p>`);
    return;
  }
  const el = card();
  if (el) draw(el, got);
}

function draw(el: HTMLElement, got: BackupAnswer): void {
  // An answer without a configuration is drawn as no folder, automatic copies on and no run so
  // far.
  const cfg = got.config ?? { dir: "", auto: true, lastRun: null, lastError: null };
  const has = !!cfg.dir;
  // A recorded error takes the place of the last copy's date. With no folder chosen, neither is
  // shown.
  const state = has
    ? (cfg.lastError
        ? `<div class="warn backup-state" role="status">Último intento con error: ${esc(cfg.lastError)}</div>`
        : `<div class="note backup-state" role="status">Última copia: ${esc(lastRunText(cfg.lastRun))}</div>`) +
      `<p class="mono small backup-dir">${esc(cfg.dir)}</p>`
    : "";
  const found = got.suggestions ?? [];
  // The folder controls, and the restore button below, appear only when the server marks the
  // answer as local; other devices get a hint and the copy button.
  const choose = got.local
    ? (found.length
        ? `<h3>Carpetas encontradas en esta computadora</h3><div class="row backup-found">${found
            .map((f) => `<button type="button" class="btn btn-sm" data-backup="pick" data-dir="${esc(f.dir)}" title="${esc(f.dir)}">${esc(f.name)}</button>`)
            .join("")}</div>`
        : `<p class="muted">No encontré OneDrive, Google Drive ni Dropbox. Instalá su programa de escritorio o escribí la ruta de cualquier carpeta sincronizada.</p>`) +
      `<form class="row backup-path"><input class="input grow mono" id="backup-dir" placeholder="Ruta completa de la carpeta" ` +
      `aria-label="Ruta completa de la carpeta" value="${esc(cfg.dir)}" spellcheck="false">` +
      `<button type="submit" class="btn">Guardar</button></form>` +
      `<label class="row backup-auto"><input type="checkbox" class="switch" id="backup-auto"${cfg.auto ? " checked" : ""}>` +
      `<span>Copiar automáticamente después de cada cambio</span></label>`
    : `<p class="muted">La carpeta se elige desde la computadora donde corre Velmiran.</p>`;
  const buttons =
    `<div class="row backup-buttons"><button type="button" class="btn" data-backup="run"${has ? "" : " disabled"}>${icon("upload", 14)}Copiar ahora</button>` +
    (got.local
      ? `<button type="button" class="btn btn-ghost" data-backup="restore"${has ? "" : " disabled"}>${icon("download", 14)}Restaurar desde la nube</button>`
      : "") +
    `</div>`;
  drawPart(
    el,
    `<h2>Respaldo en la nube</h2><p class="muted">Velmiran copia los datos y la media a una carpeta que OneDrive, Google Drive o Dropbox ` +
    `sincronizan con la nube. Se actualiza sola unos minutos después de cada cambio.</p>${state}${choose}${buttons}`,
  );

  // The handlers are assigned as properties because draw runs repeatedly on the same element: each
  // assignment replaces the one before, so one click still sends one request.
  el.onsubmit = (ev) => {
    ev.preventDefault();
    void chooseFolder(el.querySelector<HTMLInputElement>("#backup-dir")?.value ?? "");
  };
  el.onchange = async (ev) => {
    const box = ev.target as HTMLInputElement;
    // The path field's change events arrive here too. They are ignored, since the path is saved
    // only by submitting the form.
    if (box.id !== "backup-auto") return;
    try {
      await api("api/backup", { method: "PUT", body: { auto: box.checked } satisfies BackupChangeBody });
    } catch (err) {
      toast(messageOf(err), "error");
    }
  };
  el.onclick = (ev) => {
    const btn = (ev.target as Element).closest<HTMLButtonElement>("[data-backup]");
    if (!btn || btn.disabled) return;
    if (btn.dataset.backup === "pick") void chooseFolder(btn.dataset.dir ?? "");
    else if (btn.dataset.backup === "run") void copyNow(btn);
    else if (btn.dataset.backup === "restore") restore();
  };
}

async function chooseFolder(dir: string): Promise<void> {
  try {
    await api("api/backup", { method: "PUT", body: { dir } satisfies BackupChangeBody });
  } catch (err) {
    toast(messageOf(err), "error");
    return;
  }
  toast("Carpeta guardada");
  await drawCloudCard();
}

async function copyNow(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    const got = await api<Partial<BackupRunAnswer>>("api/backup/run", { method: "POST" });
    // A missing count becomes NaN and then 0, which gives the plain message.
    toast(copiedText(Number(got.copied) || 0));
  } catch (err) {
    toast(messageOf(err), "error");
  }
  // Redrawn after a failure as well, so that an error the server recorded can appear in the card.
  await drawCloudCard();
}

/**
 * Nothing is sent until the dialog is confirmed, and a failed request ends with its message,
 * without a reload.
 */
function restore(): void {
  confirmModal(
    "Restaurar desde la nube",
    "Se reemplazan los servicios, canciones y ajustes por la última copia de la carpeta. La media que falte se trae de vuelta. " +
      "Los datos actuales quedan en data/backups.",
    "Restaurar",
    async () => {
      let n = 0;
      try {
        const got = await api<Partial<BackupRestoreAnswer>>("api/backup/restore", { method: "POST" });
        n = Number(got.restoredMedia) || 0;
      } catch (err) {
        toast(messageOf(err), "error");
        return;
      }
      toast("Datos restaurados" + (n ? ` · ${n} archivos de media recuperados` : ""));
      // The reload replaces the data this page still holds in memory with the restored data. The
      // delay of 800 ms leaves time to see the message.
      setTimeout(() => location.reload(), RELOAD_AFTER_RESTORE_MS);
    },
  );
}
