/*
 * Scrapes the metrics endpoint of real servers, parses the text strictly and compares the numbers
 * with traffic the tests made themselves. Counters run from server start and the first group
 * shares one server, so some tests subtract a baseline scrape, while others expect absolute totals
 * and depend on no earlier test having made the same kind of traffic. The second group covers who
 * may read the endpoint, by address, forwarding headers and token, and which tokens the settings
 * accept.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API, encodeData } from "../../../protocol/wire";
import { call, type LiveClient, type Person, type Running, signUp, startServer } from "../../test/harness";
import { readSettings } from "../settings";
import { isLoopback, METRIC, METRICS_REFUSED } from "./metrics";

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** Prometheus's text format, as far as a scraper reads it: each family's type, and every sample. */
function parseMetrics(text: string): { types: Map<string, string>; samples: Sample[] } {
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  for (const line of text.split("\n")) {
    if (line === "") continue;
    const type = /^# TYPE (\S+) (counter|gauge|histogram|summary|untyped)$/.exec(line);
    if (type) {
      types.set(type[1], type[2]);
      continue;
    }
    if (line.startsWith("# HELP ")) continue;
    // Name, optional labels, value: `a{b="c"} 2` gives the name `a`, the label text `b="c"` and
    // the value 2. A timestamp after the value is not accepted.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) throw new Error(`not a metrics line: ${line}`);
    const labels: Record<string, string> = {};
    // An escaped quote does not end a label's value. Escapes stay in the result as written; they
    // are not decoded.
    for (const l of (m[2] ?? "").matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) {
      labels[l[1]] = l[2];
    }
    // `Number("+Inf")` is NaN, which the next line rejects, so infinity needs its own case.
    const value = m[3] === "+Inf" ? Number.POSITIVE_INFINITY : Number(m[3]);
    if (Number.isNaN(value)) throw new Error(`not a number: ${line}`);
    samples.push({ name: m[1], labels, value });
  }
  return { types, samples };
}

/** The sum of a family's samples whose labels include `labels`. */
function total(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  return samples
    .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((n, s) => n + s.value, 0);
}

async function scrape(running: Running) {
  const response = await fetch(`${running.url}/metrics`);
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await response.text();
  return { text, ...parseMetrics(text) };
}

