import type { EmotionCache } from "@emotion/cache";
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect } from "react";
import { type Services, ServicesProvider } from "./backend/backend_context";
import type { Backend } from "./backend/contract";
import { LandingPage } from "./pages/landing_page";
import { useObserve } from "./provider/observe";
import { MainFrameScopes, UserScope, useMenuProvider, useUserProvider } from "./provider/scopes";
import { UserProvider } from "./provider/user_provider";
import { DESK_QUERY, DESK_WIDTH } from "./ui/desk_layout";
import { APP_FAILED, ErrorBoundary, ErrorFallback } from "./ui/error_boundary";
import { LoadingPage } from "./ui/loading_spinner";
import { PHONE_WIDTH, StackNavigator } from "./ui/navigator";
import { OfflineBanner } from "./ui/offline_banner";
import { onDemand } from "./ui/on_demand";
import { insertSharedStyles } from "./ui/shared_styles";
import { SnackHost } from "./ui/snack_host";
import { theme } from "./ui/theme";

export const APP_TITLE = "Tavuri";

// Every route name of the signed-out flow leads to the landing page.
export const signedOutRoute = (_name: string) => <LandingPage />;
/**
 * The main frame's code (its tabs and every page they open) is fetched apart from the first script, which
 * holds only the gate and the signed-out pages. Started as soon as a kept session is known, so that it
 * arrives while the profile is read.
 */
const mainFrameCode = () => import("./pages/main_page");
const MainPage = onDemand(() => mainFrameCode().then((m) => m.MainPage));
// Through the on-demand component, so that code fetched ahead is shown at once, without a suspension.
export const loadMainPage = () => MainPage.load();

/**
 * What the first render needs, got before it: the sign-in state with its profile, and for a signed-in
 * person the main frame's code and the doctor list. The app's first render is then the first screen
 * itself, not the gate's spinner followed by a second render of the whole window (and, while the code was
 * still on its way, a third); the page's own splash, which looks the same, shows meanwhile. Code that
 * fails to arrive is left to the main frame's own fallback. Given the page's style cache, the main
 * frame's shared sheets are put in as soon as its code is there, while the reads are still out, rather
 * than compiled inside the first render.
 */
export async function prepareFirstScreen(
  backend: Backend,
  { doctorsWaitMs = DOCTORS_WAIT_MS, styles }: { doctorsWaitMs?: number; styles?: EmotionCache } = {},
): Promise<UserProvider> {
  const user = new UserProvider(backend);
  await user.firstState;
  if (user.currentProfile !== null) {
    // Home's doctor list, read beside the session check, is taken over here too: rendered without it,
    // home renders again with it a moment later, before its first paint. A list slower than that is not
    // waited for: home shows its own spinner for it rather than the app staying on the splash.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const doctors = Promise.race([
      user.getDoctor(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, doctorsWaitMs);
      }),
    ]).finally(() => clearTimeout(timer));
    const code = loadMainPage().then(async () => {
      if (styles) insertSharedStyles(styles, ...(await mainFrameCode()).FIRST_SCREEN_SHEETS);
    });
    await Promise.all([code.catch(() => undefined), doctors]);
  }
  return user;
}

/** How long the first render waits for the doctor list once the session is known. */
const DOCTORS_WAIT_MS = 1000;

// The main frame's route table has one entry, "/".
const mainRoute = () => <MainPage />;

/**
 * The home screen's reads, started together when the main frame opens rather than one after another
 * once its code has arrived and its lists have rendered.
 */
function StartHomeLoads() {
  const menu = useMenuProvider();
  const user = useUserProvider();
  useEffect(() => {
    menu.getMenu();
    void user.getDoctor();
  }, [menu, user]);
  return null;
}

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
      <StartHomeLoads />
      <StackNavigator initial={<MainPage />} onGenerateRoute={mainRoute} wideFirstPage />
    </MainFrameScopes>
  );
}

/** Phone-width column, centred on wide screens; a desk's frame is wide, for the main frame's two panes. */
function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: "#eceff1", minHeight: "100dvh" }}>
      <Box
        sx={{
          maxWidth: PHONE_WIDTH,
          [`@media ${DESK_QUERY}`]: { maxWidth: DESK_WIDTH },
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
 * What every screen runs under, for the whole run of the app: the services, the theme, the window's one
 * snack host and the user holder (the date picker brings its own date adapter, fetched with it). Tests render pages under this very stack.
 */
export function AppProviders({
  services,
  user,
  children,
}: {
  services: Services;
  /** The user holder made ahead by `prepareFirstScreen`; else one is made at the first look-up. */
  user?: UserProvider;
  children: ReactNode;
}) {
  return (
    <ServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <SnackHost>
          <UserScope ready={user}>{children}</UserScope>
        </SnackHost>
      </ThemeProvider>
    </ServicesProvider>
  );
}

export function MyApp({ services, user }: { services: Services; user?: UserProvider }) {
  return (
    <AppProviders services={services} user={user}>
      <PhoneFrame>
        <OfflineBanner reachability={services.backend.reachability} />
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
