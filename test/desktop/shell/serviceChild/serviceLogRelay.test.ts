import { spawn } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { createRelayLogSink } from "../../../../src/adapters/logging/relayLogSink.js";
import type { LogErrorObservation } from "../../../../src/contracts/logging/errorFields.js";
import type { LogRecord } from "../../../../src/contracts/logging/logRecord.js";
import {
  type ChildBinding,
  classifyRelayedLine,
  collapseWorkspacePaths,
  createServiceLogRelay,
  RELAY_LINE_MAX_CHARS,
  RELAY_LOG_FILE,
  type RelayLogSink,
  type ServiceLogRelayDeps,
  WORKSPACE_PATH_TOKEN,
} from "../../../../src/desktop/shell/serviceChild/serviceLogRelay.js";
import type { EventPayload } from "../../../../src/ports/observation.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { listNames, readLogRecords } from "../../../support/logFiles.js";

const MAIN_SESSION = "20261227T110000-4242";
const CHILD_SESSION = "20261227T110001-5151";
const TS = "2026-12-27T11:00:05.000Z";

const machineRecord = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  v: 1,
  ts: TS,
  level: "info",
  pid: 5151,
  component: "service",
  platform: "linux",
  arch: "x64",
  osRelease: "6.1.0",
  session: CHILD_SESSION,
  proc: "service",
  appVersion: "1.4.0",
  env: "local",
  buildOrigin: "source",
  code: "service.spawn",
  payload: { attempt: 2 },
  scope: "@machine",
  ...overrides,
});

const accountRecord = (level: string, msg = "boom"): Record<string, unknown> => ({
  v: 1,
  ts: TS,
  level,
  pid: 5151,
  component: "service",
  arch: "x64",
  osRelease: "6.1.0",
  msg,
  ref: "a1b2c3",
  err: { code: "internal" },
});

const framed = (scope: "@account" | "@machine", record: unknown): string =>
  `${scope} ${JSON.stringify(record)}`;

interface Harness {
  readonly relay: ReturnType<typeof createServiceLogRelay>;
  readonly events: Array<[string, EventPayload]>;
  readonly imports: LogRecord[];
  readonly observations: LogErrorObservation[];
  readonly echoes: string[];
  readonly home: string;
  readonly logDir: string;
  readonly relayFile: string;
}

const temps: Array<() => void> = [];
afterEach(() => {
  for (const remove of temps.splice(0)) remove();
});

function harness(overrides: Partial<ServiceLogRelayDeps> = {}): Harness {
  const temp = makeTempDir("relay-");
  temps.push(temp.remove);
  const home = temp.dir;
  const logDir = path.join(home, "ws", "acct", "logs");
  const events: Array<[string, EventPayload]> = [];
  const imports: LogRecord[] = [];
  const observations: LogErrorObservation[] = [];
  const echoes: string[] = [];
  const relay = createServiceLogRelay({
    event: (code, payload) => events.push([code, payload]),
    importRecord: (record) => imports.push(record),
    onErrorRecord: (observation) => observations.push(observation),
    accountTierAttached: () => true,
    mainSession: MAIN_SESSION,
    homedir: home,
    echo: (line) => echoes.push(line),
    now: () => TS,
    createSink: (dir) =>
      createRelayLogSink({ fileDir: dir, fileName: RELAY_LOG_FILE, sessionId: MAIN_SESSION, homedir: home }),
    ...overrides,
  });
  const relayFile = path.join(logDir, `tovik-local-relay-${MAIN_SESSION}.log`);
  return { relay, events, imports, observations, echoes, home, logDir, relayFile };
}

function bindingOf(h: Harness, extra: Partial<ChildBinding> = {}): ChildBinding {
  return {
    session: CHILD_SESSION,
    logDir: h.logDir,
    collapsePaths: [path.join(h.home, "ws", "acct")],
    ...extra,
  };
}

/** Writes the chunks through a PassThrough attached to the relay and ends it. */
async function feed(
  h: Harness,
  chunks: readonly string[],
  binding: ChildBinding = bindingOf(h),
): Promise<void> {
  const stream = new PassThrough();
  h.relay.attach(stream, binding);
  for (const chunk of chunks) stream.write(chunk);
  stream.end();
  await once(stream, "end");
}