describe("the metrics", () => {
  let running: Running;
  let me: Person;
  const clients: LiveClient[] = [];

  beforeAll(async () => {
    // The low sign-in limit is for the test of failed sign-ins; `notes` is the collection the live
    // and write tests use.
    running = await startServer({ openCollections: ["notes"], env: { TAVURI_SIGN_IN_LIMIT: "2" } });
    me = await signUp(running.url, "metrics");
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await running.close();
  });

  it("shows every family with its type", async () => {
    const { types } = await scrape(running);
    // Compares the complete set, so a family added to the endpoint must be added here as well.
    expect(Object.fromEntries(types)).toEqual({
      [METRIC.requests]: "counter",
      [METRIC.duration]: "histogram",
      [METRIC.liveConnections]: "gauge",
      [METRIC.liveSubscriptions]: "gauge",
      [METRIC.deliveries]: "counter",
      [METRIC.sentBytes]: "counter",
      [METRIC.queueDepth]: "gauge",
      [METRIC.commitSeconds]: "histogram",
      [METRIC.commitWrites]: "histogram",
      [METRIC.signInFailures]: "counter",
      [METRIC.rateLimited]: "counter",
    });
  });

  it("counts requests by route pattern and status, never by the address asked for", async () => {
    // A marker that is easy to find: it must turn up nowhere in the scrape, though three addresses
    // carry it.
    const token = "Tk".repeat(20);
    expect((await fetch(`${running.url}/files/${token}`)).status).toBe(404);
    expect((await fetch(`${running.url}/files/${token}x`)).status).toBe(404);
    expect((await fetch(`${running.url}/no/such/${token}`)).status).toBe(404);
    expect((await call(running.url, API.me, {}, me.token)).status).toBe(200);

    const { text, samples } = await scrape(running);
    expect(text).not.toContain(token);
    // The two file addresses differ but share one pattern, so they add up to 2. These are totals
    // since the server started, so an earlier test asking for the same routes would change them.
    expect(total(samples, METRIC.requests, { route: "/files/:token", status: "404", method: "GET" })).toBe(2);
    expect(total(samples, METRIC.requests, { route: "(no route)", status: "404" })).toBe(1);
    expect(total(samples, METRIC.requests, { route: API.me, status: "200", method: "POST" })).toBe(1);
    // Every answered request is in the histogram once, under the same route.
    expect(total(samples, `${METRIC.duration}_count`, { route: "/files/:token" })).toBe(2);
    // Both sides come from the same scrape, so requests made by earlier tests are in both and do
    // not disturb the comparison.
    expect(total(samples, `${METRIC.duration}_count`)).toBe(total(samples, METRIC.requests));
  });

  it("counts failed sign-ins and 429s apart, and a good sign-in as neither", async () => {
    // Sign-ins are counted from server start, so the test works with the growth since this scrape.
    const before = parseMetrics(await (await fetch(`${running.url}/metrics`)).text()).samples;
    const good = await call(running.url, API.signIn, { email: me.email, password: "secret123" });
    expect(good.status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await call(running.url, API.signIn, { email: me.email, password: "wrong" })).status);
    }
    // The limit of two allows two tries; the others are refused for their rate.
    expect(statuses).toEqual([400, 400, 429, 429]);
    const { samples } = await scrape(running);
    const grew = (name: string, labels: Record<string, string> = {}) =>
      total(samples, name, labels) - total(before, name, labels);
    // Two and not four: the tries refused for their rate are not counted as failed sign-ins as
    // well.
    expect(grew(METRIC.signInFailures)).toBe(2);
    expect(grew(METRIC.rateLimited, { route: API.signIn })).toBe(2);
  });

  it("reads the live connections, subscriptions and deliveries from the hub", async () => {
    // A stored session lets both clients start out signed in as the same person.
    const session = new Map([["tavuri.session", JSON.stringify({ token: me.token })]]);
    const seen: number[] = [];
    for (let i = 0; i < 2; i++) {
      const c = running.client(session);
      clients.push(c);
      c.documents.onSnapshot("notes", (docs) => seen.push(docs.length));
    }
    // One first snapshot per client makes 2; the write below reaches both again, which makes 4.
    // Waiting for each count keeps the scrape from running before the deliveries are done.
    await expect.poll(() => seen.length).toBe(2);
    const written = await call(
      running.url,
      API.add,
      { path: "notes", data: encodeData({ text: "one" }) },
      me.token,
    );
    expect(written.status, written.text).toBe(200);
    await expect.poll(() => seen.length).toBe(4);

    const { samples } = await scrape(running);
    expect(total(samples, METRIC.liveConnections)).toBe(2);
    expect(total(samples, METRIC.liveSubscriptions)).toBe(2);
    // ready, snapshot and changes, to each client.
    const received = clients.reduce((n, c) => n + c.received.length, 0);
    // Three messages for each of two clients. The hub's totals are compared without a baseline, so
    // no earlier test on this server may open a live connection.
    expect(received).toBe(6);
    expect(total(samples, METRIC.deliveries)).toBe(received);
    expect(total(samples, METRIC.sentBytes)).toBe(running.server.hub.bytesSent);
  });

  it("times the write queue's commits and counts the writes in them", async () => {
    const before = parseMetrics(await (await fetch(`${running.url}/metrics`)).text()).samples;
    // Sent together so that the queue is free to put several writes into one commit.
    const writes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(running.url, API.add, { path: "notes", data: encodeData({ text: `n${i}` }) }, me.token),
      ),
    );
    expect(writes.map((w) => w.status)).toEqual(writes.map(() => 200));
    const { samples } = await scrape(running);
    const grew = (name: string) => total(samples, name) - total(before, name);
    // The sum is 20 however the writes were grouped. With three commits, for instance, both
    // histograms would grow by a count of 3 while the writes still add up to 20.
    expect(grew(`${METRIC.commitWrites}_sum`)).toBe(20);
    const commits = grew(`${METRIC.commitSeconds}_count`);
    expect(commits).toBeGreaterThanOrEqual(1);
    expect(grew(`${METRIC.commitWrites}_count`)).toBe(commits);
    expect(grew(`${METRIC.commitSeconds}_sum`)).toBeGreaterThan(0);
    // Every write has been answered by now, so none may still be waiting.
    expect(total(samples, METRIC.queueDepth)).toBe(0);
  });
});

