/**
 * Paths alternate collection and document segments: "users", "users/UID", "consultation/ID/message".
 * Segments are non-empty and hold no "/"; "." and ".." are refused so that a path can never climb.
 */
function segments(path: string): string[] {
  const parts = path.split("/");
  for (const p of parts) {
    if (p === "" || p === "." || p === ".." || p.length > 200)
      throw new Error(`"${path}" is not a valid path.`);
  }
  return parts;
}

export function parseDocumentPath(path: string): { collection: string; id: string } {
  const parts = segments(path);
  if (parts.length % 2 !== 0) throw new Error(`"${path}" is not the path of a document.`);
  return { collection: parts.slice(0, -1).join("/"), id: parts[parts.length - 1] };
}

export function checkCollectionPath(path: string): string {
  const parts = segments(path);
  if (parts.length % 2 !== 1) throw new Error(`"${path}" is not the path of a collection.`);
  return path;
}
