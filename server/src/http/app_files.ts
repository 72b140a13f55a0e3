import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { nonceAppPage, styleNonce } from "./security_headers";

/**
 * The built app and its start-up configuration, which points the app at this server. The folder is
 * served only when it holds a build.
 */
export const appFiles: FastifyPluginAsync<{ appDir: string }> = async (app, { appDir }) => {
  app.get("/config.json", async (_req, reply) =>
    reply.header("Cache-Control", "no-store").send({ backend: "tavuri", url: "" }),
  );
  if (fs.existsSync(path.join(appDir, "index.html"))) {
    // Each answer of the page carries a nonce of its own, so it is written out afresh every time.
    const appPage = async (reply: FastifyReply) => {
      const html = await fs.promises.readFile(path.join(appDir, "index.html"), "utf8");
      return reply
        .type("text/html; charset=utf-8")
        .header("Cache-Control", "no-cache")
        .send(nonceAppPage(html, styleNonce(reply)));
    };
    app.get("/", (_req, reply) => appPage(reply));
    app.get("/index.html", (_req, reply) => appPage(reply));
    await app.register(fastifyStatic, { root: appDir, wildcard: true });
  }
};
