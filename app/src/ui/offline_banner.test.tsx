/*
 * Drives the offline strip by faking `navigator.onLine` and dispatching the window event that
 * makes the component read it again. One test follows the text, the other the CSS variable that
 * the strip writes on the root element.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { NOTICE_HEIGHT, OFFLINE_TEXT, OfflineBanner } from "./offline_banner";

afterEach(() => {
  vi.restoreAllMocks();
});

it("shows while the device is offline and goes when the network is back", () => {
  const onLine = vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
  render(<OfflineBanner />);
  expect(screen.queryByText(OFFLINE_TEXT)).not.toBeInTheDocument();
  // The value changes before the event: the event only prompts a new read, so in the other order
  // the banner would still read true.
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

it("while it shows, its height is what pages sized to the screen take off; gone, nothing is", () => {
  const onLine = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
  // The last number is the height, so the strip writes "56px".
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 390, 56));
  // The name that NOTICE_HEIGHT reads.
  const name = NOTICE_HEIGHT.slice("var(".length, NOTICE_HEIGHT.indexOf(","));
  const notice = () => document.documentElement.style.getPropertyValue(name);
  render(<OfflineBanner />);
  expect(notice()).toBe("56px");
  onLine.mockReturnValue(true);
  act(() => {
    window.dispatchEvent(new Event("online"));
  });
  // Unmounting removes the property, so `NOTICE_HEIGHT` falls back to its 0px.
  expect(notice()).toBe("");
});
