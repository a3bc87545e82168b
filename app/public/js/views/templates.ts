// The console view "Plantillas": the designed text slides, by category, each added to the plan as editable text.
import { TEMPLATES } from "../../../shared/looks.ts";
import { slideHTML } from "../../../shared/markup.ts";
import { esc } from "../../../shared/text.ts";
import { icon } from "../../../shared/icons.ts";
import { previewCtx, pushItem, service, styleNow, ui } from "../core/runtime.ts";
import { pageHead, toast } from "../core/dialogs.ts";
import { renderView, view } from "../core/views.ts";
import { editItem } from "../plan/editor.ts";

/**
 * Serves both as the pill's label and as the value meaning "no filter", so no template category
 * may carry this name.
 */
const ALL = "Todas";

view("templates", {
  render(main) {
    const cat = ui.tplCat ?? ALL;
    // A Set keeps the order of first appearance, so the pills follow the order of TEMPLATES and no
    // category is empty.
    const cats = [...new Set(TEMPLATES.map((t) => t.category))];
    const pill = (name: string, n: number) =>
      `<button type="button" class="st-pill" data-action="tpl-cat" data-cat="${esc(name)}" aria-pressed="${name === cat}">${esc(name)}<b>${n}</b></button>`;
    const shown = cat === ALL ? TEMPLATES : TEMPLATES.filter((t) => t.category === cat);
    const style = styleNow();
    const cards = shown
      .map((t) => {
        // A throwaway slide for the preview, drawn in the current style; nothing reaches the plan
        // until "use-template" runs.
        const slide = { kind: "text" as const, label: t.name, template: t.id, title: t.title, body: t.body };
        return (
          `<article class="tpl-card" data-id="${esc(t.id)}"><div class="slide">${slideHTML(slide, style, previewCtx())}</div>` +
          `<div class="tpl-meta"><b>${esc(t.name)}</b><span class="chip">${esc(t.category)}</span></div>` +
          `<button type="button" class="btn btn-sm" data-action="use-template" data-id="${esc(t.id)}">${icon("plus", 14)}Usar en el plan</button></article>`
        );
      })
      .join("");
    main.innerHTML =
      pageHead("Plantillas", "Placas diseñadas para bienvenida, anuncios, ofrenda y más. Se agregan al plan como texto editable.") +
      `<div class="tpl-cats" role="group" aria-label="Categorías">${pill(ALL, TEMPLATES.length)}` +
      `${cats.map((c) => pill(c, TEMPLATES.filter((t) => t.category === c).length)).join("")}</div>` +
      `<div class="tpl-grid">${cards}</div>`;
  },
  actions: {
    "tpl-cat": (d) => {
      // The choice is kept in ui, not in the page, because renderView builds the whole view again
      // and render reads it from there. An empty category falls back to showing all.
      ui.tplCat = d.cat || ALL;
      renderView();
    },
    "use-template": (d) => {
      const t = TEMPLATES.find((x) => x.id === d.id);
      if (!t) return;
      const item = pushItem("text", { title: t.title, body: t.body, template: t.id }, { duration: 2 });
      // Without an item there is nothing to announce or edit, so both the toast and the editor are
      // skipped.
      if (!item) return;
      toast(`“${t.name}” agregada a ${service()?.name ?? ""}`);
      editItem(item);
    },
  },
});
