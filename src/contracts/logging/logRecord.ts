import type { EndpointMode } from "../endpointMode.js";
import { isCorrelationId } from "../tovikError.js";
import { isWorkspaceMode, type WorkspaceMode } from "../workspaceMode.js";
import { type ErrorFields, redactErrorFields } from "./errorFields.js";
import type { HostFacts } from "./hostFacts.js";
import {
  type BuildOrigin,
  LOG_RECORD_VERSION,
  type LogArch,
  type LogLevel,
  type LogPlatform,
  type ProcRole,
  type RelayRecordKind,
} from "./logVocabulary.js";
import { isOperationName, isTraceId } from "./operationGrammar.js";
import { isSecretKey, REDACTED, type RedactionOptions, redactArg, redactString } from "./redactString.js";
import { cutToLength } from "./textLimits.js";

/** Account, workspace, source, page and job ids are cut to this many characters. */
export const MAX_LOG_ID_LENGTH = 200;

export const UNSERIALIZABLE_RECORD_MESSAGE = "<log record could not be serialized>";

/** One structured log record. Members are listed, and written, in the record's fixed order. */
export interface LogRecord {
  v: typeof LOG_RECORD_VERSION;
  ts: string;
  level: LogLevel;
  pid: number;
  component: string;
  platform?: LogPlatform;
  arch: LogArch;
  osRelease: string;
  msg?: string;
  session?: string;
  proc?: ProcRole;
  appVersion?: string;
  env?: EndpointMode;
  buildOrigin?: BuildOrigin;
  connectionMode?: WorkspaceMode;
  accountId?: string;
  workspaceId?: string;
  traceId?: string;
  op?: string;
  ref?: string;
  sourceId?: string;
  pageId?: string;
  jobId?: string;
  args?: string[];
  fields?: Record<string, unknown>;
  err?: ErrorFields;
  code?: string;
  payload?: Record<string, unknown>;
  scope?: "@machine";
  // Added by the service log relay to records of broken child output.
  relayedBy?: ProcRole;
  kind?: RelayRecordKind;
  childSession?: string;
  raw?: string;
}

/** The writer's process context, copied into records as given. */
export interface LogProcessContext {
  proc: ProcRole;
  appVersion: string;
  env: EndpointMode;
  buildOrigin: BuildOrigin;
}

/** Context that changes while the process runs; any member may be missing or unreadable. */
export interface LogMutableContext {
  accountId?: unknown;
  workspaceId?: unknown;
  connectionMode?: unknown;
}

/** The operation context stamped on records; values failing their grammar are left out. */
export interface LogOperationFields {
  traceId?: unknown;
  op?: unknown;
  ref?: unknown;
  sourceId?: unknown;
  pageId?: unknown;
  jobId?: unknown;
}

declare const logFieldsBrand: unique symbol;

/** A bag of named values for a record's `fields` member; only `fields()` makes one. */
export interface LogFields {
  readonly values: unknown;
  readonly [logFieldsBrand]: true;
}

// Membership in this set is the marker: no argument built any other way can pass as a field bag.
const issuedFieldBags = new WeakSet<object>();

export function fields(values: Readonly<Record<string, unknown>>): LogFields {
  const bag = Object.freeze({ values }) as unknown as LogFields;
  issuedFieldBags.add(bag);
  return bag;
}

export function isLogFields(value: unknown): value is LogFields {
  try {
    return typeof value === "object" && value !== null && issuedFieldBags.has(value);
  } catch {
    return false;
  }
}

export interface SplitArgs {
  positional: unknown[];
  fields?: LogFields;
}

/** Splits call arguments into positional ones and the field bag; the last bag wins and none is positional. */
export function splitArgs(args: readonly unknown[]): SplitArgs {
  const positional: unknown[] = [];
  let bag: LogFields | undefined;
  for (const arg of args) {
    if (isLogFields(arg)) bag = arg;
    else positional.push(arg);
  }
  return bag === undefined ? { positional } : { positional, fields: bag };
}

export interface BuildRecordInput {
  level: LogLevel;
  ts: string;
  component: string;
  /** Positional arguments of the call. */
  args: readonly unknown[];
  /** The writing process's id. */
  pid: number;
  host: HostFacts;
  message?: unknown;
  fields?: LogFields;
  err?: ErrorFields;
  session?: string;
  context?: LogProcessContext;
  mutable?: LogMutableContext;
  operation?: LogOperationFields;
  /** Makes the record an event. */
  code?: string;
  payload?: unknown;
  redact?: RedactionOptions;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Keys and text values scrubbed, plain scalars kept, anything else reduced to its scrubbed text; a value under a
 * secret key word is "[redacted]" whatever it is.
 */
function redactValueBag(values: Record<string, unknown>, options: RedactionOptions): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  try {
    for (const key of Object.keys(values)) {
      const safeKey = redactString(key, options);
      if (isSecretKey(key)) {
        result[safeKey] = REDACTED;
        continue;
      }
      const value = values[key];
      if (typeof value === "string") result[safeKey] = redactString(value, options);
      else if (typeof value === "number" || typeof value === "boolean" || value === null)
        result[safeKey] = value;
      else result[safeKey] = redactArg(value, options);
    }
  } catch {
    // Keeps the entries done so far.
  }
  return result;
}

