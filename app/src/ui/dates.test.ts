// Formats follow the device's zone: this file runs in one west of UTC, where an evening is already the
// next day in UTC.
process.env.TZ = "America/Sao_Paulo";

import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import { formatClock, formatDayMonthYear, formatYearMonthDay, localMidnight } from "./dates";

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

  it("takes local midnight of the day a moment falls on", () => {
    const m = localMidnight(new Date(1990, 2, 7, 23, 59, 59, 999));
    expect([m.getFullYear(), m.getMonth(), m.getDate(), m.getHours(), m.getMinutes()]).toEqual([
      1990, 2, 7, 0, 0,
    ]);
  });
});
