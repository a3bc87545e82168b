// The phone remote: steps through the service, changes the screen mode, jumps to items and slides, shows messages,
// runs the timer and projects passages and songs, following the live state over the event stream.
import type { LiveCommand } from "../../shared/commands.ts";
import type { LiveMode } from "../../shared/types.ts";
import { startTicker } from "../../shared/fit.ts";
import { request, type ApiError } from "./kit/api.ts";
import { credentialQuery } from "./kit/credentials.ts";
import { trackDrafts } from "./kit/drafts.ts";
import { openStream, type EventStream } from "./kit/stream.ts";
import { api, credentials, hooks, page, send, showGate } from "./remote/state.ts";
import { render, setTab, WIDE } from "./remote/frame.ts";
import {
  chooseVersion, closeResults, forgetFailures, loadBibleList, openBook, openChapter, projectRecent, projectResult, projectVerse,
  showBibleView, submitReference, submitSearch, updatePreview,
} from "./remote/bible.ts";
import { addToPlan, openSong, projectSong, songQueryTyped } from "./remote/songs.ts";
import type { DataAnswer } from "../../shared/api-types.ts";

// A stream the browser gave up on (a proxy's answer while the server restarts) is opened again this much later; plain
// interruptions are reconnected by the browser itself, and a phone that lost its network reconnects when it is back.
const REOPEN_MS = 3000;

type WakeLock = { release(): Promise<void>; addEventListener(t: string, f: () => void): void };
let wakeLock: WakeLock | null = null;

start();

function start(): void {
  hooks.render = render;
  const root = page.root;
  root.addEventListener("click", onClick);
  root.addEventListener("submit", onSubmit);
  root.addEventListener("change", onChange);
  trackDrafts(root, page.drafts, (key) => {
    if (key === "qb") updatePreview();
    else if (key === "song-q") songQueryTyped();
  });
  WIDE.addEventListener("change", render);
  void loadBibleList();
  keepAwake();
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && !wakeLock) keepAwake();
  });
  startTicker();
  render();
  connect();
}

function connect(): void {
  const stream = openStream({
    query: { role: "remote" },
    credentials,
    reopenMs: REOPEN_MS,
    on: {
      hello(hello) {
        page.online = true;
        if (hello.live) page.live = hello.live;
        forgetFailures();
        render();
        void loadData();
      },
      live(payload) {
        page.live = payload;
        render();
      },
      // The remote never edits the data, so every notice is taken.
      data() {
        void loadData();
      },
    },
    onError: (s) => {
      page.online = false;
      render();
      return checkRefused(s);
    },
    onOffline: () => {
      page.online = false;
      render();
    },
  });
  hooks.closeStream = () => stream.close();
}

/** A 401 on the stream's check means the PIN or the session is no good: the stream closes and the gate shows. */
async function checkRefused(stream: EventStream): Promise<void> {
  try {
    await request("api/live?" + credentialQuery(credentials).toString());
  } catch (err) {
    if ((err as ApiError).status !== 401) return;
    stream.close();
    showGate((err as ApiError).code);
  }
}

async function loadData(): Promise<void> {
  try {
    const answer = await api<Partial<DataAnswer>>("api/data");
    if (answer.data) page.data = answer.data;
  } catch {
    return;
  }
  render();
}

function onClick(ev: MouseEvent): void {
  const btn = (ev.target as Element).closest<HTMLButtonElement>("button");
  if (!btn || btn.disabled || !page.root.contains(btn)) return;
  if (btn.type === "submit" && btn.form) return;
  const d = btn.dataset;
  if (d.tab) return setTab(d.tab);
  if (d.step) return void send({ cmd: d.step === "prev" ? "prev" : "next" });
  if (d.mode) return void send({ cmd: "mode", mode: d.mode as LiveMode });
  if (d.auto !== undefined) return void send({ cmd: "auto" });
  if (d.rehearsal !== undefined) return void send({ cmd: "rehearsal" });
  if (d.take !== undefined) return void send({ cmd: "take" });
  if (d.cmd) {
    const command = controlCommand(d.cmd, Number(d.delta) || 0, Number(d.minutes) || 0);
    return void (command && send(command));
  }
  if (d.go) return void send({ cmd: "go", itemId: d.go, index: Number(d.index) || 0 });
  if (d.hideMessage !== undefined) return void send({ cmd: "hide-message" });
  if (d.showMessage !== undefined) return showMessage();
  if (d.bibleView) return showBibleView(d.bibleView === "chapters" ? "chapters" : "books");
  if (d.book) return openBook(Number(d.book));
  if (d.chapter) return openChapter(Number(d.chapter));
  if (d.verse) return projectVerse(Number(d.verse));
  if (d.result) return projectResult(Number(d.result));
  if (d.recent) return projectRecent(Number(d.recent));
  if (d.closeResults !== undefined) return closeResults();
  if (d.song) return openSong(d.song);
  if (d.songsBack !== undefined) return openSong(null);
  if (d.songGo) return projectSong(Number(d.songGo));
  if (d.songPlan !== undefined) return void addToPlan();
}

/** The video and timer buttons: each names its command, some with a step in seconds or minutes. */
function controlCommand(name: string, delta: number, minutes: number): LiveCommand | null {
  switch (name) {
    case "video-seek":
      return { cmd: "video-seek", delta };
    case "video-toggle":
      return { cmd: "video-toggle" };
    case "timer-reset":
      return { cmd: "timer-reset" };
    case "timer-add":
      return { cmd: "timer-add", minutes };
    case "timer-toggle":
      return { cmd: "timer-toggle" };
    default:
      return null;
  }
}

/** "Mostrar": an empty field sends nothing; a sent message leaves no draft, so the field shows the live message. */
function showMessage(): void {
  const field = page.root.querySelector<HTMLTextAreaElement>('[data-draft="msg"]');
  const target = page.root.querySelector<HTMLSelectElement>('[data-draft="msg-target"]')?.value === "stage" ? "stage" : "all";
  const text = (field?.value ?? "").trim();
  delete page.drafts.msg;
  delete page.drafts["msg-target"];
  if (text) void send({ cmd: "message", text, target, visible: true });
}

function onSubmit(ev: SubmitEvent): void {
  const form = (ev.target as Element).closest<HTMLFormElement>("form[data-form]");
  if (!form) return;
  ev.preventDefault();
  const field = form.querySelector<HTMLInputElement>("[data-draft]");
  if (form.dataset.form === "qb") submitReference(field);
  else if (form.dataset.form === "bible-q") void submitSearch(field);
  else field?.blur();
}

function onChange(ev: Event): void {
  const el = ev.target as HTMLSelectElement;
  if (el.matches?.("[data-version]")) chooseVersion(el.value);
}

function keepAwake(): void {
  const wl = (navigator as Navigator & { wakeLock?: { request(type: "screen"): Promise<WakeLock> } }).wakeLock;
  if (!wl) return;
  wl.request("screen").then((lock) => {
    wakeLock = lock;
    lock.addEventListener("release", () => {
      wakeLock = null;
    });
  }, () => {});
}
