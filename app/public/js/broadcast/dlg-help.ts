// The top bar's small dialogs: how the panel works, the editor of the keyboard shortcuts, and naming a montage.
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { closeDlg, drawDlg, field, head, note } from "./dialogs.ts";
import { mainHeight, type DialogModule } from "./dialog-parts.ts";
import { defaultKeys, keyTable, saveKeys, setKeyTable, type KeyTable } from "./keys.ts";
import { post, snap, toast, visibleInputs } from "./state.ts";

/**
 * The HTML of three dialogs is built here: a fixed guide, the list of shortcuts and the form that
 * names a montage. The shortcut list is drawn anew from the key table and the snapshot on each
 * build; pressing «Cambiar» only marks the action in state.waiting and redraws, so that its row
 * shows a prompt. The montage form keeps its text in the page until saving, and state.copy decides
 * between copying the current collection and starting an empty one.
 */
function tally(preview: "lit" | "dim", program: "lit" | "dim"): string {
  return `<span class="mini-tally pvw ${preview}">VISTA PREVIA</span><span class="mini-tally pgm ${program}">AL AIRE</span>`;
}

function reminder(iconName: string, line: string, small: string): string {
  return `<div class="reminder">${icon(iconName, 18)}<span><b>${esc(line)}</b><small>${esc(small)}</small></span></div>`;
}

export const helpDialog: DialogModule = {
  build() {
    // Each step is a title, a picture and a text. Only the title is escaped when drawn; picture
    // and text go in as HTML because they hold tags, so keep them to fixed strings.
    const steps = [
      ["Elegí qué viene", tally("lit", "dim"), "Tocá una entrada abajo. Aparece en <b>Vista previa</b>. La gente todavía no la ve."],
      ["Mandala al aire", tally("dim", "lit"), "Tocá <b>Fundido</b> o la barra espaciadora. Lo de vista previa pasa a <b>Al aire</b>. Doble clic en una entrada la manda directo."],
      [
        "Poné cosas encima",
        `<span class="mini-over"><span class="mini-tally pgm lit">CÁMARA + LETRA</span><span class="mini-tally logo">LOGO</span></span>`,
        "La letra de Velmiran o un logo van <b>encima</b> de la cámara. Se muestran y ocultan en «Encima de la imagen».",
      ],
    ];
    return (
      head("Cómo funciona") +
      `<div class="dlg-body help"><ol class="steps">` +
      steps.map(([title, pic, text], i) => `<li><span class="step-n">${i + 1}</span><h3>${esc(title)}</h3><div class="step-pic">${pic}</div><p>${text}</p></li>`).join("") +
      `</ol><div class="reminders">` +
      reminder("plus", "Agregar una cámara o pantalla", "Botón «Agregar entrada»") +
      reminder("mic", "Agregar la consola o un micrófono", "Botón «Agregar audio»") +
      reminder("save", "Guardar todo como montaje", "Arriba, en «Montaje» → Guardar como…") +
      reminder("keyboard", "Teclas rápidas", "1–9 vista previa · Espacio fundido · Enter corte") +
      `</div></div>`
    );
  },
};

/** The keys that more than one action holds, empty keys aside. */
export function repeatedKeys(table: KeyTable | null): Set<string> {
  // With fade " ", cut "Enter" and ftb "Enter", the second "Enter" is already in seen and the
  // result is a set with just "Enter". A third holder would change nothing.
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const key of Object.values(table ?? {})) {
    // An empty key means no shortcut; without this skip, two actions without one would count as a
    // clash.
    if (!key) continue;
    // The test must come before the add, or every key would find itself and be reported as
    // repeated.
    if (seen.has(key)) twice.add(key);
    seen.add(key);
  }
  return twice;
}

