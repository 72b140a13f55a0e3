import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import { grey } from "@mui/material/colors";
import Typography from "@mui/material/Typography";

/** The one text that says what Tavuri is not for; every screen that warns shows this very one. */
export const SAFETY_NOTICE =
  "Tavuri is not for emergencies. If you need urgent help, call your local emergency number.";

export function SafetyNotice() {
  return (
    <Box
      role="note"
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 1,
        mx: 2,
        my: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: "#fff8e1",
        color: grey[900],
      }}
    >
      <InfoOutlinedIcon aria-hidden fontSize="small" sx={{ mt: "2px", color: "#8d6e00" }} />
      <Typography variant="body2">{SAFETY_NOTICE}</Typography>
    </Box>
  );
}
