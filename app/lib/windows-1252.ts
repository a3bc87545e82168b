// Windows-1252 text: the one table of its bytes 0x80 to 0x9F, and the page labels that name it.
//
// Node's decoder of that name (and of latin1 and iso-8859-1, which the web takes to mean the same) reads
// ISO 8859-1 on some versions, turning the quotes, dashes and euro sign of those bytes into control
// characters; this table decodes them the same on every version.

/** Windows-1252 characters of the bytes 0x80 to 0x9F; the five unassigned bytes fall back to ISO 8859-1. */
export const CP1252: Readonly<Record<number, string>> = Object.freeze({
  0x80: "€", 0x82: "‚", 0x83: "ƒ", 0x84: "„", 0x85: "…", 0x86: "†", 0x87: "‡", 0x88: "ˆ", 0x89: "‰",
  0x8a: "Š", 0x8b: "‹", 0x8c: "Œ", 0x8e: "Ž", 0x91: "‘", 0x92: "’", 0x93: "“", 0x94: "”", 0x95: "•",
  0x96: "–", 0x97: "—", 0x98: "˜", 0x99: "™", 0x9a: "š", 0x9b: "›", 0x9c: "œ", 0x9e: "ž", 0x9f: "Ÿ",
});

/** Every label a page may give for Windows-1252, ASCII and ISO 8859-1 among them. */
export const WINDOWS_1252_LABELS: ReadonlySet<string> = new Set([
  "ansi_x3.4-1968", "ascii", "cp1252", "cp819", "csisolatin1", "ibm819", "iso-8859-1", "iso-ir-100", "iso8859-1",
  "iso88591", "iso_8859-1", "iso_8859-1:1987", "l1", "latin1", "us-ascii", "windows-1252", "x-cp1252",
]);

const UNITS = Uint16Array.from({ length: 256 }, (_, byte) => (CP1252[byte] ?? String.fromCharCode(byte)).charCodeAt(0));

export function isWindows1252(label: string): boolean {
  return WINDOWS_1252_LABELS.has(label.trim().toLowerCase());
}

export function decodeWindows1252(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) units[i] = UNITS[bytes[i]!]!;
  return new TextDecoder("utf-16le").decode(units);
}
