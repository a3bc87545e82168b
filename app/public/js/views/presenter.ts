// The presenter view: where the operator runs a service live; every change of the air is a live command.
import { $, cmd, live } from "../core/runtime.ts";
import { drawPart, view } from "../core/views.ts";
import { screenButton } from "../core/chrome.ts";
import { hooks } from "../core/hooks.ts";
import { applyCardSize, applyPresTool, drawPresenter, keepScroll, presenterHTML } from "../presenter/frame.ts";
import { mem, setCardSize, setPresTool } from "../presenter/prefs.ts";
import { bindMessageField, hideMessage, showMessage } from "../presenter/message.ts";
import {
  bindLowerThirdControls, forgetPreset, hideLowerThird, savePreset, setDesign, showLowerThird, usePreset,
} from "../presenter/lower-third.ts";
import { timerPreset } from "../presenter/timer.ts";
import { bindVideoControls } from "../presenter/video.ts";
import { bindLyricControls, drawLyricsPane, onLyricRedraw, setLines, songDefault } from "../presenter/lyrics.ts";

// Page-wide listeners of the tools, once when the console loads: they act wherever the panes are drawn.
bindLyricControls();
bindLowerThirdControls();
bindVideoControls();
onLyricRedraw(() => drawPresenter(live));
bindKeys();

view("presenter", {
  render(main) {
    // A whole redraw while the view is already shown (a reload, an undo) keeps the operator's own choice of item.
    const shown = !!$("#pres", main);
    const restore = shown ? keepScroll(main) : null;
    main.innerHTML = presenterHTML();
    bindMessageField(main);
    const qb = $("#pres-qb", main);
    if (qb) void hooks.bindQuickBible(qb).catch(() => {});
    const listen = $("#pane-escucha", main);
    if (listen) hooks.bindListenPanel(listen);
    hooks.mountLayersPanel($("#pane-capas", main));
    drawPresenter(shown ? live : null);
    restore?.();
  },
  onLive(prev) {
    if (!$("#pres-live")) return;
    drawPresenter(prev);
    void hooks.drawQuickBibleLive($("#pres-qb") ?? undefined).catch(() => {});
  },
  onClients() {
    // The screen button says whether a congregation screen is connected.
    drawPart($("#pres-screen"), screenButton());
  },
  actions: {
    // The frame
    "pick-song": () => hooks.openSongPicker(),
    "focus-bible": () => hooks.openBiblePicker(),
    "pres-upload": () => hooks.pickUploads(),
    "bg-picker": () => hooks.openBgPicker(),
    "toggle-auto": () => cmd({ cmd: "auto" }),
    "toggle-rehearsal": () => cmd({ cmd: "rehearsal" }),
    take: () => cmd({ cmd: "take" }),
    "select-item": (d) => {
      mem.presenterItem = d.id;
      drawPresenter(live);
      drawLyricsPane();
    },
    "card-size": (d) => {
      setCardSize(d.size);
      applyCardSize();
    },
    "pres-tool": (d) => {
      setPresTool(d.v);
      applyPresTool();
    },
    "loop-stop": () => cmd({ cmd: "loop-stop" }),
    // The tools
    "ly-lines": (d) => setLines(Number(d.v)),
    "ly-song-default": () => songDefault(),
    "lt-design": (d) => setDesign(d.v),
    "show-message": () => showMessage(),
    "hide-message": () => hideMessage(),
    "video-toggle": () => cmd({ cmd: "video-toggle" }),
    "video-restart": () => cmd({ cmd: "video-restart" }),
    "video-skip": (d) => cmd({ cmd: "video-seek", delta: Number(d.s) || 0 }),
    "timer-preset": (d) => timerPreset(Number(d.m)),
    "timer-toggle": () => cmd({ cmd: "timer-toggle" }),
    "timer-reset": () => cmd({ cmd: "timer-reset" }),
    "timer-add": (d) => cmd({ cmd: "timer-add", minutes: Number(d.m) || 0 }),
    "timer-visible": () => cmd({ cmd: "timer-visible" }),
    "lt-show": () => showLowerThird(),
    "lt-hide": () => hideLowerThird(),
    "lt-save": () => savePreset(),
    "lt-preset": (d) => usePreset(d.id),
    "lt-forget": (d) => forgetPreset(d.id),
  },
});

/**
 * A focused thumbnail answers Enter like a click, so a slide can be chosen from the keyboard too; Escape in a field
 * of the presenter leaves it, so the arrows step the service again.
 */
function bindKeys(): void {
  document.addEventListener("keydown", (ev) => {
    const target = ev.target as HTMLElement | null;
    if (ev.key === "Escape" && target?.closest?.(".pres") && target.matches("input, select, textarea") && !target.closest("dialog")) {
      target.blur();
      return;
    }
    if (ev.key !== "Enter" || ev.ctrlKey || ev.metaKey || ev.altKey) return;
    const thumb = (ev.target as Element | null)?.closest?.(".pres-card[data-action]");
    if (!(thumb instanceof HTMLElement) || live?.rehearsal) return;
    ev.preventDefault();
    thumb.click();
  });
}
