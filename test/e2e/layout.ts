// What a screenshot would show wrong that the page itself can tell: a window that scrolls sideways, boxes that
// cover one another, and boxes that leave the window or their frame.
import type { Page } from "playwright-core";

/**
 * Faults of the visible boxes matching `selector` (siblings of one layout, say the cards of a grid): each one as a
 * short description, so an empty list is a page drawn whole. With `within`, the boxes must also lie inside that box.
 */
export function layoutFaults(page: Page, selector: string, within?: string): Promise<string[]> {
  return page.evaluate(
    ([sel, frame]) => {
      const faults: string[] = [];
      const doc = document.documentElement;
      if (doc.scrollWidth > doc.clientWidth + 1) faults.push(`la página se desborda a lo ancho (${doc.scrollWidth} > ${doc.clientWidth})`);
      const name = (el: Element) => el.tagName.toLowerCase() + (el.id ? "#" + el.id : "") + [...el.classList].map((c) => "." + c).join("");
      const boxes = [...document.querySelectorAll(sel)]
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.height > 0);
      if (!boxes.length) faults.push(`no se ve nada de ${sel}`);
      const outer = frame ? document.querySelector(frame)?.getBoundingClientRect() : null;
      boxes.forEach(({ el, r }, i) => {
        if (r.left < -1 || r.right > doc.clientWidth + 1) faults.push(`${name(el)} sale de la ventana a lo ancho`);
        if (outer && (r.left < outer.left - 1 || r.right > outer.right + 1 || r.top < outer.top - 1 || r.bottom > outer.bottom + 1)) {
          faults.push(`${name(el)} sale de ${frame}`);
        }
        for (const { el: other, r: o } of boxes.slice(i + 1)) {
          const w = Math.min(r.right, o.right) - Math.max(r.left, o.left);
          const h = Math.min(r.bottom, o.bottom) - Math.max(r.top, o.top);
          if (w > 1 && h > 1 && !el.contains(other) && !other.contains(el)) faults.push(`${name(el)} se superpone con ${name(other)}`);
        }
      });
      return faults;
    },
    [selector, within ?? null] as const,
  );
}
