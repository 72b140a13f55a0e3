/*
 * Checks that chat messages written while the patient has no working connection arrive later, once
 * and in order. Two kinds of loss are played: the browser context switched offline, and a local
 * proxy that swallows bytes while its sockets stay open. In both tests a patient opens a
 * consultation and a doctor joins it from a separate context that keeps its connection. The
 * outcome is then compared in the page transcripts and in the server's stored documents, found by
 * the room id that `patientRoom` returns. The patient must enter first, since the doctor picks the
 * consultation from the inbox.
 */
import net from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OFFLINE_TEXT } from "../app/src/ui/offline_banner";
import type { Timestamp } from "../protocol/timestamp";
import { checkScreen, launchBrowser, phoneContext, server, shows } from "./support/browser";
import { apiPatient, type Person, signIn, staff } from "./support/people";
import { storedDocs } from "./support/store";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const doctor = () => staff("Dr. Sari Wijaya", "sari.wijaya@clinic.example");

/**
 * Reads the texts in page order at this instant without waiting, so callers poll when a message
 * may still be on its way.
 */
const transcriptTexts = (page: Page) =>
  page.getByRole("list", { name: "Messages" }).getByTestId("message-text").allTextContents();

/** The patient starts a consultation with the doctor from the directory and stays in its room. */
async function patientRoom(page: Page, patient: Person, proxyUrl?: string): Promise<string> {
  if (proxyUrl) await page.goto(proxyUrl);
  // With a proxy the page is already loaded from the proxy's address, and `false` keeps sign-in
  // from loading the app again, so the traffic stays on the proxy.
  await signIn(page, patient, !proxyUrl);
  await page.getByRole("list", { name: "Health topics" }).getByText("Live Consultation").click();
  await page.getByRole("button", { name: new RegExp(doctor().name) }).click();
  await page.getByRole("button", { name: "Start Consultation" }).click();
  await shows(page.getByRole("textbox", { name: `Send Message To ${doctor().name}` }));
  // The patient is new in each test, so filtering by its uid leaves the consultation just started.
  // With no match `room` would be undefined and the next line would throw.
  const [room] = storedDocs("consultation").filter((c) => c.data.created_by === patient.uid);
  return room.id;
}

/** The doctor opens the patient's consultation from the inbox. */
async function doctorRoom(page: Page, patient: Person): Promise<void> {
  await signIn(page, doctor());
  await page.getByRole("button", { name: "Message" }).click();
  await page.getByRole("button", { name: new RegExp(patient.name) }).click();
  await shows(page.getByRole("textbox", { name: `Send Message To ${patient.name}` }));
}

/**
 * For the patient's side only, as the textbox is named after the doctor. It waits for the text in
 * the writer's own list, which also happens offline, so returning does not mean the server has the
 * message.
 */
async function write(page: Page, text: string) {
  await page.getByRole("textbox", { name: `Send Message To ${doctor().name}` }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  await shows(page.getByRole("list", { name: "Messages" }).getByText(text, { exact: true }));
}

const storedTexts = (room: string) =>
  storedDocs(`consultation/${room}/message`)
    // By the time each was written: the text of a timestamp misorders two within one second.
    .sort((a, b) => (a.data.send_at as Timestamp).compare(b.data.send_at as Timestamp))
    .map((d) => d.data.message);

/**
 * A TCP proxy in front of the server that can stop forwarding without closing anything, as a network
 * that a phone is leaving does: bytes go in and nothing comes out, either way.
 */
async function stallingProxy(target: URL) {
  // The handlers read this flag for each chunk, so one assignment affects connections already open
  // as well as new ones.
  let stalled = false;
  const pairs = new Set<[net.Socket, net.Socket]>();
  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    // A chunk that arrives during a stall is dropped, not queued. The socket is still read, so the
    // sender sees an open connection that merely gives no answer.
    client.on("data", (b) => stalled || upstream.write(b));
    upstream.on("data", (b) => stalled || client.write(b));
    // Either socket ending takes the other with it. Destroying the second one fires its own close
    // event and runs this again, which is harmless: deleting a missing pair and destroying a
    // destroyed socket do nothing.
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    // The error listener is required: a Node socket that emits an error without one throws and
    // would bring down the test process.
    client.on("close", end).on("error", end);
    upstream.on("close", end).on("error", end);
  });
  // Port 0 lets the system pick a free port, and `address()` gives it only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const { port } = proxy.address() as net.AddressInfo;
  return {
    url: `http://localhost:${port}`,
    stall() {
      stalled = true;
    },
    /** Forwards again; what was swallowed is gone, so the connections that lost bytes are cut. */
    resume() {
      // Forwarding is on again before the sockets are cut, so a client that reconnects at once
      // gets through.
      stalled = false;
      for (const [client, upstream] of pairs) {
        client.destroy();
        upstream.destroy();
      }
    },
    // The callback runs only when the open connections have ended, so the patient's context has to
    // be closed before this is awaited.
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}

