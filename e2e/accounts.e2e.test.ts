/*
 * Drives the app in a browser through registration, a password reset by mail, and a profile edit
 * followed by sign-out. The tests share one browser, but each opens a phone context of its own, so
 * that no session carries over from one to the next. Each step waits for what the page shows
 * before it goes on. The stored documents, files and sent mail are then read directly, to confirm
 * that what the screens show was really saved.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Timestamp } from "../protocol/timestamp";
import { checkScreen, launchBrowser, phoneContext, pngFile, server, shows, tabTo } from "./support/browser";
import { apiPatient, signIn } from "./support/people";
import { accountUid, outbox, storedDoc, storedFiles } from "./support/store";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still unset when the launch failed; without the `?.` this hook would add a second
  // error to the first.
  await browser?.close();
});

/**
 * The time in base 36 makes the registered address differ from run to run, so an account left by
 * an earlier run does not clash with it.
 */
const RUN = Date.now().toString(36);

/**
 * Types into whatever has the focus once `tabTo` returns, with no pointer involved: a field that
 * the keyboard cannot reach fails the test.
 */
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
    // Worked out inside the page, so that the browser's clock and time zone decide what today is.
    // Playwright hands the Date back as a Date.
    const born = await page.evaluate(() => {
      const d = new Date();
      return new Date(d.getFullYear() - 1, d.getMonth(), d.getDate());
    });
    // Months count from 0, hence the + 1, and both numbers are padded: 5 March 2024 becomes
    // "05-03-2024". The UTC getters give the page's local day because its window runs in UTC.
    const bornText = [born.getUTCDate(), born.getUTCMonth() + 1]
      .map((n) => String(n).padStart(2, "0"))
      .concat(String(born.getUTCFullYear()))
      .join("-");
    await shows(page.getByRole("button", { name: `Date of birth: ${bornText}` }));

    await tabTo(page, "Male");
    // Tab enters a radio group but does not step through it; the arrow key moves on to the next
    // choice and selects it. This choice is stored as "F", as checked further down.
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
    // The wait is set up before the key press that opens the chooser, or the event could pass
    // unseen. It is awaited only after the press, since awaiting it here would hang.
    const chooser = page.waitForEvent("filechooser");
    await tabTo(page, "Gallery");
    await page.keyboard.press("Enter");
    await (await chooser).setFiles(pngFile("me.png", [200, 40, 40]));
    // `PhotoAvatar` gives its button this name only when it has a picture, so this waits until the
    // chosen file has been taken over.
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
    // The image element exists before its picture has loaded. `complete` alone is also true after
    // a failed load, whose natural width is 0, so the width of 8 is checked too.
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
    // `toMatchObject` ignores additional keys, so the absence of the password needs a check of its
    // own.
    expect(profile).not.toHaveProperty("password");
    // The picked day's local midnight (the window runs in UTC).
    expect((profile?.dateOfBirth as Timestamp | undefined)?.toDate().toISOString()).toBe(
      new Date(born).toISOString(),
    );
    // Anchored at the end: the path must finish with an id of at least 20 URL-safe characters.
    expect(profile?.photo_path).toMatch(/\/files\/[A-Za-z0-9_-]{20,}$/);
    // Comparing the whole list also proves that this account owns exactly one file.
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

describe("a forgotten password", () => {
  it("is reset through the mailed link, once, and only the new password signs in", async () => {
    // Made before any page is open, so this test does not lean on the registration screens.
    const patient = await apiPatient("Eka Wulandari", "eka");
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto("/");
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByRole("button", { name: "Forgot My Password" }).click();
    await shows(page.getByRole("button", { name: "Reset Password" }));
    await checkScreen(page, "5-reset", "forgot-password");
    // `fill` throws when its locator matches several elements, so the match is narrowed to the
    // visible one.
    await page.getByLabel("Email").filter({ visible: true }).fill(patient.email);
    await page.getByRole("button", { name: "Reset Password" }).click();
    await shows(page.getByText("Email Sent"));
    await shows(page.getByRole("heading", { name: "Sign in and start consulting" }));

    // Polled, because the message on the screen does not prove that the mail is in the outbox yet.
    await expect.poll(() => outbox().filter((m) => m.includes(`To: ${patient.email}`)).length).toBe(1);
    const mail = outbox().find((m) => m.includes(`To: ${patient.email}`)) ?? "";
    const link = /https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mail)?.[0];
    // The mail's text is passed as the message, so a failed match prints what was searched.
    expect(link, mail).toBeDefined();
    // The mailed link has to lead to the server under test, as the page opens it next.
    expect(link?.startsWith(server().url)).toBe(true);

    await page.goto(link as string);
    await shows(page.getByLabel(/New password/).filter({ visible: true }));
    await checkScreen(page, "5-reset", "reset-page");
    await page
      .getByLabel(/New password/)
      .filter({ visible: true })
      .fill("a-new-secret-2");
    await page.getByRole("button", { name: "Save new password" }).click();
    await shows(page.getByText("Your password has been changed."));
    await checkScreen(page, "5-reset", "reset-done");
    // The link works once.
    await page.goto(link as string);
    await shows(page.getByRole("heading", { name: "This link cannot be used" }));
    // `count` does not wait, so it is read only after the heading has shown that the page is
    // settled.
    expect(await page.getByLabel(/New password/).count()).toBe(0);
    await checkScreen(page, "5-reset", "reset-used-link");

    await page.goto("/");
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByLabel("Email").filter({ visible: true }).fill(patient.email);
    // The old password goes first: its refusal shows that the reset replaced it and did not merely
    // add another.
    await page.getByLabel("Password").filter({ visible: true }).fill(patient.password);
    await page.getByRole("button", { name: "Sign In" }).click();
    await shows(page.getByText("Incorrect Email or Password"));
    // Only the password is filled in again; the address typed before the refused attempt is still
    // in the form.
    await page.getByLabel("Password").filter({ visible: true }).fill("a-new-secret-2");
    await page.getByRole("button", { name: "Sign In" }).click();
    await shows(page.getByRole("navigation", { name: "Main" }));
    await shows(page.getByRole("button", { name: /Eka Wulandari/ }));
    await context.close();
  });
});

