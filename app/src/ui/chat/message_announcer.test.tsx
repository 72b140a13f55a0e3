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
  it("says each arrival from another person with one commit of the room's render, none of its own", () => {
    const timeline = new MessageTimeline();
    const docs: Doc[] = [];
    let commits = 0;
    const view = render(
      <Profiler id="announcer" onRender={() => commits++}>
        <MessageAnnouncer rows={timeline.rows} ownUid="me" />
      </Profiler>,
    );
    const region = screen.getByTestId("message-announcer");
    const arrive = (d: Doc) => {
      docs.push(d);
      timeline.apply(docs);
      act(() => {
        view.rerender(
          <Profiler id="announcer" onRender={() => commits++}>
            <MessageAnnouncer rows={timeline.rows} ownUid="me" />
          </Profiler>,
        );
      });
    };

    commits = 0;
    arrive(doc("m1", "Hello there", "u2", "Dr. Budi"));
    expect(region).toHaveTextContent(announcementOf("Dr. Budi", "Hello there"));
    // The text is written as the rows commit: no state set in an effect, no second render after.
    expect(commits).toBe(1);

    // One's own message is not read out; what was said last stays.
    arrive(doc("m2", "mine", "me", "Ayu"));
    expect(region).toHaveTextContent(announcementOf("Dr. Budi", "Hello there"));
    expect(commits).toBe(2);

    arrive(doc("m3", "How are you?", "u3", "Nurse Sari"));
    expect(region).toHaveTextContent(announcementOf("Nurse Sari", "How are you?"));
    expect(commits).toBe(3);
  });
});
