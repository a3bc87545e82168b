// "Videos de fondo": free background videos searched on Coverr or Pixabay through the server, brought into the
// library or straight onto the screens; and "Conectar con Pixabay", where an administrator gives the church's key.
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { adoptData, api, app, messageOf, ui } from "../core/runtime.ts";
import { modal, toast } from "../core/dialogs.ts";
import { renderView } from "../core/views.ts";
import { previewOnHover } from "./hover.ts";
import type { DataAnswer, MediaAnswer, StockConfig, StockSearch, StockVideoHit } from "../../../shared/api-types.ts";

type SourceId = "coverr" | "pixabay";
type Idea = readonly [label: string, query: string];
/**
 * `route` is the prefix of each request made for the service: the bare route for its
 * configuration, `/search` and `/import` for the rest. `first` is the query used when the source
 * is opened or the search field is blank. `credit` goes into the page as markup, unescaped, so it
 * must stay text written here.
 */
type Source = { id: SourceId; name: string; route: string; first: string; ideas: readonly Idea[]; credit: string };

type Hit = StockVideoHit;
/**
 * Each field may be absent, so `search` puts its own default in place of a missing list, total or
 * `more`.
 */
type Answer = Partial<StockSearch>;
/** A service's configuration, or nothing known when it could not be asked. */
export type PixabayConfig = Partial<StockConfig>;

/**
 * These two limits decide about "Ver más" only when the answer brings no boolean `more`: the
 * results counted per page, and the last page offered.
 */
const PIXABAY_PAGE = 24;
const PIXABAY_LAST = 20;
/**
 * For ideas whose label is itself the query, so each pair repeats the word.
 */
const same = (...words: string[]): Idea[] => words.map((w) => [w, w] as const);

/**
 * The order matters: the first entry is the fallback for an unknown id, and the first configured
 * one replaces a wanted source that is not configured.
 */
export const STOCK: readonly Source[] = Object.freeze([
  {
    id: "coverr",
    name: "Coverr",
    route: "api/coverr",
    first: "clouds",
    ideas: [
      ["Nubes", "clouds"], ["Cielo", "sky"], ["Amanecer", "sunrise"], ["Atardecer", "sunset"], ["Mar", "ocean"],
      ["Agua", "water"], ["Naturaleza", "nature"], ["Montañas", "mountains"], ["Luces", "bokeh"], ["Noche", "night sky"],
      ["Lluvia", "rain"], ["Iglesia", "church"], ["Adoración", "worship"],
    ],
    credit: `Videos de <a href="https://coverr.co" target="_blank" rel="noopener">Coverr</a>, gratis para usar. Se descargan en 1080p a tu biblioteca.`,
  },
  {
    id: "pixabay",
    name: "Pixabay",
    route: "api/pixabay",
    first: "lyrics background",
    ideas: same("lyrics background", "abstracto", "bokeh", "partículas", "luz suave", "nubes", "cielo", "degradado", "humo", "olas", "cruz", "adoración"),
    credit: `Videos de <a href="https://pixabay.com/videos/" target="_blank" rel="noopener">Pixabay</a>, de uso libre según su licencia. Se descargan a tu biblioteca.`,
  },
]);

const sourceOf = (id: string) => STOCK.find((s) => s.id === id) ?? STOCK[0]!;

/**
 * Never rejects: a failed request counts as not configured. One service's failure therefore cannot
 * break the `Promise.all` in `openStockVideos`, and the missing `canEdit` makes `pixabayKeyDialog`
 * show its notice instead of the form.
 */
async function config(route: string): Promise<PixabayConfig> {
  try {
    return await api<PixabayConfig>(route);
  } catch {
    return { configured: false };
  }
}

/**
 * Opens on the wanted source, by default the one remembered in `ui.stockSource`, then Coverr. The
 * functions inside share `source`, `page`, `query` and `busy`, which live as long as this one
 * dialog.
 */
