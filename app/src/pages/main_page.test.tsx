/*
 * Checks the main frame's tab switching: which screen shows, that returning to Home reuses the
 * topics already read, and that pressing the selected tab rebuilds nothing. start() seeds one
 * topic, renders the frame and returns once the topic list is on screen, so each test begins with
 * Home loaded.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { topicRecord } from "../../../protocol/test_support/records";
import { fetchPagesShownOnDemand } from "../test_support/on_demand";
import { renderPage, setup } from "../test_support/render";
import { QUESTION } from "./home_page";
import { MainPage } from "./main_page";

// The pages these tests open are shown on demand: their code is fetched before the tests.
await fetchPagesShownOnDemand();

// Vitest hoists this call above the imports, so the frame gets the stub although it is imported
// earlier in the text. The plain string is enough to tell which tab is open.
vi.mock("./message_page", () => ({ MessagePage: () => "message page" }));

async function start() {
  const s = setup();
  const subscribe = vi.spyOn(s.backend.documents, "onSnapshot");
  s.server.seed("menu/a", topicRecord({ title: "Flu", img_url: "https://img.example/flu.png" }));
  await renderPage(<MainPage />, s.services);
  await screen.findByRole("list", { name: "Health topics" });
  // Filtered by path, so subscriptions to other documents do not affect the count.
  const menuSubscriptions = () => subscribe.mock.calls.map(([path]) => path).filter((p) => p === "menu");
  return { ...s, menuSubscriptions, user: userEvent.setup() };
}

describe("MainPage", () => {
  it("starts on Home; each tab shows only its own screen", async () => {
    const { user } = await start();
    const bar = screen.getByRole("navigation", { name: "Main" });
    expect(
      within(bar)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Home", "Message"]);
    expect(screen.queryByText("message page")).not.toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Message" }));
    expect(screen.getByText("message page")).toBeInTheDocument();
    expect(screen.queryByText(QUESTION)).not.toBeInTheDocument();
  });

  it("back on Home, the topics show at once, without a spinner and without reading them again", async () => {
    const { user, menuSubscriptions } = await start();
    await user.click(screen.getByRole("button", { name: "Message" }));
    await user.click(screen.getByRole("button", { name: "Home" }));
    // A get, not a find: the list has to be there right after the click, with no time allowed for
    // loading.
    expect(screen.getByRole("list", { name: "Health topics" })).toBeInTheDocument();
    expect(screen.queryByRole("progressbar", { name: "Loading topics" })).not.toBeInTheDocument();
    // One entry is the first render's subscription; a second read would give ["menu", "menu"].
    expect(menuSubscriptions()).toEqual(["menu"]);
  });

  it("tapping the tab already selected leaves the screen as it is", async () => {
    const { user } = await start();
    const card = screen.getByRole("button", { name: "Flu" });
    // The card's picture is asked for once the grid has been painted.
    const picture = await waitFor(() => {
      const img = card.querySelector("img");
      expect(img).not.toBeNull();
      return img as HTMLImageElement;
    });
    // Marks the picture as loaded by hand, so that a spinner found later would mean the card had
    // lost its state.
    fireEvent.load(picture);
    await user.click(screen.getByRole("button", { name: "Home" }));
    // The same card, with its picture still shown: nothing was built anew.
    expect(screen.getByRole("button", { name: "Flu" })).toBe(card);
    expect(within(card).queryByRole("progressbar")).not.toBeInTheDocument();
  });
});
