import { z } from "zod";
import { MCP_CLIENT_IDS } from "../assistantProviders.js";
import { ENDPOINT_MODES } from "../endpointMode.js";
import { ERROR_CODES } from "../errorCodeTable.js";
import { isWorkspaceMode, WORKSPACE_MODES, type WorkspaceMode } from "../workspaceMode.js";
import type { LogRecord } from "./logRecord.js";
import {
  BUILD_ORIGINS,
  LOG_ARCHES,
  LOG_COMPONENTS,
  LOG_LEVELS,
  LOG_PLATFORMS,
  type LogScope,
  MACHINE_EVENT_CODES,
  PROC_ROLES,
} from "./logVocabulary.js";
import { isLogSessionId, isOperationName, isTraceId } from "./operationGrammar.js";

// Only records that pass these strict schemas may enter the machine-wide log, which is shared by every account
// on the computer; so every member is a closed vocabulary, a bounded integer or a fixed grammar.

export const EVIDENCE_DROP_REASONS = [
  "buffer_bytes",
  "buffer_records",
  "buffer_age",
  "unattributable",
  "process_exit",
] as const;
export const ERASE_STEPS = [
  "account_changed",
  "release_credentials",
  "stop_extraction",
  "stop_service",
  "background_stop",
  "stop_processes",
  "clear_browser_session",
  "erase_files",
  "unknown",
] as const;
/**
 * The enum is closed, so a system code outside this list, such as "EIO", fails the record unless
 * it is sent as "other".
 */
export const ERASE_SYSTEM_CODES = [
  "EBUSY",
  "EPERM",
  "EACCES",
  "ENOTEMPTY",
  "ENOENT",
  "EMFILE",
  "ETIMEDOUT",
  "other",
] as const;
export const PERF_TARGETS = ["main", "renderer", "gpu", "utility", "service", "sqlite_worker"] as const;
export const PERF_RPC_BUCKETS = ["standard", "probe", "sourceOperation"] as const;
export const PERF_RPC_CLASSIFICATIONS = ["read", "mutation"] as const;
export const PERF_RPC_OUTCOMES = ["ok", "error", "deadline", "not_sent", "service_gone"] as const;
export const PERF_SQLITE_TARGETS = [
  "store",
  "instrumentation",
  "productAnalytics",
  "auth",
  "localData",
] as const;
export const PERF_SQLITE_OUTCOMES = ["ok", "error", "queue_full", "worker_closed", "worker_crashed"] as const;
export const PERF_SQLITE_FAULTS = ["busy", "locked", "constraint", "io", "corrupt", "full", "other"] as const;
export const PERF_ACTIVITIES = ["extraction", "wiki_generation"] as const;
export const PERF_PHASES = [
  "starting",
  "browser_download",
  "browser_validation",
  "sign_in_window_shown",
  "checking_auth",
  "auth_required",
  "verification_required",
  "extracting",
  "analysis",
  "search",
  "proposal",
  "audit",
  "repair",
  "settlement",
] as const;
export const PERF_PHASE_OUTCOMES = ["succeeded", "failed", "cancelled"] as const;
export const PERF_INCIDENT_REASONS = [
  "hang_suspected",
  "rpc_deadline",
  "app_error",
  "renderer_unresponsive",
  "diagnostics_send",
  "trace_captured",
] as const;
export const PERF_TRACE_OUTCOMES = ["ok", "failed", "already_running", "unsupported"] as const;
export const PERF_EXIT_SIGNALS = [
  "SIGHUP",
  "SIGINT",
  "SIGQUIT",
  "SIGILL",
  "SIGTRAP",
  "SIGABRT",
  "SIGBUS",
  "SIGFPE",
  "SIGKILL",
  "SIGSEGV",
  "SIGPIPE",
  "SIGTERM",
  "SIGUSR1",
  "SIGUSR2",
  "SIGALRM",
  "unknown",
] as const;
/**
 * "exited" is left out because it has its own branch in `PerfLifecyclePayloadSchema`; zod throws
 * on a discriminated union in which two branches claim the same value.
 */
