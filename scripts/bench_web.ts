// The app on a phone over a slow network, measured in Chromium. Run with `npm run bench:web`.
//
// Builds the app, starts a real Tavuri server on a temporary data folder and a free port, seeds it over the
// HTTP API, and drives Chromium at 390×844 with a 4× CPU slow-down and the fast-3G profile. Prints the median
// and range of each figure, with its goal beside it. It is a benchmark, not a test: it fails on no goal.
//
// BENCH_RUNS sets the runs per figure (5); TAVURI_CHROMIUM names the browser (else `chromium` on PATH);
// BENCH_ONLY names the parts to run, e.g. "home,inbox" (all of "bundle,landing,home,coverage,inbox,rooms");
// BENCH_WATERFALL=1 lists every request of each part's first cold and warm load, with its start and end;
// BENCH_TRACE=<folder> writes a Chromium performance trace of every landing and home load there, and of
// every inbox opening, room opening and first arrival, with the main thread's time by kind of work printed
// for the latter; BENCH_GROUPS sets the group's sizes ("1000,20000"); BENCH_ARRIVALS the arrivals measured
// in each room run (3); BENCH_PROFILE=<folder> writes CPU profiles of the inbox and room openings and first
// arrivals, printing the functions that took the most time and the components and classes called most
// (BENCH_CALLS of them, 16 unless set);
// BENCH_TRACE_ARRIVALS=all traces or profiles every arrival so, not only each run's first; BENCH_ROOM_RUNS=<file>
// adds every room run's figures, each arrival's among them, to that file as lines of JSON;
// BENCH_SCREENSHOTS=<folder> keeps a picture of each room run's screen after its arrivals there;
// BENCH_NO_MINIFY=1 builds without minifying, so that a trace names the functions; BENCH_TRACE_WHY=1 adds to a
// light trace what forced each style and layout pass and what marked each element for restyling.

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { DEMO_STAFF } from "../protocol/demo_content";
import { randomDocumentId } from "../protocol/ids";
import { Timestamp } from "../protocol/timestamp";
import type { DocData } from "../protocol/values";
import { API, decodeData, encodeData } from "../protocol/wire";
import { freePort, startChildServer } from "../server/test/child_server";

const ROOT = path.resolve(import.meta.dirname, "..");
const APP_DIR = path.join(ROOT, "dist/app");
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ONLY = process.env.BENCH_ONLY?.split(",").map((p) => p.trim());
const WATERFALL = process.env.BENCH_WATERFALL === "1";
/** A folder for Chromium's performance traces of every load (open them in DevTools' Performance panel). */
const TRACE_DIR = process.env.BENCH_TRACE;
/**
 * BENCH_TRACE_LIGHT=1 leaves the JavaScript sampler out of the traces, whose cost at 4× CPU (each sample
 * slowed too) more than doubles an arrival's time; the trace then shows the browser's own work truly.
 */
const TRACE_CATEGORIES =
  process.env.BENCH_TRACE_LIGHT === "1"
    ? [
        "-*",
        "devtools.timeline",
        "v8.execute",
        "disabled-by-default-devtools.timeline",
        "toplevel",
        "blink.user_timing",
        "latencyInfo",
        // BENCH_TRACE_WHY=1: which call forced each style and layout pass, and which change marked each
        // element for restyling (both costly enough to be left out unless asked for).
        ...(process.env.BENCH_TRACE_WHY === "1"
          ? [
              "disabled-by-default-devtools.timeline.stack",
              "disabled-by-default-devtools.timeline.invalidationTracking",
            ]
          : []),
      ]
    : undefined;
/** A folder for a picture of each room run's screen after its arrivals, for old and new to be compared. */
const SCREENSHOT_DIR = process.env.BENCH_SCREENSHOTS;
/** A file that each group size's room runs are added to as a line of JSON, every arrival's figures in it. */
const ROOM_RUNS_FILE = process.env.BENCH_ROOM_RUNS;
/** BENCH_TRACE_ARRIVALS=all traces (or profiles) every arrival, not each run's first alone. */
const TRACE_EVERY_ARRIVAL = process.env.BENCH_TRACE_ARRIVALS === "all";
/** A folder for CPU profiles of every room opening and each run's first arrival, their heaviest functions printed. */
const PROFILE_DIR = process.env.BENCH_PROFILE;
/** Whether the named part of the benchmark runs this time. */
const part = (name: string) => ONLY === undefined || ONLY.includes(name);
const PHONE = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;
/** Chromium's fast 3G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (in bytes per second). */
const FAST_3G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const NO_THROTTLE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const INBOX_SIZE = 200;
/** The group's sizes, smallest first; BENCH_GROUPS=1000 measures the small one alone. */
const GROUP_SIZES = (process.env.BENCH_GROUPS ?? "1000,20000").split(",").map(Number);
/** Arrivals measured in each room run; BENCH_ARRIVALS sets more, for a figure steadier than a few give. */
const ARRIVALS_PER_RUN = Number(process.env.BENCH_ARRIVALS ?? 3);
/** Between two seeded group messages. */
const SPACING_MS = 20_000;
/** Long enough for the whole room to come again over the socket, should it. */
const ARRIVAL_TIMEOUT_MS = 60_000;
/** The whole benchmark ends by then, whatever happens. */
const DEADLINE_MS = 45 * 60_000;
/** The longest any one screen may take before its run counts as timed out. */
const SCREEN_TIMEOUT_MS = 150_000;

