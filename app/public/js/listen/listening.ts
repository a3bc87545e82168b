// Smart listening: the page's recognizer and listening state, what each phrase suggests, and projecting a suggestion.
import type { PlanItem } from "../../../shared/types.ts";
import { $, api, cmd, flushSave, live, pushItem, service, state, ui } from "../core/runtime.ts";
import { findItem, slidesFor } from "../../../shared/slides.ts";
import { toast } from "../core/dialogs.ts";
import { panelHTML, transcriptHTML, transcriptShown } from "./panel.ts";
import {
  lwords, matchSong, readSuggestion, refSuggestion, sectionSlide, songSuggestion, spokenRefs, suggestInto,
  type ListenSuggestion, type ReadHit,
} from "./spoken.ts";
import type { BibleMatchAnswer } from "../../../shared/api-types.ts";

export const LANG_KEY = "velmiran:listen-lang";
export const AUTO_SONG_KEY = "velmiran:auto-song";
/** Pause before a recognizer that ended by itself starts again. */
export const RESTART_MS = 250;
/** Pause before a final phrase is matched against the Bible: the next phrase may arrive first and replace it. */
export const MATCH_DELAY_MS = 150;
const FINALS_KEPT = 12;
const MATCH_CHARS = 300;

export const MESSAGES = Object.freeze({
  unsupported: "Este navegador no tiene reconocimiento de voz. Usá Chrome o Edge.",
  denied: "El navegador no dio permiso para usar el micrófono.",
  network: "Sin conexión con el servicio de reconocimiento de voz (necesita internet).",
  noMic: "No se encontró un micrófono.",
});

// What the panel relies on of the page runtime's speech recognition.
type Alternative = { transcript: string };
type RecognitionResult = { isFinal: boolean; length: number; [index: number]: Alternative };
type ResultEvent = Event & { resultIndex: number; results: { length: number; [index: number]: RecognitionResult } };
type ErrorEvent = Event & { error: string };
interface Recognizer extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  start(): void;
  stop(): void;
}
type RecognizerClass = new () => Recognizer;

export type ListenState = {
  rec: Recognizer | null;
  on: boolean;
  lang: string;
  /** The last final phrases, oldest first. */
  finals: string[];
  interim: string;
  /** Newest first. */
  suggestions: ListenSuggestion[];
  /** Every key suggested since the page loaded: a dismissed suggestion never comes back. */
  seen: Set<string>;
  autoSong: boolean;
  /** "<song id>:<section id>" of the last song match that auto-follow took into account. */
  lastSong: string | null;
  error: string;
};

/** The page's listening: it goes on while the operator visits other views, and the panel shows it when drawn. */
export const listen: ListenState = {
  rec: null,
  on: false,
  lang: firstLang(),
  finals: [],
  interim: "",
  suggestions: [],
  seen: new Set(),
  autoSong: read(AUTO_SONG_KEY) === "1",
  lastSong: null,
  error: "",
};

let matchTimer: ReturnType<typeof setTimeout> | null = null;

function firstLang(): string {
  const stored = read(LANG_KEY);
  if (stored) return stored;
  const browser = typeof navigator === "undefined" ? "" : String(navigator.language ?? "");
  return browser.toLowerCase().startsWith("es") ? browser : "es-419";
}

