import { screen, waitFor, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { beforeAll, expect, vi } from "vitest";

// The date picker is fetched on demand; the files that drive it have it compiled before their first test,
// so that its compile time (seconds on a busy machine) does not count against a test's time limit.
beforeAll(async () => {
  await import("../ui/birth_date_picker");
});

/** Fixes today (the date picker opens on it) while timers stay real. */
export function setToday(day: Date): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(day);
}

/**
 * Opens the date dialog with the given button, picks `year` and the day of today's month, and presses
 * OK, or Cancel when `cancel` is set.
 */
export async function pickDate(
  user: UserEvent,
  button: HTMLElement,
  year: number,
  day: number,
  { cancel = false } = {},
): Promise<void> {
  await user.click(button);
  const dialog = await screen.findByRole("dialog");
  await user.click(within(dialog).getByRole("button", { name: /switch to year view/ }));
  await user.click(within(dialog).getByRole("radio", { name: String(year) }));
  await user.click(within(dialog).getByRole("gridcell", { name: String(day) }));
  await user.click(within(dialog).getByRole("button", { name: cancel ? "Cancel" : "OK" }));
  await dialogGone();
}

/** The page below stays hidden from assistive technology until a dialog has faded out. */
export async function dialogGone(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
}
