import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useNavigator } from "./navigator";
import { NOTICE_HEIGHT } from "./offline_banner";

/**
 * The title bar of a pushed page: a back arrow when there is a page below, the title centred, and optional
 * actions at the right end. White with black text and icons unless a colour is given.
 */
export function PageAppBar({
  title,
  actions,
  background,
  foreground,
  titleInset = 56,
  onTitleClick,
}: {
  title: string;
  /** Makes the title a button, for a page whose title opens more about it. */
  onTitleClick?: () => void;
  actions?: ReactNode;
  background?: string;
  foreground?: string;
  /** Room kept free on each side of the centred title, for wider actions. */
  titleInset?: number;
}) {
  const nav = useNavigator();
  const colours = background ? { backgroundColor: background, color: foreground ?? "#fff" } : undefined;
  return (
    // Stuck below the notch, not under it, once the page scrolls.
    <AppBar sx={{ top: `calc(env(safe-area-inset-top) + ${NOTICE_HEIGHT})`, ...colours }}>
      <Toolbar sx={{ position: "relative", minHeight: 56, px: 1 }}>
        {nav.depth > 0 && (
          <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: "inherit" }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          sx={{
            position: "absolute",
            left: titleInset,
            right: titleInset,
            textAlign: "center",
            fontSize: 20,
            fontWeight: 600,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            pointerEvents: onTitleClick ? "auto" : "none",
          }}
        >
          {onTitleClick ? (
            <ButtonBase
              onClick={onTitleClick}
              sx={{
                font: "inherit",
                color: "inherit",
                maxWidth: "100%",
                minHeight: 44,
                px: 1,
                borderRadius: 1,
              }}
            >
              {/* The button centres its content, which would overflow on both sides; this clips at the end. */}
              <Box component="span" sx={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis" }}>
                {title}
              </Box>
            </ButtonBase>
          ) : (
            title
          )}
        </Typography>
        <Box sx={{ ml: "auto", display: "flex", alignItems: "center", zIndex: 1 }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
