/*
 * Checks that losing the main frame's code costs only that part of the screen: the profile is
 * still read, the app renders, and an alert with a reload button stands in.
 */
import { render, screen } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import { MyApp, prepareFirstScreen } from "./my_app";
import { setup } from "./test_support/render";
import { PAGE_FAILED } from "./ui/error_boundary";

// The main frame's code cannot be fetched (the network went away after the session check).
vi.mock("./pages/main_page", () => {
  // Throwing in the factory makes the import of this module fail.
  throw new Error("Failed to fetch dynamically imported module");
});

it("a first screen whose main frame's code fails still renders, with the page's fallback in its place", async () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  const s = setup();
  const user = await prepareFirstScreen(s.backend);
  expect(user.currentProfile?.name).toBe("Ayu Lestari");
  render(<MyApp services={s.services} user={user} />);
  // Waits for the alert, since the failed import surfaces asynchronously.
  expect(await screen.findByRole("alert")).toHaveTextContent(PAGE_FAILED);
  expect(screen.getByRole("button", { name: "Reload" })).toBeInTheDocument();
});
