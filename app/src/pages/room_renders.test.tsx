import { act, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import { at, consultationWorld, messageDoc, settle } from "../test_support/chat_fixtures";
import { rooms } from "../test_support/chat_rooms";
import { renderPushedPage } from "../test_support/render";
import { announcementOf } from "../ui/chat/message_announcer";
import { GroupChatPage } from "./group_chat_page";

process.env.TZ = "Asia/Jakarta";

// Renders of the room's title bar, of its icon buttons (back, send) and of the composer's text field,
// counted through the real components.
const renders = vi.hoisted(() => ({ titleBar: 0, iconButton: 0, textField: 0 }));
vi.mock("../ui/page_app_bar", async (original) => {
  const real = await original<typeof import("../ui/page_app_bar")>();
  return {
    ...real,
    PageAppBar: (props: Parameters<typeof real.PageAppBar>[0]) => {
      renders.titleBar++;
      return real.PageAppBar(props);
    },
  };
});
vi.mock("@mui/material/IconButton", async (original) => {
  const real = await original<typeof import("@mui/material/IconButton")>();
  const { createElement, forwardRef } = await import("react");
  const Counted = forwardRef<HTMLButtonElement, Record<string, unknown>>((props, ref) => {
    renders.iconButton++;
    return createElement(real.default, { ...props, ref });
  });
  return { ...real, default: Counted };
});
vi.mock("@mui/material/TextField", async (original) => {
  const real = await original<typeof import("@mui/material/TextField")>();
  const { createElement, forwardRef } = await import("react");
  const Counted = forwardRef<HTMLDivElement, Record<string, unknown>>((props, ref) => {
    renders.textField++;
    return createElement(real.default, { ...props, ref });
  });
  return { ...real, default: Counted };
});

const texts = () =>
  within(screen.getByRole("list", { name: "Messages" }))
    .queryAllByTestId("message-text")
    .map((e) => e.textContent);

describe("a message arriving in an open room", () => {
  it.each(rooms)(
    "$name: renders the transcript and the announcer, not the title bar or the composer",
    async (room) => {
      const world = consultationWorld();
      const send = (id: string, text: string, sendAt: Timestamp) =>
        world.server.seed(
          `${room.collection}/${id}`,
          messageDoc(id, text, world.doctorUid, sendAt, "Dr. Budi", room.sendTo),
        );
      send("m1", "before", at(2024, 3, 5, 8));
      await renderPushedPage(room.page(world), world.services);
      await waitFor(() => expect(texts()).toEqual(["before"]));
      await act(() => settle(30));
      expect(renders.titleBar).toBeGreaterThan(0);
      expect(renders.iconButton).toBeGreaterThan(0);
      expect(renders.textField).toBeGreaterThan(0);

      const before = { ...renders };
      send("m2", "just now", Timestamp.now());
      await waitFor(() => expect(texts()).toEqual(["before", "just now"]));
      await waitFor(() =>
        expect(screen.getByTestId("message-announcer")).toHaveTextContent(
          announcementOf("Dr. Budi", "just now"),
        ),
      );
      await act(() => settle(30));
      expect(renders).toEqual(before);
    },
  );

  it("the composer still shows what changes: the edit's close button and save, and back to send", async () => {
    const world = consultationWorld();
    world.server.seed(
      "group/m1",
      messageDoc("m1", "mine", world.patientUid, at(2024, 3, 5, 8), "Ayu Lestari", "group"),
    );
    const { user } = await renderPushedPage(<GroupChatPage />, world.services);
    await waitFor(() => expect(texts()).toEqual(["mine"]));

    await user.click(screen.getByRole("button", { name: "Edit message" }));
    expect(screen.getByRole("button", { name: "Save edit" })).toBeInTheDocument();
    expect(screen.getByPlaceholderText("Write Message Here")).toHaveValue("mine");
    await user.click(screen.getByRole("button", { name: "Stop editing" }));
    expect(screen.getByRole("button", { name: "Send" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Stop editing" })).not.toBeInTheDocument();
    expect(screen.getByPlaceholderText("Write Message Here")).toHaveValue("");
  });
});