describe("classifyRelayedLine", () => {
  it.each([
    ["white space only", "   ", "blank"],
    ["a crash text", "Segmentation fault", "runtime-output"],
    ["a scope token followed by another character", "@accountx {}", "runtime-output"],
    ["the account token alone", "@account", "account-fragment"],
    ["an account record", framed("@account", accountRecord("info")), "account-record"],
    ["an account array", "@account [1]", "account-fragment"],
    ["a machine-safe record", framed("@machine", machineRecord()), "machine-record"],
    ["a machine record that breaks the schema", framed("@machine", { code: "nope" }), "machine-rejected"],
    ["a machine array", "@machine [1,2]", "machine-fragment"],
    ["a machine null", "@machine null", "machine-fragment"],
  ])("%s is %s", (_name, line, kind) => {
    expect(classifyRelayedLine(line).kind).toBe(kind);
  });

  it("marks machine records as relayed by the shell and refuses another relay claim", () => {
    const accepted = classifyRelayedLine(framed("@machine", machineRecord()));
    expect(accepted).toMatchObject({ kind: "machine-record", record: { relayedBy: "main" } });
    expect(classifyRelayedLine(framed("@machine", machineRecord({ relayedBy: "service" })))).toEqual({
      kind: "machine-rejected",
      rejectedCode: "service.spawn",
    });
  });

  it("names the rejected code only when it is a machine event code", () => {
    expect(classifyRelayedLine(framed("@machine", machineRecord({ code: "perf.sample" })))).toEqual({
      kind: "machine-rejected",
      rejectedCode: "perf.sample",
    });
    expect(classifyRelayedLine(framed("@machine", machineRecord({ code: "made.up" })))).toEqual({
      kind: "machine-rejected",
    });
  });

  it("parses no payload of a line longer than the bound", () => {
    const record = accountRecord("error", "x".repeat(RELAY_LINE_MAX_CHARS));
    expect(classifyRelayedLine(framed("@account", record)).kind).toBe("account-fragment");
  });
});

describe("collapseWorkspacePaths", () => {
  it("replaces the longest path first and ignores empty paths", () => {
    expect(collapseWorkspacePaths("/a/b/c and /a/b", ["", "/a/b", "/a/b/c"])).toBe(
      `${WORKSPACE_PATH_TOKEN} and ${WORKSPACE_PATH_TOKEN}`,
    );
  });
});

