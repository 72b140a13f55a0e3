import { createContext, useEffect, useState } from "react";
import type { AttachmentView } from "../../../../protocol/attachments";

/** Gives an address that opens a stored file for a while; the room that shows the files provides it. */
export type ResolveUrl = (path: string, view: AttachmentView) => Promise<string>;
export const AttachmentLinks = createContext<ResolveUrl | null>(null);

/** The screen-reader text of a photo in a bubble: "Photo 1 of 3, sent 09:05 PM". */
export const photoLabel = (index: number, count: number, sentAt: string) =>
  `Photo ${index + 1} of ${count}, sent ${sentAt}`;

/** A file's size as people read it: "820 bytes", "120 KB", "2.4 MB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The address of one stored file, fetched once the piece that shows it is on screen. */
export function useFileUrl(resolve: ResolveUrl | null, path: string, view: AttachmentView): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setUrl(null);
    resolve?.(path, view).then(
      (u) => live && setUrl(u),
      () => {
        // The placeholder stays; the label still says what the file is.
      },
    );
    return () => {
      live = false;
    };
  }, [resolve, path, view]);
  return url;
}
