import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { at, messageDoc } from "../test_support/chat_fixtures";
import { fetchPagesShownOnDemand } from "../test_support/on_demand";
import { renderPage, setup } from "../test_support/render";
import { countWindows } from "../test_support/windows";
import { CommunityPage } from "./community_page";

process.env.TZ = "Asia/Jakarta";

await fetchPagesShownOnDemand();

// jsdom has no pointer events of its own: a mouse event that carries the pointer's kind stands in.
if (!("PointerEvent" in window)) {
  class PointerEventStandIn extends MouseEvent {
    readonly pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerType = init.pointerType ?? "mouse";
    }
  }
  Object.assign(window, { PointerEvent: PointerEventStandIn });
}

/** The community page with one group message, and the group's live windows counted. */
async function community() {
  const s = setup();
  s.server.seed("group/g1", messageDoc("g1", "hello all", s.uid, at(2024, 3, 5, 9), "Ayu Lestari", "group"));
  const windows = countWindows(s.backend, "group");
  const { unmount } = await renderPage(<CommunityPage />, s.services);
  const card = screen.getByText("Group Chat").closest('[role="button"]') as HTMLElement;
  return { ...s, windows, card, unmount, user: userEvent.setup() };
}

const roomShown = () => screen.findByRole("heading", { name: "Group Chat", level: 1 });

describe("the group's room opened by a tap", () => {
  it("follows the group from the moment the finger comes down, and the room takes that over", async () => {
    const c = await community();
    expect(c.windows.made()).toBe(0);
    await c.user.pointer({ keys: "[MouseLeft>]", target: c.card });
    expect(c.windows.open()).toBe(1);
    await c.user.pointer({ keys: "[/MouseLeft]", target: c.card });
    await roomShown();
    await waitFor(() => expect(screen.getByText("hello all")).toBeInTheDocument());
    expect([c.windows.made(), c.windows.open()]).toEqual([1, 1]);
  });

  it("opened from the keyboard, it follows the group once", async () => {
    const c = await community();
    c.card.focus();
    await c.user.keyboard("{Enter}");
    await roomShown();
    await waitFor(() => expect(screen.getByText("hello all")).toBeInTheDocument());
    expect([c.windows.made(), c.windows.open()]).toEqual([1, 1]);
  });

  it.each([
    ["the finger scrolls instead", (card: HTMLElement) => fireEvent.pointerCancel(card)],
    [
      "the mouse leaves before it is released",
      (card: HTMLElement) => fireEvent.pointerLeave(card, { pointerType: "mouse", buttons: 1 }),
    ],
  ])("a tap that is cancelled (%s) leaves no subscription", async (_, cancel) => {
    const c = await community();
    fireEvent.pointerDown(c.card, { button: 0, pointerType: "mouse", buttons: 1 });
    expect(c.windows.open()).toBe(1);
    cancel(c.card);
    expect(c.windows.open()).toBe(0);
    expect(screen.getByRole("heading", { name: "Community" })).toBeInTheDocument();
  });

  it("a touch lifting off the card is no cancel: its click still opens the room on the same subscription", async () => {
    const c = await community();
    fireEvent.pointerDown(c.card, { button: 0, pointerType: "touch", buttons: 1 });
    fireEvent.pointerLeave(c.card, { pointerType: "touch", buttons: 0 });
    expect(c.windows.open()).toBe(1);
    fireEvent.click(c.card);
    await roomShown();
    expect([c.windows.made(), c.windows.open()]).toEqual([1, 1]);
  });

  it("a room left at once leaves no subscription", async () => {
    const c = await community();
    await c.user.click(c.card);
    await roomShown();
    await c.user.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByRole("heading", { name: "Community" });
    expect(c.windows.open()).toBe(0);
  });

  it("the community page going away ends what a tap started", async () => {
    const c = await community();
    fireEvent.pointerDown(c.card, { button: 0, pointerType: "mouse", buttons: 1 });
    expect(c.windows.open()).toBe(1);
    c.unmount();
    expect(c.windows.open()).toBe(0);
  });
});