describe("the relay sorts each line of a child's stderr", () => {
  it("writes nothing for a blank line and nothing again for an info account record", async () => {
    const h = harness();
    await feed(h, ["   \n", `${framed("@account", accountRecord("info"))}\n`]);
    expect([h.events, h.imports, h.observations, h.echoes]).toEqual([[], [], [], []]);
    expect(listNames(h.logDir)).toEqual([]);
  });

  it("hands an error-level account record to the error observer only", async () => {
    const h = harness();
    await feed(h, [`${framed("@account", accountRecord("error"))}\r\n`]);
    expect(h.observations).toEqual([
      { level: "error", message: "boom", component: "service", code: "internal", reference: "a1b2c3" },
    ]);
    expect([h.events, h.imports]).toEqual([[], []]);
    expect(listNames(h.logDir)).toEqual([]);
  });

  it("imports a machine-safe record marked as relayed by the shell", async () => {
    const h = harness();
    await feed(h, [`${framed("@machine", machineRecord())}\n`]);
    expect(h.imports).toEqual([{ ...machineRecord(), relayedBy: "main" }]);
    expect(h.events).toEqual([]);
  });

  it("counts a machine record that fails the schema and writes it nowhere", async () => {
    const h = harness();
    await feed(h, [`${framed("@machine", { code: "x", msg: "secret text" })}\n`]);
    expect(h.events).toEqual([["record.rejected", { count: 1 }]]);
    expect([h.imports, h.echoes]).toEqual([[], []]);
  });

  it("reports a broken machine record and keeps it as fragment evidence", async () => {
    const h = harness();
    await feed(h, ["@machine [1,2]\n", "@account\n"]);
    expect(h.events).toEqual([["relay.record_truncated", { childSession: CHILD_SESSION }]]);
    expect(readLogRecords(h.relayFile).map((r) => [r.kind, r.raw])).toEqual([
      ["record-fragment", "@machine [1,2]"],
      ["record-fragment", "@account"],
    ]);
  });

  it("stores a crash line as redacted evidence in the relay log, members in order", async () => {
    const h = harness();
    const crash = [
      `Segmentation fault at ${path.join(h.home, "ws", "acct", "x.js")}`,
      "Authorization: Bearer abcdefghijklmnopqrstuvwxyz0123456789",
      "Cookie: sid=abcdef0123456789abcdef; theme=dark",
      "owner jane.doe@example.com",
    ].join(" | ");
    await feed(h, [`${crash}\n`]);
    const records = readLogRecords(h.relayFile);
    expect(records).toHaveLength(1);
    const [record] = records;
    expect(Object.keys(record ?? {})).toEqual([
      "v",
      "ts",
      "level",
      "pid",
      "component",
      "proc",
      "relayedBy",
      "kind",
      "childSession",
      "raw",
    ]);
    expect(record).toMatchObject({
      v: 1,
      ts: TS,
      level: "warn",
      pid: process.pid,
      component: "service",
      proc: "service",
      relayedBy: "main",
      kind: "runtime-fatal",
      childSession: CHILD_SESSION,
    });
    const raw = String(record?.raw);
    expect(raw.startsWith("Segmentation fault at <workspace>/x.js | ")).toBe(true);
    for (const secret of [
      "abcdefghijklmnopqrstuvwxyz0123456789",
      "abcdef0123456789abcdef",
      "jane.doe@example.com",
    ]) {
      expect(raw).not.toContain(secret);
    }
    expect(h.echoes).toEqual([raw]);
    expect(h.events).toEqual([["crash.truncated", { lines: 1, childSession: CHILD_SESSION }]]);
  });

  it("collapses the workspace path also when only its redacted form appears", async () => {
    const h = harness();
    await feed(h, ["Segmentation fault at ~/ws/acct/x.js\n"]);
    expect(readLogRecords(h.relayFile).map((r) => r.raw)).toEqual(["Segmentation fault at <workspace>/x.js"]);
  });

  it("echoes but drops evidence it cannot attribute", async () => {
    const detached = harness({ accountTierAttached: () => false });
    await feed(detached, ["crash one\n", "crash two\n"]);
    const unbound = harness();
    await feed(unbound, ["crash three\n"], { session: CHILD_SESSION });
    for (const [h, lines] of [
      [detached, ["crash one", "crash two"]],
      [unbound, ["crash three"]],
    ] as const) {
      expect(h.echoes).toEqual(lines);
      expect(h.events.filter(([code]) => code === "evidence.dropped")).toEqual(
        lines.map(() => ["evidence.dropped", { count: 1, reason: "unattributable" }]),
      );
      expect(listNames(h.logDir)).toEqual([]);
    }
  });
});

describe("the relay reads the stream whole and bounded", () => {
  it("handles a framed line split across two reads once", async () => {
    const h = harness();
    const line = framed("@machine", machineRecord());
    await feed(h, [line.slice(0, 40), `${line.slice(40)}\n`]);
    expect(h.imports).toHaveLength(1);
  });

  it("handles trailing text without a line feed at the end, and ignores trailing white space", async () => {
    const h = harness();
    await feed(h, ["first\nlast words"]);
    const blank = harness();
    await feed(blank, ["first\n  \t"]);
    expect(readLogRecords(h.relayFile).map((r) => r.raw)).toEqual(["first", "last words"]);
    expect(readLogRecords(blank.relayFile).map((r) => r.raw)).toEqual(["first"]);
  });

  it("handles 3 MiB without a line feed as pieces no longer than the bound", async () => {
    const pieces: number[] = [];
    const h = harness({ echo: (line) => pieces.push(line.length) });
    const stream = new PassThrough();
    h.relay.attach(stream, bindingOf(h));
    const chunk = `@account ${"y".repeat(64 * 1024 - 9)}`;
    stream.write(chunk);
    for (let written = chunk.length; written < 3 * 1024 * 1024; written += 64 * 1024) {
      stream.write("z".repeat(64 * 1024));
    }
    stream.end();
    await once(stream, "end");
    const records = readLogRecords(h.relayFile);
    // 3 MiB are three pieces of the bound: the first is framed but unparsed, the others unframed output.
    expect(records.map((r) => r.kind)).toEqual(["record-fragment", "runtime-fatal", "runtime-fatal"]);
    expect(pieces).toHaveLength(3);
    expect(h.events).toEqual([["crash.truncated", { lines: 2, childSession: CHILD_SESSION }]]);
  });

  it.each([
    [12, 12],
    [20_000, 10_000],
  ])("reports %i unframed lines as %i at the stream's end", async (count, reported) => {
    const h = harness({ createSink: () => ({ write: () => {} }) });
    await feed(h, ["line\n".repeat(count)]);
    expect(h.events).toEqual([["crash.truncated", { lines: reported, childSession: CHILD_SESSION }]]);
  });

  it("reports no truncation for a binding without a session", async () => {
    const h = harness();
    await feed(h, ["line\n".repeat(12)], { logDir: h.logDir });
    expect(h.events).toEqual([]);
    expect(readLogRecords(h.relayFile)).toHaveLength(12);
    expect(readLogRecords(h.relayFile)[0]).not.toHaveProperty("childSession");
  });
});

