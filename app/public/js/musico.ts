// The musicians' page: the order of a service, the live song's chord sheet transposed on this phone, and song requests.
import type { AuthStatus } from "../../shared/types.ts";
import { findItem } from "../../shared/slides.ts";
import { setClock12 } from "../../shared/text.ts";
import { request, type ApiError } from "./kit/api.ts";
import { credentialQuery, forgetToken } from "./kit/credentials.ts";
import { restoreTyping, trackDrafts, typingIn } from "./kit/drafts.ts";
import { drawPart } from "./kit/parts.ts";
import { openStream, RECONNECTING_TEXT, type EventStream } from "./kit/stream.ts";
import { api, changeSize, credentials, hooks, page, showGate, view, type Screen } from "./musico/state.ts";
import { orderHTML } from "./musico/order.ts";
import { extraOf, fillSheet, forgetSheetHeights, liveSection, sheetHTML } from "./musico/sheet.ts";
import { requestHTML, sendRequest, songChosen } from "./musico/request.ts";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import type { DataAnswer } from "../../shared/api-types.ts";

// See the remote: a stream the browser gave up on is opened again after this long.
const REOPEN_MS = 3000;
const AUTH_RELOAD_MS = 1200;

void start();

async function start(): Promise<void> {
  const root = page.root;
  root.addEventListener("click", onClick);
  root.addEventListener("change", onChange);
  root.addEventListener("submit", onSubmit);
  followScroll();
  trackDrafts(root, page.drafts, (key) => {
    if (key === "req-song") songChosen();
  });
  root.innerHTML = `<p class="connecting">Conectando…</p>`;
  // The data is asked for at once, beside the sign-in status: on a slow phone network waiting for the stream's
  // greeting first would add its round trips to the first screen. The greeting's revision says whether it is current.
  const early = api<Partial<DataAnswer>>("api/data").catch(() => null);
  const status = await request<Partial<AuthStatus>>("api/auth/status", {}, { credentials }).catch((): Partial<AuthStatus> => ({}));
  page.me = status.me ?? null;
  if (status.team && !page.me) return showGate(ERROR_CODES.login);
  if (page.gated) return;
  connect(early);
}

function connect(early: Promise<Partial<DataAnswer> | null>): void {
  let first: Promise<Partial<DataAnswer> | null> | null = early;
  const stream = openStream({
    query: { role: "musician" },
    credentials,
    reopenMs: REOPEN_MS,
    on: {
      async hello(hello) {
        setOnline(true);
        page.live = hello.live;
        const pending = first;
        first = null;
        const got = pending && (await pending);
        if (got?.data && got.rev === hello.rev) page.data = got.data;
        else await loadData();
        follow();
        render();
      },
      live(payload) {
        page.live = payload;
        follow();
        render();
      },
      data() {
        void loadData();
      },
      auth() {
        setTimeout(() => location.reload(), AUTH_RELOAD_MS);
      },
    },
    onError: (s) => {
      setOnline(false);
      return checkRefused(s);
    },
    onOffline: () => setOnline(false),
  });
  hooks.closeStream = () => stream.close();
}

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

/** While following, the sheet of the song on the air opens, whatever the musician opened meanwhile. */
function follow(): void {
  if (!view.follow || view.screen === "request" || !page.live?.itemId) return;
  const item = findItem(page.data, page.live.itemId);
  if (item?.type !== "song") return;
  const song = page.data?.songs?.find((s) => s?.id === item.data?.songId);
  if (!song) return;
  view.screen = "song";
  view.songId = song.id;
}

