/*
 * Connects the document calls to the document service. A handler resolves the path to a target,
 * decodes what the client sent, lets the service act for the caller and encodes the result for the
 * wire. Reads are also entered in the access log before they are answered.
 */
import type { FastifyPluginAsync } from "fastify";
import { checkCollectionPath, parseDocumentPath } from "../../../protocol/paths";
import { ROUTES } from "../../../protocol/routes";
import type { Doc } from "../../../protocol/values";
import { decodeData, decodeValue, encodeData } from "../../../protocol/wire";
import type { AccessLog } from "../audit/access_log";
import { ApiError, badRequest } from "../rules/errors";
import type { Target } from "../rules/rules";
import type { DocumentService } from "../store/document_service";
import { random } from "../store/random_pool";
import { serve } from "./routing";

/** Runs a check of the client's input (a path, the value codec); its sentence becomes a 400 answer. */
function refusing<T>(check: () => T): T {
  // Wrap only synchronous checks of input in this: a store failure inside it would be blamed on
  // the client as a 400.
  try {
    return check();
  } catch (e) {
    // An ApiError already has its status and sentence, so it passes unchanged.
    if (e instanceof ApiError) throw e;
    throw badRequest((e as Error).message);
  }
}

const wireDocs = (docs: Doc[]) => ({ docs: docs.map((d) => ({ id: d.id, data: encodeData(d.data) })) });

/** Reads and writes of documents, each through the document service and so under the access rules. */
export const documentRoutes: FastifyPluginAsync<{
  documents: DocumentService;
  accessLog: AccessLog;
}> = async (app, { documents, accessLog }) => {
  // Only the parsing is wrapped; errors from `target` keep their own status.
  const documentAt = (path: string): { id: string; target: Target } => {
    const { collection, id } = refusing(() => parseDocumentPath(path));
    return { id, target: documents.target(collection) };
  };
  const collectionAt = (path: string): Target => documents.target(refusing(() => checkCollectionPath(path)));

  serve(app, ROUTES.get, async (body, caller, req) => {
    const { id, target } = documentAt(body.path);
    const data = await documents.get(caller, target, id);
    // Awaited before the answer, so if logging fails the data is not sent. A missing document is
    // logged as an empty list and answered with null.
    await accessLog.read(caller, req.ip, target, body.path, data ? [{ id, data }] : []);
    return { data: data ? encodeData(data) : null };
  });

  // Both routes take the same steps and differ only in the mode given to the service.
  for (const [route, mode] of [
    [ROUTES.setMerge, "merge"],
    [ROUTES.update, "update"],
  ] as const) {
    serve(app, route, async (body, caller) => {
      const { id, target } = documentAt(body.path);
      await documents.write(
        caller,
        target,
        id,
        refusing(() => decodeData(body.data)),
        mode,
      );
      return {};
    });
  }

  serve(app, ROUTES.add, async (body, caller) => {
    const target = collectionAt(body.path);
    const data = refusing(() => decodeData(body.data));
    // The server picks the id, and the client learns it once the write has succeeded.
    return { id: await documents.write(caller, target, random.documentId(), data, "create") };
  });

  serve(app, ROUTES.getAll, async (body, caller, req) => {
    const target = collectionAt(body.path);
    const docs = await documents.list(caller, target);
    await accessLog.read(caller, req.ip, target, body.path, docs);
    return wireDocs(docs);
  });

  serve(app, ROUTES.where, async (body, caller, req) => {
    const target = collectionAt(body.path);
    // Decoded so that a timestamp, say, is compared as a value and not in its wire form.
    const value = refusing(() => decodeValue(body.value));
    const docs = await documents.where(caller, target, body.field, value);
    await accessLog.read(caller, req.ip, target, body.path, docs);
    return wireDocs(docs);
  });
};
