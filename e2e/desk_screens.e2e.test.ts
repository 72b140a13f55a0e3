/*
 * Walks one new patient through the app in a single desktop-sized page and audits each screen once
 * its heading or main control is visible. The steps run as one journey: sign-in comes first, and
 * each detour goes back to the home screen because the next one starts from a control there. The
 * `audit` closure shares the page with the test and ties a screen name to its checks, so a new
 * screen needs a wait for something unique to it and then an `audit` call.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen, DESK, deskContext, launchBrowser, shows } from "./support/browser";
import { apiPatient, staff } from "./support/people";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed, and the optional call lets that first error
  // stand alone.
  await browser?.close();
});

const topic = (page: Page, title: string) =>
  page.getByRole("list", { name: "Health topics" }).getByText(title, { exact: true });

/**
 * More than one Back button can match, and a click on several matches is an error in Playwright;
 * the visible filter and `first()` settle on one.
 */
const back = (page: Page) => page.getByRole("button", { name: "Back" }).filter({ visible: true }).first();

describe("a patient at a desk (1280×800)", () => {
  it("passes the accessibility audit and the touch-target check on every screen, with nothing wider than the window", async () => {
    const patient = await apiPatient("Joko Widodo Desk", "joko");
    const doctor = staff("Dr. Sari Wijaya", "sari.wijaya@clinic.example");
    const page = await (await deskContext(browser)).newPage();
    const audit = async (screen: string) => {
      await checkScreen(page, "desk-screens", screen);
      // Content wider than the window raises `scrollWidth`: a 1300 px row at a width of 1280 gives
      // 1300 and fails. The second argument puts the screen's name in the failure.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), screen).toBeLessThanOrEqual(
        DESK.width,
      );
    };

    await page.goto("/");
    await shows(page.getByRole("button", { name: "Sign In" }));
    await audit("landing");
    await page.getByRole("button", { name: "Sign In" }).click();
    await shows(page.getByRole("heading", { name: "Sign in and start consulting" }));
    await audit("sign-in");
    await page.getByLabel("Email").filter({ visible: true }).fill(patient.email);
    await page.getByLabel("Password").filter({ visible: true }).fill(patient.password);
    await page.getByRole("button", { name: "Sign In" }).click();
    await shows(page.getByRole("navigation", { name: "Main" }));
    await audit("home");

    await topic(page, "Live Consultation").click();
    await shows(page.getByRole("heading", { name: "Doctor and Nurse" }));
    await audit("directory");
    await page.getByRole("button", { name: new RegExp(doctor.name) }).click();
    await shows(page.getByRole("heading", { name: "Doctor Profile" }));
    await audit("doctor-profile");
    await page.getByRole("button", { name: "Start Consultation" }).click();
    const input = page.getByRole("textbox", { name: `Send Message To ${doctor.name}` });
    await shows(input);
    await input.fill("Good morning, a question about my prescription.");
    await page.getByRole("button", { name: "Send" }).click();
    await shows(
      page
        .getByRole("list", { name: "Messages" })
        .getByText("Good morning, a question about my prescription."),
    );
    await audit("room");
    // Three steps undo three openings: room to doctor profile, profile to directory, directory to
    // home.
    await back(page).click();
    await back(page).click();
    await back(page).click();

    await page.getByRole("button", { name: "Message", exact: true }).click();
    await page
      .getByRole("button", { name: new RegExp(doctor.name) })
      .first()
      .click();
    // A locator is looked up afresh at each use, so `input` from the earlier visit finds the
    // textbox of the room now open.
    await shows(input);
    await audit("inbox-with-room");
    await page.getByRole("button", { name: "Home", exact: true }).click();

    await topic(page, "Community").click();
    await shows(page.getByRole("heading", { name: "Community" }));
    await audit("community");
    await page.getByRole("button", { name: /Group Chat/ }).click();
    await shows(page.getByRole("heading", { name: "Group Chat" }));
    await audit("group-chat");
    await back(page).click();
    // The lookahead takes "My Diary" but passes over a button whose name goes on with " History".
    await page.getByRole("button", { name: /My Diary(?! History)/ }).click();
    await shows(page.getByRole("heading", { name: "Add Diary" }));
    await audit("add-diary");
    // Add Diary was opened from Community, so the first step returns there and the second reaches
    // home, where the Survey topic is.
    await back(page).click();
    await back(page).click();

    await topic(page, "Survey").click();
    await shows(page.getByRole("heading", { name: "Survey" }));
    await audit("survey");
    await back(page).click();

    await page.getByRole("button", { name: new RegExp(patient.name) }).click();
    await shows(page.getByRole("heading", { name: "Profile" }));
    await audit("profile");
    await page.getByRole("button", { name: /Edit Profile/ }).click();
    await shows(page.getByRole("heading", { name: "Edit Profile" }));
    await audit("edit-profile");
    await page.context().close();
  });
});
