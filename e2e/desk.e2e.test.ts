import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen, DESK, deskContext, launchBrowser, PHONE, phoneContext, shows } from "./support/browser";
import { apiPatient, type Person, signIn, staff } from "./support/people";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** From the home screen through the directory to a new consultation with `name`. */
async function startConsultation(page: Page, name: string) {
  await page.getByRole("list", { name: "Health topics" }).getByText("Live Consultation").click();
  await page.getByRole("button", { name: new RegExp(name) }).click();
  await page.getByRole("button", { name: "Start Consultation" }).click();
  await shows(page.getByRole("textbox", { name: `Send Message To ${name}` }));
}

async function send(page: Page, to: string, text: string) {
  await page.getByRole("textbox", { name: `Send Message To ${to}` }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  await shows(page.getByRole("list", { name: "Messages" }).getByText(text, { exact: true }).last());
}

/** Whether the whole of the element is inside the window. */
async function onScreen(locator: Locator, size: { width: number; height: number }): Promise<boolean> {
  const box = await locator.boundingBox();
  return (
    box !== null &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= size.width &&
    box.y + box.height <= size.height
  );
}

/** A patient on a phone who has written to the doctor; gives the patient's page. */
async function waitingPatient(person: Person, doctor: string, text: string): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await signIn(page, person);
  await startConsultation(page, doctor);
  await send(page, doctor, text);
  return page;
}

describe("the desk layout", () => {
  it("lets a doctor at 1280×800 answer two patients from the queue without leaving the two panes", async () => {
    const run = Date.now().toString(36);
    const doctor = staff("Dr. Sari Wijaya", "sari.wijaya@clinic.example");
    const first = await apiPatient(`Gita Desk ${run}`, "gita");
    const second = await apiPatient(`Hadi Desk ${run}`, "hadi");
    const firstSide = await waitingPatient(first, doctor.name, "My knee is swollen.");
    const secondSide = await waitingPatient(second, doctor.name, "Can I take ibuprofen?");

    const desk = await (await deskContext(browser)).newPage();
    await signIn(desk, doctor);
    const queue = desk.getByRole("list", { name: "Your patients" });
    const row = (p: Person) => queue.getByRole("button", { name: new RegExp(p.name) });
    await shows(row(first).getByLabel("1 unread"));
    await shows(row(second).getByLabel("1 unread"));
    // Who wrote last waits at the top of those unread.
    expect(await queue.getByTestId("inbox-name").first().textContent()).toBe(second.name);
    await shows(desk.getByText("Choose a consultation to open it here."));
    await checkScreen(desk, "desk", "doctor-queue-1280");

    const pane = desk.getByTestId("room-pane");
    for (const [patient, side, asked, answer] of [
      [first, firstSide, "My knee is swollen.", "Rest it and keep it raised."],
      [second, secondSide, "Can I take ibuprofen?", "Yes, with food."],
    ] as const) {
      await row(patient).click();
      const input = pane.getByRole("textbox", { name: `Send Message To ${patient.name}` });
      await shows(input);
      // Both panes on screen: the queue still there, the room's input and newest message inside the window.
      await shows(queue);
      expect(await onScreen(queue, DESK)).toBe(true);
      expect(await onScreen(input, DESK)).toBe(true);
      expect(await onScreen(pane.getByText(asked, { exact: true }), DESK)).toBe(true);
      await send(desk, patient.name, answer);
      expect(await onScreen(pane.getByText(answer, { exact: true }), DESK)).toBe(true);
      await shows(side.getByRole("list", { name: "Messages" }).getByText(answer, { exact: true }));
      await shows(queue);
    }
    await checkScreen(desk, "desk", "doctor-room-1280");

    // The pane's back arrow closes the room and leaves the queue.
    await pane.getByRole("button", { name: "Back" }).click();
    await shows(desk.getByText("Choose a consultation to open it here."));
    await shows(queue);

    // The same doctor at a phone's width: the stack, the room over the queue.
    await desk.setViewportSize(PHONE);
    await shows(queue);
    // The layout follows the width once the page has heard of the resize: the queue shows either way.
    await expect.poll(() => desk.getByTestId("room-pane").count()).toBe(0);
    await checkScreen(desk, "desk", "doctor-queue-390");
    await row(first).click();
    const input = desk.getByRole("textbox", { name: `Send Message To ${first.name}` });
    await shows(input);
    expect(await queue.isVisible()).toBe(false);
    expect(await onScreen(input, PHONE)).toBe(true);
    await checkScreen(desk, "desk", "doctor-room-390");

    // A patient's inbox at a desk: the list beside the room too.
    await firstSide.setViewportSize(DESK);
    await firstSide.goto("/");
    await firstSide.getByRole("button", { name: "Message", exact: true }).click();
    const inbox = firstSide.getByRole("list", { name: "Consultations" });
    await inbox.getByRole("button", { name: new RegExp(doctor.name) }).click();
    await shows(
      firstSide.getByTestId("room-pane").getByRole("textbox", { name: `Send Message To ${doctor.name}` }),
    );
    await shows(inbox);
    await checkScreen(firstSide, "desk", "patient-inbox-room-1280");

    for (const p of [desk, firstSide, secondSide]) await p.context().close();
  });
});
