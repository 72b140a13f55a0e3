/*
 * Draws the files of one message and opens them on a tap. The attachments are split by kind, and
 * both kinds get from a stored path to an address through the resolver in the `AttachmentLinks`
 * context. Thumbnails ask for theirs when they mount, PDF rows not before the tap. Without a
 * resolver everything is still drawn, but the thumbnails stay grey and a tap does nothing.
 */
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useContext } from "react";
import { type Attachment, thumbPath } from "../../../../protocol/attachments";
import { useNavigator } from "../navigator";
import { AttachmentLinks, formatSize, photoLabel, type ResolveUrl, useFileUrl } from "./attachment_links";
import { AttachmentViewer } from "./attachment_viewer";

function Thumbnail({ image, label, onOpen }: { image: Attachment; label: string; onOpen: () => void }) {
  // `url` is null until the address arrives, and stays null if that fails; the button is then a
  // grey square that can still be tapped, since the viewer asks for the full picture by its own
  // path.
  const url = useFileUrl(useContext(AttachmentLinks), thumbPath(image.path), "inline");
  return (
    <Box
      component="button"
      type="button"
      aria-label={label}
      data-testid="attachment-thumb"
      onClick={onOpen}
      sx={{
        p: 0,
        border: 0,
        borderRadius: 1,
        overflow: "hidden",
        bgcolor: "grey.300",
        aspectRatio: "1",
        width: "100%",
        cursor: "pointer",
        "&:focus-visible": { outline: "2px solid #0277BD", outlineOffset: 2 },
      }}
    >
      {url && (
        <Box
          component="img"
          src={url}
          alt=""
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </Box>
  );
}

/** Opens a PDF in the browser's own viewer, in a new tab opened at the tap so that no blocker stops it. */
async function openDocument(resolve: ResolveUrl, path: string): Promise<void> {
  // Must come before the await, while the tap still counts as a user action. The result is null
  // when the browser refuses the tab, and then this page itself goes to the address.
  const tab = window.open("", "_blank");
  try {
    const url = await resolve(path, "inline");
    if (tab) tab.location.href = url;
    else window.location.assign(url);
  } catch {
    // A failed resolve takes the blank tab away again. Nothing is rethrown, which lets the row
    // drop the promise with `void`.
    tab?.close();
  }
}

function DocumentRow({ doc }: { doc: Attachment }) {
  const resolve = useContext(AttachmentLinks);
  return (
    <Box
      component="button"
      type="button"
      data-testid="attachment-pdf"
      onClick={() => resolve && void openDocument(resolve, doc.path)}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        width: "100%",
        p: 1,
        border: 0,
        borderRadius: 1,
        bgcolor: "#fff",
        textAlign: "left",
        cursor: "pointer",
        font: "inherit",
        "&:focus-visible": { outline: "2px solid #0277BD", outlineOffset: 2 },
      }}
    >
      <PictureAsPdfIcon color="error" />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, overflowWrap: "anywhere" }}>{doc.name}</Typography>
        <Typography
          sx={{ fontSize: 12, color: "text.secondary" }}
        >{`PDF, ${formatSize(doc.size)}`}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The files of one message inside its bubble: photos as a grid of thumbnails (one column for a single
 * photo, two otherwise, never wider than the bubble allows), each opening the full-screen viewer at it;
 * PDF documents as rows with their name and size.
 */
export function AttachmentGrid({
  attachments,
  sentAt,
}: {
  attachments: readonly Attachment[];
  sentAt: string;
}) {
  const nav = useNavigator();
  const resolve = useContext(AttachmentLinks);
  // Filtering keeps the message's order, and one index serves both the label and the viewer's
  // `start`. It counts photos alone: in a PDF, photo, photo message the last photo has index 1 and
  // reads "Photo 2 of 2".
  const images = attachments.filter((a) => a.kind === "image");
  const docs = attachments.filter((a) => a.kind === "pdf");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5, mb: 0.5 }}>
      {images.length > 0 && (
        <Box
          sx={{
            display: "grid",
            gap: 0.5,
            gridTemplateColumns: images.length === 1 ? "minmax(0, 224px)" : "repeat(2, minmax(0, 112px))",
          }}
        >
          {images.map((image, i) => (
            <Thumbnail
              key={image.path}
              image={image}
              label={photoLabel(i, images.length, sentAt)}
              onOpen={() =>
                resolve &&
                nav.push(<AttachmentViewer images={images} start={i} sentAt={sentAt} resolve={resolve} />)
              }
            />
          ))}
        </Box>
      )}
      {docs.map((doc) => (
        <DocumentRow key={doc.path} doc={doc} />
      ))}
    </Box>
  );
}
