import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext, shows } from "./support/browser";
import { apiPatient, signIn, staff } from "./support/people";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * How the visible page title's text sits in its heading: how far its first letter is from the heading's
 * left edge (negative when cut off there), and whether it is shortened at its end.
 */
function titleFit(page: Page, name: string) {
  return page.evaluate((name) => {
    const heading = [...document.querySelectorAll("h1")].find(
      (h) => h.textContent === name && h.getClientRects().length > 0,
    );
    if (!heading) throw new Error(`no visible title ${name}`);
    const range = document.createRange();
    range.selectNodeContents(heading);
    const text = [...range.getClientRects()];
    const clipped = [...heading.querySelectorAll("*"), heading].find((el) => el.scrollWidth > el.clientWidth);
    return {
      startsInside: Math.min(...text.map((r) => r.left)) - heading.getBoundingClientRect().left,
      ellipsis: clipped ? getComputedStyle(clipped).textOverflow : "nothing clipped",
    };
  }, name);
}

describe("a long name at 390 px", () => {
  it("shows in the doctor's room title from its first letter, shortened at the end, and whole in the card", async () => {
    const name = "Kartika Sari Dewi Anggraeni Puspitasari Wulandari";
    const patient = await apiPatient(name, "kartika.sari.dewi.anggraeni.puspitasari");
    const doctor = staff("Dr. Sari Wijaya", "sari.wijaya@clinic.example");
    const patientSide = await (await phoneContext(browser)).newPage();
    await signIn(patientSide, patient);
    await patientSide
      .getByRole("list", { name: "Doctors and nurses" })
      .getByRole("button", { name: /Dr\. Sari Wijaya/ })
      .click();
    await patientSide.getByRole("button", { name: "Start Consultation" }).click();
    await shows(patientSide.getByRole("textbox", { name: "Send Message To Dr. Sari Wijaya" }));

    const doctorSide = await (await phoneContext(browser)).newPage();
    await signIn(doctorSide, doctor);
    await doctorSide
      .getByRole("button", { name: new RegExp(name) })
      .first()
      .click();
    await shows(doctorSide.getByRole("textbox", { name: `Send Message To ${name}` }));

    // The title is a button there (it opens the patient's card), which centred the text and cut it on both sides.
    const fit = await titleFit(doctorSide, name);
    expect(fit.startsInside).toBeGreaterThanOrEqual(0);
    expect(fit.ellipsis).toBe("ellipsis");

    // The card it opens: a long address wraps on its own side, each label stays on one line.
    await doctorSide.getByRole("button", { name, exact: true }).click();
    const card = doctorSide.getByRole("dialog", { name });
    await shows(card.getByText(patient.email));
    const lines = await card.locator("dt").evaluateAll((labels) =>
      labels.map((dt) => {
        const range = document.createRange();
        range.selectNodeContents(dt);
        return `${dt.textContent}: ${new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size}`;
      }),
    );
    expect(lines).toEqual(["Gender: 1", "Age: 1", "Phone: 1", "E-mail: 1"]);
    await patientSide.context().close();
    await doctorSide.context().close();
  });
});
