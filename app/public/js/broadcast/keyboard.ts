// The window's key handler: the capture of a new key for the shortcuts dialog, and the shortcuts themselves.
import { fadeToBlack } from "./actions.ts";
import { drawDlg } from "./dialogs.ts";
import { actionFor, captured, effectOf, keyName, keyTable, saveKeys, setKeyTable } from "./keys.ts";
import { connected, post, snap, T } from "./state.ts";

export function wireKeys(): void {
  addEventListener("keydown", onKeyDown);
}

/** A press aimed at a form control belongs to it: a text field, a fader, a check box, a select. */
function inControl(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest("input, select, textarea");
}

function onKeyDown(ev: KeyboardEvent): void {
  const waiting = T.dlg && typeof T.dlg.waiting === "string" ? T.dlg.waiting : null;
  if (waiting && T.dlg) {
    ev.preventDefault();
    const name = keyName(ev);
    if (name === null) return;
    const table = captured(keyTable(), waiting, name);
    if (table) {
      setKeyTable(table);
      saveKeys();
    }
    delete T.dlg.waiting;
    void drawDlg();
    return;
  }
  if (T.dlg || inControl(ev.target) || !connected()) return;
  const name = keyName(ev);
  if (!name) return;
  const action = actionFor(keyTable(), name);
  if (!action) return;
  ev.preventDefault();
  // A held key repeats: one press is one cut, not a burst of them.
  if (ev.repeat) return;
  const effect = effectOf(action, snap());
  if ("ftb" in effect) void fadeToBlack();
  else if ("post" in effect) void post(effect.post, effect.body);
}
