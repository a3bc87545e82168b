// Presentations into the library and the plan: a PDF drawn page by page in the console, other decks converted to one
// PDF by the server first, and a PowerPoint's bare text when the server has no converter.
import type * as PdfJs from "pdfjs-dist";
import type { DeckDeleteBody } from "../../../shared/api-types.ts";
import type { DeckSlide, PlanItem } from "../../../shared/types.ts";
import { api, pushItem, service, state } from "../core/runtime.ts";
import { toast } from "../core/dialogs.ts";
import { loadZipReader } from "../core/zip.ts";
import { baseName, freeGroupName, isDeckFile, isPdfFile } from "./rules.ts";
import { CANCELED_TEXT, isCanceled, refusalOf, send, uploadMedia, wireError, type WireError } from "./wire.ts";

/** The progress object the upload queue hands to each presentation job. */
export type DeckImportProgress = {
  readonly canceled: boolean;
  /** Receives the conversion request before it is sent, so that a cancel can abort it. */
  onXhr(xhr: XMLHttpRequest): void;
  set(fraction: number, step?: string): void;
  /**
   * The group the job's pages went to. A retry of the same job finds it here: the pages a failed try left behind are
   * removed and the name is taken again, instead of a second group "(2)" beside a broken first one.
   */
  group?: string;
};

export type DeckImportResult = { item: PlanItem; count: number; textOnly?: boolean };

export const PDF_SCRIPT = "js/pdf.js";
export const PDF_WORKER = "vendor/pdfjs/pdf.worker.min.mjs";
export const PDF_LOAD_ERROR = "No se pudo cargar el lector de PDF";
export const PDF_OPEN_ERROR = "No se pudo abrir el PDF: está dañado o protegido con contraseña";
export const NO_SERVICE = "Primero creá un servicio";
export const NOT_A_DECK = "Formato no soportado: usá PDF, PowerPoint, Keynote u OpenDocument";
/** Page images are this wide, however large the page; a small page is drawn at most this many times its size. */
export const PAGE_WIDTH = 1920;
export const MAX_SCALE = 3;
export const JPEG_QUALITY = 0.9;

/**
 * Groups whose pages are not a whole presentation: being imported now, or left by a failed import whose pages could
 * not be removed. The media view shows them as such and offers neither the plan nor the screens.
 */
export const partialDecks = new Map<string, "importing" | "unfinished">();

type PdfLib = typeof PdfJs;
let pdfLoading: Promise<PdfLib> | null = null;

/** The PDF renderer, once per page life; its worker comes from the server's library folder too. */
export function loadPdfRenderer(): Promise<PdfLib> {
  if (pdfLoading) return pdfLoading;
  pdfLoading = new Promise<PdfLib>((resolve, reject) => {
    const key = Symbol.for("velmiran:pdf-renderer");
    const ready = () => {
      const lib = (globalThis as unknown as Record<symbol, PdfLib | undefined>)[key];
      if (!lib || typeof lib.getDocument !== "function") return reject(new Error(PDF_LOAD_ERROR));
      lib.GlobalWorkerOptions.workerSrc = new URL(PDF_WORKER, document.baseURI).href;
      resolve(lib);
    };
    const script = document.createElement("script");
    script.src = PDF_SCRIPT;
    script.async = true;
    script.onload = ready;
    script.onerror = () => reject(new Error(PDF_LOAD_ERROR));
    document.head.appendChild(script);
  });
  // A failed load (the server restarting) may work at the next try.
  pdfLoading.catch(() => {
    pdfLoading = null;
  });
  return pdfLoading;
}

const cancelError = (): WireError => wireError(CANCELED_TEXT, 0, true);

export async function runDeckImport(file: File, progress: DeckImportProgress): Promise<DeckImportResult> {
  if (!service()) throw new Error(NO_SERVICE);
  if (!isDeckFile(file)) throw new Error(NOT_A_DECK);
  if (isPdfFile(file)) return importPdfDeck(file, progress);
  let pdf: Uint8Array;
  try {
    pdf = await convertDeck(file, progress);
  } catch (err) {
    const status = (err as WireError)?.status;
    if (status === 501 && /\.pptx$/i.test(file.name)) return importPptxDeck(file, (err as Error).message);
    throw err;
  }
  if (progress.canceled) throw cancelError();
  const asPdf = new File([pdf as BlobPart], baseName(file.name) + ".pdf", { type: "application/pdf" });
  return importPdfDeck(asPdf, progress);
}

/** POST api/decks/convert: the presentation as it is; resolves the PDF's bytes. */
export async function convertDeck(file: File, progress: DeckImportProgress): Promise<Uint8Array> {
  const sent = await send(
    "api/decks/convert",
    file,
    { "content-type": "application/octet-stream", "x-file-name": encodeURIComponent(file.name) },
    {
      onXhr: (xhr) => progress.onXhr(xhr),
      onProgress: (done, total) => {
        if (total > 0 && done < total) progress.set(0.25 * (done / total), `Subiendo · ${Math.round((100 * done) / total)}%`);
      },
      onSent: () => progress.set(0.3, "Convirtiendo la presentación…"),
    },
  );
  if (sent.status !== 200) throw refusalOf(sent);
  return new Uint8Array(sent.body ?? new ArrayBuffer(0));
}

