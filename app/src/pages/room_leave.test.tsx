import { act, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { MessageTimeline } from "../model/message/message_timeline";
import { at, consultationWorld, messageDoc, settle } from "../test_support/chat_fixtures";
import { rooms } from "../test_support/chat_rooms";
import { renderPushedPage } from "../test_support/render";

process.env.TZ = "Asia/Jakarta";

const texts = () =>
  within(document.body)
    .queryAllByTestId("message-text")
    .map((e) => e.textContent);

describe("a room that is closed", () => {
  it.each(rooms)("$name: arrivals after closing do no work, and reopening shows them", async (room) => {
    const world = consultationWorld();
    const send = (id: string, text: string, hour: number) =>
      world.server.seed(
        `${room.collection}/${id}`,
        messageDoc(id, text, world.doctorUid, at(2024, 3, 5, hour), "Dr. Budi", room.sendTo),
      );
    send("m1", "before", 8);
    const { user } = await renderPushedPage(room.page(world), world.services);
    await waitFor(() => expect(texts()).toEqual(["before"]));

    await user.click(screen.getByRole("button", { name: "Back" }));
    // Closed once the page below is shown again: it stays mounted, hidden, while the room is open.
    await screen.findByRole("button", { name: "Open" });
    await act(() => settle(30));
    const apply = vi.spyOn(MessageTimeline.prototype, "apply");
    send("m2", "while away", 9);
    await act(() => settle(50));
    expect(apply).not.toHaveBeenCalled();

    await user.click(screen.getByRole("button", { name: "Open" }));
    await waitFor(() => expect(texts()).toEqual(["before", "while away"]));
    expect(apply).toHaveBeenCalled();
    apply.mockRestore();
  });
});