export const keysDialog: DialogModule = {
  build(state) {
    const table = keyTable();
    // Counted over the whole table, so a key can be marked as repeated even when the other action
    // that holds it has no row in this dialog.
    const twice = repeatedKeys(table);
    const waitingFor = typeof state.waiting === "string" ? state.waiting : null;
    const tx = snap();
    const row = (action: string, label: string) => {
      // Only own entries count, so a name inherited from Object.prototype is not taken for a key.
      // A null table or an absent action gives the empty text.
      const key = table && Object.hasOwn(table, action) ? table[action] ?? "" : "";
      const repeated = !!key && twice.has(key);
      // Waiting is tested first, so the prompt replaces the key even on an action that already has
      // one.
      const cap =
        waitingFor === action ? `<kbd class="waiting">Apretá una tecla</kbd>` : key ? `<kbd>${esc(key)}</kbd>` : `<kbd class="empty">Sin atajo</kbd>`;
      return (
        `<div class="key-row${repeated ? " repeated" : ""}" data-action-row="${esc(action)}"><span>${esc(label)}${repeated ? `<em class="warn"> · repetida</em>` : ""}</span>` +
        `${cap}<button type="button" class="btn btn-xs" data-act="key-change" data-value="${esc(action)}">Cambiar</button></div>`
      );
    };
    // Rows use the action names of the key table: "pvw:" or "pgm:" with an input's uuid, and "ch:"
    // with a slot number. Hidden inputs get no rows.
    const inputs = visibleInputs(tx);
    // The overlay in slot n gives a source uuid, and that gives the input's name; an empty slot 3
    // reads "Lugar 3". The shortcut belongs to the slot, so it stays put when another input is
    // placed there.
    const slots = [1, 2, 3, 4].map((n) => {
      const src = (tx.overlays ?? []).find((o) => o.slot === n)?.src;
      const name = (tx.inputs ?? []).find((i) => i.uuid === src)?.name;
      return row("ch:" + n, `${name || "Lugar " + n}: mostrar u ocultar`);
    });
    return (
      head("Atajos", "Tocá «Cambiar» y apretá la tecla nueva · Supr la borra · Esc cancela", `<button type="button" class="btn btn-sm" data-act="key-reset">Restablecer</button>`) +
      `<div class="dlg-body"><div class="dlg-main keys" style="height:${mainHeight()}px">` +
      `<h3>Transición</h3>` +
      row("fade", "Fundido: lo de vista previa sale al aire") +
      row("cut", "Corte") +
      row("ftb", "A negro") +
      `<h3>Entradas</h3>` +
      inputs.map((i) => row("pvw:" + i.uuid, i.name + " · a vista previa") + row("pgm:" + i.uuid, i.name + " · directo al aire")).join("") +
      `<h3>Encima de la imagen</h3>` +
      slots.join("") +
      `</div></div>`
    );
  },
  click(act, el, state) {
    if (act === "key-change" && el.dataset.value) {
      // One field holds the waiting action, so pressing «Cambiar» on another row moves the prompt
      // there.
      state.waiting = el.dataset.value;
      void drawDlg();
    } else if (act === "key-reset") {
      // saveKeys takes no argument, so the new table has to be set first; the redraw then reads it
      // back through keyTable.
      setKeyTable(defaultKeys(visibleInputs()));
      saveKeys();
      void drawDlg();
    }
  },
};

export const NAME_NEEDED = "Escribí un nombre";

export const montajeDialog: DialogModule = {
  build(state) {
    // Only a literal true means copy; an absent value makes a new, empty montage.
    const copy = state.copy === true;
    const title = copy ? "Guardar montaje como" : "Montaje nuevo";
    const line = copy ? `Copia de «${snap().collection ?? ""}» con todo lo que tiene` : "Empieza vacío, con la entrada «Negro»";
    return (
      head(title, line, `<button type="button" class="btn btn-sm btn-primary" data-act="montage-save">${icon("save", 14)} Guardar</button>`) +
      `<div class="dlg-body">` +
      field("Nombre", `<input type="text" data-montage-name maxlength="60" placeholder="Culto dominical, Jóvenes, Boda…" autofocus>`) +
      note("Cada montaje guarda sus entradas, lo que va encima y el audio. Se cambia de uno a otro arriba, en «Montaje».") +
      `</div>`
    );
  },
  async click(act, el, state) {
    if (act !== "montage-save") return;
    // The name lives only in the text field, so it is read before closeDlg. A field that isn't
    // found gives an empty name and ends in the same message.
    const input = el.closest("dialog")?.querySelector<HTMLInputElement>("[data-montage-name]");
    const name = (input?.value ?? "").trim();
    // A name of spaces alone is empty after the trim. The dialog stays open so the name can be
    // typed.
    if (!name) {
      toast(NAME_NEEDED, true);
      return;
    }
    const copy = state.copy === true;
    closeDlg();
    const done = await post("api/tx/collection", { name, copy });
    // Only a copy is confirmed with a message, and only when the request gave a truthy answer.
    if (done && copy) toast(`Montaje guardado como «${name}»`);
  },
};
