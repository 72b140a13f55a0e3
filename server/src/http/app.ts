/*
 * Builds the HTTP and WebSocket server around one database and returns its parts together with a
 * way to shut it down. A document request goes through callerOf for the session, then a path
 * check, then the rules; reads use the store directly, while writes run as tasks in the write
 * queue, which passes their changes to the live hub. Errors thrown in a route reach one error
 * handler that turns them into a status and a readable text. Reset mails outlive their request, so
 * they are kept in mailInFlight until they are handed over.
 */
import fs from "node:fs";
import path from "node:path";
import fastifyMultipart from "@fastify/multipart";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { randomDocumentId } from "../../../protocol/ids";
import { checkCollectionPath, parseDocumentPath } from "../../../protocol/paths";
import type { DocData } from "../../../protocol/values";
import { API, decodeData, decodeValue, encodeData, WireError } from "../../../protocol/wire";
import { AccountStore, checkEmail, TEXTS } from "../auth/accounts";
import { FileStore, MAX_FILE_BYTES, photoPath } from "../files/files";
import { LiveHub } from "../live/hub";
import { type Mailer, outboxMailer, smtpMailer } from "../mail/mailer";
import { ApiError, badRequest, notFound, SIGN_IN_FIRST } from "../rules/errors";
import { type Caller, createDocumentStore, Rules, type Target } from "../rules/rules";
import type { Settings } from "../settings";
import { type Db, openDatabase } from "../store/db";
import { type Change, type DocumentStore, WriteQueue } from "../store/documents";
import { resetDone, resetForm, resetMail, resetRefused } from "./reset_page";

export interface ServerOptions {
  settings: Settings;
  /** Top-level collections left free of rules. Only tests set this; no setting reaches it. */
  openCollections?: string[];
  /**
   * When left out, mails go by SMTP if settings.smtpUrl is set, and otherwise to the outbox folder
   * in the data directory.
   */
  mailer?: Mailer;
  /** The clock for reset links (tests move it forward). */
  now?: () => number;
  /**
   * Logging is off unless this is true or logStream is given.
   */
  logger?: boolean;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
}

export interface TavuriServer {
  app: FastifyInstance;
  db: Db;
  store: DocumentStore;
  accounts: AccountStore;
  hub: LiveHub;
  /** Resolves once every mail that was started has been handed over. */
  mailSettled(): Promise<void>;
  /** Writes a document outside the rules (seeding, command line). */
  writeAdmin(path: string, data: DocData): Promise<void>;
  close(): Promise<void>;
}

/**
 * 1 MiB, or 1,048,576 bytes, for a request body; the upload route sets its own larger limit.
 */
const JSON_LIMIT = 1024 * 1024;

/**
 * Picks a text for client errors that are not an ApiError. The error code is tried first because
 * it says more; the status catches errors with other codes, so a 413 with an unlisted code still
 * reads as too large. The library's own message is not passed on.
 */
function readableClientError(err: { code?: string; statusCode?: number; message?: string }): string {
  switch (err.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return "The request body is not valid JSON.";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "The request body is empty.";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The request is too large.";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "The request's content type is not accepted here.";
    case "FST_REQ_FILE_TOO_LARGE":
      return "The file is larger than 10 MiB.";
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return "An upload must be sent as multipart/form-data.";
  }
  if (err.statusCode === 429) return TEXTS.tooMany;
  if (err.statusCode === 413) return "The request is too large.";
  if (err instanceof SyntaxError) return "The request body is not valid JSON.";
  return "The request could not be handled.";
}

