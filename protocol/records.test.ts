import { describe, expect, it } from "vitest";
import { checkShape, SHAPES } from "./records";
import { EARLIEST_SECONDS, LATEST_SECONDS, Timestamp } from "./timestamp";
import type { DocData } from "./values";
import { decodeValue } from "./wire";

const AT = new Timestamp(1_700_000_000, 0);

const profile = (): DocData => ({
  dateOfBirth: new Timestamp(631_152_000, 0),
  gender: "F",
  name: "Ayu Lestari",
  email: "ayu@example.com",
  phone_number: "0812",
  education: "not needed",
  profession: "patient",
  address: "not needed",
  placeOfBirth: "Jakarta",
  photo_path: "",
});

const message = (): DocData => ({
  message_id: "m1",
  message: "hello",
  send_to: "group",
  send_at: AT,
  send_by: "u1",
  sender_name: "Ayu Lestari",
});

/** One well-formed document of every known collection. */
const VALID: Record<keyof typeof SHAPES, () => DocData> = {
  users: profile,
  consultation: () => ({
    consultation_id: "c1",
    consultation_with: { ...profile(), profession: "Doctor" },
    created_at: AT,
    created_by: "u1",
    sender_profile: profile(),
  }),
  message: () => ({ ...message(), send_to: "Dr. Rina" }),
  group: message,
  survey: () => ({ first_answer: "No", second_answer: "Agree", created_at: AT, created_by: "u1" }),
  diary: () => ({ title: "Day", diary: "Slept well.", created_at: AT, created_by: "u1" }),
  menu: () => ({ title: "Flu", summary: "Rest.", symptom: ["Fever"], img_url: "/assets/topics/flu.svg" }),
  availability: () => ({ status: "Busy", note: "Replies within 2 hours" }),
  history: () => ({ message_id: "m1", message: "helo", replaced_at: AT }),
  group_history: () => ({ message_id: "m1", message: "helo", replaced_at: AT }),
  thread: () => ({
    consultation_id: "c1",
    partner_uid: "u2",
    partner_name: "Dr. Rina",
    partner_profession: "Doctor",
    partner_photo: "",
    last_text: "hello",
    last_at: AT,
    last_by: "u2",
    last_message_id: "m1",
    unread: 2,
  }),
  read: () => ({ message_id: "m1", read_at: AT }),
  group_read: () => ({ read_count: 3, read_at: AT }),
  group_state: () => ({ messages: 3 }),
};

