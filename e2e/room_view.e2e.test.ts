import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../protocol/timestamp";
import type { DocData } from "../protocol/values";
import { API, decodeData, encodeData } from "../protocol/wire";
import { checkScreen, launchBrowser, PHONE, phoneContext, server, shows } from "./support/browser";
import { apiPatient, type Person, signIn, staff } from "./support/people";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// ---- Seeding through the API: 60 messages typed in the room would take minutes.

interface Session {
  uid: string;
  token: string;
}

async function call<T>(route: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(server().url + route, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(`${route}: ${answer.error ?? response.status}`);
  return answer;
}

const session = (p: { email: string; password: string }) =>
  call<Session>(API.signIn, { email: p.email, password: p.password });

async function profileOf(who: Session, uid: string): Promise<DocData> {
  const answer = await call<{ data: unknown }>(API.get, { path: `users/${uid}` }, who.token);
  if (!answer.data) throw new Error(`No profile users/${uid}`);
  return decodeData(answer.data);
}

const WORDS = "my head aches most in the morning and the fever comes back at night since last week".split(
  " ",
);

/** A message of one to six lines, long lines and short ones mixed, so that rows differ in height. */
function lines(i: number): string {
  const count = 1 + ((i * 7) % 6);
  return Array.from({ length: count }, (_, l) => {
    const n = 2 + ((i + l * 5) % 14);
    return Array.from({ length: n }, (_, w) => WORDS[(i + l + w) % WORDS.length]).join(" ");
  }).join("\n");
}

/**
 * Writes message `i` of a run, sent `i` minutes after the run's start (in milliseconds), so that the
 * messages come in order and after what others sent before the start.
 */
async function writeMessage(
  start: number,
  who: Session,
  collectionPath: string,
  i: number,
  text: string,
  name: string,
  sendTo: string,
  spacingMs = 60_000,
) {
  const id = `m${String(i).padStart(3, "0")}-${Math.random().toString(36).slice(2, 8)}`;
  const sendAt = Timestamp.fromDate(new Date(start + i * spacingMs));
  await call(
    API.setMerge,
    {
      path: `${collectionPath}/${id}`,
      data: encodeData({
        message_id: id,
        message: text,
        send_to: sendTo,
        send_at: sendAt,
        send_by: who.uid,
        sender_name: name,
      }),
    },
    who.token,
  );
}

/** A consultation between a new patient and Dr. Budi, with `total` messages taking turns. */
async function seededConsultation(total: number) {
  const patient = await apiPatient("Eka Kurniawan", "eka");
  const doctor = staff("Dr. Budi Santoso", "budi.santoso@clinic.example");
  const p = await session(patient);
  const d = await session(doctor);
  const patientProfile = await profileOf(p, p.uid);
  const doctorProfile = await profileOf(p, d.uid);
  const id = `c-${Math.random().toString(36).slice(2, 10)}`;
  await call(
    API.setMerge,
    {
      path: `consultation/${id}`,
      data: encodeData({
        consultation_id: id,
        consultation_with: doctorProfile,
        created_at: Timestamp.now(),
        created_by: p.uid,
        sender_profile: patientProfile,
      }),
    },
    p.token,
  );
  const path = `consultation/${id}/message`;
  // Two hours back: room for the messages written later in the journey.
  const start = Date.now() - 2 * 3600_000;
  for (let i = 0; i < total; i++) {
    const [who, name, to] = i % 2 === 0 ? [p, patient.name, doctor.name] : [d, doctor.name, patient.name];
    await writeMessage(start, who, path, i, `${i + 1}. ${lines(i)}`, name, to);
  }
  /** Writes message `i` from the doctor. */
  const doctorWrites = (i: number, text: string) =>
    writeMessage(start, d, path, i, text, doctor.name, patient.name);
  return { patient, doctor, doctorWrites };
}

// ---- What the person sees.

const field = (page: Page, hint: string) => page.getByRole("textbox", { name: hint });

/** Waits until the room has its messages and has placed them (it is hidden while it finds its end). */
async function roomShown(page: Page) {
  await page.locator("[data-testid=transcript][aria-busy=false]:has([data-testid=bubble])").waitFor();
}

/**
 * From before the tap: notes how the room stands at the moment it is first shown, before any paint of it
 * (the observer runs in the task that showed it): how far its scroller is from the end, and its last text.
 */
async function watchFirstShow(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { firstShow?: { gap: number; newest: string } };
    new MutationObserver((records, observer) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        if (el.dataset.testid !== "transcript" || r.oldValue !== "true") continue;
        if (el.getAttribute("aria-busy") !== "false") continue;
        const texts = el.querySelectorAll("[data-testid=message-text]");
        w.firstShow = {
          gap: el.scrollHeight - el.scrollTop - el.clientHeight,
          newest: texts[texts.length - 1]?.textContent ?? "",
        };
        observer.disconnect();
        return;
      }
    }).observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ["aria-busy"],
      attributeOldValue: true,
    });
  });
}

