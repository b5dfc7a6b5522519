// The fixed vocabularies of log records. The lists are ordered; readers and schemas rely on the exact values.

export const LOG_RECORD_VERSION = 1;

export const LOG_LEVELS = ["debug", "info", "warn", "error"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const LOG_SCOPES = ["@account", "@machine"] as const;
export type LogScope = (typeof LOG_SCOPES)[number];

/** Values of `proc` and `relayedBy`. */
export const PROC_ROLES = ["main", "service", "daemon", "cli", "mcp"] as const;
export type ProcRole = (typeof PROC_ROLES)[number];

export const BUILD_ORIGINS = ["packaged", "source", "unknown"] as const;
export type BuildOrigin = (typeof BUILD_ORIGINS)[number];

export const LOG_PLATFORMS = ["darwin", "win32", "linux"] as const;
export type LogPlatform = (typeof LOG_PLATFORMS)[number];

export const LOG_ARCHES = ["x64", "arm64", "ia32", "arm", "other"] as const;
export type LogArch = (typeof LOG_ARCHES)[number];

export const LOG_COMPONENTS = [
  "main",
  "service",
  "daemon",
  "cli",
  "mcp",
  "ipc",
  "rpc",
  "sync",
  "wiki",
  "upload",
  "extraction",
  "store",
  "auth",
  "update",
  "telemetry",
  "vault",
  "watcher",
  "unknown",
] as const;
export type LogComponent = (typeof LOG_COMPONENTS)[number];

export const UNKNOWN_LOG_COMPONENT: LogComponent = "unknown";
export const UNKNOWN_APP_VERSION = "unknown";

/** Kinds of record that the service log relay writes for broken child output. */
export const RELAY_RECORD_KINDS = ["runtime-fatal", "record-fragment"] as const;
export type RelayRecordKind = (typeof RELAY_RECORD_KINDS)[number];

/** The member name under which counts of suppressed lines are logged. */
export const SUPPRESSED_FIELD = "suppressed";

/** The codes of the events that may enter the machine-wide log, in the order of their schemas. */
export const MACHINE_EVENT_CODES = [
  "startup.begin",
  "startup.ready",
  "service.spawn",
  "erase.failed",
  "mode.changed",
  "crash.truncated",
  "relay.record_truncated",
  "record.rejected",
  "evidence.dropped",
  "startup.failed",
  "perf.sample",
  "perf.rpc",
  "perf.sqlite",
  "perf.sqlite_queue",
  "perf.lifecycle",
  "perf.phase",
  "perf.hang_suspected",
  "perf.window",
  "perf.trace_captured",
] as const;
export type MachineEventCode = (typeof MACHINE_EVENT_CODES)[number];

export function isOneOf<const T extends readonly string[]>(list: T, value: unknown): value is T[number] {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

/** Through this variable a parent gives a child the log session stamp it made for it. */
export const SPAWN_SESSION_STAMP_ENV = "TOVIK_LOG_SESSION_STAMP";
