/*
 * Exercises file sending and file viewing in the consultation room by driving the real page
 * against an in-process server. Most sending tests go through openRoom and pick, which fill the
 * tray; Send then moves the files into the message's bubble, and storedMessages tells when the
 * server holds the finished message. pauseNext and failNext must be called before the action that
 * uploads, since they act on calls still to come. The viewing tests seed a stored message with its
 * blobs first and then open the room on that same world. The last group checks that a message
 * without files neither gains a field nor shows file pieces.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ATTACHMENT_TOO_LARGE, type Attachment, thumbPath } from "../../../protocol/attachments";
import type { DocData } from "../backend/contract";
import { MessageModel } from "../model/message/message_model";
import { NOT_SENT_RETRY, TOO_MANY_FILES } from "../provider/attachment_uploads";
import { at, consultationWorld, messageDoc, settle } from "../test_support/chat_fixtures";
import { renderPage } from "../test_support/render";
import { ATTACH_LABEL } from "../ui/chat/attachment_picker";
import { ConsultationPage } from "./consultation_page";

// Labels such as "sent 09:05 PM" are compared as local time, so the zone is fixed here instead of
// coming from the machine. Imports are evaluated before this line runs.
process.env.TZ = "Asia/Jakarta";

// jsdom has no PointerEvent: a mouse event with the pointer's id and type stands in for it.
beforeAll(() => {
  // An environment that has its own PointerEvent keeps it; the class below is installed just where
  // there is none.
  if (typeof window.PointerEvent === "function") return;
  // MouseEvent already carries clientX and clientY through super, but it ignores pointerId and
  // pointerType in the init object, so these two are copied by hand. Without distinct ids the two
  // fingers of the pinch test could not be told apart.
  class TestPointerEvent extends MouseEvent {
    readonly pointerId: number;
    readonly pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 1;
      this.pointerType = init.pointerType ?? "touch";
    }
  }
  // The class has just part of PointerEvent's members, hence the cast through unknown. It is a
  // plain assignment, so restoreAllMocks does not undo it and it stays for the whole file.
  window.PointerEvent = TestPointerEvent as unknown as typeof PointerEvent;
});
afterEach(() => {
  // Undoes the window.open spy of the PDF test, so that later tests get the real function back.
  vi.restoreAllMocks();
});

/** A PNG header of the given size: enough for the kind check and the size the in-process backend reads. */
function png(name: string, width = 40, height = 30): File {
  // The array starts as zeros and holds no pixel data, so the file passes as a PNG by its header
  // but is no picture a decoder could draw.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // setUint32 writes big-endian when no third argument is given, which is the order PNG uses: a
  // width of 40 becomes the bytes 0, 0, 0, 40. Height follows four bytes later.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return new File([bytes], name, { type: "image/png" });
}
/**
 * Shared by pdf() and by the refusal case that puts the same bytes under a .png name.
 */
const pdfBytes = new TextEncoder().encode("%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n");
const pdf = (name: string) => new File([pdfBytes], name, { type: "application/pdf" });

/**
 * The default world is built anew at each call, so tests share no server state. A test that must
 * seed documents first makes the world itself and passes it in.
 */
async function openRoom(w = consultationWorld()) {
  const user = userEvent.setup();
  await renderPage(<ConsultationPage consultation={w.consultation} />, w.services);
  return { ...w, user };
}

/** Picks files through the paper-clip menu's entry, as the person does. */
async function pick(user: ReturnType<typeof userEvent.setup>, entry: string, files: File[]) {
  // getByRole throws when the button or entry is missing, so each pick also checks that the menu
  // offers the entry.
  await user.click(screen.getByRole("button", { name: ATTACH_LABEL }));
  await user.click(screen.getByRole("menuitem", { name: entry }));
  // An entry other than "Camera" or "Gallery" falls through to the document input, so a misspelt
  // name is caught by the menu click above, not here.
  const input = screen.getByTestId(
    entry === "Camera" ? "pick-camera" : entry === "Gallery" ? "pick-gallery" : "pick-document",
  ) as HTMLInputElement;
  // user-event leaves out files that the input's accept attribute rules out. Files meant to be
  // refused by the app therefore need a fitting name and type, or they would never reach its
  // check.
  await user.upload(input, files);
}

