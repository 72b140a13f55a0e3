/*
 * Drives `UserProvider` against an in-memory server and checks its public state, its notifications
 * and the calls the server logged. The first group covers the sign-in state and the doctor list,
 * the other two cover registration and profile editing. Much of the provider's work starts without
 * being awaited: the constructor subscribes, and reading `listDoctor` can start a load. Tests
 * therefore poll with `until` for what must happen, and wait with `settle` before checking that
 * nothing more did. Failures and pauses are set on the server before the call they should hit.
 */
import { describe, expect, it, vi } from "vitest";
import { ACCOUNT_TEXTS } from "../../../protocol/sentences";
import { Timestamp } from "../../../protocol/timestamp";
import { MemoryBackend, type MemoryOp, MemoryServer } from "../backend/memory/memory_backend";
import type { ProfileEdit } from "../model/user/user_model";
import { budiRegistration } from "../test_support/registration";
import { addStaff, profileDoc, setup } from "../test_support/render";
import { SIGNED_OUT_EDITING, UserProvider } from "./user_provider";

/** Records what observers see at each notification. */
function watch(p: UserProvider) {
  const seen: Array<{ loading: boolean; name: string | null; doctors: number }> = [];
  p.addListener(() => {
    // Reading `listDoctor` is not passive: while the list is empty it can start the doctor load,
    // which ends in a notification of its own. A watcher may therefore record more entries than
    // there were sign-in events.
    seen.push({ loading: p.loading, name: p.currentProfile?.name ?? null, doctors: p.listDoctor.length });
  });
  return seen;
}

/**
 * A fixed wait, meant for checks that nothing further happens, where there is no condition to poll
 * for.
 */
const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean): Promise<void> {
  await expect.poll(check, { interval: 5 }).toBe(true);
}