/** Draws the current screen; `top` starts it at the top, otherwise the scroll stays where it was. */
function render(top = false): void {
  if (page.gated || !page.data) return;
  setClock12(page.data.workspace?.clock12);
  const song = view.screen === "song" ? page.data.songs?.find((s) => s?.id === view.songId) : undefined;
  if (view.screen === "song" && !song) view.screen = "order";
  const root = page.root;
  const typing = typingIn(root);
  const y = window.scrollY;
  document.body.dataset.screen = view.screen;
  // Written again only where the drawing changed: a button in the musician's hand stays across a live change.
  drawPart(root, song ? sheetHTML(song) : view.screen === "request" ? requestHTML() : orderHTML());
  restoreTyping(root, typing);
  const at = top ? 0 : y;
  const live = song && view.follow ? liveSection(song) : -1;
  // A long song's sheet is drawn for where the page will be, before it is scrolled there.
  if (song) fillSheet(song, live >= 0 ? live : null, at);
  window.scrollTo({ top: at });
  const part = song && view.follow ? root.querySelector<HTMLElement>(".m-part.live") : null;
  if (!part) return;
  // Far away on a long sheet it is jumped to: a smooth scroll would pass over sections not drawn yet.
  const far = Math.abs(part.getBoundingClientRect().top) > 2 * window.innerHeight;
  part.scrollIntoView({ block: "center", behavior: far ? "auto" : "smooth" });
}

/** The sheet of a long song follows the page's scroll and width, once per frame. */
function followScroll(): void {
  let due = false;
  let width = window.innerWidth;
  const redraw = () => {
    if (due) return;
    due = true;
    requestAnimationFrame(() => {
      due = false;
      const song = view.screen === "song" ? page.data?.songs?.find((s) => s?.id === view.songId) : undefined;
      if (song && !page.gated) fillSheet(song);
    });
  };
  window.addEventListener("scroll", redraw, { passive: true });
  window.addEventListener("resize", () => {
    if (window.innerWidth !== width) forgetSheetHeights();
    width = window.innerWidth;
    redraw();
  });
}

/** The dot and its line change in place: a lost connection must not redraw the form someone is typing in. */
function setOnline(online: boolean): void {
  page.online = online;
  for (const dot of page.root.querySelectorAll("header .dot")) dot.classList.toggle("on", online);
  for (const line of page.root.querySelectorAll("header .m-status")) line.textContent = online ? "" : RECONNECTING_TEXT;
}

function show(screen: Screen, songId: string | null = view.songId): void {
  view.screen = screen;
  view.songId = songId;
  if (screen === "request") page.requestError = "";
  render(true);
}

function onClick(ev: MouseEvent): void {
  const btn = (ev.target as Element).closest<HTMLButtonElement>("button");
  if (!btn || btn.disabled || !page.root.contains(btn) || btn.type === "submit") return;
  const d = btn.dataset;
  if (d.openSong) return show("song", d.openSong);
  if (d.screen) return show(d.screen === "request" ? "request" : "order");
  if (d.follow !== undefined) {
    view.follow = !view.follow;
    if (view.follow) follow();
    return render();
  }
  const songId = view.songId;
  if (d.shift && songId) {
    view.myTranspose[songId] = extraOf(songId) + Number(d.shift);
    return render();
  }
  if (d.shiftReset !== undefined && songId) {
    delete view.myTranspose[songId];
    return render();
  }
  if (d.size) {
    changeSize(Number(d.size));
    return render();
  }
  if (d.logout !== undefined) return void logout();
}

function onChange(ev: Event): void {
  const el = ev.target as HTMLSelectElement;
  if (!el.matches?.("[data-service]")) return;
  view.serviceId = el.value;
  render();
}

async function onSubmit(ev: SubmitEvent): Promise<void> {
  const form = (ev.target as Element).closest<HTMLFormElement>("form[data-request]");
  if (!form) return;
  ev.preventDefault();
  const button = form.querySelector<HTMLButtonElement>("[type=submit]");
  if (button?.disabled) return;
  if (button) button.disabled = true;
  const sent = await sendRequest();
  if (button) button.disabled = false;
  if (!sent) return;
  show("order");
  void loadData();
}

async function logout(): Promise<void> {
  // Signing out here counts even when the server cannot be reached.
  await request("api/auth/logout", { method: "POST" }, { credentials }).catch(() => {});
  forgetToken();
  location.reload();
}
