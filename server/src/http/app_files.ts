import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { nonceAppPage, styleNonce } from "./security_headers";
import { shared } from "./shared";

/** Files the build names by their content: a new build gives them new names, so they never change. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const COMPRESSED_COPY = /\.(br|gz)$/;

export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Kept, but checked with the server before each use: the page, the manifest, the worker, the pictures. */
export const REVALIDATE = "no-cache";
export const NEVER_KEPT = "no-store";

/**
 * How long a browser may keep a file of the built app, by its path inside the app folder. The compressed
 * copies beside a file (`.br`, `.gz`) are sent in its place and keep its rule.
 */
export function appFileCaching(relativePath: string): string {
  const logical = relativePath.split(path.sep).join("/").replace(COMPRESSED_COPY, "");
  return HASHED_ASSET.test(logical) ? IMMUTABLE : REVALIDATE;
}

/**
 * Nothing the server answers is kept by the browser unless its route says otherwise: account data, the
 * start-up configuration and refusals are never cached. Shared, so that it covers every route; it is
 * registered before the routes, whose contexts take their hooks from the server when they are made.
 */
export const neverCachedByDefault: FastifyPluginAsync = shared(async (app) => {
  // Fastify's callback form: an async hook would cost a promise on every answer.
  app.addHook("onSend", (_req, reply, payload, done) => {
    if (!reply.hasHeader("cache-control")) reply.header("Cache-Control", NEVER_KEPT);
    done(null, payload);
  });
});

const brotli = promisify(zlib.brotliCompress);
const gzipped = promisify(zlib.gzip);

/** The encoding we send for an `Accept-Encoding`: brotli, else gzip, else none; `q=0` refuses one. */
export function pageEncoding(acceptEncoding: string | undefined): "br" | "gzip" | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  // "*" stands for gzip only, as for the build's files: brotli is sent to clients that name it.
  const br = accepted.get("br") ?? 0;
  const gzip = accepted.get("gzip") ?? accepted.get("*") ?? 0;
  if (br > 0 && br >= gzip) return "br";
  if (gzip > 0) return "gzip";
  return null;
}

/**
 * Sends the app's page, which is written out afresh for each answer (it carries the answer's nonce) and
 * so cannot be one of the build's compressed copies: it is compressed here, quickly, being small.
 */
async function sendPage(req: FastifyRequest, reply: FastifyReply, html: string): Promise<FastifyReply> {
  reply
    .type("text/html; charset=utf-8")
    .header("Cache-Control", REVALIDATE)
    .header("Vary", "Accept-Encoding");
  const encoding = pageEncoding(req.headers["accept-encoding"]);
  if (encoding === null) return reply.send(html);
  const body =
    encoding === "br"
      ? await brotli(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
      : await gzipped(html);
  return reply.header("Content-Encoding", encoding).send(body);
}

/**
 * The built app and its start-up configuration, which points the app at this server. The folder is
 * served only when it holds a build. The build writes brotli and gzip copies beside its text files; they
 * are sent to clients that accept them (with `Vary: Accept-Encoding`), the plain file to the others.
 */
export const appFiles: FastifyPluginAsync<{ appDir: string }> = async (app, { appDir }) => {
  app.get("/config.json", async (_req, reply) =>
    reply.header("Cache-Control", NEVER_KEPT).send({ backend: "tavuri", url: "" }),
  );
  if (fs.existsSync(path.join(appDir, "index.html"))) {
    // Each answer of the page carries a nonce of its own, so it is written out afresh every time.
    const appPage = async (req: FastifyRequest, reply: FastifyReply) => {
      const html = await fs.promises.readFile(path.join(appDir, "index.html"), "utf8");
      return sendPage(req, reply, nonceAppPage(html, styleNonce(reply)));
    };
    app.get("/", appPage);
    app.get("/index.html", appPage);
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header("Cache-Control", appFileCaching(path.relative(appDir, filePath)));
      },
    });
  }
};