// ---- figures

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function ms(v: number): string {
  return v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${Math.round(v)} ms`;
}

function bytes(v: number): string {
  if (v >= 1_000_000) return `${(v / 1_000_000).toFixed(2)} MB`;
  if (v >= 1000) return `${(v / 1000).toFixed(1)} KB`;
  return `${Math.round(v)} B`;
}

function heading(title: string) {
  console.log(`\n${title}`);
}

/** One figure: the median and the range of its samples (`null` samples timed out), with its goal. */
function figure(label: string, samples: Array<number | null>, unit: (v: number) => string, goal = "") {
  const done = samples.filter((s): s is number => s !== null);
  const missed = samples.length - done.length;
  let text: string;
  if (done.length === 0) text = "(no sample)";
  else if (done.length === 1) text = unit(done[0]);
  else text = `${unit(median(done))}  (${unit(Math.min(...done))} – ${unit(Math.max(...done))})`;
  if (missed > 0) text += `  ${missed} of ${samples.length} timed out`;
  console.log(`  ${label.padEnd(46)} ${text.padEnd(34)} ${goal ? `goal ${goal}` : ""}`.trimEnd());
}

function note(text: string) {
  console.log(`  ${text}`);
}

// ---- the server

function buildApp(): void {
  const started = Date.now();
  const build = spawnSync(
    process.execPath,
    [
      path.join(ROOT, "node_modules/vite/bin/vite.js"),
      "build",
      "--logLevel",
      "error",
      // Readable names in traces, at the cost of figures that no longer stand for the shipped build.
      ...(process.env.BENCH_NO_MINIFY === "1" ? ["--minify", "false"] : []),
    ],
    { cwd: ROOT, encoding: "utf8", env: { ...process.env, NODE_ENV: "production" } },
  );
  if (build.status !== 0) throw new Error(`The app did not build:\n${build.stdout}\n${build.stderr}`);
  console.log(`Built the app into dist/app in ${ms(Date.now() - started)}.`);
}

interface Server {
  url: string;
  staffPassword: string;
  stop(): Promise<void>;
}

async function startServer(dataDir: string): Promise<Server> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const staffPassword = randomBytes(12).toString("base64url");
  const server = await startChildServer({
    dataDir,
    port,
    appDir: APP_DIR,
    env: {
      TAVURI_PUBLIC_URL: url,
      TAVURI_STAFF_PASSWORD: staffPassword,
      TAVURI_SMTP_URL: "",
      // Hundreds of accounts from one client, signed in again on every run: the limits guard people, not
      // this benchmark.
      TAVURI_SIGN_IN_LIMIT: "100000",
      TAVURI_CLIENT_SIGN_IN_LIMIT: "100000",
      TAVURI_SIGN_UP_LIMIT: "100000",
      // Until rooms subscribe to a window of their newest messages, opening the group is one snapshot of
      // all of it, beyond the server's default bound; raised so that the large room can be measured.
      TAVURI_LIVE_SNAPSHOT_LIMIT: String(GROUP_SIZES[GROUP_SIZES.length - 1] + 1000),
    },
  });
  return { url, staffPassword, stop: () => server.stop() };
}

// ---- seeding over the HTTP API

/** The parts of the server's answers read here. */
interface SessionAnswer {
  uid: string;
  token: string;
}
interface DocsAnswer {
  docs: Array<{ id: string; data: unknown }>;
}

interface Person {
  uid: string;
  email: string;
  password: string;
  name: string;
  token: string;
  profile: DocData;
}

class Api {
  constructor(private readonly base: string) {}

  async call<T>(route: string, body: unknown, token?: string): Promise<T> {
    const response = await fetch(this.base + route, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as T & { error?: string };
    if (!response.ok) throw new Error(`${route}: ${answer.error ?? response.status}`);
    return answer;
  }

  write(path: string, data: DocData, token: string): Promise<unknown> {
    return this.call(API.setMerge, { path, data: encodeData(data) }, token);
  }

  async patient(name: string): Promise<Person> {
    const email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, ".")}.${randomBytes(3).toString("hex")}@bench.example`;
    const password = randomBytes(9).toString("base64url");
    const session = await this.call<SessionAnswer>(API.createAccount, { email, password });
    const profile: DocData = {
      dateOfBirth: Timestamp.fromDate(new Date(Date.UTC(1990, 2, 7))),
      gender: "F",
      name,
      email,
      phone_number: "0800 1234",
      education: "not needed",
      profession: "patient",
      address: "not needed",
      placeOfBirth: "Jakarta",
      photo_path: "",
    };
    await this.write(`users/${session.uid}`, profile, session.token);
    return { uid: session.uid, email, password, name, token: session.token, profile };
  }

  async staff(email: string, password: string): Promise<Person> {
    const session = await this.call<SessionAnswer>(API.signIn, { email, password });
    const { docs } = await this.call<DocsAnswer>(
      API.where,
      { path: "users", field: "email", value: email },
      session.token,
    );
    const own = docs.find((d) => d.id === session.uid);
    if (!own) throw new Error(`No profile for ${email}`);
    const profile = decodeData(own.data);
    return { uid: session.uid, email, password, name: String(profile.name), token: session.token, profile };
  }
}

/** Runs `task(i)` for i in [0, count) with at most `width` calls in flight. */
async function inParallel(count: number, width: number, task: (i: number) => Promise<unknown>) {
  let next = 0;
  const worker = async () => {
    while (next < count) await task(next++);
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
}

interface GroupMessage {
  id: string;
  text: string;
  sender: Person;
}

/** The group's members and the last message, which the room must show on opening. */
class Group {
  count = 0;
  newest: GroupMessage | null = null;
  /**
   * The first message's time: 20 s between messages, ending about now at the largest size, so that the
   * oldest stays within the week behind its clock that the server takes.
   */
  private readonly start = Date.now() - (GROUP_SIZES[GROUP_SIZES.length - 1] + 10) * SPACING_MS;

  constructor(
    private readonly api: Api,
    readonly members: Person[],
  ) {}

  /** Writes messages until the group holds `size`; the last one's text is unique. */
  async fill(size: number): Promise<void> {
    const from = this.count;
    const last = size - 1;
    const lastId = randomDocumentId();
    await inParallel(size - from, 48, (k) => {
      const i = from + k;
      const sender = this.members[i % this.members.length];
      const text =
        i === last
          ? `The newest of ${size.toLocaleString("en")} messages`
          : i % 3 === 0
            ? `A longer message number ${i}, so that it wraps over more than one line of the bubble`
            : `hello ${i}`;
      const id = i === last ? lastId : randomDocumentId();
      // The last one is also newer than what the runs at a smaller size sent "now", so that it is the newest.
      const at = i === last ? Math.max(this.start + i * SPACING_MS, Date.now()) : this.start + i * SPACING_MS;
      return this.api.write(
        `group/${id}`,
        this.message(id, text, sender, Timestamp.fromMillis(at)),
        sender.token,
      );
    });
    this.count = size;
    const lastSender = this.members[last % this.members.length];
    this.newest = {
      id: lastId,
      text: `The newest of ${size.toLocaleString("en")} messages`,
      sender: lastSender,
    };
  }

  message(id: string, text: string, sender: Person, at = Timestamp.now()): DocData {
    return {
      message_id: id,
      message: text,
      send_to: "group",
      send_at: at,
      send_by: sender.uid,
      sender_name: sender.name,
    };
  }

  /** A new message from `sender`, now; resolves when the server has acknowledged it. */
  async send(sender: Person, text: string): Promise<void> {
    const id = randomDocumentId();
    await this.api.write(`group/${id}`, this.message(id, text, sender), sender.token);
    this.count += 1;
    this.newest = { id, text, sender };
  }

  /** The newest message's text changed by its sender. */
  async editNewest(text: string): Promise<void> {
    const m = this.newest as GroupMessage;
    await this.api.call(API.update, { path: `group/${m.id}`, data: { message: text } }, m.sender.token);
    this.newest = { ...m, text };
  }
}

// ---- the browser

function chromiumPath(): string {
  if (process.env.TAVURI_CHROMIUM) return process.env.TAVURI_CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return "/usr/bin/chromium";
}

function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-default-apps",
      "--disable-domain-reliability",
      // Nothing but the server on loopback: every other host fails to resolve.
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
    ],
  });
}

/**
 * Measures inside the page, from its first line: paints, long tasks, taps, and the moment each awaited
 * screen is painted (seen in the DOM, then the frame after it drawn). Plain JavaScript, as it runs in the
 * page untouched.
 */
