import { act, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../../protocol/timestamp";
import type { Doc } from "../../backend/contract";
import { MessageTimeline } from "../../model/message/message_timeline";
import { announcementOf, MessageAnnouncer } from "./message_announcer";

const doc = (id: string, text: string, sendBy: string, name: string): Doc => ({
  id,
  data: {
    message_id: id,
    message: text,
    send_to: "group",
    send_by: sendBy,
    send_at: Timestamp.now(),
    sender_name: name,
  },
});

describe("MessageAnnouncer", () => {
  it("says each arrival from another person once its frame is painted and the page idle, with one commit of the room's render, none of its own", async () => {
    const timeline = new MessageTimeline();
    const docs: Doc[] = [];
    let commits = 0;
    const tree = () => (
      <Profiler id="announcer" onRender={() => commits++}>
        <MessageAnnouncer rows={timeline.rows} ownUid="me" />
      </Profiler>
    );
    const view = render(tree());
    const region = screen.getByTestId("message-announcer");
    const arrive = (...arrived: Doc[]) => {
      docs.push(...arrived);
      timeline.apply(docs);
      act(() => view.rerender(tree()));
    };
    // A frame painted, and an idle moment after it (here, with no idle callbacks, a short timer).
    const painted = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 20))));

    commits = 0;
    arrive(doc("m1", "Hello there", "u2", "Dr. Budi"));
    // Not laid out with the new row: the region is written after the frame that paints it.
    expect(region.textContent).toBe("");
    // Nor in the task right after that frame, which is the page's next work's.
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(region.textContent).toBe("");
    await painted();
    expect(region).toHaveTextContent(announcementOf("Dr. Budi", "Hello there"));
    // No state set in an effect, no second render after.
    expect(commits).toBe(1);

    // One's own message is not read out; what was said last stays.
    arrive(doc("m2", "mine", "me", "Ayu"));
    await painted();
    expect(region).toHaveTextContent(announcementOf("Dr. Budi", "Hello there"));
    expect(commits).toBe(2);

    // Two arrivals before a frame is painted, and one's own after them: the newest of the others' is said.
    arrive(doc("m3", "How are you?", "u3", "Nurse Sari"));
    arrive(doc("m4", "Still there?", "u2", "Dr. Budi"));
    arrive(doc("m5", "yes", "me", "Ayu"));
    await painted();
    expect(region).toHaveTextContent(announcementOf("Dr. Budi", "Still there?"));
    expect(commits).toBe(5);
  });
});
