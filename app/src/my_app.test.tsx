/*
 * Tests which screen fills the window as the sign-in state changes: spinner, landing page, main
 * frame or fallback. The first group mostly renders the app cold, so the gate learns the state
 * while it is on screen. The second awaits `prepareFirstScreen` and hands the resulting user
 * holder to `MyApp`, so the first commit must already be the right screen. The last groups break
 * the gate once and run a consultation under StrictMode. Tests that need accounts or documents
 * build their own in-memory server, then act through the page or directly on the backend.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryBackend, MemoryServer } from "./backend/memory/memory_backend";
import { loadMainPage, MyApp, prepareFirstScreen, signedOutRoute } from "./my_app";
import { consultationWorld } from "./test_support/chat_fixtures";
import { browserBack } from "./test_support/history";
import { addStaff, FakeImageSource, renderApp, setup } from "./test_support/render";
import { APP_FAILED } from "./ui/error_boundary";
import { isFirstScreenShown, resetFirstScreenForTest } from "./ui/first_screen";
import { StackNavigator } from "./ui/navigator";
import { PageStyles, pageStyleCache } from "./ui/page_styles";

// The main frame and the rooms are fetched on demand. Their code is compiled here, before the tests, so
// that a first compile on a busy machine does not count against a test's wait; each test still fetches
// them as the app does (from the compiled module), unless it fetches them ahead itself.
await import("./pages/main_page");
await import("./pages/consultation_page");

/**
 * Stands for the signed-out side of the gate: its presence or absence tells which side is up.
 */
const LANDING = "Consultation with Doctors is Easier and More Flexible";
/**
 * The signed-in person's name. The main frame may show it in several places, so the tests use the
 * `AllBy` queries; the single ones throw on more than one match.
 */
const NAME = "Ayu Lestari";

/** Notes whether a text was ever on screen while the test ran. */
function everShown(text: string) {
  // Once true it stays true, so a text that appears and goes again still counts. Call this before
  // rendering, since what came and went earlier is not seen.
  let seen = false;
  const check = () => {
    if (document.body.textContent?.includes(text)) seen = true;
  };
  const observer = new MutationObserver(check);
  // `characterData` covers a text node whose content changes in place, which adds and removes no
  // child.
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  return () => {
    // Disconnecting drops changes not yet delivered to the observer, so the document is looked at
    // once more first.
    check();
    observer.disconnect();
    return seen;
  };
}