const PROBE = `(() => {
  const b = { longtasks: [], lcp: [], taps: [], marks: {}, pending: [] };
  window.__bench = b;
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) b.longtasks.push([e.startTime, e.duration]); })
      .observe({ type: "longtask", buffered: true });
  } catch {}
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) b.lcp.push(e.startTime); })
      .observe({ type: "largest-contentful-paint", buffered: true });
  } catch {}
  addEventListener("click", () => b.taps.push(performance.now()), true);
  // When the page's main thread first handled a socket frame holding each awaited text: the listener is
  // added before the app's own, so it runs first.
  b.frames = {};
  // When each subscription left the page, by its path: the newest of each.
  b.subscribed = {};
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    send(data) {
      if (typeof data === "string" && data.includes('"type":"subscribe"')) {
        try { b.subscribed[JSON.parse(data).path] = performance.now(); } catch {}
      }
      return super.send(data);
    }
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (e) => {
        if (typeof e.data !== "string") return;
        const now = performance.now();
        for (const w of b.pending) {
          if (w.needle !== undefined && b.frames[w.name] === undefined && e.data.includes(w.needle)) b.frames[w.name] = now;
        }
      });
    }
  };
  const byText = (selector, text) =>
    Array.from(document.querySelectorAll(selector)).find((e) => e.textContent.trim() === text);
  const probes = {
    landing: () => byText("button", "Sign In") !== undefined,
    main: () => document.querySelector('nav[aria-label="Main"]') !== null,
    topics: () => document.querySelector('[aria-label="Health topics"] li') !== null,
    doctors: () => document.querySelector('[aria-label="Doctors and nurses"] li') !== null,
    // The inbox's rows fill the screen down to the tab bar (or every row is there).
    inbox: (all) => {
      const heading = byText("h1", "Messages");
      const list = heading && heading.parentElement.querySelector("ul");
      const rows = list ? list.querySelectorAll(":scope > li") : [];
      if (rows.length === 0) return false;
      if (rows.length >= all) return true;
      const bar = document.querySelector('nav[aria-label="Main"]');
      const bottom = bar ? bar.getBoundingClientRect().top : innerHeight;
      return rows[rows.length - 1].getBoundingClientRect().bottom >= bottom;
    },
    // A page's title, on the page on top (the navigator marks those below, and one built ahead, hidden).
    heading: (text) =>
      Array.from(document.querySelectorAll("h1")).some(
        (h) => h.textContent.trim() === text && h.closest('[aria-hidden="true"]') === null,
      ),
    message: (text) =>
      Array.from(document.querySelectorAll('[aria-label="Messages"] li')).some((li) => li.textContent.includes(text)),
    // As "message", and the room no longer hides its rows while it settles at its end.
    shown: (text) =>
      Array.from(document.querySelectorAll('[aria-label="Messages"] li')).some(
        (li) => li.textContent.includes(text) && li.closest('[aria-busy="true"]') === null,
      ),
  };
  // One channel for every mark, made here: made in the frame's callback, a channel of its own (a pipe in
  // the browser) would add its making to the frame measured.
  const drawn = new MessageChannel();
  const drawing = [];
  drawn.port1.onmessage = () => {
    const painted = performance.now();
    const d = drawing.shift();
    if (d) b.marks[d.name] = { seen: d.seen, frame: d.frame, painted };
  };
  const check = () => {
    if (b.pending.length === 0) return;
    const seen = performance.now();
    b.pending = b.pending.filter((w) => {
      if (!probes[w.probe](w.arg)) return true;
      requestAnimationFrame(() => {
        drawing.push({ name: w.name, seen, frame: performance.now() });
        drawn.port2.postMessage(0);
      });
      return false;
    });
  };
  const LOAD = ["landing", "main", "topics", "doctors"];
  b.expect = (name, probe, arg) => {
    // A wait inside the app comes after the load: a load's screen never seen (the landing page of a
    // signed-in visit) is no longer looked for on every change of the page, inside the time measured.
    b.pending = b.pending.filter((w) => !LOAD.includes(w.name));
    delete b.marks[name];
    delete b.frames[name];
    // The text as it stands in a socket frame's JSON, worked out once rather than for every frame.
    const needle = probe === "message" ? JSON.stringify(arg).slice(1, -1) : undefined;
    b.pending.push({ name, probe, arg, needle });
    check();
  };
  for (const name of LOAD) b.pending.push({ name, probe: name });
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["aria-busy"],
  });
})();`;

interface Mark {
  /** The awaited text first seen in the DOM (by the mutation observer, after the render that put it there). */
  seen: number;
  /** The next animation frame's callbacks, before that frame's style, layout and paint. */
  frame: number;
  /** A message posted from that callback handled: the frame is drawn. */
  painted: number;
}

async function newContext(
  browser: Browser,
  storageState?: Awaited<ReturnType<BrowserContext["storageState"]>>,
) {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    timezoneId: "UTC",
    storageState,
  });
  context.setDefaultTimeout(SCREEN_TIMEOUT_MS);
  await context.addInitScript(PROBE);
  return context;
}

/** The page's own DevTools session: CPU and network emulation, bytes received. */
class Probe {
  socketBytes = 0;
  /** Bytes of finished HTTP responses, as they came over the wire. */
  httpBytes = 0;

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {
    cdp.on("Network.webSocketFrameReceived", (e) => {
      const { opcode, payloadData } = e.response;
      this.socketBytes += Buffer.byteLength(payloadData, opcode === 1 ? "utf8" : "base64");
    });
    cdp.on("Network.loadingFinished", (e) => {
      this.httpBytes += e.encodedDataLength;
    });
  }

  static async of(page: Page): Promise<Probe> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    return new Probe(page, cdp);
  }

  async slow(on: boolean): Promise<void> {
    await this.cdp.send("Network.emulateNetworkConditions", on ? FAST_3G : NO_THROTTLE);
    await this.cdp.send("Emulation.setCPUThrottlingRate", { rate: on ? CPU_SLOWDOWN : 1 });
  }

  /**
   * Polls `expression` until it is true. Playwright's own waiting evaluates a string with `eval`, which the
   * page's Content-Security-Policy refuses; an evaluation through DevTools is not bound by it.
   */
  async until(expression: string, timeout = SCREEN_TIMEOUT_MS): Promise<boolean> {
    const end = Date.now() + timeout;
    while (Date.now() < end) {
      try {
        if (await this.eval<boolean>(`!!(${expression})`)) return true;
      } catch {
        // The page is between two documents.
      }
      await sleep(100);
    }
    return false;
  }

  async mark(name: string, timeout = SCREEN_TIMEOUT_MS): Promise<Mark | null> {
    const mark = `window.__bench && window.__bench.marks[${JSON.stringify(name)}]`;
    if (!(await this.until(mark, timeout))) return null;
    return this.eval<Mark>(mark);
  }

  /** The page's clock when its main thread first handled a frame holding the awaited text of `name`. */
  frameHandled(name: string): Promise<number | null> {
    return this.eval<number | null>(`window.__bench.frames[${JSON.stringify(name)}] ?? null`);
  }

  expect(name: string, probe: string, arg?: unknown): Promise<void> {
    return this.eval(
      `window.__bench.expect(${JSON.stringify(name)}, ${JSON.stringify(probe)}, ${JSON.stringify(arg ?? null)})`,
    );
  }

  eval<T>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>;
  }

  /** `performance.now()` of the page for a wall-clock time of this process (same machine, same clock). */
  async pageTime(epochMs: number): Promise<number> {
    return epochMs - (await this.eval<number>("performance.timeOrigin"));
  }

  lastTap(): Promise<number> {
    return this.eval<number>("window.__bench.taps[window.__bench.taps.length - 1]");
  }

  longTasks(from: number, to: number): Promise<Array<[number, number]>> {
    return this.eval<Array<[number, number]>>(
      `window.__bench.longtasks.filter(([s]) => s >= ${from} && s <= ${to})`,
    );
  }
}

/**
 * The service worker's own fetches (the page's network-first load of index.html when warm) do not pass the
 * page's network emulation; the worker gets the same through a session of its own.
 */
class WorkerThrottle {
  private readonly attached = new Set<string>();
  private nextId = 0;
  private readonly replies = new Map<number, () => void>();

