import { describe, expect, it } from "vitest";
import { GROUP_READ_ID, groupReadPath } from "../../../protocol/read_state";
import { at, messageDoc, settle } from "../test_support/chat_fixtures";
import { addStaff, profileDoc, setup } from "../test_support/render";
import { InboxProvider } from "./inbox_provider";

async function until(check: () => boolean): Promise<void> {
  await expect.poll(check, { interval: 5 }).toBe(true);
}

describe("InboxProvider: the group's unread count", () => {
  it("counts nothing while the group room is open, marks each arrival read, and counts again once it is closed", async () => {
    const { server, backend, uid } = setup();
    let n = 0;
    const post = () => {
      n += 1;
      server.seed(
        `group/g${n}`,
        messageDoc(`g${n}`, `hello ${n}`, "someone", at(2024, 3, 5, 8, n), "Ayu", "group"),
      );
    };
    const marker = () => server.readDoc(`${groupReadPath(uid)}/${GROUP_READ_ID}`)?.read_count;
    const inbox = new InboxProvider(backend);
    // Every count any listener could have seen, as the badges would.
    const seen: number[] = [];
    inbox.addListener(() => seen.push(inbox.groupUnread));
    inbox.start();
    post();
    post();
    await until(() => inbox.groupUnread === 2);

    inbox.setGroupOpen(true);
    expect(inbox.groupUnread).toBe(0);
    await until(() => marker() === 2);
    seen.length = 0;
    post();
    post();
    await until(() => marker() === 4);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((count) => count === 0)).toBe(true);

    inbox.setGroupOpen(false);
    expect(inbox.groupUnread).toBe(0);
    post();
    await until(() => inbox.groupUnread === 1);
    await settle();
    expect(marker()).toBe(4);
    inbox.dispose();
  });
});

describe("InboxProvider: the senders' roles", () => {
  it("asks for every sender met in one render together, renders once for all they tell, and never asks twice", async () => {
    const { server, backend } = setup();
    const patient = server.addAccount("rina@example.com", "secret123").uid;
    server.seed(`users/${patient}`, profileDoc({ name: "Rina", email: "rina@example.com" }));
    const senders = [
      { uid: addStaff(server, "Dr. Budi", "Doctor"), role: "Doctor" },
      { uid: addStaff(server, "Nurse Ani", "Nurse"), role: "Nurse" },
      // A patient's profile, and one that is not stored: neither is marked.
      { uid: patient, role: undefined },
      { uid: "gone-account", role: undefined },
    ];
    const asked: string[] = [];
    const get = backend.documents.get.bind(backend.documents);
    backend.documents.get = (path) => {
      asked.push(path);
      return get(path);
    };
    const inbox = new InboxProvider(backend);
    let notified = 0;
    inbox.addListener(() => notified++);

    // What a render reads: nothing is known yet, and nothing is asked while it renders.
    expect(senders.map((s) => inbox.staffRole(s.uid))).toEqual(senders.map(() => undefined));
    expect(asked).toEqual([]);
    await until(() => notified > 0);
    await settle();
    expect(notified).toBe(1);
    expect(senders.map((s) => inbox.staffRole(s.uid))).toEqual(senders.map((s) => s.role));
    expect([...asked].sort()).toEqual(senders.map((s) => `users/${s.uid}`).sort());

    // Senders met again are not asked again; a new one is, alone.
    const later = addStaff(server, "Dr. Sari", "Doctor");
    expect(inbox.staffRole(later)).toBeUndefined();
    await until(() => inbox.staffRole(later) === "Doctor");
    expect(asked.slice(senders.length)).toEqual([`users/${later}`]);
    expect(notified).toBe(2);
    inbox.dispose();
  });
});
