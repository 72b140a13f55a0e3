import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { APP_ICON, BG_DOCTOR } from "../ui/assets";
import { PrimaryButton, SecondaryButton } from "../ui/buttons";
import { useFirstScreenShown } from "../ui/first_screen";
import { useNavigator } from "../ui/navigator";
import { NOTICE_HEIGHT } from "../ui/offline_banner";
import { onDemand } from "../ui/on_demand";

// The first script holds the welcome screen alone; the forms it leads to (text fields, the gender
// choice, the photo dialog, date formats) are fetched when one opens, or ahead once the screen is idle.
const LoginPage = onDemand(() => import("./login_page").then((m) => m.LoginPage));
const RegisterPage = onDemand(() => import("./register_page").then((m) => m.RegisterPage));

/** The welcome screen of the signed-out flow. */
export function LandingPage() {
  const nav = useNavigator();
  useFirstScreenShown();
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        // The frame pads the safe areas already; a full 100dvh would push the buttons under the home bar.
        minHeight: `calc(100dvh - env(safe-area-inset-top) - env(safe-area-inset-bottom) - ${NOTICE_HEIGHT})`,
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        bgcolor: "#fff",
        backgroundImage: `url(${BG_DOCTOR})`,
        backgroundSize: "cover",
        backgroundPosition: "center",
        p: 3,
      }}
    >
      <Box>
        <Box component="img" src={APP_ICON} alt="Tavuri" sx={{ width: 120, height: 120, display: "block" }} />
        <Typography variant="h5" component="h1" sx={{ maxWidth: 240, mt: 1 }}>
          Consultation with Doctors is Easier and More Flexible
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, pb: 2 }}>
        <PrimaryButton onClick={() => nav.push(<RegisterPage />)}>Get Started</PrimaryButton>
        <SecondaryButton onClick={() => nav.push(<LoginPage />)} sx={{ bgcolor: "rgba(255,255,255,0.9)" }}>
          Sign In
        </SecondaryButton>
      </Box>
    </Box>
  );
}
