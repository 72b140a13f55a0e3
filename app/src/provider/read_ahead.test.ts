/*
 * Checks that data requested before a holder exists goes to the first holder of the same client
 * instead of being requested again. Most tests put counting spies on a backend, start the early
 * work with `UserProvider.readAhead` or `MenuProvider.subscribeAhead`, then build a holder and
 * compare the counts. The spies have to be in place before the early call, since earlier calls are
 * not counted. The early work is held statically on the provider classes, outside any one holder,
 * so it is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { topicRecord } from "../../../protocol/test_support/records";
import type { Backend, Doc } from "../backend/contract";
import { MemoryServer } from "../backend/memory/memory_backend";
import { addStaff, profileDoc, setup } from "../test_support/render";
import { MenuProvider } from "./menu_provider";
import { UserProvider } from "./user_provider";

/**
 * For moments with no condition to poll: letting a delivery arrive before the holder exists, or
 * showing that a late answer changes nothing.
 */
const settle = (ms = 20) => new Promise((r) => setTimeout(r, ms));

/**
 * Looks every 5 ms and fails the test if the condition does not come true within the poll's time
 * limit.
 */
async function until(check: () => boolean): Promise<void> {
  await expect.poll(check, { interval: 5 }).toBe(true);
}

/** Counts the client's reads of documents and queries, by path. */
function countReads(backend: Backend) {
  // A spy without a mock implementation still calls the real method, so the reads work as usual
  // while they are counted.
  const get = vi.spyOn(backend.documents, "get");
  const where = vi.spyOn(backend.documents, "where");
  return {
    profileReads: (uid: string) => get.mock.calls.filter(([p]) => p === `users/${uid}`).length,
    staffQueries: () => where.mock.calls.filter(([c, f]) => c === "users" && f === "profession").length,
  };
}

/** Counts the client's subscriptions to the topics, and how many are open. */
function countTopicSubscriptions(backend: Backend) {
  // Taken before the spy replaces the method; calling `backend.documents.onSnapshot` inside the
  // mock would call the mock again without end.
  const subscribe = backend.documents.onSnapshot.bind(backend.documents);
  let made = 0;
  let open = 0;
  vi.spyOn(backend.documents, "onSnapshot").mockImplementation((path, listener, onError) => {
    // Subscriptions to other paths pass straight through and are not counted.
    if (path !== "menu") return subscribe(path, listener, onError);
    made += 1;
    open += 1;
    const stop = subscribe(path, listener, onError);
    let stopped = false;
    return () => {
      // A second call of the same stop function must not lower `open` again, or the count would
      // fall below the subscriptions really open.
      if (stopped) return;
      stopped = true;
      open -= 1;
      stop();
    };
  });
  return { made: () => made, open: () => open };
}

afterEach(() => {
  UserProvider.clearReadAhead();
  MenuProvider.clearSubscribeAhead();
});

describe("the profile and the doctor list read ahead of the first user holder", () => {
  it("go out before the holder exists, and the holder takes both over instead of asking again", async () => {
    const { server, backend, uid } = setup();
    addStaff(server, "Dr. Sari Wijaya");
    addStaff(server, "Ners Dewi", "Nurse");
    const reads = countReads(backend);
    UserProvider.readAhead(backend);
    // Checked without awaiting anything: the requests leave within the `readAhead` call itself.
    expect(reads.profileReads(uid)).toBe(1);
    expect(reads.staffQueries()).toBe(2);

    const p = new UserProvider(backend);
    await until(() => p.currentProfile !== null);
    await p.getDoctor();
    expect(p.listDoctor.map((d) => d.name)).toEqual(["Dr. Sari Wijaya", "Ners Dewi"]);
    // Still the counts from before the holder was built, so both the profile and the list came
    // from the early reads.
    expect(reads.profileReads(uid)).toBe(1);
    expect(reads.staffQueries()).toBe(2);
  });

  it("are left to the holder of the client they were read with", async () => {
    const server = new MemoryServer();
    const first = setup({ server });
    const second = setup({ server, profile: profileDoc({ name: "Budi", email: "budi@example.com" }) });
    const firstReads = countReads(first.backend);
    const secondReads = countReads(second.backend);
    UserProvider.readAhead(first.backend);

    // A holder of another client (the configuration named another server) reads for itself.
    const other = new UserProvider(second.backend);
    await until(() => other.currentProfile !== null);
    expect(other.currentProfile?.name).toBe("Budi");
    expect(secondReads.profileReads(second.uid)).toBe(1);
    // What was read ahead is gone with it: a later holder of the first client reads afresh.
    const later = new UserProvider(first.backend);
    await until(() => later.currentProfile !== null);
    // One read made ahead and one by `later`. The holder of the other client discarded the early
    // result, so it was not kept for a later holder of its own client.
    expect(firstReads.profileReads(first.uid)).toBe(2);
  });

  it("never give another account's profile when the session changed before the first state", async () => {
    const server = new MemoryServer();
    const ayu = setup({ server });
    // Puts a second account on the server without signing it in, so that `restore` below can
    // switch to it.
    setup({ server, profile: profileDoc({ name: "Budi", email: "budi@example.com" }), signedIn: false });
    UserProvider.readAhead(ayu.backend);
    // The early read was made for the account signed in before this switch. Taking it over
    // unchecked would show that person's profile to Budi.
    ayu.backend.accounts.restore("budi@example.com");

    const p = new UserProvider(ayu.backend);
    await until(() => p.currentProfile !== null);
    expect(p.currentProfile?.name).toBe("Budi");
  });

  it("are not started without a kept session", () => {
    const { backend } = setup({ signedIn: false });
    const reads = countReads(backend);
    UserProvider.readAhead(backend);
    // Even the doctor list, whose query names no user, waits for a session.
    expect(reads.staffQueries()).toBe(0);
  });
});

