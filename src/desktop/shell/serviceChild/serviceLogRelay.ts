import os from "node:os";
import type { Readable } from "node:stream";
import { type LogErrorObservation, logErrorObservation } from "../../../contracts/logging/errorFields.js";
import { framedPayload, readTransportScope } from "../../../contracts/logging/framing.js";
import type { LogRecord } from "../../../contracts/logging/logRecord.js";
import {
  isOneOf,
  LOG_RECORD_VERSION,
  MACHINE_EVENT_CODES,
  type MachineEventCode,
  type RelayRecordKind,
} from "../../../contracts/logging/logVocabulary.js";
import { type MachineSafeRecord, MachineSafeRecordSchema } from "../../../contracts/logging/machineSafe.js";
import { redactEvidence, WORKSPACE_MARKER } from "../../../contracts/logging/redactString.js";
import type { EventPayload } from "../../../ports/observation.js";
import { BoundedLineSplitter } from "../../../shared/boundedLineSplitter.js";

// The shell's reader of an account service child's standard error:
//
//   child stderr ──bytes──▶ splitter ──lines──▶ classifyRelayedLine ──┬─ "@machine" record ──▶ importRecord
//                                                                       ├─ "@account" error ───▶ onErrorRecord
//                                                                       ├─ refused / counted ──▶ machine events
//                                                                       └─ broken / unframed ──▶ evidence sink
//
// The child already wrote its account records to its own log, so only what the shell must see or keep goes on.
// Nothing here throws into the launcher and nothing stops the reading: a child's stderr is hostile input.

/** Base name of the relay log in a child's account log directory; the file carries the shell's session stamp. */
export const RELAY_LOG_FILE = "tovik-local-relay.log";
/** What replaces workspace and data-root paths in evidence text. */
export const WORKSPACE_PATH_TOKEN = WORKSPACE_MARKER;
/**
 * The longest line parsed as a record, in characters. A longer line is read in pieces of at most this many
 * bytes, each handled as a line of its own, so no longer text is held however the child writes.
 */
export const RELAY_LINE_MAX_CHARS = 1_048_576;
/** The most unframed lines one "crash.truncated" reports. */
export const RELAY_COUNTED_LINES_CAP = 10_000;
/** Relay log files kept open at once: the shell outlives many workspaces. */
export const RELAY_SINK_CACHE_SIZE = 8;

/** The writer of the relay log in one directory. */
export interface RelayLogSink {
  write(record: LogRecord): void;
  /** Called when the sink leaves the cache; pending writes are flushed first. */
  close?(): void;
}

export interface ServiceLogRelayDeps {
  /** A machine event of the shell. */
  readonly event: (code: MachineEventCode, payload: EventPayload) => void;
  /** Writes an already built record through the shell's log tiers. */
  readonly importRecord: (record: LogRecord) => void;
  readonly onErrorRecord?: (observation: LogErrorObservation) => void;
  /** True while the shell's own log is bound to an account's log directory. */
  readonly accountTierAttached: () => boolean;
  /** The shell's log session id. */
  readonly mainSession: string;
  /** For redaction; the user's home directory by default. */
  readonly homedir?: string;
  /** Every evidence line after redaction. */
  readonly echo?: (line: string) => void;
  readonly now?: () => string;
  /**
   * Makes the relay log writer of a directory. The composition root passes the record writer of the logging
   * adapters (tier "account", `RELAY_LOG_FILE`, `mainSession`, no console output).
   */
  readonly createSink: (logDir: string) => RelayLogSink;
}

/** Who wrote the stream: the child's log session, its account log directory and the paths its evidence hides. */
export interface ChildBinding {
  readonly session?: string;
  readonly logDir?: string;
  readonly collapsePaths?: readonly string[];
}

