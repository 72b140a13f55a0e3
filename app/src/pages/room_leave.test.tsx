import { act, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { MessageTimeline } from "../model/message/message_timeline";
import { at, consultationWorld, messageDoc, settle } from "../test_support/chat_fixtures";
import { renderPushedPage } from "../test_support/render";
import { ConsultationPage } from "./consultation_page";
import { GroupChatPage } from "./group_chat_page";

process.env.TZ = "Asia/Jakarta";

const texts = () =>
  within(document.body)
    .queryAllByTestId("message-text")
    .map((e) => e.textContent);

type World = ReturnType<typeof consultationWorld>;

const rooms: { name: string; page: (w: World) => ReactNode; collection: string; sendTo: string }[] = [
  { name: "the group", page: () => <GroupChatPage />, collection: "group", sendTo: "group" },
  {
    name: "a consultation",
    page: (w) => <ConsultationPage consultation={w.consultation} />,
    collection: "consultation/C1/message",
    sendTo: "Dr. Budi",
  },
];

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
