/*
 * Checks when a component made by `onDemand` suspends and when it does not, with a page whose code
 * arrives on command. The load promise stays pending until `arrive` is called, and a mount counter
 * shows whether the page was ever mounted afresh.
 */
import { act, render, screen } from "@testing-library/react";
import { Suspense, useState } from "react";
import { describe, expect, it } from "vitest";
import { onDemand } from "./on_demand";

const counts = { mounts: 0 };

/** The page's code: it counts its mounts and keeps a text made at mount. */
function Page({ name }: { name: string }) {
  // A state initialiser runs at mount, not on a rerender, so the count tells the two apart.
  const [text] = useState(() => {
    counts.mounts += 1;
    return `page of ${name}`;
  });
  return <p>{text}</p>;
}

/** The page's code, arriving when the test says. */
function heldPage() {
  // The counter is shared by the tests, so each held page starts it from zero.
  counts.mounts = 0;
  let arrive: () => void = () => {};
  const code = new Promise<typeof Page>((resolve) => {
    arrive = () => resolve(Page);
  });
  return { load: () => code, arrive: () => arrive(), mounts: () => counts.mounts };
}

const shown = (element: React.ReactNode) => render(<Suspense fallback={<p>spinner</p>}>{element}</Suspense>);

describe("a page fetched on demand", () => {
  it("shows the spinner until its code arrives, then the page, mounted once", async () => {
    const held = heldPage();
    const OnDemandPage = onDemand(held.load);
    const view = shown(<OnDemandPage name="Ayu" />);
    expect(screen.getByText("spinner")).toBeInTheDocument();
    await act(async () => held.arrive());
    expect(await screen.findByText("page of Ayu")).toBeInTheDocument();
    // The code has arrived by now: choosing the component again on this render would replace the
    // lazy wrapper and bring the count to 2.
    view.rerender(
      <Suspense fallback={<p>spinner</p>}>
        <OnDemandPage name="Ayu" />
      </Suspense>,
    );
    expect(screen.getByText("page of Ayu")).toBeInTheDocument();
    expect(held.mounts()).toBe(1);
  });

  it("is shown in the very first render, without the spinner, once its code has arrived", async () => {
    const held = heldPage();
    const OnDemandPage = onDemand(held.load);
    held.arrive();
    // Waits for the step that records the component as arrived; without it the first render would
    // still take the lazy wrapper and suspend.
    await OnDemandPage.load();
    shown(<OnDemandPage name="Budi" />);
    // Synchronously after the render: no suspension, so no spinner committed in between.
    expect(screen.getByText("page of Budi")).toBeInTheDocument();
    expect(screen.queryByText("spinner")).not.toBeInTheDocument();
  });
});