export async function createServer(options: ServerOptions): Promise<TavuriServer> {
  const { settings } = options;
  const db = openDatabase(settings.dataDir);
  // The store and the rules get the same set, so they agree on which collections are open.
  const open = new Set(options.openCollections ?? []);
  const store = createDocumentStore(db, open);
  const rules = new Rules(store, open);
  const accounts = new AccountStore(db, options.now);
  const files = new FileStore(db);
  const hub = new LiveHub(store, rules, accounts);
  // Set afterwards because the two need each other: the hub is built with accounts, so accounts
  // can only learn of the hub once it exists.
  accounts.onSessionsEnded = (hashes) => hub.endSessions(hashes);
  const queue = new WriteQueue(db, (changes) => hub.publish(changes));
  const mailer =
    options.mailer ??
    (settings.smtpUrl
      ? smtpMailer(settings.smtpUrl, settings.mailFrom)
      : outboxMailer(path.join(settings.dataDir, "outbox"), settings.mailFrom));
  // A mail's promise is in this set from the start of sending until it settles, so an empty set
  // means no mail is under way.
  const mailInFlight = new Set<Promise<void>>();

  const app = Fastify({
    bodyLimit: JSON_LIMIT,
    // Two lines per request cost a third of the write rate; by default only refusals are logged (below).
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    logger:
      options.logger || options.logStream
        ? {
            ...(options.logStream ? { stream: options.logStream } : {}),
            // Only the path is logged: a query string may hold a reset token.
            serializers: { req: (r) => ({ method: r.method, url: String(r.url).split("?")[0] }) },
          }
        : false,
  });

  // Stands in for the request lines switched off above: a 404 leaves one line, a 200 none. The
  // query string is cut here as well, because this line builds its own url field and the req
  // serializer does not touch it.
  if (!settings.logRequests) {
    app.addHook("onResponse", async (req, reply) => {
      if (reply.statusCode >= 400) {
        req.log.info(
          { method: req.method, url: req.url.split("?")[0], statusCode: reply.statusCode },
          "refused",
        );
      }
    });
  }

  // An ApiError brings its status, other errors keep the one the library gave them, and the rest
  // count as 500. Whatever falls outside 400 to 499 is logged and leaves as a plain 500, so an
  // error carrying 503 is answered with 500 too.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err instanceof ApiError ? err.statusCode : (err.statusCode ?? 500);
    if (status < 400 || status >= 500) {
      req.log.error({ err }, "request failed");
      void reply.code(500).send({ error: "The server could not complete the request. Please try again." });
      return;
    }
    void reply.code(status).send({ error: err instanceof ApiError ? err.message : readableClientError(err) });
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ error: "There is nothing at this address." });
  });

  // With global off, a route is counted only if its config holds a rateLimit, as limitByAddress
  // makes it. The registration is awaited before the routes are added, since the plugin reads each
  // route's config while that route is being registered.
  await app.register(fastifyRateLimit, { global: false });
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 4, fieldSize: 2048, parts: 5 },
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });

  // Counting waits for preHandler because the key needs the parsed body; in an earlier hook the
  // email would be undefined and a client's tries for different addresses would share one counter.
  const limitByAddress = (max: number) => ({
    rateLimit: {
      max,
      timeWindow: settings.rateWindowMs,
      hook: "preHandler" as const,
      // Per client and address: one person's mistakes do not lock out everybody behind the same network.
      keyGenerator: (req: FastifyRequest) => {
        // The body has not been checked at this point and may be missing or of another shape, so
        // an email that is no text counts under the client with an empty address part.
        const email = (req.body as { email?: unknown } | undefined)?.email;
        return `${req.ip}|${typeof email === "string" ? email.toLowerCase() : ""}`;
      },
      // The plugin throws what this returns, so an ApiError here takes the usual way through the
      // error handler.
      errorResponseBuilder: () => new ApiError(429, TEXTS.tooMany),
    },
  });

  // Null and arrays are also of type "object" in JavaScript, hence the two extra tests; a request
  // without a body is refused here as well.
  function bodyOf(req: FastifyRequest): Record<string, unknown> {
    const b = req.body;
    if (typeof b !== "object" || b === null || Array.isArray(b)) {
      throw badRequest("The request body must be a JSON object.");
    }
    return b as Record<string, unknown>;
  }

  function textField(b: Record<string, unknown>, key: string): string {
    const v = b[key];
    if (typeof v !== "string") throw badRequest(`The request needs "${key}" as a text.`);
    return v;
  }

  // Has three outcomes that callerOf tells apart: null without a header, an empty text for a
  // header of another form, and otherwise the token itself.
  function bearer(req: FastifyRequest): string | null {
    const h = req.headers.authorization;
    if (!h) return null;
    const m = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(h);
    return m ? m[1] : "";
  }

  // No header means the client never signed in, so it is asked to; a malformed or unknown token
  // gets the signed-out text instead. An empty token skips the session lookup.
  function callerOf(req: FastifyRequest): Caller & { token: string } {
    const token = bearer(req);
    if (token === null) throw new ApiError(401, SIGN_IN_FIRST);
    const account = token ? accounts.bySession(token) : null;
    if (!account) throw new ApiError(401, TEXTS.signedOut);
    return { uid: account.uid, email: account.email, token };
  }

  // A path that cannot be parsed is the client's mistake, so its error becomes a 400 instead of
  // ending as a 500. The rules.target call stands outside the try, so its errors keep their own
  // status.
  function docPath(b: Record<string, unknown>): { collection: string; id: string; target: Target } {
    const p = textField(b, "path");
    let parsed: { collection: string; id: string };
    try {
      parsed = parseDocumentPath(p);
    } catch (e) {
      throw badRequest((e as Error).message);
    }
    return { ...parsed, target: rules.target(parsed.collection) };
  }

  function collectionPath(b: Record<string, unknown>): Target {
    const p = textField(b, "path");
    try {
      checkCollectionPath(p);
    } catch (e) {
      throw badRequest((e as Error).message);
    }
    return rules.target(p);
  }

  // Takes a function, not a value, so that the decoding runs inside this try. A WireError becomes
  // a 400; other errors pass through unchanged.
  function decodeBody<T>(f: () => T): T {
    try {
      return f();
    } catch (e) {
      if (e instanceof WireError) throw badRequest(e.message);
      throw e;
    }
  }

  // ---- accounts

  app.post(API.createAccount, async (req) => {
    const b = bodyOf(req);
    return accounts.create(b.email, b.password);
  });

  app.post(API.signIn, { config: limitByAddress(settings.signInLimit) }, async (req) => {
    const b = bodyOf(req);
    return accounts.signIn(b.email, b.password);
  });

  app.post(API.signOut, async (req) => {
    accounts.endSession(callerOf(req).token);
    return {};
  });

  app.post(API.me, async (req) => {
    const c = callerOf(req);
    return { uid: c.uid, email: c.email };
  });

  app.post(API.deleteAccount, async (req) => {
    accounts.delete(callerOf(req).uid);
    return {};
  });

  app.post(API.passwordReset, { config: limitByAddress(settings.resetLimit) }, async (req) => {
    const email = checkEmail(bodyOf(req).email);
    const token = accounts.createReset(email);
    // Without a token no mail is sent, yet the answer is the same empty object.
    if (token) {
      const link = `${settings.publicUrl}/reset-password?token=${token}`;
      // Sent in the background: the answer comes as fast for an address with an account as without one.
      const sending = mailer
        .send({ to: email, ...resetMail(link) })
        .catch((err: Error) => req.log.error({ message: err.message }, "reset mail could not be sent"))
        .finally(() => mailInFlight.delete(sending));
      // This runs before the finally above can, because promise callbacks wait until the current
      // code is done. A mail removed before it was added would stay in the set and keep
      // mailSettled waiting for good.
      mailInFlight.add(sending);
    }
    return {};
  });

  // The form page is built with the reset token, so the browser is told to keep no copy.
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type("text/html; charset=utf-8").header("Cache-Control", "no-store").send(body);

  // The reset page posts a plain HTML form; only its routes take form bodies, the API takes JSON alone.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string" },
      (_req, body, done) => {
        // A field sent twice keeps its last value.
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    scope.get("/reset-password", async (req, reply) => {
      const token = (req.query as { token?: unknown }).token;
      // A token given twice in the query arrives as an array and is refused by the type test.
      // Opening the page only checks the link; the password changes in the POST below, which can
      // still refuse the token.
      if (typeof token !== "string" || !accounts.resetIsValid(token)) {
        return html(reply, 400, resetRefused(TEXTS.badResetLink));
      }
      return html(reply, 200, resetForm(token));
    });

    scope.post("/reset-password", async (req, reply) => {
      const b = bodyOf(req);
      const token = typeof b.token === "string" ? b.token : "";
      try {
        await accounts.resetPassword(token, b.password);
      } catch (e) {
        // Unexpected errors go on to the error handler and a bad link ends on the refusal page.
        // Any other ApiError brings the form back with its message and the same token, so the
        // person can try again.
        if (!(e instanceof ApiError)) throw e;
        if (e.message === TEXTS.badResetLink) return html(reply, 400, resetRefused(e.message));
        return html(reply, 400, resetForm(token, e.message));
      }
      return html(reply, 200, resetDone());
    });
  });

  // ---- documents

  app.post(API.get, async (req) => {
    const caller = callerOf(req);
    const { id, target } = docPath(bodyOf(req));
    rules.checkCollectionAccess(caller, target);
    // A missing document is no error here: the answer is data null.
    const data = store.get(target.path, id);
    if (data && !rules.canRead(caller, target, id, data)) {
      throw new ApiError(403, "You may not read this document.");
    }
    return { data: data ? encodeData(data) : null };
  });

  // Reading, checking and storing happen in one synchronous task, so no other request can change
  // the document between them. The modes differ only for existence: update needs the document,
  // create needs it absent, and merge takes both.
  function write(
    caller: Caller,
    target: Target,
    id: string,
    data: DocData,
    mode: "merge" | "update" | "create",
  ) {
    return queue.submit(() => {
      const before = store.get(target.path, id);
      if (mode === "update" && !before) throw notFound("There is no such document to update.");
      if (mode === "create" && before) throw new ApiError(409, "A document with this id exists already.");
      // The merge covers top-level fields only: { a: 1, b: { x: 1 } } written with { b: { y: 2 } }
      // gives { a: 1, b: { y: 2 } }. The rules judge this merged result, not just the fields sent.
      const after = { ...(before ?? {}), ...data };
      rules.checkWrite(caller, target, id, before, after);
      store.put(target.path, id, before, after);
      const change: Change = { collection: target.path, id, before, after };
      return { result: id, changes: [change] };
    });
  }

  for (const [route, mode] of [
    [API.setMerge, "merge"],
    [API.update, "update"],
  ] as const) {
    app.post(route, async (req) => {
      const caller = callerOf(req);
      const b = bodyOf(req);
      const { id, target } = docPath(b);
      await write(
        caller,
        target,
        id,
        decodeBody(() => decodeData(b.data)),
        mode,
      );
      return {};
    });
  }

  app.post(API.add, async (req) => {
    const caller = callerOf(req);
    const b = bodyOf(req);
    const target = collectionPath(b);
    // The id is made here, not by the client. With "create", an id already in use ends in a 409
    // instead of merging into somebody's document.
    const id = await write(
      caller,
      target,
      randomDocumentId(),
      decodeBody(() => decodeData(b.data)),
      "create",
    );
    return { id };
  });

  app.post(API.getAll, async (req) => {
    const caller = callerOf(req);
    const target = collectionPath(bodyOf(req));
    rules.checkCollectionAccess(caller, target);
    // Where get answers 403 for a single document, a list simply holds what the filter leaves.
    const docs = rules.filter(caller, target, store.list(target.path));
    return { docs: docs.map((d) => ({ id: d.id, data: encodeData(d.data) })) };
  });

  app.post(API.where, async (req) => {
    const caller = callerOf(req);
    const b = bodyOf(req);
    const target = collectionPath(b);
    const field = textField(b, "field");
    const value = decodeBody(() => decodeValue(b.value));
    rules.checkCollectionAccess(caller, target);
    const docs = rules.filter(caller, target, store.where(target.path, field, value));
    return { docs: docs.map((d) => ({ id: d.id, data: encodeData(d.data) })) };
  });

  // ---- files

  app.post(API.upload, { bodyLimit: MAX_FILE_BYTES + 64 * 1024 }, async (req) => {
    // The session is checked before anything of the upload is read.
    const caller = callerOf(req);
    const part = await req.file();
    if (!part) throw badRequest("The upload holds no file.");
    const pathField = part.fields.path;
    // Only fields that came before the file are known at this point, which is why the path must be
    // sent first. A path sent twice arrives as an array and counts as missing.
    const requested =
      pathField && !Array.isArray(pathField) && pathField.type === "field" ? pathField.value : undefined;
    if (requested === undefined) throw badRequest('An upload needs its "path" field before the file.');
    // Worked out before the bytes are read, so that a path refused here costs no buffering of the
    // file.
    const stored = photoPath(requested, caller.uid);
    const bytes = await part.toBuffer();
    // The parser can finish on the chunk that went over the limit without throwing: check here too.
    if (part.file.truncated || bytes.length > MAX_FILE_BYTES) {
      throw new ApiError(413, "The file is larger than 10 MiB.");
    }
    files.put(stored, caller.uid, bytes);
    return { path: stored };
  });

  app.post(API.downloadUrl, async (req) => {
    const caller = callerOf(req);
    const p = textField(bodyOf(req), "path");
    // The closing slash matters: for uid u1, a path under "Photo Profile/u12/" does not match.
    // Another person's file and a missing one get the same 404.
    const token = p.startsWith(`Photo Profile/${caller.uid}/`) ? files.tokenOf(p) : null;
    if (!token) throw notFound("There is no file of yours at this path.");
    return { url: `/files/${token}` };
  });

  app.get("/files/:token", async (req, reply) => {
    // The token alone finds the file and no session is asked for, since an image element sends no
    // Authorization header.
    const file = files.byToken((req.params as { token: string }).token);
    if (!file) throw notFound("There is no file at this address.");
    // The headers hold the browser to the stored type, make it ask again before reusing a copy,
    // and keep a file opened as a page from loading anything.
    return reply
      .type(file.contentType)
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", "no-cache")
      .header("Content-Security-Policy", "default-src 'none'")
      .send(file.data);
  });

  // ---- live

  app.get(API.live, { websocket: true }, (socket) => hub.attach(socket));

  // ---- the app

  app.get("/config.json", async (_req, reply) =>
    reply.header("Cache-Control", "no-store").send({ backend: "tavuri", url: "" }),
  );
  // Looked up once at start: without a built app, the server runs with its API alone.
  if (fs.existsSync(path.join(settings.appDir, "index.html"))) {
    await app.register(fastifyStatic, { root: settings.appDir, wildcard: true });
  }

  return {
    app,
    db,
    store,
    accounts,
    hub,
    async mailSettled() {
      // Loops because another mail may start during the wait. A failed mail does not reject here,
      // as its error was caught when it was sent.
      while (mailInFlight.size > 0) await Promise.all([...mailInFlight]);
    },
    // Replaces the whole document instead of merging, but still goes through the queue, so live
    // listeners hear of it.
    writeAdmin(p, data) {
      const { collection, id } = parseDocumentPath(p);
      return queue.submit(() => {
        const before = store.get(collection, id);
        store.put(collection, id, before, data);
        return { result: undefined, changes: [{ collection, id, before, after: data }] };
      });
    },
    // The order matters: running requests finish before the queue they write through closes, the
    // mails they started are then waited for, and the database closes last because the others use
    // it.
    async close() {
      hub.close();
      await app.close();
      queue.close();
      await Promise.all([...mailInFlight]);
      db.close();
    },
  };
}
