import { render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../../protocol/timestamp";
import type { Doc } from "../../backend/contract";
import { MessageTimeline } from "../../model/message/message_timeline";
import * as dates from "../dates";
import { Transcript } from "./transcript";

// Each message row shows its clock time once per render, so the clock's calls count the rows rendered.
vi.mock("../dates", async (original) => {
  const real = await original<typeof import("../dates")>();
  return { ...real, formatClock: vi.fn(real.formatClock) };
});
const clock = vi.mocked(dates.formatClock);

const doc = (i: number, text = `hello ${i}`): Doc => ({
  id: `m${String(i).padStart(3, "0")}`,
  data: {
    message_id: `m${String(i).padStart(3, "0")}`,
    message: text,
    send_to: "group",
    send_by: "u1",
    send_at: new Timestamp(1_700_000_000 + i * 60, 0),
    sender_name: "Ayu",
  },
});

describe("Transcript", () => {
  it("renders again only the rows a delivery changed", () => {
    const docs = Array.from({ length: 40 }, (_, i) => doc(i));
    const t = new MessageTimeline();
    t.apply(docs);
    const onEdit = vi.fn();
    const props = { ownUid: "me", editedId: null, onEdit };
    const view = render(<Transcript rows={t.rows} {...props} />);
    expect(clock.mock.calls.length).toBeGreaterThan(0);

    // The parent re-rendering (as typing in the input does) with the same rows renders no row.
    clock.mockClear();
    view.rerender(<Transcript rows={t.rows} {...props} />);
    expect(clock).not.toHaveBeenCalled();

    // An edit of a message on screen (the room opens at its newest) renders that one row.
    t.apply(docs.map((d, i) => (i === 38 ? doc(38, "edited") : d)));
    view.rerender(<Transcript rows={t.rows} {...props} />);
    expect(clock).toHaveBeenCalledTimes(1);
    expect(view.getAllByTestId("message-text").map((e) => e.textContent)).toContain("edited");
  });

  it("a room's render with new marks renders no row; a message's new state renders that row alone", () => {
    const docs = Array.from({ length: 40 }, (_, i) => doc(i));
    const t = new MessageTimeline();
    t.apply(docs);
    // A message on screen: the room opens at its newest.
    const states = new Map<string, "sending" | "failed">([["m038", "sending"]]);
    // A new object on every render, as the rooms hand them.
    const marks = () => ({
      stateOf: (id: string) => states.get(id),
      retry: vi.fn(),
      historyOf: () => undefined,
      canEdit: () => true,
    });
    const props = { ownUid: "u1", editedId: null, onEdit: vi.fn() };
    const view = render(<Transcript rows={t.rows} marks={marks()} {...props} />);
    expect(view.getAllByTitle("Sending message")).toHaveLength(1);

    clock.mockClear();
    view.rerender(<Transcript rows={t.rows} marks={marks()} {...props} />);
    expect(clock).not.toHaveBeenCalled();

    states.delete("m038");
    view.rerender(<Transcript rows={t.rows} marks={marks()} {...props} />);
    expect(clock).toHaveBeenCalledTimes(1);
    expect(view.queryAllByTitle("Sending message")).toHaveLength(0);
  });
});
