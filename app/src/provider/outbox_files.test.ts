// @vitest-environment node
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import type { Attachment } from "../../../protocol/attachments";
import { Timestamp } from "../../../protocol/timestamp";
import { type Backend, ConnectionError, type DocData } from "../backend/contract";
import { MEMORY_UNREACHABLE, MemoryBackend, type MemoryServer } from "../backend/memory/memory_backend";
import { consultationWorld } from "../test_support/chat_fixtures";
import { type NewFile, Outbox } from "./outbox";
import { IdbOutboxStorage, MemoryOutboxStorage, type OutboxStorage } from "./outbox_storage";

/**
 * Outboxes opened through `open`. `splice(0)` empties the list as it hands the entries over, so
 * the hook disposes each one once. An outbox that a test has already disposed itself gets a second
 * `dispose` here.
 */
const made: Outbox[] = [];
afterEach(() => {
  for (const o of made.splice(0)) o.dispose();
});

/**
 * The 5 ms retry has to stay well below the 20 ms that the lost-answer test waits for a repeat.
 */
function open(backend: Backend, storage: OutboxStorage) {
  const outbox = new Outbox(backend, storage, { retryMs: 5 });
  made.push(outbox);
  return outbox;
}

/** The patient of consultation C1 signed in, with her outbox on `storage`. */
function world<S extends OutboxStorage = MemoryOutboxStorage>(
  storage: S = new MemoryOutboxStorage() as OutboxStorage as S,
) {
  const w = consultationWorld();
  return { ...w, storage, outbox: open(w.backend, storage) };
}

const path = (id: string) => `consultation/C1/message/${id}`;

function message(uid: string, id: string, text: string): DocData {
  return {
    message_id: id,
    message: text,
    send_to: "Dr. Budi",
    send_at: Timestamp.now(),
    send_by: uid,
    sender_name: "Ayu Lestari",
  };
}

/** A PNG header of 40 × 30: enough for the kind check and the size the in-process backend reads. */
function png(name: string): NewFile {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // `setUint32` writes big-endian unless told otherwise, which is the byte order PNG uses: width
  // at byte 16, height at byte 20. The bytes after them stay zero, so this is a header and not a
  // picture that could be drawn.
  new DataView(bytes.buffer).setUint32(16, 40);
  new DataView(bytes.buffer).setUint32(20, 30);
  return { blob: new Blob([bytes], { type: "image/png" }), name };
}
const pdf = (name: string): NewFile => ({
  blob: new Blob(["%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n"], { type: "application/pdf" }),
  name,
});

/**
 * A message written without `attachments` reads as `files: []`. The order is that of `listDocs`,
 * not of writing: in the refused-file test m1 is written after m2 and still comes first.
 */
const stored = (server: MemoryServer) =>
  server.listDocs("consultation/C1/message").map((d) => ({
    text: d.data.message,
    files: ((d.data.attachments ?? []) as unknown as Attachment[]).map((a) => a.name),
  }));
/** The calls that reached the server, uploads and writes, in the order made. */
const traffic = (server: MemoryServer) =>
  server.log
    .filter((c) => c.op === "attachments.upload" || c.op === "documents.setMerge")
    .map((c) => `${c.op === "attachments.upload" ? "upload" : "write"} ${c.target.split("/").pop()}`);
/**
 * Paths with `.thumb.` are left out, so a picture counts as one stored file.
 */
const storedFiles = (server: MemoryServer) =>
  [...server.files.keys()].filter((p) => p.startsWith("consultation/") && !p.includes(".thumb."));

/** A Blob's bytes as text. */
const textOf = (blob: Blob) => blob.text();

/** Makes the backend's next upload store its file and then lose its answer. */
function loseNextUploadAnswer(backend: MemoryBackend, after = 0) {
  // Bound because the original is called below as a plain function, after the property on
  // `attachments` has been replaced.
  const upload = backend.attachments.upload.bind(backend.attachments);
  let left = after;
  backend.attachments.upload = async (...args) => {
    const answer = await upload(...args);
    // The real upload has finished by now, so the server holds the file although the caller sees a
    // connection error. With `after` = 1, the first upload lowers `left` to 0 and is answered, the
    // second throws, and later ones pass because `left` is then negative.
    if (left-- === 0) throw new ConnectionError(MEMORY_UNREACHABLE);
    return answer;
  };
}