/**
 * queryAllBy gives an empty list for an empty tray where getAllBy would throw. The whole text of a
 * row is compared, so a row may show nothing but the file's name.
 */
const tray = () => screen.queryAllByTestId("tray-file").map((li) => li.textContent);
/** The states of the files in a waiting message's bubble. */
const waiting = (bubble: HTMLElement) =>
  within(bubble)
    .queryAllByTestId("waiting-file")
    .map((li) => li.dataset.state);
/**
 * Reads the server, not the screen, so a message that is still waiting in the room does not count
 * as stored.
 */
const storedMessages = (w: ReturnType<typeof consultationWorld>) =>
  w.server.listDocs("consultation/C1/message").map((d) => d.data);

describe("sending photos and documents", () => {
  it("offers Camera, Gallery and Document (PDF), with inputs for photos and PDFs", async () => {
    const { user } = await openRoom();
    await user.click(screen.getByRole("button", { name: ATTACH_LABEL }));
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual([
      "Camera",
      "Gallery",
      "Document (PDF)",
    ]);
    await user.keyboard("{Escape}");
    // "environment" asks a phone for its rear camera. The PDF input names both the MIME type and
    // the extension, for pickers that know a file by one of them alone.
    expect(screen.getByTestId("pick-camera")).toHaveAttribute("capture", "environment");
    expect(screen.getByTestId("pick-gallery")).toHaveAttribute("multiple");
    expect(screen.getByTestId("pick-document")).toHaveAttribute("accept", "application/pdf,.pdf");
  });

  it("keeps the picked files in the tray, then shows each one's progress in the message's bubble and writes it once all are up", async () => {
    const w = await openRoom();
    // Two pauses for three files: the first two uploads are held until released, while the third
    // runs freely. That is why the second release is enough to complete the message.
    const release = [w.server.pauseNext("attachments.upload"), w.server.pauseNext("attachments.upload")];
    await pick(w.user, "Gallery", [png("rash.png"), png("arm.png", 30, 60)]);
    // A second pick adds to the tray and does not replace the first; the order of picking is kept
    // through to the stored list.
    await pick(w.user, "Document (PDF)", [pdf("Lab results.pdf")]);
    // Nothing goes before the message does.
    expect(tray()).toEqual(["rash.png", "arm.png", "Lab results.pdf"]);
    expect(w.server.calls("attachments.upload")).toEqual([]);

    await w.user.type(screen.getByRole("textbox"), "Here it is");
    await w.user.click(screen.getByRole("button", { name: "Send" }));
    expect(tray()).toEqual([]);
    const bubble = (await screen.findByText("Here it is")).closest('[data-testid="bubble"]') as HTMLElement;
    // Files go up one at a time, so with the first held the other two must still be waiting.
    await waitFor(() => expect(waiting(bubble)).toEqual(["uploading", "waiting", "waiting"]));
    const bars = within(bubble).getAllByRole("progressbar");
    expect(bars.map((b) => [b.getAttribute("aria-label"), b.getAttribute("aria-valuenow")])).toEqual([
      ["Uploading rash.png", "0"],
      ["Uploading arm.png", "0"],
      ["Uploading Lab results.pdf", "0"],
    ]);
    expect(within(bubble.parentElement as HTMLElement).getByTitle("Sending message")).toBeInTheDocument();
    // The message document must not exist before its files do, or the partner could see a message
    // whose attachments cannot be opened.
    expect(storedMessages(w)).toEqual([]);

    release[0]();
    // One release moves the queue by exactly one place, as the second pause now holds arm.png.
    await waitFor(() => expect(waiting(bubble)).toEqual(["done", "uploading", "waiting"]));
    expect(storedMessages(w)).toEqual([]);
    release[1]();
    await waitFor(() => expect(storedMessages(w)).toHaveLength(1));
    const [sent] = storedMessages(w);
    expect(sent.message).toBe("Here it is");
    const list = sent.attachments as unknown as Attachment[];
    // The sizes come from the PNG headers: 40 by 30 is the helper's default, 30 by 60 was asked
    // for. A PDF has no width or height, and ?? null makes that absence comparable.
    expect(list.map((a) => [a.kind, a.name, a.width ?? null, a.height ?? null])).toEqual([
      ["image", "rash.png", 40, 30],
      ["image", "arm.png", 30, 60],
      ["pdf", "Lab results.pdf", null, null],
    ]);
    expect(list.every((a) => a.path.startsWith(`consultation/C1/files/${w.patientUid}/`))).toBe(true);
    // The bubble shows the stored files, the photos as thumbnails named for screen readers.
    const stored = (await screen.findByText("Here it is")).closest('[data-testid="bubble"]') as HTMLElement;
    // The bubble is looked up again just above, so the checks do not depend on the waiting message
    // and the stored one sharing an element.
    await waitFor(() => expect(within(stored).getAllByTestId("attachment-thumb")).toHaveLength(2));
    expect(waiting(stored)).toEqual([]);
    const thumbs = within(stored).getAllByTestId("attachment-thumb");
    // The message was sent at the real current time, so the clock part is matched by pattern. The
    // count is of photos alone: two, although the message has three files.
    expect(thumbs.map((t) => t.getAttribute("aria-label"))).toEqual([
      expect.stringMatching(/^Photo 1 of 2, sent \d\d:\d\d [AP]M$/),
      expect.stringMatching(/^Photo 2 of 2, sent \d\d:\d\d [AP]M$/),
    ]);
    expect(within(stored).getByTestId("attachment-pdf")).toHaveTextContent("Lab results.pdf");
  });

  it("sends files without a text", async () => {
    const w = await openRoom();
    await pick(w.user, "Camera", [png("IMG_0001.png")]);
    await w.user.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(storedMessages(w)).toHaveLength(1));
    // toMatchObject compares just the named fields of the attachment, but the array must still
    // have exactly one entry.
    expect(storedMessages(w)[0]).toMatchObject({ message: "", attachments: [{ name: "IMG_0001.png" }] });
  });

  it("takes a file out of the tray before sending", async () => {
    const w = await openRoom();
    await pick(w.user, "Gallery", [png("blurred.png"), png("sharp.png")]);
    // The button's name includes the file name, which lets one of several tray rows be addressed.
    await w.user.click(screen.getByRole("button", { name: "Remove blurred.png" }));
    expect(tray()).toEqual(["sharp.png"]);
    await w.user.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(storedMessages(w)).toHaveLength(1));
    expect((storedMessages(w)[0].attachments as unknown as Attachment[]).map((a) => a.name)).toEqual([
      "sharp.png",
    ]);
  });

  it.each<[string, string, string[], DocData[]]>([
    ["with a text and another file, the rest goes", "Look", ["wound.png", "Lab.pdf"], [{ message: "Look" }]],
    ["alone without a text, nothing is left to send", "", ["wound.png"], []],
  ])(
    "cancels an upload in the bubble: %s, and stores nothing of it",
    async (_what, text, names, expected) => {
      const w = await openRoom();
      // Holding the upload keeps wound.png in its uploading state long enough for the Cancel
      // button to be found and clicked.
      const release = w.server.pauseNext("attachments.upload");
      await pick(w.user, "Gallery", [png("wound.png")]);
      // wound.png is picked in both cases, so just the PDFs of the list are added here: "Lab.pdf"
      // in the first case, nothing in the second.
      for (const n of names.filter((n) => n.endsWith(".pdf"))) await pick(w.user, "Document (PDF)", [pdf(n)]);
      if (text) await w.user.type(screen.getByRole("textbox"), text);
      await w.user.click(screen.getByRole("button", { name: "Send" }));
      await w.user.click(await screen.findByRole("button", { name: "Cancel wound.png" }));
      // The held upload is let go after the cancel, so that a file arriving late on the server
      // would show up in the checks below.
      release();
      await act(() => settle());
      await waitFor(() => expect(storedMessages(w)).toMatchObject(expected));
      // In the second case the expected list is empty and waitFor passes at once. Settling again
      // gives an unwanted late write the chance to appear.
      await act(() => settle());
      const kept = storedMessages(w).flatMap((m) =>
        (m.attachments as unknown as Attachment[]).map((a) => a.name),
      );
      expect(kept).toEqual(names.filter((n) => n !== "wound.png"));
      // Looks at the file store itself: an upload left behind there would be invisible from the
      // messages.
      expect([...w.server.files.keys()].filter((p) => p.endsWith(".png"))).toEqual([]);
      expect(screen.queryAllByTestId("waiting-file")).toEqual([]);
    },
  );

  it('shows a refused upload as "Not sent. Tap to retry" on its message, and retries on a tap', async () => {
    const w = await openRoom();
    // failNext refuses a single call, so the retry further down meets a working server without any
    // reset.
    w.server.failNext("attachments.upload", "Tavuri server could not do this (500).");
    await pick(w.user, "Gallery", [png("ankle.png")]);
    await w.user.click(screen.getByRole("button", { name: "Send" }));
    const retry = await screen.findByRole("button", { name: NOT_SENT_RETRY });
    expect(screen.getByTestId("waiting-failure")).toHaveTextContent("Tavuri server could not do this (500).");
    expect(storedMessages(w)).toEqual([]);
    await w.user.click(retry);
    await waitFor(() => expect(storedMessages(w)).toHaveLength(1));
    // One refused call and one successful retry; a higher count would mean that the app also tried
    // again by itself.
    expect(w.server.calls("attachments.upload")).toHaveLength(2);
    expect(screen.queryByRole("button", { name: NOT_SENT_RETRY })).toBeNull();
  });

  it("refuses more than five files for one message", async () => {
    const w = await openRoom();
    await pick(
      w.user,
      "Gallery",
      [1, 2, 3, 4, 5, 6].map((i) => png(`p${i}.png`)),
    );
    expect(await screen.findByText(TOO_MANY_FILES)).toBeInTheDocument();
    // Six files refuse the whole pick, rather than keeping the first five. Files refused for their
    // content behave differently: there the rest of the pick is taken.
    expect(tray()).toEqual([]);
  });

  // Refused when picked, as the server would refuse it: after Send, its message would wait on a retry
  // that can never succeed. The others of the same pick go in the tray.
  it.each([
    [
      "a text named as a photo",
      "Gallery",
      new File(["just some notes"], "notes.png", { type: "image/png" }),
      /^Only photos/,
    ],
    [
      "markup named as a PDF",
      "Document (PDF)",
      new File(["<svg/>"], "drawing.pdf", { type: "application/pdf" }),
      /^Only photos/,
    ],
    [
      "a PDF named as a photo",
      "Gallery",
      new File([pdfBytes], "scan.png", { type: "image/png" }),
      'This file is named ".png" but holds a PDF document; it is not sent.',
    ],
    [
      "a photo over 10 MiB",
      "Gallery",
      new File([new Uint8Array(10 * 1024 * 1024 + 1)], "big.png", { type: "image/png" }),
      ATTACHMENT_TOO_LARGE,
    ],
  ])("refuses %s when it is picked, and takes the rest", async (_, entry, bad, refusal) => {
    const w = await openRoom();
    // The bad file comes first, so a check that stopped at the first refusal would lose the good
    // one. The big photo has 10,485,761 bytes, one over 10 MiB, all zero; the size refusal must
    // therefore win over the one for its kind.
    await pick(w.user, entry, [bad, entry === "Gallery" ? png("ankle.png") : pdf("report.pdf")]);
    expect(await screen.findByText(refusal)).toBeInTheDocument();
    expect(tray()).toEqual([entry === "Gallery" ? "ankle.png" : "report.pdf"]);
    expect(w.server.calls("attachments.upload")).toEqual([]);
  });
});

