/*
 * Serves a password reset as plain server-made pages. GET checks the token of the link and shows a
 * form that carries it on in a hidden field; POST hands the token and the new password to the
 * account store. The answer is then a page of success, the form again with the reason, or a page
 * saying that the link cannot be used. Every page is built by page() and sent by html(), which
 * adds the status, the caching rule, the style nonce and, on errors, the request's reference.
 */
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { type AccountStore, TEXTS } from "../auth/accounts";
import { ApiError } from "../rules/errors";
import { withReference } from "./errors";
import { nonceStyles, styleNonce } from "./security_headers";

/**
 * Works in one pass, so the ampersand of an entity just written is not escaped again. Both kinds
 * of quotes are covered because values also land inside attributes.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );

/**
 * The title is escaped here, but the body goes in as HTML: callers must escape any outside text in
 * it first, as resetForm and resetRefused do.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tavuri</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 2rem auto; padding: 0 1rem; color: #1a1a1a; }
  h1 { font-size: 1.5rem; }
  label { display: block; margin-top: 1rem; font-weight: 600; }
  input { display: block; width: 100%; min-height: 44px; box-sizing: border-box; font-size: 1rem; padding: 0.6rem; margin-top: 0.3rem;
          border: 1px solid #555; border-radius: 6px; }
  button { margin-top: 1.5rem; width: 100%; min-height: 44px; font-size: 1rem; padding: 0.75rem; border: 0; border-radius: 16px;
           background: #0277bd; color: #fff; cursor: pointer; }
  button:focus-visible, input:focus-visible { outline: 3px solid #1a237e; outline-offset: 2px; }
  .error { color: #b00020; font-weight: 600; }
  a.app { display: inline-flex; align-items: center; min-height: 44px; color: #0277bd; font-weight: 600; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/** The form behind a reset link: a plain HTML form, no script needed. */
function resetForm(token: string, error?: string): string {
  const problem = error ? `<p class="error" role="alert" id="problem">${escapeHtml(error)}</p>` : "";
  // Ties the input to the paragraph with the id "problem", so a screen reader reads the reason
  // along with the field.
  const described = error ? ' aria-describedby="problem"' : "";
  // The form's action has no query string, so the hidden field is what brings the token back. The
  // browser's minlength is a convenience; resetPassword decides on the server.
  return page(
    "Choose a new password",
    `${problem}
<form method="post" action="/reset-password">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">New password (at least 6 characters)</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required${described}>
  <button type="submit">Save new password</button>
</form>`,
  );
}

// The link opened this page in a browser, away from the app: these pages lead back to it.
const OPEN_APP = '<p><a class="app" href="/">Open Tavuri</a></p>';

function resetDone(): string {
  return page(
    "Password changed",
    `<p>Your password has been changed. Sign in to Tavuri with your new password.</p>\n${OPEN_APP}`,
  );
}

function resetRefused(text: string): string {
  return page(
    "This link cannot be used",
    `<p class="error" role="alert">${escapeHtml(text)}</p>\n${OPEN_APP}`,
  );
}

/**
 * The hour is fixed text here, while the account store decides how long a link works, so the two
 * have to be changed together.
 */
export function resetMail(link: string): { subject: string; text: string } {
  return {
    subject: "Reset your Tavuri password",
    text: `Someone asked to reset the password of your Tavuri account.\n\nTo choose a new password, open this link within one hour:\n${link}\n\nIf you did not ask for this, you can ignore this message; your password stays as it is.`,
  };
}

/**
 * The nonce put on the page's styles must be the one this answer's policy names, so it is taken
 * from the same reply. The form holds a reset token, and no-store keeps it out of caches.
 */
const html = (reply: FastifyReply, status: number, body: string) =>
  reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("Cache-Control", "no-store")
    .send(nonceStyles(status >= 400 ? withReference(body, reply.request.id) : body, styleNonce(reply)));

/**
 * The page a reset link opens, where a new password is set. It posts a plain HTML form; only these routes
 * take form bodies, the API takes JSON alone, so no other site's form can drive the API.
 */
export const resetPage: FastifyPluginAsync<{ accounts: AccountStore }> = async (app, { accounts }) => {
  // Fastify limits a parser to the plugin instance that adds it. Wrapping this plugin with
  // fastify-plugin would spread form bodies to the routes outside.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
    // Of a repeated field the last one counts: "token=a&token=b" gives "b".
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get<{ Querystring: { token?: unknown } }>("/reset-password", async (req, reply) => {
    const { token } = req.query;
    // A missing token is undefined and a repeated one arrives as an array; both are refused
    // without asking the store.
    if (typeof token !== "string" || !(await accounts.resetIsValid(token))) {
      return html(reply, 400, resetRefused(TEXTS.badResetLink));
    }
    return html(reply, 200, resetForm(token));
  });

  app.post("/reset-password", async (req, reply) => {
    // A JSON body reaches here too: whatever is not a text counts as left out.
    const fields = (req.body ?? {}) as Record<string, unknown>;
    const token = typeof fields.token === "string" ? fields.token : "";
    try {
      await accounts.resetPassword(token, fields.password);
    } catch (e) {
      // Only an ApiError has a sentence for the reader; anything else goes on to the server's
      // error handling.
      if (!(e instanceof ApiError)) throw e;
      // The two refusals are told apart by their text, so the store has to throw this very
      // constant. A bad link gets no form, since another try with it cannot help; other refusals
      // bring the form back with the same token.
      if (e.message === TEXTS.badResetLink) return html(reply, 400, resetRefused(e.message));
      return html(reply, 400, resetForm(token, e.message));
    }
    return html(reply, 200, resetDone());
  });
};
