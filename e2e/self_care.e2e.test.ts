/*
 * Drives a patient's home, survey and diary screens in Chromium against the running server, then
 * reads the server's stored documents to confirm what the screens claimed. The tests share one
 * browser, but each takes its own patients and opens its own phone context per account, so
 * sign-ins never mix. Stored records are filtered by the patient's uid before they are compared,
 * which keeps other accounts' records out of the result. Steps within a test depend on order,
 * since later checks rely on what earlier ones sent.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { surveyRecord } from "../protocol/test_support/records";
import { Timestamp } from "../protocol/timestamp";
import { API, encodeData } from "../protocol/wire";
import { admin } from "./support/admin";
import { checkScreen, launchBrowser, phoneContext, server, shows } from "./support/browser";
import { apiPatient, signIn } from "./support/people";
import { storedDocs } from "./support/store";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await browser?.close();
});

/**
 * The search stays inside the topic list and takes the whole title, so "Flu" cannot match a longer
 * title or text elsewhere. A locator looks the page up at each use, so it may be made before its
 * topic exists.
 */
function topic(page: import("playwright-core").Page, title: string) {
  return page.getByRole("list", { name: "Health topics" }).getByText(title, { exact: true });
}

describe("the home screen", () => {
  it("shows a topic added with the command line while it is open, without a reload", async () => {
    const patient = await apiPatient("Putri Ananda", "putri");
    const page = await (await phoneContext(browser)).newPage();
    await signIn(page, patient);
    // The list must be up before the topic is added, so that the new title has to reach a screen
    // that is already open.
    await shows(topic(page, "Flu"));
    // A mark on this very document: a reload would start a new one without it.
    await page.evaluate(() => Object.assign(window, { openedOnce: true }));

    // The clock in base 36 (1700000000000 gives "loyw3v28") sets this title apart from one left by
    // an earlier run.
    const title = `Allergies ${Date.now().toString(36)}`;
    const summary = "An overreaction of the body to something harmless, such as pollen or dust.";
    // The arguments go to the process as an array with no shell, so spaces need no quoting. A
    // non-zero exit rejects the promise and fails the test here.
    const printed = await admin(
      "topic",
      "--title",
      title,
      "--summary",
      summary,
      "--symptom",
      "Sneezing",
      "--img",
      "/assets/topics/asthma.svg",
    );
    expect(printed).toContain(`Added the topic "${title}"`);

    // Nothing touches the page after the command, so the topic must arrive by itself within the
    // context's 15-second timeout.
    await shows(topic(page, title));
    expect(await page.evaluate(() => (window as { openedOnce?: boolean }).openedOnce)).toBe(true);
    await topic(page, title).click();
    await shows(page.getByRole("list", { name: "Symptoms" }).getByText("Sneezing"));
    await page.context().close();
  });
});

