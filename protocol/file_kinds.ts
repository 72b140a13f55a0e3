import { NOT_ACCEPTED } from "./attachments";

/** What an upload holds, told by its bytes alone. */
export type FileKind = "jpeg" | "png" | "webp" | "heic" | "pdf";

/** The names a file of each kind may go by on a device; a name without an extension says nothing. */
const EXTENSIONS: Record<FileKind, readonly string[]> = {
  jpeg: ["jpg", "jpeg", "jfif"],
  png: ["png"],
  webp: ["webp"],
  heic: ["heic", "heif"],
  pdf: ["pdf"],
};

const KIND_NAME: Record<FileKind, string> = {
  jpeg: "a JPEG photo",
  png: "a PNG picture",
  webp: "a WebP picture",
  heic: "a HEIC photo",
  pdf: "a PDF document",
};

/** The HEIF brands of HEVC-coded pictures (the HEIC of phone cameras); AVIF and others are refused. */
const HEIC_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx"]);

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, Math.min(to, bytes.length)));

function isHeic(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== "ftyp") return false;
  const boxEnd = Math.min(((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0, 256);
  const major = ascii(bytes, 8, 12);
  if (HEIC_BRANDS.has(major)) return true;
  if (major !== "mif1" && major !== "msf1") return false;
  // A generic HEIF file says what it holds in its compatible brands.
  for (let at = 16; at + 4 <= boxEnd; at += 4) if (HEIC_BRANDS.has(ascii(bytes, at, at + 4))) return true;
  return false;
}

/** The kind told by the file's first bytes, or null for anything else. */
export function sniffKind(bytes: Uint8Array): FileKind | null {
  const starts = (sig: number[], at = 0) =>
    bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return "jpeg";
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return "webp";
  if (starts([0x25, 0x50, 0x44, 0x46, 0x2d])) return "pdf"; // "%PDF-"
  if (isHeic(bytes)) return "heic";
  return null;
}

/**
 * Markup a browser would run if it ever took the file for a page. A photo or a PDF has no reason to
 * carry it in plain text; a file that does is another file wearing a picture's or a document's header.
 */
const MARKUP = [
  /<html[\s>]/i,
  /<script[\s>]/i,
  /<svg[\s>]/i,
  /<!doctype\s+html/i,
  /<body[\s>]/i,
  /<iframe[\s>]/i,
];

const latin1 = (bytes: Uint8Array) => new TextDecoder("latin1").decode(bytes);

function holdsMarkup(bytes: Uint8Array): boolean {
  const text = latin1(bytes);
  return MARKUP.some((m) => m.test(text));
}

/** A PDF ends with its trailer; bytes after it are another file appended (a PDF-and-archive polyglot). */
function pdfEndsProperly(bytes: Uint8Array): boolean {
  const tail = latin1(bytes.subarray(Math.max(0, bytes.length - 1024)));
  const end = tail.lastIndexOf("%%EOF");
  return end >= 0 && tail.slice(end + 5).trim() === "";
}

/** Lower-cased extension of a file name, or null when it has none. */
function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf(".");
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : null;
}

/**
 * The kind of an upload, checked by its bytes: one of the five kinds we take, agreeing with the name's
 * extension, holding nothing else. Otherwise the sentence that refuses it.
 */
export function checkFileKind(bytes: Uint8Array, name: string): { kind: FileKind } | { refusal: string } {
  const kind = sniffKind(bytes);
  if (!kind) return { refusal: NOT_ACCEPTED };
  const ext = extensionOf(name);
  if (ext !== null && !EXTENSIONS[kind].includes(ext)) {
    return { refusal: `This file is named ".${ext}" but holds ${KIND_NAME[kind]}; it is not sent.` };
  }
  if (holdsMarkup(bytes) || (kind === "pdf" && !pdfEndsProperly(bytes))) {
    return { refusal: `This file holds more than ${KIND_NAME[kind]}; it is not sent.` };
  }
  return { kind };
}
