import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { fetchPagesShownOnDemand } from "../test_support/on_demand";
import { renderPage, setup } from "../test_support/render";
import { countWindows } from "../test_support/windows";
import { CommunityPage } from "./community_page";

// The pages these tests open are shown on demand: their code is fetched before the tests.
await fetchPagesShownOnDemand();

vi.mock("./group_chat_page", () => ({ GroupChatPage: () => "group chat page" }));

describe("CommunityPage", () => {
  it.each([
    ["Group Chat", "Chatroom client to client", () => screen.findByText("group chat page")],
    ["My Diary", "Make your own Diary", () => screen.findByRole("heading", { name: "Add Diary" })],
    [
      "My Diary History",
      "Check your Diary History",
      () => screen.findByRole("heading", { name: "Diary History" }),
    ],
  ])("%s opens its page, and back returns to the hub", async (title, subtitle, opened) => {
    await renderPage(<CommunityPage />, setup().services);
    const user = userEvent.setup();
    const card = screen.getByText(title).closest('[role="button"]') as HTMLElement;
    expect(card).toHaveTextContent(`${title}${subtitle}`);
    await user.click(card);
    expect(await opened()).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Community" })).not.toBeInTheDocument();
    // The browser's back button, which works the same whether or not the page has a back arrow.
    window.history.back();
    expect(await screen.findByRole("heading", { name: "Community" })).toBeInTheDocument();
  });

  it("a group room left before it took over the tap's subscription leaves none behind", async () => {
    // The stand-in room above never follows the group itself, as a room still on its way would not.
    const s = setup();
    const windows = countWindows(s.backend, "group");
    await renderPage(<CommunityPage />, s.services);
    await userEvent.setup().click(screen.getByText("Group Chat").closest('[role="button"]') as HTMLElement);
    await screen.findByText("group chat page");
    expect(windows.open()).toBe(1);
    window.history.back();
    await screen.findByRole("heading", { name: "Community" });
    expect([windows.made(), windows.open()]).toEqual([1, 0]);
  });
});