  private constructor(private readonly browserCdp: CDPSession) {
    browserCdp.on("Target.receivedMessageFromTarget", (e) => {
      const { id } = JSON.parse(e.message) as { id?: number };
      if (id !== undefined) this.replies.get(id)?.();
    });
  }

  static async of(browser: Browser): Promise<WorkerThrottle> {
    return new WorkerThrottle(await browser.newBrowserCDPSession());
  }

  private send(sessionId: string, method: string, params: object): Promise<void> {
    const id = ++this.nextId;
    return new Promise<void>((resolve) => {
      this.replies.set(id, resolve);
      void this.browserCdp.send("Target.sendMessageToTarget", {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    }).finally(() => this.replies.delete(id));
  }

  async slowWorkers(): Promise<void> {
    const { targetInfos } = await this.browserCdp.send("Target.getTargets");
    for (const t of targetInfos) {
      if (t.type !== "service_worker" || this.attached.has(t.targetId)) continue;
      this.attached.add(t.targetId);
      const { sessionId } = await this.browserCdp.send("Target.attachToTarget", {
        targetId: t.targetId,
        flatten: false,
      });
      await this.send(sessionId, "Network.enable", {});
      await this.send(sessionId, "Network.emulateNetworkConditions", FAST_3G);
    }
  }
}

/** The page's main-thread work by its own time, heaviest first: from a CPU profile, by function. */
function heaviestFunctions(profile: {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
  samples?: number[];
  timeDeltas?: number[];
}): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const f = byId.get(samples[i]);
    if (!f || f.functionName === "(idle)") continue;
    const where = f.url ? ` ${f.url.split("/").pop()}:${f.lineNumber + 1}` : "";
    const name = `${f.functionName || "(anonymous)"}${where}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  return `${ms(total)} busy; ${[...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(([name, t]) => `${name} ${ms(t)}`)
    .join(", ")}`;
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The renderers' main-thread time by kind of work (each event's own time, without the events inside it). */
function mainThreadWork(file: string): string {
  const { traceEvents } = JSON.parse(fs.readFileSync(file, "utf8")) as { traceEvents: TraceEvent[] };
  const main = new Set(
    traceEvents
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of traceEvents) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== "X" || e.dur === undefined || !main.has(key)) continue;
    byThread.set(key, [...(byThread.get(key) ?? []), e]);
  }
  const self = new Map<string, number>();
  for (const events of byThread.values()) {
    events.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const open: Array<{ e: TraceEvent; end: number; inner: number }> = [];
    const close = (until: number) => {
      while (open.length > 0 && open[open.length - 1].end <= until) {
        const done = open.pop() as (typeof open)[number];
        const own = (done.e.dur ?? 0) - done.inner;
        self.set(done.e.name, (self.get(done.e.name) ?? 0) + own / 1000);
        if (open.length > 0) open[open.length - 1].inner += done.e.dur ?? 0;
      }
    };
    for (const e of events) {
      close(e.ts);
      open.push({ e, end: e.ts + (e.dur ?? 0), inner: 0 });
    }
    close(Number.POSITIVE_INFINITY);
  }
  self.delete("ThreadControllerImpl::RunTask");
  self.delete("RunTask");
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, t]) => `${name} ${ms(t)}`)
    .join(", ");
}

/** Starts the CPU profile and trace that BENCH_PROFILE and BENCH_TRACE ask for; the result stops them. */
async function capture(browser: Browser, probe: Probe, name: string): Promise<() => Promise<void>> {
  const stamp = `${name}-${Date.now()}`;
  const traceFile = TRACE_DIR && path.join(TRACE_DIR, `${stamp}.json`);
  if (traceFile) {
    fs.mkdirSync(TRACE_DIR as string, { recursive: true });
    await browser.startTracing(probe.page, {
      path: traceFile,
      screenshots: false,
      categories: TRACE_CATEGORIES,
    });
  }
  if (PROFILE_DIR) {
    await probe.cdp.send("Profiler.enable");
    await probe.cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    // Counts from here: the coverage taken at the start is the baseline.
    await probe.cdp.send("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
    await probe.cdp.send("Profiler.takePreciseCoverage");
    await probe.cdp.send("Profiler.start");
  }
  return async () => {
    if (PROFILE_DIR) {
      const { result } = await probe.cdp.send("Profiler.takePreciseCoverage");
      await probe.cdp.send("Profiler.stopPreciseCoverage");
      const calls = result
        .filter((script) => script.url.includes("/assets/"))
        .flatMap((script) => script.functions)
        .filter((f) => /^[A-Z]/.test(f.functionName) && f.ranges[0].count > 0)
        .sort((a, b) => b.ranges[0].count - a.ranges[0].count)
        .slice(0, Number(process.env.BENCH_CALLS ?? 16))
        .map((f) => `${f.functionName} ×${f.ranges[0].count}`);
      console.log(`  ${name} calls (components and classes): ${calls.join(", ")}`);
      const { profile } = await probe.cdp.send("Profiler.stop");
      fs.mkdirSync(PROFILE_DIR, { recursive: true });
      const file = path.join(PROFILE_DIR, `${stamp}.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(profile));
      console.log(`  ${name} functions: ${heaviestFunctions(profile)}`);
    }
    if (traceFile) {
      await browser.stopTracing();
      console.log(`  ${name} main thread: ${mainThreadWork(traceFile)}`);
    }
  };
}

async function workerInCharge(probe: Probe): Promise<void> {
  await probe.eval("navigator.serviceWorker.ready.then(() => true)");
  await probe.until("navigator.serviceWorker.controller !== null");
}

function sleep(msDelay: number) {
  return new Promise((r) => setTimeout(r, msDelay));
}

// ---- loads