export async function openStockVideos(wanted: string = ui.stockSource ?? "coverr"): Promise<void> {
  // Both are asked at once and kept, since `switchTo` needs the other service's answer later
  // without a new request.
  const [coverrConf, pixabayConf] = await Promise.all([config("api/coverr"), config("api/pixabay")]);
  const configured = (id: SourceId) => !!(id === "coverr" ? coverrConf : pixabayConf).configured;
  let source = sourceOf(wanted);
  // With "pixabay" wanted and only Coverr configured, this opens Coverr. With neither configured
  // the wanted source stays, so the next test fails and the message or key dialog matches what was
  // asked for.
  if (!configured(source.id)) source = STOCK.find((s) => configured(s.id)) ?? source;
  if (!configured(source.id)) {
    if (source.id === "pixabay") pixabayKeyDialog(pixabayConf);
    else toast("Los videos de fondo no están configurados en este servidor", "error");
    return;
  }
  // Remembered only once the source is known to be configured, so the next opening starts from one
  // that worked.
  ui.stockSource = source.id;
  let page = 1;
  let query = source.first;
  let busy = false;

  const dlg = modal({
    title: "Videos de fondo",
    wide: true,
    className: "stock-dlg",
    body:
      `<div class="st-tabs" role="tablist">${STOCK.map(
        (s) => `<button type="button" role="tab" class="st-tab" data-stock-src="${s.id}">${icon("video", 14)} ${esc(s.name)}</button>`,
      ).join("")}</div>` +
      `<form class="stock-form"><input class="input" type="search" placeholder="Buscar videos de fondo: cielo, luces, adoración…" aria-label="Buscar videos">` +
      `<button type="submit" class="btn btn-primary">Buscar</button></form>` +
      `<div class="st-pills stock-ideas"></div><div class="stock-grid" aria-live="polite"></div>` +
      `<div class="stock-foot"><span class="stock-credit"></span><button type="button" class="btn btn-sm" data-stock-more hidden>Ver más</button></div>`,
    actions: [{ label: "Cerrar", kind: "btn-ghost" }],
  });
  const form = dlg.querySelector("form")!;
  const field = form.querySelector("input")!;
  const grid = dlg.querySelector<HTMLElement>(".stock-grid")!;
  const ideas = dlg.querySelector<HTMLElement>(".stock-ideas")!;
  const more = dlg.querySelector<HTMLButtonElement>("[data-stock-more]")!;

  form.addEventListener("submit", (e) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    query = field.value.trim() || source.first;
    void search(false);
  });
  more.addEventListener("click", () => {
    // Tested before `page` is raised: a click during a running search would otherwise advance the
    // count without loading that page, and the next click would skip it.
    if (busy) return;
    page++;
    void search(true);
  });
  // One listener on the dialog serves the tabs, ideas and cards, because ideas and cards are
  // replaced by each redraw and would lose listeners of their own.
  dlg.addEventListener("click", (e) => {
    const target = e.target as Element;
    const tab = target.closest<HTMLElement>("[data-stock-src]");
    if (tab) return switchTo(tab.dataset.stockSrc as SourceId);
    const idea = target.closest<HTMLElement>("[data-idea]");
    if (idea) {
      // `data-idea` is an index into the current source's ideas; one out of range gives an empty
      // pair and is ignored.
      const [label, q] = source.ideas[Number(idea.dataset.idea)] ?? [];
      if (q === undefined) return;
      query = q;
      // The field shows the label while the query is what gets sent: "Nubes" is shown, "clouds" is
      // searched.
      field.value = label!;
      return void search(false);
    }
    const btn = target.closest<HTMLButtonElement>("[data-stock-import]");
    if (btn) void importHit(btn);
  });
  previewOnHover(grid, ".stock-card");

  drawSource();
  void search(false);

  // The ideas must be redrawn together with a change of `source`, because their buttons carry only
  // positions in its list.
  function drawSource(): void {
    for (const t of dlg.querySelectorAll<HTMLElement>("[data-stock-src]")) t.setAttribute("aria-selected", String(t.dataset.stockSrc === source.id));
    ideas.innerHTML = source.ideas.map(([label], i) => `<button type="button" class="st-pill" data-idea="${i}">${esc(label)}</button>`).join("");
    dlg.querySelector(".stock-credit")!.innerHTML = source.credit;
    field.value = "";
  }

  function switchTo(id: SourceId): void {
    if (id === source.id) return;
    if (!configured(id)) {
      // This dialog closes first, since the key dialog opens `openStockVideos` again after saving
      // and that builds a new one.
      dlg.close();
      if (id === "pixabay") pixabayKeyDialog(pixabayConf);
      else toast("Coverr no está configurado en este servidor", "error");
      return;
    }
    // Changed before the new search starts: `search` takes its route from `source` and compares
    // against it when an answer arrives.
    source = sourceOf(id);
    ui.stockSource = id;
    query = source.first;
    // The old source's search may still answer; it is dropped by its source.
    busy = false;
    drawSource();
    void search(false);
  }

  // With `append` the next page is added below the cards already there; without it the count
  // returns to page 1 and the grid is emptied. A call during a running search does nothing.
  async function search(append: boolean): Promise<void> {
    if (busy) return;
    busy = true;
    if (!append) {
      page = 1;
      grid.innerHTML = `<p class="muted">Buscando…</p>`;
    }
    // Kept to compare after the wait: entries come from `STOCK`, so comparing the objects is
    // enough to tell whether another tab was chosen meanwhile.
    const asked = source;
    try {
      const answer = await api<Answer>(`${asked.route}/search?q=${encodeURIComponent(query)}&page=${page}`);
      if (asked !== source || !dlg.isConnected) return;
      const hits = answer.hits ?? [];
      if (!append) grid.innerHTML = hits.length ? "" : `<p class="muted">No se encontraron videos. Probá con otra palabra.</p>`;
      grid.insertAdjacentHTML("beforeend", hits.map(cardHTML).join(""));
      // The server's own `more` wins. Otherwise, with a total of 60, page 1 covers 24 and page 2
      // covers 48, so the button stays; page 3 covers 72 and it is hidden. Page 20 hides it
      // whatever the total.
      more.hidden = !(typeof answer.more === "boolean" ? answer.more : page * PIXABAY_PAGE < Number(answer.total ?? 0) && page < PIXABAY_LAST);
    } catch (err) {
      if (asked !== source) return;
      grid.innerHTML = `<p class="stock-error">${esc(messageOf(err))}</p>`;
      more.hidden = true;
    } finally {
      // Only a search of the source on screen frees the flag. If a dropped one did, a second
      // search could start while the new source's first is still running.
      if (asked === source) busy = false;
    }
  }

  // Both buttons of the card are disabled during the download, so one video is not requested
  // twice. After success they stay disabled; a failure of either request enables them and restores
  // the pressed one's label.
  async function importHit(btn: HTMLButtonElement): Promise<void> {
    const card = btn.closest<HTMLElement>(".stock-card")!;
    const buttons = [...card.querySelectorAll<HTMLButtonElement>("[data-stock-import]")];
    const asBackground = btn.dataset.stockImport === "bg";
    const label = btn.textContent ?? "";
    const route = source.route;
    for (const b of buttons) b.disabled = true;
    btn.textContent = "Descargando…";
    try {
      const answer = await api<MediaAnswer>(route + "/import", {
        method: "POST",
        body: { id: card.dataset.id, asBackground },
      });
      // The import changed the server's data, so it is fetched and adopted before `renderView`,
      // which would otherwise draw the old state.
      const fresh = await api<DataAnswer>("api/data");
      adoptData(fresh.data, fresh.rev);
      btn.textContent = asBackground ? "Es el fondo" : "Importado";
      toast(asBackground ? `«${answer.media.name}» es ahora el fondo` : `«${answer.media.name}» quedó en Media`);
      if (app.route === "media" || app.route === "style") renderView();
    } catch (err) {
      toast(messageOf(err), "error");
      for (const b of buttons) b.disabled = false;
      btn.textContent = label;
    }
  }
}

