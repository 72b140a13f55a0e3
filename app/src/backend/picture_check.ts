import { isHeifPicture, ONLY_PICTURES } from "../../../protocol/picture_kinds";

export { ONLY_PICTURES };

const HEIF_TYPES = new Set([
  "image/heic",
  "image/heif",
  "image/heic-sequence",
  "image/heif-sequence",
  "image/avif",
]);

/**
 * Why a picked file cannot be taken, before anything is sent: null for one that can. A HEIF picture
 * (the default of many phones) has no preview in most browsers and is refused by the store, so it is
 * refused here at once with the store's own list. Other files go on; the store checks their bytes.
 */
export async function pictureRefusal(file: Blob & { name?: string }): Promise<string | null> {
  if (HEIF_TYPES.has(file.type.toLowerCase())) return ONLY_PICTURES;
  if (/\.(heic|heif|avif)$/i.test(file.name ?? "")) return ONLY_PICTURES;
  return isHeifPicture(await firstBytes(file, 12)) ? ONLY_PICTURES : null;
}

/** The first bytes of a file, through FileReader, which every browser (and the test DOM) has. */
function firstBytes(file: Blob, count: number): Promise<Uint8Array> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    // A file that cannot be read is left to the upload, which tells its own failure.
    reader.onerror = () => resolve(new Uint8Array());
    reader.readAsArrayBuffer(file.slice(0, count));
  });
}