export const PERF_LIFECYCLE_EVENTS = ["spawned", "ready", "transport_lost", "suspend", "resume"] as const;

/**
 * UTC only, with either no fraction or exactly three digits: an ending of "05Z" or "05.678Z"
 * passes, "05.67Z" or "05+01:00" does not.
 */
const MACHINE_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z$/;
/**
 * "1.2.3", "1.2.3-beta.1" and the bare word "unknown" pass; "1.2.3-Beta" and "1.2.3+7" fail, as
 * neither capitals nor build metadata are allowed.
 */
const MACHINE_APP_VERSION = /^(?:unknown|\d+\.\d+\.\d+(?:-[0-9a-z.]+)?)$/;
/**
 * At least one character is required, so the empty release that `hostFactsFrom` leaves after a
 * failed read keeps the record in the account tier.
 */
const MACHINE_OS_RELEASE = /^[0-9A-Za-z._-]{1,32}$/;
const CORRELATION_ID = /^[0-9a-f]{6}$/;

/**
 * Both bounds are inclusive and fractions fail: with `count(0, 1000)`, 1000 passes while 12.5 and
 * 1001 do not, so a measured value must be rounded before it is logged.
 */
const count = (min: number, max: number) => z.int().min(min).max(max);
const errorCode = z.enum(ERROR_CODES);
const sessionGrammar = z.string().refine(isLogSessionId);

/**
 * Strict, so an `err` that also carries, say, a message text fails the whole record instead of
 * losing that member.
 */
export const MachineErrorFieldsSchema = z.strictObject({
  code: errorCode.optional(),
  class: z.enum(["client", "server"]).optional(),
  disposition: z.enum(["terminal", "retry", "reconcile"]).optional(),
});

/**
 * Stricter than `LogRecord`: `proc`, `session`, `appVersion`, `env`, `buildOrigin` and `platform`
 * are required here, so a record built without a process context, or on a host with no supported
 * platform, stays in the account tier. `msg`, `args`, `fields` and the account and workspace ids
 * are not members, so an event logged with positional arguments fails too. The literal 1 must move
 * together with `LOG_RECORD_VERSION`, or no new record would pass.
 */
export const MachineBaseContextSchema = z.strictObject({
  v: z.literal(1),
  ts: z.string().regex(MACHINE_TIMESTAMP),
  level: z.enum(LOG_LEVELS),
  proc: z.enum(PROC_ROLES),
  pid: count(0, 4294967295),
  session: sessionGrammar,
  appVersion: z.string().regex(MACHINE_APP_VERSION),
  env: z.enum(ENDPOINT_MODES),
  buildOrigin: z.enum(BUILD_ORIGINS),
  platform: z.enum(LOG_PLATFORMS),
  arch: z.enum(LOG_ARCHES),
  osRelease: z.string().regex(MACHINE_OS_RELEASE),
  component: z.enum(LOG_COMPONENTS),
  connectionMode: z.enum(WORKSPACE_MODES).optional(),
  op: z.string().refine(isOperationName).optional(),
  traceId: z.string().refine(isTraceId).optional(),
  ref: z.string().regex(CORRELATION_ID).optional(),
  err: MachineErrorFieldsSchema.optional(),
  relayedBy: z.enum(PROC_ROLES).optional(),
  scope: z.literal("@machine").optional(),
});

/**
 * The range covers a 32-bit status read as signed or as unsigned: 0xC0000005 passes as -1073741819
 * and as 3221225477. Null is a value here, so the member itself must still be present.
 */
export const PerfExitCodeSchema = count(-2147483648, 4294967295).nullable();
export const PerfExitSignalSchema = z.enum(PERF_EXIT_SIGNALS).nullable();

const lifecycleTiming = { generation: count(0, 1000000), elapsedMs: count(0, 86400000) };

/**
 * An "exited" event must carry both exit members, even when they are null, while a "ready" event
 * that carries either one fails.
 */
export const PerfLifecyclePayloadSchema = z.discriminatedUnion("event", [
  z.strictObject({ event: z.enum(PERF_LIFECYCLE_EVENTS), ...lifecycleTiming }),
  z.strictObject({
    event: z.literal("exited"),
    ...lifecycleTiming,
    exitCode: PerfExitCodeSchema,
    exitSignal: PerfExitSignalSchema,
  }),
]);

