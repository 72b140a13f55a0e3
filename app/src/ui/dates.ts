import { format } from "date-fns";
import type { Timestamp } from "../../../protocol/timestamp";
import { showableDate } from "../model/convert";

type When = Date | Timestamp;

/** What a screen shows for a moment it cannot show. */
export const NO_DATE = "—";

// A stored value may be out of every range (a document written before the store refused such values):
// it reads as a dash instead of failing the whole screen.
function formatted(w: When, pattern: string): string {
  const date = showableDate(w);
  return date === null ? NO_DATE : format(date, pattern);
}

/** 07-03-1990, in the device's time zone. */
export const formatDayMonthYear = (w: When): string => formatted(w, "dd-MM-yyyy");
/** 2024-03-05, in the device's time zone. */
export const formatYearMonthDay = (w: When): string => formatted(w, "yyyy-MM-dd");
/** 09:05 PM, in the device's time zone. */
export const formatClock = (w: When): string => formatted(w, "hh:mm a");

/** Local midnight of the day that `date` falls on. */
export function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** An inbox row's time: "09:05 PM" today, "05 Mar" earlier this year, "2024-03-05" before that. */
export function formatInboxTime(w: When, now: Date = new Date()): string {
  const date = showableDate(w);
  if (date === null) return NO_DATE;
  if (localMidnight(date).getTime() === localMidnight(now).getTime()) return format(date, "hh:mm a");
  if (date.getFullYear() === now.getFullYear()) return format(date, "dd MMM");
  return format(date, "yyyy-MM-dd");
}
