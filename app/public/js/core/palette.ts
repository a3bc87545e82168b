// The command palette: quick search over sections, songs, services and the active service's items, with a few actions.
import { icon, TYPES } from "../../../shared/icons.ts";
import { activeService, itemMeta } from "../../../shared/slides.ts";
import { esc, norm } from "../../../shared/text.ts";
import { app, can, cmd, messageOf, save, state, ui } from "./runtime.ts";
import { fmtShortDate, modal, toast } from "./dialogs.ts";
import { provide } from "./hooks.ts";
import { ACTIONS, go, NAV } from "./views.ts";
import { openOutput } from "./chrome.ts";
import { projectSong } from "./songs.ts";

/** One line of the palette; the hint is searched together with the label. */
export type PaletteEntry = { label: string; hint: string; icon: string; run: () => unknown };

/** More lines than this would only slow the dialog down; typing narrows them. */
export const PALETTE_LIMIT = 40;

provide({ openPalette });

export function openPalette(): HTMLDialogElement | null {
  if (!state || document.querySelector("dialog[open]")) return null;
  const entries = paletteEntries();
  const dlg = modal({
    title: "Búsqueda rápida",
    className: "palette",
    body:
      `<input type="search" class="palette-q" placeholder="Secciones, canciones, servicios o ítems para proyectar"` +
      ` aria-label="Buscar" autocomplete="off" spellcheck="false" aria-controls="palette-list">` +
      `<div class="palette-list" id="palette-list" role="listbox" aria-label="Resultados"></div>`,
  });
  const field = dlg.querySelector<HTMLInputElement>(".palette-q")!;
  const list = dlg.querySelector<HTMLElement>(".palette-list")!;
  let shown: PaletteEntry[] = [];
  let selected = 0;

  const draw = () => {
    shown = matchEntries(entries, field.value);
    selected = Math.min(Math.max(0, selected), Math.max(0, shown.length - 1));
    list.innerHTML = shown.length
      ? shown
          .map(
            (e, i) =>
              `<button type="button" class="palette-item" role="option" data-pos="${i}" aria-selected="${i === selected}">` +
              `${icon(e.icon, 15)}<span class="palette-label">${esc(e.label)}</span>` +
              `<span class="palette-hint">${esc(e.hint)}</span></button>`,
          )
          .join("")
      : `<div class="palette-none">Sin resultados</div>`;
    list.querySelector(`[data-pos="${selected}"]`)?.scrollIntoView({ block: "nearest" });
  };

  const runAt = (pos: number) => {
    const entry = shown[pos];
    dlg.close();
    if (!entry) return;
    // Run within the key press or click itself, so an entry may still open a window.
    try {
      void Promise.resolve(entry.run()).catch((err) => toast(messageOf(err), "error"));
    } catch (err) {
      toast(messageOf(err), "error");
    }
  };

  field.addEventListener("input", () => {
    selected = 0;
    draw();
  });
  field.addEventListener("keydown", (ev) => {
    if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
      ev.preventDefault();
      selected += ev.key === "ArrowDown" ? 1 : -1;
      draw();
    } else if (ev.key === "Enter") {
      ev.preventDefault();
      runAt(selected);
    }
  });
  list.addEventListener("click", (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>("[data-pos]");
    if (btn) runAt(Number(btn.dataset.pos));
  });
  draw();
  field.focus();
  return dlg;
}

/** The first matches in entry order; accents and capitals do not count, an empty query matches everything. */
export function matchEntries(entries: PaletteEntry[], query: string): PaletteEntry[] {
  const q = norm(query);
  const out: PaletteEntry[] = [];
  for (const e of entries) {
    if (out.length >= PALETTE_LIMIT) break;
    if (!q || norm(e.label + " " + e.hint).includes(q)) out.push(e);
  }
  return out;
}

/** Built when the palette opens, from the data and the route of that moment. */
export function paletteEntries(): PaletteEntry[] {
  const data = state;
  if (!data) return [];
  const entries: PaletteEntry[] = NAV.map((n) => ({ label: n.label, hint: "Sección", icon: n.icon, run: () => go(n.route) }));
  const onAir = app.route === "presenter" && can("live");
  for (const song of data.songs ?? []) {
    const artist = song.artist ? " · " + song.artist : "";
    entries.push({
      label: song.title || "Sin título",
      hint: (onAir ? "Proyectar canción" : "Canción") + artist,
      icon: "music",
      run: onAir
        ? () => projectSong(song.id)
        : () => {
            ui.songId = song.id;
            go("songs");
          },
    });
  }
  for (const svc of data.services ?? []) {
    entries.push({
      label: svc.name,
      hint: "Servicio · " + fmtShortDate(svc.date),
      icon: "calendar",
      run: () => {
        if (!state) return;
        state.activeServiceId = svc.id;
        save();
        go("plan");
      },
    });
  }
  const active = activeService(data);
  (active?.items ?? []).forEach((item, i) => {
    const type = Object.hasOwn(TYPES, item.type) ? TYPES[item.type] : null;
    entries.push({
      label: `${i + 1}. ${itemMeta(item, data).title}`,
      hint: "Proyectar",
      icon: type?.icon ?? "file",
      run: () => cmd({ cmd: "go", itemId: item.id, index: 0 }),
    });
  });
  const action = (name: string) => () => {
    const handler = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : null;
    return handler?.({}, document.body, new MouseEvent("click"));
  };
  entries.push(
    {
      label: "Abrir pantalla principal",
      hint: "Acción",
      icon: "monitor",
      run: () => {
        const outputs = state?.outputs ?? [];
        const main = outputs.find((o) => o.role === "congregation") ?? outputs[0];
        openOutput(main?.id ?? "");
      },
    },
    { label: "Nuevo servicio", hint: "Acción", icon: "plus", run: action("new-service") },
    { label: "Nueva canción", hint: "Acción", icon: "plus", run: action("new-song") },
    { label: "Mostrar mensaje en pantalla", hint: "Acción", icon: "message", run: () => go("presenter") },
  );
  return entries;
}
