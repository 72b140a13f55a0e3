import sharp, { type Sharp } from "sharp";
import { IMAGE_MAX_SIDE, THUMB_MAX_SIDE } from "../../../protocol/attachments";
import type { FileKind } from "../../../protocol/file_kinds";
import { badRequest } from "../rules/errors";

export interface Reencoded {
  data: Buffer;
  thumb: Buffer;
  width: number;
  height: number;
  contentType: string;
  ext: "jpg" | "png" | "webp";
}

/** A photo of 100 megapixels is far beyond any phone's; a larger one is a decompression bomb. */
const MAX_INPUT_PIXELS = 100_000_000;

export const OUTPUT = {
  jpeg: { ext: "jpg", contentType: "image/jpeg" },
  heic: { ext: "jpg", contentType: "image/jpeg" },
  png: { ext: "png", contentType: "image/png" },
  webp: { ext: "webp", contentType: "image/webp" },
} as const;

/** HEIC is decoded to pixels by libheif (sharp's own HEIF support reads AVIF only), loaded on first use. */
async function heicPixels(bytes: Buffer): Promise<Sharp> {
  const { default: decode } = await import("heic-decode");
  const image = await decode({ buffer: bytes });
  if (image.width * image.height > MAX_INPUT_PIXELS) throw badRequest("This photo has too many pixels.");
  return sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 4 },
  });
}

function encode(img: Sharp, kind: Exclude<FileKind, "pdf">): Sharp {
  if (kind === "png") return img.png();
  if (kind === "webp") return img.webp({ quality: 85 });
  // A HEIC photo's transparency (rare) goes on white, as a JPEG has none.
  return img.flatten({ background: "#ffffff" }).jpeg({ quality: 85, mozjpeg: true });
}

/**
 * Re-encodes a picture so that nothing of the original file but its pixels is sent on: turned upright by
 * its orientation first, shrunk to at most 2,048 px on its longer side, every piece of metadata (EXIF, GPS,
 * XMP, ICC, comments) left behind, as sharp does on every output unless asked to keep it. A thumbnail of
 * at most 320 px goes beside it.
 */
export async function reencodeImage(bytes: Buffer, kind: Exclude<FileKind, "pdf">): Promise<Reencoded> {
  let source: Sharp;
  try {
    if (kind === "heic") {
      source = await heicPixels(bytes);
    } else {
      source = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error" });
      // The bytes' header said one kind; the decoder must find that same kind in the whole file.
      const { format } = await source.metadata();
      if (format !== kind) throw badRequest("This picture could not be read.");
    }
    const upright = source.autoOrient();
    const full = await encode(
      upright.clone().resize(IMAGE_MAX_SIDE, IMAGE_MAX_SIDE, { fit: "inside", withoutEnlargement: true }),
      kind,
    ).toBuffer({ resolveWithObject: true });
    const thumb = await encode(
      upright.clone().resize(THUMB_MAX_SIDE, THUMB_MAX_SIDE, { fit: "inside", withoutEnlargement: true }),
      kind,
    ).toBuffer();
    return { data: full.data, thumb, width: full.info.width, height: full.info.height, ...OUTPUT[kind] };
  } catch (e) {
    if ((e as { statusCode?: number }).statusCode) throw e;
    throw badRequest("This picture could not be read.");
  }
}
