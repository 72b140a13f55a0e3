import { format } from "date-fns";
import type { Timestamp } from "../../../protocol/timestamp";

type When = Date | Timestamp;
const asDate = (w: When): Date => (w instanceof Date ? w : w.toDate());

/** 07-03-1990, in the device's time zone. */
export const formatDayMonthYear = (w: When): string => format(asDate(w), "dd-MM-yyyy");
/** 2024-03-05, in the device's time zone. */
export const formatYearMonthDay = (w: When): string => format(asDate(w), "yyyy-MM-dd");
/** 09:05 PM, in the device's time zone. */
export const formatClock = (w: When): string => format(asDate(w), "hh:mm a");

/** Local midnight of the day that `date` falls on. */
export function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}