function cardHTML(h: Hit): string {
  const tags = String(h.tags ?? "");
  // Without a title the first three non-empty tags serve: "sky, , clouds, sea, blue" becomes "sky,
  // clouds, sea". The tooltip keeps the full list.
  const label = h.title || tags.split(",").map((t) => t.trim()).filter(Boolean).slice(0, 3).join(", ");
  // The values come from an outside service, so each is escaped before it enters the markup. A
  // duration that is no number shows as 0s, and 12.6 as 13s. `preload="none"` asks the browser not
  // to load a preview before it is played.
  return (
    `<div class="stock-card" data-id="${esc(h.id)}"><div class="bgp-thumb">` +
    (h.thumb ? `<img src="${esc(h.thumb)}" alt="" loading="lazy">` : "") +
    (h.preview ? `<video src="${esc(h.preview)}" muted loop playsinline preload="none"></video>` : "") +
    `<span class="chip">${esc(Math.round(Number(h.duration) || 0))}s</span></div>` +
    `<span class="stock-label" title="${esc(tags)}">${esc(label)}</span>` +
    `<div class="row"><button type="button" class="btn btn-sm" data-stock-import="lib">Importar</button>` +
    `<button type="button" class="btn btn-sm btn-primary" data-stock-import="bg">Usar de fondo</button></div></div>`
  );
}