describe("the relay survives its own failures", () => {
  it("swallows a failing observer, sink and event and handles the next line", async () => {
    const written: LogRecord[] = [];
    let failSink = true;
    const events: string[] = [];
    const h = harness({
      onErrorRecord: () => {
        throw new Error("observer down");
      },
      event: (code) => {
        events.push(code);
        throw new Error("event down");
      },
      createSink: () => ({
        write: (record) => {
          if (failSink) {
            failSink = false;
            throw new Error("disk full");
          }
          written.push(record);
        },
      }),
    });
    await feed(h, [
      `${framed("@account", accountRecord("error"))}\n`,
      "first crash\n",
      "@machine {\n",
      "second crash\n",
    ]);
    expect(written.map((r) => r.raw)).toEqual(["@machine {", "second crash"]);
    expect(events).toEqual(["relay.record_truncated", "crash.truncated"]);
  });

  it("closes once when detached twice and stops reading", async () => {
    const h = harness();
    const stream = new PassThrough();
    const detach = h.relay.attach(stream, bindingOf(h));
    stream.write("before\npartial");
    await new Promise((resolve) => setImmediate(resolve));
    detach();
    detach();
    stream.write("after\n");
    stream.end();
    stream.emit("error", new Error("late"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(readLogRecords(h.relayFile).map((r) => r.raw)).toEqual(["before", "partial"]);
    expect(h.events).toEqual([["crash.truncated", { lines: 2, childSession: CHILD_SESSION }]]);
  });

  it("closes the sink it drops from its cache of eight and opens a new one later", async () => {
    const opened: string[] = [];
    const closed: string[] = [];
    const h = harness({
      createSink: (dir): RelayLogSink => {
        opened.push(path.basename(path.dirname(dir)));
        return { write: () => {}, close: () => closed.push(path.basename(path.dirname(dir))) };
      },
    });
    const dirs = Array.from({ length: 9 }, (_, index) => path.join(h.home, `ws${index}`, "logs"));
    for (const logDir of [...dirs, dirs[0] as string]) {
      await feed(h, ["crash\n"], { logDir });
    }
    expect(opened).toEqual(["ws0", "ws1", "ws2", "ws3", "ws4", "ws5", "ws6", "ws7", "ws8", "ws0"]);
    expect(closed).toEqual(["ws0", "ws1"]);
  });
});

describe("the relay reads a real child's stderr", () => {
  it("sorts framed records, a crash text and a long unterminated line", async () => {
    const h = harness();
    const script = `
      const record = ${JSON.stringify(machineRecord())};
      process.stderr.write("@machine " + JSON.stringify(record) + "\\n");
      process.stderr.write("@account " + JSON.stringify(${JSON.stringify(accountRecord("error", "child failed"))}) + "\\n");
      process.stderr.write("FATAL ERROR: heap out of memory at " + ${JSON.stringify(path.join(h.home, "ws", "acct"))} + "/run.js\\n");
      process.stderr.write("x".repeat(${RELAY_LINE_MAX_CHARS + 10}));
    `;
    const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "ignore", "pipe"] });
    const closed = once(child.stderr, "close");
    h.relay.attach(child.stderr, bindingOf(h));
    await closed;
    expect(h.imports).toEqual([{ ...machineRecord(), relayedBy: "main" }]);
    expect(h.observations.map((o) => o.message)).toEqual(["child failed"]);
    const records = readLogRecords(h.relayFile);
    expect(records.map((r) => r.kind)).toEqual(["runtime-fatal", "runtime-fatal", "runtime-fatal"]);
    expect(records[0]?.raw).toBe("FATAL ERROR: heap out of memory at <workspace>/run.js");
    expect(h.events).toEqual([["crash.truncated", { lines: 3, childSession: CHILD_SESSION }]]);
  });
});
