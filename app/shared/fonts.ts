// The church's own fonts on a page: their font-face declarations and the choices of a font selector.
import { esc } from "./text.ts";
import { FONTS, FONT_GROUPS } from "./style.ts";
import { cssFont } from "./background.ts";

export type FontFace = { family: string; file: string };

const FORMATS: Record<string, string> = { ttf: "truetype", otf: "opentype", woff: "woff", woff2: "woff2" };

// The list declared last, as JSON text.
let fontsLoaded: string | null = null;

export function fontFormat(file: string): string {
  const m = /\.([^./\\]+)$/.exec(String(file ?? ""));
  return (m && FORMATS[m[1].toLowerCase()]) || "truetype";
}

const hexEscape = (c: string) => "%" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0");

// A stored file name is one path segment of the media folder: encoding it keeps it there, and
// leaves nothing that could end the CSS string or point at another host.
function fontRule(font: FontFace, base: string): string {
  const url = (base + encodeURIComponent(String(font.file ?? ""))).replace(/['"\\()\s]/g, hexEscape);
  return `@font-face{font-family:'${cssFont(font.family)}';src:url('${url}') format('${fontFormat(font.file)}');font-display:swap}`;
}

/** Page code: declares the church's fonts on the page, once per list. */
export function ensureFontFaces(list: FontFace[] | null | undefined, base = "media/"): void {
  if (typeof document === "undefined") return;
  const fonts = Array.isArray(list) ? list : [];
  const json = JSON.stringify(fonts);
  if (json === fontsLoaded) return;
  fontsLoaded = json;
  let el = document.getElementById("custom-fonts");
  if (!el) {
    el = document.createElement("style");
    el.id = "custom-fonts";
    document.head.appendChild(el);
  }
  el.textContent = fonts.map((f) => fontRule(f, base)).join("\n");
}

export function fontOptions(current: string, fonts: Array<{ family: string } | string> = []): string {
  const church = (fonts ?? []).map((f) => (typeof f === "string" ? f : f.family));
  const included = FONTS;
  const option = (family: string, label = family) =>
    `<option value="${esc(family)}" style="font-family:'${esc(cssFont(family))}'"${family === current ? " selected" : ""}>${esc(label)}</option>`;
  let out = "";
  if (current && !included.includes(current) && !church.includes(current)) out += option(current, `${current} (no disponible)`);
  if (church.length) out += `<optgroup label="Mis tipografías">${church.map((f) => option(f)).join("")}</optgroup>`;
  for (const g of FONT_GROUPS) {
    out += `<optgroup label="${esc(g.label)}">${included.slice(g.from, g.to).map((f) => option(f)).join("")}</optgroup>`;
  }
  return out;
}