/**
 * A new event needs its code in `MACHINE_EVENT_CODES`, a payload here and a line in
 * `MachineSafeRecordSchema`. `buildRecord` writes `{}` for a payload that is no object, which
 * passes only where each member is optional, as in "startup.begin". Shares are whole numbers too:
 * a loop utilization of 37.5% is written as 375 per mille.
 */
export const MACHINE_EVENT_PAYLOADS = {
  "startup.begin": z.strictObject({
    clientId: z.enum(MCP_CLIENT_IDS).optional(),
    ppid: count(0, 4294967295).optional(),
  }),
  "startup.ready": z.strictObject({ durationMs: count(0, 600000) }),
  "service.spawn": z.strictObject({ attempt: count(1, 10) }),
  "erase.failed": z.strictObject({
    attempt: count(1, 10),
    errorCode,
    step: z.enum(ERASE_STEPS),
    systemCode: z.enum(ERASE_SYSTEM_CODES).optional(),
  }),
  "mode.changed": z.strictObject({ to: z.enum(WORKSPACE_MODES) }),
  "crash.truncated": z.strictObject({ lines: count(0, 10000), childSession: sessionGrammar }),
  "relay.record_truncated": z.strictObject({ childSession: sessionGrammar }),
  "record.rejected": z.strictObject({
    count: count(0, 1000000),
    rejectedCode: z.enum(MACHINE_EVENT_CODES).optional(),
  }),
  "evidence.dropped": z.strictObject({ count: count(0, 1000000), reason: z.enum(EVIDENCE_DROP_REASONS) }),
  "startup.failed": z.strictObject({ errorCode, ref: z.string().regex(CORRELATION_ID) }),
  "perf.sample": z.strictObject({
    target: z.enum(PERF_TARGETS),
    processes: count(1, 1000).optional(),
    cpuPercent: count(0, 10000).optional(),
    rssMb: count(0, 1048576).optional(),
    heapUsedMb: count(0, 1048576).optional(),
    loopDelayP50Ms: count(0, 600000).optional(),
    loopDelayP99Ms: count(0, 600000).optional(),
    loopUtilizationPerMille: count(0, 1000).optional(),
    samplerCostMs: count(0, 600000).optional(),
  }),
  "perf.rpc": z.strictObject({
    bucket: z.enum(PERF_RPC_BUCKETS),
    classification: z.enum(PERF_RPC_CLASSIFICATIONS),
    outcome: z.enum(PERF_RPC_OUTCOMES),
    queueWaitMs: count(0, 3600000),
    durationMs: count(0, 3600000),
    pendingDepth: count(0, 1000000),
    peakPendingDepth: count(0, 1000000),
    errorCode: errorCode.optional(),
  }),
  "perf.sqlite": z.strictObject({
    target: z.enum(PERF_SQLITE_TARGETS),
    outcome: z.enum(PERF_SQLITE_OUTCOMES),
    queueWaitMs: count(0, 3600000),
    durationMs: count(0, 3600000),
    executionMs: count(0, 3600000).optional(),
    transactionMs: count(0, 3600000).optional(),
    queueDepth: count(0, 1000000),
    fault: z.enum(PERF_SQLITE_FAULTS).optional(),
    errorCode: errorCode.optional(),
  }),
  "perf.sqlite_queue": z.strictObject({
    generation: count(0, 1000000),
    activeTasks: count(0, 1),
    pendingTasks: count(0, 1000000),
    oldestAgeMs: count(0, 86400000),
    oldestTarget: z.enum(PERF_SQLITE_TARGETS).nullable(),
  }),
  "perf.lifecycle": PerfLifecyclePayloadSchema,
  "perf.phase": z.strictObject({
    activity: z.enum(PERF_ACTIVITIES),
    phase: z.enum(PERF_PHASES),
    outcome: z.enum(PERF_PHASE_OUTCOMES),
    durationMs: count(0, 86400000),
    errorCode: errorCode.optional(),
  }),
  "perf.hang_suspected": z.strictObject({
    target: z.enum(PERF_TARGETS),
    missedTicks: count(0, 100000),
    silentMs: count(0, 86400000),
    pendingDepth: count(0, 1000000),
  }),
  "perf.window": z.strictObject({
    reason: z.enum(PERF_INCIDENT_REASONS),
    records: count(0, 1000000),
    dropped: count(0, 1000000),
    spanMs: count(0, 86400000),
  }),
  "perf.trace_captured": z.strictObject({
    outcome: z.enum(PERF_TRACE_OUTCOMES),
    durationMs: count(0, 600000),
    sizeKb: count(0, 10485760),
  }),
} as const;

