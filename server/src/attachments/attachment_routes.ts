import { createHash, randomBytes } from "node:crypto";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import sharp from "sharp";
import {
  ATTACHMENT_FILE_PATH,
  ATTACHMENT_LINK_PREFIX,
  ATTACHMENT_ROUTES,
  ATTACHMENT_TOO_LARGE,
  type Attachment,
  attachmentFolder,
  MAX_ATTACHMENT_BYTES,
  parseAttachmentPath,
  thumbPath,
} from "../../../protocol/attachments";
import { checkFileKind, type FileKind } from "../../../protocol/file_kinds";
import { isParticipant } from "../../../protocol/policy";
import type { AccessLog } from "../audit/access_log";
import { serve } from "../http/routing";
import { ApiError, badRequest, denied, notFound } from "../rules/errors";
import type { Caller } from "../rules/rules";
import type { DocumentService } from "../store/document_service";
import type { AttachmentStore, NewFile } from "./attachment_store";
import { OUTPUT, reencodeImage } from "./images";

const NOT_PARTICIPANT = "Only the two people in a consultation may send or open its files.";
const NO_FILE = "There is no file at this address.";

/** Control characters and the direction marks that can make "gpj.exe" read as "exe.jpg". */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is taken out
const UNSEEN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The name shown with the file: its device name without folder parts or unseen characters. */
function shownName(raw: string | undefined): string {
  const name = (raw ?? "").split(/[/\\]/).pop()?.replace(UNSEEN, "").trim() ?? "";
  return [...name].slice(0, 200).join("") || "file";
}

/** The key a client may give a file so that a repeated upload is answered, not stored again. */
const UPLOAD_KEY = /^[A-Za-z0-9]{16,64}$/;

/**
 * The stored name of a keyed upload: the same for a repeat of it, and not the key itself, which the
 * client chose (a name the other participant sees in a path need not tell anything of the uploader).
 */
const keyedName = (consultationId: string, key: string) =>
  createHash("sha256").update(`${consultationId}/${key}`).digest("hex").slice(0, 30);

/** Reads a part of the upload; a body that is not multipart as announced is the client's fault. */
async function reading<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    if (e instanceof ApiError || (e as { statusCode?: number }).statusCode) throw e;
    throw badRequest("The upload could not be read as multipart/form-data.");
  }
}

/**
 * Photos and PDF documents of a consultation: the upload, which checks and re-encodes them before they are
 * stored under the consultation's own folder, and the downloads, for its two participants only.
 */
