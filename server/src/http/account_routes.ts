import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { ROUTES } from "../../../protocol/routes";
import { removeAccount } from "../auth/account_removal";
import { type AccountStore, checkEmail, checkPassword, TEXTS } from "../auth/accounts";
import { addressKey, type Counted, SCOPES } from "../auth/attempts";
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

/** How often counters and sessions past their time are removed. */
const PRUNE_EVERY_MS = 5 * 60 * 1000;

/**
 * Sign-up, sign-in and -out, the account itself, and asking for a reset link. Attempts are counted in the
 * database per address and per client (see attempts.ts); an address is counted only once it is well formed.
 */
export const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (app, options) => {
  const { accounts, mailer, settings, mailInFlight } = options;
  const { attempts } = accounts;

  const limit = async (counters: Counted[]) => {
    if (!(await attempts.take(counters, settings.rateWindowMs))) throw new ApiError(429, TEXTS.tooMany);
  };
  const client = (req: FastifyRequest) => req.ip;

  const prune = setInterval(() => {
    Promise.all([attempts.prune(), accounts.pruneSessions()]).catch((err) => {
      app.log.error({ err }, "expired counters and sessions could not be removed");
    });
  }, PRUNE_EVERY_MS);
  prune.unref();
  app.addHook("onClose", async () => clearInterval(prune));

  serve(app, ROUTES.createAccount, async (body, _caller, req) => {
    checkEmail(body.email);
    checkPassword(body.password);
    // Every try counts, a taken address too: sign-up must not become a way to test addresses in bulk.
    await limit([{ scope: SCOPES.signUpClient, key: client(req), max: settings.signUpLimit }]);
    return accounts.create(body.email, body.password);
  });

  serve(app, ROUTES.signIn, async (body, _caller, req) => {
    const address = addressKey(checkEmail(body.email));
    const counters: Counted[] = [
      // Per address from anywhere: guessing one person's password from many clients is still limited.
      { scope: SCOPES.signInAddress, key: address, max: settings.signInLimit },
      // Per client across addresses: one client cannot try a common password on every address.
      { scope: SCOPES.signInClient, key: client(req), max: settings.clientSignInLimit },
    ];
    // Counted on the way in, so that sign-ins in flight together cannot pass the limits.
    await limit(counters);
    let session: Awaited<ReturnType<AccountStore["signIn"]>>;
    try {
      session = await accounts.signIn(body.email, body.password);
    } catch (e) {
      const failed = e instanceof ApiError && e.message === TEXTS.wrongCredentials;
      if (!failed) for (const c of counters) await attempts.giveBack(c.scope, c.key);
      throw e;
    }
    // A success is no failed attempt: the address starts afresh, and the client's try is taken back.
    await attempts.clear(SCOPES.signInAddress, address);
    await attempts.giveBack(SCOPES.signInClient, client(req));
    return session;
  });

  serve(app, ROUTES.signOut, async (_body, caller) => {
    await accounts.endSession(caller.token);
    return {};
  });

  serve(app, ROUTES.signOutOthers, async (_body, caller) => ({
    ended: await accounts.endOtherSessions(caller.token),
  }));

  serve(app, ROUTES.me, (_body, caller) => ({ uid: caller.uid, email: caller.email }));

  serve(app, ROUTES.deleteAccount, async (body, caller) => {
    await removeAccount(
      { accounts, documents: options.documents, files: options.files },
      caller.uid,
      body.password,
    );
    return {};
  });

  serve(app, ROUTES.passwordReset, async (body, _caller, req) => {
    const email = checkEmail(body.email);
    await limit([
      { scope: SCOPES.resetAddress, key: addressKey(email), max: settings.resetLimit },
      { scope: SCOPES.resetClient, key: client(req), max: settings.clientResetLimit },
    ]);
    // From here on the answer is the same whatever happens (a full disk, a mailer that throws), so that
    // it never tells whether the address has an account.
    try {
      const reset = await accounts.createReset(email);
      if (reset) {
        const link = `${settings.publicUrl}/reset-password?token=${reset.token}`;
        // Sent in the background: the answer comes as fast for an address with an account as without one.
        const sending = Promise.resolve()
          .then(() => mailer.send({ to: reset.to, ...resetMail(link) }))
          .catch((err: Error) => req.log.error({ message: err.message }, "reset mail could not be sent"))
          .finally(() => mailInFlight.delete(sending));
        mailInFlight.add(sending);
      }
    } catch (err) {
      req.log.error({ message: (err as Error).message }, "reset link could not be made");
    }
    return {};
  });
};
