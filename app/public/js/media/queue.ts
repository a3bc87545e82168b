// The console's background uploads: the queue of files and presentations, two file uploads and one presentation at
// a time, with the progress, speed and outcome of each.
import type { MediaRecord } from "../../../shared/types.ts";
import { uid } from "../../../shared/text.ts";
import { app } from "../core/runtime.ts";
import { toast } from "../core/dialogs.ts";
import { renderView } from "../core/views.ts";
import { MEDIA_ACCEPT, DECK_ACCEPT, refusedText, sortFiles, type JobStatus } from "./rules.ts";
import { adoptUploaded, isCanceled, postMedia } from "./wire.ts";
import { runDeckImport, type DeckImportProgress, type DeckImportResult } from "./decks.ts";

export type UploadJob = {
  id: string;
  kind?: "deck";
  file: File;
  name: string;
  size: number;
  type: string;
  loaded: number;
  progress?: number;
  step?: string;
  status: JobStatus;
  group?: string;
  onDone?: (media: MediaRecord) => unknown;
  speed: number;
  started: number;
  xhr?: XMLHttpRequest | null;
  media?: MediaRecord;
  error?: string;
  result?: DeckImportResult;
  /** A presentation's progress object, kept across retries: it remembers the group its pages went to. */
  deck?: DeckImportProgress;
};

export type UploadOptions = { group?: string; onDone?: (media: MediaRecord) => unknown };

export const MAX_UPLOADS = 2;
export const TIDY_MS = 25_000;
const FILE_REDRAW_MS = 250;
const DECK_REDRAW_MS = 200;
/** Speed is measured only after this much of an upload, when a first burst into buffers no longer dominates it. */
const SPEED_AFTER_S = 0.5;

export const uploads = {
  jobs: [] as UploadJob[],
  active: 0,
  max: MAX_UPLOADS,
  collapsed: false,
  hideTimer: null as ReturnType<typeof setTimeout> | null,
  deckBusy: false,
};

/** The dock draws itself here (uploads-dock.ts sets it), so the queue never imports the page's markup. */
export const dock = { draw: (): void => {} };

export function enqueueUploads(files: readonly File[], opts: UploadOptions = {}): void {
  const { decks, media, refused } = sortFiles(files);
  const fresh = (file: File): UploadJob => ({
    id: uid(), file, name: file.name, size: file.size, type: file.type, loaded: 0, status: "waiting", speed: 0, started: 0,
  });
  const added: UploadJob[] = [
    ...decks.map((file) => ({ ...fresh(file), kind: "deck" as const, progress: 0, step: "En espera" })),
    ...media.map((file) => ({ ...fresh(file), group: opts.group, onDone: opts.onDone })),
  ];
  if (refused.length) toast(refusedText(refused.length), "error");
  if (added.length) {
    uploads.jobs.push(...added);
    uploads.collapsed = false;
    cancelTidy();
  }
  pumpUploads();
  dock.draw();
}

export function pumpUploads(): void {
  if (!uploads.deckBusy) {
    const deck = uploads.jobs.find((j) => j.kind === "deck" && j.status === "waiting");
    if (deck) void startDeck(deck);
  }
  while (uploads.active < uploads.max) {
    const next = uploads.jobs.find((j) => j.kind !== "deck" && j.status === "waiting");
    if (!next) break;
    void startUpload(next);
  }
}

/** A job waiting or running. */
export function pendingJobs(): UploadJob[] {
  return uploads.jobs.filter((j) => j.status === "waiting" || j.status === "uploading");
}

async function startUpload(job: UploadJob): Promise<void> {
  uploads.active++;
  job.status = "uploading";
  job.started = performance.now();
  job.loaded = 0;
  job.speed = 0;
  let drawn = 0;
  try {
    const { media, rev } = await postMedia(job.file, {
      name: job.name,
      group: job.group,
      onXhr: (xhr) => {
        job.xhr = xhr;
      },
      onProgress: (sent) => {
        job.loaded = sent;
        const t = (performance.now() - job.started) / 1000;
        job.speed = t > SPEED_AFTER_S ? sent / t : 0;
        if (performance.now() - drawn > FILE_REDRAW_MS) {
          drawn = performance.now();
          dock.draw();
        }
      },
    });
    // A cancel that lost the race with the answer still leaves the file uploaded: it is shown as what it is.
    adoptUploaded(media, rev);
    job.status = "done";
    job.media = media;
    job.loaded = job.size;
    if (app.route === "media") renderView();
    try {
      await job.onDone?.(media);
    } catch {
      // the caller's own step; the upload itself succeeded
    }
  } catch (err) {
    if (isCanceled(err)) job.status = "canceled";
    else if (!wasCanceled(job)) {
      job.status = "error";
      job.error = (err as Error)?.message || "Error";
    }
  } finally {
    job.xhr = null;
    job.speed = 0;
    uploads.active--;
    dock.draw();
    pumpUploads();
    scheduleUploadsHide();
  }
}

