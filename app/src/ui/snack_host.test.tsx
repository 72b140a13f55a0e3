/*
 * Tests how long the message bar stays and what takes it away. A button inside `SnackHost` asks
 * for the message through `useSnack`, then the helpers move the clock or send a press and a
 * release to the bar. Fake timers must be on before the button is clicked, or the bar's timeout
 * would run on the real clock.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SnackHost, useSnack } from "./snack_host";

/** Lets timers run in steps, so that a closing bar's exit animation, started by the close, ends too. */
function pass(ms: number) {
  for (let t = 0; t < ms; t += 100) {
    act(() => {
      vi.advanceTimersByTime(100);
    });
  }
}

/** A finger moving on the bar from one height to another (jsdom has no PointerEvent). */
function drag(el: HTMLElement, fromY: number, toY: number) {
  act(() => {
    el.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true, clientY: fromY }));
    el.dispatchEvent(new MouseEvent("pointerup", { bubbles: true, clientY: toY }));
  });
}

function Shows({ text }: { text: string }) {
  const snack = useSnack();
  return (
    <button type="button" onClick={() => snack(text)}>
      show
    </button>
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe("SnackHost", () => {
  it("shows a message for 4 seconds", () => {
    vi.useFakeTimers();
    render(
      <SnackHost>
        <Shows text="Email Sent" />
      </SnackHost>,
    );
    fireEvent.click(screen.getByRole("button", { name: "show" }));
    expect(screen.getByText("Email Sent")).toBeInTheDocument();
    pass(3900);
    expect(screen.getByText("Email Sent")).toBeVisible();
    // 3900 + 1500 = 5400 ms: past the 4000 ms limit, with time left for the exit animation.
    pass(1500);
    expect(screen.queryByText("Email Sent")).not.toBeInTheDocument();
  });

  it("keeps showing when the page that asked for it goes, and goes on a swipe down", () => {
    vi.useFakeTimers();
    const { rerender } = render(
      <SnackHost>
        <Shows text="Survey sent" />
      </SnackHost>,
    );
    fireEvent.click(screen.getByRole("button", { name: "show" }));
    rerender(
      <SnackHost>
        <span>the page below</span>
      </SnackHost>,
    );
    const bar = screen.getByText("Survey sent");
    // 5 px is under the 24 px threshold, so the bar stays; the later 60 px is over it. The two
    // waits add up to 1000 ms, so the timeout cannot be what closes the bar.
    drag(bar, 700, 705);
    pass(500);
    expect(screen.getByText("Survey sent")).toBeInTheDocument();
    drag(bar, 700, 760);
    pass(500);
    expect(screen.queryByText("Survey sent")).not.toBeInTheDocument();
  });
});
