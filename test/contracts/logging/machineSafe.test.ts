import { describe, expect, it } from "vitest";
import type { HostFacts } from "../../../src/contracts/logging/hostFacts.js";
import {
  type BuildRecordInput,
  buildRecord,
  fields,
  type LogRecord,
} from "../../../src/contracts/logging/logRecord.js";
import { MACHINE_EVENT_CODES } from "../../../src/contracts/logging/logVocabulary.js";
import {
  deriveScope,
  MachineSafeRecordSchema,
  machineSafeMutableContext,
  stampScope,
} from "../../../src/contracts/logging/machineSafe.js";
import { isOperationName, isTraceId } from "../../../src/contracts/logging/operationGrammar.js";

const HOST: HostFacts = { platform: "darwin", arch: "arm64", osRelease: "24.1.0" };
const SESSION = "20250301T100000-4242";
/**
 * A child session has an eight-digit sequence between the start time and the process id. The forms
 * with seven and nine digits are refused below.
 */
const CHILD_SESSION = "20250301T100000-00000003-5151";

const eventInput = (
  code: string,
  payload: unknown,
  overrides: Partial<BuildRecordInput> = {},
): BuildRecordInput => ({
  level: "info",
  ts: "2025-03-01T10:00:00.000Z",
  component: "main",
  args: [],
  pid: 4242,
  host: HOST,
  session: SESSION,
  context: { proc: "main", appVersion: "1.4.0-rc.1", env: "prod", buildOrigin: "packaged" },
  mutable: { connectionMode: "cloud", accountId: "acct" },
  operation: { traceId: "0123456789abcdef0123456789abcdef", op: "startup", ref: "a1b2c3", sourceId: "s" },
  code,
  payload,
  ...overrides,
});

const event = (code: string, payload: unknown, overrides: Partial<BuildRecordInput> = {}): LogRecord =>
  buildRecord(eventInput(code, payload, overrides));

/**
 * Codes with optional or alternative members have several rows. The client id may be missing from
 * startup.begin, and an exited lifecycle event names both exit members, either of which may be
 * null. Several values sit at a limit: attempt 10 passes here, while 11 is refused in the table
 * further down.
 */
const VALID_PAYLOADS: ReadonlyArray<[string, Record<string, unknown>]> = [
  ["startup.begin", { clientId: "codex", ppid: 1 }],
  ["startup.begin", {}],
  ["startup.ready", { durationMs: 600000 }],
  ["service.spawn", { attempt: 10 }],
  ["erase.failed", { attempt: 1, errorCode: "storage_failure", step: "erase_files", systemCode: "EBUSY" }],
  ["mode.changed", { to: "local" }],
  ["crash.truncated", { lines: 0, childSession: CHILD_SESSION }],
  ["relay.record_truncated", { childSession: SESSION }],
  ["record.rejected", { count: 3, rejectedCode: "perf.rpc" }],
  ["evidence.dropped", { count: 1, reason: "process_exit" }],
  ["startup.failed", { errorCode: "internal", ref: "00ff00" }],
  [
    "perf.sample",
    { target: "sqlite_worker", processes: 1, cpuPercent: 10000, loopUtilizationPerMille: 1000 },
  ],
  [
    "perf.rpc",
    {
      bucket: "sourceOperation",
      classification: "mutation",
      outcome: "deadline",
      queueWaitMs: 0,
      durationMs: 3600000,
      pendingDepth: 0,
      peakPendingDepth: 2,
      errorCode: "timeout",
    },
  ],
  [
    "perf.sqlite",
    {
      target: "localData",
      outcome: "queue_full",
      queueWaitMs: 1,
      durationMs: 2,
      queueDepth: 256,
      fault: "busy",
    },
  ],
  [
    "perf.sqlite_queue",
    { generation: 1, activeTasks: 1, pendingTasks: 3, oldestAgeMs: 5, oldestTarget: null },
  ],
  ["perf.lifecycle", { event: "ready", generation: 2, elapsedMs: 10 }],
  ["perf.lifecycle", { event: "exited", generation: 2, elapsedMs: 10, exitCode: -1, exitSignal: null }],
  [
    "perf.lifecycle",
    { event: "exited", generation: 2, elapsedMs: 10, exitCode: null, exitSignal: "SIGKILL" },
  ],
  [
    "perf.phase",
    { activity: "extraction", phase: "sign_in_window_shown", outcome: "cancelled", durationMs: 0 },
  ],
  ["perf.hang_suspected", { target: "renderer", missedTicks: 3, silentMs: 1000, pendingDepth: 0 }],
  ["perf.window", { reason: "rpc_deadline", records: 10, dropped: 0, spanMs: 60000 }],
  ["perf.trace_captured", { outcome: "already_running", durationMs: 0, sizeKb: 10485760 }],
];

