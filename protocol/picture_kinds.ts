/**
 * The picture kinds the file store takes, as people read them. The server checks a file's bytes; the app
 * tells the same list at once when a picked file is of a kind that is never taken.
 */
export const ONLY_PICTURES = "Only pictures can be uploaded (PNG, JPEG, GIF or WebP).";

/** The brands of an ISO media file ("ftyp" box) that hold HEIF pictures, as phones save them. */
const HEIF_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "mif1", "msf1", "avif", "avis"]);

/**
 * Whether the first bytes are a HEIF picture (HEIC or AVIF): what a phone's gallery hands over, and what
 * the store does not take. At least 12 bytes are needed.
 */
export function isHeifPicture(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  return ascii(4, 8) === "ftyp" && HEIF_BRANDS.has(ascii(8, 12));
}