describe("messages written without a connection", () => {
  it("are kept across a reload while offline and reach the partner once, in order, when it is back", async () => {
    const patient = await apiPatient("Wulan Pratiwi", "wulan");
    // Kept in a variable because `setOffline` acts on a whole context; the doctor's page has its
    // own and stays online.
    const patientContext: BrowserContext = await phoneContext(browser);
    const patientSide = await patientContext.newPage();
    const doctorSide = await (await phoneContext(browser)).newPage();
    const room = await patientRoom(patientSide, patient);
    await doctorRoom(doctorSide, patient);

    await patientContext.setOffline(true);
    await shows(patientSide.getByRole("status").getByText(OFFLINE_TEXT));
    const written = ["First: a headache since noon.", "Second: no fever.", "Third: I slept badly."];
    for (const text of written) await write(patientSide, text);
    // Each shows at once in its place, waiting, and nothing reached the server.
    await expect.poll(() => patientSide.getByRole("img", { name: "Sending message" }).count()).toBe(3);
    expect(await transcriptTexts(patientSide)).toEqual(written);
    // Shows that the three texts in the transcript come from the patient's device alone.
    expect(storedTexts(room)).toEqual([]);
    await checkScreen(patientSide, "outbox", "written-offline");

    // Reloaded while still offline: the kept shell says why it cannot go on.
    await patientSide.reload();
    // The reload threw away the page's memory, so what is delivered later must have been kept in
    // the browser's storage.
    await shows(patientSide.getByRole("alert"));
    await patientContext.setOffline(false);

    // Equality covers loss, order and repeats together: a message delivered twice would make four
    // entries and fail. The long timeout leaves time for the app to start again and reconnect.
    await expect.poll(() => transcriptTexts(doctorSide), { timeout: 20_000 }).toEqual(written);
    expect(storedTexts(room)).toEqual(written);
    // The patient's app came back by itself, and the messages are marked sent there too.
    await shows(patientSide.getByRole("navigation", { name: "Main" }));
    await patientContext.close();
    await doctorSide.context().close();
  });
});

describe("a connection that stops passing bytes", () => {
  it("shows the offline notice within 15 s and recovers with nothing lost", async () => {
    const patient = await apiPatient("Rudi Hartono", "rudi");
    const proxy = await stallingProxy(new URL(server().url));
    // The proxy listens in the test process, so `finally` closes it when an expectation fails too.
    try {
      const patientSide = await (await phoneContext(browser)).newPage();
      const doctorSide = await (await phoneContext(browser)).newPage();
      // Only the patient goes through the proxy. The doctor connects to the server directly, so a
      // stall cuts off one side and leaves the other working.
      const room = await patientRoom(patientSide, patient, proxy.url);
      await doctorRoom(doctorSide, patient);
      await write(patientSide, "Before the network went.");
      // Proves that messages pass through the proxy before the stall, so a later gap comes from
      // the stall itself.
      await expect.poll(() => transcriptTexts(doctorSide)).toEqual(["Before the network went."]);

      proxy.stall();
      // The browser is not switched offline here and no socket closes, so the app has to notice
      // the silence by itself.
      await patientSide.getByRole("status").getByText(OFFLINE_TEXT).waitFor({ timeout: 15_000 });
      // Written meanwhile on both sides.
      await doctorSide.getByRole("textbox", { name: `Send Message To ${patient.name}` }).fill("Any better?");
      await doctorSide.getByRole("button", { name: "Send" }).click();
      await patientSide
        .getByRole("textbox", { name: `Send Message To ${doctor().name}` })
        .fill("Still here.");
      await patientSide.getByRole("button", { name: "Send" }).click();
      await shows(
        patientSide.getByRole("list", { name: "Messages" }).getByText("Still here.", { exact: true }),
      );
      await checkScreen(patientSide, "outbox", "connection-stalled");

      proxy.resume();
      // The doctor's "Any better?" was sent first and travels outside the proxy, while "Still
      // here." cannot pass until `resume`, so it comes second of the two.
      await expect
        .poll(() => transcriptTexts(patientSide), { timeout: 30_000 })
        .toEqual(["Before the network went.", "Any better?", "Still here."]);
      await expect
        .poll(() => transcriptTexts(doctorSide), { timeout: 30_000 })
        .toEqual(["Before the network went.", "Any better?", "Still here."]);
      // Delivery alone is not enough: the notice must also go away once the connection is back.
      await patientSide
        .getByRole("status")
        .getByText(OFFLINE_TEXT)
        .waitFor({ state: "hidden", timeout: 15_000 });
      expect(storedTexts(room)).toEqual(["Before the network went.", "Any better?", "Still here."]);
      await patientSide.context().close();
      await doctorSide.context().close();
    } finally {
      await proxy.close();
    }
  });
});
