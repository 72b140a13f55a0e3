/*
 * Exercises the home page through a rendered page and an in-memory server: the topic grid, the
 * person's own line, the staff list and the pages that taps open. Topics are seeded as documents
 * under "menu/", reach the grid through a live subscription, and may arrive before or after the
 * page renders. Several tests check an order in time, such as the spinner before the topics, and
 * the painted grid before its pictures. The last test renders the whole app, because it signs out
 * and in again.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement, ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { type TopicRecord, topicRecord } from "../../../protocol/test_support/records";
import type { Backend, DocData } from "../backend/contract";
import { MenuModel } from "../model/menu/menu_model";
import { fetchPagesShownOnDemand, pageOf } from "../test_support/on_demand";
import { addStaff, profileDoc, renderApp, renderPage, setup } from "../test_support/render";
import { isFirstScreenShown, resetFirstScreenForTest } from "../ui/first_screen";
import type { NavigatorApi } from "../ui/navigator";
import { CommunityPage } from "./community_page";
import { DetailMenuPage } from "./detail_menu_page";
import { _handleMenuOnTap, HomePage, NO_DOCTOR, QUESTION } from "./home_page";
import { LiveConsultationPage } from "./live_consultation_page";
import { SurveyPage } from "./survey_page";

// The pages these tests open are shown on demand: their code is fetched before the tests.
await fetchPagesShownOnDemand();

// Pages of other parts of the app stand in as plain texts, so that these tests see which page opened.
vi.mock("./profile_page", () => ({ ProfilePage: () => "profile page" }));
vi.mock("./doctor_profile_page", () => ({
  DoctorProfilePage: ({ profile }: { profile: { name: string } }) => `doctor page of ${profile.name}`,
}));
vi.mock("./live_consultation_page", () => ({ LiveConsultationPage: () => "live consultation page" }));
vi.mock("./message_page", () => ({ MessagePage: () => "message page" }));

const topic = (title: string, extra: Partial<TopicRecord> = {}): DocData =>
  topicRecord({
    title,
    summary: `About ${title}.`,
    symptom: ["One"],
    img_url: `https://img.example/${encodeURIComponent(title)}.png`,
    ...extra,
  });

/**
 * Real time, not fake timers. It is used before checking that something has not happened, which
 * would pass at once if it were checked without giving it time.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The topic subscriptions that the client makes from here on, by path. */
function menuSubscriptions(backend: Backend) {
  // The spy still calls the real method, so the subscriptions work as usual. It sees only calls
  // made after this line, so it must be set before the page renders.
  const subscribe = vi.spyOn(backend.documents, "onSnapshot");
  // Returns a function and not a list: the calls are read afresh each time, so one test can check
  // the count before and after a sign-in. Subscriptions to other paths are dropped.
  return () => subscribe.mock.calls.map(([path]) => path).filter((path) => path === "menu");
}

// Checks the choice of page without rendering anything, on the element that is handed to the
// navigator.
describe("_handleMenuOnTap", () => {
  // The last five rows are near misses or plain topics. "Survey " with a trailing space and
  // "community" in lower case both fall through to the detail page, since the titles are compared
  // exactly. The %j in the test's name prints quotes, which makes the trailing space visible.
  it.each<[string, unknown]>([
    ["Survey", SurveyPage],
    ["Community", CommunityPage],
    ["Live Consultation", LiveConsultationPage],
    ["survey", DetailMenuPage],
    ["Survey ", DetailMenuPage],
    ["community", DetailMenuPage],
    ["Live consultation", DetailMenuPage],
    ["Flu", DetailMenuPage],
  ])("a card titled %j opens the right page", async (title, page) => {
    const pushed: ReactNode[] = [];
    // push is the one navigator method that the tap handler uses, so the stub has nothing else and
    // the cast covers the rest.
    const nav = { push: (p: ReactNode) => pushed.push(p) } as unknown as NavigatorApi;
    const menu = MenuModel.fromJson(topic(title));
    _handleMenuOnTap(nav, menu);
    expect(pushed).toHaveLength(1);
    const element = pushed[0] as ReactElement<{ menu?: MenuModel }>;
    // The survey, community and live consultation pages are wrapped by onDemand in the home page,
    // so the element's own type is not the page itself; pageOf is awaited to get the page to
    // compare.
    expect(await pageOf(element)).toBe(page);
    // toBe asks for the same object: the detail page gets the very model that the card was drawn
    // from.
    if (page === DetailMenuPage) expect(element.props.menu).toBe(menu);
  });
});