describe("a message with files in the outbox", () => {
  it("is kept with its files' bytes across a new app instance, then uploaded and written once, in order", async () => {
    // The database name belongs to this test alone. Storages opened later under the same name find
    // the same items, which is how the restart is played out.
    const first = world(new IdbOutboxStorage("outbox-files-restart"));
    const { server, uid } = first;
    server.setReachable(false);
    // Both sends settle while the server is unreachable; if they waited for delivery, these awaits
    // would hang the test.
    await first.outbox.send(path("m1"), message(uid, "m1", "Here it is"), [png("rash.png"), pdf("Lab.pdf")]);
    await first.outbox.send(path("m2"), message(uid, "m2", "and a question"));
    expect(first.outbox.filesOf(path("m1")).map((f) => [f.name, f.progress])).toEqual([
      ["rash.png", 0],
      ["Lab.pdf", 0],
    ]);
    // Disposed before the next outbox opens on the same database, so that two of them do not work
    // on the same items.
    first.outbox.dispose();

    // The app is closed; a new one starts on the same device's storage.
    const device = new MemoryBackend(server);
    // Items are loaded by account, so the new client has to be signed in as the same person to
    // find them.
    device.accounts.restore(first.email);
    const again = open(device, new IdbOutboxStorage("outbox-files-restart"));
    // The items come from an asynchronous read of the storage, so `filesOf` and `stateOf` are
    // asked only after `ready`.
    await again.ready;
    const kept = again.filesOf(path("m1"));
    expect(kept.map((f) => f.name)).toEqual(["rash.png", "Lab.pdf"]);
    expect(await textOf(kept[1].blob)).toBe("%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n");
    expect(again.stateOf(path("m1"))).toBe("sending");

    server.setReachable(true);
    await again.idle();
    // Tries made while the server could not be reached are in the log too: each call once it was back.
    const calls = traffic(server);
    // Drops a call equal to the one directly before it: rash, rash, Lab becomes rash, Lab. A
    // repeat that came after a different call would stay in the list and fail the test.
    expect(calls.filter((c, i) => c !== calls[i - 1])).toEqual([
      "upload rash.png",
      "upload Lab.pdf",
      "write m1",
      "write m2",
    ]);
    expect(stored(server)).toEqual([
      { text: "Here it is", files: ["rash.png", "Lab.pdf"] },
      { text: "and a question", files: [] },
    ]);
    expect(storedFiles(server)).toHaveLength(2);
    expect(again.items).toEqual([]);
    // A third outbox reads the database again, which shows that the sent items were removed from
    // the storage and not just from the second outbox's memory.
    const third = open(device, new IdbOutboxStorage("outbox-files-restart"));
    await third.ready;
    expect(third.items).toEqual([]);
  });

  // The number is how many uploads are answered before the lost one. With 1, a.png is answered,
  // b.png is stored without an answer, and b.png alone goes up twice: three uploads in the log,
  // two files on the server.
  it.each([
    ["the first", 0, ["upload a.png", "upload a.png", "upload b.png", "write m1"]],
    ["the second", 1, ["upload a.png", "upload b.png", "upload b.png", "write m1"]],
  ])(
    "repeats an upload whose answer was lost (%s file) under its key: stored once, the one before not sent again",
    async (_which, at, calls) => {
      const { server, backend, uid, outbox } = world();
      loseNextUploadAnswer(backend, at);
      await outbox.send(path("m1"), message(uid, "m1", ""), [png("a.png"), png("b.png")]);
      // Longer than the 5 ms retry, so the repeat has had time to begin before `idle` is awaited.
      await new Promise((r) => setTimeout(r, 20));
      await outbox.idle();
      expect(traffic(server)).toEqual(calls);
      expect(storedFiles(server)).toHaveLength(2);
      expect(stored(server)).toEqual([{ text: "", files: ["a.png", "b.png"] }]);
    },
  );

  it("fails on a refused file with its sentence, lets the next message go, and sends it whole on retry", async () => {
    const { server, uid, outbox, storage } = world();
    // Applies to the next upload alone, so the later `retry` gets through. Unlike a lost
    // connection, a refusal rejects `send` and leaves the item waiting for `retry`.
    server.failNext("attachments.upload", "The file is larger than 10 MiB.");
    await expect(outbox.send(path("m1"), message(uid, "m1", "scan"), [pdf("big.pdf")])).rejects.toThrow(
      "The file is larger than 10 MiB.",
    );
    expect([outbox.stateOf(path("m1")), outbox.failureOf(path("m1"))]).toEqual([
      "failed",
      "The file is larger than 10 MiB.",
    ]);
    // Kept failed, with its file, for a retry after a reload too.
    expect([...storage.items.values()].map((i) => [i.failed, i.files?.map((f) => f.name)])).toEqual([
      ["The file is larger than 10 MiB.", ["big.pdf"]],
    ]);
    await outbox.send(path("m2"), message(uid, "m2", "later"));
    expect(stored(server)).toEqual([{ text: "later", files: [] }]);

    outbox.retry(path("m1"));
    await outbox.idle();
    // A sent item leaves the outbox altogether, so it has no state any more.
    expect(outbox.stateOf(path("m1"))).toBeUndefined();
    expect(stored(server)).toEqual([
      { text: "scan", files: ["big.pdf"] },
      { text: "later", files: [] },
    ]);
    expect(storage.items.size).toBe(0);
  });

  it.each<[string, string, string[], { text: string; files: string[] }[]]>([
    [
      "with a text and another file: the rest goes",
      "Look",
      ["wound.png", "Lab.pdf"],
      [{ text: "Look", files: ["Lab.pdf"] }],
    ],
    ["alone without a text: the message is dropped", "", ["wound.png"], []],
  ])("cancels a file while it uploads, %s", async (_what, text, names, expected) => {
    const { server, uid, outbox, storage } = world();
    const release = server.pauseNext("attachments.upload");
    const files = names.map((n) => (n.endsWith(".pdf") ? pdf(n) : png(n)));
    // Not awaited yet: the upload is held until `release`, and waiting here would never end.
    const sent = outbox.send(path("m1"), message(uid, "m1", text), files);
    // Gives the outbox time to reach the held upload, so that `uploading` is true when the file is
    // cancelled.
    await new Promise((r) => setTimeout(r, 5));
    const [wound] = outbox.filesOf(path("m1"));
    expect([wound.name, wound.uploading]).toEqual(["wound.png", true]);
    outbox.cancelFile(path("m1"), wound.key);
    // The file is gone from the list at once, while its upload is still held: `slice(1)` leaves
    // Lab.pdf in the first case and nothing in the second.
    expect(outbox.filesOf(path("m1")).map((f) => f.name)).toEqual(names.slice(1));
    release();
    // Settles in both cases, also when the message was dropped and nothing was written.
    await sent;
    await outbox.idle();
    expect(stored(server)).toEqual(expected);
    // The cancelled picture must not remain on the server even though its upload had already
    // begun.
    expect(storedFiles(server).filter((p) => p.endsWith(".png"))).toEqual([]);
    expect(storage.items.size).toBe(0);
    expect(outbox.items).toEqual([]);
  });
});
