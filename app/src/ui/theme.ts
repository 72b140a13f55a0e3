import { blue, indigo, lightBlue } from "@mui/material/colors";
import { createTheme } from "@mui/material/styles";

/** Fills of action buttons: light blue, dark enough for white text to meet WCAG AA (4.5:1). */
export const actionBlue = lightBlue[800];
export const spinnerBlue = lightBlue[500];
export const iconBlue = lightBlue[800];
/** The outer colour of the keyboard focus ring. */
export const focusRing = indigo[900];

export const theme = createTheme({
  palette: { primary: { main: blue[700] } },
  typography: {
    fontFamily: '"Quicksand", sans-serif',
    // The phone toolkit's large title, small headline and small title styles.
    h5: { fontSize: 24, fontWeight: 700 },
    h6: { fontSize: 22, fontWeight: 500 },
    subtitle1: { fontSize: 14, fontWeight: 500 },
  },
  shape: { borderRadius: 4 },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, position: "sticky", color: "inherit" },
      styleOverrides: { root: { backgroundColor: "#fff", color: "#000" } },
    },
    MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 16 } } },
    // Every field and icon button is at least 44 px each way, the smallest comfortable tap target.
    MuiInputBase: { styleOverrides: { root: { minHeight: 44 } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
    MuiButton: { styleOverrides: { root: { minHeight: 44 } } },
    MuiRadio: { styleOverrides: { root: { padding: 10 } } },
    MuiButtonBase: {
      defaultProps: { disableRipple: false },
      styleOverrides: {
        // A ring that shows at once on keyboard focus, on light and dark backgrounds alike (the focus
        // ripple alone is faint on filled buttons and comes a frame late).
        root: {
          // White next to the control, dark outside it: one of the two always stands out. The shadow wins
          // over buttons that drop their elevation.
          "&:focus-visible, &:has(> input:focus-visible)": {
            outline: `2px solid ${focusRing}`,
            outlineOffset: 2,
            boxShadow: "0 0 0 2px #fff !important",
          },
        },
      },
    },
  },
});