describe("UserProvider", () => {
  it("signed out at start-up: one notification, flag cleared, no profile", async () => {
    const { backend } = setup({ signedIn: false });
    const p = new UserProvider(backend);
    expect(p.loading).toBe(true);
    const seen = watch(p);
    await settle();
    expect(seen[0]).toMatchObject({ loading: false, name: null });
    expect(seen.filter((s) => s.name !== null)).toEqual([]);
  });

  it("signed in at start-up: the first notification already carries the profile", async () => {
    const { backend, server } = setup();
    const p = new UserProvider(backend);
    const seen = watch(p);
    await until(() => seen.length > 0);
    expect(seen[0]).toMatchObject({ loading: false, name: "Ayu Lestari" });
    // A single `get` shows that the subscription's first event alone reads the profile; the
    // constructor adds no second read.
    expect(server.calls("documents.get")).toHaveLength(1);
  });

  it("an account without a profile document counts as signed out instead of spinning", async () => {
    const server = new MemoryServer();
    server.addAccount("half@example.com", "secret123");
    const backend = new MemoryBackend(server);
    backend.accounts.restore("half@example.com");
    const p = new UserProvider(backend);
    const seen = watch(p);
    await until(() => seen.length > 0);
    // A missing document reads as null, which is not a failure: the provider sets the profile to
    // null and keeps the account as `unfinishedAccount`.
    expect(seen[0]).toMatchObject({ loading: false, name: null });
  });

  it("a failed profile read clears the flag and notifies", async () => {
    const { backend, server } = setup();
    // Must come before the provider is made, because the constructor already subscribes and the
    // profile read follows from that.
    server.failNext("documents.get", "The service is unavailable.");
    const p = new UserProvider(backend);
    const seen = watch(p);
    await until(() => seen.length > 0);
    // The name is null because a failed read keeps the earlier profile, and at start-up that is
    // still the initial null.
    expect(seen[0]).toMatchObject({ loading: false, name: null });
  });

  it("follows sign-out and sign-in on one subscription; a later getUser reads the profile again", async () => {
    const { backend, server, uid, email } = setup();
    const p = new UserProvider(backend);
    const seen = watch(p);
    await until(() => p.currentProfile !== null);

    await backend.accounts.signOut();
    await until(() => p.currentProfile === null);
    await backend.accounts.signIn(email, "secret123");
    await until(() => p.currentProfile !== null);
    const notificationsBefore = seen.length;

    // Changing the server directly does not reach the provider, which has no live query on the
    // profile document; the new name shows only after the next read.
    server.seed(`users/${uid}`, { name: "Ayu L." });
    // With the subscription open, this handles the current account again and resolves after the
    // read and its notification, so the checks below need no polling.
    await p.getUser();
    expect(p.currentProfile?.name).toBe("Ayu L.");
    // One handling per getUser, not one per subscription ever opened.
    expect(seen.length).toBe(notificationsBefore + 1);
    await settle();
    expect(seen.length).toBe(notificationsBefore + 1);
  });

  it("lists doctors in ascending id, then nurses, never patients, matching the exact case", async () => {
    const server = new MemoryServer();
    const seedAs = (id: string, name: string, profession: string) =>
      server.seed(`users/${id}`, profileDoc({ name, profession, email: `${id}@x.example` }));
    // The provider does not sort: it appends the doctors' answer and then the nurses', so the
    // order by id inside each group comes from `where`. Seeding out of order makes that visible.
    seedAs("d3", "Doctor C", "Doctor");
    seedAs("n2", "Nurse B", "Nurse");
    seedAs("d1", "Doctor A", "Doctor");
    seedAs("p1", "Patient", "patient");
    seedAs("n1", "Nurse A", "Nurse");
    seedAs("d2", "Doctor B", "Doctor");
    seedAs("x1", "Lowercase", "doctor");
    seedAs("x2", "Shouting", "NURSE");
    const p = new UserProvider(new MemoryBackend(server));
    // This read starts the load and returns the array while it is still empty. The load pushes
    // into the same array, so `list` fills without being read again.
    const list = p.listDoctor;
    await until(() => list.length > 0);
    expect(list.map((u) => u.name)).toEqual(["Doctor A", "Doctor B", "Doctor C", "Nurse A", "Nurse B"]);
    // The identity holds because nobody is signed in. For a clinician who is in the list, the
    // getter returns a filtered copy without her own profile.
    expect(p.listDoctor).toBe(list);
  });

  it("asks for doctors and nurses together, keeping doctors first whichever answers first", async () => {
    const { backend, server } = setup();
    addStaff(server, "Dr. One");
    addStaff(server, "Nurse One", "Nurse");
    // Taken before the spy replaces `where`, so the held calls can still reach the real query.
    const real = backend.documents.where.bind(backend.documents);
    const held: Array<() => void> = [];
    const asked: unknown[] = [];
    vi.spyOn(backend.documents, "where").mockImplementation((path, field, value) => {
      asked.push(value);
      // The real query runs only when the test calls the held function; until then the provider
      // waits. Positions match `asked`: `held[0]` is the doctors' query and `held[1]` the nurses'.
      return new Promise((resolve, reject) =>
        held.push(() => real(path, field, value).then(resolve, reject)),
      );
    });
    const p = new UserProvider(backend);
    void p.listDoctor;
    await until(() => held.length > 0);
    await settle();
    // Both are out before either has an answer.
    expect(asked).toEqual(["Doctor", "Nurse"]);
    // The nurses are let go first, yet the doctors stay in front, since `Promise.all` gives its
    // results in the order of its input and not of their arrival.
    held[1]();
    held[0]();
    await until(() => p.listDoctor.length === 2);
    expect(p.listDoctor.map((u) => u.profession)).toEqual(["Doctor", "Nurse"]);
  });

  it("loads the doctor list once: overlapping reads, and reads after it filled, query nothing more", async () => {
    const { backend, server } = setup();
    addStaff(server, "Dr. One");
    const p = new UserProvider(backend);
    await until(() => p.currentProfile !== null);
    // The first read sets `doctorLoading` before it returns, so the other four start nothing. All
    // five see an empty list, because no answer can arrive while the loop runs.
    for (let i = 0; i < 5; i++) expect(p.listDoctor).toHaveLength(0);
    expect(p.doctorLoading).toBe(true);
    // The doctor list has its own flag: the gate's stays clear and the main frame stays up.
    expect(p.loading).toBe(false);
    await until(() => p.listDoctor.length === 1);
    addStaff(server, "Dr. Two");
    await settle();
    expect(p.listDoctor).toHaveLength(1);
    // Two queries are one load, one per profession. The doctor added later stays out because a
    // delivered list is not asked for again.
    expect(server.calls("documents.where")).toEqual(["users?profession", "users?profession"]);
  });

  it("a load that found nobody is not started again on every rebuild", async () => {
    const { backend, server } = setup();
    const p = new UserProvider(backend);
    // An observer that reads the list on every notification, as the home screen does.
    p.addListener(() => void p.listDoctor);
    // The end of this load notifies, and the listener then reads a list that is still empty. Only
    // `doctorsDelivered` stops that read from starting the next load; without it, loads and
    // notifications would follow each other endlessly.
    void p.listDoctor;
    await settle(100);
    expect(p.listDoctor).toHaveLength(0);
    expect(p.doctorLoading).toBe(false);
    expect(server.calls("documents.where")).toHaveLength(2);
  });

  it("a failed doctor load clears its flag, notifies, and keeps the gate's flag alone", async () => {
    const { backend, server } = setup();
    const p = new UserProvider(backend);
    // Lets the sign-in state finish first, so that the first entry in `seen` comes from the doctor
    // load and not from the profile read.
    await until(() => p.currentProfile !== null);
    // One failing query is enough: `Promise.all` rejects, and the other answer is not used.
    server.failNext("documents.where", "The service is unavailable.");
    const seen = watch(p);
    void p.listDoctor;
    await until(() => seen.length > 0);
    // Still false although `watch` read the empty list during that notification: the next try is
    // allowed only 5,000 ms after the failure, so the read started no load.
    expect(p.doctorLoading).toBe(false);
    expect(p.loading).toBe(false);
    expect(p.currentProfile?.name).toBe("Ayu Lestari");
  });

  it("keeps the doctor list across sign-out", async () => {
    const { backend, server } = setup();
    addStaff(server, "Dr. Stay");
    const p = new UserProvider(backend);
    void p.listDoctor;
    await until(() => p.listDoctor.length === 1);
    await backend.accounts.signOut();
    await until(() => p.currentProfile === null);
    // Sign-out clears the profile and the unfinished account, but leaves the delivered list alone.
    expect(p.listDoctor.map((d) => d.name)).toEqual(["Dr. Stay"]);
  });
});