/** The room was first shown standing at its end, with its newest message there. */
async function expectShownAtEnd(page: Page, newest: string) {
  const shown = await page.evaluate(
    () => (window as unknown as { firstShow?: { gap: number; newest: string } }).firstShow,
  );
  expect(shown?.newest, "the newest message is there when the room first shows").toBe(newest);
  expect(shown?.gap, "the room first shows at its end").toBeLessThanOrEqual(1);
}

interface EndGeometry {
  lastText: string;
  lastBottom: number;
  inputTop: number;
}

/** Where the newest bubble ends against where the input bar starts, in the real layout. */
function endGeometry(page: Page, hint: string): Promise<EndGeometry> {
  return page.evaluate((label) => {
    const bubbles = document.querySelectorAll<HTMLElement>("[data-testid=transcript] [data-testid=bubble]");
    const last = bubbles[bubbles.length - 1];
    const input = document.querySelector(`[aria-label="${label}"]`)?.closest(".MuiInputBase-root");
    if (!last || !input) throw new Error("no bubble or no input");
    return {
      lastText: last.querySelector("[data-testid=message-text]")?.textContent ?? "",
      lastBottom: last.getBoundingClientRect().bottom,
      inputTop: input.getBoundingClientRect().top,
    };
  }, hint);
}

/** Room below the newest bubble for its time line and the margins, and no more. */
const END_MARGIN_PX = 72;

async function expectNewestAboveInput(page: Page, hint: string, newest: string) {
  const g = await endGeometry(page, hint);
  expect(g.lastText).toBe(newest);
  expect(g.lastBottom, "the newest bubble ends above the input").toBeLessThanOrEqual(g.inputTop);
  expect(g.lastBottom, "the newest bubble ends just above the input").toBeGreaterThan(
    g.inputTop - END_MARGIN_PX,
  );
}