function idText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? cutToLength(value, MAX_LOG_ID_LENGTH) : undefined;
}

function readSafely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function applyMutable(record: LogRecord, mutable: LogMutableContext, isEvent: boolean): void {
  const mode = readSafely(() => mutable.connectionMode);
  if (isWorkspaceMode(mode)) record.connectionMode = mode;
  if (isEvent) return;
  const accountId = idText(readSafely(() => mutable.accountId));
  if (accountId !== undefined) record.accountId = accountId;
  const workspaceId = idText(readSafely(() => mutable.workspaceId));
  if (workspaceId !== undefined) record.workspaceId = workspaceId;
}

function applyOperation(record: LogRecord, operation: LogOperationFields, isEvent: boolean): void {
  const traceId = readSafely(() => operation.traceId);
  if (isTraceId(traceId)) record.traceId = traceId;
  const op = readSafely(() => operation.op);
  if (isOperationName(op)) record.op = op;
  const ref = readSafely(() => operation.ref);
  if (isCorrelationId(ref)) record.ref = ref;
  if (isEvent) return;
  const sourceId = idText(readSafely(() => operation.sourceId));
  if (sourceId !== undefined) record.sourceId = sourceId;
  const pageId = idText(readSafely(() => operation.pageId));
  if (pageId !== undefined) record.pageId = pageId;
  const jobId = idText(readSafely(() => operation.jobId));
  if (jobId !== undefined) record.jobId = jobId;
}

/** Builds one record; every text in it is redacted and members are set in the record's order. */
export function buildRecord(input: BuildRecordInput): LogRecord {
  const options = input.redact ?? {};
  const isEvent = input.code !== undefined;
  const { host } = input;
  const record = {
    v: LOG_RECORD_VERSION,
    ts: input.ts,
    level: input.level,
    pid: input.pid,
    component: input.component,
  } as LogRecord;
  if (host.platform !== undefined) record.platform = host.platform;
  record.arch = host.arch;
  record.osRelease = host.osRelease;
  // Events carry no message: their meaning is the code, which keeps them fit for the machine-wide log.
  if (input.message !== undefined && !isEvent) record.msg = redactArg(input.message, options);
  if (input.session !== undefined) record.session = input.session;
  const { context } = input;
  if (context !== undefined) {
    if (context.proc !== undefined) record.proc = context.proc;
    if (context.appVersion !== undefined) record.appVersion = context.appVersion;
    if (context.env !== undefined) record.env = context.env;
    if (context.buildOrigin !== undefined) record.buildOrigin = context.buildOrigin;
  }
  if (input.mutable !== undefined) {
    const mutable = input.mutable;
    readSafely(() => applyMutable(record, mutable, isEvent));
  }
  if (input.operation !== undefined) {
    const operation = input.operation;
    readSafely(() => applyOperation(record, operation, isEvent));
  }
  if (input.args.length > 0) record.args = input.args.map((arg) => redactArg(arg, options));
  if (input.fields !== undefined && isLogFields(input.fields)) {
    const values = input.fields.values;
    if (isPlainObject(values)) record.fields = redactValueBag(values, options);
  }
  if (input.err !== undefined) record.err = redactErrorFields(input.err, options);
  if (input.code !== undefined) {
    record.code = input.code;
    record.payload = isPlainObject(input.payload) ? redactValueBag(input.payload, options) : {};
  }
  return record;
}

function fallbackRecordText(record: unknown): string {
  const member = (name: string): unknown => readSafely(() => (record as Record<string, unknown>)[name]);
  const ts = member("ts");
  const level = member("level");
  const component = member("component");
  const pid = member("pid");
  return JSON.stringify({
    v: LOG_RECORD_VERSION,
    ts: typeof ts === "string" ? ts : "",
    level: typeof level === "string" ? level : "error",
    msg: UNSERIALIZABLE_RECORD_MESSAGE,
    component: typeof component === "string" ? component : "unknown",
    pid: typeof pid === "number" ? pid : undefined,
  });
}

/** One line of JSON; a record that cannot be serialised is replaced by a small record that says so. */
export function serializeRecord(record: LogRecord): string {
  try {
    const text: unknown = JSON.stringify(record);
    if (typeof text === "string") return text;
  } catch {
    // Falls through to the fallback record.
  }
  try {
    return fallbackRecordText(record);
  } catch {
    return JSON.stringify({ v: LOG_RECORD_VERSION, level: "error", msg: UNSERIALIZABLE_RECORD_MESSAGE });
  }
}

function jsonOrEmpty(value: unknown): string {
  try {
    const text: unknown = JSON.stringify(value);
    return typeof text === "string" ? text : "";
  } catch {
    return "";
  }
}

/** The human-readable line of a record, for processes whose output no parent parses. */
export function renderPretty(record: LogRecord, tag: string): string {
  try {
    const parts: string[] = [record.code ?? record.msg ?? ""];
    if (Array.isArray(record.args) && record.args.length > 0) parts.push(record.args.join(" "));
    if (record.payload !== undefined) parts.push(jsonOrEmpty(record.payload));
    if (record.fields !== undefined) parts.push(jsonOrEmpty(record.fields));
    return `[${tag}] ${record.ts} ${String(record.level).toUpperCase()} ${parts.join(" ")}`;
  } catch {
    return `[${tag}] `;
  }
}