/** The administrator's way to give Pixabay's key; anyone else is told who can. */
export function pixabayKeyDialog(conf: PixabayConfig): void {
  // A configuration that could not be asked has no `canEdit` and ends here too.
  if (!conf.canEdit) {
    toast("Pedile al administrador que configure la clave de Pixabay en Media");
    return;
  }
  modal({
    title: "Conectar con Pixabay",
    body:
      `<p>Pixabay ofrece videos de fondo gratis. Para buscarlos desde Velmiran hace falta una clave de su API, que también es gratis:</p>` +
      `<ol class="stock-steps"><li>Creá una cuenta en <a href="https://pixabay.com/accounts/register/" target="_blank" rel="noopener">pixabay.com</a> (o entrá con la tuya).</li>` +
      `<li>Abrí <a href="https://pixabay.com/api/docs/" target="_blank" rel="noopener">pixabay.com/api/docs</a>: con la sesión iniciada, tu clave aparece en la sección «Parameters», en el campo <b>key</b>.</li>` +
      `<li>Copiala y pegala acá.</li></ol>` +
      `<label class="st-field"><span class="st-label">Clave de la API</span>` +
      `<input class="input mono" id="pixabay-key" autocomplete="off" spellcheck="false" placeholder="12345678-0123456789abcdef"></label>`,
    actions: [
      { label: "Cancelar", kind: "btn-ghost" },
      {
        label: "Guardar y buscar",
        kind: "btn-primary",
        onClick: async (dlg) => {
          // The text goes to the server as typed, even when empty; a rejection shows as a toast
          // and returns false.
          const key = dlg.querySelector<HTMLInputElement>("#pixabay-key")?.value ?? "";
          try {
            await api("api/pixabay", { method: "PUT", body: { key } });
          } catch (err) {
            toast(messageOf(err), "error");
            return false;
          }
          toast("Pixabay conectado");
          // Deferred so that this handler has returned before the search dialog opens.
          // `openStockVideos` asks for the configurations again, as the one held here predates the
          // key.
          setTimeout(() => void openStockVideos("pixabay"), 50);
          return true;
        },
      },
    ],
  });
}
