// The device sits west of UTC, so that a late evening here is already the next day in UTC.
process.env.TZ = "America/New_York";

import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { diaryRecord, topicRecord } from "../../../protocol/test_support/records";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../backend/contract";
import { fetchPagesShownOnDemand } from "../test_support/on_demand";
import { profileDoc, renderApp, renderPage, setup } from "../test_support/render";
import { CommunityPage } from "./community_page";
import { NO_DIARY } from "./diary_history_page";

// The pages these tests open are shown on demand: their code is fetched before the tests.
await fetchPagesShownOnDemand();

// Vitest hoists this call above the imports, so every import of the message page, including those
// made by other pages, receives the stub.
vi.mock("./message_page", () => ({ MessagePage: () => "message page" }));

/**
 * Months count from 0, so 11 is December. The time is local: 23:30 in New York, five hours behind
 * UTC in winter, is 04:30 on 1 January in UTC.
 */
const newYearsEve = Timestamp.fromDate(new Date(2023, 11, 31, 23, 30));

/**
 * Tests name only what matters to them: without a text the entry gets its title followed by "
 * text", and without a date it gets the New Year's Eve instant.
 */
const entry = (
  title: string,
  created_by: string,
  diary = `${title} text`,
  created_at = newYearsEve,
): DocData => diaryRecord({ title, diary, created_at, created_by });

/**
 * Goes in through the community page, as a person would. Anything that must affect the first
 * reads, such as a pause, has to be set up before this call. The returned user carries on the same
 * session of clicks.
 */
async function openHistory(s: ReturnType<typeof setup>) {
  await renderPage(<CommunityPage />, s.services);
  const user = userEvent.setup();
  await user.click(screen.getByText("My Diary History"));
  return user;
}

/**
 * Looks inside the list only, so the Back button is not counted. It throws while the spinner, the
 * error or the empty text stands in the list's place.
 */
const entryButtons = () => within(screen.getByRole("list", { name: "Diary entries" })).getAllByRole("button");