export const attachmentRoutes: FastifyPluginAsync<{
  documents: DocumentService;
  store: AttachmentStore;
  accessLog: AccessLog;
}> = async (app, { documents, store, accessLog }) => {
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_ATTACHMENT_BYTES, files: 1, fields: 3, fieldSize: 256, parts: 4 },
  });

  const participant = async (caller: Caller, consultationId: string) =>
    isParticipant(caller, await documents.store.get("consultation", consultationId));

  /** The answer of a keyed upload stored before (its answer lost on the way), or null for a new one. */
  async function repeated(base: string, kind: FileKind, name: string): Promise<Attachment | null> {
    const path = `${base}.${kind === "pdf" ? "pdf" : OUTPUT[kind].ext}`;
    const stored = await store.get(path);
    if (!stored) return null;
    if (kind === "pdf") return { kind: "pdf", name, size: stored.data.length, path };
    const { width, height } = await sharp(stored.data).metadata();
    return { kind: "image", name, size: stored.data.length, width, height, path };
  }

  serve(
    app,
    ATTACHMENT_ROUTES.upload,
    async (_body, caller, req): Promise<Attachment> => {
      const part = await reading(() => req.file());
      if (!part) throw badRequest("The upload holds no file.");
      const field = part.fields.consultation;
      const consultationId =
        field && !Array.isArray(field) && field.type === "field" ? String(field.value) : undefined;
      if (consultationId === undefined) {
        throw badRequest('An upload needs its "consultation" field before the file.');
      }
      // Checked before the file is read: a stranger's upload is not even taken in.
      if (!(await participant(caller, consultationId))) throw denied(NOT_PARTICIPANT);
      const keyField = part.fields.key;
      const key =
        keyField && !Array.isArray(keyField) && keyField.type === "field" ? String(keyField.value) : null;
      if (key !== null && !UPLOAD_KEY.test(key)) {
        throw badRequest('The "key" of an upload must be 16 to 64 letters and digits.');
      }
      const bytes = await reading(() => part.toBuffer());
      if (part.file.truncated || bytes.length > MAX_ATTACHMENT_BYTES)
        throw new ApiError(413, ATTACHMENT_TOO_LARGE);
      const name = shownName(part.filename);
      const checked = checkFileKind(bytes, name);
      if ("refusal" in checked) throw badRequest(checked.refusal);
      const { kind } = checked;
      const base =
        attachmentFolder(consultationId, caller.uid) +
        (key === null ? randomBytes(15).toString("hex") : keyedName(consultationId, key));
      const again = key === null ? null : await repeated(base, kind, name);
      if (again) return again;
      /** Stores the files; a repeat that raced this one and stored them first is answered the same. */
      const keep = async (files: NewFile[], answer: Attachment): Promise<Attachment> => {
        try {
          await store.put(caller.uid, files);
        } catch (e) {
          const stored = key === null || e instanceof ApiError ? null : await repeated(base, kind, name);
          if (!stored) throw e;
          return stored;
        }
        return answer;
      };
      if (kind === "pdf") {
        const path = `${base}.pdf`;
        const answer: Attachment = { kind: "pdf", name, size: bytes.length, path };
        return keep([{ path, contentType: "application/pdf", data: bytes }], answer);
      }
      const image = await reencodeImage(bytes, kind);
      const path = `${base}.${image.ext}`;
      const files: NewFile[] = [
        { path, contentType: image.contentType, data: image.data },
        { path: thumbPath(path), contentType: image.contentType, data: image.thumb },
      ];
      return keep(files, {
        kind: "image",
        name,
        size: image.data.length,
        width: image.width,
        height: image.height,
        path,
      });
    },
    { bodyLimit: MAX_ATTACHMENT_BYTES + 64 * 1024 },
  );

  /** The stored file at `path` when the caller is one of its consultation's two participants. */
  async function fileFor(caller: Caller, path: string) {
    const parsed = parseAttachmentPath(path);
    if (!parsed) throw notFound(NO_FILE);
    if (!(await participant(caller, parsed.consultationId))) throw denied(NOT_PARTICIPANT);
    const file = await store.get(path);
    if (!file) throw notFound(NO_FILE);
    return { ...file, consultationId: parsed.consultationId };
  }

  function send(
    reply: FastifyReply,
    path: string,
    file: { contentType: string; data: Buffer },
    inline: boolean,
    cache: string,
  ) {
    reply
      .type(file.contentType)
      .header("Cache-Control", cache)
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "default-src 'none'");
    if (file.contentType === "application/pdf") {
      const name = path.slice(path.lastIndexOf("/") + 1);
      reply.header("Content-Disposition", `${inline ? "inline" : "attachment"}; filename="${name}"`);
    }
    return reply.send(file.data);
  }

  serve(app, ATTACHMENT_ROUTES.link, async (body, caller) => {
    if (body.view !== "inline" && body.view !== "download") {
      throw badRequest('The "view" of a link must be "inline" or "download".');
    }
    await fileFor(caller, body.path);
    const { token, expiresAt } = await store.link(body.path, caller.uid, body.view === "inline");
    return { url: `${ATTACHMENT_LINK_PREFIX}${token}`, expiresAt };
  });

  app.get<{ Querystring: { path?: string; view?: string } }>(
    ATTACHMENT_FILE_PATH,
    { config: { signedIn: true } },
    async (req, reply) => {
      const caller = req.caller as Caller;
      const path = typeof req.query.path === "string" ? req.query.path : "";
      const file = await fileFor(caller, path);
      accessLog.download(caller, req.ip, { path, madeFor: null });
      return send(reply, path, file, req.query.view === "inline", "private, no-cache");
    },
  );

  app.get<{ Params: { token: string } }>(`${ATTACHMENT_LINK_PREFIX}:token`, async (req, reply) => {
    const link = await store.byLink(req.params.token);
    if (!link) throw notFound("This link has expired or never existed; open the file again from the app.");
    // The link was made for a participant; it opens nothing once that person has left the consultation.
    const file = await fileFor({ uid: link.madeFor, email: "" }, link.path);
    accessLog.download(null, req.ip, { path: link.path, madeFor: link.madeFor });
    return send(reply, link.path, file, link.inline, "private, max-age=600");
  });
};
