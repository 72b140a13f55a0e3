import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useUserProvider } from "../provider/scopes";

// Placeholder until the main frame with its tabs is built.
export function MainPage() {
  const user = useUserProvider();
  return (
    <Box component="main" sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        Home
      </Typography>
      <Typography>{user.currentProfile?.name}</Typography>
    </Box>
  );
}
