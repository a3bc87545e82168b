// The platform's landing page: the two address forms, the contact and download links, the fade-in of its sections
// and the demonstration. It loads no shared module and needs no credentials.
import { toSlug } from "./landing/slug.ts";
import { createDemo } from "./landing/demo.ts";

const CHECK_FAILED = "No se pudo comprobar la dirección";
const WHATSAPP_TEXT = "Hola, quiero Velmiran para mi iglesia";
const MAIL_SUBJECT = "Velmiran para mi iglesia";
const FADE_STEP_MS = 60;
const FADE_MAX_STEPS = 5;

const reducedMotion = matchMedia("(prefers-reduced-motion: reduce)").matches;

start();

function start(): void {
  byId("year").textContent = String(new Date().getFullYear());
  for (const el of document.querySelectorAll<HTMLElement>("[data-host]")) el.textContent = location.host + "/";
  for (const form of document.querySelectorAll<HTMLFormElement>("form.slug-form")) form.addEventListener("submit", (e) => void enter(e, form));
  void showContact();
  void showDownloads();
  fadeIn();
  // With reduced motion the figure keeps its first slide.
  const demo = createDemo({
    slide: byId("demo-slide"),
    typed: byId("demo-typed"),
    go: byId("demo-go"),
    thumbs: [...byId("demo-thumbs").children] as HTMLElement[],
    devices: [...document.querySelectorAll<HTMLElement>("[data-device]")],
  });
  demo.showSong(0);
  if (reducedMotion) return;
  // Hidden behind another tab it stops, so it spends no battery; shown again it starts from its first slide.
  document.addEventListener("visibilitychange", () => demo.visibilityChanged());
  demo.start();
}

async function enter(e: SubmitEvent, form: HTMLFormElement): Promise<void> {
  e.preventDefault();
  // Each form's error line is the first one after it in its section.
  const error = form.parentElement!.querySelector<HTMLElement>(".form-error")!;
  const button = form.querySelector("button")!;
  const input = form.querySelector("input")!;
  error.textContent = "";
  const slug = toSlug(input.value);
  if (!slug) return;
  button.disabled = true;
  try {
    let res: Response;
    try {
      res = await fetch("/api/platform/check?slug=" + encodeURIComponent(slug));
    } catch {
      throw new Error(CHECK_FAILED);
    }
    const body = (await res.json().catch(() => ({}))) as { slug?: unknown; error?: unknown };
    if (!res.ok) throw new Error(typeof body.error === "string" ? body.error : "");
    // A suspended church's address shows its own notice.
    location.href = "/" + String(body.slug) + "/";
  } catch (err) {
    error.textContent = (err as Error).message || CHECK_FAILED;
    button.disabled = false;
  }
}

async function showContact(): Promise<void> {
  let contact: { whatsapp?: unknown; email?: unknown } = {};
  try {
    const res = await fetch("/api/platform/status");
    if (!res.ok) return;
    contact = ((await res.json()) as { contact?: typeof contact }).contact ?? {};
  } catch {
    return;
  }
  const links: HTMLAnchorElement[] = [];
  if (typeof contact.whatsapp === "string" && contact.whatsapp) {
    const a = link("Escribir por WhatsApp", `https://wa.me/${contact.whatsapp}?text=${encodeURIComponent(WHATSAPP_TEXT)}`, "l-btn l-btn-primary");
    a.target = "_blank";
    a.rel = "noopener";
    links.push(a);
  }
  if (typeof contact.email === "string" && contact.email) {
    links.push(link("Enviar un correo", `mailto:${contact.email}?subject=${encodeURIComponent(MAIL_SUBJECT)}`, "l-btn"));
  }
  if (!links.length) return;
  byId("contact-links").replaceChildren(...links);
  for (const el of document.querySelectorAll<HTMLElement>("[data-contact]")) el.hidden = false;
}

async function showDownloads(): Promise<void> {
  let list: Record<string, { version?: unknown } | null> = {};
  try {
    const res = await fetch("/api/descargas");
    if (!res.ok) return;
    list = (await res.json()) as typeof list;
  } catch {
    return;
  }
  for (const os of ["windows", "mac"]) {
    const entry = list[os];
    if (!entry) continue;
    const a = byId("dl-" + os) as HTMLAnchorElement;
    a.title = "Versión " + String(entry.version ?? "");
    a.hidden = false;
  }
}

/** Each section part appears the first time it scrolls into view, a little after the ones before it. */
function fadeIn(): void {
  const items = [...document.querySelectorAll<HTMLElement>(".fade")];
  if (reducedMotion || typeof IntersectionObserver === "undefined") {
    for (const el of items) el.classList.add("in");
    return;
  }
  const seen = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const el = entry.target as HTMLElement;
        const place = el.parentElement ? [...el.parentElement.children].indexOf(el) : 0;
        el.style.transitionDelay = FADE_STEP_MS * Math.min(place, FADE_MAX_STEPS) + "ms";
        el.classList.add("in");
        seen.unobserve(el);
      }
    },
    { rootMargin: "0px 0px -8% 0px" },
  );
  for (const el of items) seen.observe(el);
}

function link(text: string, href: string, className: string): HTMLAnchorElement {
  const a = document.createElement("a");
  a.textContent = text;
  a.href = href;
  a.className = className;
  return a;
}

function byId(id: string): HTMLElement {
  return document.getElementById(id)!;
}
