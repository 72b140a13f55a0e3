/*
 * Checks when `registerWorkerLater` calls `register`: shortly after the first screen is reported,
 * or after a fallback time if none is. Fake timers stand in for the waiting, and the first-screen
 * state, which the module shares between tests, is reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerWorkerLater } from "./sw_registration";
import { firstScreenShown, resetFirstScreenForTest } from "./ui/first_screen";

describe("registering the service worker", () => {
  beforeEach(() => {
    resetFirstScreenForTest();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    resetFirstScreenForTest();
  });

  it("waits for the first screen to be painted, then registers once", async () => {
    // Has to return a promise, since `registerWorkerLater` chains a `catch` on the result.
    const register = vi.fn(() => Promise.resolve());
    registerWorkerLater({ register });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(register).not.toHaveBeenCalled();
    firstScreenShown();
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(register.mock.calls).toEqual([["/sw.js"]]);
    // Neither a second report nor the passing of the fallback time may register again.
    firstScreenShown();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it("registers after the fallback when no screen says it is shown (a start that fails, a room link)", async () => {
    const register = vi.fn(() => Promise.resolve());
    registerWorkerLater({ register });
    // Together the two steps make 15,000 ms, which places the fallback after 14 seconds and no
    // later than 15.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it("does nothing in a browser without service workers", async () => {
    registerWorkerLater(undefined);
    firstScreenShown();
    // The work runs in a timer: a look into the missing container would fail here.
    await expect(vi.advanceTimersByTimeAsync(16_000)).resolves.not.toThrow();
  });
});