interface Resource {
  name: string;
  startTime: number;
  responseEnd: number;
  transferSize: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

interface Load {
  firstPaint: number | null;
  largestPaint: number | null;
  /** From the page's last byte to the first paint. */
  splashAfterBytes: number | null;
  marks: Record<string, Mark>;
  resources: Resource[];
  document: Resource;
  /**
   * How long a fixed piece of script took on the page's main thread once the load was over, slowed as the
   * load was: the same for every run on a quiet machine, so a run slow for the machine's sake shows here.
   */
  pace: number;
}

/** A fixed piece of script, timed on the page's main thread. */
const PACE = `(() => {
  const start = performance.now();
  let x = 0;
  for (let i = 0; i < 3e6; i++) x = (x * 31 + i) % 1000003;
  return [performance.now() - start, x];
})()`;

/** Opens the app in `probe`'s page (slowed), waits for `until`, the load event and a quiet second. */
async function load(probe: Probe, base: string, until: string[]): Promise<Load | null> {
  await probe.page.goto(`${base}/`, { waitUntil: "commit" });
  for (const name of until) if ((await probe.mark(name)) === null) return null;
  await probe.page.waitForLoadState("load");
  await sleep(1000);
  const [pace] = await probe.eval<[number, number]>(PACE);
  const loaded = await probe.eval<Omit<Load, "pace">>(`(() => {
    const b = window.__bench;
    const nav = performance.getEntriesByType("navigation")[0];
    const fp = performance.getEntriesByName("first-paint")[0] || performance.getEntriesByName("first-contentful-paint")[0];
    const pick = (e) => ({ name: e.name, startTime: e.startTime, responseEnd: e.responseEnd, transferSize: e.transferSize,
      encodedBodySize: e.encodedBodySize, decodedBodySize: e.decodedBodySize });
    return {
      firstPaint: fp ? fp.startTime : null,
      largestPaint: b.lcp.length ? b.lcp[b.lcp.length - 1] : null,
      splashAfterBytes: fp ? fp.startTime - nav.responseEnd : null,
      marks: b.marks,
      resources: performance.getEntriesByType("resource").map(pick),
      document: pick(nav),
    };
  })()`);
  return { ...loaded, pace };
}

async function signedInState(browser: Browser, base: string, person: Person) {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByLabel("Email").filter({ visible: true }).fill(person.email);
  await page.getByLabel("Password").filter({ visible: true }).fill(person.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByRole("navigation", { name: "Main" }).waitFor();
  const state = await context.storageState();
  await context.close();
  return state;
}

type State = Awaited<ReturnType<typeof signedInState>>;

interface Visit {
  cold: Load | null;
  warm: Load | null;
  /** The visit after the warm one. */
  later: Load | null;
}

/**
 * A first visit (nothing kept but the session, when there is one), then one with the service worker, then
 * one more. The warm visit is the first to run the scripts from the worker's cache: Chromium compiles the
 * module scripts there without a code cache (the one it makes while the worker installs is a classic
 * script's, which a module cannot use) and makes theirs during that visit; the later visit uses it.
 */
async function coldAndWarm(
  browser: Browser,
  workers: WorkerThrottle,
  base: string,
  until: string[],
  state?: State,
): Promise<Visit> {
  const context = await newContext(browser, state);
  try {
    let page = await context.newPage();
    let probe = await Probe.of(page);
    await probe.slow(true);
    const traced = async (kind: string) => {
      const file = TRACE_DIR && path.join(TRACE_DIR, `${until.join("-")}-${kind}-${Date.now()}.json`);
      if (file) {
        await browser.startTracing(page, { path: file, screenshots: false, categories: TRACE_CATEGORIES });
      }
      const loaded = await load(probe, base, until);
      if (file) await browser.stopTracing();
      return loaded;
    };
    /**
     * A returning person opens the app afresh, in a tab of its own: the page of the visit before is closed
     * first. Loaded in the same tab, the new page ran in the renderer of the last one and, unless a garbage
     * collection had thrown it away in between, reused the code that page had compiled: its scripts then ran
     * about twice as fast, which a fresh start never does, and the runs split into a fast kind and a slow.
     */
    const afresh = async () => {
      await page.close();
      page = await context.newPage();
      probe = await Probe.of(page);
      await probe.slow(true);
    };
    const cold = await traced("cold");
    await workerInCharge(probe);
    await workers.slowWorkers();
    await afresh();
    const warm = await traced("warm");
    await afresh();
    const later = await traced("later");
    return { cold, warm, later };
  } finally {
    await context.close();
  }
}

/** The share of the loaded scripts' code that has run once `until` shows (best-effort function coverage). */
async function coverage(browser: Browser, base: string, until: string, state?: State): Promise<number> {
  const context = await newContext(browser, state);
  try {
    const page = await context.newPage();
    const probe = await Probe.of(page);
    await probe.cdp.send("Profiler.enable");
    await probe.cdp.send("Profiler.startPreciseCoverage", { callCount: false, detailed: false });
    await page.goto(`${base}/`);
    await probe.mark(until);
    const { result } = await probe.cdp.send("Profiler.takePreciseCoverage");
    let used = 0;
    let total = 0;
    for (const script of result) {
      if (!script.url.startsWith(`${base}/assets/`)) continue;
      const ranges = script.functions.flatMap((f) => f.ranges);
      const length = ranges.reduce((n, r) => Math.max(n, r.endOffset), 0);
      // Ranges nest; painting outer ones first lets each inner function decide its own bytes.
      const ran = new Uint8Array(length);
      ranges.sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
      for (const r of ranges) ran.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
      used += ran.reduce((n, v) => n + v, 0);
      total += length;
    }
    return total ? used / total : 0;
  } finally {
    await context.close();
  }
}

// ---- screens inside the app

/** Opens the app at full speed, signed in, on the home screen; the caller slows the page down after. */
async function openHome(browser: Browser, base: string, state: State) {
  const context = await newContext(browser, state);
  const page = await context.newPage();
  const probe = await Probe.of(page);
  await page.goto(`${base}/`);
  await probe.mark("topics");
  await probe.mark("doctors");
  return { context, page, probe };
}

async function inbox(browser: Browser, base: string, state: State) {
  const { context, page, probe } = await openHome(browser, base, state);
  try {
    await sleep(500);
    await probe.slow(true);
    await probe.expect("inbox", "inbox", INBOX_SIZE);
    probe.httpBytes = 0;
    const stop = await capture(browser, probe, "inbox");
    await page.getByRole("button", { name: "Message" }).click();
    const shown = await probe.mark("inbox");
    if (!shown) {
      await stop();
      return { rows: null, blocking: null, received: null };
    }
    const tap = await probe.lastTap();
    await sleep(1000);
    await stop();
    const tasks = await probe.longTasks(tap, shown.painted + 1000);
    return {
      rows: shown.painted - tap,
      blocking: tasks.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
      received: probe.httpBytes,
    };
  } finally {
    await context.close();
  }
}

/** How long after the community page is painted the bench taps its diary card: while the room is built. */
const COMMUNITY_TAP_AFTER_MS = 250;

interface CommunityRun {
  /** Tap on the Community topic until the community page is painted. */
  open: number | null;
  /** Tap on the diary card, shortly after, until its page is painted. */
  tap: number | null;
  /** The longest task from the community page's paint to the diary page's. */
  longest: number | null;
}

/** The community page (slowed): its open, and a tap on it while the group's room is built ahead. */
async function communityPage(browser: Browser, base: string, state: State): Promise<CommunityRun> {
  const { context, page, probe } = await openHome(browser, base, state);
  try {
    await sleep(500);
    await probe.slow(true);
    await probe.expect("community", "heading", "Community");
    const captured = await capture(browser, probe, "community");
    await page.getByRole("list", { name: "Health topics" }).getByText("Community", { exact: true }).click();
    const shown = await probe.mark("community");
    if (!shown) {
      await captured();
      return { open: null, tap: null, longest: null };
    }
    const open = shown.painted - (await probe.lastTap());
    await sleep(COMMUNITY_TAP_AFTER_MS);
    await probe.expect("diary", "heading", "Add Diary");
    await page.getByText("My Diary", { exact: true }).click();
    const diary = await probe.mark("diary");
    await captured();
    if (!diary) return { open, tap: null, longest: null };
    const tap = diary.painted - (await probe.lastTap());
    return { open, tap, longest: await longest(probe, shown.painted, diary.painted) };
  } finally {
    await context.close();
  }
}

interface RoomRun {
  /** Whether the group's room had been built ahead, hidden, by the time of the tap. */
  builtAhead: boolean | null;
  open: number | null;
  /** Tap until the newest message is painted with the room no longer hidden while it settles. */
  openShown: number | null;
  /** From the page handling the frame with the newest message to its paint. */
  openAfterFrame: number | null;
  /** Tap until the page handles the frame with the newest message. */
  openToFrame: number | null;
  /** Tap until the group's subscription leaves the page (below zero: before the click, as the finger came down). */
  openSubscribed: number | null;
  openBytes: number | null;
  arrivals: Array<number | null>;
  /**
   * Write until the page's main thread handles the frame: the server's part, the socket (which Chromium's
   * network emulation does not slow) and any task the page was busy with.
   */
  arrivalsToPage: Array<number | null>;
  /** Write until the server's answer to it is back here: the write's commit (the frame leaves after it). */
  arrivalAcks: Array<number | null>;
  /** From the page's main thread handling the frame to the paint: the app's own part. */
  arrivalsInPage: Array<number | null>;
  /** From the frame handled to the text in a row: parsing, the store, React's render and commit. */
  arrivalsRendered: Array<number | null>;
  /** From the text in a row to the next animation frame's callbacks. */
  arrivalsFrameWait: Array<number | null>;
  /** From those callbacks to the frame drawn: the frame's events, style, layout and paint. */
  arrivalsDrawn: Array<number | null>;
  arrivalTasks: Array<number | null>;
  arrivalBytes: Array<number | null>;
  edit: number | null;
  editBytes: number | null;
  editTask: number | null;
  /** What went wrong, for the reader. */
  notes: string[];
}

/** How far the room's scrolled view is from its newest end, in pixels. */
const FROM_NEWEST_END = `(() => {
  let el = document.querySelector('[aria-label="Messages"]');
  while (el && !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === "auto")) el = el.parentElement;
  return el ? Math.round(el.scrollHeight - el.scrollTop - el.clientHeight) : null;
})()`;

async function longest(probe: Probe, from: number, to: number): Promise<number> {
  return Math.max(0, ...(await probe.longTasks(from, to)).map(([, d]) => d));
}

/** Opens the group chat (slowed) until its newest message shows; then arrivals and an edit from others. */
async function room(
  browser: Browser,
  base: string,
  state: State,
  group: Group,
  other: Person,
): Promise<RoomRun> {
  const { context, page, probe } = await openHome(browser, base, state);
  const run: RoomRun = {
    builtAhead: null,
    open: null,
    openShown: null,
    openAfterFrame: null,
    openToFrame: null,
    openSubscribed: null,
    openBytes: null,
    arrivals: [],
    arrivalsToPage: [],
    arrivalAcks: [],
    arrivalsInPage: [],
    arrivalsRendered: [],
    arrivalsFrameWait: [],
    arrivalsDrawn: [],
    arrivalTasks: [],
    arrivalBytes: [],
    edit: null,
    editBytes: null,
    editTask: null,
    notes: [],
  };
  try {
    await page.getByRole("list", { name: "Health topics" }).getByText("Community", { exact: true }).click();
    await page.getByRole("heading", { name: "Community" }).waitFor();
    await sleep(500);
    await probe.slow(true);
    await probe.expect("newest", "message", group.newest?.text);
    await probe.expect("newest shown", "shown", group.newest?.text);
    probe.socketBytes = 0;
    const captured = await capture(browser, probe, `open-${group.count}`);
    run.builtAhead = await probe.eval<boolean>('document.querySelector("main.tv-room") !== null');
    await page.getByRole("button", { name: /Group Chat/ }).click();
    const opened = await probe.mark("newest");
    const shownAt = opened && (await probe.mark("newest shown"));
    await captured();
    if (!opened) return run;
    const tap = await probe.lastTap();
    run.open = opened.painted - tap;
    if (shownAt) run.openShown = shownAt.painted - tap;
    const openFrame = await probe.frameHandled("newest");
    if (openFrame !== null) {
      run.openAfterFrame = opened.painted - openFrame;
      run.openToFrame = openFrame - tap;
    }
    const subscribed = await probe.eval<number | null>('window.__bench.subscribed["group"] ?? null');
    if (subscribed !== null) run.openSubscribed = subscribed - tap;
    await sleep(1000);
    run.openBytes = probe.socketBytes;

    for (let k = 0; k < ARRIVALS_PER_RUN; k++) {
      const text = `Arrival ${randomBytes(4).toString("hex")}`;
      await probe.expect("arrival", "message", text);
      probe.socketBytes = 0;
      const captured =
        k === 0 || TRACE_EVERY_ARRIVAL ? await capture(browser, probe, `arrival-${group.count}-${k}`) : null;
      const written = Date.now();
      await group.send(other, text);
      run.arrivalAcks.push(Date.now() - written);
      const shown = await probe.mark("arrival", ARRIVAL_TIMEOUT_MS);
      await captured?.();
      const handled = await probe.frameHandled("arrival");
      const sent = await probe.pageTime(written);
      run.arrivalsToPage.push(handled === null ? null : handled - sent);
      run.arrivalsInPage.push(shown && handled !== null ? shown.painted - handled : null);
      run.arrivalsRendered.push(shown && handled !== null ? shown.seen - handled : null);
      run.arrivalsFrameWait.push(shown ? shown.frame - shown.seen : null);
      run.arrivalsDrawn.push(shown ? shown.painted - shown.frame : null);
      if (!shown) {
        run.arrivals.push(null);
        run.arrivalTasks.push(null);
        run.arrivalBytes.push(null);
        run.notes.push(
          `an arrival was not painted within ${ms(ARRIVAL_TIMEOUT_MS)}: ${bytes(probe.socketBytes)} came over the socket ` +
            `meanwhile, the view was ${await probe.eval(FROM_NEWEST_END)} px from its newest end`,
        );
        continue;
      }
      const from = await probe.pageTime(written);
      run.arrivals.push(shown.painted - from);
      await sleep(300);
      run.arrivalTasks.push(await longest(probe, from, shown.painted + 300));
      run.arrivalBytes.push(probe.socketBytes);
    }
    if (SCREENSHOT_DIR) {
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `room-${group.count}-${Date.now()}.png`) });
    }