describe("HomePage", () => {
  it("with no topics keeps the grid's spinner, and with no staff says so", async () => {
    const s = setup();
    const subscriptions = menuSubscriptions(s.backend);
    await renderPage(<HomePage />, s.services);
    expect(screen.getByRole("heading", { name: QUESTION })).toBeInTheDocument();
    expect(await screen.findByText(NO_DOCTOR)).toBeInTheDocument();
    // Leaves time for the spinner to give way wrongly to an empty list; checked at once, it would
    // be there in any case.
    await wait(100);
    expect(screen.getByRole("progressbar", { name: "Loading topics" })).toBeInTheDocument();
    expect(screen.queryByRole("list", { name: "Health topics" })).not.toBeInTheDocument();
    // One subscription for the whole page, even though no topic came back.
    expect(subscriptions()).toEqual(["menu"]);
  });

  it("counts as the first screen shown only once its topics show, not while they load", async () => {
    // The shown flag outlives a single render, so an earlier test that showed its topics would
    // leave it set and the check for false would fail.
    resetFirstScreenForTest();
    const s = setup();
    await renderPage(<HomePage />, s.services);
    await screen.findByText(NO_DOCTOR);
    await wait(50);
    expect(screen.getByRole("progressbar", { name: "Loading topics" })).toBeInTheDocument();
    expect(isFirstScreenShown()).toBe(false);
    // Seeded after the page has rendered, so the topic can reach the grid only through the open
    // subscription.
    s.server.seed("menu/a", topic("Flu"));
    await screen.findByRole("list", { name: "Health topics" });
    // The flag is set as an effect of showing the topics and may follow the list by a moment,
    // hence the wait.
    await waitFor(() => expect(isFirstScreenShown()).toBe(true));
  });

  it("shows the topics in store order, each picture with its spinner until it arrives", async () => {
    // Seeded as b, a, c and expected as a, b, c: the grid follows the order of the document paths,
    // not the order of writing or of the titles.
    const s = setup();
    s.server.seed("menu/b", topic("Flu"));
    s.server.seed("menu/a", topic("Survey"));
    s.server.seed("menu/c", topic("Asthma"));
    await renderPage(<HomePage />, s.services);
    const grid = await screen.findByRole("list", { name: "Health topics" });
    const cards = within(grid).getAllByRole("button");
    expect(cards.map((c) => c.textContent)).toEqual(["Survey", "Flu", "Asthma"]);
    expect(screen.queryByRole("progressbar", { name: "Loading topics" })).not.toBeInTheDocument();

    const [survey, flu] = cards;
    expect(within(survey).getByRole("progressbar", { name: "Loading picture" })).toBeInTheDocument();
    // The pictures are asked for once the grid has been painted.
    const img = await waitFor(() => {
      // Looked up by tag, because the picture has an empty alt text and stays hidden until it has
      // loaded, so a query by role would not find it.
      const picture = survey.querySelector("img");
      expect(picture).not.toBeNull();
      return picture as HTMLImageElement;
    });
    expect(img.src).toBe("https://img.example/Survey.png");
    // The test page does not fetch pictures, so their arrival is played by firing the event by
    // hand.
    fireEvent.load(img);
    expect(within(survey).queryByRole("progressbar")).not.toBeInTheDocument();
    expect(img).toBeVisible();
    // A picture that cannot be loaded does not spin for ever.
    fireEvent.error(flu.querySelector("img") as HTMLImageElement);
    expect(within(flu).queryByRole("progressbar")).not.toBeInTheDocument();
    // A failed picture costs the card only its picture; the title stays.
    expect(within(flu).getByText("Flu")).toBeInTheDocument();
  });

  it("asks for the pictures and starts their spinners only after the frame that paints the grid", async () => {
    const frames: FrameRequestCallback[] = [];
    // Holds every frame callback back instead of running it, which freezes the page at the point
    // where the grid is committed but not painted. The new length serves as the frame's handle, so
    // handles run 1, 2, 3 and are not zero.
    const frame = vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    // The finally below restores the real frames even when an expectation fails; otherwise later
    // tests in this file would wait for frames that do not come.
    try {
      const s = setup();
      s.server.seed("menu/a", topic("Flu"));
      s.server.seed("menu/b", topic("Asthma"));
      await renderPage(<HomePage />, s.services);
      const grid = await screen.findByRole("list", { name: "Health topics" });
      await wait(50);
      // Committed, no frame painted yet: nothing asked for, every card with its spinner, still.
      expect(grid.querySelectorAll("img")).toHaveLength(0);
      const spinners = within(grid).getAllByRole("progressbar", { name: "Loading picture" });
      expect(spinners).toHaveLength(2);
      for (const spinner of spinners) expect(spinner).toHaveClass("tv-spinner-still");
      // Makes sure the page did ask for a frame, so that the loop below has something to run.
      expect(frames.length).toBeGreaterThan(0);
      // splice(0) empties the queue before the callbacks run. A callback that asks for another
      // frame adds it to the emptied queue, so this loop plays exactly one frame.
      for (const callback of frames.splice(0)) callback(performance.now());
      const pictures = await waitFor(() => {
        const shown = [...grid.querySelectorAll("img")];
        expect(shown).toHaveLength(2);
        return shown;
      });
      expect(pictures.map((p) => p.src)).toEqual([
        "https://img.example/Flu.png",
        "https://img.example/Asthma.png",
      ]);
      // Asked for: the spinners turn until their pictures arrive.
      const turning = within(grid).getAllByRole("progressbar", { name: "Loading picture" });
      // Still two spinners, since no load event has been fired: asking for a picture does not
      // count as its arrival.
      expect(turning).toHaveLength(2);
      for (const spinner of turning) expect(spinner).not.toHaveClass("tv-spinner-still");
    } finally {
      frame.mockRestore();
    }
  });

  it("opens a topic's detail page and the survey from their cards", async () => {
    const s = setup();
    s.server.seed("menu/a", topic("Flu"));
    s.server.seed("menu/b", topic("Survey"));
    await renderPage(<HomePage />, s.services);
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Flu" }));
    // The heading comes from the topic's summary, "About Flu.", which shows that the detail page
    // got the tapped card's own model.
    expect(screen.getByRole("heading", { name: "About Flu" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Back" }));
    await user.click(await screen.findByRole("button", { name: "Survey" }));
    expect(await screen.findByRole("heading", { name: "Survey" })).toBeInTheDocument();
  });

  it.each([
    ["no photo shows the person icon", "", null],
    ["a photo address shows that picture", "https://img.example/me.png", "https://img.example/me.png"],
  ])("profile line: %s; a tap opens the profile", async (_case, photo_path, src) => {
    const s = setup({ profile: profileDoc({ photo_path, name: "Ayu Lestari", profession: "patient" }) });
    await renderPage(<HomePage />, s.services);
    // Matched by pattern, because the button's name also takes in the profession.
    const line = screen.getByRole("button", { name: /Ayu Lestari/ });
    expect(line).toHaveTextContent("patient");
    // With no picture the lookup gives undefined, which is turned into null to match the table's
    // first row.
    expect(line.querySelector("img")?.getAttribute("src") ?? null).toBe(src);
    // One line for both rows: the icon must be there exactly when there is no picture.
    expect(line.querySelector('[data-testid="PersonIcon"]') !== null).toBe(src === null);
    await userEvent.setup().click(line);
    expect(await screen.findByText("profile page")).toBeInTheDocument();
  });

  it("lists doctors, then nurses, and opens the one tapped", async () => {
    const s = setup();
    // The nurse is added first, so the expected order of doctor before nurse cannot come from the
    // order of adding.
    addStaff(s.server, "Nurse Rina", "Nurse");
    addStaff(s.server, "Dr. Sari", "Doctor", { photo_path: "https://img.example/sari.png" });
    await renderPage(<HomePage />, s.services);
    const list = await screen.findByRole("list", { name: "Doctors and nurses" });
    const entries = within(list).getAllByRole("button");
    // textContent joins the name and the profession without a space, as in "Dr. SariDoctor".
    expect(entries.map((e) => e.textContent)).toEqual(["Dr. SariDoctor", "Nurse RinaNurse"]);
    expect(entries[0].querySelector("img")?.getAttribute("src")).toBe("https://img.example/sari.png");
    expect(screen.queryByText(NO_DOCTOR)).not.toBeInTheDocument();
    // Taps the second entry, so a list that opened its first person whatever was tapped would
    // fail.
    await userEvent.setup().click(entries[1]);
    await waitFor(() => expect(screen.getByText("doctor page of Nurse Rina")).toBeInTheDocument());
  });

  it("follows the topics while signed in: one added later shows at once; each sign-in subscribes anew", async () => {
    const s = setup();
    const subscriptions = menuSubscriptions(s.backend);
    s.server.seed("menu/a", topic("Flu"));
    renderApp(s.services);
    const user = userEvent.setup();
    await screen.findByRole("button", { name: "Flu" });
    s.server.seed("menu/b", topic("Asthma"));
    expect(await screen.findByRole("button", { name: "Asthma" })).toBeInTheDocument();
    // Leaves the home tab and comes back: the topics are still there, and the count below shows
    // that no second subscription was made.
    await user.click(screen.getByRole("button", { name: "Message" }));
    await user.click(screen.getByRole("button", { name: "Home" }));
    expect(screen.getByRole("button", { name: "Asthma" })).toBeInTheDocument();
    expect(subscriptions()).toEqual(["menu"]);

    await s.backend.accounts.signOut();
    // The topic below must be added while nobody is signed in, so the home page has to be gone
    // first. It can then arrive only through the subscription of the next sign-in.
    await waitFor(() => expect(screen.queryByText(QUESTION)).not.toBeInTheDocument());
    s.server.seed("menu/c", topic("Diabetes"));
    await s.backend.accounts.signIn(s.email, "secret123");
    expect(await screen.findByRole("button", { name: "Diabetes" })).toBeInTheDocument();
    expect(subscriptions()).toEqual(["menu", "menu"]);
  });
});