function recognizerClass(): RecognizerClass | null {
  const w = window as unknown as { SpeechRecognition?: RecognizerClass; webkitSpeechRecognition?: RecognizerClass };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

// ---- Recognition ----

export function startListening(): void {
  const Rec = recognizerClass();
  if (!Rec) {
    listen.error = MESSAGES.unsupported;
    drawListenPanel();
    return;
  }
  listen.error = "";
  const rec = new Rec();
  rec.lang = listen.lang;
  rec.continuous = true;
  rec.interimResults = true;
  // A recognizer that was stopped or replaced may still deliver a last event; only the current one is heard.
  rec.addEventListener("result", (ev) => {
    if (listen.rec === rec) onResult(ev as ResultEvent);
  });
  rec.addEventListener("error", (ev) => {
    if (listen.rec === rec) onError(String((ev as ErrorEvent).error ?? ""));
  });
  rec.addEventListener("end", () => {
    if (!listen.on || listen.rec !== rec) return;
    setTimeout(() => {
      if (listen.on && listen.rec === rec) tryStart(rec);
    }, RESTART_MS);
  });
  listen.rec = rec;
  listen.on = true;
  tryStart(rec);
  drawListenPanel();
}

export function stopListening(): void {
  const rec = listen.rec;
  listen.on = false;
  listen.rec = null;
  try {
    rec?.stop();
  } catch {
    // Already stopped.
  }
  listen.interim = "";
  drawListenPanel();
}

function tryStart(rec: Recognizer): void {
  try {
    rec.start();
  } catch {
    // Already started, or refused for now: the next end event tries again.
  }
}

function onResult(ev: ResultEvent): void {
  const interim: string[] = [];
  for (let i = ev.resultIndex; i < ev.results.length; i++) {
    const result = ev.results[i];
    const text = String(result?.[0]?.transcript ?? "").trim();
    if (!result || !text) continue;
    if (result.isFinal) {
      listen.finals.push(text);
      if (listen.finals.length > FINALS_KEPT) listen.finals.splice(0, listen.finals.length - FINALS_KEPT);
      analyze(text);
    } else {
      interim.push(text);
    }
  }
  listen.interim = interim.join(" ");
  // Songs are recognised while the phrase is still being heard.
  if (listen.interim) checkSong((listen.finals.at(-1) ?? "") + " " + listen.interim);
  drawListenTranscript();
}

function onError(code: string): void {
  if (code === "not-allowed" || code === "service-not-allowed") {
    listen.on = false;
    listen.error = MESSAGES.denied;
  } else if (code === "network") {
    // Listening stays on: every end starts the recognizer again until the connection is back.
    listen.error = MESSAGES.network;
  } else if (code === "audio-capture") {
    listen.on = false;
    listen.error = MESSAGES.noMic;
  }
  drawListenPanel();
}

// ---- What a phrase suggests ----

export function analyze(finalText: string): void {
  for (const ref of spokenRefs(finalText)) addSuggestion(refSuggestion(ref));
  const two = listen.finals.slice(-2).join(" ");
  if (matchTimer) clearTimeout(matchTimer);
  matchTimer = setTimeout(() => {
    matchTimer = null;
    void matchRead(finalText, two);
  }, MATCH_DELAY_MS);
  checkSong(two);
}

/** The verse being read: the phrase alone, else with the one before it (a long verse spoken as two phrases). */
async function matchRead(phrase: string, two: string): Promise<void> {
  const version = String(ui.qbVersion || state?.bibleDefault || "rvr1909");
  let hit = await askMatch(version, phrase);
  if (!hit && two !== phrase) hit = await askMatch(version, two);
  if (hit) addSuggestion(readSuggestion(hit));
}

async function askMatch(version: string, text: string): Promise<ReadHit | null> {
  if (lwords(text).length < 3) return null;
  try {
    const q = encodeURIComponent(text.slice(-MATCH_CHARS));
    const answer = await api<Partial<BibleMatchAnswer>>(`api/bibles/${encodeURIComponent(version)}/match?q=${q}`);
    return Array.isArray(answer.results) && answer.results[0] ? answer.results[0] : null;
  } catch {
    return null;
  }
}

export function checkSong(text: string): void {
  const data = state;
  if (!data) return;
  const match = matchSong(text, data.songs ?? [], planSongIds());
  if (!match) return;
  const s = songSuggestion(match);
  addSuggestion(s);
  const p = live;
  if (!listen.autoSong || p?.mode !== "content") return;
  const key = `${match.song.id}:${match.section.id}`;
  const stable = listen.lastSong === key;
  listen.lastSong = key;
  if (!stable) return;
  const item = p.itemId ? findItem(data, p.itemId) : null;
  if (item?.type !== "song" || songOf(item) !== match.song.id) return;
  if (p.slide?.sectionId === match.section.id) return;
  void useSuggestion(s, true);
}

function planSongIds(): Set<string> {
  const ids = new Set<string>();
  for (const item of service()?.items ?? []) if (item.type === "song" && songOf(item)) ids.add(songOf(item)!);
  return ids;
}

function songOf(item: PlanItem): string | undefined {
  const id = (item.data as { songId?: unknown } | undefined)?.songId;
  return typeof id === "string" ? id : undefined;
}

export function addSuggestion(s: ListenSuggestion): void {
  // Song matching runs on every interim result: nothing is redrawn when the list stays the same.
  if (suggestInto(listen, s)) drawListenPanel();
}

// ---- Projecting ----

export async function useSuggestion(s: ListenSuggestion | null | undefined, quiet = false): Promise<void> {
  if (!s) return;
  if (s.kind === "ref") {
    const versionId = s.versionId || ui.qbVersion || state?.bibleDefault;
    await cmd({ cmd: "bible-go", versionId, b: s.b, c: s.c, v: s.v, to: s.to ?? null });
    return;
  }
  const mine = (it: PlanItem | null) => it?.type === "song" && songOf(it) === s.songId;
  // The song on the air is followed where it is: a song sung twice in one service is not sent back to its first
  // copy, nor one of another service added to the active one.
  const onAir = live?.itemId && state ? findItem(state, live.itemId) : null;
  let item = (mine(onAir) ? onAir : null) ?? (service()?.items ?? []).find(mine) ?? null;
  if (!item) {
    item = pushItem("song", { songId: s.songId } as PlanItem["data"], { duration: 5 });
    if (!item) return;
    // The server must hold the item before the command names it.
    await flushSave();
  }
  const slides = slidesFor(item, state);
  const index = sectionSlide(slides, s.sectionId, live?.itemId === item.id ? live.index : null);
  if (!quiet) toast("Proyectando " + (s.label || "canción"));
  await cmd({ cmd: "go", itemId: item.id, index });
}

// ---- The panel ----

export function listenPanelHTML(): string {
  return `<div id="listen-panel" class="listen-panel"></div>`;
}

/** Wires the panel inside `root` (drawn anew with every drawing of the presenter) and draws it. */
export function bindListenPanel(root: Element): void {
  const panel = root.id === "listen-panel" ? root : root.querySelector("#listen-panel");
  if (!(panel instanceof HTMLElement)) return;
  panel.addEventListener("click", (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const el = target?.closest<HTMLElement>("[data-listen], [data-listen-use], [data-listen-drop]");
    if (!el) return;
    if (el.dataset.listen === "toggle") {
      if (listen.on) stopListening();
      else startListening();
      return;
    }
    const key = el.dataset.listenUse ?? el.dataset.listenDrop;
    const s = listen.suggestions.find((x) => x.key === key);
    if (!s) return;
    if (el.dataset.listenUse !== undefined) {
      void useSuggestion(s);
      return;
    }
    listen.suggestions = listen.suggestions.filter((x) => x !== s);
    drawListenPanel();
  });
  panel.addEventListener("change", (ev) => {
    const target = ev.target;
    if (target instanceof HTMLSelectElement && target.classList.contains("listen-lang")) {
      listen.lang = target.value;
      write(LANG_KEY, listen.lang);
      if (listen.on) {
        stopListening();
        startListening();
      }
    } else if (target instanceof HTMLInputElement && target.classList.contains("listen-auto")) {
      listen.autoSong = target.checked;
      write(AUTO_SONG_KEY, target.checked ? "1" : "0");
    }
  });
  drawListenPanel();
}

export function drawListenPanel(): void {
  const panel = $("#listen-panel");
  if (panel) panel.innerHTML = panelHTML(listen);
}

export function drawListenTranscript(): void {
  const box = $("#listen-panel .listen-transcript");
  if (!box) return;
  box.innerHTML = transcriptHTML(listen);
  box.hidden = !transcriptShown(listen);
}

function read(key: string): string {
  try {
    return localStorage.getItem(key) ?? "";
  } catch {
    return "";
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Storage refused: the choice still holds for this page.
  }
}
