import type {
  FastifyPluginAsync,
  FastifyRequest,
  FastifySchemaValidationError,
  FastifyServerOptions,
} from "fastify";
import { LogController } from "fastify";
import type { JsonSchema } from "../../../protocol/routes";
import { ACCOUNT_TEXTS } from "../../../protocol/sentences";
import { ApiError } from "../rules/errors";
import { random } from "../store/random_pool";
import { shared } from "./shared";

export const JSON_LIMIT = 1024 * 1024;

/** The sentence for a failure that Fastify or one of its plugins raised on a client's request. */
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
  if (err.statusCode === 429) return ACCOUNT_TEXTS.tooMany;
  if (err.statusCode === 413) return "The request is too large.";
  if (err instanceof SyntaxError) return "The request body is not valid JSON.";
  return "The request could not be handled.";
}

/**
 * The sentence for a body its route's schema refused. Validation stops at the first problem, so there is
 * one to tell; a field's kind comes from its schema's `title` ("a text").
 */
export function schemaRefusal(schema: JsonSchema, errors: FastifySchemaValidationError[]): string {
  const [error] = errors;
  if (!error || (error.instancePath === "" && error.keyword === "type")) {
    return "The request body must be a JSON object.";
  }
  const field =
    error.instancePath === ""
      ? String((error.params as { missingProperty?: unknown }).missingProperty ?? "")
      : error.instancePath.slice(1).split("/")[0];
  const properties = schema.properties ?? {};
  if (Object.hasOwn(properties, field)) {
    return `The request needs "${field}" as ${properties[field].title ?? "a value"}.`;
  }
  return "The request body does not hold what this call needs.";
}

export interface LoggingOptions {
  logger?: boolean;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
  logRequests: boolean;
}

/** Letters and digits that read back unambiguously over the phone (no I, L, O, U). */
const ID_LETTERS = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/**
 * A short reference for one request, such as "8F3K2Q9X": on every answer (`X-Request-Id`, and `reference`
 * in an error's body) and on its log lines, so that a person's report can be found in the log. 40 random
 * bits: unique enough to find one request among a day's, and never taken from the client.
 */
export function requestId(): string {
  let bits = random.uint(5);
  let id = "";
  for (let i = 0; i < 8; i++) {
    id = ID_LETTERS[bits % 32] + id;
    bits = Math.floor(bits / 32);
  }
  return id;
}

/** An HTML error page with the request's reference at the end of its main part, for a person to quote. */
export function withReference(page: string, id: string): string {
  // The id is of ID_LETTERS alone: nothing in it to escape.
  return page.replace("</main>", `<p>Reference: ${id}</p>\n</main>`);
}

/** A path segment that may be a token (a file link's, a session's): long enough, and of a token's letters. */
const TOKEN_LIKE = /^[A-Za-z0-9_-]{16,}$/;

/**
 * The address of a request as it may be logged: the route's pattern ("/files/:token") when one matched,
 * else the path without its query and with every segment that could be a token left out.
 */
export function loggedUrl(req: Pick<FastifyRequest, "url" | "routeOptions">): string {
  const pattern = req.routeOptions?.url;
  if (pattern) return pattern;
  return String(req.url)
    .split("?")[0]
    .split("/")
    .map((segment) => (TOKEN_LIKE.test(segment) ? "[redacted]" : segment))
    .join("/");
}

/** The route a request matched, for metrics and logs; one label for all that matched none. */
export const routeLabel = (req: Pick<FastifyRequest, "routeOptions">): string =>
  req.routeOptions?.url ?? "(no route)";

type LoggedError = Error & { statusCode?: number; code?: string };

/**
 * What a log line tells of an error. A client's error may quote what the client sent (a JSON parser's
 * message quotes the body): only its kind. The server's own keep their message and stack.
 */
function errorForLog(err: LoggedError): Record<string, unknown> {
  const type = err?.constructor?.name ?? "Error";
  const status = err instanceof ApiError ? err.statusCode : err?.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return { type, code: err.code, statusCode: status };
  }
  return { type, code: err?.code, message: err?.message, stack: err?.stack };
}

/**
 * The server's logger settings: off unless asked for. A line names a request by its method and route,
 * never its query string, headers or body: those hold tokens, passwords, reset links and message texts.
 */
export function logging(
  options: LoggingOptions,
): Pick<FastifyServerOptions, "logger" | "logController" | "genReqId" | "requestIdHeader"> {
  return {
    // Two lines per request cost a third of the write rate; by default only refusals are logged.
    logController: new LogController({ disableRequestLogging: !options.logRequests }),
    genReqId: requestId,
    // An id a client sends could be anything, even somebody else's reference.
    requestIdHeader: false,
    logger:
      options.logger || options.logStream
        ? {
            ...(options.logStream ? { stream: options.logStream } : {}),
            serializers: {
              req: (r: FastifyRequest) => ({ method: r.method, url: loggedUrl(r) }),
              // Fastify's type wants a message and a stack on every error; a client's has neither here.
              err: errorForLog as (err: Error) => { type: string; message: string; stack: string },
            },
          }
        : false,
  };
}

declare module "fastify" {
  interface FastifyRequest {
    /** The error a failed request answered 500 for, logged once with its outcome. */
    failure: Error | null;
  }
}

/**
 * Every failure answers `{ error, reference }` with a readable sentence: refusals with their own, Fastify's
 * with one written here, and anything else with a plain 500 that shows nothing of the server's inside.
 * Each refused or failed request gets one log line with its reference.
 */
export const errorHandling: FastifyPluginAsync<{ logRequests: boolean }> = shared(async (app, options) => {
  app.decorateRequest("failure", null);
  // Hooks that run for every request take Fastify's callback form: an async one costs a promise each time.
  app.addHook("onRequest", (req, reply, done) => {
    reply.header("X-Request-Id", req.id);
    done();
  });
  app.addHook("onResponse", (req, reply, done) => {
    const status = reply.statusCode;
    if (status >= 400) {
      const line = { method: req.method, url: loggedUrl(req), statusCode: status };
      if (status >= 500) req.log.error({ ...line, err: req.failure ?? undefined }, "request failed");
      // With every request logged, a refusal's line is its "request completed".
      else if (!options.logRequests) req.log.info(line, "refused");
    }
    done();
  });

  app.setErrorHandler((err: LoggedError, req, reply) => {
    const status = err instanceof ApiError ? err.statusCode : (err.statusCode ?? 500);
    if (status < 400 || status >= 500) {
      req.failure = err;
      void reply.code(500).send({
        error: "The server could not complete the request. Please try again.",
        reference: req.id,
      });
      return;
    }
    void reply.code(status).send({
      error: err instanceof ApiError ? err.message : readableClientError(err),
      reference: req.id,
    });
  });

  app.setNotFoundHandler((req, reply) => {
    void reply.code(404).send({ error: "There is nothing at this address.", reference: req.id });
  });
});
