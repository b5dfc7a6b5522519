import os from "node:os";
import {
  type ErrorFields,
  type LogErrorObservation,
  logErrorObservation,
  projectError,
} from "../../contracts/logging/errorFields.js";
import { renderFramed } from "../../contracts/logging/framing.js";
import type { HostFacts } from "../../contracts/logging/hostFacts.js";
import {
  buildRecord,
  type LogMutableContext,
  type LogOperationFields,
  type LogProcessContext,
  type LogRecord,
  renderPretty,
  serializeRecord,
  splitArgs,
} from "../../contracts/logging/logRecord.js";
import {
  isOneOf,
  LOG_COMPONENTS,
  LOG_RECORD_VERSION,
  MACHINE_EVENT_CODES,
} from "../../contracts/logging/logVocabulary.js";
import { stampScope } from "../../contracts/logging/machineSafe.js";
import { redactParsedRecord } from "../../contracts/logging/parsedRecord.js";
import type { RedactionOptions } from "../../contracts/logging/redactString.js";
import { cutToLength } from "../../contracts/logging/textLimits.js";
import { describeForLogSafe, normalizeUnknown, type TovikError } from "../../contracts/tovikError.js";
import type { EventPayload, FailureLogOptions, Logger, LogLevel } from "../../ports/observation.js";
import { currentOperation, mintTraceId, resolveOperationFields } from "../../shared/operationContext.js";
import { LogFileAppender } from "./logFileAppender.js";
import { sessionLogFileName } from "./logFileNames.js";
import { pruneLogFilesByAge, pruneLogSessions } from "./logRetention.js";
import { resolveHostFacts } from "./osHostFacts.js";

export const DEFAULT_LOG_TAG = "tovik-local";
export const DEFAULT_LOG_FILE_NAME = "tovik-local.log";
export const DEFAULT_MAX_LOG_BYTES = 5 * 1024 * 1024;
export const DEFAULT_MAX_LOG_FILES = 3;
export const DEFAULT_MAX_LOG_AGE_MS = 14 * 24 * 60 * 60 * 1000;
export const DEFAULT_MAX_LOG_SESSIONS = 10;
export const UNRENDERABLE_LINE_MESSAGE = "<log line could not be rendered>";

const LOG_TEXT_CAP = 4000;
const ERROR_TEXT_CAP = 16000;
const FAILURE_CONTEXT_CAP = 120;
const LEVEL_RANK: Readonly<Record<LogLevel, number>> = { debug: 10, info: 20, warn: 30, error: 40 };

export type LogTier = "account" | "machine";
export type LogTransport = "pretty" | "framed";
export type LogRecordSink = (record: LogRecord) => void;
export type ConsoleSink = (level: LogLevel, line: string) => void;

export interface LogWriterOptions {
  tag?: string;
  minLevel?: LogLevel;
  /** `ts` of records. */
  now?: () => string;
  /** Age checks of retention. */
  nowMs?: () => number;
  homedir?: string;
  maxBytes?: number;
  maxFiles?: number;
  maxAgeMs?: number;
  maxSessions?: number;
  /** Without one, records have no `session` and the file name no session part. */
  sessionId?: string;
  tier?: LogTier;
  transport?: LogTransport;
  component?: string;
  context?: LogProcessContext;
  mutableContext?: () => LogMutableContext;
  /** Machine tier: receives the records that are not machine-safe. A sink that throws did not take the record. */
  accountSink?: LogRecordSink;
  /** Account tier: receives the rejection markers of events that are not machine-safe. */
  machineSink?: LogRecordSink;
  onErrorRecord?: (observation: LogErrorObservation) => void;
  fileName?: string;
  /** Without one, nothing is written to disk. */
  fileDir?: string;
  /** Receives every record the file would get, in place of a file (the shell holds records this way). */
  recordSink?: LogRecordSink;
  consoleSink?: ConsoleSink;
  /** Retention touches only sessions of this process's pid. */
  pidScopedSessions?: boolean;
  /** The host facts records carry; by default this host's. */
  host?: HostFacts;
}

export interface LogWriter {
  /** The writer's own component logger. */
  readonly logger: Logger;
  child(component: string): Logger;
  /** Writes to the file only: no console line, observation or marker. */
  writeRecord(record: LogRecord): void;
  /** The whole write path for a record built elsewhere, redacted again member by member first. */
  importRecord(record: LogRecord): void;
  /** How many appends to the file failed. */
  failedAppends(): number;
}

const defaultConsoleSink: ConsoleSink = (level, line) => {
  const stream = level === "warn" || level === "error" ? process.stderr : process.stdout;
  stream.write(`${line}\n`);
};

