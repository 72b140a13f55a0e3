/*
 * Renders one topic page from a model built in the test and reads the result back through
 * headings, list items and raw text. No document is seeded, since the topic is handed in as a
 * prop.
 */
import { screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { MenuModel } from "../model/menu/menu_model";
import { renderPage, setup } from "../test_support/render";
import { DetailMenuPage } from "./detail_menu_page";

/**
 * The summary holds a line break and the model a picture address, so the tests can check that the
 * first survives and the second is not used.
 */
const flu = (symptom: string[]) =>
  new MenuModel("Flu", "Line one.\nStill the same paragraph.", symptom, "https://img.example/flu.png");

describe("DetailMenuPage", () => {
  it("shows the summary as stored and one bullet per symptom in order, without the picture", async () => {
    const long = "A symptom text long enough to wrap over several lines on a phone, beside its dot";
    const { container } = await renderPage(
      <DetailMenuPage menu={flu(["Fever", "Cough, sore throat", long, "Fever"])} />,
      setup().services,
    );
    expect(screen.getByRole("heading", { name: "About Flu" })).toBeInTheDocument();
    const headings = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    expect(headings).toEqual(["Summary", "Symptoms"]);
    // Compares textContent because the text queries collapse white space and would hide a lost
    // line break.
    expect(screen.getByText(/Line one\./).textContent).toBe("Line one.\nStill the same paragraph.");
    const bullets = within(screen.getByRole("list", { name: "Symptoms" })).getAllByRole("listitem");
    // "Fever" stands twice and one symptom contains a comma, so merging duplicates or splitting at
    // commas would change this list.
    expect(bullets.map((b) => b.textContent)).toEqual(["Fever", "Cough, sore throat", long, "Fever"]);
    expect(container.querySelector("img")).toBeNull();
  });

  it("with no symptoms shows the heading and no bullets", async () => {
    await renderPage(<DetailMenuPage menu={flu([])} />, setup().services);
    expect(screen.getByRole("heading", { name: "Symptoms" })).toBeInTheDocument();
    expect(within(screen.getByRole("list", { name: "Symptoms" })).queryAllByRole("listitem")).toEqual([]);
  });
});
