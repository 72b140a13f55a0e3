import CssBaseline from "@mui/material/CssBaseline";
import { render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../../protocol/timestamp";
import type { Doc } from "../../backend/contract";
import { MessageTimeline } from "../../model/message/message_timeline";
import * as dates from "../dates";
import * as estimate from "./row_estimate";
import { estimateRowPx, textLines } from "./row_estimate";
import { Transcript } from "./transcript";

// Each message row shows its clock time once per render, so the clock's calls count the rows rendered.
vi.mock("../dates", async (original) => {
  const real = await original<typeof import("../dates")>();
  return { ...real, formatClock: vi.fn(real.formatClock) };
});
const clock = vi.mocked(dates.formatClock);
// The estimates worked out, counted.
vi.mock("./row_estimate", async (original) => {
  const real = await original<typeof import("./row_estimate")>();
  return { ...real, estimateRowPx: vi.fn(real.estimateRowPx) };
});
const estimated = vi.mocked(estimate.estimateRowPx);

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

  it("works out the height of a row not measured yet once, not again on each arrival", () => {
    const docs = Array.from({ length: 40 }, (_, i) => doc(i));
    const t = new MessageTimeline();
    t.apply(docs);
    const props = { ownUid: "me", editedId: null, onEdit: vi.fn() };
    estimated.mockClear();
    const view = render(<Transcript rows={t.rows} {...props} />);
    // Every row once (the heading and the 40 messages), whatever the virtualiser asks while it opens.
    expect(new Set(estimated.mock.calls.map(([row]) => row.key)).size).toBe(41);
    expect(estimated).toHaveBeenCalledTimes(41);

    // Each arrival: the new row's alone, the rows above keep theirs.
    for (const i of [40, 41]) {
      estimated.mockClear();
      docs.push(doc(i));
      t.apply(docs);
      view.rerender(<Transcript rows={t.rows} {...props} />);
      expect(estimated.mock.calls.map(([row]) => row.key)).toEqual([`m0${i}`]);
    }
    expect(view.getAllByTestId("message-text").map((e) => e.textContent)).toContain("hello 40");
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

  it("keeps the rows' stylesheet in the page when the first rows come", () => {
    const props = { ownUid: "me", editedId: null, onEdit: vi.fn() };
    const sheet = () =>
      Array.from(document.querySelectorAll("style")).filter((s) => s.textContent?.includes(".tv-"));
    const view = render(<Transcript rows={[]} {...props} />);
    const before = sheet();
    expect(before.length).toBeGreaterThan(0);
    const t = new MessageTimeline();
    t.apply([doc(1), doc(2)]);
    view.rerender(<Transcript rows={t.rows} {...props} />);
    expect(view.getAllByTestId("message-text")).toHaveLength(2);
    // The same elements: not taken out with the empty list and parsed into the page again.
    const after = sheet();
    expect(after).toHaveLength(before.length);
    for (const [i, style] of after.entries()) expect(style).toBe(before[i]);
  });
});

describe("a row's slot", () => {
  // The declarations of the page's stylesheets whose selectors match `el`, by property.
  const declared = (el: Element) => {
    const found: Array<{ selector: string; property: string; value: string }> = [];
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) {
        if (!(rule instanceof CSSStyleRule)) continue;
        // Pseudo-elements are other boxes than the element's own.
        const matching = rule.selectorText.split(",").filter((sel) => !sel.includes("::") && el.matches(sel));
        if (matching.length === 0) continue;
        for (const property of Array.from(rule.style))
          found.push({
            selector: matching.join(","),
            property,
            value: rule.style.getPropertyValue(property),
          });
      }
    }
    return found;
  };

  it("inherits no property explicitly: a new list height restyles the list, not every slot in it", () => {
    const t = new MessageTimeline();
    t.apply([doc(1), doc(2)]);
    const view = render(
      <>
        <CssBaseline />
        <Transcript rows={t.rows} ownUid="me" editedId={null} onEdit={vi.fn()} />
      </>,
    );
    const slot = view.container.querySelector("li.tv-slot");
    if (slot === null) throw new Error("no slot rendered");
    const all = declared(slot);
    // The base styles' "inherit" for every element is there to be overridden, or the check says nothing.
    const inherited = all.filter((d) => d.value === "inherit").map((d) => d.property);
    expect(inherited).toContain("box-sizing");
    const own = new Set(
      all.filter((d) => d.selector.includes(".tv-slot") && d.value !== "inherit").map((d) => d.property),
    );
    expect(inherited.filter((p) => !own.has(p))).toEqual([]);
  });
});

describe("a row's marks", () => {
  it("show the sender's role and the partner's read time as plain elements of the rows' stylesheet", () => {
    const t = new MessageTimeline();
    t.apply([doc(1), doc(2)]);
    const view = render(
      <Transcript
        rows={t.rows}
        ownUid="me"
        editedId={null}
        onEdit={vi.fn()}
        staffMarks={new Map([["u1", "Doctor"]])}
        seen={{ messageId: "m002", at: "09:05 PM" }}
      />,
    );
    const staff = view.getAllByTestId("staff-mark");
    expect(staff.map((e) => e.textContent)).toEqual(["Doctor", "Doctor"]);
    const seen = view.getByTestId("seen");
    expect(seen).toHaveTextContent("Seen 09:05 PM");
    // No class of the styling system's own: nothing is worked out per row; the looks come from the sheet.
    for (const mark of [...staff, seen]) expect(mark.className).not.toMatch(/css-|Mui/);
    expect(getComputedStyle(staff[0]).backgroundColor).toBe("rgb(26, 35, 126)");
    expect(getComputedStyle(staff[0]).color).toBe("rgb(255, 255, 255)");
    expect(getComputedStyle(seen).fontSize).toBe("11px");
  });
});

describe("a row's height before it is measured", () => {
  // A bubble's text 170 px wide holds 22 characters of 7.5 px a line.
  it.each([
    { text: "", lines: 1 },
    { text: "hello", lines: 1 },
    { text: "exactly twenty-two ch", lines: 1 },
    { text: "one two three four five six", lines: 2 },
    { text: "first\nsecond\n\nfourth", lines: 4 },
    { text: "x".repeat(50), lines: 3 },
    { text: `go ${"y".repeat(30)}`, lines: 3 },
  ])("$text: $lines line(s)", ({ text, lines }) => {
    expect(textLines(text, 170)).toBe(lines);
  });

  const rowOf = (text: string) => {
    const t = new MessageTimeline();
    t.apply([doc(1, text)]);
    const [date, message] = t.rows;
    return { date, message };
  };

  it("grows by a line of text per line, has the sender's name only on others' messages, and a date is short", () => {
    const short = rowOf("hello").message;
    const long = rowOf("A longer message, so that it wraps over more than one line of the bubble").message;
    // 16 of margins, 16 of padding, one line of 21 and the time under it.
    expect(estimateRowPx(short, true, 390)).toBe(74);
    expect(estimateRowPx(short, false, 390)).toBe(74 + 21);
    // Half of 390 less the padding holds 23 characters a line: four lines.
    expect(estimateRowPx(long, true, 390)).toBe(74 + 3 * 21);
    // The same text on a wider screen takes fewer lines.
    expect(estimateRowPx(long, true, 1000)).toBeLessThan(estimateRowPx(long, true, 390));
    expect(estimateRowPx(rowOf("hello").date, false, 390)).toBe(33);
  });
});
