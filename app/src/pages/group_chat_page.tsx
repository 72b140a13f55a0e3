import Box from "@mui/material/Box";

// Placeholder until this page is built.
export function GroupChatPage() {
  return <Box component="main">GroupChatPage</Box>;
}