    const edited = `${group.newest?.text} (edited ${randomBytes(2).toString("hex")})`;
    await probe.expect("edit", "message", edited);
    await sleep(300);
    probe.socketBytes = 0;
    const written = Date.now();
    await group.editNewest(edited);
    const shown = await probe.mark("edit", 60_000);
    if (shown) {
      const from = await probe.pageTime(written);
      run.edit = shown.painted - from;
      await sleep(1000);
      run.editBytes = probe.socketBytes;
      run.editTask = await longest(probe, from, shown.painted + 1000);
    } else {
      run.notes.push(
        `an edit was not painted within ${ms(60_000)}: ${bytes(probe.socketBytes)} came over the socket meanwhile`,
      );
    }
    return run;
  } finally {
    await context.close();
  }
}

// ---- the built files

function initialFiles(): string[] {
  const html = fs.readFileSync(path.join(APP_DIR, "index.html"), "utf8");
  const scripts = [...html.matchAll(/<script[^>]+src="\/([^"]+)"/g)].map((m) => m[1]);
  const preloaded = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+)"/g)].map(
    (m) => m[1],
  );
  return [...scripts, ...preloaded];
}

function sizes(file: string) {
  const full = path.join(APP_DIR, file);
  const raw = fs.readFileSync(full);
  const sibling = (ext: string, make: () => Buffer) =>
    fs.existsSync(full + ext) ? fs.statSync(full + ext).size : make().length;
  return {
    raw: raw.length,
    gzip: sibling(".gz", () => zlib.gzipSync(raw, { level: 9 })),
    brotli: sibling(".br", () =>
      zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    ),
  };
}

