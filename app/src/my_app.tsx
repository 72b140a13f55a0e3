import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { enUS } from "date-fns/locale";
import type { ReactNode } from "react";
import { type Services, ServicesProvider } from "./backend/backend_context";
import { LandingPage } from "./pages/landing_page";
import { MainPage } from "./pages/main_page";
import { useObserve } from "./provider/observe";
import { MainFrameScopes, UserScope, useUserProvider } from "./provider/scopes";
import { APP_FAILED, ErrorBoundary, ErrorFallback } from "./ui/error_boundary";
import { LoadingPage } from "./ui/loading_spinner";
import { StackNavigator } from "./ui/navigator";
import { OfflineBanner } from "./ui/offline_banner";
import { SnackHost } from "./ui/snack_host";
import { theme } from "./ui/theme";

export const APP_TITLE = "Tavuri";

// Every route name of the signed-out flow leads to the landing page.
export const signedOutRoute = (_name: string) => <LandingPage />;
// The main frame's route table has one entry, "/".
const mainRoute = () => <MainPage />;

/**
 * Decides what the whole window shows: the spinner until the first sign-in state is handled, the
 * signed-out flow while there is no profile, otherwise the main frame with its state holders.
 */
export function SignInGate() {
  const user = useObserve(useUserProvider());
  if (user.loading) return <LoadingPage />;
  if (user.currentProfile === null) {
    return <StackNavigator key="signed-out" initial={<LandingPage />} onGenerateRoute={signedOutRoute} />;
  }
  return (
    <MainFrameScopes key="main-frame">
      <StackNavigator initial={<MainPage />} onGenerateRoute={mainRoute} />
    </MainFrameScopes>
  );
}

/** Phone-width column, centred on wide screens. */
function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: "#eceff1", minHeight: "100dvh" }}>
      <Box
        sx={{
          maxWidth: 430,
          mx: "auto",
          minHeight: "100dvh",
          bgcolor: "#fff",
          position: "relative",
          boxShadow: { sm: "0 0 24px rgba(0,0,0,0.12)" },
          pt: "env(safe-area-inset-top)",
          pb: "env(safe-area-inset-bottom)",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * What every screen runs under, for the whole run of the app: the services, the theme, the date adapter,
 * the window's one snack host and the user holder. Tests render pages under this very stack.
 */
export function AppProviders({ services, children }: { services: Services; children: ReactNode }) {
  return (
    <ServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <SnackHost>
            <UserScope>{children}</UserScope>
          </SnackHost>
        </LocalizationProvider>
      </ThemeProvider>
    </ServicesProvider>
  );
}

export function MyApp({ services }: { services: Services }) {
  return (
    <AppProviders services={services}>
      <PhoneFrame>
        <OfflineBanner />
        {/* What the pages' own fallbacks do not catch; Reload builds the gate and its main frame afresh. */}
        <ErrorBoundary
          fallback={(reset) => <ErrorFallback text={APP_FAILED} action="Reload" onAction={reset} />}
        >
          <SignInGate />
        </ErrorBoundary>
      </PhoneFrame>
    </AppProviders>
  );
}