describe("DiaryHistorypage", () => {
  it("shows the spinner while loading, then says there is no diary", async () => {
    const s = setup();
    // Two reads: the holder's own at its creation, and the one of the opening.
    const releases = [s.server.pauseNext("documents.where"), s.server.pauseNext("documents.where")];
    await openHistory(s);
    expect(screen.getByRole("heading", { name: "Diary History" })).toBeInTheDocument();
    expect(screen.getByRole("progressbar", { name: "Loading diary" })).toBeInTheDocument();
    // Both reads are held until here, which keeps the spinner on screen long enough to be checked
    // without a race.
    for (const release of releases) release();
    expect(await screen.findByText(NO_DIARY)).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it("lists only the person's own entries, collapsed, in ascending id, dated in local time", async () => {
    const s = setup();
    // The guard that the zone is in force: this instant is already the new year in UTC.
    expect(newYearsEve.toDate().toISOString()).toBe("2024-01-01T04:30:00.000Z");
    // Seeded b before a, and with equal titles and dates: neither entry may be dropped as a
    // duplicate of the other.
    s.server.seed("diary/b", entry("Same", s.uid, "Second of two alike"));
    s.server.seed("diary/a", entry("Same", s.uid, "First of two alike"));
    s.server.seed("diary/c", entry("Not mine", "other-uid"));
    // A quarter past midnight on 7 March, local time, must read 07-03-2024, with day and month
    // padded to two digits.
    s.server.seed("diary/d", entry("March", s.uid, "x", Timestamp.fromDate(new Date(2024, 2, 7, 0, 15))));
    await openHistory(s);
    await screen.findByRole("list", { name: "Diary entries" });
    // textContent joins title and date without a space, hence "Same31-12-2023". A date formed in
    // UTC would give 01-01-2024 instead.
    expect(entryButtons().map((b) => b.textContent)).toEqual([
      "Same31-12-2023",
      "Same31-12-2023",
      "March07-03-2024",
    ]);
    expect(screen.queryByText("Not mine")).not.toBeInTheDocument();
    // A collapsed entry's text is not in the page at all, rather than merely hidden.
    expect(screen.queryByText("First of two alike")).not.toBeInTheDocument();
  });

  it("opens and closes each entry on its own, showing the whole text as written", async () => {
    const s = setup();
    const long = "First paragraph, long enough to wrap.\n\nSecond paragraph ends here.";
    s.server.seed("diary/a", entry("Monday", s.uid, long));
    s.server.seed("diary/b", entry("Tuesday", s.uid, "Short"));
    const user = await openHistory(s);
    await screen.findByRole("list", { name: "Diary entries" });
    const [monday, tuesday] = entryButtons();
    expect(monday).toHaveAttribute("aria-expanded", "false");

    await user.click(monday);
    expect(monday).toHaveAttribute("aria-expanded", "true");
    const text = await screen.findByText(/First paragraph/);
    // The exact comparison keeps the blank line between the paragraphs, which a text query would
    // have collapsed.
    expect(text.textContent).toBe(long);
    expect(text).toHaveStyle({ textAlign: "justify" });
    // getByRole demands exactly one match, so this also shows that the closed entry has no divider
    // in the page.
    expect(screen.getByRole("separator")).toBeInTheDocument();
    expect(screen.queryByText("Short")).not.toBeInTheDocument();
    expect(tuesday).toHaveAttribute("aria-expanded", "false");

    await user.click(monday);
    // The text leaves the page only when the closing transition has ended, so its absence has to
    // be waited for.
    await waitFor(() => expect(screen.queryByText(/First paragraph/)).not.toBeInTheDocument());
  });

  it("loads afresh each time it opens", async () => {
    const s = setup();
    const user = await openHistory(s);
    // Waiting for the empty result first means the entry seeded below can only come from a second
    // load.
    expect(await screen.findByText(NO_DIARY)).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Back" }));
    s.server.seed("diary/a", entry("Written elsewhere", s.uid));
    // The community page stays mounted, hidden, under the history: tap its entry once it is shown again.
    await user.click(await screen.findByRole("button", { name: /My Diary History/ }));
    expect(await screen.findByText("Written elsewhere")).toBeInTheDocument();
  });

  it("a failed load says so instead of spinning, and can be tried again", async () => {
    const s = setup();
    await renderPage(<CommunityPage />, s.services);
    // An entry exists from the start, so the empty text would be untrue during the failure, and
    // the retry has something to find once the two failures are used up.
    s.server.seed("diary/a", entry("Monday", s.uid));
    // Both the holder's read at its creation and the one of the opening fail.
    s.server.failNext("documents.where", "The service is unavailable.", 2);
    const user = userEvent.setup();
    await user.click(screen.getByText("My Diary History"));
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("The service is unavailable.");
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    expect(screen.queryByText(NO_DIARY)).not.toBeInTheDocument();
    await user.click(within(alert).getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Monday")).toBeInTheDocument();
  });
});

describe("Diary across sign-ins", () => {
  it("after signing out and in as another person, only that person's entries show", async () => {
    // Both people live on one server. Only the first setup's services are rendered; the second
    // supplies another account, with its own uid and e-mail.
    const a = setup();
    const b = setup({
      server: a.server,
      profile: profileDoc({ name: "Budi", email: "budi@example.com" }),
      signedIn: false,
    });
    a.server.seed("menu/a", topicRecord({ title: "Community" }));
    a.server.seed("diary/a", entry("Ayu's entry", a.uid));
    a.server.seed("diary/b", entry("Budi's entry", b.uid));
    renderApp(a.services);
    const user = userEvent.setup();

    // Ends by waiting for the list, because the spinner shown before it offers no entries to read.
    const openDiary = async () => {
      await user.click(await screen.findByRole("button", { name: "Community" }));
      await user.click(await screen.findByText("My Diary History"));
      await screen.findByRole("list", { name: "Diary entries" });
      return entryButtons().map((e) => e.textContent);
    };

    expect(await openDiary()).toEqual(["Ayu's entry31-12-2023"]);
    await a.backend.accounts.signOut();
    // The first person's page must be gone before the next sign-in, or the second pass could read
    // the old list.
    await waitFor(() =>
      expect(screen.queryByRole("heading", { name: "Diary History" })).not.toBeInTheDocument(),
    );
    // Signs in through the same backend as before, so the running app itself has to let go of the
    // first person's entries; no new app is rendered.
    await a.backend.accounts.signIn(b.email, "secret123");
    expect(await openDiary()).toEqual(["Budi's entry31-12-2023"]);
  });
});
