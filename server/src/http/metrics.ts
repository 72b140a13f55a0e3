import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { Counter, Gauge, Histogram, Registry } from "prom-client";
import { API } from "../../../protocol/wire";
import type { LiveHub } from "../live/hub";
import { ApiError } from "../rules/errors";
import type { DocumentService } from "../store/document_service";
import { routeLabel } from "./errors";
import { shared } from "./shared";

export const METRICS_REFUSED = "Metrics are shown only on this machine, or with the metrics token.";

/** The families `/metrics` shows, by name. */
export const METRIC = {
  requests: "tavuri_http_requests_total",
  duration: "tavuri_http_request_duration_seconds",
  liveConnections: "tavuri_live_connections",
  liveSubscriptions: "tavuri_live_subscriptions",
  deliveries: "tavuri_live_deliveries_total",
  sentBytes: "tavuri_live_sent_bytes_total",
  queueDepth: "tavuri_write_queue_depth",
  commitSeconds: "tavuri_write_commit_seconds",
  commitWrites: "tavuri_write_commit_writes",
  signInFailures: "tavuri_sign_in_failures_total",
  rateLimited: "tavuri_rate_limited_total",
} as const;

export interface MetricsOptions {
  hub: LiveHub;
  documents: DocumentService;
  /** Lets other machines read the metrics with `Authorization: Bearer <token>`. */
  token: string | null;
}

/** The loopback addresses, also as IPv4 mapped into IPv6 ("::ffff:127.0.0.1"). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  if (address === "::1") return true;
  const v4 = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

const digest = (s: string) => createHash("sha256").update(s).digest();

/**
 * Whether the request may read the metrics: it comes from this machine itself, or carries the token. A
 * request that a proxy on this machine forwarded comes from the loopback address too, for whoever sent
 * it; it says so in its forwarding headers and counts as from elsewhere.
 */
function mayRead(req: FastifyRequest, token: string | null): boolean {
  const forwarded = ["forwarded", "x-forwarded-for", "x-real-ip"].some((h) => req.headers[h] !== undefined);
  if (!forwarded && isLoopback(req.socket.remoteAddress)) return true;
  if (!token) return false;
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
  // Equal-length digests: the comparison takes the same time whatever the guess.
  return m !== null && timingSafeEqual(digest(m[1]), digest(token));
}

/**
 * `GET /metrics` in Prometheus's text format: requests by route and status and their durations, the live
 * connections, subscriptions and deliveries, the write queue and its commits, failed sign-ins and
 * requests refused for their rate. Each server has a registry of its own, so several in one process
 * (tests) count apart.
 */
export const metrics: FastifyPluginAsync<MetricsOptions> = shared(async (app, { hub, documents, token }) => {
  const registry = new Registry();
  const registers = [registry];

  const requests = new Counter({
    name: METRIC.requests,
    help: "HTTP requests answered, by method, route pattern and status.",
    labelNames: ["method", "route", "status"] as const,
    registers,
  });
  const duration = new Histogram({
    name: METRIC.duration,
    help: "Time from a request's arrival to its answer, by method and route pattern.",
    labelNames: ["method", "route"] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  new Gauge({
    name: METRIC.liveConnections,
    help: "Live sockets open now, signed in or not.",
    registers,
    collect() {
      this.set(hub.connectionCount);
    },
  });
  new Gauge({
    name: METRIC.liveSubscriptions,
    help: "Live subscriptions open now.",
    registers,
    collect() {
      this.set(hub.subscriptionCount);
    },
  });
  let deliveredBefore = hub.messagesSent;
  new Counter({
    name: METRIC.deliveries,
    help: "Messages sent to live clients: snapshots, changes and answers.",
    registers,
    collect() {
      this.inc(hub.messagesSent - deliveredBefore);
      deliveredBefore = hub.messagesSent;
    },
  });
  let sentBefore = hub.bytesSent;
  new Counter({
    name: METRIC.sentBytes,
    help: "Bytes handed to live sockets.",
    registers,
    collect() {
      this.inc(hub.bytesSent - sentBefore);
      sentBefore = hub.bytesSent;
    },
  });
  new Gauge({
    name: METRIC.queueDepth,
    help: "Writes waiting for the next commit.",
    registers,
    collect() {
      this.set(documents.queueDepth);
    },
  });
  const commitSeconds = new Histogram({
    name: METRIC.commitSeconds,
    help: "Time one commit of the write queue took (one transaction, one sync to disk).",
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers,
  });
  const commitWrites = new Histogram({
    name: METRIC.commitWrites,
    help: "Writes committed together in one transaction: how deep the queue was when it was committed.",
    buckets: [1, 2, 5, 10, 25, 50, 100, 250, 1000],
    registers,
  });
  const signInFailures = new Counter({
    name: METRIC.signInFailures,
    help: "Sign-ins refused (wrong address or password, or a body that is not a sign-in), not counting 429s.",
    registers,
  });
  const rateLimited = new Counter({
    name: METRIC.rateLimited,
    help: "Requests refused with 429 for coming too often, by route pattern.",
    labelNames: ["route"] as const,
    registers,
  });

  documents.observeCommits((seconds, writes) => {
    commitSeconds.observe(seconds);
    commitWrites.observe(writes);
  });

  // Fastify's callback form: an async hook would cost a promise on every request.
  app.addHook("onResponse", (req, reply, done) => {
    const route = routeLabel(req);
    const status = reply.statusCode;
    requests.inc({ method: req.method, route, status });
    duration.observe({ method: req.method, route }, reply.elapsedTime / 1000);
    if (status === 429) rateLimited.inc({ route });
    else if (route === API.signIn && status >= 400 && status < 500) signInFailures.inc();
    done();
  });

  app.get("/metrics", async (req, reply) => {
    if (!mayRead(req, token)) throw new ApiError(403, METRICS_REFUSED);
    const text = await registry.metrics();
    return reply.header("Cache-Control", "no-store").type(registry.contentType).send(text);
  });
});
