/*
 * Runs one set of behavioural tests against whichever backend the given factory makes. Each test
 * gets a fresh environment and one client, already signed in under a new account; further clients
 * of the same environment stand for other devices or people and see the same store. Live
 * deliveries come through callbacks at no fixed moment, so tests gather them in a collector and
 * wait for one that matches, failing after five seconds. Stored bytes are compared only where the
 * environment can read a download URL.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { attachmentFolder, NOT_ACCEPTED, thumbPath } from "../../../protocol/attachments";
import { ACCOUNT_TEXTS } from "../../../protocol/sentences";
import { Timestamp } from "../../../protocol/timestamp";
import { type Account, type Backend, type Doc, UPLOAD_CANCELLED, type WindowState } from "./contract";

/**
 * The behaviour every backend must show, written once. An environment gives fresh clients that share one
 * store; documents go to the collection "scratch", which the environment leaves free of access rules.
 */
export interface ContractEnv {
  /** A new client (a new device) of the same store, signed out. */
  client(): Promise<Backend>;
  /** The bytes behind a download URL, where the backend serves them over the network. */
  readUrl?(url: string): Promise<Uint8Array>;
  /** Stores, as the administrator, a consultation started by `patient` with the clinician; gives its id. */
  openConsultation(patient: Account, clinician: Account): Promise<string>;
  /**
   * Called after each test, since each has an environment of its own.
   */
  close(): Promise<void>;
}

/**
 * Shared by the whole module, so two addresses made within the same millisecond still differ by
 * their last digits.
 */
let counter = 0;
function uniqueEmail(): string {
  counter += 1;
  return `person${Date.now().toString(36)}${counter}@example.com`;
}

/** Resolves with the next delivery that satisfies `accept`. */
function nextValue<T>(subscribe: (cb: (v: T) => void) => () => void, accept: (v: T) => boolean = () => true) {
  return new Promise<{ value: T; stop: () => void }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no delivery within 5 s")), 5000);
    let stop: () => void = () => {};
    let done = false;
    stop = subscribe((v) => {
      // Later deliveries are ignored once one is accepted, but the subscription goes on until the
      // caller uses the returned stop.
      if (done || !accept(v)) return;
      done = true;
      clearTimeout(timer);
      resolve({ value: v, stop });
    });
  });
}

/** Keeps every delivery; `until` waits for one that matches, at or after the index `from`. */
function collector<T>() {
  const seen: T[] = [];
  const waiters: Array<{ accept: (v: T) => boolean; from: number; resolve: (v: T) => void }> = [];
  // push and until reach their state through the closure and not through `this`, so a test can
  // hand over `a.push` by itself as a listener.
  return {
    seen,
    push(v: T) {
      seen.push(v);
      // Goes over a copy because a satisfied waiter is taken out of the array inside the loop;
      // over the array itself, the waiter after it would be skipped.
      for (const w of [...waiters]) {
        // The value just stored has the index seen.length - 1. A waiter with from = 3 therefore
        // passes over the first three deliveries and can be met by the fourth at the earliest.
        if (seen.length - 1 >= w.from && w.accept(v)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(v);
        }
      }
    },
    until(accept: (v: T) => boolean, from = 0): Promise<T> {
      const hit = seen.slice(from).find(accept);
      // Compared with undefined and not tested for truth, because null is a real delivery: it is
      // how an account listener learns that nobody is signed in.
      if (hit !== undefined) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no matching delivery within 5 s")), 5000);
        // Reached only when nothing kept so far matches. There is no await between that look and
        // this line, so no delivery can slip in unseen between them.
        waiters.push({
          accept,
          from,
          resolve: (v) => {
            clearTimeout(timer);
            resolve(v);
          },
        });
      });
    },
  };
}

const ids = (docs: Doc[]) => docs.map((d) => d.id);

