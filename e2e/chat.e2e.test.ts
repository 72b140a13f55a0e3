/*
 * Plays two-person conversations in separate browser contexts: a patient with a doctor in a
 * consultation, and two patients in the group chat. One side sends by keyboard or tap, the other
 * side must show the text without a reload, and the stored documents are compared at the end. Both
 * people have the room open before the first message goes out, which is what makes its arrival a
 * test of live delivery. The consultation also covers correcting a sent message by keyboard alone.
 * The two conversations share only the browser.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen, focused, launchBrowser, phoneContext, shows, tabTo } from "./support/browser";
import { apiPatient, signIn, signInByKeyboard, staff } from "./support/people";
import { accountUid, storedDocs } from "./support/store";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// Runs after a failed launch too, when browser is still undefined; the optional call then does
// nothing.
afterAll(async () => {
  await browser?.close();
});

/**
 * Returns a locator, not found elements: the list is looked up anew at each use, so messages that
 * arrive later are seen as well.
 */
function transcript(page: Page) {
  return page.getByRole("list", { name: "Messages" });
}

/** Sends from the chat's input bar by keyboard alone: Tab to the field, type, Tab to Send, Enter. */
async function sendByKeyboard(page: Page, hint: string, text: string) {
  await tabTo(page, hint);
  await page.keyboard.type(text);
  await tabTo(page, "Send");
  await page.keyboard.press("Enter");
  // Waits for the message in the sender's own transcript, so on return it is on screen there. The
  // partner's side is left for the caller to check.
  await shows(transcript(page).getByText(text, { exact: true }));
  // The input is a text area, which carries its text as its value, not as an attribute.
  await expect.poll(() => page.getByRole("textbox", { name: hint }).inputValue()).toBe("");
}

/**
 * The pointer counterpart of sendByKeyboard: fill sets the whole text at once, without single key
 * presses. The tests use both ways, so neither is left untried.
 */
