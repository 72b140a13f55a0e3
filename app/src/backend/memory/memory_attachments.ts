import {
  ATTACHMENT_TOO_LARGE,
  type Attachment,
  type AttachmentView,
  attachmentFolder,
  MAX_ATTACHMENT_BYTES,
  parseAttachmentPath,
  thumbPath,
} from "../../../../protocol/attachments";
import { checkFileKind } from "../../../../protocol/file_kinds";
import { isParticipant } from "../../../../protocol/policy";
import { NOT_SIGNED_IN } from "../../../../protocol/sentences";
import { bytesOf } from "../blob_bytes";
import { type Account, type Attachments, UPLOAD_CANCELLED, type UploadOptions } from "../contract";
import type { MemoryServer } from "./memory_backend";

const NOT_PARTICIPANT = "Only the two people in a consultation may send or open its files.";

/** Width and height from a PNG's or a JPEG's header; other kinds, which need decoding, report 1 × 1. */
function pictureSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes[0] === 0x89 && bytes.length >= 24)
    return { width: view.getUint32(16), height: view.getUint32(20) };
  if (bytes[0] === 0xff) {
    for (let at = 2; at + 9 < bytes.length; ) {
      const marker = bytes[at + 1];
      // Start-of-frame markers, less the ones that are not frames (DHT, JPG, DAC).
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
      }
      at += 2 + view.getUint16(at + 2);
    }
  }
  return { width: 1, height: 1 };
}

const EXT = { jpeg: "jpg", heic: "jpg", png: "png", webp: "webp", pdf: "pdf" } as const;

let uploads = 0;

/**
 * Attachments kept in memory as they were picked (nothing is re-encoded here), with the server's checks
 * of kind, size and participants. A consultation stored without its clinician's account id (component
 * tests write it so) counts her by the e-mail of its `consultation_with`.
 */
export class MemoryAttachments implements Attachments {
  constructor(
    private readonly server: MemoryServer,
    private readonly account: () => Account | null,
  ) {}

  private participant(consultationId: string): Account {
    const me = this.account();
    if (!me) throw new Error(NOT_SIGNED_IN);
    const c = this.server.readDoc(`consultation/${consultationId}`);
    const withEmail = (c?.consultation_with as { email?: unknown } | undefined)?.email;
    const byEmail = c !== null && !Object.hasOwn(c, "consultation_with_uid") && withEmail === me.email;
    if (!isParticipant(me, c) && !byEmail) throw new Error(NOT_PARTICIPANT);
    return me;
  }

  async upload(
    consultationId: string,
    file: Blob,
    name: string,
    options: UploadOptions = {},
  ): Promise<Attachment> {
    const { signal, onProgress, key } = options;
    const cancelled = () => signal?.aborted === true;
    if (cancelled()) throw new Error(UPLOAD_CANCELLED);
    onProgress?.(0);
    await this.server.enter("attachments.upload", `${consultationId}/${name}`);
    if (cancelled()) throw new Error(UPLOAD_CANCELLED);
    const me = this.participant(consultationId);
    if (file.size > MAX_ATTACHMENT_BYTES) throw new Error(ATTACHMENT_TOO_LARGE);
    const bytes = await bytesOf(file);
    const checked = checkFileKind(bytes, name);
    if ("refusal" in checked) throw new Error(checked.refusal);
    uploads += 1;
    const id = key ? `k${key}` : `m${uploads}${Date.now().toString(36)}`;
    const path = `${attachmentFolder(consultationId, me.uid)}${id}.${EXT[checked.kind]}`;
    // A repeat under its key is answered with the file stored the first time.
    const stored = this.server.files.get(path);
    if (stored) file = stored;
    else this.server.files.set(path, file);
    onProgress?.(1);
    if (checked.kind === "pdf") return { kind: "pdf", name, size: file.size, path };
    this.server.files.set(thumbPath(path), file);
    return { kind: "image", name, size: file.size, ...pictureSize(bytes), path };
  }

  async url(path: string, view: AttachmentView): Promise<string> {
    await this.server.enter("attachments.url", path);
    const parsed = parseAttachmentPath(path);
    const file = this.server.files.get(path);
    if (!parsed || !file) throw new Error("There is no file at this address.");
    this.participant(parsed.consultationId);
    if (typeof URL.createObjectURL === "function") return URL.createObjectURL(file);
    return `memory://attachments/${encodeURIComponent(path)}?view=${view}`;
  }
}
