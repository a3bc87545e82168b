// What the operator does on the main screen: one delegated handler per event type on the root, fade to black, the
// faders' and the duration's controls, and the T-bar.
import { openDlg } from "./dialogs.ts";
import { hooks } from "./hooks.ts";
import { dbText, posToDb, setMovingFader } from "./mixer.ts";
import { freeSlot, placeOf, toggleOver } from "./overlays.ts";
import { inputById, post, snap, T, toast, type DlgKind } from "./state.ts";

export const NO_BLACK_TEXT = "Falta la entrada «Negro» en este montaje";
/**
 * How long a fader must rest before its level is sent.
 */
const FADER_WAIT_MS = 60;
/**
 * While the T-bar is dragged, positions go out no closer together than this.
 */
const TBAR_EVERY_MS = 40;
/**
 * Up to this window width the T-bar is measured and moved horizontally, above it vertically.
 */
const NARROW_PX = 900;

/**
 * Dialogs that need nothing but their name; the ones about an input or channel have their own
 * attributes, which carry its id.
 */
const OPENED_BY_NAME: ReadonlySet<string> = new Set(["help", "keys", "obs", "add", "organize", "audioadd"]);
/**
 * Written as `dataset` keys, so `data-slot-remove` is `slotRemove`. `onClick` never sees an
 * element whose key is missing here.
 */
const ACTIONS = [
  "cfg", "dlg", "fx", "acfg", "over", "slot", "slotRemove", "mute", "transition", "tab", "pick", "start", "cut", "fade", "ftb",
  "stream", "record", "follow",
];

/** A toggle: the first press fades to the input «Negro», the second back to what was on air then. */
export async function fadeToBlack(): Promise<void> {
  const tx = snap();
  const black = (tx.inputs ?? []).find((i) => i.name === "Negro");
  if (!black) {
    toast(NO_BLACK_TEXT, true);
    return;
  }
  let uuid: string;
  // `T.ftbFrom` holds the input to return to. With A on air, the first press stores A and fades to
  // «Negro»; the second takes A, clears the field and fades back. With nothing on air null is
  // stored, so the next press fades to «Negro» again.
  if (T.ftbFrom) {
    uuid = T.ftbFrom;
    T.ftbFrom = null;
  } else {
    T.ftbFrom = tx.program ?? null;
    uuid = black.uuid;
  }
  await post("api/tx/fade", { uuid });
  hooks.render();
}

/**
 * The listeners sit on the root, so redrawing what is inside it needs no new wiring.
 */
export function wireRoot(root: HTMLElement): void {
  root.addEventListener("click", onClick);
  root.addEventListener("dblclick", onDoubleClick);
  root.addEventListener("input", onInput);
  root.addEventListener("change", onChange);
  root.addEventListener("pointerdown", onPointerDown);
}

/**
 * Climbs from the clicked element to the nearest one with an action, stopping before the root. The
 * nearest wins, so a button inside a larger clickable tile acts for itself.
 */
function actionTarget(ev: Event): HTMLElement | null {
  for (let el = ev.target as Element | null; el && el !== ev.currentTarget; el = el.parentElement) {
    // Skips SVG elements, so a click on an icon still reaches the button around it.
    if (!(el instanceof HTMLElement)) continue;
    const data = el.dataset;
    if (ACTIONS.some((a) => a in data)) return el;
  }
  return null;
}

