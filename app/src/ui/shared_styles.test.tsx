/*
 * Checks that a sheet made by `sharedStyles` lands in the page one time per emotion cache, however
 * many components ask for it. The probe component calls the hook, `PageStyles` supplies the cache,
 * and the tests read back the style elements found by the cache's key. The keys differ between
 * caches so that one cache's rules are not counted with another's.
 */
import createCache from "@emotion/cache";
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PageStyles } from "./page_styles";
import { sharedStyles, useSharedStyles } from "./shared_styles";

const SHEET = sharedStyles({
  ".probe-row": { fontWeight: 700 },
  '.probe-row[data-quiet="true"]': { fontWeight: 400 },
});

function Row({ quiet = false }: { quiet?: boolean }) {
  useSharedStyles(SHEET);
  return (
    <p className="probe-row" data-quiet={quiet}>
      row
    </p>
  );
}

/** The text of every style element of the cache's key, as the page holds them. */
function sheetText(key: string): string {
  return [...document.querySelectorAll<HTMLStyleElement>(`style[data-emotion^="${key}"]`)]
    .map((s) => s.textContent)
    .join("\n");
}

describe("a shared style sheet", () => {
  it("is put into the page once for any number of its components, with the page's nonce, and applies", () => {
    const cache = createCache({ key: "shared-a", nonce: "n0nce" });
    const { container } = render(
      <PageStyles cache={cache}>
        <Row />
        <Row quiet />
        <Row />
      </PageStyles>,
    );
    const text = sheetText("shared-a");
    // Splitting gives one piece more than there are matches, so two pieces mean one rule. The
    // quiet rule is not counted: its brace follows the attribute, not the class.
    expect(text.split(".probe-row{").length - 1).toBe(1);
    for (const style of document.querySelectorAll(`style[data-emotion^="shared-a"]`)) {
      expect(style.getAttribute("nonce")).toBe("n0nce");
    }
    const weights = [...container.querySelectorAll("p")].map((p) => getComputedStyle(p).fontWeight);
    expect(weights).toEqual(["700", "400", "700"]);
  });

  it("is put into each page's cache of its own, and stays while components come and go", () => {
    const first = createCache({ key: "shared-b" });
    const second = createCache({ key: "shared-c" });
    const view = render(
      <PageStyles cache={first}>
        <Row />
      </PageStyles>,
    );
    // The sheet's one component leaves and returns under the same cache; a second insertion on its
    // return would make the count below two.
    view.rerender(<PageStyles cache={first}>{null}</PageStyles>);
    view.rerender(
      <PageStyles cache={first}>
        <Row />
      </PageStyles>,
    );
    render(
      <PageStyles cache={second}>
        <Row />
      </PageStyles>,
    );
    expect(sheetText("shared-b").split(".probe-row{").length - 1).toBe(1);
    expect(sheetText("shared-c").split(".probe-row{").length - 1).toBe(1);
  });
});
