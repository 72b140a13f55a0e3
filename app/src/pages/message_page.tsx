import Box from "@mui/material/Box";

// Placeholder until this page is built.
export function MessagePage() {
  return <Box component="main">MessagePage</Box>;
}
