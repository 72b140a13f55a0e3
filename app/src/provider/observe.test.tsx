/*
 * Counts how often a component renders when it follows a whole state holder and when it selects
 * one value from it. Both badges show the same text and report each render through `onRender`, so
 * only the hook differs.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";
import { useObserve, useObserveValue } from "./observe";

class Counts extends ChangeNotifier {
  shown = 0;
  other = 0;
  set(shown: number, other: number) {
    this.shown = shown;
    this.other = other;
    this.notifyListeners();
  }
}

interface BadgeProps {
  counts: Counts;
  onRender: () => void;
}

function WholeBadge({ counts, onRender }: BadgeProps) {
  onRender();
  return <span>{`count ${useObserve(counts).shown}`}</span>;
}

function ValueBadge({ counts, onRender }: BadgeProps) {
  onRender();
  return <span>{`count ${useObserveValue(counts, (c) => c.shown)}`}</span>;
}

describe("observing a state holder", () => {
  it.each([
    // Each notification rebuilds a component that observes the whole holder; one that selects a value
    // is rebuilt only when that value changes.
    { how: "the whole holder", Badge: WholeBadge, renders: 4 },
    { how: "one value", Badge: ValueBadge, renders: 2 },
  ])("through $how", ({ Badge, renders }) => {
    const counts = new Counts();
    let rendered = 0;
    render(<Badge counts={counts} onRender={() => rendered++} />);
    // Each change has its own `act`, so React cannot batch them into one render. `shown` goes 0,
    // 0, 3: the whole holder gives 1 + 3 renders, the selected value 1 + 1.
    act(() => counts.set(0, 1));
    act(() => counts.set(0, 2));
    act(() => counts.set(3, 2));
    expect(screen.getByText("count 3")).toBeInTheDocument();
    expect(rendered).toBe(renders);
  });
});
