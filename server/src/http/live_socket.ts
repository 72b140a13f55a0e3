import fastifyWebsocket from "@fastify/websocket";
import type { FastifyPluginAsync } from "fastify";
import { API } from "../../../protocol/wire";
import type { LiveHub } from "../live/hub";

/** The largest frame a client may send; subscriptions and sign-ins are far smaller. */
export const MAX_CLIENT_FRAME_BYTES = 64 * 1024;

/** The live socket: one WebSocket per app, handed to the hub, which signs it in and serves its subscriptions. */
export const liveSocket: FastifyPluginAsync<{ hub: LiveHub }> = async (app, { hub }) => {
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_CLIENT_FRAME_BYTES },
    errorHandler(error, socket, request) {
      const code = (error as { code?: unknown }).code;
      // A frame the socket library refused (too large, malformed) is the client's doing, not a fault here:
      // a warning with its code, and no stack.
      if (typeof code === "string" && code.startsWith("WS_ERR_")) {
        const what =
          code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH"
            ? `a live client sent a frame over ${MAX_CLIENT_FRAME_BYTES / 1024} KB; its socket was closed`
            : "a live client sent a frame that is not valid; its socket was closed";
        request.log.warn({ code }, what);
      } else {
        request.log.error({ err: error }, "a live socket failed");
      }
      socket.terminate();
    },
  });
  app.get(API.live, { websocket: true }, (socket, req) => hub.attach(socket, req.ip));
};
