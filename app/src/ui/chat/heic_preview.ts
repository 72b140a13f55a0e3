/** Whether a picked file is a HEIC photo, which browsers other than Safari cannot show. */
export const isHeic = (file: File) => /^image\/hei[cf]/.test(file.type) || /\.hei[cf]$/i.test(file.name);

/**
 * A PNG preview of a HEIC photo, decoded on the device with libheif (the same library the server decodes
 * with). The decoder is several megabytes: it is fetched the first time a HEIC photo is picked, never
 * with the app's first script.
 */
export async function heicPreviewUrl(file: File): Promise<string> {
  const [{ default: libheif }, bytes] = await Promise.all([import("libheif-js"), file.arrayBuffer()]);
  const [image] = new libheif.HeifDecoder().decode(new Uint8Array(bytes));
  if (!image) throw new Error("This photo could not be read.");
  const width = image.get_width();
  const height = image.get_height();
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("This photo could not be shown.");
  const target = context.createImageData(width, height);
  const pixels = await new Promise<ImageData>((resolve, reject) =>
    image.display(target, (result) =>
      result ? resolve(result) : reject(new Error("This photo could not be read.")),
    ),
  );
  image.free();
  context.putImageData(pixels, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("This photo could not be shown.");
  return URL.createObjectURL(blob);
}