async function startDeck(job: UploadJob): Promise<void> {
  uploads.deckBusy = true;
  job.status = "uploading";
  job.started = performance.now();
  let drawn = 0;
  // One progress object per job: a retry reads the group an earlier try left.
  job.deck ??= {
    get canceled() {
      return job.status === "canceled";
    },
    onXhr(xhr) {
      job.xhr = xhr;
    },
    set(fraction, step) {
      job.progress = fraction;
      job.loaded = job.size * fraction;
      if (step !== undefined) job.step = step;
      if (performance.now() - drawn > DECK_REDRAW_MS) {
        drawn = performance.now();
        dock.draw();
      }
    },
  };
  try {
    const result = await runDeckImport(job.file, job.deck);
    job.status = "done";
    job.loaded = job.size;
    job.progress = 1;
    job.result = result;
    job.step = result.textOnly ? `${result.count} diapositivas · solo texto` : `${result.count} diapositivas en el plan`;
    if (["plan", "presenter", "media"].includes(app.route)) renderView();
  } catch (err) {
    if (!wasCanceled(job)) {
      if (isCanceled(err)) job.status = "canceled";
      else {
        job.status = "error";
        job.error = (err as Error)?.message || "Error";
      }
    }
    // The half-made presentation left the library (or is marked there); the media view shows what is now true.
    if (app.route === "media") renderView();
  } finally {
    job.xhr = null;
    uploads.deckBusy = false;
    dock.draw();
    pumpUploads();
    scheduleUploadsHide();
  }
}

/** Read anew after a wait: a cancel may have come meanwhile. */
function wasCanceled(job: UploadJob): boolean {
  return job.status === "canceled";
}

export function cancelJob(job: UploadJob): void {
  if (job.kind === "deck") {
    if (job.status !== "waiting" && job.status !== "uploading") return;
    job.status = "canceled";
    job.xhr?.abort();
  } else if (job.status === "uploading") {
    job.xhr?.abort();
  } else if (job.status === "waiting") {
    job.status = "canceled";
  }
  scheduleUploadsHide();
}

export function retryJob(job: UploadJob): void {
  if (job.status !== "error") return;
  job.status = "waiting";
  job.loaded = 0;
  job.progress = 0;
  job.speed = 0;
  if (job.kind === "deck") job.step = "En espera";
  job.error = undefined;
  cancelTidy();
  pumpUploads();
}

/** Keeps only what is still waiting or running. */
export function clearFinished(): void {
  uploads.jobs = pendingJobs();
}

function cancelTidy(): void {
  if (uploads.hideTimer) clearTimeout(uploads.hideTimer);
  uploads.hideTimer = null;
}

/** Once everything ended well, the finished lines leave after a while; a failure keeps the dock for the operator. */
export function scheduleUploadsHide(): void {
  cancelTidy();
  const idle = !pendingJobs().length && !uploads.jobs.some((j) => j.status === "error");
  if (!idle || !uploads.jobs.length) return;
  uploads.hideTimer = setTimeout(() => {
    uploads.hideTimer = null;
    uploads.jobs = uploads.jobs.filter((j) => j.status !== "done" && j.status !== "canceled");
    dock.draw();
  }, TIDY_MS);
}

/** A chooser of several files; what is chosen goes to the queue. */
export function chooseFiles(accept: string, opts: UploadOptions = {}): void {
  const input = document.createElement("input");
  input.type = "file";
  input.multiple = true;
  input.accept = accept;
  input.addEventListener("change", () => {
    const files = [...(input.files ?? [])];
    if (files.length) enqueueUploads(files, opts);
  });
  input.click();
}

export function pickUploads(opts: UploadOptions = {}): void {
  chooseFiles(MEDIA_ACCEPT, opts);
}

export function importPresentation(): void {
  chooseFiles(DECK_ACCEPT);
}
