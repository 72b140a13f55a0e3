import { describe, expect, it } from "vitest";
import { MemoryBackend, MemoryServer } from "../backend/memory/memory_backend";
import { addStaff, profileDoc, setup } from "../test_support/render";
import { UserProvider } from "./user_provider";

/** Records what observers see at each notification. */
function watch(p: UserProvider) {
  const seen: Array<{ loading: boolean; name: string | null; doctors: number }> = [];
  p.addListener(() => {
    seen.push({ loading: p.loading, name: p.currentProfile?.name ?? null, doctors: p.listDoctor.length });
  });
  return seen;
}

const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await settle(5);
  expect(check()).toBe(true);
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
    expect(seen[0]).toMatchObject({ loading: false, name: null });
  });

  it("a failed profile read clears the flag and notifies", async () => {
    const { backend, server } = setup();
    server.failNext("documents.get", "The service is unavailable.");
    const p = new UserProvider(backend);
    const seen = watch(p);
    await until(() => seen.length > 0);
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

    server.seed(`users/${uid}`, { name: "Ayu L." });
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
    seedAs("d3", "Doctor C", "Doctor");
    seedAs("n2", "Nurse B", "Nurse");
    seedAs("d1", "Doctor A", "Doctor");
    seedAs("p1", "Patient", "patient");
    seedAs("n1", "Nurse A", "Nurse");
    seedAs("d2", "Doctor B", "Doctor");
    seedAs("x1", "Lowercase", "doctor");
    seedAs("x2", "Shouting", "NURSE");
    const p = new UserProvider(new MemoryBackend(server));
    const list = p.listDoctor;
    await until(() => list.length > 0);
    expect(list.map((u) => u.name)).toEqual(["Doctor A", "Doctor B", "Doctor C", "Nurse A", "Nurse B"]);
    expect(p.listDoctor).toBe(list);
  });

  it("loads the doctor list once: overlapping reads, and reads after it filled, query nothing more", async () => {
    const { backend, server } = setup();
    addStaff(server, "Dr. One");
    const p = new UserProvider(backend);
    await until(() => p.currentProfile !== null);
    for (let i = 0; i < 5; i++) expect(p.listDoctor).toHaveLength(0);
    expect(p.doctorLoading).toBe(true);
    // The doctor list has its own flag: the gate's stays clear and the main frame stays up.
    expect(p.loading).toBe(false);
    await until(() => p.listDoctor.length === 1);
    addStaff(server, "Dr. Two");
    await settle();
    expect(p.listDoctor).toHaveLength(1);
    expect(server.calls("documents.where")).toEqual(["users?profession", "users?profession"]);
  });

  it("a load that found nobody is not started again on every rebuild", async () => {
    const { backend, server } = setup();
    const p = new UserProvider(backend);
    // An observer that reads the list on every notification, as the home screen does.
    p.addListener(() => void p.listDoctor);
    void p.listDoctor;
    await settle(100);
    expect(p.listDoctor).toHaveLength(0);
    expect(p.doctorLoading).toBe(false);
    expect(server.calls("documents.where")).toHaveLength(2);
  });

  it("a failed doctor load clears its flag, notifies, and keeps the gate's flag alone", async () => {
    const { backend, server } = setup();
    const p = new UserProvider(backend);
    await until(() => p.currentProfile !== null);
    server.failNext("documents.where", "The service is unavailable.");
    const seen = watch(p);
    void p.listDoctor;
    await until(() => seen.length > 0);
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
    expect(p.listDoctor.map((d) => d.name)).toEqual(["Dr. Stay"]);
  });
});
