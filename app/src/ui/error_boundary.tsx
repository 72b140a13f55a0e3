import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { Component, type ReactNode } from "react";
import { PrimaryButton } from "./buttons";

export const PAGE_FAILED = "Something went wrong on this page.";
export const APP_FAILED = "Something went wrong.";

interface Props {
  /** What shows in place of the subtree that threw; `reset` builds the subtree afresh. */
  fallback: (reset: () => void) => ReactNode;
  children: ReactNode;
}

/**
 * Catches what its subtree throws while it builds, so that one failing screen shows a readable fallback
 * instead of blanking the whole window. React reports the error itself (to the console in development).
 */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly reset = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.reset) : this.props.children;
  }
}

/** The fallback's face: what happened, and the one way on. */
export function ErrorFallback({
  text,
  action,
  onAction,
}: {
  text: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: "60dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        px: 3,
        textAlign: "center",
      }}
    >
      <Typography role="alert" variant="h6" component="p">
        {text}
      </Typography>
      <PrimaryButton onClick={onAction}>{action}</PrimaryButton>
    </Box>
  );
}