export type RelayedLine =
  | { readonly kind: "blank" }
  | { readonly kind: "runtime-output" }
  | { readonly kind: "account-record"; readonly record: Record<string, unknown> }
  | { readonly kind: "account-fragment" }
  | { readonly kind: "machine-record"; readonly record: MachineSafeRecord }
  | { readonly kind: "machine-rejected"; readonly rejectedCode?: MachineEventCode }
  | { readonly kind: "machine-fragment" };

export interface ServiceLogRelay {
  /** Starts reading a child's standard error; returns the detach operation. */
  attach(stream: Readable, binding?: ChildBinding): () => void;
}

const BLANK = /^\s*$/;

function parseObject(payload: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(payload);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function classifyMachine(record: Record<string, unknown>): RelayedLine {
  // A child may not claim to have been relayed by someone else.
  const claimed = record.relayedBy;
  if (claimed === undefined || claimed === "main") {
    const checked = MachineSafeRecordSchema.safeParse({ ...record, relayedBy: "main" });
    if (checked.success) return { kind: "machine-record", record: checked.data };
  }
  const code = record.code;
  return isOneOf(MACHINE_EVENT_CODES, code)
    ? { kind: "machine-rejected", rejectedCode: code }
    : { kind: "machine-rejected" };
}

/** Sorts one line of a child's stderr; pure, never throws. */
export function classifyRelayedLine(line: string): RelayedLine {
  if (BLANK.test(line)) return { kind: "blank" };
  const scope = readTransportScope(line);
  if (scope === null) return { kind: "runtime-output" };
  const record = line.length <= RELAY_LINE_MAX_CHARS ? parseObject(framedPayload(line)) : null;
  if (scope === "@account") {
    return record === null ? { kind: "account-fragment" } : { kind: "account-record", record };
  }
  return record === null ? { kind: "machine-fragment" } : classifyMachine(record);
}

/** Replaces every occurrence of each non-empty path by `WORKSPACE_PATH_TOKEN`, the longest path first; pure. */
export function collapseWorkspacePaths(text: string, paths: readonly string[]): string {
  const ordered = [...new Set(paths.filter((candidate) => candidate !== ""))].sort(
    (left, right) => right.length - left.length,
  );
  let result = text;
  for (const candidate of ordered) result = result.split(candidate).join(WORKSPACE_PATH_TOKEN);
  return result;
}

function swallow(run: () => void): void {
  try {
    run();
  } catch {
    // The relay never fails its caller.
  }
}

function swallowed<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

class Relay implements ServiceLogRelay {
  readonly #deps: ServiceLogRelayDeps;
  readonly #now: () => string;
  readonly #redaction: { homedir?: string };
  // Insertion order is eviction order: using a sink does not refresh it.
  readonly #sinks = new Map<string, RelayLogSink>();

  constructor(deps: ServiceLogRelayDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? (() => new Date().toISOString());
    const homedir = deps.homedir ?? swallowed(() => os.homedir());
    this.#redaction = homedir === undefined ? {} : { homedir };
  }

  attach(stream: Readable, binding: ChildBinding = {}): () => void {
    const lines = new BoundedLineSplitter({ maxLineBytes: RELAY_LINE_MAX_CHARS, overflow: "split" });
    let unframed = 0;
    let closed = false;

    const handle = (line: string): void => {
      swallow(() => {
        if (this.#handleLine(line.endsWith("\r") ? line.slice(0, -1) : line, binding) === "runtime-output") {
          unframed += 1;
        }
      });
    };
    const handleBytes = (line: Buffer): void => handle(line.toString("utf8"));
    const onData = (chunk: Buffer | string): void => {
      if (closed) return;
      swallow(() => lines.push(typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk, handleBytes));
    };
    const finish = (): void => {
      if (closed) return;
      closed = true;
      stream.off("data", onData);
      stream.off("end", finish);
      stream.off("close", finish);
      swallow(() =>
        lines.end((rest) => {
          const text = rest.toString("utf8");
          if (!BLANK.test(text)) handle(text);
        }),
      );
      const session = binding.session;
      if (unframed > 0 && session !== undefined) {
        swallow(() =>
          this.#deps.event("crash.truncated", {
            lines: Math.min(unframed, RELAY_COUNTED_LINES_CAP),
            childSession: session,
          }),
        );
      }
    };

    // Errors of the stream are ignored; its end or close still closes the handling. The listener stays after
    // detach so that a late error never becomes an uncaught exception in the shell.
    stream.on("error", () => {});
    stream.on("data", onData);
    stream.on("end", finish);
    stream.on("close", finish);
    return finish;
  }

  #handleLine(line: string, binding: ChildBinding): RelayedLine["kind"] {
    const classified = classifyRelayedLine(line);
    const deps = this.#deps;
    switch (classified.kind) {
      case "blank":
        break;
      case "machine-record":
        deps.importRecord(classified.record as unknown as LogRecord);
        break;
      case "machine-rejected":
        deps.event(
          "record.rejected",
          classified.rejectedCode === undefined
            ? { count: 1 }
            : { count: 1, rejectedCode: classified.rejectedCode },
        );
        break;
      case "machine-fragment":
        if (binding.session !== undefined) {
          swallow(() => deps.event("relay.record_truncated", { childSession: binding.session }));
        }
        this.#writeEvidence(line, "record-fragment", binding);
        break;
      case "account-fragment":
        this.#writeEvidence(line, "record-fragment", binding);
        break;
      case "account-record": {
        // The child wrote the record to its own account log; the shell only observes its errors.
        const observation = logErrorObservation(classified.record as { level: string });
        const observe = deps.onErrorRecord;
        if (observation !== null && observe !== undefined) swallow(() => observe(observation));
        break;
      }
      case "runtime-output":
        this.#writeEvidence(line, "runtime-fatal", binding);
        break;
    }
    return classified.kind;
  }

  #writeEvidence(line: string, kind: RelayRecordKind, binding: ChildBinding): void {
    const deps = this.#deps;
    const options = this.#redaction;
    const redacted = redactEvidence(line, options);
    const paths = (binding.collapsePaths ?? []).flatMap((candidate) =>
      candidate === "" ? [] : [candidate, redactEvidence(candidate, options)],
    );
    const raw = collapseWorkspacePaths(redacted, paths);
    const echo = deps.echo;
    if (echo !== undefined) swallow(() => echo(raw));
    const logDir = binding.logDir;
    if (logDir === undefined || !deps.accountTierAttached()) {
      // Never written to a file: the shell cannot tell whose account the text belongs to.
      deps.event("evidence.dropped", { count: 1, reason: "unattributable" });
      return;
    }
    const record: Record<string, unknown> = {
      v: LOG_RECORD_VERSION,
      ts: this.#now(),
      level: "warn",
      pid: process.pid,
      component: "service",
      proc: "service",
      relayedBy: "main",
      kind,
    };
    if (binding.session !== undefined) record.childSession = binding.session;
    record.raw = raw;
    this.#sink(logDir).write(record as unknown as LogRecord);
  }

  #sink(logDir: string): RelayLogSink {
    const existing = this.#sinks.get(logDir);
    if (existing !== undefined) return existing;
    while (this.#sinks.size >= RELAY_SINK_CACHE_SIZE) {
      const [oldestDir, oldest] = this.#sinks.entries().next().value as [string, RelayLogSink];
      this.#sinks.delete(oldestDir);
      // Closed, not just forgotten: otherwise every ninth workspace would leave a file open.
      swallow(() => oldest.close?.());
    }
    const created = this.#deps.createSink(logDir);
    this.#sinks.set(logDir, created);
    return created;
  }
}

/** The one relay of a shell process; the service launcher attaches every child it spawns. */
export function createServiceLogRelay(deps: ServiceLogRelayDeps): ServiceLogRelay {
  return new Relay(deps);
}