function onClick(ev: MouseEvent): void {
  const el = actionTarget(ev);
  if (!el || (el as HTMLButtonElement).disabled) return;
  const d = el.dataset;
  const tx = snap();
  // Attributes that must carry a value are tested by that value; those from `start` on are tested
  // with `in`, because an empty attribute is a valid press there.
  if (d.cfg) return openDlg("cfg", { id: d.cfg });
  if (d.dlg && OPENED_BY_NAME.has(d.dlg)) return openDlg(d.dlg as DlgKind);
  if (d.fx) return openDlg("fx", { id: d.fx });
  if (d.acfg) return openDlg("acfg", { id: d.acfg });
  if (d.over) return toggleOver(d.over);
  if (d.slot) {
    const slot = (tx.overlays ?? []).find((o) => o.slot === Number(d.slot));
    // Toggles send the opposite of the state in the snapshot, so pressing depends on what the
    // panel last knew.
    if (slot) void post("api/tx/overlay", { slot: slot.slot, on: !slot.on });
    return;
  }
  if (d.slotRemove) return void post("api/tx/overlay", { slot: Number(d.slotRemove), src: null, on: false });
  if (d.mute) {
    const ch = (tx.audio ?? []).find((a) => a.uuid === d.mute);
    if (ch) void post(`api/tx/audio/${encodeURIComponent(ch.uuid)}`, { mute: !ch.mute });
    return;
  }
  if (d.transition) return void post("api/tx/transition", { name: d.transition });
  if (d.tab) {
    T.tab = d.tab;
    return hooks.render();
  }
  if (d.pick) return void post("api/tx/preview", { uuid: d.pick });
  if ("start" in d) return void start();
  // With an empty attribute the body names no input.
  if ("cut" in d) return void post("api/tx/cut", d.cut ? { uuid: d.cut } : {});
  if ("fade" in d) return void post("api/tx/fade", d.fade ? { uuid: d.fade } : {});
  if ("ftb" in d) return void fadeToBlack();
  if ("stream" in d) return void post("api/tx/stream", { on: !tx.stream?.active });
  if ("record" in d) return void post("api/tx/record", { on: !tx.record?.active });
  if ("follow" in d) return void post("api/tx/follow", { on: !tx.follow });
}

async function start(): Promise<void> {
  const answer = await post<typeof T.tx>("api/tx/start", {});
  // Only an answer that looks like a broadcast state replaces `T.tx`; anything else leaves it as
  // it was.
  if (answer && typeof answer === "object" && "status" in answer) {
    T.tx = answer;
    hooks.render();
  }
}

/**
 * The browser sends the two clicks before this event, so the input has already been asked for as
 * preview when the cut goes out.
 */
function onDoubleClick(ev: MouseEvent): void {
  const pick = (ev.target as Element).closest<HTMLElement>("[data-pick]");
  if (pick?.dataset.pick) void post("api/tx/cut", { uuid: pick.dataset.pick });
}

let faderTimer: ReturnType<typeof setTimeout> | null = null;
let faderSend: (() => void) | null = null;

function onInput(ev: Event): void {
  const el = ev.target as HTMLInputElement;
  if (el.dataset.fader) {
    const id = el.dataset.fader;
    const db = posToDb(Number(el.value));
    const out = document.querySelector(`[data-db="${CSS.escape(id)}"]`);
    if (out) out.textContent = dbText(db);
    // One timer for every fader: only the last move is sent.
    faderSend = () => void post(`api/tx/audio/${encodeURIComponent(id)}`, { db }).finally(() => {
      if (!faderTimer) setMovingFader(null);
    });
    setMovingFader(id);
    if (faderTimer) clearTimeout(faderTimer);
    // The timer is cleared before sending, as the `finally` above reads it to learn whether the
    // hand has moved again.
    faderTimer = setTimeout(() => {
      faderTimer = null;
      faderSend?.();
      faderSend = null;
    }, FADER_WAIT_MS);
    return;
  }
  // Only the text follows the drag, 1500 showing as "1.5 s"; `onChange` sends the value.
  if ("duration" in el.dataset) {
    const out = document.querySelector("[data-duration-out]");
    if (out) out.textContent = (Number(el.value) / 1000).toFixed(1) + " s";
  }
}

