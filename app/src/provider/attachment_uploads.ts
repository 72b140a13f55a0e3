import { ATTACHMENT_TOO_LARGE, MAX_ATTACHMENT_BYTES, MAX_ATTACHMENTS } from "../../../protocol/attachments";
import { checkFileKind } from "../../../protocol/file_kinds";
import { bytesOf } from "../backend/blob_bytes";
import { ChangeNotifier } from "./change_notifier";
import type { NewFile } from "./outbox";

export const NOT_SENT_RETRY = "Not sent. Tap to retry";
export const TOO_MANY_FILES = `A message can carry at most ${MAX_ATTACHMENTS} files.`;

/** One file picked for the next message, not yet handed over. */
export interface PickedFile {
  readonly id: number;
  readonly file: File;
  readonly name: string;
  readonly isPdf: boolean;
}

export const looksPdf = (file: { type: string }, name: string) =>
  file.type === "application/pdf" || /\.pdf$/i.test(name);

/**
 * The files picked for the next message of one room, shown above the input until it is sent. Nothing is
 * uploaded here: the message takes them to the outbox, which keeps them on the device, uploads them when
 * the server can be reached and then writes the message with their answers, so that a message never
 * points at a file that is not stored and a message written offline goes out with its files.
 */
export class PickedFiles extends ChangeNotifier {
  private items: PickedFile[] = [];
  private nextId = 1;

  get files(): readonly PickedFile[] {
    return this.items;
  }

  /** Adds the picked files; refuses (with a sentence) what would go over five per message. */
  add(files: readonly File[]): string | null {
    if (this.items.length + files.length > MAX_ATTACHMENTS) return TOO_MANY_FILES;
    const added = files.map((file) => {
      const name = file.name || "file";
      return { id: this.nextId++, file, name, isPdf: looksPdf(file, name) };
    });
    this.items = [...this.items, ...added];
    this.notifyListeners();
    return null;
  }

  /**
   * Adds the picked files the server would take, checked by their size and bytes as it checks them; answers
   * the first refusal's sentence, or null. A file refused only after Send would leave its message waiting
   * on a retry that can never succeed.
   */
  async pick(files: readonly File[]): Promise<string | null> {
    if (this.items.length + files.length > MAX_ATTACHMENTS) return TOO_MANY_FILES;
    const refusals = await Promise.all(files.map(refusalOf));
    const taken = files.filter((_, i) => refusals[i] === null);
    const added = taken.length > 0 ? this.add(taken) : null;
    return added ?? refusals.find((r) => r !== null) ?? null;
  }

  remove(id: number): void {
    this.items = this.items.filter((f) => f.id !== id);
    this.notifyListeners();
  }

  /** Hands the files over for a message: the tray starts empty. */
  take(): NewFile[] {
    const taken = this.items.map((f) => ({ blob: f.file, name: f.name }));
    this.items = [];
    this.notifyListeners();
    return taken;
  }
}

/** Why the server would refuse this file, or null. One that cannot be read here is left to the upload. */
async function refusalOf(file: File): Promise<string | null> {
  if (file.size > MAX_ATTACHMENT_BYTES) return ATTACHMENT_TOO_LARGE;
  const bytes = await bytesOf(file).catch(() => null);
  if (bytes === null) return null;
  const checked = checkFileKind(bytes, file.name || "file");
  return "refusal" in checked ? checked.refusal : null;
}
