// The OpenTelemetry log fields that record members correspond to, kept for exporters of these logs.

export const OTEL_FIELD_MAP = Object.freeze({
  envelope: Object.freeze({
    ts: "Timestamp",
    level: "SeverityText",
    msg: "Body",
    traceId: "TraceId",
  }),
  attributes: Object.freeze({
    appVersion: "service.version",
    env: "deployment.environment.name",
    platform: "os.type",
    arch: "host.arch",
    osRelease: "os.version",
    proc: "service.name",
    pid: "process.pid",
    "err.class": "exception.type",
    "err.stack": "exception.stacktrace",
    "err.detail": "exception.message",
  }),
} as const);

/**
 * Record members without an entry in OTEL_FIELD_MAP. No name stands in both, so a member that
 * gains a mapping has to leave this list. Dotted names mean members inside "err": "err.code" is
 * listed here, while "err.class", "err.stack" and "err.detail" are mapped.
 */
export const OTEL_UNMAPPED_FIELDS = Object.freeze([
  "v",
  "scope",
  "session",
  "buildOrigin",
  "component",
  "connectionMode",
  "op",
  "ref",
  "accountId",
  "workspaceId",
  "sourceId",
  "pageId",
  "jobId",
  "args",
  "fields",
  "relayedBy",
  "kind",
  "childSession",
  "raw",
  "err",
  "err.code",
  "err.disposition",
  "err.cause",
  "err.sourceWork",
] as const);