async function bundleFigures(base: string): Promise<void> {
  heading("Initial script (what index.html loads before anything else)");
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of initialFiles()) {
    const s = sizes(file);
    raw += s.raw;
    gzip += s.gzip;
    brotli += s.brotli;
    note(
      `${file.padEnd(44)} ${bytes(s.raw).padStart(9)} raw ${bytes(s.gzip).padStart(9)} gzip ${bytes(s.brotli).padStart(9)} brotli`,
    );
  }
  figure("initial script, raw", [raw], bytes);
  figure("initial script, gzip", [gzip], bytes, "≤ 150 KB");
  figure("initial script, brotli", [brotli], bytes);
  const all = fs
    .readdirSync(path.join(APP_DIR, "assets"))
    .filter((f) => f.endsWith(".js"))
    .map((f) => fs.statSync(path.join(APP_DIR, "assets", f)).size);
  note(
    `all scripts of the build: ${all.length} ${all.length === 1 ? "file" : "files"}, ${bytes(all.reduce((a, b) => a + b, 0))} raw`,
  );

  const [script] = initialFiles();
  if (script) {
    const response = await fetch(`${base}/${script}`, { headers: { "accept-encoding": "br, gzip" } });
    const body = await response.arrayBuffer();
    note(
      `served for "Accept-Encoding: br, gzip": Content-Encoding ${response.headers.get("content-encoding") ?? "none"}, ` +
        `Cache-Control ${response.headers.get("cache-control") ?? "none"}, Vary ${response.headers.get("vary") ?? "none"} (${bytes(body.byteLength)} after decoding)`,
    );
  }
}

function short(url: string): string {
  const p = new URL(url).pathname;
  return p === "/" ? "/ (index.html)" : p;
}

function printLoads(
  title: string,
  visits: Visit[],
  extra: Array<[string, string]>,
  goals: Record<string, string>,
) {
  heading(title);
  for (const kind of ["cold", "warm", "later"] as const) {
    const loads = visits.map((v) => v[kind]);
    const got = (f: (l: Load) => number | null) => loads.map((l) => (l ? f(l) : null));
    figure(
      `${kind}: first paint`,
      got((l) => l.firstPaint),
      ms,
      goals[`${kind} first`],
    );
    figure(
      `${kind}: largest paint`,
      got((l) => l.largestPaint),
      ms,
      goals[`${kind} largest`],
    );
    for (const [mark, label] of extra) {
      figure(
        `${kind}: ${label}`,
        got((l) => l.marks[mark]?.painted ?? null),
        ms,
        goals[`${kind} ${mark}`],
      );
    }
    const sample = loads.find((l) => l !== null);
    if (WATERFALL && sample) {
      for (const r of [sample.document, ...sample.resources]) {
        note(
          `${kind} request ${short(r.name).padEnd(48)} ${ms(r.startTime).padStart(8)} → ${ms(r.responseEnd).padStart(8)}  ${bytes(r.transferSize)}`,
        );
      }
      note(`${kind} marks ${JSON.stringify(sample.marks)}`);
    }
    if (WATERFALL) {
      // Each run in one line, so that a slow run can be told from a fast one by where its time went.
      loads.forEach((l, i) => {
        if (!l) return;
        const end = (path: string) => {
          const r = l.resources.find((x) => new URL(x.name).pathname === path);
          return r ? ms(r.responseEnd) : "-";
        };
        const marks = Object.entries(l.marks)
          .map(([name, m]) => `${name} seen ${ms(m.seen)} painted ${ms(m.painted)}`)
          .join(", ");
        note(
          `${kind} run ${i + 1}: page ${ms(l.document.responseEnd)}, config ${end("/config.json")}, ` +
            `session ${end("/api/accounts/me")}, topics ${end("/api/documents/list")}, first paint ${l.firstPaint === null ? "-" : ms(l.firstPaint)}; ${marks}; pace ${ms(l.pace)}`,
        );
      });
    }
    if (kind === "cold") {
      figure(
        "cold: first paint after the page's bytes",
        got((l) => l.splashAfterBytes),
        ms,
        goals.splash,
      );
      const first = loads.find((l) => l !== null);
      if (first?.firstPaint != null) {
        const fp = first.firstPaint;
        const before = [first.document, ...first.resources.filter((r) => r.responseEnd <= fp)];
        note(
          `loaded before the first paint (run 1): ${before
            .map((r) => `${short(r.name)} ${bytes(r.transferSize)} at ${ms(r.responseEnd)}`)
            .join(", ")}`,
        );
        const scripts = first.resources.filter((r) => /\.js$/.test(new URL(r.name).pathname));
        for (const s of scripts) {
          note(
            `script ${short(s.name)}: ${bytes(s.transferSize)} over the wire for ${bytes(s.decodedBodySize)}, done at ${ms(s.responseEnd)}`,
          );
        }
      }
    }
  }
}

