import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from "fastify";
import type { AnswerOf, BodyOf, Route } from "../../../protocol/routes";
import { badRequest } from "../rules/errors";
import type { SignedInCaller } from "./caller";
import { schemaRefusal } from "./errors";

/** The caller a route's handler gets: the signed-in one on routes that need a session. */
type CallerOf<R> = R extends { signedIn: true } ? SignedInCaller : null;

export type Handler<R> = (
  body: BodyOf<R>,
  caller: CallerOf<R>,
  req: FastifyRequest,
) => Promise<AnswerOf<R>> | AnswerOf<R>;

/**
 * Serves one route of the shared table: its body is validated against the route's schema (a refusal
 * answers 400 with a sentence), its session is checked before anything is read (see caller.ts), and the
 * handler's answer is typed by the table.
 */
export function serve<R extends Route>(
  app: FastifyInstance,
  route: R,
  handler: Handler<R>,
  options: RouteShorthandOptions = {},
): void {
  const { body } = route;
  app.post(
    route.path,
    {
      ...options,
      config: { ...options.config, signedIn: route.signedIn },
      ...(body
        ? { schema: { body }, schemaErrorFormatter: (errors) => badRequest(schemaRefusal(body, errors)) }
        : {}),
    },
    async (req) => handler(req.body as BodyOf<R>, req.caller as CallerOf<R>, req),
  );
}