export function runContractSuite(name: string, makeEnv: () => Promise<ContractEnv>): void {
  describe(`backend contract: ${name}`, () => {
    let env: ContractEnv;
    let app: Backend;
    let me: Account;

    // The tests below rely on `app` being signed in as `me`, with the password "secret123";
    // whoever needs a signed-out device takes another client.
    beforeEach(async () => {
      env = await makeEnv();
      app = await env.client();
      me = await app.accounts.createAccount(uniqueEmail(), "secret123");
    });
    afterEach(async () => {
      await env.close();
    });

    describe("accounts", () => {
      it("delivers the current state on subscribing, then every change, to each subscription", async () => {
        const other = await env.client();
        const a = collector<Account | null>();
        const b = collector<Account | null>();
        const stopA = other.accounts.onAuthStateChanged(a.push);
        const stopB = other.accounts.onAuthStateChanged(b.push);
        // Both subscriptions must have had their first, signed-out delivery before the account is
        // created, so that the creation is seen as a change of its own.
        await a.until((v) => v === null);
        await b.until((v) => v === null);
        expect(other.accounts.currentAccount).toBeNull();

        const email = uniqueEmail();
        const created = await other.accounts.createAccount(email, "secret123");
        expect(created.uid).toMatch(/\S/);
        expect(created.email).toBe(email);
        expect(other.accounts.currentAccount?.uid).toBe(created.uid);
        await a.until((v) => v?.uid === created.uid);
        await b.until((v) => v?.uid === created.uid);

        // The signed-out state was already delivered once at the start, so without this index the
        // wait below would be met by that old null and prove nothing.
        const countA = a.seen.length;
        await other.accounts.signOut();
        expect(other.accounts.currentAccount).toBeNull();
        await a.until((v) => v === null, countA);

        const signedIn = await other.accounts.signIn(email, "secret123");
        expect(signedIn.uid).toBe(created.uid);
        // The sign-out's delivery is at index countA or later, so the search starts one after it.
        // From the beginning, the creation's delivery with the same uid would match at once.
        await a.until((v) => v?.uid === created.uid, countA + 1);
        stopA();
        stopB();
      });

      it("a new subscription sees a sign-in that happened before it", async () => {
        // No condition is given, so the very first delivery is taken: it must already hold the
        // account, without a null before it.
        const { value, stop } = await nextValue<Account | null>((cb) => app.accounts.onAuthStateChanged(cb));
        stop();
        expect(value?.uid).toBe(me.uid);
      });

      it.each([
        ["a taken address", "taken", "secret123", ACCOUNT_TEXTS.taken],
        ["a malformed address", "no-at-sign", "secret123", ACCOUNT_TEXTS.badEmail],
        ["a password shorter than 6 characters", "fresh", "12345", ACCOUNT_TEXTS.shortPassword],
      ])(
        "refuses to create an account with %s, with a readable sentence",
        async (_what, kind, password, text) => {
          const other = await env.client();
          // Each case breaks one rule only. The short password comes with an unused address and
          // the other two with a good password, so the sentence can have one cause. Five
          // characters is just below the limit of six.
          const email =
            kind === "taken" ? (me.email as string) : kind === "fresh" ? uniqueEmail() : "no-at-sign";
          await expect(other.accounts.createAccount(email, password)).rejects.toThrow(text);
          expect(other.accounts.currentAccount).toBeNull();
        },
      );

      it("refuses a wrong password and an unknown address", async () => {
        const other = await env.client();
        // One sentence for both, so that a wrong guess never tells whether the address has an account.
        await expect(other.accounts.signIn(me.email, "wrong-password")).rejects.toThrow(
          ACCOUNT_TEXTS.wrongCredentials,
        );
        await expect(other.accounts.signIn(uniqueEmail(), "secret123")).rejects.toThrow(
          ACCOUNT_TEXTS.wrongCredentials,
        );
        expect(other.accounts.currentAccount).toBeNull();
      });

      it("takes a password as typed, spaces included", async () => {
        const other = await env.client();
        const email = uniqueEmail();
        // Six spaces are long enough for a password. Signing in with five must fail and with six
        // succeed; a backend that trimmed passwords would see the same empty text in both.
        await other.accounts.createAccount(email, "      ");
        await other.accounts.signOut();
        await expect(other.accounts.signIn(email, "     ")).rejects.toThrow();
        await expect(other.accounts.signIn(email, "      ")).resolves.toMatchObject({ email });
      });

      it("takes an address with spaces around it, as a phone keyboard leaves it, as the address", async () => {
        const other = await env.client();
        const email = uniqueEmail();
        const made = await other.accounts.createAccount(`${email} `, "secret123");
        expect(made.email).toBe(email);
        await other.accounts.signOut();
        // The result must equal the created account, address included, so the spaces are dropped
        // on the way in and never stored.
        await expect(other.accounts.signIn(` ${email} `, "secret123")).resolves.toEqual(made);
        await expect(other.accounts.sendPasswordResetEmail(`${email} `)).resolves.toBeUndefined();
      });

      it("accepts a reset request without telling whether the address has an account", async () => {
        const other = await env.client();
        await expect(other.accounts.sendPasswordResetEmail(me.email)).resolves.toBeUndefined();
        await expect(other.accounts.sendPasswordResetEmail(uniqueEmail())).resolves.toBeUndefined();
        // The pattern asks for two words with a space between them, which a sentence has and a
        // bare error code does not. The document tests use it too, where the wording is left to
        // each backend.
        await expect(other.accounts.sendPasswordResetEmail("not an address")).rejects.toThrow(/\w+ \w+/);
      });

      it("removes an account only with its password; a wrong one leaves it signed in and whole", async () => {
        const other = await env.client();
        const email = uniqueEmail();
        const account = await other.accounts.createAccount(email, "secret123");
        await expect(other.accounts.deleteCurrentAccount("secret124")).rejects.toThrow(
          ACCOUNT_TEXTS.wrongPassword,
        );
        expect(other.accounts.currentAccount).toEqual(account);
        // Signing out and in again asks the store whether the account survived; currentAccount
        // alone would show only what this client remembers.
        await other.accounts.signOut();
        await expect(other.accounts.signIn(email, "secret123")).resolves.toEqual(account);
      });

      it("removes the signed-in account, so that its address can be registered again", async () => {
        const other = await env.client();
        const email = uniqueEmail();
        await other.accounts.createAccount(email, "secret123");
        await other.accounts.deleteCurrentAccount("secret123");
        expect(other.accounts.currentAccount).toBeNull();
        await expect(other.accounts.signIn(email, "secret123")).rejects.toThrow();
        // A different password is used this time, so success means that a new account was made and
        // not that the old one was found again.
        await expect(other.accounts.createAccount(email, "secret456")).resolves.toMatchObject({ email });
      });
    });

    describe("documents", () => {
      it("reads a missing document as null, not as a failure", async () => {
        await expect(app.documents.get("scratch/nothing-here")).resolves.toBeNull();
      });

      it("creates with merge, then keeps the keys that a later merge does not name", async () => {
        await app.documents.setMerge("scratch/a", {
          name: "Ann",
          education: "not needed",
          profession: "patient",
        });
        // Covers the three cases of a merge in one write: name is replaced, phone_number is added,
        // and the two keys not named stay as they were.
        await app.documents.setMerge("scratch/a", { name: "Anna", phone_number: "0812" });
        expect(await app.documents.get("scratch/a")).toEqual({
          name: "Anna",
          education: "not needed",
          profession: "patient",
          phone_number: "0812",
        });
      });

      it("updates only the given keys, and fails for a missing document", async () => {
        await app.documents.setMerge("scratch/m", { message: "hi", send_by: me.uid });
        await app.documents.update("scratch/m", { message: "hello" });
        expect(await app.documents.get("scratch/m")).toEqual({ message: "hello", send_by: me.uid });
        await expect(app.documents.update("scratch/missing", { message: "x" })).rejects.toThrow(/\w+ \w+/);
        // The failed update must not have left a document behind, as a merge under the same path
        // would.
        await expect(app.documents.get("scratch/missing")).resolves.toBeNull();
      });

      it("adds under fresh 20-character alphanumeric ids, and allocates such ids ahead of a write", async () => {
        const first = await app.documents.add("scratch", { n: 1 });
        const second = await app.documents.add("scratch", { n: 2 });
        expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(second).not.toBe(first);
        expect(await app.documents.get(`scratch/${first}`)).toEqual({ n: 1 });

        // A set drops repeats, so a size below 50 would mean that an id was given twice.
        const allocated = new Set(Array.from({ length: 50 }, () => app.documents.newId()));
        expect(allocated.size).toBe(50);
        for (const id of allocated) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        const id = app.documents.newId();
        // This is what ids ahead of a write are for: the document can hold its own id and still be
        // stored in one write.
        await app.documents.setMerge(`scratch/${id}`, { message_id: id });
        expect(await app.documents.get(`scratch/${id}`)).toEqual({ message_id: id });
      });

      it("keeps timestamps to the nanosecond and every kind of value exactly", async () => {
        // The values are ones that a careless conversion would change: seconds below zero, the
        // largest nanosecond part, spaces at the end of a text, an empty text, a null, a fraction,
        // and a timestamp two maps deep.
        const data = {
          at: new Timestamp(631152000, 123456789),
          before1970: new Timestamp(-1000, 1),
          text: "line one\nline two  ",
          empty: "",
          list: ["fever", "cough"],
          nested: { b: 1, a: { deep: true, at: new Timestamp(5, 999999999) } },
          none: null,
          n: 3.5,
        };
        await app.documents.setMerge("scratch/kinds", data);
        const back = await app.documents.get("scratch/kinds");
        expect(back).toEqual(data);
        const at = back?.at;
        // toEqual compares fields and not classes, so a plain object with the same seconds and
        // nanoseconds would have passed above. Callers need a real Timestamp.
        expect(at).toBeInstanceOf(Timestamp);
        expect(at instanceof Timestamp && at.nanoseconds).toBe(123456789);
      });

      it("reads a collection and answers queries in ascending document id", async () => {
        // Written out of order, so that the order of writing cannot pass for the order of ids.
        for (const id of ["b2", "a1", "Z9", "c3"]) {
          await app.documents.setMerge(`scratch/${id}`, { profession: id === "c3" ? "Nurse" : "Doctor" });
        }
        // The order goes by character code, where capitals come before small letters (Z is 90, a
        // is 97). A sort by the rules of a language would put Z9 last.
        expect(ids(await app.documents.getAll("scratch"))).toEqual(["Z9", "a1", "b2", "c3"]);
        expect(ids(await app.documents.where("scratch", "profession", "Doctor"))).toEqual(["Z9", "a1", "b2"]);
        // Equality minds the case, and a field that no document has matches nothing instead of
        // failing.
        expect(await app.documents.where("scratch", "profession", "doctor")).toEqual([]);
        expect(await app.documents.where("scratch", "no_such_field", "Doctor")).toEqual([]);
        expect(await app.documents.getAll("empty_scratch_never_written")).toEqual([]);
      });

      it("matches a whole nested map key for key, whatever the key order", async () => {
        const profile = { name: "Dr. Ana", email: "ana@example.com", dateOfBirth: new Timestamp(100, 5) };
        await app.documents.setMerge("scratch/one", { with: profile });
        await app.documents.setMerge("scratch/two", {
          with: { dateOfBirth: new Timestamp(100, 5), email: "ana@example.com", name: "Dr. Ana" },
        });
        await app.documents.setMerge("scratch/three", {
          with: { ...profile, dateOfBirth: new Timestamp(100, 6) },
        });
        // Three near misses: the one before differs by a single nanosecond, this one has a key too
        // many and the next one lacks a key. A comparison of only the shared keys would let the
        // last two through.
        await app.documents.setMerge("scratch/four", { with: { ...profile, extra: "x" } });
        await app.documents.setMerge("scratch/five", { with: { name: "Dr. Ana", email: "ana@example.com" } });
        // The keys stand in yet another order than in either match, so comparing the maps as
        // serialised text would find neither.
        const reordered = { email: "ana@example.com", dateOfBirth: new Timestamp(100, 5), name: "Dr. Ana" };
        expect(ids(await app.documents.where("scratch", "with", reordered))).toEqual(["one", "two"]);
      });

      it("works the same in a subcollection", async () => {
        await app.documents.setMerge("scratch/c1/items/m2", { message: "second" });
        await app.documents.setMerge("scratch/c1/items/m1", { message: "first" });
        // Neither parent, scratch/c1 nor scratch/c2, is ever written, so a subcollection has to
        // work without a document above it.
        await app.documents.setMerge("scratch/c2/items/m3", { message: "elsewhere" });
        const docs = await app.documents.getAll("scratch/c1/items");
        expect(docs).toEqual([
          { id: "m1", data: { message: "first" } },
          { id: "m2", data: { message: "second" } },
        ]);
      });

      it("refuses paths that are not a document's or a collection's", async () => {
        await expect(app.documents.get("scratch")).rejects.toThrow(/\w+ \w+/);
        // Four segments is a valid count for a document, so counting alone would accept this path;
        // it has to be refused for its \"..\" segment. The lines around it have the wrong count:
        // one segument for a document, two for a collection.
        await expect(app.documents.setMerge("scratch/../users/x", { a: 1 })).rejects.toThrow(/\w+ \w+/);
        await expect(app.documents.getAll("scratch/x")).rejects.toThrow(/\w+ \w+/);
      });
    });

    describe("live snapshots", () => {
      it("delivers the whole set first and the whole set after every change, to every client", async () => {
        await app.documents.setMerge("scratch/b", { message: "b" });
        const other = await env.client();
        await other.accounts.createAccount(uniqueEmail(), "secret123");
        const mine = collector<Doc[]>();
        const theirs = collector<Doc[]>();
        const stopMine = app.documents.onSnapshot("scratch", mine.push);
        const stopTheirs = other.documents.onSnapshot("scratch", theirs.push);
        expect(ids(await mine.until((d) => d.length === 1))).toEqual(["b"]);
        // The second listener must have had its opening set too, or the changes below could be
        // part of that set and not deliveries of their own.
        await theirs.until((d) => d.length === 1);

        await other.documents.setMerge("scratch/a", { message: "a" });
        const afterAdd = await mine.until((d) => d.length === 2);
        expect(afterAdd).toEqual([
          { id: "a", data: { message: "a" } },
          { id: "b", data: { message: "b" } },
        ]);

        await app.documents.update("scratch/b", { message: "b, edited" });
        const afterEdit = await theirs.until((d) => d.some((x) => x.data.message === "b, edited"));
        expect(ids(afterEdit)).toEqual(["a", "b"]);
        // The document that was not edited comes along unchanged: a delivery is the full set and
        // not just the difference.
        expect(afterEdit[0].data).toEqual({ message: "a" });

        stopMine();
        const seenBefore = mine.seen.length;
        await other.documents.setMerge("scratch/c", { message: "c" });
        // That nothing arrives cannot be waited for. The other client's delivery shows that the
        // change has gone out, and the pause after it gives a stray delivery to the stopped
        // listener time to show up.
        await theirs.until((d) => d.length === 3);
        await new Promise((r) => setTimeout(r, 100));
        expect(mine.seen.length).toBe(seenBefore);
        stopTheirs();
      });

      it("delivers an empty set for an empty collection and keeps subcollections apart", async () => {
        const a = collector<Doc[]>();
        const stop = app.documents.onSnapshot("scratch/room1/items", a.push);
        // Takes the first delivery, so an empty collection must be announced as an empty set and
        // not met with silence.
        expect(await a.until(() => true)).toEqual([]);
        // The other room is written first. If its changes leaked into this subscription, the first
        // set that is not empty would hold x and the check below would fail.
        await app.documents.setMerge("scratch/room2/items/x", { message: "other room" });
        await app.documents.setMerge("scratch/room1/items/y", { message: "this room" });
        const d = await a.until((docs) => docs.length > 0);
        expect(d).toEqual([{ id: "y", data: { message: "this room" } }]);
        stop();
      });
    });

    describe("live windows", () => {
      // Times are seconds counted from one fixed moment, so a test can speak of 1, 2, 3 and the
      // results do not depend on the clock.
      const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);
      const windowIds = (w: WindowState) => w.docs.map((d) => d.id);

      it("opens on the newest by the field, grows with arrivals, and widens back on request", async () => {
        // Ids run against the time order, so a window ordered by id would show it.
        for (const [id, s] of [
          ["e", 1],
          ["d", 2],
          ["c", 3],
          ["b", 4],
          ["a", 5],
        ] as const) {
          await app.documents.setMerge(`scratch/${id}`, { send_at: at(s), message: id });
        }
        // Has no value to be ordered by, so it must stay out even when the window has been widened
        // to everything: the last list below has six ids, without this one.
        await app.documents.setMerge("scratch/untimed", { message: "no send_at" });
        const w = collector<WindowState>();
        const win = app.documents.onWindow("scratch", { orderBy: "send_at", size: 2 }, w.push);
        const first = await w.until(() => true);
        // The two newest have the times 4 and 5 and are listed oldest first. The three older
        // documents are left out, which is why hasOlder is true.
        expect(windowIds(first)).toEqual(["b", "a"]);
        expect(first.hasOlder).toBe(true);

        await app.documents.setMerge("scratch/z", { send_at: at(6), message: "z" });
        // The arrival makes the window three long instead of pushing b out: the size counts only
        // for the opening.
        expect(windowIds(await w.until((s) => s.docs.length === 3))).toEqual(["b", "a", "z"]);
        // A change older than the window stays outside it.
        await app.documents.update("scratch/e", { message: "e, edited" });
        // Edited after e, so that by the time this edit is delivered, an edit of e let in by
        // mistake would show in the list.
        await app.documents.update("scratch/b", { message: "b, edited" });
        const edited = await w.until((s) => s.docs[0]?.data.message === "b, edited");
        expect(windowIds(edited)).toEqual(["b", "a", "z"]);

        // Two more going back from b are c and d, with the times 3 and 2. Only e is left after
        // that, so hasOlder stays true.
        await win.loadOlder(2);
        // Read without waiting, because loadOlder resolves only once the listener has been given
        // the widened window.
        const wider = w.seen[w.seen.length - 1];
        expect(windowIds(wider)).toEqual(["d", "c", "b", "a", "z"]);
        expect(wider.hasOlder).toBe(true);
        // Asking for more than there is gives what is left, here one document out of ten asked
        // for, and is not a failure.
        await win.loadOlder(10);
        const whole = w.seen[w.seen.length - 1];
        expect(windowIds(whole)).toEqual(["e", "d", "c", "b", "a", "z"]);
        expect(whole.hasOlder).toBe(false);
        // The edit was made while e lay outside the window, so widening has to bring its present
        // content.
        expect(whole.docs[0].data.message).toBe("e, edited");
        win.stop();
      });

      it("orders equal times by id and holds all of a small collection", async () => {
        // All three have the same time and are written as q, p, r, so only the order by id can
        // give p, q, r.
        for (const id of ["q", "p", "r"]) await app.documents.setMerge(`scratch/${id}`, { send_at: at(1) });
        const w = collector<WindowState>();
        const win = app.documents.onWindow("scratch", { orderBy: "send_at", size: 50 }, w.push);
        const first = await w.until(() => true);
        expect(windowIds(first)).toEqual(["p", "q", "r"]);
        expect(first.hasOlder).toBe(false);
        await win.loadOlder(50);
        // With nothing older left, the call resolves without another delivery, so the opening one
        // stays the only one.
        expect(w.seen.length).toBe(1);
        win.stop();
      });

      it("settles widenings asked together in order, each once its page is shown, and is quiet once stopped", async () => {
        for (let s = 0; s < 6; s++)
          await app.documents.setMerge(`scratch/n${s}`, { send_at: at(s), message: `${s}` });
        const w = collector<WindowState>();
        // Opens on n4 and n5. One more and then two more make windows of three and five, which
        // leaves n0 outside.
        const win = app.documents.onWindow("scratch", { orderBy: "send_at", size: 2 }, w.push);
        await w.until(() => true);
        // Each settles with its page shown (the next one may be shown by then too), the first first.
        const settled: Array<[number, number]> = [];
        const first = win.loadOlder(1).then(() => settled.push([1, w.seen.at(-1)?.docs.length ?? 0]));
        // Asked for before the first has settled, which is the point of the test. Each call notes
        // its number and how many documents were on show when it settled.
        const second = win.loadOlder(2).then(() => settled.push([2, w.seen.at(-1)?.docs.length ?? 0]));
        await Promise.all([first, second]);
        expect(settled.map(([n]) => n)).toEqual([1, 2]);
        // The first may settle when the second page has been delivered too, so its count is at
        // least 3 (2 + 1). The second has nothing after it and must see exactly 5 (2 + 1 + 2).
        expect(settled[0][1]).toBeGreaterThanOrEqual(3);
        expect(settled[1][1]).toBe(5);
        // Three deliveries, one for the opening and one for each widening: the two requests are
        // not run together into one.
        expect(w.seen.map((state) => state.docs.length)).toEqual([2, 3, 5]);
        expect(windowIds(w.seen[w.seen.length - 1])).toEqual(["n1", "n2", "n3", "n4", "n5"]);

        win.stop();
        const seen = w.seen.length;
        await app.documents.setMerge("scratch/n9", { send_at: at(9), message: "after the stop" });
        // A second window sees the write; the stopped one was told nothing of it.
        const other = collector<WindowState>();
        const again = app.documents.onWindow("scratch", { orderBy: "send_at", size: 1 }, other.push);
        expect(windowIds(await other.until(() => true))).toEqual(["n9"]);
        again.stop();
        // The new window's opening already held n9, so the write had reached the store, and the
        // stopped listener's count has not moved.
        expect(w.seen.length).toBe(seen);
      });
    });

    describe("files", () => {
      it("uploads and gives a URL for the stored bytes; the same path twice keeps the later file", async () => {
        const png = new Uint8Array([
          0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82,
        ]);
        const path = `Photo Profile/${me.uid}/me.png`;
        const ref = await app.files.upload(path, new Blob([png], { type: "image/png" }));
        expect(ref.path).toBe(path);
        const url = await app.files.downloadUrl(ref);
        expect(typeof url).toBe("string");
        // Three bytes longer than the first file, so reading it back tells which of the two is
        // stored.
        const second = new Uint8Array([...png, 1, 2, 3]);
        const ref2 = await app.files.upload(path, new Blob([second], { type: "image/png" }));
        const url2 = await app.files.downloadUrl(ref2);
        // An environment that cannot read its URLs skips the comparison; for it, the URL only has
        // to be a text that is not empty.
        if (env.readUrl) {
          expect(await env.readUrl(url2)).toEqual(second);
        }
        expect(url2).not.toBe("");
      });
    });

    describe("exportMyData", () => {
      // created_by is what makes an entry somebody's own, and the nanoseconds are there to show
      // whether the export keeps them.
      const entry = (by: string, words: string) => ({
        title: "Day",
        diary: words,
        created_at: new Timestamp(1700000000, 123456789),
        created_by: by,
      });

      // Both people store the same kinds of things in the same places, so an export that did not
      // separate owners would show the other's.
      it("gives the signed-in person's own records and files, and nothing of another's", async () => {
        const other = await env.client();
        const them = await other.accounts.createAccount(uniqueEmail(), "secret123");
        await other.documents.add("diary", entry(them.uid, "theirs"));
        await app.documents.add("diary", entry(me.uid, "mine"));
        const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
        await app.files.upload(`Photo Profile/${me.uid}/me.png`, new Blob([png], { type: "image/png" }));
        await other.files.upload(
          `Photo Profile/${them.uid}/them.png`,
          new Blob([png], { type: "image/png" }),
        );

        const data = await app.exportMyData();
        expect(data.account).toEqual({ uid: me.uid, email: me.email });
        // No profile document was written for this account, which is reported as null and not as a
        // failure.
        expect(data.profile).toBeNull();
        expect(data.consultations).toEqual([]);
        // In the export a timestamp is text in UTC with nine decimals: 1700000000 seconds and
        // 123456789 nanoseconds become 22:13:20.123456789 on 14 November 2023.
        expect(data.diary.map((d) => d.data)).toEqual([
          { title: "Day", diary: "mine", created_at: "2023-11-14T22:13:20.123456789Z", created_by: me.uid },
        ]);
        expect(data.files.map((f) => f.path)).toEqual([`Photo Profile/${me.uid}/me.png`]);
        const [file] = data.files;
        // The links' ten minutes are counted from the export's own time, so the difference is
        // exactly 600,000 ms however long the call took.
        expect(Date.parse(file.expires_at) - Date.parse(data.exported_at)).toBe(10 * 60 * 1000);
        if (env.readUrl) expect(await env.readUrl(file.url)).toEqual(png);
        // Searches the whole export as text, so the other person's uid would be found in any
        // field, a file's path or link included.
        expect(JSON.stringify(data)).not.toContain(them.uid);
      });

      it("is refused when nobody is signed in", async () => {
        await app.accounts.signOut();
        await expect(app.exportMyData()).rejects.toThrow(/sign/i);
      });
    });

    describe("attachments", () => {
      /** A 3 × 2 PNG. */
      const png = () =>
        Uint8Array.from(
          atob(
            "iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQI12PgqjgBQQxwFgBI+Ae9K/Ve8QAAAABJRU5ErkJggg==",
          ),
          (c) => c.charCodeAt(0),
        );
      const pdf = () => new TextEncoder().encode("%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n");
      let clinician: Backend;
      let doctor: Account;
      let consultationId: string;
      // Runs after the outer beforeEach, so `me` exists by now and can be made the patient of the
      // consultation.
      beforeEach(async () => {
        clinician = await env.client();
        doctor = await clinician.accounts.createAccount(uniqueEmail(), "secret123");
        consultationId = await env.openConsultation(me, doctor);
      });

      it("uploads a photo and a PDF into the sender's folder of the consultation, for both to open", async () => {
        const progress: number[] = [];
        // The blobs are given no media type, so the backend cannot take the kind from there.
        const photo = await app.attachments.upload(consultationId, new Blob([png()]), "rash.png", {
          onProgress: (f) => progress.push(f),
        });
        expect(photo).toMatchObject({ kind: "image", name: "rash.png", width: 3, height: 2 });
        // A photo is encoded anew, so its size cannot be foretold. The PDF below is stored as it
        // came and must have exactly its own length.
        expect(photo.size).toBeGreaterThan(0);
        expect(photo.path.startsWith(attachmentFolder(consultationId, me.uid))).toBe(true);
        // The last report has to be the full 1; how many come before it is left to the backend.
        expect(progress[progress.length - 1]).toBe(1);
        const doc = await app.attachments.upload(consultationId, new Blob([pdf()]), "Lab results.pdf");
        expect(doc).toEqual({ kind: "pdf", name: "Lab results.pdf", size: pdf().length, path: doc.path });
        for (const path of [photo.path, thumbPath(photo.path), doc.path]) {
          // Asked by the clinician, who uploaded none of these, to show that the other participant
          // can open the photo, its thumbnail and the PDF.
          const url = await clinician.attachments.url(path, "inline");
          expect(url).toMatch(/\S/);
          if (env.readUrl && path === doc.path) expect(await env.readUrl(url)).toEqual(pdf());
        }
      });

      it("refuses what is not a photo or a PDF, and anyone outside the consultation", async () => {
        // An SVG is a picture too, but not one of the accepted kinds, and its refusal must carry
        // the shared sentence.
        await expect(
          app.attachments.upload(
            consultationId,
            new Blob(["<svg xmlns='http://www.w3.org/2000/svg'/>"]),
            "a.svg",
          ),
        ).rejects.toThrow(NOT_ACCEPTED);
        // Stored by a participant first, so that the stranger is refused a file that does exist,
        // for who they are and not because nothing is there.
        const photo = await app.attachments.upload(consultationId, new Blob([png()]), "rash.png");
        const stranger = await env.client();
        // The stranger is signed in, so the refusal comes from not belonging to the consultation
        // and not from lacking an account.
        await stranger.accounts.createAccount(uniqueEmail(), "secret123");
        await expect(stranger.attachments.upload(consultationId, new Blob([png()]), "x.png")).rejects.toThrow(
          /Only the two people/,
        );
        await expect(stranger.attachments.url(photo.path, "inline")).rejects.toThrow(/Only the two people/);
      });

      it("stops an upload that is cancelled", async () => {
        const abort = new AbortController();
        // Aborted before the upload is even called, so the outcome does not hang on timing: a
        // signal already aborted must also end in the cancelled sentence.
        abort.abort();
        await expect(
          app.attachments.upload(consultationId, new Blob([png()]), "rash.png", { signal: abort.signal }),
        ).rejects.toThrow(UPLOAD_CANCELLED);
      });
    });
  });
}