/** Draws every page as a JPEG, uploads them one after the other and adds the deck item. */
export async function importPdfDeck(file: File, progress: DeckImportProgress): Promise<DeckImportResult> {
  const lib = await loadPdfRenderer();
  const task = lib.getDocument({ data: new Uint8Array(await file.arrayBuffer()), isEvalSupported: false });
  let doc: PdfJs.PDFDocumentProxy;
  try {
    doc = await task.promise;
  } catch {
    void task.destroy();
    throw new Error(PDF_OPEN_ERROR);
  }
  let group = "";
  let uploaded = 0;
  try {
    await clearEarlierTry(progress);
    group = freeGroupName(baseName(file.name), state?.media ?? []);
    progress.group = group;
    partialDecks.set(group, "importing");
    const total = doc.numPages;
    const slides: DeckSlide[] = [];
    for (let p = 1; p <= total; p++) {
      if (progress.canceled) throw cancelError();
      progress.set(0.3 + (0.7 * (p - 1)) / total, `Diapositiva ${p} de ${total}`);
      const jpeg = await drawPage(await doc.getPage(p));
      const media = await uploadMedia(new File([jpeg], `${group}-${p}.jpg`, { type: "image/jpeg" }), { hidden: true, group });
      uploaded++;
      slides.push({ mediaId: media.id });
    }
    const item = pushItem("deck", { name: group, slides, loop: false, autoSeconds: 0 }, { duration: 3 });
    if (!item) throw new Error(NO_SERVICE);
    partialDecks.delete(group);
    progress.group = undefined;
    progress.set(1, `${total} diapositivas en el plan`);
    return { item, count: total };
  } catch (err) {
    // Pages of a try that did not finish are no presentation; they go, unless the server cannot be reached now.
    if (group && (uploaded > 0 || hasPages(group))) {
      const gone = await removePages(group);
      if (gone) {
        partialDecks.delete(group);
        progress.group = undefined;
      } else {
        partialDecks.set(group, "unfinished");
      }
    } else if (group) {
      partialDecks.delete(group);
    }
    throw isCanceled(err) || err instanceof Error ? err : new Error(String(err));
  } finally {
    void doc.destroy();
  }
}

/** One page at the width of the screens, as a JPEG; only this page's canvas lives meanwhile. */
async function drawPage(page: PdfJs.PDFPageProxy): Promise<Blob> {
  const scale = Math.min(MAX_SCALE, PAGE_WIDTH / page.getViewport({ scale: 1 }).width);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(viewport.width);
  canvas.height = Math.round(viewport.height);
  try {
    await page.render({ canvas, viewport }).promise;
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("No se pudo dibujar la diapositiva"))), "image/jpeg", JPEG_QUALITY),
    );
  } finally {
    page.cleanup();
    canvas.width = 0;
    canvas.height = 0;
  }
}

function hasPages(group: string): boolean {
  return (state?.media ?? []).some((m) => m?.hidden && m.group === group);
}

/** Removes a group's pages on the server and from the console's copy; false when the server could not do it. */
async function removePages(group: string): Promise<boolean> {
  try {
    await api("api/decks/delete", { method: "POST", body: { group } satisfies DeckDeleteBody });
  } catch (err) {
    // Nothing of that group on the server is what was wanted.
    if ((err as { status?: number })?.status !== 404) return false;
  }
  if (state) state.media = state.media.filter((m) => !(m?.hidden && m.group === group));
  return true;
}

/** A retry first removes what its earlier try left; while that fails, the retry fails too. */
async function clearEarlierTry(progress: DeckImportProgress): Promise<void> {
  const group = progress.group;
  if (!group) return;
  if (hasPages(group) && !(await removePages(group))) {
    throw new Error(`No se pudieron quitar las diapositivas del intento anterior de «${group}». Probá de nuevo.`);
  }
  partialDecks.delete(group);
  progress.group = undefined;
}

/** The paragraph texts of each slide of a .pptx, in the order of the slide files. */
export async function pptxSlidesText(file: Blob): Promise<string[][]> {
  const kit = await loadZipReader();
  const zip = await kit.loadAsync(file);
  const entries = zip
    .file(/^ppt\/slides\/slide\d+\.xml$/)
    .map((entry) => ({ entry, n: parseInt(/(\d+)\D*$/.exec(entry.name)?.[1] ?? "0", 10) }))
    .sort((a, b) => a.n - b.n);
  const slides: string[][] = [];
  for (const { entry } of entries) {
    const doc = new DOMParser().parseFromString(await entry.async("string"), "application/xml");
    const paragraphs = [...doc.getElementsByTagName("a:p")]
      .map((p) => [...p.getElementsByTagName("a:t")].map((t) => t.textContent ?? "").join("").trim())
      .filter(Boolean);
    slides.push(paragraphs);
  }
  return slides;
}

/** A .pptx as slides of plain text in the church's style, when its design cannot be drawn. */
export async function importPptxDeck(file: File, reason?: string): Promise<DeckImportResult> {
  const texts = await pptxSlidesText(file);
  if (!texts.length) throw new Error("El archivo no tiene diapositivas con texto");
  const slides: DeckSlide[] = texts.map((paras) => ({ title: paras[0] ?? "", body: paras.slice(1).join("\n") }));
  const name = baseName(file.name);
  const item = pushItem("deck", { name, slides, loop: false, autoSeconds: 0 }, { duration: 3 });
  if (!item) throw new Error(NO_SERVICE);
  toast(`«${name}» se importó solo con el texto${reason ? ` (${reason})` : ""}. Para conservar el diseño, exportala como PDF.`);
  return { item, count: slides.length, textOnly: true };
}
