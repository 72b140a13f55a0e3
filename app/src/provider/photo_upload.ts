import type { Files } from "../backend/contract";

export const PHOTO_FOLDER = "Photo Profile/";

/** The file's own name: what follows the last "/" of its path. */
function ownName(name: string): string {
  const base = name.slice(name.lastIndexOf("/") + 1);
  return base === "" ? "photo" : base;
}

/**
 * Stores a profile photo and gives the URL to keep in `photo_path`. Each person has their own folder, so
 * two people's photos of the same file name never replace each other.
 */
export async function uploadProfilePhoto(files: Files, uid: string, file: File): Promise<string> {
  const ref = await files.upload(`${PHOTO_FOLDER}${uid}/${ownName(file.name)}`, file);
  return files.downloadUrl(ref);
}
