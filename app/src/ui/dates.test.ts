// Formats follow the device's zone: this file runs in one west of UTC, where an evening is already the
// next day in UTC.
process.env.TZ = "America/Sao_Paulo";

import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import {
  formatClock,
  formatDayMonthYear,
  formatInboxTime,
  formatYearMonthDay,
  localMidnight,
  NO_DATE,
} from "./dates";

describe("date formats", () => {
  it("reads 07-03-1990, 2024-03-05 and 09:05 PM in the device's time zone", () => {
    expect(new Date(2024, 2, 5, 21, 5).getTimezoneOffset()).toBe(180);
    const evening = Timestamp.fromDate(new Date(2024, 2, 5, 21, 5, 59));
    expect(evening.toDate().toISOString()).toBe("2024-03-06T00:05:59.000Z");
    expect(formatYearMonthDay(evening)).toBe("2024-03-05");
    expect(formatClock(evening)).toBe("09:05 PM");
    expect(formatClock(new Date(2024, 2, 5, 9, 5))).toBe("09:05 AM");
    expect(formatDayMonthYear(new Date(1990, 2, 7))).toBe("07-03-1990");
  });

  it.each([
    ["10^15 seconds", new Timestamp(1e15, 0)],
    ["-10^14 seconds", new Timestamp(-1e14, 0)],
    ["more seconds than a number holds exactly", new Timestamp(1e300, 0)],
    ["the first moment of the year 10000", new Timestamp(253_402_300_800, 0)],
    ["the last nanosecond before the year 1", new Timestamp(-62_135_596_801, 999_999_999)],
    ["a Date that is no date", new Date(Number.NaN)],
  ])("shows a dash for a moment no screen can show (%s), in every format", (_what, when) => {
    expect([formatDayMonthYear(when), formatYearMonthDay(when), formatClock(when)]).toEqual([
      NO_DATE,
      NO_DATE,
      NO_DATE,
    ]);
    expect(NO_DATE).toBe("—");
  });

  it("still shows the first and the last days of the years 1 to 9999", () => {
    // Noon UTC, so that the day is the same in this zone.
    expect(formatDayMonthYear(new Timestamp(-62_135_553_600, 0))).toBe("01-01-0001");
    expect(formatYearMonthDay(new Timestamp(253_402_257_600, 0))).toBe("9999-12-31");
  });

  it("takes local midnight of the day a moment falls on", () => {
    const m = localMidnight(new Date(1990, 2, 7, 23, 59, 59, 999));
    expect([m.getFullYear(), m.getMonth(), m.getDate(), m.getHours(), m.getMinutes()]).toEqual([
      1990, 2, 7, 0, 0,
    ]);
  });
});

describe("an inbox row's time", () => {
  // The device's evening of 5 March 2024, already 6 March in UTC.
  const NOW = new Date(2024, 2, 5, 22, 0);
  it.each<[string, Date | Timestamp, string]>([
    ["today: the clock", new Date(2024, 2, 5, 21, 5), "09:05 PM"],
    ["today's first minute", new Date(2024, 2, 5, 0, 0), "12:00 AM"],
    ["yesterday: day and month", new Date(2024, 2, 4, 23, 59), "04 Mar"],
    ["earlier this year", new Date(2024, 0, 1, 8), "01 Jan"],
    ["last year: the whole date", new Date(2023, 11, 31, 23, 59), "2023-12-31"],
    ["a time no screen can show", new Timestamp(10 ** 15, 0), NO_DATE],
  ])("%s", (_name, when, shown) => {
    expect(formatInboxTime(when, NOW)).toBe(shown);
  });
});
