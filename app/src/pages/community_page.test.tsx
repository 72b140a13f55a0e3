import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { fetchPagesShownOnDemand } from "../test_support/on_demand";
import { renderPage, setup } from "../test_support/render";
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
});
