import Box from "@mui/material/Box";

// Placeholder until this page is built.
export function LiveConsultationPage() {
  return <Box component="main">LiveConsultationPage</Box>;
}
