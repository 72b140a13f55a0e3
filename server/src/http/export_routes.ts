import type { FastifyPluginAsync } from "fastify";
import { collectMyData } from "../../../protocol/my_data";
import { ROUTES } from "../../../protocol/routes";
import type { Value } from "../../../protocol/values";
import type { AccessLog } from "../audit/access_log";
import type { FileLinks } from "../files/file_links";
import { readThrough } from "../rules/read_through";
import type { DocumentService } from "../store/document_service";
import { serve } from "./routing";

export interface ExportOptions {
  documents: DocumentService;
  links: FileLinks;
  accessLog: AccessLog;
  now?: () => number;
}

/** "Download my data": the signed-in person's own records, read as that person under the access rules. */
export const exportRoutes: FastifyPluginAsync<ExportOptions> = async (app, options) => {
  const { documents, links, accessLog } = options;
  const now = options.now ?? Date.now;
  serve(app, ROUTES.exportMyData, async (_body, caller, req) => {
    const person = { uid: caller.uid, email: caller.email };
    const at = now();
    // Read as the person, through the same rules as every read; collected over a read-on-miss cache.
    const asPerson = {
      get: (collection: string, id: string) => documents.get(person, documents.target(collection), id),
      list: (path: string) => documents.list(person, documents.target(path)),
      where: (path: string, field: string, value: Value) =>
        documents.where(person, documents.target(path), field, value),
    };
    const files = await links.linksFor(person.uid, at);
    const data = await readThrough(asPerson, (store) =>
      collectMyData(
        person,
        {
          get: (collection, id) => store.get(collection, id),
          list: (path) => store.list(path),
          where: (path, field, value) => store.where(path, field, value),
          files: () =>
            files.map((l) => ({
              path: l.path,
              // Relative, as every download address the server gives: the app makes it whole for the saved file.
              url: `/files/${l.token}`,
              expiresAt: l.expiresAt,
            })),
        },
        at,
      ),
    );
    for (const c of data.consultations) accessLog.exported(person, req.ip, c.id);
    return data;
  });
};
