/*
 * Covers two flows around accounts and profiles: finishing a registration that stopped after the
 * account was made, and a doctor's availability reaching a patient's screen. The first builds the
 * half-finished state through the API, then continues in a page and checks that the profile is
 * stored under the same uid. The second keeps a doctor and a patient signed in side by side,
 * changes the availability on one page and watches the other. Keyboard focus is checked at several
 * points where a page opens or closes.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API } from "../protocol/wire";
import { checkScreen, launchBrowser, phoneContext, server, shows, tabTo } from "./support/browser";
import { apiPatient, freshEmail, signIn, staff } from "./support/people";
import { accountUid, storedDoc } from "./support/store";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * These three texts must appear on the pages as written here, so a change of wording in the app
 * has to be repeated in them.
 */
const FINISH = "Your registration is not finished yet. Fill in your details to finish it.";
const ONLY_PICTURES = "Only pictures can be uploaded (PNG, JPEG, GIF or WebP).";
const NOTICE = "Tavuri is not for emergencies. If you need urgent help, call your local emergency number.";

/** The first bytes of a HEIC photo as a phone's gallery hands it over. */
const HEIC = Buffer.from([0, 0, 0, 24, ...Buffer.from("ftypheic"), 0, 0, 0, 0, ...Buffer.from("mif1heic")]);

/**
 * Posts JSON and returns the parsed answer. The authorization header is added only if a token is
 * given, so the same helper serves calls made before there is a session.
 */
