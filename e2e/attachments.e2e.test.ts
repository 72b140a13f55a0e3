/*
 * Drives two phone-sized browser pages, a patient's and a doctor's, through sending photos and a
 * PDF in a consultation, then compares what the screens show with what the server stored. Files
 * enter through the paper-clip menu, travel with the text message and come out as thumbnails, a
 * photo viewer and a PDF tab on the doctor's side. The patient opens the consultation first,
 * because the doctor reaches it through an entry bearing her name. One browser is shared by the
 * tests, while separate contexts keep the two sessions apart. Stored data is filtered by the
 * patient's uid, so other consultations do not disturb the counts.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OFFLINE_TEXT } from "../app/src/ui/offline_banner";
import { ATTACHMENT_FILE_PATH, ATTACHMENT_ROUTES, type Attachment } from "../protocol/attachments";
import { API } from "../protocol/wire";
import { checkScreen, launchBrowser, phoneContext, pngFile, server, shows } from "./support/browser";
import { apiPatient, signIn, staff } from "./support/people";
import { storedDocs, storedFiles } from "./support/store";

let browser: Browser;
// Launched once for the tests below, which separate their people by context rather than by
// browser.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch: browser is then still undefined, and the teardown
  // adds no second error. Closing the browser also closes the contexts a test has left open.
  await browser?.close();
});

/**
 * A few lines of PDF text are enough here, since the tests look at the file's name, type and
 * headers and never at a rendered page. Both tests send these same bytes under different names.
 */
const PDF = Buffer.from("%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n");

/** Picks files through one entry of the paper-clip menu, as the file chooser of the phone would give them. */
async function pick(
  page: Page,
  entry: string,
  files: Array<{ name: string; mimeType: string; buffer: Buffer }>,
) {
  await page.getByRole("button", { name: "Attach a photo or document" }).click();
  // The wait is registered before the menu entry is clicked and awaited afterwards. Awaiting it
  // here would block the click that causes the event, and registering it after the click could
  // miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: entry }).click();
  await (await chooser).setFiles(files);
}

/**
 * Signs in over the API without a page, giving a bearer token for direct requests. This lets the
 * test ask the server itself, whatever the screens would offer or hide.
 */
