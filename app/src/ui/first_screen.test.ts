import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  afterFirstScreen,
  firstScreenShown,
  isFirstScreenShown,
  resetFirstScreenForTest,
} from "./first_screen";

describe("work that waits for the first screen", () => {
  beforeEach(() => {
    resetFirstScreenForTest();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    resetFirstScreenForTest();
  });

  it("does not start while the first screen is not shown, however idle the page is", async () => {
    const work = vi.fn();
    afterFirstScreen(work, 60_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(work).not.toHaveBeenCalled();

    firstScreenShown();
    // Not in the same turn: the screen is painted first.
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(work).toHaveBeenCalledTimes(1);

    // Neither a second screen nor the fallback runs it again.
    firstScreenShown();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("starts after a frame when the first screen was shown before it was asked for", async () => {
    firstScreenShown();
    expect(isFirstScreenShown()).toBe(true);
    const work = vi.fn();
    afterFirstScreen(work);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("starts at the fallback, once, when no screen ever says it is shown", async () => {
    const work = vi.fn();
    afterFirstScreen(work, 15_000);
    await vi.advanceTimersByTimeAsync(14_000);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(work).toHaveBeenCalledTimes(1);
    firstScreenShown();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
