// The group chat at scale: 20,000 messages, then one more. Run with `npm run bench:chat`.
import { act, render } from "@testing-library/react";
import { bench, describe } from "vitest";
import type { Doc, DocData } from "../app/src/backend/contract";
import { MemoryBackend, MemoryServer } from "../app/src/backend/memory/memory_backend";
import { MessageTimeline } from "../app/src/model/message/message_timeline";
import { AppProviders } from "../app/src/my_app";
import { GroupChatPage } from "../app/src/pages/group_chat_page";
import { MainFrameScopes } from "../app/src/provider/scopes";
import { StackNavigator } from "../app/src/ui/navigator";
import { Timestamp } from "../protocol/timestamp";

const COUNT = Number(process.env.BENCH_MESSAGES ?? 20_000);
const START = 1_700_000_000;

// React's act() wants to know it runs under a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Padding to seven digits makes ids sort as text in number order. For i = 12 this gives id
 * m0000012, the longer text (12 % 3 is 0), send_by "me" (12 % 4 is 0), sender_name "Member 12",
 * and a time 720 s after START with 95,028 ns.
 */
function groupDoc(i: number): Doc {
  const id = `m${String(i).padStart(7, "0")}`;
  const data: DocData = {
    message_id: id,
    message: i % 3 === 0 ? `A longer message number ${i}, so that it wraps over more lines` : `hello ${i}`,
    send_to: "group",
    // A minute apart, so the messages spread over two weeks of date headings.
    send_at: new Timestamp(START + i * 60, (i * 7919) % 1_000_000_000),
    send_by: i % 4 === 0 ? "me" : `member${i % 37}`,
    sender_name: `Member ${i % 37}`,
  };
  return { id, data };
}

/**
 * Fresh document and data objects, so a delivery shares neither with the list applied before it.
 * The spread is shallow: the Timestamp instances are still the same ones.
 */
const copies = (docs: Doc[]) => docs.map((d) => ({ id: d.id, data: { ...d.data } }));
const docs = Array.from({ length: COUNT }, (_, i) => groupDoc(i));

describe(`a delivery of ${COUNT.toLocaleString("en")} group messages plus one new`, () => {
  const timeline = new MessageTimeline();
  timeline.apply(docs);
  // docs uses the indexes 0 to COUNT - 1, so COUNT is the first one that gives a new id.
  let next = COUNT;
  // This array outlives each iteration and grows by one message per call; the rebuild below is
  // given it with those additions.
  const delivered = copies(docs);
  bench(
    "incremental: take over the delivery (diff, convert the new one, place it)",
    () => {
      delivered.push(groupDoc(next++));
      timeline.apply(delivered);
      void timeline.rows;
    },
    { iterations: 50, time: 0 },
  );

  bench(
    "for comparison, a full rebuild: convert every document, sort them all, head the dates",
    () => {
      const fresh = new MessageTimeline();
      fresh.apply(delivered);
      void fresh.rows;
    },
    { iterations: 20, time: 0 },
  );
});

/**
 * Checks first, so a condition that already holds costs no wait; otherwise it polls about every
 * millisecond and throws after a minute rather than hang the run.
 */
async function until(check: () => boolean): Promise<void> {
  const give = Date.now() + 60_000;
  while (!check()) {
    if (Date.now() > give) throw new Error("The room did not render in a minute.");
    // Waiting inside act() lets React apply the updates that arrive meanwhile, before the next
    // check reads the page.
    await act(() => new Promise((r) => setTimeout(r, 1)));
  }
}

/**
 * Each call makes its own backend on the shared server. The address restored here must be the one
 * filledServer registers.
 */
function openRoom(server: MemoryServer) {
  const backend = new MemoryBackend(server);
  backend.accounts.restore("me@example.com");
  const services = { backend, imageSource: { pick: async () => null } };
  return render(
    <AppProviders services={services}>
      <MainFrameScopes>
        <StackNavigator initial={<GroupChatPage />} onGenerateRoute={() => <GroupChatPage />} />
      </MainFrameScopes>
    </AppProviders>,
  );
}

function filledServer(): MemoryServer {
  const server = new MemoryServer();
  server.addAccount("me@example.com", "secret123", "me");
  for (const d of docs) server.seed(`group/${d.id}`, d.data);
  return server;
}

// jsdom lays nothing out and cannot scroll, so "shown" is read from what the room rendered: the list's
// height, which holds one row per message and date, and the rows in the page.
const list = () => document.querySelector('ul[aria-label="Messages"]') as HTMLElement | null;
/**
 * Compared only for change. The height tells of an arrival even when the number of rendered rows
 * stays the same; without a list it is the empty string.
 */
const listHeight = () => list()?.style.height ?? "";
const renderedRows = () => list()?.querySelectorAll(":scope > li").length ?? 0;

describe("the in-process store's own share of a delivery", () => {
  const server = filledServer();
  bench(
    `list the ${COUNT.toLocaleString("en")} documents as a live delivery does (sorted ids, copies)`,
    () => {
      void server.listDocs("group");
    },
    { iterations: 20, time: 0 },
  );
});

describe(`the group room with ${COUNT.toLocaleString("en")} messages`, () => {
  const server = filledServer();
  const rowsSeen: number[] = [];
  bench(
    "open the room: subscribe, first delivery, render the rows on screen",
    async () => {
      const view = openRoom(server);
      await until(() => renderedRows() > 0);
      rowsSeen.push(renderedRows());
      // Without this the old list would stay in the document, and the next until() would find its
      // rows at once. It also leaves no list for the arrival bench to mistake for its own.
      view.unmount();
    },
    { iterations: 10, time: 0 },
  );

  let next = COUNT;
  bench(
    "one new message arrives in the open room, until the room has re-rendered with it",
    async () => {
      // The room stays mounted between calls, so later ones find the list and go straight to the
      // arrival.
      if (list() === null) {
        openRoom(server);
        await until(() => renderedRows() > 0);
      }
      // Must be read before the seed, or the new row could already be counted in it and the wait
      // would never see a change.
      const before = listHeight();
      const doc = groupDoc(next++);
      server.seed(`group/${doc.id}`, doc.data);
      await until(() => listHeight() !== before);
      rowsSeen.push(renderedRows());
    },
    {
      iterations: 30,
      time: 0,
      teardown: () => {
        console.log(
          `rows rendered in the page: at most ${Math.max(...rowsSeen)} of ${next.toLocaleString("en")} messages`,
        );
      },
    },
  );
});