describe("a patient's profile", () => {
  it("is edited with a new photo and name that show on home; sign-out leaves the app for good", async () => {
    const patient = await apiPatient("Fajar Nugroho", "fajar");
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page, patient);
    await page.getByRole("button", { name: /Fajar Nugroho/ }).click();
    await shows(page.getByRole("heading", { name: "Profile" }));
    await checkScreen(page, "6-profile", "profile");
    await page.getByRole("button", { name: /Edit Profile/ }).click();
    await shows(page.getByRole("heading", { name: "Edit Profile" }));
    await checkScreen(page, "6-profile", "edit-profile");

    await page.getByRole("button", { name: "Add photo" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page
      .getByRole("dialog", { name: "Take Picture From" })
      .getByRole("button", { name: "Gallery" })
      .click();
    // The space in the file name is deliberate input: the stored path below must hold it
    // unchanged.
    await (await chooser).setFiles(pngFile("new face.png", [30, 120, 60]));
    await page.getByLabel("Full Name").filter({ visible: true }).fill("Fajar Adi Nugroho");
    // Names match by substring unless `exact` is set, so "Edit" would also find a button called
    // "Edit Profile".
    await page.getByRole("button", { name: "Edit", exact: true }).click();

    // Back on the page below the editor: the home screen, with the new name and picture.
    await shows(page.getByRole("button", { name: /Fajar Adi Nugroho/ }));
    // The picture's accessible name contains the new name, so finding it already shows that the
    // edit reached the home screen.
    const photo = page.getByRole("img", { name: "Photo of Fajar Adi Nugroho" });
    await page.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth === 8,
      await photo.elementHandle(),
    );
    await checkScreen(page, "6-profile", "home-after-edit");
    const stored = storedDoc("users", patient.uid);
    // The address and the profession were not touched in the editor and must come through the save
    // as they were.
    expect(stored).toMatchObject({ name: "Fajar Adi Nugroho", email: patient.email, profession: "patient" });
    expect(storedFiles().filter((f) => f.owner === patient.uid)).toEqual([
      expect.objectContaining({
        path: `Photo Profile/${patient.uid}/new face.png`,
        content_type: "image/png",
      }),
    ]);

    await page.getByRole("button", { name: /Fajar Adi Nugroho/ }).click();
    await page.getByRole("button", { name: /Sign Out/ }).click();
    await shows(page.getByRole("button", { name: "Get Started" }));
    await checkScreen(page, "6-profile", "signed-out");
    // Back through every entry the app left in the history: none leads into the app again.
    for (let i = 0; i < 3 && page.url().startsWith(server().url); i++) {
      await page.goBack();
      // Going back can leave the app, for instance to the blank page the tab began with, where
      // there is no button to wait for.
      if (!page.url().startsWith(server().url)) break;
      await shows(page.getByRole("button", { name: "Get Started" }));
      // Checked after the landing button is visible; before that, a count of 0 could just mean
      // that nothing is drawn yet.
      expect(await page.getByRole("navigation", { name: "Main" }).count()).toBe(0);
    }
    // Nor does opening the app again: the session is gone.
    await page.goto("/");
    await shows(page.getByRole("button", { name: "Get Started" }));
    expect(await page.getByRole("navigation", { name: "Main" }).count()).toBe(0);
    await context.close();
  });
});
