import Box from "@mui/material/Box";

// Placeholder until the password reset is built.
export function ForgotPasswordPage() {
  return <Box component="main">Reset Password</Box>;
}
