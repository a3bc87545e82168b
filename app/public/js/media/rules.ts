// What the media library and the upload queue compute without the page: presentations, names, sizes, times and the
// dock's texts.
import type { MediaRecord } from "../../../shared/types.ts";
import { fmtBytes } from "../core/format.ts";

/** The file names taken as presentations. */
export const DECK_FILE = /\.(pdf|pptx|ppt|pptm|pps|ppsx|ppsm|pot|potx|potm|odp|otp|key)$/i;

export const DECK_ACCEPT =
  ".pdf,.pptx,.ppt,.pptm,.pps,.ppsx,.ppsm,.pot,.potx,.potm,.odp,.otp,.key,application/pdf,application/vnd.ms-powerpoint," +
  "application/vnd.openxmlformats-officedocument.presentationml.presentation,application/vnd.oasis.opendocument.presentation";

/** The accept list of every chooser that takes images, videos and presentations. */
export const MEDIA_ACCEPT = "image/*,video/*," + DECK_ACCEPT;

export type FileLike = { name: string; type: string; size: number };

export function isDeckFile(file: FileLike): boolean {
  return DECK_FILE.test(file.name ?? "") || file.type === "application/pdf";
}

export function isPdfFile(file: FileLike): boolean {
  return /\.pdf$/i.test(file.name ?? "") || file.type === "application/pdf";
}

/** A file name without its last extension: "Culto.final.pdf" is "Culto.final". */
export function baseName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A media record's name as a plan item shows it: without a final extension of letters, digits or underscores. */
export function mediaName(name: unknown): string {
  return String(name ?? "").replace(/\.\w+$/, "");
}

/** A presentation of the library, derived from its hidden page images; never stored. */
export type LibraryDeck = { name: string; pages: MediaRecord[]; added: number; size: number };

/** The page number at the end of a page's name ("Culto-12.jpg" is 12); 0 for a name without one. */
export function pageNumber(name: unknown): number {
  const m = /-(\d+)\.\w+$/.exec(String(name ?? ""));
  return m ? parseInt(m[1], 10) : 0;
}

export function isDeckPage(m: MediaRecord | null | undefined): m is MediaRecord {
  return !!m && m.hidden === true && m.type === "image" && typeof m.group === "string" && m.group !== "";
}

export function libraryDecks(media: readonly MediaRecord[]): LibraryDeck[] {
  const groups = new Map<string, MediaRecord[]>();
  for (const m of media) {
    if (!isDeckPage(m)) continue;
    const pages = groups.get(m.group!);
    if (pages) pages.push(m);
    else groups.set(m.group!, [m]);
  }
  const decks = [...groups].map(([name, pages]) => {
    // Array sort is stable: equal numbers keep their order in the list.
    const sorted = pages
      .map((page) => ({ page, n: pageNumber(page.name) }))
      .sort((a, b) => a.n - b.n)
      .map((p) => p.page);
    return {
      name,
      pages: sorted,
      added: sorted.reduce((max, p) => Math.max(max, Number(p.added) || 0), 0),
      size: sorted.reduce((sum, p) => sum + (Number(p.size) || 0), 0),
    };
  });
  return decks.sort((a, b) => b.added - a.added);
}

/** The group of a new presentation: its base name, or "<base> (n)" from 2 on while hidden pages hold the name. */
export function freeGroupName(base: string, media: readonly MediaRecord[]): string {
  const taken = new Set(media.filter((m) => m?.hidden && m.group).map((m) => m.group));
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base} (${n})`)) return `${base} (${n})`;
}

export function fmtSpeed(bytesPerSecond: number): string {
  const v = Number(bytesPerSecond) || 0;
  if (v > 1048576) return (v / 1048576).toFixed(1) + " MB/s";
  return Math.max(1, Math.round(v / 1024)) + " KB/s";
}

export function fmtEta(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return "";
  if (seconds < 60) return Math.ceil(seconds) + " s";
  // Rounded before splitting, so that 119.7 s reads "2 min 0 s" and never "1 min 60 s".
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)} min ${whole % 60} s`;
}

export type JobStatus = "waiting" | "uploading" | "done" | "error" | "canceled";

/** The parts of an upload job the dock's texts read. */
export type JobView = {
  kind?: "deck";
  name: string;
  size: number;
  type: string;
  loaded: number;
  step?: string;
  status: JobStatus;
  speed: number;
  error?: string;
};

const pending = (j: JobView) => j.status === "waiting" || j.status === "uploading";

export type DockHead = { text: string; percent: number; busy: boolean; errors: number };

export function dockHead(jobs: readonly JobView[]): DockHead {
  const counted = jobs.filter((j) => j.status !== "canceled");
  const total = counted.reduce((s, j) => s + j.size, 0) || 1;
  const sent = counted.reduce((s, j) => s + (j.status === "done" ? j.size : j.loaded), 0);
  const percent = Math.round((sent / total) * 100);
  const speed = jobs.filter((j) => j.status === "uploading").reduce((s, j) => s + j.speed, 0);
  const left = jobs.filter(pending).reduce((s, j) => s + (j.size - j.loaded), 0);
  const errors = jobs.filter((j) => j.status === "error").length;
  const busy = jobs.some(pending);
  let text: string;
  if (busy) {
    const done = jobs.filter((j) => j.status === "done").length;
    text = `Subiendo ${done + 1} de ${counted.length} · ${percent}%`;
    if (speed > 0) text += ` · ${fmtSpeed(speed)} · faltan ${fmtEta(left / speed)}`;
  } else if (errors) {
    text = `${errors} con error`;
  } else {
    text = "Subidas terminadas";
  }
  return { text, percent, busy, errors };
}

/** The job's share done, as a whole percentage; 0 for an empty file. */
export function jobPercent(j: JobView): number {
  if (j.status === "done") return 100;
  return j.size > 0 ? Math.round((100 * j.loaded) / j.size) : 0;
}

export function jobLine(j: JobView): string {
  const p = jobPercent(j);
  if (j.kind === "deck" && (j.status === "uploading" || j.status === "done")) {
    return (j.status === "uploading" ? `${p}% · ` : "") + (j.step ?? "");
  }
  if (j.kind === "deck" && j.status === "waiting") return "Presentación en espera · " + fmtBytes(j.size);
  if (j.status === "uploading") {
    let line = `${p}% · ${fmtBytes(j.loaded)} de ${fmtBytes(j.size)}`;
    if (j.speed > 0) line += ` · ${fmtSpeed(j.speed)} · ${fmtEta((j.size - j.loaded) / j.speed)}`;
    return line;
  }
  if (j.status === "waiting") return "En espera · " + fmtBytes(j.size);
  if (j.status === "done") return "Listo";
  if (j.status === "canceled") return "Cancelado";
  return j.error || "Error";
}

/** Files that are neither images, videos nor presentations, in one message. */
export function refusedText(n: number): string {
  return n === 1
    ? "1 archivo no se subió: se aceptan imágenes, videos, PDF y presentaciones."
    : `${n} archivos no se subieron: se aceptan imágenes, videos, PDF y presentaciones.`;
}

/** Splits chosen files: presentations, images and videos, and the rest, each in the order given. */
export function sortFiles<F extends FileLike>(files: readonly F[]): { decks: F[]; media: F[]; refused: F[] } {
  const decks: F[] = [];
  const media: F[] = [];
  const refused: F[] = [];
  for (const f of files) {
    if (isDeckFile(f)) decks.push(f);
    else if (/^(image|video)\//.test(f.type ?? "")) media.push(f);
    else refused.push(f);
  }
  return { decks, media, refused };
}
