// The platform's records: the register read from platform.json, church records, their rules and what the list shows.
import type { Church, ChurchFigures, ChurchInfo, PlatformContact, PlatformData } from "../../shared/types.ts";
import { cleanJSON } from "../../shared/json.ts";
import { RESERVED } from "../http/error-page.ts";

export { RESERVED };

/** 3 to 40 of a-z, 0-9 and "-", neither first nor last a hyphen. */
export const SLUG_RE = /^[a-z0-9](?:[a-z0-9-]{1,38})[a-z0-9]$/;
export const PLATFORM_FILE = "platform.json";
export const TENANTS_DIR = "tenants";
export const DELETED_DIR = "eliminadas";

export const NAME_MAX = 80;
export const CONTACT_MAX = 120;
export const NOTES_MAX = 500;

export const MIGRATE_SLUG = "tesquel";
export const MIGRATE_NAME = "Tesquel";
export const MIGRATED_NOTES = "Datos de la instalación anterior";

/** A slug a church may have: the pattern, and none of the reserved words. */
export function isSlug(text: unknown): text is string {
  return typeof text === "string" && SLUG_RE.test(text) && !RESERVED.includes(text);
}

/** Trimmed and cut to `max` characters (whole code points, so no half of a pair is stored). */
export function cut(value: unknown, max: number): string {
  const text = typeof value === "string" ? value.trim() : "";
  const chars = [...text];
  return chars.length > max ? chars.slice(0, max).join("") : text;
}

export function emptyRegister(): PlatformData {
  return { users: [], sessions: [], churches: [] };
}

/**
 * The register as stored, laid over the empty one. A list that is missing is empty; one that is there but is no list
 * means the file was damaged or edited wrongly, and starting over it would overwrite the churches at the first save,
 * so it stops the start like a file that is no JSON.
 */
export function registerOf(stored: unknown): PlatformData {
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) throw new Error("no es un registro de la plataforma");
  cleanJSON(stored);
  const given = stored as Record<string, unknown>;
  for (const key of ["users", "sessions", "churches"]) {
    if (key in given && !Array.isArray(given[key])) throw new Error(`"${key}" no es una lista`);
  }
  const register = { ...emptyRegister(), ...given } as PlatformData;
  register.churches = register.churches.map(churchOf);
  return register;
}

/** A stored church with its fields in order and of their kinds; fields it does not know stay after them. */
function churchOf(stored: unknown): Church {
  const c = (typeof stored === "object" && stored !== null && !Array.isArray(stored) ? stored : {}) as Record<string, unknown>;
  const slug = typeof c.slug === "string" ? c.slug : "";
  return {
    ...c,
    slug,
    name: typeof c.name === "string" && c.name.trim() ? c.name : slug,
    created: typeof c.created === "number" && Number.isFinite(c.created) ? c.created : 0,
    suspended: c.suspended === true,
    contact: typeof c.contact === "string" ? c.contact : "",
    notes: typeof c.notes === "string" ? c.notes : "",
  } as Church;
}

export function newChurch(slug: string, name: string, contact = "", notes = "", now = Date.now()): Church {
  return { slug, name, created: now, suspended: false, contact, notes };
}

/** The church's public address: PUBLIC_URL followed by the slug, or the slug alone. */
export function churchUrl(slug: string, publicUrl: string): string {
  return `${publicUrl}/${slug}/`;
}

export function churchInfo(church: Church, figures: ChurchFigures, publicUrl: string): ChurchInfo {
  const { slug, name, created, suspended, contact, notes } = church;
  return { slug, name, created, suspended, contact, notes, url: churchUrl(slug, publicUrl), ...figures };
}

export const NO_FIGURES: Readonly<ChurchFigures> = Object.freeze({ users: [], songs: 0, services: 0, media: 0, online: 0, lastActive: 0 });

/** The figures of a church's stored record, as its workspace would count them; nobody is connected to it. */
export function figuresOf(record: unknown): ChurchFigures {
  const r = (typeof record === "object" && record !== null ? record : {}) as Record<string, unknown>;
  const list = (key: string): unknown[] => (Array.isArray(r[key]) ? (r[key] as unknown[]) : []);
  const users = list("users").flatMap((u) => {
    const user = u as { name?: unknown; role?: unknown } | null;
    return user && typeof user.name === "string" ? [{ name: user.name, role: String(user.role ?? "") }] : [];
  });
  const lastActive = list("sessions").reduce<number>((m, s) => Math.max(m, Number((s as { lastSeen?: unknown })?.lastSeen) || 0), 0);
  return { users, songs: list("songs").length, services: list("services").length, media: list("media").length, online: 0, lastActive };
}

/** The contact the landing page offers: the WhatsApp number's digits and the e-mail address. */
export function contactOf(env: NodeJS.ProcessEnv): PlatformContact {
  return { whatsapp: (env.CONTACT_WHATSAPP ?? "").replace(/\D/g, ""), email: (env.CONTACT_EMAIL ?? "").trim() };
}