describe("the topics subscribed to ahead of the first menu holder", () => {
  it("are one subscription, taken over with what it delivered meanwhile, and followed live after", async () => {
    const { server, backend } = setup();
    server.seed("menu/a", topicRecord({ title: "Flu" }));
    const subs = countTopicSubscriptions(backend);
    MenuProvider.subscribeAhead(backend);
    expect(subs.made()).toBe(1);
    // Lets the first delivery arrive while there is still no holder to receive it.
    await settle();

    const menu = new MenuProvider(backend);
    // The first look already has the topics: they came before the holder existed.
    expect(menu.menu.map((t) => t.title)).toEqual(["Flu"]);
    // Seeded after the takeover: the new topic can reach the holder only if the early subscription
    // is still live, as no second one is made.
    server.seed("menu/b", topicRecord({ title: "Asthma" }));
    await until(() => menu.menu.length === 2);
    expect(subs.made()).toBe(1);

    menu.dispose();
    // The holder now owns the subscription it took over, so disposing the holder closes it.
    expect(subs.open()).toBe(0);
  });

  it("are taken over before their first delivery too", async () => {
    const { server, backend } = setup();
    server.seed("menu/a", topicRecord({ title: "Flu" }));
    const subs = countTopicSubscriptions(backend);
    MenuProvider.subscribeAhead(backend);
    const menu = new MenuProvider(backend);
    // Nothing was awaited since subscribing, so the holder takes over a subscription that has
    // delivered nothing and starts empty.
    expect(menu.menu).toEqual([]);
    await until(() => menu.menu.length === 1);
    expect(subs.made()).toBe(1);
  });

  /** Holds the topics' live deliveries and the list read until the test lets each go. */
  function heldTopics(backend: Backend) {
    // Both stay null until the code under test subscribes to or lists `menu`; `deliver` or
    // `answer` called before that does nothing.
    let deliver: ((docs: Doc[]) => void) | null = null;
    let answer: ((docs: Doc[]) => void) | null = null;
    const subscribe = backend.documents.onSnapshot.bind(backend.documents);
    vi.spyOn(backend.documents, "onSnapshot").mockImplementation((path, listener, onError) => {
      if (path !== "menu") return subscribe(path, listener, onError);
      deliver = listener;
      // No real subscription stands behind this one, so there is nothing to stop.
      return () => {};
    });
    const lists = vi.spyOn(backend.documents, "getAll").mockImplementation(
      (path) =>
        new Promise((resolve) => {
          // Lists of other paths are never answered, as their `resolve` is not kept.
          if (path === "menu") answer = resolve;
        }),
    );
    return {
      deliver: (docs: Doc[]) => deliver?.(docs),
      answer: (docs: Doc[]) => answer?.(docs),
      listReads: () => lists.mock.calls.filter(([p]) => p === "menu").length,
    };
  }
  const topic = (id: string, title: string): Doc => ({ id, data: topicRecord({ title }) });

  it("are also read as a list, which stands in until the subscription's first delivery", async () => {
    const { backend } = setup();
    const held = heldTopics(backend);
    MenuProvider.subscribeAhead(backend);
    expect(held.listReads()).toBe(1);
    const menu = new MenuProvider(backend);
    held.answer([topic("a", "Flu")]);
    await until(() => menu.menu.length === 1);
    // The delivery replaces the list's answer and is not added to it, so Flu appears once. It
    // reaches the menu within the call, so no wait is needed.
    held.deliver([topic("a", "Flu"), topic("b", "Asthma")]);
    expect(menu.menu.map((t) => t.title)).toEqual(["Flu", "Asthma"]);
  });

  it("keep what the subscription delivered over a list that answers after it", async () => {
    const { backend } = setup();
    const held = heldTopics(backend);
    MenuProvider.subscribeAhead(backend);
    held.deliver([topic("a", "Flu"), topic("b", "Asthma")]);
    const menu = new MenuProvider(backend);
    expect(menu.menu).toHaveLength(2);
    // The late list lacks Asthma, so letting it win would shorten the menu from two topics to one.
    held.answer([topic("a", "Flu")]);
    await settle();
    expect(menu.menu.map((t) => t.title)).toEqual(["Flu", "Asthma"]);
  });

  it("are closed when the first holder belongs to another client", async () => {
    const server = new MemoryServer();
    const first = setup({ server });
    const second = setup({ server, profile: profileDoc({ email: "budi@example.com" }) });
    server.seed("menu/a", topicRecord({ title: "Flu" }));
    const firstSubs = countTopicSubscriptions(first.backend);
    const secondSubs = countTopicSubscriptions(second.backend);
    MenuProvider.subscribeAhead(first.backend);

    const menu = new MenuProvider(second.backend);
    void menu.menu;
    await until(() => menu.menu.length === 1);
    expect(secondSubs.made()).toBe(1);
    // The early subscription was opened on the first client, and the second client's holder closed
    // it instead of leaving it running with no owner.
    expect(firstSubs.open()).toBe(0);
  });
});
