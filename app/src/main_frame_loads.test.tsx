import { screen, waitFor } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import { addStaff, renderApp, setup } from "./test_support/render";

// The main frame's code never arrives here: what the main frame reads, it reads without it.
vi.mock("./pages/main_page", () => new Promise(() => {}));

it("starts the home screen's reads together as the main frame opens, before its code has arrived", async () => {
  const s = setup();
  addStaff(s.server, "Dr. Budi");
  addStaff(s.server, "Nurse Ani", "Nurse");
  s.server.seed("menu/a", { title: "Flu", summary: "s", symptom: [], img_url: "/flu.png" });
  const follows = vi.spyOn(s.backend.documents, "onSnapshot");
  renderApp(s.services);
  await waitFor(() => {
    expect(follows.mock.calls.map(([path]) => path)).toEqual(["menu"]);
    expect(s.server.calls("documents.where")).toEqual(["users?profession", "users?profession"]);
  });
  // Still the spinner in the main frame's place.
  expect(screen.getByRole("progressbar")).toBeInTheDocument();
});
