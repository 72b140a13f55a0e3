import fastifyWebsocket from "@fastify/websocket";
import type { FastifyPluginAsync } from "fastify";
import { API } from "../../../protocol/wire";
import type { LiveHub } from "../live/hub";

/** The live socket: one WebSocket per app, handed to the hub, which signs it in and serves its subscriptions. */
export const liveSocket: FastifyPluginAsync<{ hub: LiveHub }> = async (app, { hub }) => {
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  app.get(API.live, { websocket: true }, (socket) => hub.attach(socket));
};
