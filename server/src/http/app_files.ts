import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";

/**
 * The built app and its start-up configuration, which points the app at this server. The folder is
 * served only when it holds a build.
 */
export const appFiles: FastifyPluginAsync<{ appDir: string }> = async (app, { appDir }) => {
  app.get("/config.json", async (_req, reply) =>
    reply.header("Cache-Control", "no-store").send({ backend: "tavuri", url: "" }),
  );
  if (fs.existsSync(path.join(appDir, "index.html"))) {
    await app.register(fastifyStatic, { root: appDir, wildcard: true });
  }
};
