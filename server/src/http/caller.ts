import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { AccountStore } from "../auth/accounts";
import { TEXTS } from "../auth/accounts";
import { ApiError, SIGN_IN_FIRST } from "../rules/errors";
import type { Caller } from "../rules/rules";
import { shared } from "./shared";

/** Who is asking, with the session token the request carried. */
export type SignedInCaller = Caller & { token: string };

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route needs a session: `request.caller` is set before its body is even read. */
    signedIn?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in caller on routes that need a session; null elsewhere. */
    caller: SignedInCaller | null;
  }
}

/** The bearer token of the request: null when there is none, "" when it is not one we could have made. */
function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(h);
  return m ? m[1] : "";
}

/** Resolves the bearer token to `request.caller` on every route that needs a session, or answers 401. */
export const callerPlugin: FastifyPluginAsync<{ accounts: AccountStore }> = shared(
  async (app, { accounts }) => {
    app.decorateRequest("caller", null);
    // Fastify's callback form: the routes without a session pass without a promise.
    app.addHook("onRequest", (req, _reply, done) => {
      if (!req.routeOptions.config.signedIn) return done();
      const token = bearer(req);
      if (token === null) return done(new ApiError(401, SIGN_IN_FIRST));
      if (!token) return done(new ApiError(401, TEXTS.signedOut));
      accounts.bySession(token).then((account) => {
        if (!account) return done(new ApiError(401, TEXTS.signedOut));
        req.caller = { uid: account.uid, email: account.email, token };
        done();
      }, done);
    });
  },
);
