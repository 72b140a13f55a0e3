import type { FastifyPluginAsync, FastifySchemaValidationError, FastifyServerOptions } from "fastify";
import { LogController } from "fastify";
import type { JsonSchema } from "../../../protocol/routes";
import { ACCOUNT_TEXTS } from "../../../protocol/sentences";
import { ApiError } from "../rules/errors";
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

/** The server's logger settings: off unless asked for, and never a query string (it may hold a token). */
export function logging(options: LoggingOptions): Pick<FastifyServerOptions, "logger" | "logController"> {
  return {
    // Two lines per request cost a third of the write rate; by default only refusals are logged.
    logController: new LogController({ disableRequestLogging: !options.logRequests }),
    logger:
      options.logger || options.logStream
        ? {
            ...(options.logStream ? { stream: options.logStream } : {}),
            serializers: { req: (r) => ({ method: r.method, url: String(r.url).split("?")[0] }) },
          }
        : false,
  };
}

/**
 * Every failure answers `{ error }` with a readable sentence: refusals with their own, Fastify's with one
 * written here, and anything else with a plain 500 that shows nothing of the server's inside.
 */
export const errorHandling: FastifyPluginAsync<{ logRequests: boolean }> = shared(async (app, options) => {
  if (!options.logRequests) {
    app.addHook("onResponse", async (req, reply) => {
      if (reply.statusCode >= 400) {
        req.log.info(
          { method: req.method, url: req.url.split("?")[0], statusCode: reply.statusCode },
          "refused",
        );
      }
    });
  }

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
});
