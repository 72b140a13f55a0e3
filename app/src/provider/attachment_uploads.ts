import { type Attachment, MAX_ATTACHMENTS } from "../../../protocol/attachments";
import { type Backend, UPLOAD_CANCELLED } from "../backend/contract";
import { ChangeNotifier } from "./change_notifier";

export const NOT_SENT_RETRY = "Not sent. Tap to retry";
export const FILES_STILL_UPLOADING = "The files are still uploading; send once they are done.";
export const TOO_MANY_FILES = `A message can carry at most ${MAX_ATTACHMENTS} files.`;

export type UploadState = "uploading" | "failed" | "done";

/** One picked file on its way to the consultation. */
export interface PendingFile {
  readonly id: number;
  readonly file: File;
  readonly name: string;
  readonly isPdf: boolean;
  state: UploadState;
  /** The part sent so far, 0 to 1. */
  progress: number;
  /** Why the last try failed, as the backend said it. */
  error: string | null;
  result: Attachment | null;
}

const looksPdf = (file: File) => file.type === "application/pdf" || /\.pdf$/i.test(file.name);

/**
 * The files picked for the next message of one room. Each is uploaded as soon as it is picked, with its
 * progress; one can be cancelled (and is then dropped) or, once failed, tried again. The message carries
 * the answers of the finished ones; it is written only after every file is up, so that a message never
 * points at a file that is not stored (the outbox can hold such a message later in the same order).
 */
export class AttachmentUploads extends ChangeNotifier {
  private items: PendingFile[] = [];
  private readonly aborts = new Map<number, AbortController>();
  private nextId = 1;

  constructor(
    private readonly backend: Backend,
    private readonly consultationId: string,
  ) {
    super();
  }

  get files(): readonly PendingFile[] {
    return this.items;
  }

  /** Whether a file is still on its way or failed: the message cannot go yet. */
  get pending(): boolean {
    return this.items.some((f) => f.state !== "done");
  }

  /** The answers of the uploaded files, in the order they were picked. */
  get attachments(): Attachment[] {
    return this.items.flatMap((f) => (f.result ? [f.result] : []));
  }

  /** Starts uploading the picked files; refuses (with a sentence) what would go over five per message. */
  add(files: readonly File[]): string | null {
    if (this.items.length + files.length > MAX_ATTACHMENTS) return TOO_MANY_FILES;
    for (const file of files) {
      const item: PendingFile = {
        id: this.nextId++,
        file,
        name: file.name || "file",
        isPdf: looksPdf(file),
        state: "uploading",
        progress: 0,
        error: null,
        result: null,
      };
      this.items = [...this.items, item];
      void this.run(item);
    }
    this.notifyListeners();
    return null;
  }

  private async run(item: PendingFile): Promise<void> {
    const abort = new AbortController();
    this.aborts.set(item.id, abort);
    this.update(item.id, { state: "uploading", progress: 0, error: null });
    try {
      const result = await this.backend.attachments.upload(this.consultationId, item.file, item.name, {
        signal: abort.signal,
        onProgress: (progress) => this.update(item.id, { progress }),
      });
      this.update(item.id, { state: "done", progress: 1, result });
    } catch (e) {
      // A cancelled file has already left the list.
      if ((e as Error).message !== UPLOAD_CANCELLED)
        this.update(item.id, { state: "failed", error: (e as Error).message });
    } finally {
      if (this.aborts.get(item.id) === abort) this.aborts.delete(item.id);
    }
  }

  private update(id: number, change: Partial<PendingFile>): void {
    const at = this.items.findIndex((f) => f.id === id);
    if (at < 0) return;
    const next = [...this.items];
    next[at] = { ...next[at], ...change };
    this.items = next;
    this.notifyListeners();
  }

  /** Stops a file's upload, or takes a finished or failed one out of the message. */
  remove(id: number): void {
    this.aborts.get(id)?.abort();
    this.aborts.delete(id);
    this.items = this.items.filter((f) => f.id !== id);
    this.notifyListeners();
  }

  retry(id: number): void {
    const item = this.items.find((f) => f.id === id);
    if (item?.state === "failed") void this.run(item);
  }

  /** The message has gone with its files: the tray starts empty. */
  clear(): void {
    for (const a of this.aborts.values()) a.abort();
    this.aborts.clear();
    this.items = [];
    this.notifyListeners();
  }

  override dispose(): void {
    for (const a of this.aborts.values()) a.abort();
    super.dispose();
  }
}
