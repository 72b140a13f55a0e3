import type { FastifyPluginAsync, FastifyPluginOptions } from "fastify";

/**
 * Marks a plugin whose hooks, decorators and handlers apply to the whole server rather than only inside
 * it: Fastify's documented `skip-override` mark, which is all that the `fastify-plugin` package sets.
 */
export function shared<O extends FastifyPluginOptions>(plugin: FastifyPluginAsync<O>): FastifyPluginAsync<O> {
  Object.assign(plugin, { [Symbol.for("skip-override")]: true });
  return plugin;
}