function attempt<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch {
    return undefined;
  }
}

function isLevel(value: unknown): value is LogLevel {
  return value === "debug" || value === "info" || value === "warn" || value === "error";
}

interface EmitInput {
  level: LogLevel;
  component: string;
  message?: unknown;
  args: readonly unknown[];
  cap: number;
  err?: ErrorFields;
  operation?: LogOperationFields;
  code?: string;
  payload?: unknown;
}

class Writer implements LogWriter {
  readonly logger: Logger;
  readonly #tag: string;
  readonly #minRank: number;
  readonly #now: () => string;
  readonly #nowMs: () => number;
  readonly #homedir: string | undefined;
  readonly #tier: LogTier;
  readonly #transport: LogTransport;
  readonly #component: string;
  readonly #options: LogWriterOptions;
  readonly #consoleSink: ConsoleSink;
  readonly #host: HostFacts;
  readonly #appender: LogFileAppender | undefined;
  #makingMarker = false;

  constructor(options: LogWriterOptions) {
    this.#options = options;
    this.#tag = options.tag ?? DEFAULT_LOG_TAG;
    this.#minRank = LEVEL_RANK[isLevel(options.minLevel) ? options.minLevel : "debug"];
    this.#now = options.now ?? (() => new Date().toISOString());
    this.#nowMs = options.nowMs ?? Date.now;
    this.#homedir = options.homedir ?? attempt(() => os.homedir());
    this.#tier = options.tier === "machine" ? "machine" : "account";
    this.#transport = options.transport === "framed" ? "framed" : "pretty";
    this.#component = options.component ?? "unknown";
    this.#consoleSink = options.consoleSink ?? defaultConsoleSink;
    this.#host = options.host ?? resolveHostFacts();
    this.logger = this.child(this.#component);
    const { fileDir } = options;
    if (fileDir !== undefined) {
      const baseName = options.fileName ?? DEFAULT_LOG_FILE_NAME;
      const { sessionId } = options;
      const activeFileName = sessionId === undefined ? baseName : sessionLogFileName(baseName, sessionId);
      this.#appender = new LogFileAppender({
        dir: fileDir,
        fileName: activeFileName,
        maxBytes: options.maxBytes ?? DEFAULT_MAX_LOG_BYTES,
        maxFiles: options.maxFiles ?? DEFAULT_MAX_LOG_FILES,
        afterRotation: () => this.#runRetention(fileDir, baseName, activeFileName),
      });
      this.#runRetention(fileDir, baseName, activeFileName);
    }
  }

  child(component: string): Logger {
    const at =
      (level: LogLevel) =>
      (message: string, ...args: unknown[]): void =>
        this.#log(level, component, message, args);
    return {
      debug: at("debug"),
      info: at("info"),
      warn: at("warn"),
      error: at("error"),
      failure: (error, context, options) => this.#failure(component, error, context, options),
      event: (code, payload) => this.#event(component, code, payload),
    };
  }

  writeRecord(record: LogRecord): void {
    try {
      const stamped = stampScope(record);
      if (this.#tier === "machine" && stamped.scope !== "@machine") return;
      this.#append(stamped.record);
    } catch {
      // Logging never throws into its caller.
    }
  }

  importRecord(record: LogRecord): void {
    try {
      this.#write(this.#redactImported(record));
    } catch {
      // Logging never throws into its caller.
    }
  }

  failedAppends(): number {
    return this.#appender?.failures() ?? 0;
  }

  #runRetention(dir: string, baseName: string, activeFileName: string): void {
    const options = this.#options;
    const pid = options.pidScopedSessions === true ? process.pid : undefined;
    if (options.sessionId !== undefined) {
      pruneLogSessions({
        dir,
        baseName,
        sessionId: options.sessionId,
        maxSessions: options.maxSessions ?? DEFAULT_MAX_LOG_SESSIONS,
        ...(pid === undefined ? {} : { pid }),
      });
    }
    const nowMs = attempt(this.#nowMs);
    if (nowMs === undefined) return;
    pruneLogFilesByAge({
      dir,
      baseName,
      activeFileName,
      maxAgeMs: options.maxAgeMs ?? DEFAULT_MAX_LOG_AGE_MS,
      nowMs,
      ...(pid === undefined ? {} : { pid }),
    });
  }

  // A record from another process was redacted by that process's rules, which may be older than these ones. Its
  // texts were capped where it was built; capping them again would cut into their truncation marks.
  #redactImported(record: LogRecord): LogRecord {
    const members = record as unknown as Readonly<Record<string, unknown>>;
    // Member by member, in order, and each member of the same kind as before: still a record of the same shape.
    return redactParsedRecord(members, this.#redaction(Number.POSITIVE_INFINITY)) as unknown as LogRecord;
  }

  #redaction(cap: number): RedactionOptions {
    return this.#homedir === undefined ? { maxLength: cap } : { homedir: this.#homedir, maxLength: cap };
  }

  #mutable(): LogMutableContext | undefined {
    const read = this.#options.mutableContext;
    return read === undefined ? undefined : attempt(read);
  }

  #log(level: LogLevel, component: string, message: unknown, args: readonly unknown[]): void {
    try {
      if (LEVEL_RANK[level] < this.#minRank) return;
      const { positional, fields } = splitArgs(args);
      this.#emit(
        {
          level,
          component,
          message,
          args: positional,
          cap: level === "error" ? ERROR_TEXT_CAP : LOG_TEXT_CAP,
          operation: resolveOperationFields(),
        },
        fields,
      );
    } catch {
      // Logging never throws into its caller.
    }
  }

  #failure(component: string, error: unknown, context?: string, options?: FailureLogOptions): void {
    try {
      const level = isLevel(options?.level) ? options.level : "error";
      if (LEVEL_RANK[level] < this.#minRank) return;
      const normalized: TovikError | undefined = attempt(() => normalizeUnknown(error));
      let message: string;
      try {
        const description = describeForLogSafe(normalized ?? error);
        const prefix =
          typeof context === "string" && context !== ""
            ? `${cutToLength(context, FAILURE_CONTEXT_CAP)}: `
            : "";
        message = `${prefix}${description}`;
      } catch {
        message = describeForLogSafe(error);
      }
      const projected = projectError(error);
      const err: ErrorFields = {};
      if (options?.sourceWork !== undefined) {
        // Only what the failure-evidence filter accepts survives the building of the record.
        err.sourceWork = options.sourceWork as unknown as NonNullable<typeof err.sourceWork>;
      }
      if (projected.code !== undefined) err.code = projected.code;
      if (projected.class !== undefined) err.class = projected.class;
      if (projected.disposition !== undefined) err.disposition = projected.disposition;
      const override: { ref?: string; traceId?: string } = {};
      const ref = attempt(() => normalized?.correlationId);
      if (ref !== undefined) override.ref = ref;
      // A failure outside any operation still gets a trace id of its own, to find it by.
      if (currentOperation() === undefined) override.traceId = mintTraceId();
      this.#emit(
        {
          level,
          component,
          message,
          args: [],
          cap: ERROR_TEXT_CAP,
          err,
          operation: resolveOperationFields(override),
        },
        undefined,
      );
    } catch {
      // Logging never throws into its caller.
    }
  }

  #event(component: string, code: string, payload?: EventPayload): void {
    try {
      if (LEVEL_RANK.info < this.#minRank) return;
      this.#emit(
        {
          level: "info",
          component,
          args: [],
          cap: LOG_TEXT_CAP,
          operation: resolveOperationFields(),
          code,
          payload,
        },
        undefined,
      );
    } catch {
      // Logging never throws into its caller.
    }
  }

  #emit(input: EmitInput, fields: ReturnType<typeof splitArgs>["fields"]): void {
    let record: LogRecord;
    let ts: string | undefined;
    try {
      ts = this.#now();
      record = buildRecord({
        level: input.level,
        ts,
        component: input.component,
        args: input.args,
        pid: process.pid,
        host: this.#host,
        redact: this.#redaction(input.cap),
        ...(input.message === undefined ? {} : { message: input.message }),
        ...(fields === undefined ? {} : { fields }),
        ...(input.err === undefined ? {} : { err: input.err }),
        ...this.#writerMembers(),
        ...(input.operation === undefined ? {} : { operation: input.operation }),
        ...(input.code === undefined ? {} : { code: input.code, payload: input.payload }),
      });
    } catch {
      record = {
        v: LOG_RECORD_VERSION,
        ts: typeof ts === "string" ? ts : "",
        level: input.level,
        msg: UNRENDERABLE_LINE_MESSAGE,
        pid: process.pid,
        component: input.component,
      } as LogRecord;
    }
    this.#write(record);
  }

  /** The session, process context and mutable context that every record of this writer carries. */
  #writerMembers(): Pick<Parameters<typeof buildRecord>[0], "session" | "context" | "mutable"> {
    const members: Pick<Parameters<typeof buildRecord>[0], "session" | "context" | "mutable"> = {};
    const { sessionId, context } = this.#options;
    if (sessionId !== undefined) members.session = sessionId;
    if (context !== undefined) members.context = context;
    const mutable = this.#mutable();
    if (mutable !== undefined) members.mutable = mutable;
    return members;
  }

  #write(record: LogRecord): void {
    const { record: stamped, scope } = stampScope(record);
    const level: LogLevel = isLevel(stamped.level) ? stamped.level : "error";
    this.#toConsole(level, stamped, scope);
    if (level === "error" && typeof stamped.msg === "string") {
      const observation = logErrorObservation(stamped);
      const observe = this.#options.onErrorRecord;
      if (observation !== null && observe !== undefined) attempt(() => observe(observation));
    }
    const isEvent = typeof stamped.code === "string";
    if (this.#tier === "machine" && scope !== "@machine") {
      // The machine-wide log is shared by every account on the computer: what is not machine-safe goes to the
      // account's log, and only a bare marker of it stays here.
      const sink = this.#options.accountSink;
      let taken = false;
      if (sink !== undefined) {
        try {
          sink(stamped);
          taken = true;
        } catch {
          taken = false;
        }
      }
      if (!taken) this.#writeOwnMarker(() => this.#dropMarker());
      else if (isEvent) this.#writeOwnMarker(() => this.#rejectionMarker(stamped));
      return;
    }
    this.#append(stamped);
    if (this.#tier === "account" && scope !== "@machine" && isEvent) {
      const machineSink = this.#options.machineSink;
      if (machineSink !== undefined) {
        this.#withMarker(
          () => this.#rejectionMarker(stamped),
          (marker) => machineSink(marker),
        );
      }
    }
  }

  #toConsole(level: LogLevel, record: LogRecord, scope: "@account" | "@machine"): void {
    let line: string;
    try {
      line = this.#transport === "framed" ? renderFramed(record, scope) : renderPretty(record, this.#tag);
    } catch {
      line = `[${this.#tag}] ${level.toUpperCase()} ${UNRENDERABLE_LINE_MESSAGE}`;
    }
    const sink = this.#consoleSink;
    attempt(() => sink(level, line));
  }

  #append(record: LogRecord): void {
    const sink = this.#options.recordSink;
    if (sink !== undefined) {
      attempt(() => sink(record));
      return;
    }
    const appender = this.#appender;
    if (appender === undefined) return;
    appender.append(serializeRecord(record));
  }

  /** Makes one marker and hands it on; a marker made while another is being made is not made. */
  #withMarker(make: () => LogRecord, deliver: (marker: LogRecord) => void): void {
    if (this.#makingMarker) return;
    this.#makingMarker = true;
    try {
      deliver(make());
    } catch {
      // A marker is best effort.
    } finally {
      this.#makingMarker = false;
    }
  }

  /** A marker for this writer's own file is written only when it is itself machine-safe. */
  #writeOwnMarker(make: () => LogRecord): void {
    this.#withMarker(make, (marker) => {
      const stamped = stampScope(marker);
      if (stamped.scope === "@machine") this.#append(stamped.record);
    });
  }

  #marker(level: LogLevel, component: string, code: string, payload: Record<string, unknown>): LogRecord {
    return buildRecord({
      level,
      ts: this.#now(),
      component,
      args: [],
      pid: process.pid,
      host: this.#host,
      redact: this.#redaction(LOG_TEXT_CAP),
      ...this.#writerMembers(),
      code,
      payload,
    });
  }

  #rejectionMarker(rejected: LogRecord): LogRecord {
    const payload: Record<string, unknown> = { count: 1 };
    const code = attempt(() => rejected.code);
    if (isOneOf(MACHINE_EVENT_CODES, code)) payload.rejectedCode = code;
    const rejectedComponent = attempt(() => rejected.component);
    const component = isOneOf(LOG_COMPONENTS, rejectedComponent) ? rejectedComponent : this.#component;
    return this.#marker("info", component, "record.rejected", payload);
  }

  #dropMarker(): LogRecord {
    return this.#marker("warn", this.#component, "evidence.dropped", { count: 1, reason: "unattributable" });
  }
}

/** The object behind every logger: builds records, writes console lines and the file, routes between tiers. */
export function createLogWriter(options: LogWriterOptions = {}): LogWriter {
  return new Writer(options);
}

export function createLogger(options: LogWriterOptions = {}): Logger {
  return createLogWriter(options).logger;
}

export function createRecordSink(options: LogWriterOptions = {}): (record: LogRecord) => void {
  const writer = createLogWriter(options);
  return (record) => writer.importRecord(record);
}
