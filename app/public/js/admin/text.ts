// What the administrator's panel computes from church records: proposed addresses, relative times, passwords, access text.
import type { ChurchInfo } from "../../../shared/types.ts";

/** Words a church's name carries that say nothing about which church it is. */
const FILLER = /\b(iglesia|ministerio|centro|cristiano|cristiana|de|del|la|el|los|las)\b/g;
const SLUG_MAX = 40;
/** Lower-case letters without i, l and o, digits without 0 and 1: a password that can be dictated. */
export const PASSWORD_ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";

/** The address proposed for a church's name; empty when the name holds only filler words. */
export function toSlug(name: string): string {
  const plain = name.toLowerCase().normalize("NFD").replace(/[\u0300-\u036f]/g, "");
  return plain
    .replace(FILLER, " ")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_MAX)
    .replace(/-+$/, "");
}

const MINUTE = 60_000;

/** How long ago, in the panel's words; minutes, hours and days are rounded. */
export function ago(ms: number, now: number = Date.now()): string {
  if (!ms) return "Nunca";
  const minutes = Math.round((now - ms) / MINUTE);
  if (minutes < 2) return "Ahora";
  if (minutes < 60) return `Hace ${minutes} min`;
  if (minutes < 1440) return `Hace ${Math.round(minutes / 60)} h`;
  const days = Math.round(minutes / 1440);
  if (days < 45) return `Hace ${days} ${days === 1 ? "día" : "días"}`;
  return new Date(ms).toLocaleDateString("es");
}

/** Ten random characters of the alphabet with a hyphen after the fifth, such as "k7mpq-4wz9t". */
export function newPassword(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const chars = [...random(new Uint8Array(10))].map((b) => PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length]);
  return chars.slice(0, 5).join("") + "-" + chars.slice(5).join("");
}

/** The church's address: its public address when the server has one, else this page's origin and the slug. */
export function churchUrl(church: Pick<ChurchInfo, "url" | "slug">, origin: string = location.origin): string {
  return /^https?:/.test(church.url) ? church.url : `${origin}/${church.slug}/`;
}

export function accessText(name: string, url: string, user: string, password: string): string {
  return [name, "Dirección: " + url, "Usuario: " + user, "Contraseña: " + password].join("\n");
}

const MONTH_MS = 30 * 24 * 60 * MINUTE;

/** The four figures over the list. */
export function totals(churches: readonly ChurchInfo[], now: number = Date.now()) {
  return {
    churches: churches.length,
    activeMonth: churches.filter((c) => c.lastActive > 0 && now - c.lastActive < MONTH_MS).length,
    online: churches.reduce((n, c) => n + (c.online || 0), 0),
    suspended: churches.filter((c) => c.suspended).length,
  };
}

/** The churches whose name, slug and contact, joined by spaces, contain the search text (lower case). */
export function matching(churches: readonly ChurchInfo[], filter: string): ChurchInfo[] {
  const want = filter.toLowerCase();
  return churches.filter((c) => [c.name, c.slug, c.contact].join(" ").toLowerCase().includes(want));
}
