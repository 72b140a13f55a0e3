/*
 * Feeds whole-collection deliveries to MessageTimeline and compares the resulting rows by label,
 * key and object identity. Labels show order and date headings; identity shows which rows a view
 * could skip redrawing. Since apply either re-sorts everything or places changed rows one by one,
 * depending on how much changed, several tests compare a timeline with history against one built
 * fresh from the same documents.
 */
import { describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../../protocol/timestamp";
import type { Doc, DocData } from "../../backend/contract";
import { MessageModel } from "./message_model";
import { type MessageRow, MessageTimeline, type TranscriptRow } from "./message_timeline";

// Headings use local calendar days, so the zone is pinned before any date is built; otherwise the
// expected labels would depend on the machine.
process.env.TZ = "Asia/Jakarta";

/**
 * The id serves as both document id and message_id, so row keys and labels can be compared with
 * the same strings.
 */
function msg(id: string, at: Timestamp, text = `text ${id}`, extra: DocData = {}): Doc {
  return {
    id,
    data: {
      message_id: id,
      message: text,
      send_to: "group",
      send_by: "u1",
      send_at: at,
      sender_name: "Ayu",
      ...extra,
    },
  };
}

/**
 * Takes the month counted from 1, as the labels print it, and shifts it to the Date constructor's
 * count from 0.
 */
const local = (y: number, mo: number, d: number, h: number, mi = 0) =>
  Timestamp.fromDate(new Date(y, mo - 1, d, h, mi));

/** The rows as readable labels: a date heading by its text, a message by its id. */
const labels = (rows: readonly TranscriptRow[]) =>
  rows.map((r) => (r.kind === "date" ? `# ${r.label}` : r.model.message_id));

describe("MessageTimeline", () => {
  it("orders by sending time whatever the delivery order and heads each local date once", () => {
    const t = new MessageTimeline();
    t.apply([
      msg("a", local(2024, 3, 6, 8)),
      msg("b", local(2024, 3, 5, 23, 30)),
      msg("c", local(2024, 3, 5, 7)),
      // 00:05 on the 6th in Jakarta is still the 5th in UTC: the heading follows the local date.
      msg("d", local(2024, 3, 6, 0, 5)),
    ]);
    expect(labels(t.rows)).toEqual(["# 2024-03-05", "c", "b", "# 2024-03-06", "d", "a"]);
    expect(t.messages.map((m) => m.message_id)).toEqual(["c", "b", "d", "a"]);
  });

  // A Date reaches about 8.64e12 seconds either side of 1970, so 1e15 and -1e14 fall outside it,
  // while 253402300800 is the first second of year 10000 in UTC. All three get day 0 and sort by
  // time to the two ends.
  it("heads messages whose time cannot be shown with a dash, one heading per run, between the others", () => {
    const t = new MessageTimeline();
    t.apply([
      msg("far-future", new Timestamp(1e15, 0)),
      msg("a", local(2024, 3, 5, 9)),
      msg("far-past", new Timestamp(-1e14, 0)),
      msg("year-10000", new Timestamp(253_402_300_800, 0)),
      msg("b", local(2024, 3, 6, 9)),
    ]);
    expect(labels(t.rows)).toEqual([
      "# —",
      "far-past",
      "# 2024-03-05",
      "a",
      "# 2024-03-06",
      "b",
      "# —",
      "year-10000",
      "far-future",
    ]);
    // Both dash headings carry day 0, so a key made from the day alone would collide; theirs come
    // from the first message of each run.
    const keys = t.rows.map((r) => r.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  // The first day is held as the number 10101, which splits into year 1 and month-day 101, and
  // needs padding to read 0001-01-01.
  it("heads the days of the years 1 and 9999 with four-digit years", () => {
    const t = new MessageTimeline();
    // Noon UTC: the same day in Jakarta.
    t.apply([
      msg("first", new Timestamp(-62_135_553_600, 0)),
      msg("last", new Timestamp(253_402_257_600, 0)),
    ]);
    expect(labels(t.rows)).toEqual(["# 0001-01-01", "first", "# 9999-12-31", "last"]);
  });

  it("keeps both of two messages sent in the same microsecond", () => {
    const t = new MessageTimeline();
    const same = new Timestamp(1_709_600_000, 123_456_000);
    t.apply([msg("x", same, "first"), msg("y", same, "second")]);
    // Sorted by text, so this checks that both survive, not which comes first; the timeline breaks
    // such ties by message id.
    expect(t.messages.map((m) => m.message).sort()).toEqual(["first", "second"]);
  });

  it("leaves out only a document that does not convert, and takes it once it is complete", () => {
    const t = new MessageTimeline();
    const good = msg("a", local(2024, 3, 5, 9));
    const half = msg("b", local(2024, 3, 5, 10));
    delete half.data.sender_name;
    // True because "a" was added; the incomplete document is skipped without being held, so the
    // next delivery converts it from scratch.
    expect(t.apply([good, half])).toBe(true);
    expect(labels(t.rows)).toEqual(["# 2024-03-05", "a"]);
    t.apply([good, msg("b", local(2024, 3, 5, 10))]);
    expect(labels(t.rows)).toEqual(["# 2024-03-05", "a", "b"]);
  });

  it("reports no change for a delivery equal to the last and keeps unchanged rows as they were", () => {
    const t = new MessageTimeline();
    const docs = Array.from({ length: 200 }, (_, i) =>
      msg(`m${String(i).padStart(3, "0")}`, new Timestamp(1000 + i, 0)),
    );
    t.apply(docs);
    const before = t.rows;
    // Fresh copies of the same data, as every delivery brings.
    expect(t.apply(docs.map((d) => ({ id: d.id, data: { ...d.data } })))).toBe(false);
    // Identity, not equality: an unchanged delivery must leave the very same array, or a view
    // would redraw for nothing.
    expect(t.rows).toBe(before);

    const edited = docs.map((d) => (d.id === "m100" ? msg("m100", new Timestamp(1100, 0), "changed") : d));
    // The edit counts as one removal and one addition, and the new message as another addition: 3
    // times 8 is 24, not above the 201 held, so the rows are placed singly instead of re-sorted.
    expect(t.apply([...edited, msg("new", new Timestamp(5000, 0))])).toBe(true);
    const after = t.rows as readonly MessageRow[];
    expect(after.filter((r) => r.kind === "message").map((r) => r.key)).toEqual([
      ...docs.map((d) => d.id),
      "new",
    ]);
    const at = (rows: readonly TranscriptRow[], key: string) => rows.find((r) => r.key === key);
    expect(at(after, "m099")).toBe(at(before, "m099"));
    expect(at(after, "m100")).not.toBe(at(before, "m100"));
    expect((at(after, "m100") as MessageRow).model.message).toBe("changed");
  });

  it("matches a full sort after any mix of additions, edits and removals", () => {
    // A seeded generator, so that a failure can be replayed.
    let seed = 7;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const t = new MessageTimeline();
    const docs: Doc[] = [];
    for (let round = 0; round < 60; round++) {
      // Rounds 0, 10, 20 and so on bring 50 changes, the others 1 to 4, so that both large batches
      // and small steps act on the same timeline.
      const changes = round % 10 === 0 ? 50 : 1 + Math.floor(random() * 4);
      for (let c = 0; c < changes; c++) {
        const r = random();
        // Below 0.6 adds, from there to 0.8 edits, and the rest removes; an empty collection has
        // nothing to edit or remove, so it adds. The five possible times fall on three Jakarta
        // dates, 15 to 17 November 2023, so headings come and go too.
        if (r < 0.6 || docs.length === 0) {
          // Times fall on a few seconds, so that equal times are common.
          docs.push(
            msg(`id${round}_${c}`, new Timestamp(1_700_000_000 + Math.floor(random() * 5) * 40_000, 0)),
          );
        } else if (r < 0.8) {
          const i = Math.floor(random() * docs.length);
          // The time stays and the data object is new, so the change is found by comparing the
          // text.
          docs[i] = msg(docs[i].id, docs[i].data.send_at as Timestamp, `edit ${round}`);
        } else {
          docs.splice(Math.floor(random() * docs.length), 1);
        }
      }
      t.apply(docs);
      // The headings placed one change at a time are those a fresh build heads the whole set with.
      const fresh = new MessageTimeline();
      fresh.apply(docs);
      expect(labels(t.rows)).toEqual(labels(fresh.rows));
      expect(t.rows.map((r) => r.key)).toEqual(fresh.rows.map((r) => r.key));
      // An order worked out independently of the timeline, on a copy because docs carries over
      // into the next round.
      const expected = [...docs]
        .sort(
          (a, b) =>
            (a.data.send_at as Timestamp).compare(b.data.send_at as Timestamp) ||
            (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
        )
        .map((d) => `${d.id}:${d.data.message}`);
      expect(t.messages.map((m) => `${m.message_id}:${m.message}`)).toEqual(expected);
    }
  });
});

describe("MessageTimeline, one delivery after another", () => {
  const day = (d: number, h: number) => local(2024, 3, d, h);
  // Seven messages on the 5th, one on the 6th, seven on the 7th, an hour apart.
  const base = () =>
    Array.from({ length: 15 }, (_, i) =>
      msg(`m${String(i).padStart(2, "0")}`, day(i < 7 ? 5 : i === 7 ? 6 : 7, 8 + i)),
    );

  // The base has 15 messages under three headings. A single addition or removal weighs 1 times 8,
  // below the number held, so these cases exercise insert and remove.
  const cases: {
    name: string;
    change: (docs: Doc[]) => Doc[];
    /** Rows that must be new objects: by label. */
    fresh: string[];
  }[] = [
    {
      name: "a new message at the end of the last day",
      change: (d) => [...d, msg("n", day(7, 23))],
      fresh: ["n"],
    },
    {
      name: "a new message on a new day",
      change: (d) => [...d, msg("n", day(8, 9))],
      fresh: ["# 2024-03-08", "n"],
    },
    {
      name: "a message arriving late, between older ones",
      // It lands ahead of m07, the first message of the 6th. The heading is cut out and put back
      // above "n", yet stays the same object because headings are cached by day.
      change: (d) => [msg("n", day(6, 9)), ...d],
      fresh: ["n"],
    },
    {
      name: "a late message on a day nobody wrote on",
      change: (d) => [...d, msg("n", day(1, 9))],
      fresh: ["# 2024-03-01", "n"],
    },
    {
      name: "an edit",
      // An edit weighs 2 times 8, and 16 exceeds the 15 held, so this case takes the full sort.
      // Unchanged rows still survive, since the sort reuses the held row objects.
      change: (d) => d.map((x) => (x.id === "m07" ? msg("m07", x.data.send_at as Timestamp, "edited") : x)),
      fresh: ["m07"],
    },
    { name: "a removal inside a day", change: (d) => d.filter((x) => x.id !== "m03"), fresh: [] },
    {
      name: "removing the only message of a day takes its heading too",
      // With m07 gone, m06 and m08 become neighbours on different days, so just the heading of the
      // 7th remains between them.
      change: (d) => d.filter((x) => x.id !== "m07"),
      fresh: [],
    },
    {
      name: "removing the first message of a day keeps the heading",
      change: (d) => d.filter((x) => x.id !== "m08"),
      fresh: [],
    },
  ];

  it.each(cases)(
    "$name: only its rows are new, the rest are the same objects, in order",
    ({ change, fresh }) => {
      const docs = base();
      const t = new MessageTimeline();
      t.apply(docs);
      const before = t.rows;
      const next = change(docs);
      expect(t.apply(next)).toBe(true);
      const whole = new MessageTimeline();
      whole.apply(next);
      expect(labels(t.rows)).toEqual(labels(whole.rows));
      // Arrays already handed out must not change, so a change yields a new one.
      expect(t.rows).not.toBe(before);
      const old = new Set(before);
      expect(labels(t.rows.filter((r) => !old.has(r)))).toEqual(fresh);
    },
  );

  it("takes over a delivery of the same data objects without comparing them field by field", () => {
    const docs = base();
    const t = new MessageTimeline();
    t.apply(docs);
    const compare = vi.spyOn(MessageModel.prototype, "sameAs");
    // A backend that keeps its objects hands the same ones again, with one new document.
    expect(t.apply([...docs, msg("n", day(7, 21))])).toBe(true);
    // The same data object settles the matter before sameAs is reached, and "n" has no earlier
    // record to compare with.
    expect(compare).not.toHaveBeenCalled();
    // Copies are compared by value, and found equal.
    expect(t.apply([...docs, msg("n", day(7, 21))].map((d) => ({ id: d.id, data: { ...d.data } })))).toBe(
      false,
    );
    // One comparison for each of the 15 base messages and one for "n".
    expect(compare).toHaveBeenCalledTimes(16);
    // The spy sits on the shared prototype, so it has to be taken off again.
    compare.mockRestore();
  });
});
