// The HTML error page a person sees in the browser: a projector screen without signal, in the landing page's look.
import type { IncomingMessage, ServerResponse } from "node:http";
import { SAME_ORIGIN_FRAMES } from "./framing.ts";

/** Words no church slug of the platform may take; a first path segment among them is never a church. */
export const RESERVED: readonly string[] = [
  "admin", "api", "css", "js", "fonts", "vendor", "media", "img", "assets", "static", "app", "www",
  "login", "registro", "velmiran", "soporte", "ayuda",
];

/**
 * The 404 and 500 entries must stay: `errorTexts` falls back on them for every status without its
 * own wording, and its `!` hides a missing one from the type checker.
 */
export const ERROR_TEXTS: Readonly<Record<number, { title: string; text: string }>> = {
  400: { title: "La dirección no es válida", text: "Revisá el enlace: tiene algún carácter que no corresponde." },
  401: { title: "Tenés que iniciar sesión", text: "Entrá con tu usuario para ver esta página." },
  403: {
    title: "No tenés acceso a esta página",
    text: "Pedile permiso al administrador de tu iglesia o entrá con otro usuario.",
  },
  404: {
    title: "Esta página no existe",
    text: "Puede que el enlace esté mal escrito o que la página se haya movido.",
  },
  413: { title: "El archivo es demasiado grande", text: "Probá con uno más liviano." },
  429: { title: "Demasiados intentos", text: "Esperá un momento y probá de nuevo." },
  500: {
    title: "Algo salió mal",
    text: "Tuvimos un problema al cargar esta página. Probá de nuevo en un momento; si sigue pasando, avisale al administrador.",
  },
  503: {
    title: "Velmiran está ocupado",
    text: "Estamos atendiendo muchos pedidos a la vez. Probá de nuevo en unos segundos.",
  },
};

export type ErrorPageOptions = {
  title?: string;
  text?: string;
  /**
   * Gives the path to look for a church in and tells `errorPage` whether the request was a HEAD.
   */
  req?: IncomingMessage;
  /**
   * Target of the home button, "/" by default; a church root found in platform mode replaces it,
   * and `homeLabel` with it.
   */
  home?: string;
  homeLabel?: string;
  /**
   * Shown in the footer after the code; any defined value also turns off the search for a church
   * in the path.
   */
  church?: string;
  /** Platform mode: errors under a church's path lead back to that church. */
  platform?: boolean;
};

/**
 * Only the wording falls back: 502 reads like 500 and 418 like 404, while the page still shows and
 * sends the real status.
 */
export function errorTexts(status: number): { title: string; text: string } {
  return ERROR_TEXTS[status] ?? ERROR_TEXTS[status >= 500 ? 500 : 404]!;
}

/**
 * The ampersand goes first, or the ones the later replacements add would be escaped again ("<"
 * would end as "&amp;lt;"). Single quotes stay as they are, so a value belongs in text or in a
 * double-quoted attribute.
 */
function escHtml(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The church root a path lies under in platform mode ("/<slug>/"), or null. */
export function churchHome(path: string): string | null {
  // The slash after the slug is required: "/abc/x" gives "/abc/", while "/abc", "/ab/x" and
  // "/Abc/x" give null.
  const m = /^\/([a-z0-9-]{3,40})\//.exec(path);
  if (!m || RESERVED.includes(m[1]!)) return null;
  return `/${m[1]}/`;
}

export function errorPageHTML(status: number, opts: ErrorPageOptions = {}): string {
  const base = errorTexts(status);
  const title = opts.title ?? base.title;
  const text = opts.text ?? base.text;
  let home = opts.home ?? "/";
  let homeLabel = opts.homeLabel ?? "Ir al inicio";
  if (opts.platform && opts.church === undefined && opts.req) {
    const path = (opts.req.url ?? "").split("?")[0] ?? "";
    const root = churchHome(path);
    if (root) {
      home = root;
      homeLabel = "Volver a mi iglesia";
    }
  }
  // These states may pass by themselves, so the main button reloads; for the others it leads home.
  const retry = status >= 500 || status === 429;
  const caption = status >= 500 ? "Sin señal" : status === 404 ? "Pantalla sin contenido" : "Acceso restringido";
  const h = escHtml;
  let actions: string;
  if (retry) {
    actions =
      `<button type="button" class="l-btn l-btn-primary" onclick="location.reload()">Reintentar</button>` +
      `<a class="l-btn" href="${h(home)}">${h(homeLabel)}</a>`;
  } else {
    actions = `<a class="l-btn l-btn-primary" href="${h(home)}">${h(homeLabel)}</a>`;
    // In platform mode a `home` still at "/" means no church is known, so the second button offers
    // the sign-in. At "/abc/x" `home` is "/abc/" and the button goes back, or to "/" when the tab
    // has no earlier page.
    actions +=
      opts.platform && home === "/"
        ? `<a class="l-btn" href="/#ingresar">Entrar a mi iglesia</a>`
        : `<button type="button" class="l-btn" onclick="history.length>1?history.back():location.href='/'">Volver atrás</button>`;
  }
  const foot = `Código ${status}` + (opts.church ? ` · ${h(opts.church)}` : "");
  // `actions` and `foot` go in as ready markup, their variable parts escaped above; escaping them
  // here would show the tags as text.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<title>${h(title)} · Velmiran</title>
<meta name="robots" content="noindex">
<meta name="theme-color" content="#0b0b10">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/css/base.css">
<link rel="stylesheet" href="/css/landing.css?v=6">
</head>
<body class="err-page">
<header class="err-nav"><a class="brand" href="/" aria-label="Velmiran, inicio"><img class="brand-logo" src="/img/logo.svg" width="32" height="32" alt="">Velmiran</a></header>
<main class="err-main">
<div class="err-screen" aria-hidden="true"><div class="err-bars">${"<i></i>".repeat(7)}</div><div class="err-code"><b>${status}</b><span>${caption}</span></div></div>
<h1>${h(title)}</h1>
<p>${h(text)}</p>
<div class="err-actions">${actions}</div>
<footer class="err-foot">${foot}</footer>
</main>
</body>
</html>
`;
}

export function errorPage(res: ServerResponse, status: number, opts: ErrorPageOptions = {}): void {
  // Built before any header goes out because Content-Length needs its size, counted in bytes: an
  // accented letter takes two in UTF-8.
  const html = errorPageHTML(status, opts);
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(html),
    // Every error page refuses foreign frames, also one answered at the screen page's address.
    ...SAME_ORIGIN_FRAMES,
  });
  // A HEAD answer carries the headers of the full page, its length included, but no body. Without
  // `req` the page is sent.
  res.end(opts.req?.method === "HEAD" ? undefined : html);
}

/** A notice with its own title and text (the platform's "church not found", "church suspended"). */
export function notice(
  res: ServerResponse,
  status: number,
  title: string,
  text: string,
  opts: ErrorPageOptions = {},
): void {
  // The spread comes first so that the `title` and `text` arguments win over any in `opts`;
  // `status` still decides the caption and the buttons.
  errorPage(res, status, { ...opts, title, text });
}