describe("sign-in gate", () => {
  it("signed out at a cold start: the spinner, then the landing page", async () => {
    const { services } = setup({ signedIn: false });
    renderApp(services);
    // Read straight after the render, before any await lets the backend's first sign-in state
    // arrive.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(await screen.findByText(LANDING)).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it("the gate's spinner is not the first screen; the landing page is", async () => {
    // An earlier test that reached a screen may have left the mark set, which would make the check
    // for false below fail.
    resetFirstScreenForTest();
    const { services } = setup({ signedIn: false });
    renderApp(services);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(isFirstScreenShown()).toBe(false);
    await screen.findByText(LANDING);
    // The text can be in the document before the mark is set, so this polls instead of reading it
    // once.
    await waitFor(() => expect(isFirstScreenShown()).toBe(true));
  });

  it("a remembered sign-in goes from the spinner straight to the main frame", async () => {
    const { services } = setup();
    // Starts before the render, so a landing page that flashes up between the spinner and the main
    // frame is caught too.
    const landingShown = everShown(LANDING);
    renderApp(services);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(await screen.findAllByText(NAME)).not.toHaveLength(0);
    expect(landingShown()).toBe(false);
  });

  it("with the main frame's code fetched ahead, goes from the gate's spinner to it without another", async () => {
    await loadMainPage();
    const { services } = setup();
    // Every full-page spinner that is ever put on screen, by element.
    const spinners = new Set<Element>();
    // Counting elements rather than looks is the point: a second spinner put up while the main
    // frame's code loads would look the same as the gate's but be a new element, making the count
    // 2.
    const observer = new MutationObserver(() => {
      for (const e of document.querySelectorAll('[role="progressbar"][aria-label="Loading"]'))
        spinners.add(e);
    });
    observer.observe(document.body, { subtree: true, childList: true });
    renderApp(services);
    // The observer reports in a microtask, after this line, so the gate's own spinner is noted by
    // hand; the set keeps it from counting twice.
    for (const e of screen.getAllByRole("progressbar", { name: "Loading" })) spinners.add(e);
    expect(await screen.findAllByText(NAME)).not.toHaveLength(0);
    observer.disconnect();
    expect(spinners.size).toBe(1);
  });

  it("an account without a profile document does not leave the spinner up", async () => {
    const server = new MemoryServer();
    // The account gets no document under `users`. The gate then ends its loading with a null
    // profile, which leads to the signed-out flow.
    server.addAccount("half@example.com", "secret123");
    const backend = new MemoryBackend(server);
    backend.accounts.restore("half@example.com");
    renderApp({ backend, imageSource: new FakeImageSource() });
    expect(await screen.findByText(LANDING)).toBeInTheDocument();
  });

  it("switches to the main frame after a sign-in, and back does not return to the signed-out pages", async () => {
    const user = userEvent.setup();
    const { services, email } = setup({ signedIn: false });
    renderApp(services);
    await user.click(await screen.findByRole("button", { name: "Sign In" }));
    await user.type(await screen.findByLabelText("Email"), email);
    await user.type(screen.getByLabelText("Password"), "secret123");
    // The landing page's button has the same name; the one found now belongs to the form just
    // filled in, and submits it.
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    expect(await screen.findAllByText(NAME)).not.toHaveLength(0);
    expect(screen.queryByText("Sign in and start consulting")).not.toBeInTheDocument();

    // Two steps, because the signed-out flow had two pages open, the landing page and the sign-in
    // form, and neither may come back.
    await browserBack();
    await browserBack();
    expect(screen.queryByText(LANDING)).not.toBeInTheDocument();
    expect(screen.queryByText("Sign in and start consulting")).not.toBeInTheDocument();
    expect(screen.getAllByText(NAME)).not.toHaveLength(0);
  });

  it("a sign-out shows a fresh landing page; back does not lead into the main frame; a new sign-in works", async () => {
    const { services, backend, email } = setup();
    renderApp(services);
    await screen.findAllByText(NAME);
    // Called on the backend, not through the page, so `act` is needed to flush the React updates
    // that follow.
    await act(() => backend.accounts.signOut());
    expect(await screen.findByText(LANDING)).toBeInTheDocument();
    expect(screen.queryByText(NAME)).not.toBeInTheDocument();
    await browserBack();
    expect(screen.getByText(LANDING)).toBeInTheDocument();
    expect(screen.queryByText(NAME)).not.toBeInTheDocument();

    // Signs in after both a sign-out and a step back, to show that the gate still follows the
    // account and did not stop with the first session.
    await act(() => backend.accounts.signIn(email, "secret123"));
    await waitFor(() => expect(screen.queryByText(LANDING)).not.toBeInTheDocument());
    // No wait here: once the landing page is gone, the main frame has to be up already.
    expect(screen.getAllByText(NAME)).not.toHaveLength(0);
  });

  // `signedOutRoute` ignores its argument, so names that look like routes and one that does not
  // must end alike. `%j` prints the name in quotes in the test's title.
  it.each(["/", "/main", "login", "no such route"])("the signed-out route %j is the landing page", (name) => {
    render(<StackNavigator initial={signedOutRoute(name)} onGenerateRoute={() => null} />);
    expect(screen.getByText(LANDING)).toBeInTheDocument();
  });
});

/** Starts noting every full-window spinner put on screen; the result stops and gives how many there were. */
function gateSpinners() {
  // Keyed by element, so a spinner met in several passes counts once. Start it before the render
  // that is to be watched.
  const spinners = new Set<Element>();
  const note = () => {
    for (const e of document.querySelectorAll('[role="progressbar"][aria-label="Loading"]')) spinners.add(e);
  };
  const observer = new MutationObserver(note);
  observer.observe(document.body, { subtree: true, childList: true });
  return () => {
    // Does the real work when the result is asked for right after a synchronous render: the
    // observer has not run by then, and a spinner in the first commit is found by this pass alone.
    note();
    observer.disconnect();
    return spinners.size;
  };
}

