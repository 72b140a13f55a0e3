import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";
import { createScopeKey, HolderScope, useHolder } from "./scope";

class Counter extends ChangeNotifier {
  static made = 0;
  readonly n = ++Counter.made;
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
    expect(screen.getAllByText(`counter ${made + 1}`)).toHaveLength(2);
    rerender(<span>gone</span>);
    expect(seen?.disposed).toBe(true);
  });

  it("refuses a look-up outside its scope", () => {
    expect(() => render(<Reader />)).toThrow(/outside its scope/);
  });
});
