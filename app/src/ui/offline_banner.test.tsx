import { act, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { OFFLINE_TEXT, OfflineBanner } from "./offline_banner";

afterEach(() => {
  vi.restoreAllMocks();
});

it("shows while the device is offline and goes when the network is back", () => {
  const onLine = vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
  render(<OfflineBanner />);
  expect(screen.queryByText(OFFLINE_TEXT)).not.toBeInTheDocument();
  onLine.mockReturnValue(false);
  act(() => {
    window.dispatchEvent(new Event("offline"));
  });
  expect(screen.getByRole("status")).toHaveTextContent(OFFLINE_TEXT);
  onLine.mockReturnValue(true);
  act(() => {
    window.dispatchEvent(new Event("online"));
  });
  expect(screen.queryByText(OFFLINE_TEXT)).not.toBeInTheDocument();
});