/** The newest message shows just above the input soon after it arrives (polled, not timed). */
async function expectArrivalShown(page: Page, hint: string, newest: string) {
  // In the room: the inbox below it, kept but hidden, previews the same text.
  await shows(page.getByTestId("transcript").getByText(newest, { exact: true }));
  await expect
    .poll(
      async () => {
        const g = await endGeometry(page, hint);
        return (
          g.lastText === newest && g.lastBottom <= g.inputTop && g.lastBottom > g.inputTop - END_MARGIN_PX
        );
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

async function openFromInbox(page: Page, partner: string) {
  await page.getByRole("button", { name: "Message", exact: true }).click();
  await shows(page.getByRole("heading", { name: "Messages" }));
  await page
    .getByRole("button", { name: new RegExp(partner) })
    .first()
    .click();
}

async function closeAll(...contexts: BrowserContext[]) {
  for (const c of contexts) await c.close();
}

describe("a room opens at its newest message", () => {
  it("a consultation of 60 messages of one to six lines, for both sides, and a reply shows at once", async () => {
    const total = 60;
    const world = await seededConsultation(total);
    const newest = `${total}. ${lines(total - 1)}`;
    const toDoctor = `Send Message To ${world.doctor.name}`;
    const toPatient = `Send Message To ${world.patient.name}`;

    const patientSide = await (await phoneContext(browser)).newPage();
    await signIn(patientSide, world.patient);
    await watchFirstShow(patientSide);
    await openFromInbox(patientSide, world.doctor.name);
    await roomShown(patientSide);
    await expectShownAtEnd(patientSide, newest);
    await expectNewestAboveInput(patientSide, toDoctor, newest);
    await checkScreen(patientSide, "room-view", "patient-opened");

    const doctorSide = await (await phoneContext(browser)).newPage();
    await signIn(doctorSide, world.doctor);
    await openFromInbox(doctorSide, world.patient.name);
    await roomShown(doctorSide);
    await expectNewestAboveInput(doctorSide, toPatient, newest);

    // The keyboard opening shrinks the page (the page asks for its content to be resized) and a row above
    // grows later, as when a picture or the font arrives: the newest message stays where it was.
    await patientSide.setViewportSize({ width: PHONE.width, height: 500 });
    await expectArrivalShown(patientSide, toDoctor, newest);
    await patientSide.evaluate(() => {
      const rows = document.querySelectorAll<HTMLElement>("[data-testid=transcript] li");
      rows[rows.length - 2]
        .querySelector<HTMLElement>("[data-testid=message-text]")
        ?.style.setProperty("padding-top", "120px");
    });
    await expectArrivalShown(patientSide, toDoctor, newest);
    await patientSide.setViewportSize(PHONE);
    await expectArrivalShown(patientSide, toDoctor, newest);

    // A reply written elsewhere arrives live and shows on both open rooms.
    const reply = "61. Please measure it again tonight\nand write it down for me.";
    await world.doctorWrites(total, reply);
    await expectArrivalShown(patientSide, toDoctor, reply);
    await expectArrivalShown(doctorSide, toPatient, reply);

    // Sent from the room itself, the same.
    await field(patientSide, toDoctor).fill("62. I will.");
    await patientSide.getByRole("button", { name: "Send" }).click();
    await expectArrivalShown(patientSide, toDoctor, "62. I will.");
    await expectArrivalShown(doctorSide, toPatient, "62. I will.");

    await closeAll(patientSide.context(), doctorSide.context());
  });

  it.each([
    ["tapped at once", false],
    ["tapped once its room has been built ahead, hidden", true],
  ])("the group chat the same way, %s", async (_, builtAhead) => {
    // Each case's texts its own: the group keeps the other case's messages, and a text must name one row.
    const tag = builtAhead ? "h" : "g";
    const first = await apiPatient("Fajar Nugroho", "fajar");
    const second = await apiPatient("Gita Lestari", "gita");
    const a = await session(first);
    const b = await session(second);
    const total = 60;
    // Everyone shares the group: a second apart, the reply half a second before the seeding began, so that
    // these are newer than whatever other journeys wrote before and none is in the future (a later
    // journey's message must come after them).
    const spacing = 1000;
    const start = Date.now() - 500 - total * spacing;
    for (let i = 0; i < total; i++) {
      const [who, person] = (i % 3 === 0 ? [b, second] : [a, first]) as [Session, Person];
      await writeMessage(
        start,
        who,
        "group",
        i,
        `${tag}${i + 1}. ${lines(i)}`,
        person.name,
        "group",
        spacing,
      );
    }
    const newest = `${tag}${total}. ${lines(total - 1)}`;
    const hint = "Write Message Here";

    const page = await (await phoneContext(browser)).newPage();
    await signIn(page, first);
    await page.getByRole("list", { name: "Health topics" }).getByText("Community", { exact: true }).click();
    if (builtAhead) {
      // The community page has the room built out of sight: present, yet neither seen nor reachable.
      const hidden = page.locator("main.tv-room");
      await hidden.waitFor({ state: "attached" });
      expect(await hidden.isVisible()).toBe(false);
      expect(await hidden.evaluate((el) => el.closest("[inert]")?.getAttribute("aria-hidden"))).toBe("true");
    }
    await watchFirstShow(page);
    await page.getByRole("button", { name: /Group Chat/ }).click();
    await roomShown(page);
    await expectShownAtEnd(page, newest);
    await expectNewestAboveInput(page, hint, newest);

    const reply = `${tag}61. Same here,\nsee you at the park.`;
    await writeMessage(start, b, "group", total, reply, second.name, "group", spacing);
    await expectArrivalShown(page, hint, reply);
    await closeAll(page.context());
  });
});

describe("scrolled back", () => {
  it("a new message leaves the view where it is and the chip with its count brings it down", async () => {
    const total = 30;
    const world = await seededConsultation(total);
    const toDoctor = `Send Message To ${world.doctor.name}`;
    const page = await (await phoneContext(browser)).newPage();
    await signIn(page, world.patient);
    await openFromInbox(page, world.doctor.name);
    await roomShown(page);

    const scroller = page.getByTestId("transcript");
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
    for (const [i, text] of ["31. one more", "32. and another"].entries()) {
      await world.doctorWrites(total + i, text);
    }
    const chip = page.getByRole("button", { name: /New messages ↓/ });
    await shows(chip);
    await expect.poll(() => chip.textContent()).toContain("2");
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
    await checkScreen(page, "room-view", "new-messages-chip");

    await chip.click();
    await expectArrivalShown(page, toDoctor, "32. and another");
    await chip.waitFor({ state: "detached" });
    await closeAll(page.context());
  });
});

describe("the pointer over the transcript", () => {
  it("goes through the rows' empty room to the list, and reaches every bubble, where a long press edits", async () => {
    const world = await seededConsultation(12);
    const page = await (await phoneContext(browser)).newPage();
    await signIn(page, world.patient);
    await openFromInbox(page, world.doctor.name);
    await roomShown(page);
    // What the pointer finds over a grid of points of the transcript, by the part of a row it belongs to.
    const found = await page.getByTestId("transcript").evaluate((scroller) => {
      const box = scroller.getBoundingClientRect();
      const parts = new Set<string>();
      for (let y = box.top + 2; y < box.bottom; y += 7) {
        for (let x = box.left + 2; x < box.right; x += 11) {
          const el = document.elementFromPoint(x, y);
          if (el === null || !scroller.contains(el)) continue;
          const part = el.closest(".tv-bubble, .tv-meta, .tv-seen, .tv-date");
          parts.add(
            part ? part.classList[0] : el.tagName === "UL" ? "list" : `${el.tagName} ${el.className}`,
          );
        }
      }
      return [...parts].sort();
    });
    // Never a row's slot or frame: only the list, or something a row shows.
    expect(
      found.filter((part) => !["list", "tv-bubble", "tv-meta", "tv-seen", "tv-date"].includes(part)),
    ).toEqual([]);
    expect(found).toEqual(expect.arrayContaining(["list", "tv-bubble", "tv-meta"]));

    // One's own message: a touch browser reports a long press as a context menu, which starts its edit.
    await page.getByTestId("bubble").filter({ hasText: "11. " }).click({ button: "right" });
    await page.getByRole("button", { name: "Stop editing" }).waitFor();
    expect(await field(page, `Send Message To ${world.doctor.name}`).inputValue()).toBe(`11. ${lines(10)}`);
    await closeAll(page.context());
  });
});

describe("the composer", () => {
  it("grows to five lines, then scrolls; on a phone Enter makes a new line", async () => {
    const world = await seededConsultation(4);
    const toDoctor = `Send Message To ${world.doctor.name}`;
    const page = await (await phoneContext(browser)).newPage();
    await signIn(page, world.patient);
    await openFromInbox(page, world.doctor.name);
    await roomShown(page);
    const input = field(page, toDoctor);
    const height = () => input.evaluate((el) => el.getBoundingClientRect().height);
    await input.click();
    await page.keyboard.type("one");
    // Measured with a line of text: an empty input is as tall as its hint, which wraps beside a long name.
    const oneLine = await height();
    const heights = [];
    for (const line of ["two", "three", "four", "five", "six", "seven"]) {
      await page.keyboard.press("Enter");
      await page.keyboard.type(line);
      heights.push(await height());
    }
    expect(await input.inputValue()).toBe("one\ntwo\nthree\nfour\nfive\nsix\nseven");
    // Taller with each line up to the fifth, then no taller, its text scrolling instead.
    expect(heights[3]).toBeGreaterThan(heights[0]);
    expect(heights[0]).toBeGreaterThan(oneLine);
    expect(heights[5]).toBe(heights[3]);
    expect(await input.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // The newest message stays above the taller input.
    await expectNewestAboveInput(page, toDoctor, `4. ${lines(3)}`);
    await closeAll(page.context());
  });
});

describe("the offline notice", () => {
  it("leaves the title bar, the back arrow, the input and the send button whole inside the screen", async () => {
    const world = await seededConsultation(12);
    const toDoctor = `Send Message To ${world.doctor.name}`;
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page, world.patient);
    await openFromInbox(page, world.doctor.name);
    await roomShown(page);

    await context.setOffline(true);
    await shows(page.getByRole("status").getByText(/You are offline/));
    const inside = async (
      what: string,
      box: { x: number; y: number; width: number; height: number } | null,
    ) => {
      expect(box, what).not.toBeNull();
      if (!box) return;
      expect(box.y, `${what} top`).toBeGreaterThanOrEqual(0);
      expect(box.x, `${what} left`).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height, `${what} bottom`).toBeLessThanOrEqual(PHONE.height);
      expect(box.x + box.width, `${what} right`).toBeLessThanOrEqual(PHONE.width);
    };
    const notice = await page
      .getByRole("status")
      .filter({ hasText: /You are offline/ })
      .boundingBox();
    const title = await page.getByRole("heading", { name: world.doctor.name }).boundingBox();
    await inside("the notice", notice);
    await inside("the title", title);
    // The title bar sits below the notice, not under it.
    expect(title && notice && title.y >= notice.y + notice.height).toBe(true);
    await inside("the back arrow", await page.getByRole("button", { name: "Back" }).boundingBox());
    await inside(
      "the input",
      await page
        .locator(".MuiInputBase-root")
        .filter({ has: field(page, toDoctor) })
        .boundingBox(),
    );
    await inside("the send button", await page.getByRole("button", { name: "Send" }).boundingBox());
    // Nothing of the room hangs below the screen.
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(
      PHONE.height,
    );
    await checkScreen(page, "room-view", "offline-room");

    // Back on the home screen the tab bar is still on the screen.
    await page.getByRole("button", { name: "Back" }).click();
    await inside("the tab bar", await page.getByRole("navigation", { name: "Main" }).boundingBox());
    await context.setOffline(false);
    await closeAll(context);
  });
});
