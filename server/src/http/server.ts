import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import type { DocData } from "../../../protocol/values";
import { AccountStore } from "../auth/accounts";
import { FileStore } from "../files/files";
import { LiveHub, type LiveHubOptions } from "../live/hub";
import { type Mailer, outboxMailer, smtpMailer } from "../mail/mailer";
import type { Settings } from "../settings";
import { type Db, openDatabase } from "../store/db";
import { DocumentService } from "../store/document_service";
import { accountRoutes } from "./account_routes";
import { appFiles, neverCachedByDefault } from "./app_files";
import { callerPlugin } from "./caller";
import { documentRoutes } from "./document_routes";
import { errorHandling, JSON_LIMIT, logging } from "./errors";
import { fileRoutes } from "./file_routes";
import { liveSocket } from "./live_socket";
import { resetPage } from "./reset_page";
import { securityHeaders } from "./security_headers";

export interface ServerOptions {
  settings: Settings;
  /** Top-level collections left free of rules. Only tests set this; no setting reaches it. */
  openCollections?: string[];
  mailer?: Mailer;
  /** The clock for reset links and the change record (tests move it forward). */
  now?: () => number;
  logger?: boolean;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
  /** The live hub's limits and timer beyond the settings; only tests set this. */
  live?: LiveHubOptions;
}

export interface TavuriServer {
  app: FastifyInstance;
  db: Db;
  documents: DocumentService;
  accounts: AccountStore;
  hub: LiveHub;
  /** Resolves once every mail that was started has been handed over. */
  mailSettled(): Promise<void>;
  /** Writes a whole document as the administrator, outside the rules (tests set up staff this way). */
  writeAdmin(path: string, data: DocData): Promise<void>;
  close(): Promise<void>;
}

/** Tavuri server: the database, its services, and the HTTP plugins that serve them, one per concern. */
export async function createServer(options: ServerOptions): Promise<TavuriServer> {
  const { settings } = options;
  const db = openDatabase(settings.dataDir);
  const documents = new DocumentService(db, {
    openCollections: options.openCollections,
    keepChangesMs: settings.changeRecordDays * 24 * 60 * 60 * 1000,
    now: options.now,
  });
  const accounts = new AccountStore(db, options.now);
  const files = new FileStore(db);
  const hub = new LiveHub(documents.store, documents.rules, accounts, {
    snapshotDocs: settings.liveSnapshotLimit,
    connectionsPerAccount: settings.liveConnectionsPerAccount,
    ...options.live,
  });
  accounts.onSessionsEnded = (hashes) => hub.endSessions(hashes);
  const mailer =
    options.mailer ??
    (settings.smtpUrl
      ? smtpMailer(settings.smtpUrl, settings.mailFrom)
      : outboxMailer(path.join(settings.dataDir, "outbox"), settings.mailFrom));
  const mailInFlight = new Set<Promise<void>>();

  const app = Fastify({
    bodyLimit: JSON_LIMIT,
    ...logging({ ...options, logRequests: settings.logRequests }),
    // A value of the wrong kind is refused as it is, never converted into one of the right kind.
    ajv: { customOptions: { coerceTypes: false } },
  });
  documents.follow(
    (changes) => hub.publish(changes),
    (err) => app.log.error({ err }, "the change record could not be read"),
  );

  await app.register(securityHeaders, { publicUrl: settings.publicUrl });
  await app.register(errorHandling, { logRequests: settings.logRequests });
  await app.register(neverCachedByDefault);
  await app.register(callerPlugin, { accounts });
  await app.register(accountRoutes, { accounts, mailer, settings, mailInFlight });
  await app.register(resetPage, { accounts });
  await app.register(documentRoutes, { documents });
  await app.register(fileRoutes, { files });
  await app.register(liveSocket, { hub });
  await app.register(appFiles, { appDir: settings.appDir });

  return {
    app,
    db,
    documents,
    accounts,
    hub,
    async mailSettled() {
      while (mailInFlight.size > 0) await Promise.all([...mailInFlight]);
    },
    async writeAdmin(p, data) {
      await documents.replaceAt(p, data);
    },
    async close() {
      hub.close();
      await app.close();
      documents.close();
      await Promise.all([...mailInFlight]);
      db.close();
    },
  };
}
