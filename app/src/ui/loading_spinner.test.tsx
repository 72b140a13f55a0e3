import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { dotOpacity, LoadingSpinner } from "./loading_spinner";

/** The page's style text, as emotion wrote it. */
const pageStyles = () => [...document.querySelectorAll("style")].map((s) => s.textContent ?? "").join("\n");

describe("the spinner's fade", () => {
  // Worked out apart from the code, with CSS's ease-in-out curve: dark until 39 %, lit at 40 %, faded by 100 %.
  it.each([
    [0, 0],
    [0.2, 0],
    [0.39, 0],
    [0.395, 0.5],
    [0.4, 1],
    [0.55, 0.8708],
    [0.7, 0.5],
    [0.85, 0.1292],
    [11 / 12, 0.0386],
    [1, 0],
    [1.5, 0.9439],
  ])("at %f of the cycle a dot's opacity is %f", (progress, opacity) => {
    expect(dotOpacity(progress)).toBeCloseTo(opacity, 3);
  });

  it("draws a still spinner in the pose its animation starts from, and only a still one without animation", () => {
    render(
      <>
        <LoadingSpinner label="turning" />
        <LoadingSpinner label="still" still />
      </>,
    );
    expect(screen.getByRole("progressbar", { name: "turning" })).not.toHaveClass("tv-spinner-still");
    const still = screen.getByRole("progressbar", { name: "still" });
    expect(still).toHaveClass("tv-spinner", "tv-spinner-still");
    expect(still.querySelectorAll("span")).toHaveLength(12);
    const css = pageStyles().replace(/\s+/g, "");
    expect(css).toMatch(/\.tv-spinner-still>span::before\{[^}]*;animation:none;\}/);
    // Dot i starts i twelfths of the cycle behind the first: the first is dark, the seventh nearly lit.
    const starts = [0, 0.0386, 0.1602, 0.3588, 0.595, 0.8055, 0.9439, 0.9985, 0, 0, 0, 0];
    const shown = starts.map((_, i) => {
      const rule = new RegExp(
        `\\.tv-spinner-still>span:nth-of-type\\(${i + 1}\\)::before\\{opacity:([\\d.]+);`,
      );
      return Number(rule.exec(css)?.[1]);
    });
    shown.forEach((opacity, i) => {
      expect(opacity, `dot ${i + 1}`).toBeCloseTo(starts[i], 3);
    });
  });
});