const budi = budiRegistration();

const photo = (name = "me.png") =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1])], name, { type: "image/png" });

/** A store with Ayu's account, nobody signed in, and a provider that has handled that state. */
async function signedOut() {
  const env = setup({ signedIn: false });
  const p = new UserProvider(env.backend);
  await until(() => !p.loading);
  // Looked up at each call, because the account comes and goes within a test: it is undefined
  // before `register` and again after a removal.
  const budiUid = () => env.server.findAccount(budi.email)?.uid;
  return { ...env, p, budiUid };
}

describe("UserProvider.register", () => {
  it("creates the account, stores the photo in the person's folder and the ten-key profile, then loads it", async () => {
    const { server, backend, p, budiUid } = await signedOut();
    // A spy without an implementation still calls the real method and records its result, so the
    // stored `photo_path` can be compared with the URL of this upload.
    const urls = vi.spyOn(backend.files, "downloadUrl");
    await p.register(budi, photo("IMG 1.png"));
    const uid = budiUid() as string;
    expect([...server.files.keys()]).toEqual([`Photo Profile/${uid}/IMG 1.png`]);
    const stored = server.readDoc(`users/${uid}`);
    // Compares the whole document, so an extra key fails too. Months count from zero in `Date`,
    // which makes `new Date(1990, 2, 7)` 7 March 1990 at local midnight.
    expect(stored).toEqual({
      dateOfBirth: Timestamp.fromDate(new Date(1990, 2, 7)),
      gender: "M",
      name: "Budi Santoso",
      email: "budi@example.com",
      phone_number: "0811 222",
      education: "not needed",
      profession: "patient",
      address: "not needed",
      placeOfBirth: "Solo",
      // The URL the file store gave for this very upload.
      photo_path: await urls.mock.results[0].value,
    });
    expect(JSON.stringify(stored)).not.toContain("rahasia99");
    // Polls because `register` starts the profile read as its last step and resolves without
    // waiting for it.
    await until(() => p.currentProfile?.name === "Budi Santoso");
  });

  it("without a photo uploads nothing and stores an empty photo_path", async () => {
    const { server, p, budiUid } = await signedOut();
    await p.register(budi, null);
    expect(server.calls("files.upload")).toEqual([]);
    expect(server.readDoc(`users/${budiUid()}`)?.photo_path).toBe("");
  });

  // The rows are the steps that come after `createAccount`, where a failure has an account to
  // undo.
  it.each<[MemoryOp, string]>([
    ["files.upload", "The picture could not be stored."],
    ["files.downloadUrl", "The picture's address could not be read."],
    ["documents.setMerge", "The profile could not be saved."],
  ])(
    "a failing %s removes the new account again and fails with its sentence; a retry succeeds",
    async (op, text) => {
      const { server, backend, p, budiUid } = await signedOut();
      server.failNext(op, text);
      await expect(p.register(budi, photo())).rejects.toThrow(text);
      expect(server.calls("accounts.deleteCurrentAccount")).toEqual([budi.email]);
      expect(budiUid()).toBeUndefined();
      expect(backend.accounts.currentAccount).toBeNull();
      expect(server.listDocs("users").map((d) => d.data.email)).toEqual(["ayu@example.com"]);

      // `failNext` holds for one call, so the same step passes now. With nobody signed in there is
      // no unfinished account to resume, and the retry creates its account anew.
      await p.register(budi, photo());
      expect(server.readDoc(`users/${budiUid()}`)?.name).toBe("Budi Santoso");
    },
  );

  it("a taken address fails with the service's sentence and removes nobody's account", async () => {
    const { server, p } = await signedOut();
    await expect(p.register({ ...budi, email: "ayu@example.com" }, photo())).rejects.toThrow(
      ACCOUNT_TEXTS.taken,
    );
    // `createAccount` stands outside the `try`, so its failure skips the removal; inside, it would
    // ask to delete an account that this call never made.
    expect(server.calls("accounts.deleteCurrentAccount")).toEqual([]);
    expect(server.calls("files.upload")).toEqual([]);
    expect(server.findAccount("ayu@example.com")).toBeDefined();
  });

  it("when the removal fails too, the failing step's sentence is the one given", async () => {
    const { server, p } = await signedOut();
    // Both failures are set up front, one per operation. `register` swallows the one from the
    // removal and throws the first again.
    server.failNext("documents.setMerge", "The profile could not be saved.");
    server.failNext("accounts.deleteCurrentAccount", "The account could not be removed.");
    await expect(p.register(budi, null)).rejects.toThrow("The profile could not be saved.");
    expect(server.calls("accounts.deleteCurrentAccount")).toHaveLength(1);
  });
});

