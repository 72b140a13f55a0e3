import fastifyRateLimit from "@fastify/rate-limit";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { ROUTES } from "../../../protocol/routes";
import { removeAccount } from "../auth/account_removal";
import { type AccountStore, checkEmail, TEXTS } from "../auth/accounts";
import type { FileStore } from "../files/files";
import type { Mailer } from "../mail/mailer";
import { ApiError } from "../rules/errors";
import type { Settings } from "../settings";
import type { DocumentService } from "../store/document_service";
import { resetMail } from "./reset_page";
import { serve } from "./routing";

export interface AccountRoutesOptions {
  accounts: AccountStore;
  mailer: Mailer;
  settings: Settings;
  /** Mails being handed over; the server waits for them before it closes. */
  mailInFlight: Set<Promise<void>>;
  /** What an account's removal takes along: its documents and its files. */
  documents: DocumentService;
  files: FileStore;
}

/** Sign-up, sign-in and -out, the account itself, and asking for a reset link. */
export const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (app, options) => {
  const { accounts, mailer, settings, mailInFlight } = options;
  await app.register(fastifyRateLimit, { global: false });

  const limitByAddress = (max: number) => ({
    config: {
      rateLimit: {
        max,
        timeWindow: settings.rateWindowMs,
        hook: "preHandler" as const,
        // Per client and address: one person's mistakes do not lock out everybody behind the same network.
        keyGenerator: (req: FastifyRequest) => {
          const email = (req.body as { email?: unknown } | undefined)?.email;
          return `${req.ip}|${typeof email === "string" ? email.toLowerCase() : ""}`;
        },
        errorResponseBuilder: () => new ApiError(429, TEXTS.tooMany),
      },
    },
  });

  serve(app, ROUTES.createAccount, (body) => accounts.create(body.email, body.password));

  serve(
    app,
    ROUTES.signIn,
    (body) => accounts.signIn(body.email, body.password),
    limitByAddress(settings.signInLimit),
  );

  serve(app, ROUTES.signOut, (_body, caller) => {
    accounts.endSession(caller.token);
    return {};
  });

  serve(app, ROUTES.me, (_body, caller) => ({ uid: caller.uid, email: caller.email }));

  serve(app, ROUTES.deleteAccount, async (body, caller) => {
    await removeAccount(
      { accounts, documents: options.documents, files: options.files },
      caller.uid,
      body.password,
    );
    return {};
  });

  serve(
    app,
    ROUTES.passwordReset,
    (body, _caller, req) => {
      const email = checkEmail(body.email);
      const token = accounts.createReset(email);
      if (token) {
        const link = `${settings.publicUrl}/reset-password?token=${token}`;
        // Sent in the background: the answer comes as fast for an address with an account as without one.
        const sending = mailer
          .send({ to: email, ...resetMail(link) })
          .catch((err: Error) => req.log.error({ message: err.message }, "reset mail could not be sent"))
          .finally(() => mailInFlight.delete(sending));
        mailInFlight.add(sending);
      }
      return {};
    },
    limitByAddress(settings.resetLimit),
  );
};
