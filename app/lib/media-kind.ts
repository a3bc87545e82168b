// What an image or video file is, told by its first bytes: the formats screens can show, and nothing else.
//
// PNG, JPEG, GIF and WebP begin with fixed signatures. MP4, M4V, MOV and AVIF are ISO media files: a first box
// "ftyp" (its size in 4 bytes, then "ftyp") whose major brand and list of compatible brands name the format;
// AVIF is the image among them ("avif", "avis", or a generic HEIF brand listing one of those). Older QuickTime
// files have no "ftyp" and begin straight with another box. WebM is a Matroska (EBML) document.

export type MediaKind = "image" | "video";
export type MediaFormat = "png" | "jpeg" | "gif" | "webp" | "avif" | "mp4" | "m4v" | "mov" | "webm";

/** Enough of a file's start for every format here (an "ftyp" box lists its brands in its first few dozen bytes). */
export const MEDIA_HEAD_BYTES = 64;

/** What each accepted file extension claims to be. */
export const EXT_KIND: Readonly<Record<string, MediaKind>> = Object.freeze({
  png: "image", jpg: "image", jpeg: "image", gif: "image", webp: "image", avif: "image",
  mp4: "video", webm: "video", mov: "video", m4v: "video",
});

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const EBML = [0x1a, 0x45, 0xdf, 0xa3];
const AVIF_BRANDS = new Set(["avif", "avis"]);
// HEIF brands without an AVIF brand beside them are HEIC pictures, which browsers do not show.
const HEIF_BRANDS = new Set(["mif1", "msf1", "heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs", "mif2"]);
const M4V_BRANDS = new Set(["M4V ", "M4VH", "M4VP"]);
// Boxes a QuickTime movie may begin with when it has no "ftyp".
const QUICKTIME_BOXES = new Set(["moov", "mdat", "free", "skip", "wide", "pnot"]);

/** The format and kind of a file from its first bytes (up to `MEDIA_HEAD_BYTES`), or null when it is neither. */
export function mediaKind(head: Uint8Array): { kind: MediaKind; format: MediaFormat } | null {
  const text = (from: number, length: number) =>
    head.length >= from + length ? String.fromCharCode(...head.subarray(from, from + length)) : "";
  const starts = (bytes: readonly number[]) => head.length >= bytes.length && bytes.every((b, i) => head[i] === b);

  if (starts(PNG)) return { kind: "image", format: "png" };
  if (starts(JPEG)) return { kind: "image", format: "jpeg" };
  if (text(0, 6) === "GIF87a" || text(0, 6) === "GIF89a") return { kind: "image", format: "gif" };
  if (text(0, 4) === "RIFF" && text(8, 4) === "WEBP") return { kind: "image", format: "webp" };
  if (starts(EBML)) return { kind: "video", format: "webm" };
  const box = text(4, 4);
  if (box === "ftyp") return isoMedia(head);
  if (QUICKTIME_BOXES.has(box)) return { kind: "video", format: "mov" };
  return null;
}

function isoMedia(head: Uint8Array): { kind: MediaKind; format: MediaFormat } | null {
  if (head.length < 16) return null;
  const size = ((head[0]! << 24) | (head[1]! << 16) | (head[2]! << 8) | head[3]!) >>> 0;
  if (size < 16) return null;
  const end = Math.min(size, head.length);
  const major = String.fromCharCode(...head.subarray(8, 12));
  const brands = new Set([major]);
  for (let at = 16; at + 4 <= end; at += 4) brands.add(String.fromCharCode(...head.subarray(at, at + 4)));
  if ([...brands].some((b) => AVIF_BRANDS.has(b))) return { kind: "image", format: "avif" };
  if (HEIF_BRANDS.has(major)) return null;
  if (major === "qt  ") return { kind: "video", format: "mov" };
  if (M4V_BRANDS.has(major)) return { kind: "video", format: "m4v" };
  return { kind: "video", format: "mp4" };
}