describe("who may read the metrics", () => {
  const TOKEN = "metrics-token-0123456789";
  let withToken: Running;
  let without: Running;

  beforeAll(async () => {
    withToken = await startServer({ env: { TAVURI_METRICS_TOKEN: TOKEN } });
    without = await startServer();
  });
  afterAll(async () => {
    await withToken.close();
    await without.close();
  });

  // Each row gives a description, the remote address, the headers, then the status expected from
  // the server with a token and from the one without. A forwarding header takes away the privilege
  // of a loopback address, since the request then comes from elsewhere through a proxy. The right
  // token opens the endpoint from any address listed, but only on the server that has one set.
  const cases: Array<[string, string, Record<string, string>, number, number]> = [
    ["this machine over IPv4", "127.0.0.1", {}, 200, 200],
    ["another loopback address", "127.10.20.30", {}, 200, 200],
    ["this machine over IPv6", "::1", {}, 200, 200],
    ["this machine, IPv4 mapped into IPv6", "::ffff:127.0.0.1", {}, 200, 200],
    ["another machine", "203.0.113.7", {}, 403, 403],
    ["another machine, mapped into IPv6", "::ffff:203.0.113.7", {}, 403, 403],
    ["an address that only starts like loopback", "127.0.0.1.example", {}, 403, 403],
    ["another machine with the token", "203.0.113.7", { authorization: `Bearer ${TOKEN}` }, 200, 403],
    ["another machine with a wrong token", "203.0.113.7", { authorization: `Bearer ${TOKEN}x` }, 403, 403],
    ["another machine with the token unmarked", "203.0.113.7", { authorization: TOKEN }, 403, 403],
    ["a proxy on this machine", "127.0.0.1", { "x-forwarded-for": "203.0.113.7" }, 403, 403],
    ["a proxy on this machine (Forwarded)", "::1", { forwarded: "for=203.0.113.7" }, 403, 403],
    [
      "a proxy on this machine, with the token",
      "127.0.0.1",
      { "x-forwarded-for": "203.0.113.7", authorization: `Bearer ${TOKEN}` },
      200,
      403,
    ],
  ];

  it.each(cases)("%s (%s)", async (_what, remoteAddress, headers, withTokenStatus, withoutStatus) => {
    for (const [running, status] of [
      [withToken, withTokenStatus],
      [without, withoutStatus],
    ] as const) {
      // `inject` lets the test choose the remote address, which a real connection from this
      // machine could not.
      const answer = await running.server.app.inject({
        method: "GET",
        url: "/metrics",
        remoteAddress,
        headers,
      });
      expect(answer.statusCode).toBe(status);
      if (status === 403) {
        // The refusal reads the same for a wrong token, a missing one and a foreign address, so it
        // does not tell which it was.
        expect(answer.json()).toEqual({ error: METRICS_REFUSED, reference: answer.headers["x-request-id"] });
      } else {
        expect(answer.body).toContain(METRIC.requests);
      }
    }
  });

  it("knows the loopback addresses", () => {
    expect(["127.0.0.1", "127.255.255.254", "::1", "::ffff:127.0.0.2"].map(isLoopback)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(["128.0.0.1", "::2", "::ffff:10.0.0.1", "", undefined, "1127.0.0.1"].map(isLoopback)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it("takes a metrics token of 16 characters or more, and never echoes a bad one", () => {
    expect(readSettings({}).metricsToken).toBeNull();
    expect(readSettings({ TAVURI_METRICS_TOKEN: TOKEN }).metricsToken).toBe(TOKEN);
    // In turn: 12 characters, too short; long enough but with spaces; and 257 characters, one over
    // the limit.
    for (const bad of ["short-secret", "with spaces in the middle", "x".repeat(257)]) {
      expect(() => readSettings({ TAVURI_METRICS_TOKEN: bad })).toThrow(
        "TAVURI_METRICS_TOKEN must be 16 to 256 letters, digits or -._~+/= characters.",
      );
      // `toThrow` with a string only asks that the message contain it, so the message is caught
      // again and searched for the token. The check above has shown that this call throws, so the
      // catch is reached.
      try {
        readSettings({ TAVURI_METRICS_TOKEN: bad });
      } catch (e) {
        expect((e as Error).message).not.toContain(bad);
      }
    }
  });
});