describe("UserProvider.saveProfile", () => {
  // Gives complete form contents, so a test names only the fields it is about; those win because
  // `changes` is spread last.
  const edit = (changes: Partial<ProfileEdit> = {}): ProfileEdit => ({
    name: "Ayu L.",
    email: "ayu.new@example.com",
    phone_number: "0899",
    placeOfBirth: "Bogor",
    gender: "F",
    dateOfBirth: new Timestamp(637_200_000, 123_456_789),
    keptPhotoUrl: "https://files.example/ayu.jpg",
    ...changes,
  });

  async function signedIn() {
    // `education`, `address` and `member_since` are not editable in the form. They are seeded to
    // show that a save merges into the document instead of replacing it.
    const env = setup({
      profile: { ...profileDoc({ education: "S1", address: "Jl. Merdeka 1" }), member_since: "2020" },
    });
    const p = new UserProvider(env.backend);
    await until(() => p.currentProfile !== null);
    return { ...env, p, stored: () => env.server.readDoc(`users/${env.uid}`) };
  }

  it("writes the seven editable keys to the account's own document, keeps the others and reloads the profile", async () => {
    const { server, uid, p, stored } = await signedIn();
    await p.saveProfile(null, () => edit());
    expect(server.calls("documents.setMerge")).toEqual([`users/${uid}`]);
    // Seven keys are written but only six appear here as changed: `gender` comes from
    // `profileDoc`, whose value has to equal the `F` that `edit` gives.
    expect(stored()).toEqual({
      ...profileDoc({ education: "S1", address: "Jl. Merdeka 1" }),
      member_since: "2020",
      name: "Ayu L.",
      email: "ayu.new@example.com",
      phone_number: "0899",
      placeOfBirth: "Bogor",
      dateOfBirth: new Timestamp(637_200_000, 123_456_789),
      photo_path: "https://files.example/ayu.jpg",
    });
    // Needs no polling, unlike after `register`, because `saveProfile` awaits the profile read it
    // ends with.
    expect(p.currentProfile?.name).toBe("Ayu L.");
  });

  // The rows follow `uploadedUrl ?? keptPhotoUrl ?? ""`: an upload wins even over a kept URL, null
  // for both gives the empty string, and a kept URL is used when there is no upload.
  it.each([
    ["a new photo", photo("new.png"), "https://files.example/ayu.jpg", "uploaded"],
    ["a removed photo", null, null, ""],
    ["the kept photo", null, "https://files.example/ayu.jpg", "https://files.example/ayu.jpg"],
  ] as const)("with %s stores the right photo_path", async (_case, file, kept, expected) => {
    const { server, uid, backend, p, stored } = await signedIn();
    const urls = vi.spyOn(backend.files, "downloadUrl");
    await p.saveProfile(file, () => edit({ keptPhotoUrl: kept }));
    // The URL of an upload is not known when the table is built, so that row holds the marker
    // `uploaded` and the real value comes from the spy.
    const want = expected === "uploaded" ? await urls.mock.results[0].value : expected;
    expect(stored()?.photo_path).toBe(want);
    expect([...server.files.keys()]).toEqual(file ? [`Photo Profile/${uid}/new.png`] : []);
  });

  it("writes what the form holds once the photo is stored, not what it held when the save began", async () => {
    const { server, p, stored } = await signedIn();
    let current = edit({ name: "typed first" });
    // Holds the upload open so that the form can change meanwhile. The save calls its function
    // only after the upload, and the function reads `current` at that moment; passing the object
    // itself would store `typed first`.
    const release = server.pauseNext("files.upload");
    // Not awaited yet: the upload is held until `release`, so awaiting here would never finish.
    const saving = p.saveProfile(photo(), () => current);
    current = edit({ name: "typed during the upload" });
    release();
    await saving;
    expect(stored()?.name).toBe("typed during the upload");
  });

  it("a failing upload writes nothing; signed out, nothing is even tried", async () => {
    const { server, backend, p, stored } = await signedIn();
    const before = stored();
    server.failNext("files.upload", "The picture could not be stored.");
    await expect(p.saveProfile(photo(), () => edit())).rejects.toThrow("The picture could not be stored.");
    expect(stored()).toEqual(before);

    await backend.accounts.signOut();
    await expect(p.saveProfile(photo(), () => edit())).rejects.toThrow(SIGNED_OUT_EDITING);
    // The log counts the failed attempt, so this one entry belongs to the first save. The
    // signed-out save stops at its account check, before the upload.
    expect(server.calls("files.upload")).toHaveLength(1);
    expect(server.calls("documents.setMerge")).toEqual([]);
  });
});
