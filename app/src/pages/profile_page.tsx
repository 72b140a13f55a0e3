import Box from "@mui/material/Box";

// Placeholder until this page is built.
export function ProfilePage() {
  return <Box component="main">ProfilePage</Box>;
}
