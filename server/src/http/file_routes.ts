import fastifyMultipart from "@fastify/multipart";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { ROUTES } from "../../../protocol/routes";
import type { AccessLog } from "../audit/access_log";
import type { FileLinks } from "../files/file_links";
import { type FileStore, MAX_FILE_BYTES, photoPath } from "../files/files";
import { ApiError, badRequest, notFound } from "../rules/errors";
import { serve } from "./routing";

/**
 * Reads a part of the upload. A body that is not multipart as announced (no boundary, cut short) fails
 * inside the parser with an error of its own; it is the client's, so it answers 400.
 */
async function reading<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    if (e instanceof ApiError || (e as { statusCode?: number }).statusCode) throw e;
    throw badRequest("The upload could not be read as multipart/form-data.");
  }
}

async function uploadedFile(req: FastifyRequest, uid: string) {
  const part = await reading(() => req.file());
  if (!part) throw badRequest("The upload holds no file.");
  const pathField = part.fields.path;
  const requested =
    pathField && !Array.isArray(pathField) && pathField.type === "field" ? pathField.value : undefined;
  if (requested === undefined) throw badRequest('An upload needs its "path" field before the file.');
  const stored = photoPath(requested, uid);
  const bytes = await reading(() => part.toBuffer());
  // The parser can finish on the chunk that went over the limit without throwing: check here too.
  if (part.file.truncated || bytes.length > MAX_FILE_BYTES) {
    throw new ApiError(413, "The file is larger than 10 MiB.");
  }
  return { stored, bytes };
}

/** Profile photos: upload (multipart), a download URL for one's own, and the download itself. */
export const fileRoutes: FastifyPluginAsync<{
  files: FileStore;
  links: FileLinks;
  accessLog: AccessLog;
}> = async (app, { files, links, accessLog }) => {
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 4, fieldSize: 2048, parts: 5 },
  });

  serve(
    app,
    ROUTES.upload,
    async (_body, caller, req) => {
      const { stored, bytes } = await uploadedFile(req, caller.uid);
      await files.put(stored, caller.uid, bytes);
      return { path: stored };
    },
    { bodyLimit: MAX_FILE_BYTES + 64 * 1024 },
  );

  serve(app, ROUTES.downloadUrl, async (body, caller) => {
    const token = body.path.startsWith(`Photo Profile/${caller.uid}/`)
      ? await files.tokenOf(body.path)
      : null;
    if (!token) throw notFound("There is no file of yours at this path.");
    return { url: `/files/${token}` };
  });

  app.get<{ Params: { token: string } }>("/files/:token", async (req, reply) => {
    const file = await links.resolve(req.params.token);
    if (!file) throw notFound("There is no file at this address.");
    accessLog.download(req.caller, req.ip, file);
    return reply
      .type(file.contentType)
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", "no-cache")
      .header("Content-Security-Policy", "default-src 'none'")
      .send(file.data);
  });
};
