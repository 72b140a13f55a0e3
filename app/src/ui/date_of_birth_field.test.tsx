import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { DateOfBirthField } from "./date_of_birth_field";

describe("DateOfBirthField", () => {
  it("opens the dialog for a press made before the picker's code has arrived", async () => {
    // Not through the date picker helpers of test_support, which have the picker's code ready beforehand.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 2, 15, 9, 0));
    const picked = vi.fn();
    render(<DateOfBirthField text="Date of Birth" onPick={picked} />);
    const user = userEvent.setup();
    // Pressed at once: the button standing in for the picker takes the press.
    await user.click(screen.getByRole("button", { name: "Date of birth: Date of Birth" }));
    // As long as the picker's code takes to arrive: here its first compile, seconds on a busy machine.
    const dialog = await screen.findByRole("dialog", undefined, { timeout: 20_000 });
    expect(dialog).toHaveTextContent("March 2026");
    await user.click(screen.getByRole("gridcell", { name: "7" }));
    await user.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(picked).toHaveBeenCalledWith(new Date(2026, 2, 7));
    vi.useRealTimers();
  });
});
