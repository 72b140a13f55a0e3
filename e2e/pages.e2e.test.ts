import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomDocumentId } from "../protocol/ids";
import { Timestamp } from "../protocol/timestamp";
import { API, encodeData } from "../protocol/wire";
import { checkScreen, launchBrowser, phoneContext, shows } from "./support/browser";
import { apiPatient, call, type Person, signIn } from "./support/people";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const TOTAL = 20_000;
const PAGE = 50;
/** Between two seeded messages; the last one two hours ago, before whatever other journeys write. */
const SPACING_MS = 10_000;
// A word of this run only, so that what others wrote to the shared group is told apart.
const RUN = `p${Math.random().toString(36).slice(2, 7)}`;
const textOf = (i: number) =>
  i % 4 === 0 ? `${RUN} ${i}: a longer message that wraps over two lines of the bubble` : `${RUN} ${i}`;

interface Session {
  uid: string;
  token: string;
}

const session = (p: Person) => call<Session>(API.signIn, { email: p.email, password: p.password });

function writeGroup(who: Session, name: string, text: string, at: Timestamp) {
  const id = randomDocumentId();
  return call(
    API.setMerge,
    {
      path: `group/${id}`,
      data: encodeData({
        message_id: id,
        message: text,
        send_to: "group",
        send_at: at,
        send_by: who.uid,
        sender_name: name,
      }),
    },
    who.token,
  );
}

/** The group's 20,000 messages of this run, many writes in flight at once. */
async function seedGroup(writer: Session, name: string) {
  // Ending a second ago: newer than what the journeys before this one posted to the group, so that the
  // newest page is this run's, whatever order the journeys run in.
  const start = Date.now() - 1000 - TOTAL * SPACING_MS;
  let next = 0;
  const worker = async () => {
    while (next < TOTAL) {
      const i = next++;
      await writeGroup(writer, name, textOf(i), Timestamp.fromMillis(start + i * SPACING_MS));
    }
  };
  await Promise.all(Array.from({ length: 48 }, worker));
}

/** How many of this run's messages have come over the socket so far (each counted once). */
function watchSocket(page: Page) {
  const seen = new Set<string>();
  const pattern = new RegExp(`${RUN} (\\d+)`, "g");
  page.on("websocket", (ws) => {
    ws.on("framereceived", ({ payload }) => {
      const text = typeof payload === "string" ? payload : payload.toString("utf8");

      for (const m of text.matchAll(pattern)) seen.add(m[1]);
    });
  });
  return () => seen.size;
}

interface Paging {
  pages: number;
  /** Pages after which the message being read stood elsewhere than before, by how many pixels. */
  drifts: Array<{ page: number; text: string; by: number }>;
  stuck: string | null;
  firstShown: boolean;
}

/**
 * Scrolls up in the browser as a reader does, page by page, until `first` shows or `maxPages` came: out of
 * the near-top zone, the top message in view noted, then a little further up, where the room brings the
 * page before. Once it has been laid out above, the noted message must stand where the scroll put it.
 * Between the pages checked so (each `checkEvery`th), the reader flings to the top, as one does to reach
 * the start of a long history, and each page only has to be put above.
 */
function pageBack(page: Page, first: string, maxPages: number, checkEvery = 1): Promise<Paging> {
  return page.getByTestId("transcript").evaluate(
    async (el, { first, maxPages, checkEvery }) => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const frames = async (n: number) => {
        for (let i = 0; i < n; i++) await frame();
      };
      const texts = () => [...el.querySelectorAll<HTMLElement>("[data-testid=message-text]")];
      const find = (text: string) => texts().find((t) => t.textContent === text);
      const viewTop = () => el.getBoundingClientRect().top;
      const out: Paging = { pages: 0, drifts: [], stuck: null, firstShown: false };
      while (out.pages < maxPages) {
        if (find(first)) {
          out.firstShown = true;
          break;
        }
        if ((out.pages + 1) % checkEvery !== 0) {
          const height = el.scrollHeight;
          el.scrollTop = 0;
          const flungAt = performance.now();
          while (el.scrollHeight < height + 1000 && performance.now() - flungAt < 5_000) await frame();
          if (el.scrollHeight < height + 1000) {
            if (!find(first)) out.stuck = `no page came after ${out.pages} pages`;
            break;
          }
          out.pages++;
          // The page's rows measured before the next fling.
          await frames(4);
          continue;
        }
        // Out of the zone where the room asks for more (one screen from the top), rows laid out: rows
        // above measured taller than guessed move the view down, so it is set again until it holds.
        const out_ = el.clientHeight + 300;
        for (let i = 0; i < 5 && Math.abs(el.scrollTop - out_) > 20; i++) {
          el.scrollTop = out_;
          await frames(4);
        }
        const top = viewTop();
        const noted = texts().find((t) => t.getBoundingClientRect().top >= top);
        if (!noted) {
          out.stuck = `no message in view at page ${out.pages}`;
          break;
        }
        const text = noted.textContent ?? "";
        const before = el.scrollTop;
        el.scrollTop = before - 400;
        const expected = noted.getBoundingClientRect().top;
        const waitFrom = performance.now();
        // The page put above pushes the content down by its height.
        while (el.scrollTop < before + 1000 && performance.now() - waitFrom < 5_000) await frame();
        if (el.scrollTop < before + 1000) {
          // Nothing more came: the whole history is there when the first message is at the top.
          el.scrollTop = 0;
          await frames(4);
          if (!find(first)) out.stuck = `no page came after ${out.pages} pages`;
          break;
        }
        await frames(4);
        out.pages++;
        const now = find(text);
        const by = now ? Math.round(now.getBoundingClientRect().top - expected) : Number.POSITIVE_INFINITY;
        if (Math.abs(by) > 2) out.drifts.push({ page: out.pages, text, by });
      }
      if (!out.firstShown && find(first)) out.firstShown = true;
      return out;
    },
    { first, maxPages, checkEvery },
  );
}