async function sessionOf(email: string, password: string): Promise<string> {
  const response = await fetch(server().url + API.signIn, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  return ((await response.json()) as { token: string }).token;
}

/** The patient's room with the doctor and the doctor's room with her, each open on its own phone. */
async function openRooms(patientName: string, handle: string) {
  // The patient's steps come first because Start Consultation creates the room. Only then can the
  // doctor's Message tab offer a button with her name. Both text boxes are awaited, so callers
  // receive two rooms that are already open.
  const patient = await apiPatient(patientName, handle);
  const doctor = staff("Dr. Sari Wijaya", "sari.wijaya@clinic.example");
  // The context is kept and returned, not just its page, because the network is switched off per
  // context. The doctor's page gets another context and so stays online.
  const patientContext = await phoneContext(browser);
  const patientSide = await patientContext.newPage();
  const doctorSide = await (await phoneContext(browser)).newPage();

  await signIn(patientSide, patient);
  await patientSide.getByRole("list", { name: "Health topics" }).getByText("Live Consultation").click();
  await patientSide.getByRole("button", { name: new RegExp(doctor.name) }).click();
  await patientSide.getByRole("button", { name: "Start Consultation" }).click();
  const toDoctor = `Send Message To ${doctor.name}`;
  await shows(patientSide.getByRole("textbox", { name: toDoctor }));

  await signIn(doctorSide, doctor);
  await doctorSide.getByRole("navigation", { name: "Main" }).getByText("Message", { exact: true }).click();
  await doctorSide.getByRole("button", { name: new RegExp(patient.name) }).click();
  await shows(doctorSide.getByRole("textbox", { name: `Send Message To ${patient.name}` }));
  return { patient, doctor, patientContext, patientSide, doctorSide, toDoctor };
}

/** The patient's one stored message in her consultation, and the files stored in her folder of it. */
function storedOf(patientUid: string) {
  // Takes the first consultation this patient created. The room must already exist, otherwise room
  // is undefined and reading its id throws; openRooms sees to that. An existing room without
  // messages gives two empty arrays.
  const [room] = storedDocs("consultation").filter((c) => c.data.created_by === patientUid);
  const sent = storedDocs(`consultation/${room.id}/message`).filter((m) => m.data.send_by === patientUid);
  // The closing slash makes the prefix match this uid's folder alone: without it, a uid "ab" would
  // also collect the files of "abc".
  const folder = `consultation/${room.id}/files/${patientUid}/`;
  return { sent, files: storedFiles().filter((f) => f.path.startsWith(folder)) };
}

describe("photos and a PDF in a consultation", () => {
  it("go from the patient to the doctor, who sees the thumbnails, opens the viewer and the PDF; nobody else can fetch them", async () => {
    const patient = await apiPatient("Wulan Sari", "wulan");
    const doctor = staff("Dr. Sari Wijaya", "sari.wijaya@clinic.example");
    const patientSide = await (await phoneContext(browser)).newPage();
    const doctorSide = await (await phoneContext(browser)).newPage();

    await signIn(patientSide, patient);
    await patientSide.getByRole("list", { name: "Health topics" }).getByText("Live Consultation").click();
    await patientSide.getByRole("button", { name: new RegExp(doctor.name) }).click();
    await patientSide.getByRole("button", { name: "Start Consultation" }).click();
    const toDoctor = `Send Message To ${doctor.name}`;
    await shows(patientSide.getByRole("textbox", { name: toDoctor }));

    await signIn(doctorSide, doctor);
    await doctorSide.getByRole("navigation", { name: "Main" }).getByText("Message", { exact: true }).click();
    await doctorSide.getByRole("button", { name: new RegExp(patient.name) }).click();
    await shows(doctorSide.getByRole("textbox", { name: `Send Message To ${patient.name}` }));

    await pick(patientSide, "Gallery", [
      pngFile("rash.png", [200, 40, 40]),
      pngFile("arm.png", [40, 40, 200]),
    ]);
    await pick(patientSide, "Document (PDF)", [
      { name: "Lab results.pdf", mimeType: "application/pdf", buffer: PDF },
    ]);
    const tray = patientSide.getByRole("list", { name: "Files to send" });
    // Two photos from the first pick and one PDF from the second make 3, so a second pick must add
    // to the tray and not replace it.
    await expect.poll(() => tray.getByTestId("tray-file").count()).toBe(3);
    await checkScreen(patientSide, "attachments", "patient-tray");
    await patientSide.getByRole("textbox", { name: toDoctor }).fill("The rash and my lab results.");
    await patientSide.getByRole("button", { name: "Send" }).click();
    await shows(
      patientSide.getByRole("list", { name: "Messages" }).getByText("The rash and my lab results."),
    );

    // The doctor's room shows the thumbnails as soon as the message arrives.
    const transcript = doctorSide.getByRole("list", { name: "Messages" });
    await shows(transcript.getByText("The rash and my lab results."));
    // Matches names such as "Photo 1 of 2, sent 09:05 AM". The total counts photos only: three
    // files were sent, but the PDF has its own button and is not part of the "of 2".
    const thumbs = transcript.getByRole("button", { name: /^Photo \d of 2, sent \d\d:\d\d [AP]M$/ });
    await expect.poll(() => thumbs.count()).toBe(2);
    // An img element exists before its picture has loaded, and naturalWidth stays 0 until then or
    // if loading fails. Polling for a width above 0 proves that both thumbnails were really
    // fetched and decoded.
    await expect
      .poll(() =>
        thumbs
          .locator("img")
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true]);
    await checkScreen(doctorSide, "attachments", "doctor-room");

    await thumbs.first().click();
    const viewer = doctorSide.getByRole("dialog", { name: /^Photo 1 of 2/ });
    await shows(viewer);
    // The viewer's picture must arrive at its full width of 8 pixels. The test waits for the exact
    // number, as the dialog can be visible before its image is loaded.
    await expect
      .poll(() =>
        doctorSide.getByTestId("viewer-image").evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBe(8);
    await doctorSide.keyboard.press("ArrowRight");
    await shows(doctorSide.getByRole("dialog", { name: /^Photo 2 of 2/ }));
    await checkScreen(doctorSide, "attachments", "viewer");
    // Going back in the browser history must close only the viewer. The dialog count falls to 0
    // and the message is still there, so the room itself was not left.
    await doctorSide.goBack();
    await expect.poll(() => doctorSide.getByRole("dialog").count()).toBe(0);
    await shows(transcript.getByText("The rash and my lab results."));

    // As with the file chooser, the wait for the new tab starts before the click that opens it.
    const popup = doctorSide.waitForEvent("popup");
    await transcript.getByRole("button", { name: /Lab results\.pdf/ }).click();
    const tab = await popup;
    // A new tab may have a blank address at first, so the address is polled until it ends in
    // /attachments/ and a token of at least 40 URL-safe characters.
    await expect.poll(() => tab.url()).toMatch(/\/attachments\/[A-Za-z0-9_-]{40,}$/);
    // This request comes from the test process, with neither the doctor's browser session nor an
    // authorization header. The address alone must therefore deliver the PDF, to be shown inline
    // and not downloaded.
    const opened = await fetch(tab.url());
    expect([
      opened.status,
      opened.headers.get("content-type"),
      opened.headers.get("content-disposition"),
    ]).toEqual([200, "application/pdf", expect.stringMatching(/^inline/)]);
    // "private" tells shared caches, such as proxies, not to keep the response.
    expect(opened.headers.get("cache-control")).toMatch(/^private/);
    await tab.close();

    // Stored: one message carrying the three files, the photos re-encoded with their thumbnails.
    const [room] = storedDocs("consultation").filter((c) => c.data.created_by === patient.uid);
    const [sent] = storedDocs(`consultation/${room.id}/message`).filter(
      (m) => m.data.send_by === patient.uid,
    );
    const files = sent.data.attachments as Attachment[];
    // The comparison is ordered: attachments must keep the order of picking, across both picks.
    expect(files.map((f) => [f.kind, f.name])).toEqual([
      ["image", "rash.png"],
      ["image", "arm.png"],
      ["pdf", "Lab results.pdf"],
    ]);
    const folder = `consultation/${room.id}/files/${patient.uid}/`;
    // Two photos with a thumbnail each give 4 files, and the PDF, which has none, makes 5.
    expect(storedFiles().filter((f) => f.path.startsWith(folder))).toHaveLength(5);

    // A third person's session opens neither the photo nor the PDF, with or without a link.
    const stranger = await apiPatient("Someone Else", "stranger");
    const token = await sessionOf(stranger.email, stranger.password);
    // One photo and the PDF, so that both kinds of file are tried. Each is requested directly by
    // its path and then through the route that hands out links.
    for (const file of [files[0], files[2]]) {
      const direct = await fetch(
        `${server().url}${ATTACHMENT_FILE_PATH}?path=${encodeURIComponent(file.path)}`,
        {
          headers: { authorization: `Bearer ${token}` },
        },
      );
      const link = await fetch(server().url + ATTACHMENT_ROUTES.link.path, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ path: file.path, view: "inline" }),
      });
      // The file name stands on both sides so that a failing comparison shows which file was
      // answered with something other than 403.
      expect([file.name, direct.status, link.status]).toEqual([file.name, 403, 403]);
    }
  });

  it("sent while offline, are kept across a reload and reach the doctor once, with the message, when the network is back", async () => {
    const { patient, patientContext, patientSide, doctorSide, toDoctor } = await openRooms(
      "Dewi Anggraini",
      "dewi",
    );
    // Cuts off only the patient's context, after both rooms are open. The doctor's page stays
    // connected and can receive the message later without any action of its own.
    await patientContext.setOffline(true);
    // Waiting for the banner makes sure the app has noticed the lost connection before files are
    // picked and sent.
    await shows(patientSide.getByRole("status").getByText(OFFLINE_TEXT));
    await pick(patientSide, "Gallery", [pngFile("ankle.png", [40, 200, 40])]);
    await pick(patientSide, "Document (PDF)", [
      { name: "Referral.pdf", mimeType: "application/pdf", buffer: PDF },
    ]);
    await patientSide.getByRole("textbox", { name: toDoctor }).fill("My ankle, and the referral.");
    await patientSide.getByRole("button", { name: "Send" }).click();

    // Shown at once in its place, sending, with its files waiting in the bubble; nothing reached the server.
    const transcript = patientSide.getByRole("list", { name: "Messages" });
    await shows(transcript.getByText("My ankle, and the referral."));
    await expect.poll(() => transcript.getByTestId("waiting-file").count()).toBe(2);
    await shows(transcript.getByRole("img", { name: "Sending message" }));
    // Sending must move the files out of the tray and into the bubble; left in both places, they
    // could be sent again with the next message.
    await expect.poll(() => patientSide.getByRole("list", { name: "Files to send" }).count()).toBe(0);
    // The store is read from the test process, which the patient's lost network does not affect.
    // Empty lists here mean that neither the message nor a file got through.
    expect(storedOf(patient.uid)).toEqual({ sent: [], files: [] });
    await checkScreen(patientSide, "attachments", "sent-offline");

    // Reloaded while still offline: the files are kept on the phone with the message.
    await patientSide.reload();
    // The alert shows that the reloaded page is running while still offline. Only then does the
    // network return, so the delivery has to start from what was kept on the phone, not from the
    // memory of the earlier page.
    await shows(patientSide.getByRole("alert"));
    await patientContext.setOffline(false);

    const doctorTranscript = doctorSide.getByRole("list", { name: "Messages" });
    // Reconnecting, uploading two files and delivering the message all happen within this wait,
    // hence its own limit of 20 seconds.
    await doctorTranscript
      .getByText("My ankle, and the referral.")
      .waitFor({ state: "visible", timeout: 20_000 });
    const thumbs = doctorTranscript.getByRole("button", { name: /^Photo 1 of 1, sent \d\d:\d\d [AP]M$/ });
    await expect.poll(() => thumbs.count()).toBe(1);
    await shows(doctorTranscript.getByRole("button", { name: /Referral\.pdf/ }));
    // Once: one message with both files, and only their own three stored files (the photo with its thumbnail).
    await expect.poll(() => storedOf(patient.uid).sent.length).toBe(1);
    const { sent, files } = storedOf(patient.uid);
    expect((sent[0].data.attachments as Attachment[]).map((f) => [f.kind, f.name])).toEqual([
      ["image", "ankle.png"],
      ["pdf", "Referral.pdf"],
    ]);
    expect(files).toHaveLength(3);
    await patientContext.close();
  });
});
