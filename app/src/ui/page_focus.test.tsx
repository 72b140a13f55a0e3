/*
 * Follows the keyboard focus through a real `StackNavigator` as pages are pushed and popped by
 * clicks. Small pages stand for the cases that matter: a title only, a form, a field that focuses
 * itself, and code that arrives late. Each test compares `document.activeElement` with the element
 * expected to hold the focus.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { lazy, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { StackNavigator, useNavigator } from "./navigator";

function Opener({ label, page }: { label: string; page: ReactNode }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.push(page)}>
      {label}
    </button>
  );
}

function Closer() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pop()}>
      close
    </button>
  );
}

/**
 * Has no form, so its title is the target; the children let a test put a further opener on it.
 */
function ReadingPage({ children }: { children?: ReactNode }) {
  return (
    <main>
      <h1>Reading</h1>
      <p>Some text</p>
      <Closer />
      {children}
    </main>
  );
}

/**
 * Has both a title and a form, so it shows that the first field wins over the heading.
 */
function FormPage() {
  return (
    <main>
      <h1>Form</h1>
      <form>
        <input aria-label="First field" />
        <input aria-label="Second field" />
      </form>
      <Closer />
    </main>
  );
}

function Home() {
  return (
    <main>
      <h1>Home</h1>
      <Opener label="open reading" page={<ReadingPage />} />
      <Opener label="open form" page={<FormPage />} />
      <Opener
        label="open nested"
        page={
          <ReadingPage>
            <Opener label="deeper" page={<FormPage />} />
          </ReadingPage>
        }
      />
    </main>
  );
}

/**
 * The field stands outside a form, so the opening rule alone would pick the title: focus on the
 * field can only come from the page itself.
 */
function AutoFocusPage() {
  return (
    <main>
      <h1>Search</h1>
      {/* biome-ignore lint/a11y/noAutofocus: the case under test */}
      <input aria-label="Search" autoFocus />
    </main>
  );
}

const focused = () => document.activeElement;

describe("focus when a page opens and closes", () => {
  // The targets are functions because the pages are not yet on screen when this table is built.
  it.each([
    ["a page to read: its title", "open reading", () => screen.getByRole("heading", { name: "Reading" })],
    ["a form: its first field", "open form", () => screen.getByRole("textbox", { name: "First field" })],
  ])("opening %s", async (_what, button, target) => {
    const user = userEvent.setup();
    render(<StackNavigator initial={<Home />} onGenerateRoute={() => <Home />} />);
    await user.click(screen.getByRole("button", { name: button }));
    expect(focused()).toBe(target());
    // The title takes the focus from a script only, it is no extra Tab stop.
    if (focused()?.tagName === "H1") expect(focused()).toHaveAttribute("tabindex", "-1");
  });

  it("closing gives the focus back to the button that opened the page, also two pages down", async () => {
    const user = userEvent.setup();
    render(<StackNavigator initial={<Home />} onGenerateRoute={() => <Home />} />);
    await user.click(screen.getByRole("button", { name: "open nested" }));
    // Kept before the next page opens and compared by identity later, so the page beneath must
    // stay mounted while it is covered; a rebuilt button would fail.
    const deeper = screen.getByRole("button", { name: "deeper" });
    await user.click(deeper);
    expect(focused()).toBe(screen.getByRole("textbox", { name: "First field" }));
    // Both stacked pages have a close button, and this query throws on more than one match, so the
    // covered page must be hidden from the accessibility tree.
    await user.click(screen.getByRole("button", { name: "close" }));
    expect(focused()).toBe(deeper);
    await user.click(screen.getByRole("button", { name: "close" }));
    expect(focused()).toBe(screen.getByRole("button", { name: "open nested" }));
  });

  it("leaves the focus on a field that a page focuses itself", async () => {
    const user = userEvent.setup();
    render(
      <StackNavigator
        initial={<Opener label="open" page={<AutoFocusPage />} />}
        onGenerateRoute={() => null}
      />,
    );
    await user.click(screen.getByRole("button", { name: "open" }));
    expect(focused()).toBe(screen.getByRole("textbox", { name: "Search" }));
  });

  it("moves the focus to the title of a page whose code arrives later", async () => {
    // Does nothing until the page is first rendered: `lazy` calls its loader then, and the loader
    // puts the real resolver here. Arriving before the click would leave the page pending.
    let arrive: (m: { default: () => ReactNode }) => void = () => {};
    const Later = lazy(() => new Promise<{ default: () => ReactNode }>((r) => (arrive = r)));
    const user = userEvent.setup();
    render(
      <StackNavigator initial={<Opener label="open" page={<Later />} />} onGenerateRoute={() => null} />,
    );
    await user.click(screen.getByRole("button", { name: "open" }));
    await act(async () => arrive({ default: () => <h1>Arrived</h1> }));
    // The focus is read after the heading has been found, since the wait comes first in this
    // expression.
    expect(await screen.findByRole("heading", { name: "Arrived" })).toBe(focused());
  });
});