describe("photos and documents in the bubble", () => {
  /** A stored message of the doctor's at 09:05 PM with three photos and a PDF. */
  function withFiles() {
    const w = consultationWorld();
    const folder = `consultation/C1/files/${w.doctorUid}/`;
    const images: Attachment[] = [1, 2, 3].map((i) => ({
      kind: "image",
      name: `photo${i}.jpg`,
      size: 1000 * i,
      width: 800,
      height: 600,
      path: `${folder}img${i}.jpg`,
    }));
    // 123,000 bytes divided by 1024 is about 120.1, which the PDF row shows as "PDF, 120 KB".
    const doc: Attachment = {
      kind: "pdf",
      name: "Referral letter.pdf",
      size: 123_000,
      path: `${folder}letter.pdf`,
    };
    // Each path in the message needs a blob on the server, and a photo needs a second one at its
    // thumbnail path. The contents are just the names, as no test decodes them.
    for (const a of [...images, doc]) {
      w.server.files.set(a.path, new Blob([a.name]));
      if (a.kind === "image") w.server.files.set(thumbPath(a.path), new Blob([a.name]));
    }
    const data: DocData = {
      ...messageDoc("m1", "Have a look", w.doctorUid, at(2024, 3, 5, 21, 5), "Dr. Budi", "Ayu Lestari"),
      attachments: [...images, doc] as unknown as DocData[],
    };
    w.server.seed("consultation/C1/message/m1", data);
    return { w, images, doc };
  }

  // Gives null while the viewer is closed, so one helper serves both the open and the closed
  // checks.
  const viewer = () => screen.queryByRole("dialog");

  it("names each thumbnail for screen readers, opens the viewer at it and moves between the photos from the keyboard", async () => {
    const { w } = withFiles();
    const { user } = await openRoom(w);
    const thumbs = await screen.findAllByTestId("attachment-thumb");
    expect(thumbs.map((t) => t.getAttribute("aria-label"))).toEqual([
      "Photo 1 of 3, sent 09:05 PM",
      "Photo 2 of 3, sent 09:05 PM",
      "Photo 3 of 3, sent 09:05 PM",
    ]);
    await user.click(thumbs[1]);
    expect(viewer()).toHaveAccessibleName("Photo 2 of 3, sent 09:05 PM");
    // Keys go to the focused element, so the arrows may be pressed only once the dialog has taken
    // the focus.
    await waitFor(() => expect(viewer()).toHaveFocus());
    await user.keyboard("{ArrowRight}");
    expect(viewer()).toHaveAccessibleName("Photo 3 of 3, sent 09:05 PM");
    // Already at the last photo: the viewer stays there and does not wrap round to the first.
    await user.keyboard("{ArrowRight}");
    expect(viewer()).toHaveAccessibleName("Photo 3 of 3, sent 09:05 PM");
    await user.keyboard("{ArrowLeft}{ArrowLeft}");
    expect(viewer()).toHaveAccessibleName("Photo 1 of 3, sent 09:05 PM");
    await user.keyboard("{Escape}");
    await waitFor(() => expect(viewer()).toBeNull());
    expect(screen.getByText("Have a look")).toBeVisible();
  });

  it("zooms with the keys and a double tap, swipes sideways between photos and closes on a swipe down", async () => {
    const { w } = withFiles();
    const { user } = await openRoom(w);
    await user.click((await screen.findAllByTestId("attachment-thumb"))[0]);
    const image = await screen.findByTestId("viewer-image");
    // Finds the image at each call, because the element may change between steps while the first
    // one found would keep its old scale.
    const scale = () => Number(screen.getByTestId("viewer-image").dataset.scale);
    await user.keyboard("+");
    expect(scale()).toBe(1.5);
    await user.keyboard("0");
    expect(scale()).toBe(1);
    const stage = screen.getByTestId("viewer-stage");
    // Positions are client coordinates on the stage. The id defaults to 1, so single-finger
    // gestures can leave it out and the pinch passes 1 and 2.
    const touch = (type: "pointerDown" | "pointerMove" | "pointerUp", x: number, y: number, id = 1) =>
      fireEvent[type](stage, { clientX: x, clientY: y, pointerId: id, pointerType: "touch" });
    // Two taps in quick succession zoom in, two more zoom out again.
    for (const _ of [1, 2]) {
      touch("pointerDown", 100, 100);
      touch("pointerUp", 100, 100);
    }
    expect(scale()).toBe(2.5);
    // fireEvent sends the bare dblclick event with no taps before it, so this covers the mouse's
    // way of zooming apart from the touch one.
    fireEvent.doubleClick(image);
    expect(scale()).toBe(1);
    // Two fingers apart: a pinch to twice the size.
    touch("pointerDown", 100, 200, 1);
    // The fingers start 100 apart, at x 100 and 200, and end 200 apart, at 50 and 250. The scale
    // is the ratio of the two distances, 200 / 100 = 2.
    touch("pointerDown", 200, 200, 2);
    touch("pointerMove", 50, 200, 1);
    touch("pointerMove", 250, 200, 2);
    expect(scale()).toBe(2);
    // Both fingers are lifted before the next gesture, so that no pointer is left down when the
    // one-finger swipes begin.
    touch("pointerUp", 50, 200, 1);
    touch("pointerUp", 250, 200, 2);
    await user.keyboard("0");
    // A swipe to the left shows the next photo.
    touch("pointerDown", 300, 300);
    // 150 to the left against 5 down counts as sideways.
    touch("pointerMove", 150, 305);
    touch("pointerUp", 150, 305);
    expect(viewer()).toHaveAccessibleName("Photo 2 of 3, sent 09:05 PM");
    touch("pointerDown", 200, 100);
    // 5 to the right against 200 down counts as a downward swipe, which closes the viewer instead
    // of changing the photo.
    touch("pointerMove", 205, 300);
    touch("pointerUp", 205, 300);
    await waitFor(() => expect(viewer()).toBeNull());
  });

  it("closes with the browser's back button, back to the room", async () => {
    const { w } = withFiles();
    const { user } = await openRoom(w);
    await user.click((await screen.findAllByTestId("attachment-thumb"))[2]);
    expect(viewer()).toBeInTheDocument();
    // Going back in history is asynchronous, so the viewer is still there when this returns and
    // its closing has to be awaited.
    act(() => window.history.back());
    await waitFor(() => expect(viewer()).toBeNull());
    expect(screen.getByText("Have a look")).toBeVisible();
  });

  it("shows a PDF as a row with its name and size that opens the document", async () => {
    const { w, doc } = withFiles();
    // Holds just the two members of a window that matter here; the test reads the address from it
    // afterwards.
    const tab = { location: { href: "" }, close: vi.fn() };
    const open = vi.spyOn(window, "open").mockReturnValue(tab as unknown as Window);
    const { user } = await openRoom(w);
    const row = await screen.findByTestId("attachment-pdf");
    expect(row).toHaveTextContent("Referral letter.pdf");
    expect(row).toHaveTextContent("PDF, 120 KB");
    await user.click(row);
    // The tab is expected right after the click, while its address is awaited. Browsers tend to
    // block a window opened later than the user's own action, so it cannot wait for the file's
    // URL.
    expect(open).toHaveBeenCalledWith("", "_blank");
    await waitFor(() => expect(tab.location.href).not.toBe(""));
    expect(w.server.calls("attachments.url")).toContain(doc.path);
  });
});

