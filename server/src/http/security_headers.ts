import { randomBytes } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { shared } from "./shared";

declare module "fastify" {
  interface FastifyReply {
    /** The nonce of this answer's own style elements; empty until `styleNonce` is asked for one. */
    cspNonce: string;
  }
}

/**
 * The nonce that lets this answer's own `<style>` elements (and the app's run-time styles) apply. Made on
 * first use, so that answers without a page carry none.
 */
export function styleNonce(reply: FastifyReply): string {
  if (!reply.cspNonce) reply.cspNonce = randomBytes(18).toString("base64");
  return reply.cspNonce;
}

/** Gives every `<style>` element of a page of ours the answer's nonce. */
export function nonceStyles(html: string, nonce: string): string {
  return html.replace(/<style(?=[\s>])/gi, `<style nonce="${nonce}"`);
}

/**
 * The app's page with the answer's nonce: on its style elements, on its inline scripts (its first script,
 * which starts the first reads before the app's code has loaded; scripts from files need none), and in a
 * `csp-nonce` meta element from which the app gives it to the styles it inserts at run time.
 */
export function nonceAppPage(html: string, nonce: string): string {
  return nonceStyles(html, nonce)
    .replace(/<script(?![^>]*\ssrc=)(?=[\s>])/gi, `<script nonce="${nonce}"`)
    .replace(/<head(?=[\s>])[^>]*>/i, (head) => `${head}\n<meta property="csp-nonce" nonce="${nonce}">`);
}

/** The policy of one answer: scripts and styles only from our files or with the answer's nonce. */
export function contentSecurityPolicy(publicUrl: string, nonce: string): string {
  const url = new URL(publicUrl);
  const live = `${url.protocol === "https:" ? "wss:" : "ws:"}//${url.host}`;
  return [
    "default-src 'self'",
    `script-src 'self'${nonce ? ` 'nonce-${nonce}'` : ""}`,
    `style-src 'self'${nonce ? ` 'nonce-${nonce}'` : ""}`,
    // Photo previews are blob: URLs of the picked file; data: covers pictures inlined by the build.
    "img-src 'self' blob: data:",
    // 'self' covers the live socket of the origin the page came from; the public address is named too.
    `connect-src 'self' ${live}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join("; ");
}

export interface SecurityHeaderOptions {
  /** Where people reach the server: its scheme decides HSTS, its host the live socket's origin. */
  publicUrl: string;
}

/** The security headers of every answer: the app, its files, the API, its errors and the reset page. */
export const securityHeaders: FastifyPluginAsync<SecurityHeaderOptions> = shared(
  async (app, { publicUrl }) => {
    const https = new URL(publicUrl).protocol === "https:";
    // Most answers (the API's) have no nonce: their policy is the same text every time.
    const withoutNonce = contentSecurityPolicy(publicUrl, "");
    app.decorateReply("cspNonce", "");
    // Fastify's callback form: an async hook would cost a promise on every answer.
    app.addHook("onSend", (_req, reply, payload, done) => {
      // A route that set a stricter policy of its own (a downloaded file: nothing at all) keeps it.
      if (!reply.hasHeader("Content-Security-Policy")) {
        reply.header(
          "Content-Security-Policy",
          reply.cspNonce ? contentSecurityPolicy(publicUrl, reply.cspNonce) : withoutNonce,
        );
      }
      reply.header("X-Content-Type-Options", "nosniff");
      reply.header("Referrer-Policy", "no-referrer");
      reply.header("Permissions-Policy", "camera=(self), geolocation=(), microphone=()");
      // Only over https: sent over plain http it would be ignored, and a local server must stay reachable.
      if (https) reply.header("Strict-Transport-Security", "max-age=31536000");
      done(null, payload);
    });
  },
);
