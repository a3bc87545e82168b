// The dialogs of the panel by kind, and the dispatch of clicks, changes, presses and drops inside the dialog element.
import { drawDlg } from "./dialogs.ts";
import type { DialogModule } from "./dialog-parts.ts";
import { audioAddDialog, audioCfgDialog, fxDialog } from "./dlg-audio.ts";
import { helpDialog, keysDialog, montajeDialog } from "./dlg-help.ts";
import { addDialog, cfgDialog, comparePress, organizeDialog, orgDrop } from "./dlg-inputs.ts";
import { obsDialog, senderLine } from "./dlg-obs.ts";
import { hooks } from "./hooks.ts";
import { onSenderChange } from "./sender.ts";
import { T, type DlgKind } from "./state.ts";

/**
 * The `Record` type makes the compiler demand a module for each `DlgKind`, so the lookups below
 * need no check.
 */
export const DIALOG_MODULES: Readonly<Record<DlgKind, DialogModule>> = {
  help: helpDialog,
  keys: keysDialog,
  add: addDialog,
  cfg: cfgDialog,
  organize: organizeDialog,
  audioadd: audioAddDialog,
  acfg: audioCfgDialog,
  fx: fxDialog,
  obs: obsDialog,
  montaje: montajeDialog,
};

/**
 * Must run before the first dialog opens: `drawDlg` finds its builders in `hooks.dialogs` and
 * draws nothing for a kind without one.
 */
export function wireDialogActions(): void {
  for (const [kind, module] of Object.entries(DIALOG_MODULES)) hooks.dialogs[kind as DlgKind] = module.build;
  const el = document.getElementById("dlg") as HTMLDialogElement;
  el.addEventListener("click", onClick);
  el.addEventListener("change", onChange);
  el.addEventListener("pointerdown", onPointerDown);
  // Drops reach here because `wireDialog` allows them over the groups while a row is dragged.
  el.addEventListener("drop", (ev) => {
    if (T.dlg?.kind === "organize") void orgDrop(ev);
  });
  // The sender's state shows in the configuration dialog: its line follows without a whole redraw.
  onSenderChange(() => {
    const line = el.querySelector(".rtc-state");
    if (line && T.dlg?.kind === "obs") line.innerHTML = senderLine();
  });
}

function onClick(ev: MouseEvent): void {
  const dlg = T.dlg;
  if (!dlg) return;
  const target = (ev.target as Element).closest<HTMLElement>("button, [data-org-row]");
  // "Listo" carries `data-close` and is left to the listener in `wireDialog`.
  if (!target || (target as HTMLButtonElement).disabled || "close" in target.dataset) return;
  const tab = target.dataset.dlgTab;
  if (tab) {
    // The tab is kept in the dialog's state, where the builder can read it, so it outlasts
    // redraws.
    dlg.tab = tab;
    void drawDlg();
    return;
  }
  const act = target.dataset.act;
  if (act) void DIALOG_MODULES[dlg.kind].click?.(act, target, dlg);
}

function onChange(ev: Event): void {
  const dlg = T.dlg;
  const el = ev.target as HTMLInputElement | HTMLSelectElement;
  const set = el.dataset?.set;
  // Controls without `data-set`, such as the picture sliders, are handled elsewhere and pass by.
  if (!dlg || !set) return;
  void DIALOG_MODULES[dlg.kind].change?.(set, el, dlg);
}

function onPointerDown(ev: PointerEvent): void {
  const dlg = T.dlg;
  const button = (ev.target as Element).closest<HTMLElement>("[data-compare]");
  // Acts on the press itself, not on the click that follows, and only in the input's settings.
  if (dlg?.kind === "cfg" && button) comparePress(button, dlg);
}