describe("machine-safe events", () => {
  it("covers every machine event code", () => {
    // Sets remove the repeated codes, so this compares coverage only. A code added to the
    // vocabulary without a sample payload fails here, and so does a sample whose code is not in
    // the vocabulary.
    expect(new Set(VALID_PAYLOADS.map(([code]) => code))).toEqual(new Set(MACHINE_EVENT_CODES));
  });

  it.each(VALID_PAYLOADS)("%s with %j is stamped @machine as the last member", (code, payload) => {
    const { record, scope } = stampScope(event(code, payload));
    expect(scope).toBe("@machine");
    // Stamping happens after the record is built, so scope has to follow all the other members and
    // leave their order alone.
    expect(Object.keys(record).at(-1)).toBe("scope");
    expect(record.scope).toBe("@machine");
  });

  // The fourth element of a row is optional and overrides the envelope. Rows without it vary the
  // code or payload, and rows with it keep a valid payload, { durationMs: 1 }, so that only the
  // envelope can be the reason for refusal. Note the lifecycle pair: exit members are required on
  // "exited" and forbidden on "ready". The error row fails on its detail, because the code
  // "internal" by itself would be allowed.
  it.each<[string, string, unknown, Partial<BuildRecordInput>?]>([
    ["an unknown code", "startup.unknown", {}],
    ["an extra payload member", "startup.ready", { durationMs: 1, extra: 1 }],
    ["an out-of-range number", "service.spawn", { attempt: 11 }],
    ["a non-integer", "startup.ready", { durationMs: 1.5 }],
    ["a missing required member", "perf.window", { reason: "app_error", records: 1, dropped: 0 }],
    ["a client id outside the list", "startup.begin", { clientId: "cursor" }],
    ["a rejected code outside the list", "record.rejected", { count: 1, rejectedCode: "x.y" }],
    ["an error code outside the table", "startup.failed", { errorCode: "EPIPE", ref: "a1b2c3" }],
    ["exited without exit members", "perf.lifecycle", { event: "exited", generation: 1, elapsedMs: 1 }],
    [
      "exit members on another lifecycle event",
      "perf.lifecycle",
      { event: "ready", generation: 1, elapsedMs: 1, exitCode: 0, exitSignal: null },
    ],
    [
      "a child session with a 7-digit sequence",
      "relay.record_truncated",
      { childSession: "20250301T100000-0000003-5151" },
    ],
    [
      "a child session with a 9-digit sequence",
      "relay.record_truncated",
      { childSession: "20250301T100000-000000003-5151" },
    ],
    ["a writer without a session", "startup.ready", { durationMs: 1 }, { session: undefined }],
    ["a writer without a process context", "startup.ready", { durationMs: 1 }, { context: undefined }],
    [
      "an os release longer than 32 characters",
      "startup.ready",
      { durationMs: 1 },
      { host: { ...HOST, osRelease: "1".repeat(33) } },
    ],
    [
      "an os release with a plus sign",
      "startup.ready",
      { durationMs: 1 },
      { host: { ...HOST, osRelease: "6.1+debian" } },
    ],
    ["an empty os release", "startup.ready", { durationMs: 1 }, { host: { ...HOST, osRelease: "" } }],
    [
      "a host without platform",
      "startup.ready",
      { durationMs: 1 },
      { host: { arch: "x64", osRelease: "1.0" } },
    ],
    ["a component outside the list", "startup.ready", { durationMs: 1 }, { component: "uploads" }],
    [
      "an app version with upper-case letters",
      "startup.ready",
      { durationMs: 1 },
      { context: { proc: "main", appVersion: "1.0.0-RC", env: "dev", buildOrigin: "source" } },
    ],
    [
      "a ts without milliseconds precision of 3",
      "startup.ready",
      { durationMs: 1 },
      { ts: "2025-03-01T10:00:00.12Z" },
    ],
    ["field bags", "startup.ready", { durationMs: 1 }, { fields: fields({ a: 1 }) }],
    ["positional arguments", "startup.ready", { durationMs: 1 }, { args: ["x"] }],
    ["error detail", "startup.ready", { durationMs: 1 }, { err: { code: "internal", detail: "boom" } }],
  ])("%s keeps the record @account", (_name, code, payload, overrides = {}) => {
    const { record, scope } = stampScope(event(code, payload, overrides));
    expect(scope).toBe("@account");
    expect(record).not.toHaveProperty("scope");
  });

  it("accepts a spawned child's session and classified error fields in the envelope", () => {
    // The counterpart to the refused error row: code, class and disposition come from fixed lists
    // and may pass, whereas detail is free text and may not.
    const record = event(
      "startup.ready",
      { durationMs: 1 },
      {
        session: CHILD_SESSION,
        err: { code: "timeout", class: "server", disposition: "retry" },
      },
    );
    expect(deriveScope(record)).toBe("@machine");
  });

  it("is @account for a message record, whatever else it carries", () => {
    const record = buildRecord({
      ...eventInput("startup.ready", {}),
      code: undefined,
      payload: undefined,
      message: "hi",
    });
    expect(deriveScope(record)).toBe("@account");
  });

  it("drops a stale scope from a record that is no longer machine-safe", () => {
    const stale = { ...event("startup.ready", { durationMs: -1 }), scope: "@machine" } as LogRecord;
    expect(stampScope(stale).record).not.toHaveProperty("scope");
  });

  it("re-checks a relayed record with relayedBy main", () => {
    // The member is added after building, as a relaying process would do with a record it received
    // from a child.
    const relayed = { ...event("service.spawn", { attempt: 1 }), relayedBy: "main" };
    expect(MachineSafeRecordSchema.safeParse(relayed).success).toBe(true);
    // The schema accepts "main" as the relaying process and refuses "shell", so the member cannot
    // carry free text.
    expect(MachineSafeRecordSchema.safeParse({ ...relayed, relayedBy: "shell" }).success).toBe(false);
  });

  it.each([
    ["null", null],
    ["a text", "text"],
    ["an array", []],
    [
      "an object whose keys cannot be listed",
      new Proxy(
        {},
        {
          ownKeys: () => {
            throw new Error("trap");
          },
        },
      ),
    ],
  ])("derives @account for %s without throwing", (_name, value) => {
    expect(deriveScope(value)).toBe("@account");
  });
});

