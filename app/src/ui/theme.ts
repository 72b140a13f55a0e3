import "@fontsource/quicksand/400.css";
import "@fontsource/quicksand/500.css";
import "@fontsource/quicksand/700.css";
import { blue, lightBlue } from "@mui/material/colors";
import { createTheme } from "@mui/material/styles";

/** Fills of action buttons: light blue, dark enough for white text to meet WCAG AA (4.5:1). */
export const actionBlue = lightBlue[800];
export const spinnerBlue = lightBlue[500];
export const iconBlue = lightBlue[800];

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
    MuiButtonBase: { defaultProps: { disableRipple: false } },
  },
});
