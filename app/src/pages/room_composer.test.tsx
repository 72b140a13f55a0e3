import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { at, consultationWorld, deviceOf } from "../test_support/chat_fixtures";
import { profileDoc, renderPage, setup } from "../test_support/render";
import { ConsultationPage } from "./consultation_page";
import { GroupChatPage } from "./group_chat_page";

process.env.TZ = "Asia/Jakarta";

const HINT = "Write Message Here";
const field = () => screen.getByPlaceholderText(HINT) as HTMLTextAreaElement;
const texts = () =>
  within(screen.getByRole("list", { name: "Messages" }))
    .queryAllByTestId("message-text")
    .map((e) => e.textContent);

/** Makes the device report its primary pointer as a finger (touch keyboard) or not. */
function pointer(coarse: boolean) {
  vi.stubGlobal(
    "matchMedia",
    vi.fn((query: string) => ({
      matches: coarse && query === "(pointer: coarse)",
      media: query,
      addEventListener() {},
      removeEventListener() {},
    })),
  );
}

beforeEach(() => {
  localStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the composer with a hardware keyboard", () => {
  it("Enter sends, Shift+Enter makes a new line; an empty input sends nothing, spaces are a message", async () => {
    pointer(false);
    const g = setup();
    await renderPage(<GroupChatPage />, g.services);
    const user = userEvent.setup();

    await user.type(field(), "{Enter}");
    expect(g.server.listDocs("group")).toHaveLength(0);

    await user.type(field(), "My knee hurts{Shift>}{Enter}{/Shift}since Sunday");
    expect(field().value).toBe("My knee hurts\nsince Sunday");
    expect(g.server.listDocs("group")).toHaveLength(0);

    await user.type(field(), "{Enter}");
    await waitFor(() => expect(texts()).toEqual(["My knee hurts\nsince Sunday"]));
    expect(field().value).toBe("");

    await user.type(field(), "   {Enter}");
    await waitFor(() => expect(texts()).toEqual(["My knee hurts\nsince Sunday", "   "]));
    expect(g.server.listDocs("group").map((d) => d.data.message)).toEqual(
      expect.arrayContaining(["My knee hurts\nsince Sunday", "   "]),
    );
  });

  it("on a touch keyboard Enter makes a new line and only the button sends", async () => {
    pointer(true);
    const g = setup();
    await renderPage(<GroupChatPage />, g.services);
    const user = userEvent.setup();
    await user.type(field(), "first{Enter}second");
    expect(field().value).toBe("first\nsecond");
    expect(g.server.listDocs("group")).toHaveLength(0);
    await user.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(texts()).toEqual(["first\nsecond"]));
  });
});

describe("drafts", () => {
  it("come back in a new app instance on the same device, per room and per account, and go when sent", async () => {
    const w = consultationWorld();
    const first = await renderPage(<GroupChatPage />, w.services);
    const user = userEvent.setup();
    await user.type(field(), "half a thought{Shift>}{Enter}{/Shift}and more");
    first.unmount();

    // A new instance of the app (a reload): a new client on the same store and the same storage.
    const again = deviceOf(w.server, w.email);
    const second = await renderPage(<GroupChatPage />, again);
    expect(field().value).toBe("half a thought\nand more");
    second.unmount();

    // Another room of the same account has its own draft.
    const room = await renderPage(
      <ConsultationPage consultation={w.consultation} />,
      deviceOf(w.server, w.email),
    );
    const toDoctor = screen.getByPlaceholderText("Send Message To Dr. Budi") as HTMLTextAreaElement;
    expect(toDoctor.value).toBe("");
    room.unmount();

    // Another account on this device sees none of it.
    const other = setup({
      server: w.server,
      profile: profileDoc({ name: "Citra", email: "citra@example.com" }),
    });
    const citra = await renderPage(<GroupChatPage />, other.services);
    expect(field().value).toBe("");
    citra.unmount();

    // Sent, the draft is gone: the next instance opens empty.
    await renderPage(<GroupChatPage />, deviceOf(w.server, w.email));
    expect(field().value).toBe("half a thought\nand more");
    await user.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(field().value).toBe(""));
    expect(localStorage.length).toBe(0);
  });

  it("an edit sets the draft aside and gives it back when it ends", async () => {
    const g = setup();
    g.server.seed("group/g1", {
      message_id: "g1",
      message: "hello",
      send_to: "group",
      send_by: g.uid,
      send_at: at(2024, 3, 5, 9),
      sender_name: "Ayu Lestari",
    });
    await renderPage(<GroupChatPage />, g.services);
    const user = userEvent.setup();
    await waitFor(() => expect(texts()).toEqual(["hello"]));
    await user.type(field(), "not yet sent");
    await user.click(screen.getByRole("button", { name: "Edit message" }));
    expect(field().value).toBe("hello");
    await user.clear(field());
    await user.type(field(), "hello there");
    await user.click(screen.getByRole("button", { name: "Save edit" }));
    await waitFor(() => expect(texts()).toEqual(["hello there"]));
    expect(field().value).toBe("not yet sent");
  });
});