describe("operation grammars and the mutable context", () => {
  // A name has one to four segments joined by single dots. Segments are lower case, may contain
  // underscores, and start with a letter, so "1abc", the hyphen and the empty segment in
  // "upload..scan" all fail.
  it.each([
    ["startup", true],
    ["source_work.claim.lease.renew", true],
    ["a.b.c.d.e", false],
    ["1abc", false],
    ["upload..scan", false],
    ["upload-scan", false],
    ["", false],
  ])("isOperationName(%j) is %s", (value, expected) => {
    expect(isOperationName(value)).toBe(expected);
  });

  // The third value is one digit short at 31, and a number is refused without being converted to
  // text.
  it.each([
    ["0123456789abcdef0123456789abcdef", true],
    ["0123456789ABCDEF0123456789abcdef", false],
    ["0123456789abcdef0123456789abcde", false],
    [123, false],
  ])("isTraceId(%j) is %s", (value, expected) => {
    expect(isTraceId(value)).toBe(expected);
  });

  // The result is built from the connection mode alone, so the account id in the first row
  // disappears although the mode is valid. A mode outside the known ones is left out, not replaced
  // by a default.
  it.each([
    ["a workspace mode", { connectionMode: "cloud", accountId: "a" }, { connectionMode: "cloud" }],
    ["another mode", { connectionMode: "offline" }, {}],
    ["null", null, {}],
    [
      "an unreadable mode",
      {
        // A throwing getter gives the same empty context as null, so callers need no guard of
        // their own.
        get connectionMode(): string {
          throw new Error("trap");
        },
      },
      {},
    ],
  ])("machineSafeMutableContext of %s", (_name, mutable, expected) => {
    expect(machineSafeMutableContext(mutable)).toEqual(expected);
  });
});
