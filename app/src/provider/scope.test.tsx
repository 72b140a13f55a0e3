/*
 * Checks how long a holder under `HolderScope` lives: made at the first look-up, shared by the
 * components below, disposed when the scope unmounts, and still usable under StrictMode. Small
 * components look the holder up and pass it out through the module variables `seen` and `holders`,
 * where the tests inspect it. The instance count runs on across tests, so they compare with its
 * value at the start.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";
import { useObserve } from "./observe";
import { createScopeKey, HolderScope, useHolder } from "./scope";

class Counter extends ChangeNotifier {
  static made = 0;
  /**
   * Raised before it is read, so the first instance is number 1 and the next one is always `made +
   * 1`.
   */
  readonly n = ++Counter.made;
  clicks = 0;

  click(): void {
    this.clicks += 1;
    this.notifyListeners();
  }
}
const key = createScopeKey<Counter>("Counter");

function Reader() {
  return <span>counter {useHolder(key).n}</span>;
}

let seen: Counter | null = null;
function Capture() {
  seen = useHolder(key);
  return <Reader />;
}

/** Every holder that a build of `Clicks` was given, in order. */
const holders: Counter[] = [];
function Clicks() {
  const counter = useObserve(useHolder(key));
  // A rebuild with the same holder adds nothing, so the last entry is the newest holder.
  if (!holders.includes(counter)) holders.push(counter);
  return <span>clicks {counter.clicks}</span>;
}

function Host({ show }: { show: boolean }) {
  return show ? <Reader /> : <span>nobody looks</span>;
}

describe("HolderScope", () => {
  it("creates the holder on its first look-up only, and disposes it with the scope", () => {
    const made = Counter.made;
    const { rerender } = render(
      <HolderScope scopeKey={key} create={() => new Counter()}>
        <Host show={false} />
      </HolderScope>,
    );
    expect(Counter.made).toBe(made);

    rerender(
      <HolderScope scopeKey={key} create={() => new Counter()}>
        <Reader />
        <Capture />
      </HolderScope>,
    );
    expect(Counter.made).toBe(made + 1);
    // Two equal numbers: both look-ups got the same instance.
    expect(screen.getAllByText(`counter ${made + 1}`)).toHaveLength(2);
    rerender(<span>gone</span>);
    expect(seen?.disposed).toBe(true);
  });

  it("under StrictMode the subtree ends up on a holder that is alive and still notifies", async () => {
    holders.length = 0;
    render(
      <StrictMode>
        <HolderScope scopeKey={key} create={() => new Counter()}>
          <Clicks />
        </HolderScope>
      </StrictMode>,
    );
    const live = holders[holders.length - 1];
    expect(live.disposed).toBe(false);
    // Any holder made before the simulated unmount was disposed with it; only the live one remains in use.
    expect(holders.slice(0, -1).every((h) => h.disposed)).toBe(true);
    // `act` applies the re-render caused by the notification before the text is looked up.
    await act(async () => live.click());
    expect(screen.getByText("clicks 1")).toBeInTheDocument();
  });

  it("refuses a look-up outside its scope", () => {
    expect(() => render(<Reader />)).toThrow(/outside its scope/);
  });
});