function onChange(ev: Event): void {
  const el = ev.target as HTMLInputElement | HTMLSelectElement;
  const d = el.dataset;
  if ("duration" in d) return void post("api/tx/transition", { duration: Number(el.value) });
  if ("overAdd" in d) {
    const id = el.value;
    const free = freeSlot();
    // A blank choice or no free slot sends nothing.
    if (!id || !free) return;
    return void post("api/tx/overlay", { slot: free.slot, src: id, on: true, pos: placeOf(inputById(id)) });
  }
  if ("collection" in d) {
    const value = el.value;
    // These two values are commands, not collections, so the list goes back to the current name
    // before the dialog opens.
    if (value === "__new" || value === "__copy") {
      el.value = snap().collection ?? "";
      return openDlg("montaje", { copy: value === "__copy" });
    }
    return void post("api/tx/collection", { name: value });
  }
}

/** The T-bar being dragged: its last position; null while the bar rests. */
let drag: { position: number } | null = null;

/** The bar drawn now (a redraw during a drag replaces it) with its grip, its length and the grip's travel. */
function tbarNow(): { bar: HTMLElement; grip: HTMLElement | null; across: boolean; gripLen: number; travel: number } | null {
  const bar = document.querySelector<HTMLElement>("[data-tbar]");
  if (!bar) return null;
  const grip = bar.querySelector<HTMLElement>(".tbar-grip");
  const across = window.innerWidth <= NARROW_PX;
  const gripLen = grip ? (across ? grip.offsetWidth : grip.offsetHeight) : 0;
  const r = bar.getBoundingClientRect();
  // The grip's travel is the bar less the grip: 300 px with a 40 px grip gives 260. A result of
  // zero becomes 1, which keeps the division in `place` finite.
  return { bar, grip, across, gripLen, travel: (across ? r.width : r.height) - gripLen || 1 };
}

/** Puts the grip and the reported value where the drag is; after a redraw too. */
export function showTbar(): void {
  const t = tbarNow();
  if (!t) return;
  const position = drag?.position ?? 0;
  const offset = position * t.travel;
  // At rest the inline transform is removed, leaving the grip's place to the stylesheet.
  if (t.grip) t.grip.style.transform = drag ? (t.across ? `translateX(${offset}px)` : `translateY(${offset}px)`) : "";
  t.bar.setAttribute("aria-valuenow", String(Math.round(position * 100)));
}

/** The T-bar: the grip follows the pointer anywhere on the page, OBS mixes while it moves and finishes on release. */
function onPointerDown(ev: PointerEvent): void {
  // A second pointer is ignored while one holds the bar.
  if (!(ev.target as Element).closest("[data-tbar]") || drag) return;
  ev.preventDefault();
  // `drag` and `held` are one object, so `showTbar` sees each move, and `up` can still read the
  // position after `drag` is null.
  const held = { position: 0 };
  drag = held;
  // Makes the first position go out at once.
  let sentAt = -Infinity;
  const place = (e: PointerEvent) => {
    const t = tbarNow();
    if (!t) return;
    const r = t.bar.getBoundingClientRect();
    const offset = t.across ? e.clientX - r.left : e.clientY - r.top;
    // Half the grip is taken off so its middle sits under the pointer. On a 300 px bar with a 40
    // px grip, 150 gives (150 - 20) / 260 = 0.5, and 10 gives a negative value held at 0.
    held.position = Math.min(1, Math.max(0, (offset - t.gripLen / 2) / t.travel));
    showTbar();
    const now = performance.now();
    if (now - sentAt > TBAR_EVERY_MS) {
      sentAt = now;
      void post("api/tx/tbar", { position: held.position, release: false });
    }
  };
  // Also runs when the browser cancels the pointer, so a drag does not stay open. It sends the
  // last position, which the spacing in `place` may have held back.
  const up = () => {
    removeEventListener("pointermove", place);
    removeEventListener("pointerup", up);
    removeEventListener("pointercancel", up);
    drag = null;
    void post("api/tx/tbar", { position: held.position, release: true });
    showTbar();
  };
  addEventListener("pointermove", place);
  addEventListener("pointerup", up);
  addEventListener("pointercancel", up);
  // The press itself counts as a move: the grip jumps to the pointer.
  place(ev);
}
