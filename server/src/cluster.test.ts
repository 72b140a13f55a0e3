import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FIRST_RESTART_PAUSE_MS,
  LONGEST_RESTART_PAUSE_MS,
  processCount,
  SQLITE_ONE_PROCESS,
  STEADY_AFTER_MS,
  Supervisor,
  type WorkerLike,
} from "./cluster";
import { readSettings, SettingsError } from "./settings";

describe("TAVURI_WORKERS", () => {
  it.each([
    { value: undefined, workers: 1 },
    { value: "", workers: 1 },
    { value: "1", workers: 1 },
    { value: "4", workers: 4 },
    { value: "256", workers: 256 },
  ])("reads $value as $workers", ({ value, workers }) => {
    expect(readSettings({ TAVURI_WORKERS: value }).workers).toBe(workers);
  });

  it.each(["0", "-2", "2.5", "four", "257", "4 workers"])("refuses %j with a sentence", (value) => {
    let error: unknown;
    try {
      readSettings({ TAVURI_WORKERS: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).problems).toEqual([
      `TAVURI_WORKERS must be a whole number from 1 to 256, not "${value}".`,
    ]);
  });

  it.each([
    { name: "one asked, SQLite", workers: 1, url: undefined, expected: { workers: 1, note: null } },
    {
      name: "one asked, PostgreSQL",
      workers: 1,
      url: "postgres://db/tavuri",
      expected: { workers: 1, note: null },
    },
    {
      name: "four asked, SQLite",
      workers: 4,
      url: undefined,
      expected: { workers: 1, note: SQLITE_ONE_PROCESS(4) },
    },
    {
      name: "four asked, empty URL",
      workers: 4,
      url: "",
      expected: { workers: 1, note: SQLITE_ONE_PROCESS(4) },
    },
    {
      name: "four asked, PostgreSQL",
      workers: 4,
      url: "postgres://db/tavuri",
      expected: { workers: 4, note: null },
    },
  ])("serves with as many processes as the store allows: $name", ({ workers, url, expected }) => {
    expect(processCount({ workers }, url)).toEqual(expected);
  });

  it("says in one line that SQLite runs as one process", () => {
    expect(SQLITE_ONE_PROCESS(3)).toMatch(/^TAVURI_WORKERS is 3, but SQLite runs as one process[^\n]*\.$/);
  });
});

class FakeWorker extends EventEmitter implements WorkerLike {
  readonly sent: string[] = [];
  readonly killed: string[] = [];
  constructor(readonly process: { pid: number }) {
    super();
  }
  send(message: string) {
    this.sent.push(message);
    return true;
  }
  kill(signal = "SIGTERM") {
    this.killed.push(signal);
  }
  die(code: number | null, signal: string | null = null) {
    this.emit("exit", code, signal);
  }
}

describe("the supervisor of the workers", () => {
  let forked: Array<{ index: number; worker: FakeWorker }>;
  let log: string[];
  let exits: number[];
  let supervisor: Supervisor;

  beforeEach(() => {
    vi.useFakeTimers();
    forked = [];
    log = [];
    exits = [];
    let pid = 100;
    supervisor = new Supervisor({
      count: 3,
      fork: (index) => {
        const worker = new FakeWorker({ pid: pid++ });
        forked.push({ index, worker });
        return worker;
      },
      log: (line) => log.push(line),
      shutdownSeconds: 10,
      now: () => Date.now(),
      exit: (code) => exits.push(code),
    });
    supervisor.start();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const worker = (index: number) => supervisor.running.get(index) as FakeWorker;

  it("starts the workers asked for, numbered from one", () => {
    expect(forked.map((f) => f.index)).toEqual([1, 2, 3]);
    expect([...supervisor.running.keys()]).toEqual([1, 2, 3]);
  });

  it("replaces a dead worker after a pause, under the same number", () => {
    const dead = worker(2);
    vi.advanceTimersByTime(STEADY_AFTER_MS);
    dead.die(1);
    expect(log).toEqual([
      `Tavuri server worker 2 (pid ${dead.process.pid}) stopped with code 1; another starts in 1 s.`,
    ]);
    expect(supervisor.running.has(2)).toBe(false);
    vi.advanceTimersByTime(FIRST_RESTART_PAUSE_MS - 1);
    expect(forked).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(forked.map((f) => f.index)).toEqual([1, 2, 3, 2]);
    expect(worker(2)).not.toBe(dead);
  });

  it("waits longer each time workers die soon after their start, up to a bound, and less again once one lasted", () => {
    const pauses: number[] = [];
    for (let i = 0; i < 10; i++) {
      pauses.push(supervisor.restartPause);
      worker(1).die(null, "SIGSEGV");
      vi.advanceTimersByTime(supervisor.restartPause);
    }
    expect(pauses).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60, 60].map((s) => s * 1000));
    expect(pauses.at(-1)).toBe(LONGEST_RESTART_PAUSE_MS);
    // Every death was replaced, each once.
    expect(forked.filter((f) => f.index === 1)).toHaveLength(11);
    vi.advanceTimersByTime(STEADY_AFTER_MS);
    worker(1).die(1);
    expect(log.at(-1)).toMatch(/another starts in 1 s\.$/);
  });

  it("tells a worker killed by a signal by its signal", () => {
    const dead = worker(3);
    dead.die(null, "SIGKILL");
    expect(log).toEqual([
      `Tavuri server worker 3 (pid ${dead.process.pid}) stopped on SIGKILL; another starts in 1 s.`,
    ]);
  });

  it("asks every worker to stop, replaces none meanwhile, and exits once all have stopped", () => {
    const [a, b, c] = [worker(1), worker(2), worker(3)];
    a.die(1);
    supervisor.stop();
    vi.advanceTimersByTime(FIRST_RESTART_PAUSE_MS * 2);
    expect(forked).toHaveLength(3);
    expect([b.sent, c.sent]).toEqual([["tavuri:stop"], ["tavuri:stop"]]);
    b.die(0);
    expect(exits).toEqual([]);
    c.die(0);
    expect(exits).toEqual([0]);
  });

  it("exits with a failure when a worker did not stop cleanly", () => {
    const workers = [worker(1), worker(2), worker(3)];
    supervisor.stop();
    workers[0].die(0);
    workers[1].die(1);
    workers[2].die(0);
    expect(exits).toEqual([1]);
  });

  it("kills the workers at once on a second stop, and those that hang past the bound", () => {
    const workers = [worker(1), worker(2), worker(3)];
    supervisor.stop();
    workers[0].die(0);
    vi.advanceTimersByTime(15_000 - 1);
    expect(workers[1].killed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect([workers[1].killed, workers[2].killed]).toEqual([["SIGKILL"], ["SIGKILL"]]);
    supervisor.stop();
    expect(workers[1].killed).toEqual(["SIGKILL", "SIGKILL"]);
    workers[1].die(null, "SIGKILL");
    workers[2].die(null, "SIGKILL");
    expect(exits).toEqual([1]);
  });
});