describe("a group of 20,000 messages", () => {
  let reader: Person;
  let writer: Session;
  let writerName: string;
  beforeAll(async () => {
    reader = await apiPatient("Hana Wijaya", "hana");
    const member = await apiPatient("Indra Saputra", "indra");
    writer = await session(member);
    writerName = member.name;
    await seedGroup(writer, writerName);
  }, 300_000);

  async function openGroup() {
    const page = await (await phoneContext(browser)).newPage();
    const received = watchSocket(page);
    await signIn(page, reader);
    await page.getByRole("list", { name: "Health topics" }).getByText("Community", { exact: true }).click();
    await page.getByRole("button", { name: /Group Chat/ }).click();
    await page.locator("[data-testid=transcript][aria-busy=false]:has([data-testid=bubble])").waitFor();
    return { page, received };
  }

  it("opens on its newest page: only those 50 come over the socket", async () => {
    const { page, received } = await openGroup();
    await shows(page.getByTestId("transcript").getByText(textOf(TOTAL - 1), { exact: true }));
    // Time for anything more to come that would.
    await page.waitForTimeout(1000);
    expect(received()).toBeGreaterThan(0);
    expect(received()).toBeLessThanOrEqual(PAGE);
    await page.context().close();
  });

  it("scrolled up page by page reaches the first message, the reading position kept at each page; a message arriving meanwhile lands at the end", async () => {
    const { page } = await openGroup();
    const first = textOf(0);

    const start = await pageBack(page, first, 3);
    expect(start.stuck).toBeNull();
    expect(start.drifts).toEqual([]);
    expect(start.pages).toBe(3);
    await checkScreen(page, "pages", "paged-back");

    // Someone writes while the reader is far back: the view stays, the chip counts it.
    const scroller = page.getByTestId("transcript");
    const at = await scroller.evaluate((el) => el.scrollTop);
    const arrival = `${RUN} arrived while paging back`;
    await writeGroup(writer, writerName, arrival, Timestamp.now());
    const chip = page.getByRole("button", { name: /New messages ↓/ });
    await shows(chip);
    await expect.poll(() => chip.textContent()).toContain("1");
    expect(Math.abs((await scroller.evaluate((el) => el.scrollTop)) - at)).toBeLessThanOrEqual(2);

    // Every tenth page checked on the way to the first message: all 400 at a reader's pace take minutes.
    const rest = await pageBack(page, first, Math.ceil(TOTAL / PAGE) + 5, 10);
    expect(rest.stuck).toBeNull();
    expect(rest.drifts).toEqual([]);
    expect(rest.firstShown).toBe(true);
    expect(start.pages + rest.pages).toBeGreaterThanOrEqual(Math.floor((TOTAL - PAGE) / PAGE));

    // All of it is there: at the very top the first message, nothing more to bring.
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect
      .poll(() =>
        scroller.evaluate((el) => el.querySelector("[data-testid=message-text]")?.textContent ?? null),
      )
      .toBe(first);
    await expect(page.getByTestId("earlier").count()).resolves.toBe(0);

    // The arrival is the newest row, after the newest seeded one: at the end, not in the middle. (Another
    // journey's message posted just before this one's seeding may sit between the two.)
    await chip.click();
    await expect
      .poll(
        () =>
          scroller.evaluate(
            (el, seeded) => {
              const texts = [...el.querySelectorAll("[data-testid=message-text]")].map((t) => t.textContent);
              const at = texts.lastIndexOf(seeded);
              // The newest seeded one, then the arrival as the very last row.
              return at < 0 ? [] : [texts[at], texts[texts.length - 1]];
            },
            textOf(TOTAL - 1),
          ),
        { timeout: 30_000 },
      )
      .toEqual([textOf(TOTAL - 1), arrival]);
    await page.context().close();
  }, 600_000);
});