describe("a first screen prepared before the first render", () => {
  // A kept session whose profile is missing: `prepareFirstScreen` then skips the main frame's code
  // and the doctor list, as there is no profile to show them for.
  function halfRegistered() {
    const server = new MemoryServer();
    server.addAccount("half@example.com", "secret123");
    const backend = new MemoryBackend(server);
    backend.accounts.restore("half@example.com");
    return { backend, imageSource: new FakeImageSource() };
  }

  // `services` is a function in each row, so a world is built when its test runs and not while the
  // table is read.
  it.each([
    { start: "a remembered sign-in", services: () => setup().services, shows: NAME },
    { start: "signed out", services: () => setup({ signedIn: false }).services, shows: LANDING },
    { start: "an account without a profile document", services: halfRegistered, shows: LANDING },
  ])("$start: the first render is that screen, with no spinner before it", async ({ services, shows }) => {
    const s = services();
    // Awaited before the render: the holder comes back with its first state handled, so the gate
    // has no reason to show its spinner.
    const user = await prepareFirstScreen(s.backend);
    const spinners = gateSpinners();
    render(<MyApp services={s} user={user} />);
    // Already in the first commit, without waiting for anything.
    expect(screen.getAllByText(shows)).not.toHaveLength(0);
    expect(spinners()).toBe(0);
  });

  it("signed in, the first render is the main frame with home's doctor list, and the topics follow", async () => {
    const s = setup();
    addStaff(s.server, "Dr. Budi");
    addStaff(s.server, "Nurse Ani", "Nurse");
    s.server.seed("menu/a", { title: "Flu", summary: "s", symptom: [], img_url: "/flu.png" });
    render(<MyApp services={s.services} user={await prepareFirstScreen(s.backend)} />);
    expect(screen.getByRole("navigation", { name: "Main" })).toBeInTheDocument();
    // Found without waiting because the preparation has already read the doctors. The topics are
    // read from an effect once the main frame has mounted, hence the waiting query for them below.
    const doctors = screen.getByRole("list", { name: "Doctors and nurses" });
    // The whole array is compared, so this fixes both the number of entries and their order, the
    // doctor before the nurse.
    expect(
      within(doctors)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual([expect.stringContaining("Dr. Budi"), expect.stringContaining("Nurse Ani")]);
    expect(await screen.findByRole("list", { name: "Health topics" })).toHaveTextContent("Flu");
  });

  it("given the page's style cache, the main frame's shared sheets are in before its first render", async () => {
    const s = setup();
    addStaff(s.server, "Dr. Budi");
    s.server.seed("menu/a", { title: "Flu", summary: "s", symptom: [], img_url: "/flu.png" });
    const styles = pageStyleCache();
    // The spy has no implementation of its own, so the styles still go into the cache while the
    // calls are recorded.
    const insert = vi.spyOn(styles, "insert");
    const user = await prepareFirstScreen(s.backend, { styles });
    // Gives the same module the preparation loaded, hence the very sheets it put in.
    const { FIRST_SCREEN_SHEETS } = await import("./pages/main_page");
    for (const sheet of FIRST_SCREEN_SHEETS) expect(styles.inserted[sheet.name]).toBeDefined();
    // A shared sheet goes into the cache's own sheet as it stands (no selector); the components' styles
    // carry their class, the global ones their own sheet.
    const sharedInserts = () =>
      insert.mock.calls.filter(([selector, , sheet]) => selector === "" && sheet === styles.sheet);
    const ahead = sharedInserts().length;
    // Equal counts mean that no shared sheet was left out or inserted twice during the
    // preparation.
    expect(ahead).toBe(FIRST_SCREEN_SHEETS.length);
    render(
      <PageStyles cache={styles}>
        <MyApp services={s.services} user={user} />
      </PageStyles>,
    );
    // Waits for the topics so that home has also rendered its late part before the inserts are
    // counted again.
    expect(await screen.findByRole("list", { name: "Health topics" })).toHaveTextContent("Flu");
    expect(screen.getByRole("list", { name: "Doctors and nurses" })).toBeInTheDocument();
    // Nothing of home's own was left for its render to compile.
    expect(sharedInserts()).toHaveLength(ahead);
  });

  it("a doctor list that never comes does not keep the first screen waiting", async () => {
    const s = setup();
    // A promise that never settles keeps `getDoctor` pending, so the timer alone can end the wait;
    // at 0 ms it does so almost at once.
    const where = vi.spyOn(s.backend.documents, "where").mockReturnValue(new Promise(() => {}));
    render(<MyApp services={s.services} user={await prepareFirstScreen(s.backend, { doctorsWaitMs: 0 })} />);
    // Shows that the read was started, so the test cannot pass merely because no doctors were
    // asked for.
    expect(where).toHaveBeenCalledWith("users", "profession", "Doctor");
    expect(screen.getByRole("navigation", { name: "Main" })).toBeInTheDocument();
    expect(screen.getAllByText(NAME)).not.toHaveLength(0);
  });

  it("under StrictMode, a prepared holder that the second mount has ended is replaced by a live one", async () => {
    const s = setup();
    const user = await prepareFirstScreen(s.backend);
    // In development StrictMode runs effects, their cleanups and the effects again on mount, so a
    // cleanup that ends the prepared holder runs while the page stays up.
    render(<MyApp services={s.services} user={user} />, { reactStrictMode: true });
    expect(await screen.findAllByText(NAME)).not.toHaveLength(0);
    // An ended holder no longer follows the sign-in state: the sign-out would leave home up.
    await act(() => s.backend.accounts.signOut());
    expect(await screen.findByText(LANDING)).toBeInTheDocument();
  });
});

describe("the app's fallback", () => {
  afterEach(() => {
    // Puts `console.error` and `replaceState` back even when an assertion fails midway, so the
    // tests after it get the real ones.
    vi.restoreAllMocks();
  });

  it("a failure in the gate itself shows the fallback instead of a blank window; Reload builds it afresh", async () => {
    // React logs a caught render error here. The spy keeps it out of the test output and lets the
    // test check that it was reported.
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    const { services } = setup();
    // The main frame's navigator claims the history entry as it mounts, outside every page.
    vi.spyOn(window.history, "replaceState").mockImplementationOnce(() => {
      // Thrown for one call; later calls reach the real `replaceState`, so the frame that Reload
      // builds can mount.
      throw new Error("The history could not be written.");
    });
    renderApp(services);
    expect(await screen.findByRole("alert")).toHaveTextContent(APP_FAILED);
    expect(reported).toHaveBeenCalled();
    // The user holder sits above the error boundary, so Reload rebuilds the gate while the session
    // is kept, and no new sign-in is needed.
    await userEvent.setup().click(screen.getByRole("button", { name: "Reload" }));
    expect(await screen.findAllByText(NAME)).not.toHaveLength(0);
    expect(screen.queryByText(APP_FAILED)).not.toBeInTheDocument();
  });
});

describe("under StrictMode", () => {
  it("the holders of the scopes work: the inbox loads, a room opens and a sent message shows", async () => {
    const w = consultationWorld();
    renderApp(w.services, { strict: true });
    const user = userEvent.setup();
    await screen.findAllByText(NAME);
    await user.click(screen.getByRole("button", { name: "Message" }));
    await user.click(await screen.findByRole("button", { name: /Dr\. Budi/ }));
    // The placeholder carries the doctor's name, so finding it also confirms that the chosen
    // person's room opened.
    await user.type(await screen.findByPlaceholderText("Send Message To Dr. Budi"), "Hello doctor");
    await user.click(screen.getByRole("button", { name: "Send" }));
    expect(await screen.findByText("Hello doctor")).toBeInTheDocument();
    // The exact list rules out a message stored twice as well as one that was shown but not
    // stored.
    expect(w.server.listDocs("consultation/C1/message").map((d) => d.data.message)).toEqual(["Hello doctor"]);
  });
});
