/*
 * Runs the shared contract suite against the in-process backend, giving all clients of one setup
 * the same server so that they see each other's writes, then checks the fault, pause and call-log
 * hooks on separate servers.
 */
import { describe, expect, it } from "vitest";
import { consultationOf } from "../../test_support/consultation_record";
import { runContractSuite } from "../contract_suite";
import { MemoryBackend, MemoryServer } from "./memory_backend";

runContractSuite("memory", async () => {
  const server = new MemoryServer();
  return {
    client: async () => new MemoryBackend(server),
    async openConsultation(patient, clinician) {
      const id = `c${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
      // Goes straight to the store, so no client call is logged; "create" throws if the id is
      // already taken.
      server.writeDoc(`consultation/${id}`, consultationOf(id, patient, clinician), "create");
      return id;
    },
    close: async () => {},
  };
});

describe("memory backend test hooks", () => {
  it("fails the named call once and logs every call", async () => {
    const backend = new MemoryBackend();
    backend.server.failNext("documents.get", "The service is unavailable.");
    await expect(backend.documents.get("users/x")).rejects.toThrow("The service is unavailable.");
    await expect(backend.documents.get("users/x")).resolves.toBeNull();
    // A call is logged before its fault is applied, so the failed read is listed too.
    expect(backend.server.calls("documents.get")).toEqual(["users/x", "users/x"]);
  });

  it("holds a paused call until it is released", async () => {
    const backend = new MemoryBackend();
    // Must come before the write, which takes its gate as soon as it enters the server.
    const release = backend.server.pauseNext("documents.setMerge");
    let done = false;
    const write = backend.documents.setMerge("users/x", { a: "b" }).then(() => {
      done = true;
    });
    // Outlasts the zero-delay timer every call waits on; without this, `done` would be false even
    // for an unpaused write.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    release();
    await write;
    expect(backend.server.readDoc("users/x")).toEqual({ a: "b" });
  });
});
