import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { startFromConfig } from "./backend/config";
import type { Backend } from "./backend/contract";
import { WebImageSource } from "./backend/web_image_source";
import { APP_TITLE, loadMainPage, MyApp, prepareFirstScreen } from "./my_app";
import { MenuProvider } from "./provider/menu_provider";
import { outboxFor } from "./provider/outbox";
import { UserProvider } from "./provider/user_provider";
import { registerWorkerLater } from "./sw_registration";
import { afterFirstScreen } from "./ui/first_screen";
import { prefetchOnDemand } from "./ui/on_demand";
import { PageStyles, pageStyleCache } from "./ui/page_styles";

export const OFFLINE_START_TEXT =
  "You are offline. Tavuri needs the network to open your account; it opens by itself when the connection is back.";

/**
 * With a kept session, everything home needs goes out at once, beside the session check: the main
 * frame's code, the profile, the doctor list and the topics (which open the live connection). Otherwise
 * each waited for the one before it and for a render.
 */
function startHomeAhead(backend: Backend): void {
  if (backend.accounts.currentAccount === null) return;
  void loadMainPage().catch(() => undefined);
  UserProvider.readAhead(backend);
  MenuProvider.subscribeAhead(backend);
}

function showStartFailure(root: HTMLElement, text: string): void {
  root.textContent = "";
  const p = document.createElement("p");
  p.setAttribute("role", "alert");
  p.style.cssText = "font-family: Quicksand, sans-serif; padding: 24px; max-width: 430px; margin: 0 auto;";
  p.textContent = text;
  root.appendChild(p);
}

async function main(): Promise<void> {
  document.title = APP_TITLE;
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element.");
  // The worker that keeps the app for offline starts is registered once the first screen is up.
  if (import.meta.env.PROD) registerWorkerLater(navigator.serviceWorker);
  try {
    // The backend is up before anything of the UI exists.
    // The reads the page's first script sent ahead are taken over by the client rather than sent again.
    const early = window.tavuriEarlyAnswers;
    window.tavuriEarlyAnswers = undefined;
    const backend = await startFromConfig(undefined, { early }, startHomeAhead);
    // What waits on the device from an earlier run is sent as soon as it can be, whichever page opens.
    outboxFor(backend);
    // Signed in: the main frame's code is fetched while the profile is read.
    if (backend.accounts.currentAccount) void loadMainPage().catch(() => undefined);
    // The splash stays until the first screen can be rendered in one go.
    const styles = pageStyleCache();
    const user = await prepareFirstScreen(backend, { styles });
    const app = (
      <PageStyles cache={styles}>
        <MyApp services={{ backend, imageSource: new WebImageSource() }} user={user} />
      </PageStyles>
    );
    // In development StrictMode mounts every effect and scope twice, so that a missing clean-up shows early.
    createRoot(root).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
    // The pages fetched on demand, fetched ahead once the first screen has painted and nothing else is
    // going on, so that opening one later waits for nothing (the service worker keeps them for offline
    // starts). Any earlier, they compete with that screen's own code and reads.
    afterFirstScreen(() => {
      if (navigator.onLine) void prefetchOnDemand();
    });
  } catch (e) {
    if (!navigator.onLine || e instanceof TypeError) {
      // Opened from the kept shell without a network: say so, and start once the network is back.
      showStartFailure(root, OFFLINE_START_TEXT);
      window.addEventListener("online", () => window.location.reload(), { once: true });
      return;
    }
    showStartFailure(root, `Tavuri could not start: ${(e as Error).message}`);
  }
}

void main();