describe("a message without attachments", () => {
  it("reads and writes as before, and one with them keeps them", () => {
    const plain = messageDoc("m1", "hello", "u1", at(2024, 3, 5, 8));
    const model = MessageModel.fromJson(plain);
    expect(model.attachments).toEqual([]);
    // A message without files must be written back without an attachments key: an empty list there
    // would make this comparison fail, even though the model itself reads the absence as an empty
    // list.
    expect(model.toJson()).toEqual(plain);
    expect(model.sameAs(plain)).toBe(true);
    const files = [{ kind: "pdf", name: "a.pdf", size: 10, path: "consultation/C1/files/u1/abc.pdf" }];
    const withFiles = { ...plain, attachments: files };
    // The files take part in the comparison; otherwise a change to them alone would be taken for
    // no change.
    expect(model.sameAs(withFiles)).toBe(false);
    const read = MessageModel.fromJson(withFiles);
    expect(read.toJson()).toEqual(withFiles);
    expect(read.sameAs(withFiles)).toBe(true);
  });

  it("shows no file pieces in its bubble", async () => {
    const w = consultationWorld();
    w.server.seed(
      "consultation/C1/message/m1",
      messageDoc("m1", "just text", w.patientUid, at(2024, 3, 5, 8)),
    );
    await openRoom(w);
    const bubble = (await screen.findByText("just text")).closest('[data-testid="bubble"]') as HTMLElement;
    // The text has already been found, so the bubble is rendered and these absences are not just a
    // matter of looking too early.
    expect(within(bubble).queryByTestId("attachment-thumb")).toBeNull();
    expect(within(bubble).queryByTestId("attachment-pdf")).toBeNull();
  });
});
