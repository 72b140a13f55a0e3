/*
 * Two Material UI buttons that share one size and shape and differ in fill and colour.
 */
import Button, { type ButtonProps } from "@mui/material/Button";
import { actionBlue } from "./theme";

const size = {
  width: "80%",
  height: "6dvh",
  minHeight: 44,
  borderRadius: "16px",
  fontSize: 16,
  textTransform: "none",
};

/** The filled action button of a screen. */
export function PrimaryButton({ sx, ...props }: ButtonProps) {
  // The caller's `sx` is merged after the defaults and `props` come last, so a caller can override
  // a single style or even `variant`.
  return (
    <Button
      variant="contained"
      disableElevation
      sx={{
        ...size,
        backgroundColor: actionBlue,
        color: "#fff",
        "&:hover": { backgroundColor: "#01579B" },
        ...sx,
      }}
      {...props}
    />
  );
}

/** The outlined companion of the primary button. */
export function SecondaryButton({ sx, ...props }: ButtonProps) {
  return <Button variant="outlined" sx={{ ...size, color: "#000", borderColor: "#000", ...sx }} {...props} />;
}