/**
 * Extending a strict object keeps it strict, so the joined schema still refuses unknown members.
 * The const type parameter keeps the code a literal type, which ties it to its own payload.
 */
function machineEventSchema<const C extends keyof typeof MACHINE_EVENT_PAYLOADS>(code: C) {
  return MachineBaseContextSchema.extend({ code: z.literal(code), payload: MACHINE_EVENT_PAYLOADS[code] });
}

/**
 * A record without a `code`, such as an ordinary message line, matches no branch and so stays in
 * the account tier.
 */
export const MachineSafeRecordSchema = z.discriminatedUnion("code", [
  machineEventSchema("startup.begin"),
  machineEventSchema("startup.ready"),
  machineEventSchema("service.spawn"),
  machineEventSchema("erase.failed"),
  machineEventSchema("mode.changed"),
  machineEventSchema("crash.truncated"),
  machineEventSchema("relay.record_truncated"),
  machineEventSchema("record.rejected"),
  machineEventSchema("evidence.dropped"),
  machineEventSchema("startup.failed"),
  machineEventSchema("perf.sample"),
  machineEventSchema("perf.rpc"),
  machineEventSchema("perf.sqlite"),
  machineEventSchema("perf.sqlite_queue"),
  machineEventSchema("perf.lifecycle"),
  machineEventSchema("perf.phase"),
  machineEventSchema("perf.hang_suspected"),
  machineEventSchema("perf.window"),
  machineEventSchema("perf.trace_captured"),
]);
export type MachineSafeRecord = z.infer<typeof MachineSafeRecordSchema>;

/** "@machine" when the record may enter the machine-wide log, else "@account"; never throws. */
export function deriveScope(record: unknown): LogScope {
  try {
    // `safeParse` reports a mismatch as a result; the catch is for a throw while the record is
    // read, for instance from a getter.
    return MachineSafeRecordSchema.safeParse(record).success ? "@machine" : "@account";
  } catch {
    return "@account";
  }
}

/**
 * The scope travels beside the record because an account record carries no `scope` member of its
 * own.
 */
export interface ScopedRecord {
  record: LogRecord;
  scope: LogScope;
}

/** Derives the scope just before writing; the only place where `scope` is set, always as the last member. */
export function stampScope(record: LogRecord): ScopedRecord {
  try {
    // An earlier scope is only a claim, so it is dropped and the tier follows from the content
    // alone. The rest is a shallow copy, which leaves the caller's record unchanged.
    const { scope: _previous, ...rest } = record;
    const unscoped = rest as LogRecord;
    const scope = deriveScope(unscoped);
    // Spreading first and adding `scope` after it puts the member at the end of the JSON, since
    // `JSON.stringify` keeps insertion order for such names.
    return scope === "@machine"
      ? { record: { ...unscoped, scope: "@machine" }, scope }
      : { record: unscoped, scope };
  } catch {
    return { record, scope: "@account" };
  }
}

/** The mutable context's members that the machine-wide log may carry; never throws. */
export function machineSafeMutableContext(mutable: unknown): { connectionMode?: WorkspaceMode } {
  try {
    // Null and undefined contexts give an undefined mode through the optional chaining, and a
    // getter that throws ends in the catch; both yield an empty object. Account and workspace ids
    // are never copied.
    const mode = (mutable as { connectionMode?: unknown } | null | undefined)?.connectionMode;
    return isWorkspaceMode(mode) ? { connectionMode: mode } : {};
  } catch {
    return {};
  }
}