// ---- the run

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-bench-web-"));
  let server: Server | null = null;
  let browser: Browser | null = null;
  let cleaning: Promise<void> | null = null;
  // Once, whoever asks first: the end of the run, the deadline or Ctrl-C.
  const cleanUp = () => {
    cleaning ??= (async () => {
      await Promise.allSettled([browser?.close(), server?.stop()]);
      fs.rmSync(work, { recursive: true, force: true });
    })();
    return cleaning;
  };
  const abandon = (why: string, code: number) => {
    console.error(`\n${why}`);
    void cleanUp().then(() => process.exit(code));
  };
  const deadline = setTimeout(
    () => abandon(`The benchmark did not finish within ${DEADLINE_MS / 60_000} minutes; stopping.`, 1),
    DEADLINE_MS,
  );
  deadline.unref();
  process.once("SIGINT", () => abandon("Interrupted.", 130));
  try {
    buildApp();
    server = await startServer(path.join(work, "data"));
    const base = server.url;
    const api = new Api(base);
    browser = await launch();
    const workers = await WorkerThrottle.of(browser);
    console.log(
      `Chromium ${browser.version()} at ${PHONE.width}×${PHONE.height}, ${CPU_SLOWDOWN}× CPU slow-down, fast 3G ` +
        `(${FAST_3G.latency} ms, 1.6 Mbit/s down, 750 kbit/s up); ${RUNS} runs per figure: median (range).`,
    );
    console.log(
      "The service worker's own fetches are slowed on warm visits; it installs at full speed on cold ones.",
    );
    console.log(
      "Warm is the first visit from the worker's cache (the scripts' compiled code is made during it); " +
        "later is the visit after it, which has that code.",
    );

    let started = Date.now();
    const patient = await api.patient("Bench Patient");
    const doctorSeed = DEMO_STAFF.find((s) => s.profession === "Doctor") ?? DEMO_STAFF[0];
    const doctor = await api.staff(doctorSeed.email, server.staffPassword);
    await inParallel(INBOX_SIZE, 16, async (i) => {
      const p = await api.patient(`Inbox Patient ${i + 1}`);
      const id = randomDocumentId();
      await api.write(
        `consultation/${id}`,
        {
          consultation_id: id,
          consultation_with: doctor.profile,
          created_at: Timestamp.now(),
          created_by: p.uid,
          sender_profile: p.profile,
        },
        p.token,
      );
      const mid = randomDocumentId();
      await api.write(
        `consultation/${id}/message/${mid}`,
        {
          message_id: mid,
          message: `Good morning, doctor. This is patient ${i + 1}.`,
          send_to: doctor.uid,
          send_at: Timestamp.now(),
          send_by: p.uid,
          sender_name: p.name,
        },
        p.token,
      );
    });
    const members = [patient];
    for (let i = 1; i < 12; i++) members.push(await api.patient(`Member ${i}`));
    const group = new Group(api, members);
    if (part("rooms")) await group.fill(GROUP_SIZES[0]);
    console.log(
      `Seeded over HTTP in ${ms(Date.now() - started)}: ${INBOX_SIZE} consultations with ${doctor.name}, ` +
        `${group.count.toLocaleString("en")} group messages from ${members.length} members.`,
    );

    if (part("bundle")) await bundleFigures(base);

    if (part("landing")) {
      const landing: Visit[] = [];
      for (let i = 0; i < RUNS; i++) landing.push(await coldAndWarm(browser, workers, base, ["landing"]));
      printLoads("Landing page (signed out)", landing, [["landing", "Sign In button shown"]], {
        "cold largest": "< 2.5 s",
        "warm largest": "< 1 s",
        splash: "≤ 500 ms",
      });
    }

    const patientState = await signedInState(browser, base, patient);
    if (part("home")) {
      const home: Visit[] = [];
      for (let i = 0; i < RUNS; i++) {
        home.push(await coldAndWarm(browser, workers, base, ["topics", "doctors"], patientState));
      }
      printLoads(
        "Home (signed in: cold keeps only the session)",
        home,
        [
          ["topics", "topics grid shown"],
          ["doctors", "doctors list shown"],
        ],
        { "cold topics": "< 3 s", "warm topics": "< 1 s" },
      );
    }

    if (part("coverage")) {
      heading("Script that has run (unthrottled, one run each)");
      figure("when the landing page shows", [await coverage(browser, base, "landing")], pct);
      figure("when home shows its topics grid", [await coverage(browser, base, "topics", patientState)], pct);
    }

    if (part("inbox")) {
      const doctorState = await signedInState(browser, base, doctor);
      const inboxRuns = [];
      for (let i = 0; i < RUNS; i++) inboxRuns.push(await inbox(browser, base, doctorState));
      heading(`Inbox of ${INBOX_SIZE} consultations (tap on "Message")`);
      figure(
        "all rows in view",
        inboxRuns.map((r) => r.rows),
        ms,
        "< 300 ms",
      );
      figure(
        "total blocking time (tap to 1 s after)",
        inboxRuns.map((r) => r.blocking),
        ms,
        "< 200 ms",
      );
      figure(
        "bytes received over HTTP for it",
        inboxRuns.map((r) => r.received),
        bytes,
      );
    }

    if (part("rooms")) {
      const runs: CommunityRun[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await communityPage(browser, base, patientState));
      heading("Community page (where the group's room is built ahead)");
      figure(
        "open: tap until painted",
        runs.map((r) => r.open),
        ms,
      );
      figure(
        `a tap on it ${ms(COMMUNITY_TAP_AFTER_MS)} after: tap until the diary painted`,
        runs.map((r) => r.tap),
        ms,
      );
      figure(
        "  longest task from its paint to the diary's",
        runs.map((r) => r.longest),
        ms,
      );
    }

    const other = members[1];
    const openMedian = new Map<number, number>();
    for (const size of part("rooms") ? GROUP_SIZES : []) {
      if (group.count < size) {
        started = Date.now();
        const from = group.count;
        await group.fill(size);
        console.log(
          `\nSeeded ${(size - from).toLocaleString("en")} more group messages in ${ms(Date.now() - started)}.`,
        );
      }
      const runs: RoomRun[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await room(browser, base, patientState, group, other));
      if (ROOM_RUNS_FILE) {
        fs.appendFileSync(
          ROOM_RUNS_FILE,
          `${JSON.stringify({ size, runs: runs.map(({ notes, ...r }) => r) })}\n`,
        );
      }
      heading(`Group chat of ${size.toLocaleString("en")} messages`);
      note(
        `the room was built ahead before the tap in ${runs.filter((r) => r.builtAhead).length} of ${runs.length} runs`,
      );
      // The room keeps its rows hidden until it has settled at its end: the newest is seen only then, so
      // that is the open's figure; the text's first paint in a still hidden row is printed beside it.
      const opens = runs.map((r) => r.openShown);
      figure("open until the newest is painted and shown", opens, ms, size === 20_000 ? "< 400 ms" : "");
      const done = opens.filter((o): o is number => o !== null);
      if (done.length > 0) openMedian.set(size, median(done));
      figure(
        "  the newest's text painted in a row still hidden",
        runs.map((r) => r.open),
        ms,
      );
      figure(
        "  the tap to the subscription leaving",
        runs.map((r) => r.openSubscribed),
        ms,
      );
      figure(
        "  the tap to the page handling its frame",
        runs.map((r) => r.openToFrame),
        ms,
      );
      figure(
        "  from the page handling the newest's frame",
        runs.map((r) => r.openAfterFrame),
        ms,
      );
      figure(
        "bytes received over the socket on opening",
        runs.map((r) => r.openBytes),
        bytes,
      );
      figure(
        "a message's arrival: write to painted",
        runs.flatMap((r) => r.arrivals),
        ms,
        "< 50 ms (p50)",
      );
      figure(
        "  write to the page handling its frame",
        runs.flatMap((r) => r.arrivalsToPage),
        ms,
      );
      figure(
        "    write to the server's answer",
        runs.flatMap((r) => r.arrivalAcks),
        ms,
      );
      figure(
        "  the page handling the frame to painted",
        runs.flatMap((r) => r.arrivalsInPage),
        ms,
      );
      figure(
        "    the frame handled to the text in a row",
        runs.flatMap((r) => r.arrivalsRendered),
        ms,
      );
      figure(
        "    the text in a row to the next frame",
        runs.flatMap((r) => r.arrivalsFrameWait),
        ms,
      );
      figure(
        "    that frame to drawn",
        runs.flatMap((r) => r.arrivalsDrawn),
        ms,
      );
      figure(
        "  longest task per arrival",
        runs.flatMap((r) => r.arrivalTasks),
        ms,
      );
      figure(
        "  bytes received per arrival",
        runs.flatMap((r) => r.arrivalBytes),
        bytes,
      );
      figure(
        "an edit: write to painted",
        runs.map((r) => r.edit),
        ms,
      );
      figure(
        "  bytes received for the edit",
        runs.map((r) => r.editBytes),
        bytes,
        "< 5 KB",
      );
      figure(
        "  longest task for the edit",
        runs.map((r) => r.editTask),
        ms,
      );
      for (const text of runs.flatMap((r) => r.notes)) note(text);
    }
    const [small, large] = [GROUP_SIZES[0], GROUP_SIZES[GROUP_SIZES.length - 1]].map((size) =>
      openMedian.get(size),
    );
    if (small && large && GROUP_SIZES.length > 1) {
      note(
        `opening ${GROUP_SIZES[GROUP_SIZES.length - 1].toLocaleString("en")} takes ${(large / small).toFixed(2)}× opening ${GROUP_SIZES[0].toLocaleString("en")}; goal ≤ 1.2×`,
      );
    }
  } finally {
    clearTimeout(deadline);
    await cleanUp();
  }
}

function pct(v: number): string {
  return `${(v * 100).toFixed(0)} %`;
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(`bench:web stopped: ${(e as Error).stack ?? e}`);
    process.exit(1);
  },
);
