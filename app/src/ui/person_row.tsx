import type { CSSObject } from "@emotion/react";
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { RowAvatar } from "./profile_avatar";
import { rowButtonRules, sharedStyles, useSharedStyles } from "./shared_styles";
import { theme } from "./theme";

// Plain elements under one shared sheet, laid out as a MUI list button with its avatar and two lines
// of text: those components on every row were much of a list's first render.
export const PERSON_ROW_STYLES = sharedStyles({
  // Of no weight, so that a row's own `sx` overrides it.
  ...rowButtonRules(".tv-person", { borderRadius: 0 }, ":where(.tv-person)"),
  '.tv-person[data-flush="true"]': { paddingLeft: 0, paddingRight: 0, borderRadius: 8 },
  ".tv-person-text": { display: "block", flex: "1 1 auto", minWidth: 0, marginTop: 4, marginBottom: 4 },
  ".tv-person-name": { ...(theme.typography.body1 as CSSObject), display: "block" },
  ".tv-person-detail": {
    ...(theme.typography.body2 as CSSObject),
    display: "block",
    color: theme.palette.text.secondary,
  },
});

/**
 * A tappable list row for one person: the round picture (or the person icon), the name and the profession.
 * The picture may be another profile's than the name's (the inbox always shows the doctor's).
 */
export function PersonRow({
  name,
  profession,
  photoPath,
  photoAlt,
  onClick,
  flush = false,
  sx,
  status,
}: {
  name: string;
  profession: string;
  photoPath: string;
  photoAlt: string;
  onClick: () => void;
  /** Without side padding, with rounded corners: a row that lines up with the page's text. */
  flush?: boolean;
  /** Styles of the row's own, for a row apart; the rows of a long list go without. */
  sx?: SxProps<Theme>;
  /** Shown under the profession: a clinician's availability. */
  status?: ReactNode;
}) {
  useSharedStyles(PERSON_ROW_STYLES);
  const content = (
    <>
      <RowAvatar photoPath={photoPath} radius={32} alt={photoAlt} />
      <span className="tv-person-text">
        <span className="tv-person-name">{name}</span>
        <span className="tv-person-detail">
          {profession}
          {status && (
            <>
              <br />
              {status}
            </>
          )}
        </span>
      </span>
    </>
  );
  if (sx !== undefined) {
    return (
      <Box
        component="button"
        type="button"
        className="tv-person"
        data-flush={flush}
        onClick={onClick}
        sx={sx}
      >
        {content}
      </Box>
    );
  }
  return (
    <button type="button" className="tv-person" data-flush={flush} onClick={onClick}>
      {content}
    </button>
  );
}