/** The sentence a refused document of this collection is reported with, or null when it is taken. */
function outcome(collection: keyof typeof SHAPES, data: DocData): string | null {
  const { shape, what } = SHAPES[collection];
  try {
    checkShape(data, shape, what);
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/** A text of `count` characters, each of them two code units, so that a count of code units would be off. */
const wide = (count: number) => "😀".repeat(count);

describe("text limits of the records", () => {
  // The limits people meet: what a screen can still show of each field.
  const LIMITS: Array<[keyof typeof SHAPES, string, number]> = [
    ["group", "message", 10_000],
    ["message", "message", 10_000],
    ["group", "sender_name", 200],
    ["message", "sender_name", 200],
    ["group", "send_to", 200],
    ["message", "send_to", 200],
    ["group", "message_id", 200],
    ["message", "message_id", 200],
    ["group", "send_by", 200],
    ["message", "send_by", 200],
    ["users", "name", 200],
    ["users", "email", 254],
    ["users", "phone_number", 40],
    ["users", "gender", 20],
    ["users", "education", 200],
    ["users", "profession", 100],
    ["users", "address", 500],
    ["users", "placeOfBirth", 200],
    ["users", "photo_path", 2048],
    ["diary", "diary", 50_000],
    ["diary", "title", 200],
    ["diary", "created_by", 200],
    ["survey", "first_answer", 200],
    ["survey", "second_answer", 200],
    ["survey", "created_by", 200],
    ["consultation", "consultation_id", 200],
    ["consultation", "created_by", 200],
    ["menu", "title", 200],
    ["menu", "summary", 20_000],
    ["menu", "img_url", 2048],
    ["availability", "status", 20],
    ["availability", "note", 120],
    ["history", "message", 10_000],
    ["history", "message_id", 200],
    ["group_history", "message", 10_000],
    ["group_history", "message_id", 200],
    ["thread", "consultation_id", 200],
    ["thread", "partner_uid", 200],
    ["thread", "partner_name", 200],
    ["thread", "partner_profession", 100],
    ["thread", "partner_photo", 2048],
    ["thread", "last_text", 120],
    ["thread", "last_by", 200],
    ["thread", "last_message_id", 200],
    ["read", "message_id", 200],
  ];

  it.each(LIMITS)("%s.%s: takes %i characters and refuses one more", (collection, key, limit) => {
    const what = SHAPES[collection].what;
    expect(outcome(collection, { ...VALID[collection](), [key]: wide(limit) })).toBeNull();
    expect(outcome(collection, { ...VALID[collection](), [key]: "x".repeat(limit + 1) })).toBe(
      `The key "${key}" of a ${what} must be at most ${limit} characters.`,
    );
    expect(outcome(collection, { ...VALID[collection](), [key]: wide(limit + 1) })).toBe(
      `The key "${key}" of a ${what} must be at most ${limit} characters.`,
    );
  });

  it("bounds every text of every record, each listed above", () => {
    const listed = new Set(LIMITS.map(([collection, key]) => `${collection}.${key}`));
    for (const [collection, { shape }] of Object.entries(SHAPES)) {
      for (const [key, field] of Object.entries(shape)) {
        if (field.kind === "textList") expect(field.maxChars, `${collection}.${key}`).toBeGreaterThan(0);
        if (field.kind === "text") expect(listed, `${collection}.${key}`).toContain(`${collection}.${key}`);
      }
    }
  });

  it.each(["sender_profile", "consultation_with"])(
    "holds the profile copied into a consultation's %s to the profile's limits",
    (copy) => {
      const doc = VALID.consultation();
      const at = (name: string) => ({ ...doc, [copy]: { ...(doc[copy] as DocData), name } });
      expect(outcome("consultation", at(wide(200)))).toBeNull();
      expect(outcome("consultation", at(wide(201)))).toBe(
        `The key "name" of a profile in "${copy}" must be at most 200 characters.`,
      );
    },
  );

  it("holds a topic's symptoms to 100 texts of at most 200 characters each", () => {
    const topic = (symptom: string[]) => ({ ...VALID.menu(), symptom });
    expect(outcome("menu", topic(Array.from({ length: 100 }, () => wide(200))))).toBeNull();
    expect(outcome("menu", topic(Array.from({ length: 101 }, () => "Fever")))).toBe(
      'The key "symptom" of a topic must hold at most 100 texts.',
    );
    expect(outcome("menu", topic(["Fever", "x".repeat(201)]))).toBe(
      'Each text in the key "symptom" of a topic must be at most 200 characters.',
    );
  });

  it("still names a wrong kind before a limit", () => {
    expect(outcome("group", { ...message(), message: 5 })).toBe(
      'The key "message" of a group message must be a text.',
    );
  });
});

describe("counts in records", () => {
  it.each<[unknown, boolean]>([
    [0, true],
    [7, true],
    [-1, false],
    [1.5, false],
    ["3", false],
    [Number.MAX_SAFE_INTEGER + 1, false],
  ])("takes %o as a count: %s", (value, taken) => {
    const outcomeOf = outcome("group_state", { messages: value as number });
    expect(outcomeOf).toBe(
      taken ? null : 'The key "messages" of a group count must be a whole number of at least 0.',
    );
  });
});

describe("timestamps in records", () => {
  const FIRST = new Timestamp(EARLIEST_SECONDS, 0);
  const LAST = new Timestamp(LATEST_SECONDS, 999_999_999);

  it("spans exactly the years 0001 to 9999, to the nanosecond", () => {
    expect(FIRST.toDate().toISOString()).toBe("0001-01-01T00:00:00.000Z");
    expect(LAST.toDate().toISOString()).toBe("9999-12-31T23:59:59.999Z");
  });

  it.each<[string, string, Timestamp, string | null]>([
    ["diary", "created_at", FIRST, null],
    ["diary", "created_at", LAST, null],
    ["diary", "created_at", new Timestamp(EARLIEST_SECONDS - 1, 999_999_999), "diary entry"],
    ["diary", "created_at", new Timestamp(LATEST_SECONDS + 1, 0), "diary entry"],
    ["group", "send_at", new Timestamp(10 ** 15, 0), "group message"],
    ["group", "send_at", new Timestamp(-(10 ** 14), 0), "group message"],
    ["message", "send_at", new Timestamp(10 ** 15, 0), "consultation message"],
    ["survey", "created_at", new Timestamp(-(10 ** 14), 0), "survey"],
    ["consultation", "created_at", new Timestamp(10 ** 15, 0), "consultation"],
    ["users", "dateOfBirth", new Timestamp(-(10 ** 14), 0), "profile"],
  ])("%s.%s = %o: %s", (collection, key, at, what) => {
    const c = collection as keyof typeof SHAPES;
    expect(outcome(c, { ...VALID[c](), [key]: at })).toBe(
      what && `The key "${key}" of a ${what} must be a time from 0001-01-01 to 9999-12-31.`,
    );
  });

  it("holds a date of birth inside a consultation's profile copy to the calendar too", () => {
    const doc = VALID.consultation();
    const sender = { ...(doc.sender_profile as DocData), dateOfBirth: new Timestamp(10 ** 15, 0) };
    expect(outcome("consultation", { ...doc, sender_profile: sender })).toBe(
      'The key "dateOfBirth" of a profile in "sender_profile" must be a time from 0001-01-01 to 9999-12-31.',
    );
  });

  it("still reads a value stored before the bound, so that the server can show and replace it", () => {
    const stored = decodeValue({ $timestamp: { seconds: 10 ** 15, nanoseconds: 0 } });
    expect(stored).toBeInstanceOf(Timestamp);
    expect((stored as Timestamp).withinCalendar()).toBe(false);
    expect(FIRST.withinCalendar() && LAST.withinCalendar()).toBe(true);
  });

  it.each([
    [1, 1_000_000_000],
    [1, -1],
    [1, 0.5],
    [1.5, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])("never makes a timestamp of %s seconds and %s nanoseconds", (seconds, nanoseconds) => {
    expect(() => new Timestamp(seconds, nanoseconds)).toThrow(/whole seconds and 0 to 999999999/);
  });
});