async function api(route: string, body: unknown, token?: string) {
  const response = await fetch(server().url + route, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, because a refusal carries its reason in error.
  // Throwing with the route makes a failed preparation stop at its cause and not at some later
  // screen.
  const answer = await response.json();
  if (!response.ok) throw new Error(`${route}: ${answer.error}`);
  return answer;
}

async function pickDateAYearBack(page: Page) {
  // The pattern is tied only to the beginning of the name, which leaves room for more text after
  // "Date of birth".
  await tabTo(page, /^Date of birth/);
  await page.keyboard.press("Enter");
  await shows(page.getByRole("dialog"));
  // The twelve presses are awaited one by one, so each acts on the result of the one before. The
  // Enter after them picks the day that then has the focus, and OK confirms it.
  for (let i = 0; i < 12; i++) await page.keyboard.press("PageDown");
  await page.keyboard.press("Enter");
  await tabTo(page, "OK");
  await page.keyboard.press("Enter");
  // The dialog must be gone before the caller goes on, or it could still cover the form's next
  // fields.
  await page.getByRole("dialog").waitFor({ state: "hidden" });
}

describe("a registration interrupted after its account was made", () => {
  it("is finished by signing in; a HEIC photo is refused at once on the way", async () => {
    // The account is made, then the app is gone before the profile is written.
    const email = freshEmail("interrupted");
    const password = "half-done-1";
    // Only the account is created, with no profile written. The returned uid is kept for the end,
    // where it shows that the registration was completed and not started afresh.
    const made = await api(API.createAccount, { email, password });
    // Ends the session that came with the new account, so the page below has to sign in with email
    // and password.
    await api(API.signOut, {}, made.token);

    const page = await (await phoneContext(browser)).newPage();
    await page.goto("/");
    await page.getByRole("button", { name: "Sign In" }).click();
    // The visibility filter leaves out hidden fields with the same label, which would make the
    // locator ambiguous.
    await page.getByLabel("Email").filter({ visible: true }).fill(email);
    await page.getByLabel("Password").filter({ visible: true }).fill(password);
    // The second "Sign In" click submits the form that the first one opened.
    await page.getByRole("button", { name: "Sign In" }).click();

    await shows(page.getByText(FINISH));
    await shows(page.getByRole("heading", { name: "Finish Registration" }));
    // The email comes from the account, so the form must show it already filled in.
    expect(await page.getByLabel("Email").filter({ visible: true }).inputValue()).toBe(email);
    // The page opened with the focus on its first field, not on the body.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("autocomplete"))).toBe("name");
    await checkScreen(page, "c-finish", "finish-form");

    // Types without choosing a field first, relying on the focus checked above. If the focus were
    // elsewhere, the name would be missing from the stored profile.
    await page.keyboard.type("Wati Finished");
    await page.getByLabel("Phone Number").fill("0812 1111");
    await page.getByLabel("Place of Birth").fill("Medan");
    await pickDateAYearBack(page);
    await page.getByRole("radio", { name: "Female" }).click();
    await page.getByRole("button", { name: "Continue" }).click();

    await shows(page.getByRole("heading", { name: "Upload Photo" }));
    await page.getByRole("button", { name: "Add photo" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Gallery" }).click();
    // The file is handed over directly, so the refusal has to come from the app's own check of
    // what was picked, not from a filter in the file dialog.
    await (await chooser).setFiles({ name: "IMG_0042.HEIC", mimeType: "image/heic", buffer: HEIC });
    await shows(page.getByText(ONLY_PICTURES));
    // Counted only after the refusal is on screen, when the picked file has been dealt with. No
    // "Remove photo" button means that the picture was not kept.
    expect(await page.getByRole("button", { name: "Remove photo" }).count()).toBe(0);
    await checkScreen(page, "c-finish", "heic-refused");
    await page.getByRole("button", { name: "Skip for this" }).click();

    await shows(page.getByRole("navigation", { name: "Main" }));
    // The uid must be the one from the beginning: finishing adds a profile to the existing account
    // and creates no second account for the email.
    expect(accountUid(email)).toBe(made.uid);
    expect(storedDoc("users", made.uid)).toMatchObject({
      name: "Wati Finished",
      email,
      profession: "patient",
    });
    await page.context().close();
  });
});

describe("availability", () => {
  it("set by a doctor on her Profile page shows live in a patient's directory, with the safety notice on her profile", async () => {
    const doctor = staff("Dr. Budi Santoso", "budi.santoso@clinic.example");
    const patient = await apiPatient("Tono Menunggu", "waiting");
    const patientSide = await (await phoneContext(browser)).newPage();
    const doctorSide = await (await phoneContext(browser)).newPage();
    // Both people are signed in before anything is changed, so the patient's list is already
    // showing when the availability is saved.
    await signIn(patientSide, patient);
    await signIn(doctorSide, doctor);

    // Her own home lists the others, never herself.
    const ownList = doctorSide.getByRole("list", { name: "Doctors and nurses" });
    // Waiting for the other doctor first proves that the list has loaded. The count of 0 after it
    // would also be true of a list that is still empty.
    await shows(ownList.getByRole("button", { name: /Dr\. Sari Wijaya/ }));
    expect(await ownList.getByRole("button", { name: /Dr\. Budi Santoso/ }).count()).toBe(0);

    await doctorSide
      .getByRole("button", { name: new RegExp(doctor.name) })
      .first()
      .click();
    await shows(doctorSide.getByRole("heading", { name: "Profile" }));
    // Opening the page must move the focus to its heading, so that keyboard and screen reader
    // users start at the new content.
    expect(await doctorSide.evaluate(() => document.activeElement?.textContent)).toBe("Profile");
    const availability = doctorSide.getByRole("region", { name: "Availability" });
    await availability.getByRole("radio", { name: "Busy" }).check();
    await availability.getByLabel(/Availability line/).fill("Replies within 2 hours");
    await availability.getByRole("button", { name: "Save Availability" }).click();
    await shows(doctorSide.getByText("Your availability is saved."));
    await checkScreen(doctorSide, "c-availability", "doctor-profile-page");

    // The patient's directory follows without a reload.
    const row = patientSide
      .getByRole("list", { name: "Doctors and nurses" })
      .getByRole("button", { name: /Dr\. Budi Santoso/ });
    // The state and the doctor's own line appear together in the row, joined by a middle dot.
    await shows(row.getByText("Busy · Replies within 2 hours"));
    await checkScreen(patientSide, "c-availability", "patient-home");

    await availability.getByRole("radio", { name: "Available" }).check();
    // Clearing the line must remove its part of the row as well. The exact match on "Available"
    // below fails if a separator or the old words are left over.
    await availability.getByLabel(/Availability line/).fill("");
    await availability.getByRole("button", { name: "Save Availability" }).click();
    await shows(row.getByText("Available", { exact: true }));

    await row.click();
    await shows(patientSide.getByRole("heading", { name: "Doctor Profile" }));
    await shows(patientSide.getByRole("note").getByText(NOTICE));
    // The search is limited to the main region, so the word has to stand in the profile page's own
    // content.
    await shows(patientSide.getByRole("main").getByText("Available", { exact: true }));
    await checkScreen(patientSide, "c-availability", "doctor-profile-with-notice");
    // Back: the focus returns to the row that opened the profile.
    await patientSide.getByRole("button", { name: "Back" }).click();
    // The fallback to an empty string turns a missing focus into an ordinary failed comparison.
    // The row is recognised by the doctor's name, as its text also includes the availability.
    expect(await patientSide.evaluate(() => document.activeElement?.textContent ?? "")).toContain(
      "Dr. Budi Santoso",
    );

    await patientSide.context().close();
    await doctorSide.context().close();
  });
});
