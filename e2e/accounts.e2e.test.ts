import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Timestamp } from "../app/src/backend/timestamp";
import { checkScreen, launchBrowser, phoneContext, pngFile, shows, tabTo } from "./support/browser";
import { accountUid, storedDoc, storedFiles } from "./support/store";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const RUN = Date.now().toString(36);

async function typeInto(page: Page, label: string, text: string) {
  await tabTo(page, label);
  await page.keyboard.type(text);
}

describe("a new patient", () => {
  it("registers with a photo by keyboard alone, lands on home, sees topics and doctors, opens a topic", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const email = `ayu.${RUN}@mail.example`;
    await page.goto("/");
    await shows(page.getByRole("button", { name: "Get Started" }));
    await checkScreen(page, "1-register", "landing");

    await tabTo(page, "Get Started");
    await page.keyboard.press("Enter");
    await shows(page.getByRole("heading", { name: "Register" }));
    await checkScreen(page, "1-register", "form");

    await typeInto(page, "Full Name", "Ayu Lestari");
    await typeInto(page, "Email", email);
    await typeInto(page, "Password", "ayu-secret-1");
    await typeInto(page, "Phone Number", "0812 3456");
    await typeInto(page, "Place of Birth", "Bandung");
    await tabTo(page, /^Date of birth/);
    await page.keyboard.press("Enter");
    await shows(page.getByRole("dialog"));
    await checkScreen(page, "1-register", "date-dialog");
    // A year back from today, month by month, then the day and OK.
    for (let i = 0; i < 12; i++) await page.keyboard.press("PageDown");
    await page.keyboard.press("Enter");
    await tabTo(page, "OK");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").waitFor({ state: "hidden" });
    const born = await page.evaluate(() => {
      const d = new Date();
      return new Date(d.getFullYear() - 1, d.getMonth(), d.getDate());
    });
    const bornText = [born.getUTCDate(), born.getUTCMonth() + 1]
      .map((n) => String(n).padStart(2, "0"))
      .concat(String(born.getUTCFullYear()))
      .join("-");
    await shows(page.getByRole("button", { name: `Date of birth: ${bornText}` }));

    await tabTo(page, "Male");
    await page.keyboard.press("ArrowRight");
    expect(await page.getByRole("radio", { name: "Female" }).isChecked()).toBe(true);
    await tabTo(page, "Continue");
    await page.keyboard.press("Enter");

    await shows(page.getByRole("heading", { name: "Upload Photo" }));
    await checkScreen(page, "1-register", "upload-photo");
    await tabTo(page, "Add photo");
    await page.keyboard.press("Enter");
    await shows(page.getByRole("dialog", { name: "Ambil Gambar Dari" }));
    await checkScreen(page, "1-register", "image-source");
    const chooser = page.waitForEvent("filechooser");
    await tabTo(page, "Gallery");
    await page.keyboard.press("Enter");
    await (await chooser).setFiles(pngFile("me.png", [200, 40, 40]));
    await shows(page.getByRole("button", { name: "Remove photo" }));
    await tabTo(page, "Upload And Continue");
    await page.keyboard.press("Enter");

    // The gate switches to the home screen once the profile is read.
    await shows(page.getByRole("list", { name: "Doctors and nurses" }));
    await shows(page.getByRole("button", { name: /Ayu Lestari/ }));
    for (const title of ["Live Consultation", "Community", "Survey", "Flu"]) {
      await shows(page.getByRole("list", { name: "Health topics" }).getByText(title, { exact: true }));
    }
    await shows(page.getByText("Dr. Sari Wijaya"));
    await shows(page.getByText("Nurse Rina Putri"));
    // The profile photo is the uploaded one, fetched from the server.
    const photo = page.getByRole("img", { name: "Photo of Ayu Lestari" });
    await page.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth === 8,
      await photo.elementHandle(),
    );
    await checkScreen(page, "1-register", "home");

    const uid = accountUid(email);
    const profile = storedDoc("users", uid);
    expect(profile).toMatchObject({
      name: "Ayu Lestari",
      email,
      phone_number: "0812 3456",
      placeOfBirth: "Bandung",
      gender: "F",
      profession: "patient",
      education: "not needed",
      address: "not needed",
    });
    expect(profile).not.toHaveProperty("password");
    // The picked day's local midnight (the window runs in UTC).
    expect((profile?.dateOfBirth as Timestamp | undefined)?.toDate().toISOString()).toBe(
      new Date(born).toISOString(),
    );
    expect(profile?.photo_path).toMatch(/\/files\/[A-Za-z0-9_-]{20,}$/);
    expect(storedFiles().filter((f) => f.owner === uid)).toEqual([
      expect.objectContaining({ path: `Photo Profile/${uid}/me.png`, content_type: "image/png" }),
    ]);

    await page.getByRole("list", { name: "Health topics" }).getByText("Flu", { exact: true }).click();
    await shows(page.getByRole("heading", { name: "About Flu" }));
    await shows(page.getByRole("list", { name: "Symptoms" }).getByText("Cough and sore throat"));
    await checkScreen(page, "1-register", "topic-detail");
    await page.getByRole("button", { name: "Back" }).click();
    await shows(page.getByRole("list", { name: "Health topics" }));
    await context.close();
  });
});
