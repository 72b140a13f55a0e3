import Box from "@mui/material/Box";
import { PageAppBar } from "../ui/page_app_bar";

// Placeholder until the registration form is built.
export function RegisterPage() {
  return (
    <Box>
      <PageAppBar title="Register" />
    </Box>
  );
}