describe("self-care", () => {
  it("sends the survey once and refuses it the second time, on the screen and at the server", async () => {
    const patient = await apiPatient("Gita Permata", "gita");
    const page = await (await phoneContext(browser)).newPage();
    await signIn(page, patient);

    await topic(page, "Survey").click();
    await shows(page.getByRole("heading", { name: "Survey" }));
    await checkScreen(page, "4-survey", "survey");
    // Nothing is chosen yet, so this press may only bring up the message. Had it stored a survey,
    // the exact comparison further down would find an extra row.
    await page.getByRole("button", { name: "Send Survey" }).click();
    await shows(page.getByText("You must answer all the question"));
    await page.getByRole("radio", { name: "No" }).check();
    await page.getByRole("radio", { name: "Strongly agree" }).check();
    await page.getByRole("button", { name: "Send Survey" }).click();
    await shows(page.getByText("Survey sent"));
    await shows(page.getByRole("list", { name: "Health topics" }));

    await topic(page, "Survey").click();
    // These answers differ from the first ones on purpose: if the second survey replaced the
    // first, the stored pair would change.
    await page.getByRole("radio", { name: "Yes" }).check();
    // Names match as substrings regardless of case unless `exact` is set, and `check` throws when
    // several radios match.
    await page.getByRole("radio", { name: "Disagree", exact: true }).check();
    await page.getByRole("button", { name: "Send Survey" }).click();
    await shows(page.getByText("You already sent a survey"));
    await checkScreen(page, "4-survey", "survey-refused");
    // Still on the survey: a refusal does not close it.
    await shows(page.getByRole("heading", { name: "Survey" }));

    const surveys = storedDocs("survey").filter((d) => d.data.created_by === patient.uid);
    expect(surveys.map((d) => [d.data.first_answer, d.data.second_answer])).toEqual([
      ["No", "Strongly agree"],
    ]);

    // Another client that skips the screen's check is refused by the server itself.
    const post = (route: string, body: unknown, token?: string) =>
      fetch(server().url + route, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    // The direct requests need a token of their own, so the same patient signs in again outside
    // the page.
    const session = (await (
      await post(API.signIn, { email: patient.email, password: patient.password })
    ).json()) as {
      token: string;
    };
    const second = await post(
      API.add,
      {
        path: "survey",
        data: encodeData(
          surveyRecord({
            first_answer: "Yes",
            second_answer: "Agree",
            created_at: Timestamp.now(),
            created_by: patient.uid,
          }),
        ),
      },
      session.token,
    );
    // Only a 4xx counts as a refusal: a 200 would mean acceptance, a 500 a server failure.
    expect(second.status).toBeGreaterThanOrEqual(400);
    expect(second.status).toBeLessThan(500);
    // The error must read like a sentence: "Already sent." passes, a bare code such as "conflict"
    // does not.
    expect(((await second.json()) as { error: string }).error).toMatch(/\w+ .*\./);
    // A refusing status alone does not prove that nothing was written, so the store is counted
    // again.
    expect(storedDocs("survey").filter((d) => d.data.created_by === patient.uid)).toHaveLength(1);
    await page.context().close();
  });

  it("adds a diary entry that shows in the history, and only the writer's entries show there", async () => {
    const writer = await apiPatient("Hana Kusuma", "hana");
    const other = await apiPatient("Indra Wijaya", "indra");
    // The other patient writes first, so a foreign entry already exists when the writer's history
    // is expected to be empty.
    const otherPage = await (await phoneContext(browser)).newPage();
    await signIn(otherPage, other);
    await topic(otherPage, "Community").click();
    // The lookahead skips the "My Diary History" button, which a plain /My Diary/ would match too.
    await otherPage.getByRole("button", { name: /My Diary(?! History)/ }).click();
    await otherPage.getByLabel("Title").filter({ visible: true }).fill("Not yours");
    await otherPage.getByLabel("Diary").filter({ visible: true }).fill("Someone else's day.");
    await otherPage.getByRole("button", { name: "Add Diary" }).click();
    await shows(otherPage.getByText("Success"));
    await otherPage.context().close();

    const page = await (await phoneContext(browser)).newPage();
    await signIn(page, writer);
    await topic(page, "Community").click();
    await shows(page.getByRole("heading", { name: "Community" }));
    await page.getByRole("button", { name: /My Diary History/ }).click();
    await shows(page.getByText("There is no diary, start making your diary"));
    await checkScreen(page, "4-diary", "history-empty");
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: /My Diary(?! History)/ }).click();
    await shows(page.getByRole("heading", { name: "Add Diary" }));
    await checkScreen(page, "4-diary", "add-diary");
    await page.getByRole("button", { name: "Add Diary" }).click();
    // One message for each empty field, title and diary. `count` does not wait, hence the poll,
    // and `shows` would throw on two matches.
    await expect.poll(() => page.getByText("You must fill this field").count()).toBe(2);
    await page.getByLabel("Title").filter({ visible: true }).fill("A calmer morning");
    await page.getByLabel("Diary").filter({ visible: true }).fill("Slept well.\nWalked for twenty minutes.");
    await page.getByRole("button", { name: "Add Diary" }).click();
    await shows(page.getByText("Success"));
    await shows(page.getByRole("heading", { name: "Community" }));

    await page.getByRole("button", { name: /My Diary History/ }).click();
    const entries = page.getByRole("list", { name: "Diary entries" });
    await shows(entries.getByText("A calmer morning"));
    // This zero means something only because the writer's own entry has already shown; on a list
    // still loading it would pass for nothing.
    expect(await entries.getByText("Not yours").count()).toBe(0);
    const entry = entries.getByRole("button", { name: /A calmer morning/ });
    await entry.click();
    await shows(page.getByText("Walked for twenty minutes."));
    // `getAttribute` does not wait for a value to change, so it is read after the entry's text has
    // appeared.
    expect(await entry.getAttribute("aria-expanded")).toBe("true");
    await checkScreen(page, "4-diary", "history");

    const mine = storedDocs("diary").filter((d) => d.data.created_by === writer.uid);
    expect(mine.map((d) => [d.data.title, d.data.diary])).toEqual([
      ["A calmer morning", "Slept well.\nWalked for twenty minutes."],
    ]);
    await page.context().close();
  });
});