async function sendByTap(page: Page, hint: string, text: string) {
  await page.getByRole("textbox", { name: hint }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  await shows(transcript(page).getByText(text, { exact: true }));
}

describe("a consultation", () => {
  it("is started by a patient, found by the doctor in the inbox, and carries live messages and edits", async () => {
    const patient = await apiPatient("Bima Saputra", "bima");
    const doctor = staff("Dr. Sari Wijaya", "sari.wijaya@clinic.example");
    const patientSide = await (await phoneContext(browser)).newPage();
    const doctorSide = await (await phoneContext(browser)).newPage();

    // The patient signs in by keyboard here, while the doctor below takes the ordinary way.
    await signInByKeyboard(patientSide, patient);
    await checkScreen(patientSide, "2-consultation", "patient-home");
    // Through the topic card to the directory of every doctor and nurse.
    await patientSide.getByRole("list", { name: "Health topics" }).getByText("Live Consultation").click();
    await shows(patientSide.getByRole("heading", { name: "Doctor and Nurse" }));
    await checkScreen(patientSide, "2-consultation", "directory");
    await patientSide.getByRole("button", { name: new RegExp(doctor.name) }).click();
    await shows(patientSide.getByRole("heading", { name: "Doctor Profile" }));
    await shows(patientSide.getByText(doctor.email));
    await checkScreen(patientSide, "2-consultation", "doctor-profile");
    await patientSide.getByRole("button", { name: "Start Consultation" }).click();
    const toDoctor = `Send Message To ${doctor.name}`;
    await shows(patientSide.getByRole("textbox", { name: toDoctor }));
    await checkScreen(patientSide, "2-consultation", "patient-room-empty");

    // Read before any message is sent: Start Consultation alone must have created the room, and
    // exactly one. The filter on the patient's uid leaves out rooms of other patients.
    const consultations = storedDocs("consultation").filter((c) => c.data.created_by === patient.uid);
    expect(consultations).toHaveLength(1);
    const [room] = consultations;
    // toMatchObject ignores further fields, so the document may hold more than these. The profiles
    // of both people are stored inside the consultation itself, and its own id is repeated as a
    // field.
    expect(room.data).toMatchObject({
      consultation_id: room.id,
      created_by: patient.uid,
      sender_profile: { name: patient.name, email: patient.email },
      consultation_with: { name: doctor.name, email: doctor.email, profession: "Doctor" },
    });

    // The doctor signs in only after the consultation is stored, so it must be found in the inbox
    // without any message in it yet.
    await signIn(doctorSide, doctor);
    // The bottom tab bar by keyboard: Tab to the tab, Space to open it.
    await tabTo(doctorSide, "Message", 40);
    await doctorSide.keyboard.press("Space");
    await shows(doctorSide.getByRole("heading", { name: "Messages" }));
    await checkScreen(doctorSide, "2-consultation", "doctor-inbox");
    await doctorSide.getByRole("button", { name: new RegExp(patient.name) }).click();
    const toPatient = `Send Message To ${patient.name}`;
    // The doctor's room has to be open before the next step, otherwise the first message could be
    // loaded with the room instead of arriving live.
    await shows(doctorSide.getByRole("textbox", { name: toPatient }));

    await sendByKeyboard(patientSide, toDoctor, "Good morning, I have had a fever since Monday.");
    await shows(transcript(doctorSide).getByText("Good morning, I have had a fever since Monday."));
    // The partner's bubble carries the sender's name.
    await shows(transcript(doctorSide).getByText(patient.name, { exact: true }));
    await sendByTap(doctorSide, toPatient, "How high is it?");
    await shows(transcript(patientSide).getByText("How high is it?"));
    await checkScreen(patientSide, "2-consultation", "patient-room");
    await checkScreen(doctorSide, "2-consultation", "doctor-room");

    // The patient corrects their message through its keyboard way (the long press's twin).
    await sendByTap(patientSide, toDoctor, "About 39 degres");
    // Every own message has its "Edit message" button; the second one belongs to the newest message.
    await tabTo(patientSide, "Edit message", 40);
    await tabTo(patientSide, "Edit message", 5);
    // Checks which bubble holds the focused button before Enter is pressed. The patient has two
    // messages, and stopping at the first button would edit the one about the fever.
    expect(
      await patientSide.evaluate(() => document.activeElement?.closest("[data-testid=bubble]")?.textContent),
    ).toContain("About 39 degres");
    await patientSide.keyboard.press("Enter");
    // Editing reuses the message field under the same name; there is no separate edit box. It must
    // already hold the old text when editing starts.
    const field = patientSide.getByRole("textbox", { name: toDoctor });
    await expect.poll(() => field.inputValue()).toBe("About 39 degres");
    // The focus goes straight to the field with the old text.
    expect(await focused(patientSide)).toBe(toDoctor);
    // Selects the old text so that typing replaces it; otherwise the new words would be added to
    // it. ControlOrMeta stands for Meta on macOS and Control elsewhere.
    await patientSide.keyboard.press("ControlOrMeta+A");
    await patientSide.keyboard.type("About 39 degrees");
    await checkScreen(patientSide, "2-consultation", "patient-editing");
    await tabTo(patientSide, "Save edit");
    await patientSide.keyboard.press("Enter");
    await shows(transcript(doctorSide).getByText("About 39 degrees", { exact: true }));
    // The new text alone would not prove an edit, since a second bubble would show it too. The old
    // text must also leave the doctor's page, which means that the bubble was changed and not
    // added to.
    await transcript(doctorSide).getByText("About 39 degres", { exact: true }).waitFor({ state: "detached" });

    const messages = storedDocs(`consultation/${room.id}/message`);
    // arrayContaining accepts the messages in whatever order the store lists them, but it also
    // tolerates extra ones. The length check that follows closes that gap: three messages sent and
    // one edited must leave 3 documents, not 4.
    expect(messages.map((m) => [m.data.send_by, m.data.message])).toEqual(
      expect.arrayContaining([
        [patient.uid, "Good morning, I have had a fever since Monday."],
        [accountUid(doctor.email), "How high is it?"],
        [patient.uid, "About 39 degrees"],
      ]),
    );
    expect(messages).toHaveLength(3);
    // Every message repeats its document id in message_id, the edited one included.
    for (const m of messages) expect(m.data.message_id).toBe(m.id);

    await patientSide.context().close();
    await doctorSide.context().close();
  });
});

/** From the home screen through the topic card to the community hub. */
async function openCommunity(page: Page) {
  await page.getByRole("list", { name: "Health topics" }).getByText("Community", { exact: true }).click();
  await shows(page.getByRole("heading", { name: "Community" }));
}

describe("the group chat", () => {
  it("carries messages between two people live, each bubble with its sender", async () => {
    const first = await apiPatient("Citra Dewi", "citra");
    const second = await apiPatient("Dimas Pratama", "dimas");
    const firstSide = await (await phoneContext(browser)).newPage();
    const secondSide = await (await phoneContext(browser)).newPage();
    await signIn(firstSide, first);
    await signIn(secondSide, second);

    await openCommunity(firstSide);
    await checkScreen(firstSide, "3-group", "community");
    await firstSide.getByRole("button", { name: /Group Chat/ }).click();
    await shows(firstSide.getByRole("heading", { name: "Group Chat" }));
    // The second person enters the room before anything is written, so the first message has to
    // reach an open page.
    await openCommunity(secondSide);
    await secondSide.getByRole("button", { name: /Group Chat/ }).click();
    await shows(secondSide.getByRole("heading", { name: "Group Chat" }));

    // Unlike in a consultation, the field names no partner, so both sides use the same hint.
    const hint = "Write Message Here";
    await sendByKeyboard(firstSide, hint, "Hello everyone, who else walks in the morning?");
    await shows(transcript(secondSide).getByText("Hello everyone, who else walks in the morning?"));
    // The name is checked on the receiving side in both directions, because with several people in
    // one room a bubble must tell who wrote it.
    await shows(transcript(secondSide).getByText(first.name, { exact: true }));
    await sendByTap(secondSide, hint, "I do, at six!");
    await shows(transcript(firstSide).getByText("I do, at six!"));
    await shows(transcript(firstSide).getByText(second.name, { exact: true }));
    await checkScreen(firstSide, "3-group", "room-first");
    await checkScreen(secondSide, "3-group", "room-second");

    // The group chat is one collection for everybody. Only messages by these two uids are counted,
    // so whatever others have written there cannot change the result.
    const mine = storedDocs("group").filter(
      (m) => m.data.send_by === first.uid || m.data.send_by === second.uid,
    );
    // Order is left open here as well. Each message stores its sender's name and is addressed to
    // "group" instead of a person.
    expect(mine.map((m) => [m.data.sender_name, m.data.message, m.data.send_to])).toEqual(
      expect.arrayContaining([
        [first.name, "Hello everyone, who else walks in the morning?", "group"],
        [second.name, "I do, at six!", "group"],
      ]),
    );
    expect(mine).toHaveLength(2);
    for (const m of mine) expect(m.data.message_id).toBe(m.id);

    await firstSide.context().close();
    await secondSide.context().close();
  });
});
