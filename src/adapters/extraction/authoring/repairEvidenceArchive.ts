// The evidence archive that goes with a passed repair to the cloud, and the checks every archive passes before it
// is kept or uploaded.
//
//   repair directory ──readTail / projections──▶ entries ──writeStoredZip──▶ bytes ──verify──▶ archive
//
// Everything that enters is scrubbed (`scrubEvidenceText`) or projected to known members, and the verifier checks
// the archive again from its bytes alone, without trusting the builder: the same verifier runs before upload on
// archives read back from disk.

import { open, readdir } from "node:fs/promises";
import { join } from "node:path";
import {
  REPAIR_EVIDENCE_EXTENSIONS,
  REPAIR_EVIDENCE_LIMITS,
  REPAIR_RUN_RECORD_PATH,
} from "../../../contracts/extractorPackageRepair.js";
import { redactString } from "../../../contracts/logging/redactString.js";
import type { SourceWorkFileDescriptor } from "../../../contracts/sourceWork/artifactDigest.js";
import { type BrowserScopeReport, browserScopeCoverage } from "../../../domain/agentBrowserScope.js";
import { AUTH_PROBE_EVIDENCE_BYTES, safeAuthProbeEvidence } from "../../../domain/authProbeEvidence.js";
import { AUTH_PROBE_EVIDENCE_FILE } from "../../../ports/extraction/providerSignIn.js";
import type { RepairEvidenceExpectation, RepairEvidenceVerifier } from "../../../ports/packageAuthoring.js";
import { isMissing } from "../../../shared/failureCode.js";
import { readAuthProbeEvidence } from "../../fs/fileRetainedExecutionEvidence.js";
import { redactFieldValues } from "./browserFieldValues.js";
import {
  isSymbolicLinkMode,
  readStoredEntry,
  readZipDirectory,
  UnreadableZipError,
  writeStoredZip,
  type ZipDirectory,
} from "./storedZipArchive.js";

/** The most of a log file that enters the archive. */
export const LOG_TAIL_BYTES = 32_768;
/** The most candidate executions whose files enter the archive. */
export const MAX_RETAINED_EXECUTIONS = 10;
const LOG_FILES = ["stdout.log", "stderr.log"] as const;
const TICKET_EVENTS = 20;
const CODE_UNITS = 64;
const MESSAGE_CODE_UNITS = 512;
/** Twice the tail: room for what scrubbing adds to a full tail. */
const SCRUBBED_MAX_LENGTH = 2 * LOG_TAIL_BYTES;
const EARLIER_OUTPUT_OMITTED = "[earlier output omitted]\n";
const MAX_ACCEPTED_EXECUTION = 9999;
/** Declared uncompressed size over compressed size beyond which an entry is taken for a bomb. */
const MAX_COMPRESSION_RATIO = 100;
const RUN_SCOPE =
  "The accepted execution ran this exact package on the submitting device. It does not prove every earlier workload or scrape quality.";
const REDACTED = "[redacted]";

export const REPAIR_EVIDENCE_CODES = [
  "evidence_too_large",
  "evidence_not_zip",
  "evidence_entry_count",
  "evidence_entry_name",
  "evidence_entry_type",
  "evidence_entry_unexpected",
  "evidence_entry_link",
  "evidence_auth_probe_invalid",
  "evidence_not_scrubbed",
  "evidence_run_record_invalid",
  "evidence_run_record_missing",
  "evidence_run_not_passed",
  "evidence_package_mismatch",
  "evidence_base_mismatch",
] as const;
export type RepairEvidenceCode = (typeof REPAIR_EVIDENCE_CODES)[number];

/** An archive the verifier refused; the message is the code alone, which the publisher reports as it is. */
export class RepairEvidenceError extends Error {
  readonly code: RepairEvidenceCode;

  constructor(code: RepairEvidenceCode) {
    super(code);
    this.name = new.target.name;
    this.code = code;
  }
}

// ── Scrubbing ──────────────────────────────────────────────────────────────────────────────────────────────
// Each rule is one left-to-right pass whose repetitions cannot overlap, so adversarial text costs no more than
// prose of the same length (bench/repairEvidenceArchive.bench.ts). Each rule's output is a fixed point of the
// rule, which keeps the whole scrubber idempotent: the verifier's scrub check relies on that.

const COOKIE_HEADER = /\b(set-cookie|cookie)\b\s*[:=][^\n\r]*/gi;
// An authorization value with its scheme word is one credential: "Bearer abc" goes whole, not just "Bearer".
const SECRET_VALUE =
  /\b(session[_-]?id|sid|csrf[_-]?token|xsrf[_-]?token|auth[_-]?token|authorization|otp)\b(["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|token|digest|negotiate) +)?[^"'&,}\s]+/gi;
const WEB_ADDRESS = /https?:\/\/[^\s?#"'<>]+/g;
const QUERY_END = /[\s"'<>]/g;
const LONG_NUMBER = /(?<!\d)\d(?:[ -]?\d){12,}(?!\d)/g;

function maskAddressQueries(text: string): string {
  WEB_ADDRESS.lastIndex = 0;
  const parts: string[] = [];
  let copied = 0;
  for (let found = WEB_ADDRESS.exec(text); found !== null; found = WEB_ADDRESS.exec(text)) {
    const end = found.index + found[0].length;
    const next = text[end];
    if (next !== "?" && next !== "#") continue;
    QUERY_END.lastIndex = end;
    const stop = QUERY_END.exec(text);
    const queryEnd = stop === null ? text.length : stop.index;
    parts.push(text.slice(copied, end), `?${REDACTED}`);
    copied = queryEnd;
    WEB_ADDRESS.lastIndex = queryEnd;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(copied));
  return parts.join("");
}

function scrubOnce(text: string, homedir: string): string {
  let result = text.replace(COOKIE_HEADER, (_match, word: string) => `${word}: ${REDACTED}`);
  result = result.replace(
    SECRET_VALUE,
    (_match, word: string, separator: string) => `${word}${separator}${REDACTED}`,
  );
  result = maskAddressQueries(result);
  result = result.replace(LONG_NUMBER, "[redacted-number]");
  result = redactFieldValues(result).text;
  return redactString(result, { homedir, maxLength: SCRUBBED_MAX_LENGTH });
}

/**
 * Scrubs text before it enters evidence that leaves the device: cookie headers, session, token and
 * authorization values, address queries, long numbers, browser field values, then the common scrubber with the
 * home directory, cut at 65,536 characters. A cut can split a value the rules replaced ("Cookie: [redac…"),
 * which a second pass would replace again; so a cut text is scrubbed until it is stable, keeping the scrubber
 * idempotent there too. Never fails on text.
 */
export function scrubEvidenceText(text: string, homedir: string): string {
  let result = scrubOnce(text, homedir);
  for (let pass = 0; pass < 4 && result.length > SCRUBBED_MAX_LENGTH; pass += 1) {
    const again = scrubOnce(result, homedir);
    if (again === result) break;
    result = again;
  }
  return result;
}

// ── Reading the repair directory ─────────────────────────────────────────────────────────────────────────────

/**
 * The last `LOG_TAIL_BYTES` of a log, from its first whole line, as text; null for a missing or empty file.
 * Only the tail is read, however large the log grew.
 */
export async function readTail(file: string): Promise<string | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, "r");
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, LOG_TAIL_BYTES + 1);
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, size - length + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const bytes = buffer.subarray(0, filled);
    if (bytes.byteLength <= LOG_TAIL_BYTES) return bytes.byteLength === 0 ? null : bytes.toString("utf8");
    const tail = bytes.subarray(1).toString("utf8");
    const lineFeed = tail.indexOf("\n");
    return `${EARLIER_OUTPUT_OMITTED}${lineFeed === -1 ? tail : tail.slice(lineFeed + 1)}`;
  } finally {
    await handle.close();
  }
}

type JsonRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON object file, or null for one that is missing, unreadable, not JSON or not an object. */
async function readJsonRecord(file: string): Promise<JsonRecord | null> {
  try {
    const handle = await open(file, "r");
    try {
      const value: unknown = JSON.parse(await handle.readFile("utf8"));
      return isRecord(value) ? value : null;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

const cut = (text: string, length: number) => text.slice(0, length);
const textOr = (value: unknown, fallback: string) =>
  typeof value === "string" ? cut(value, CODE_UNITS) : fallback;

export function safeDiagnostic(value: unknown, scrub: (text: string) => string): JsonRecord {
  const diagnostic = isRecord(value) ? value : {};
  return {
    code: textOr(diagnostic.code, "unknown"),
    phase: textOr(diagnostic.phase, "unknown"),
    ...(typeof diagnostic.message === "string"
      ? { message: scrub(cut(diagnostic.message, MESSAGE_CODE_UNITS)) }
      : {}),
  };
}

const EVENT_MEMBERS = [
  "timestamp",
  "phase",
  "packageRevision",
  "packageHash",
  "processExit",
  "exitCode",
  "resultStatus",
] as const;

export function safeEvent(event: JsonRecord, scrub: (text: string) => string): JsonRecord {
  const projected: Record<string, unknown> = {};
  for (const member of EVENT_MEMBERS) {
    const value = event[member];
    // Host-written scalars only; a string here is a stage name or a digest, never page text.
    if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value)))
      projected[member] = value;
  }
  if (isRecord(event.diagnostic)) projected.diagnostic = safeDiagnostic(event.diagnostic, scrub);
  return projected;
}

export function safeTicket(ticket: JsonRecord, scrub: (text: string) => string): JsonRecord {
  const events = Array.isArray(ticket.events) ? ticket.events.slice(-TICKET_EVENTS) : [];
  return {
    kind: typeof ticket.kind === "string" ? ticket.kind : "unknown",
    ...("diagnostic" in ticket && ticket.diagnostic !== null && ticket.diagnostic !== undefined
      ? { diagnostic: safeDiagnostic(ticket.diagnostic, scrub) }
      : {}),
    // An event that is not a record is left out.
    events: events.filter(isRecord).map((event) => safeEvent(event, scrub)),
  };
}

export function safeOutcome(outcome: JsonRecord): JsonRecord {
  const projected: Record<string, unknown> = {
    kind: typeof outcome.kind === "string" ? outcome.kind : "unknown",
  };
  for (const member of ["failureReason", "launchErrorCode", "authenticationFailureCode", "stage"] as const) {
    const value = outcome[member];
    if (typeof value === "string") projected[member] = cut(value, CODE_UNITS);
  }
  if (outcome.output !== undefined) {
    const output = isRecord(outcome.output) ? outcome.output : {};
    projected.changedFileCount = Array.isArray(output.changedPaths) ? output.changedPaths.length : 0;
    projected.deletedFileCount = Array.isArray(output.deletedPaths) ? output.deletedPaths.length : 0;
  }
  return projected;
}

/** The names of retained execution directories: 1 to 4 digits, numeric order, the last ten. */
async function retainedExecutions(directory: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (failure) {
    if (isMissing(failure)) return [];
    throw failure;
  }
  return names
    .filter((name) => /^\d{1,4}$/.test(name))
    .sort((left, right) => Number(left) - Number(right) || (left < right ? -1 : left > right ? 1 : 0))
    .slice(-MAX_RETAINED_EXECUTIONS);
}

// ── Building ─────────────────────────────────────────────────────────────────────────────────────────────────

/** What the run record of an archive says of the repair. */
export interface RepairRunRecord {
  readonly packageDigest: string;
  readonly packageFiles: readonly SourceWorkFileDescriptor[];
  readonly trigger: "automatic" | "user_request";
  readonly baseRevisionId: string;
  readonly domain: string;
  /** ISO 8601 UTC with milliseconds; also every entry's modification time. */
  readonly completedAt: string;
  readonly executions: number;
  readonly acceptedExecution: number;
  readonly browserScope: BrowserScopeReport;
  readonly sourceWork?: {
    readonly operationId: string;
    readonly generation: number;
    readonly attemptId: string;
  };
}

/** "run.json": members in the order the cloud reads them. */
function runJson(record: RepairRunRecord): JsonRecord {
  return {
    schema_version: 1,
    result: "passed",
    package_digest: record.packageDigest,
    base_revision_id: record.baseRevisionId,
    domain: record.domain,
    trigger: record.trigger,
    completed_at: record.completedAt,
    executions: record.executions,
    accepted_execution: record.acceptedExecution,
    browser_scope: {
      added_hosts: record.browserScope.addedHosts,
      refused_hosts: record.browserScope.refusedHosts,
      coverage: browserScopeCoverage(record.browserScope),
    },
    ...(record.sourceWork === undefined
      ? {}
      : {
          source_work: {
            operation_id: record.sourceWork.operationId,
            generation: record.sourceWork.generation,
            attempt_id: record.sourceWork.attemptId,
          },
        }),
    package_files: record.packageFiles.map((file) => ({
      path: file.path,
      sha256: file.sha256,
      size_bytes: file.sizeBytes,
    })),
    scope: RUN_SCOPE,
  };
}

const indentedJson = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

export interface RepairEvidenceArchiveInput {
  readonly repairDirectory: string;
  readonly homedir: string;
  readonly record: RepairRunRecord;
}

/** Reads the repair directory, builds the archive in memory and returns it only once it verifies. */
export async function buildRepairEvidenceArchive(input: RepairEvidenceArchiveInput): Promise<Uint8Array> {
  const { repairDirectory, homedir, record } = input;
  const scrub = (text: string) => scrubEvidenceText(text, homedir);
  type Entry = { name: string; text: string } | null;
  const tails = (folder: string): Promise<Entry>[] =>
    LOG_FILES.map(async (log) => {
      const tail = await readTail(join(repairDirectory, folder, log));
      return tail === null ? null : { name: `${folder}/${log}`, text: scrub(tail) };
    });
  const outcome = async (folder: string): Promise<Entry> => {
    const read = await readJsonRecord(join(repairDirectory, folder, "outcome.json"));
    return read === null ? null : { name: `${folder}/outcome.json`, text: indentedJson(safeOutcome(read)) };
  };
  const ticket = async (): Promise<Entry> => {
    const read = await readJsonRecord(join(repairDirectory, "repair-ticket.json"));
    return read === null
      ? null
      : { name: "diagnostics/ticket.json", text: indentedJson(safeTicket(read, scrub)) };
  };
  const authProbe = async (): Promise<Entry> => {
    const accepted = record.acceptedExecution;
    if (!Number.isInteger(accepted) || accepted < 1 || accepted > MAX_ACCEPTED_EXECUTION) return null;
    const name = `executions/${accepted}/${AUTH_PROBE_EVIDENCE_FILE}`;
    const probe = await readAuthProbeEvidence(join(repairDirectory, name));
    return probe === null ? null : { name, text: indentedJson(probe) };
  };

  const executions = await retainedExecutions(join(repairDirectory, "executions"));
  // The files are read together, since each read waits on the disk; the entries keep their fixed order.
  const read = await Promise.all([
    ticket(),
    ...tails("initial-failure"),
    outcome("initial-execution"),
    ...tails("initial-execution"),
    ...executions.flatMap((execution) => [
      outcome(`executions/${execution}`),
      ...tails(`executions/${execution}`),
    ]),
    authProbe(),
  ]);
  const entries = [
    { name: REPAIR_RUN_RECORD_PATH, text: indentedJson(runJson(record)) },
    ...read.filter((entry): entry is NonNullable<Entry> => entry !== null),
  ];

  const archive = writeStoredZip(
    entries.map((entry) => ({ name: entry.name, bytes: Buffer.from(entry.text, "utf8") })),
    new Date(record.completedAt),
  );
  verifyArchive(archive, record, scrub);
  return archive;
}

// ── Verifying ────────────────────────────────────────────────────────────────────────────────────────────────

const NAME_SEGMENT = /^[A-Za-z0-9._-]{1,255}$/;
const EXPECTED_NAME =
  /^(?:run\.json|diagnostics\/ticket\.json|initial-failure\/(?:stdout|stderr)\.log|initial-execution\/(?:outcome\.json|stdout\.log|stderr\.log)|executions\/\d{1,4}\/(?:outcome\.json|stdout\.log|stderr\.log|auth-probe\.json))$/;

function validName(name: string): boolean {
  const segments = name.split("/");
  return (
    segments.length <= REPAIR_EVIDENCE_LIMITS.pathSegments &&
    segments.every((segment) => NAME_SEGMENT.test(segment) && segment !== "." && segment !== "..")
  );
}

function extensionOf(name: string): string | null {
  const last = name.slice(name.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  return dot <= 0 ? null : last.slice(dot).toLowerCase();
}

export type { RepairEvidenceExpectation } from "../../../ports/packageAuthoring.js";

function readDirectory(archive: Uint8Array): ZipDirectory {
  try {
    return readZipDirectory(archive);
  } catch (failure) {
    if (failure instanceof UnreadableZipError || failure instanceof RangeError) {
      throw new RepairEvidenceError("evidence_not_zip");
    }
    throw failure;
  }
}

/** Checks the central directory's declarations before any content is read, so a bomb is never opened. */
function checkDeclarations(directory: ZipDirectory): void {
  const { entries } = directory;
  if (entries.length === 0 || entries.length > REPAIR_EVIDENCE_LIMITS.entries) {
    throw new RepairEvidenceError("evidence_entry_count");
  }
  let declared = 0;
  for (const entry of entries) {
    declared += entry.uncompressedSize;
    const ratioTooHigh =
      entry.uncompressedSize > 0 &&
      (entry.compressedSize === 0 || entry.uncompressedSize / entry.compressedSize > MAX_COMPRESSION_RATIO);
    if (ratioTooHigh || declared > REPAIR_EVIDENCE_LIMITS.uncompressedBytes) {
      throw new RepairEvidenceError("evidence_too_large");
    }
  }
}

function entryContent(archive: Uint8Array, directory: ZipDirectory, index: number): Buffer {
  try {
    return readStoredEntry(archive, directory.entries[index]!, directory.offset);
  } catch (failure) {
    if (failure instanceof UnreadableZipError || failure instanceof RangeError) {
      throw new RepairEvidenceError("evidence_not_zip");
    }
    throw failure;
  }
}

function checkAuthProbe(text: string): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RepairEvidenceError("evidence_auth_probe_invalid");
  }
  const safe = safeAuthProbeEvidence(value);
  if (safe === null || JSON.stringify(safe) !== JSON.stringify(value)) {
    throw new RepairEvidenceError("evidence_auth_probe_invalid");
  }
}

function verifyArchive(
  archive: Uint8Array,
  expected: RepairEvidenceExpectation,
  scrub: (text: string) => string,
): void {
  if (archive.byteLength === 0 || archive.byteLength > REPAIR_EVIDENCE_LIMITS.archiveBytes) {
    throw new RepairEvidenceError("evidence_too_large");
  }
  const directory = readDirectory(archive);
  checkDeclarations(directory);
  // Every entry's CRC is checked before any entry is judged, so a damaged archive is told apart from a bad one.
  const contents = directory.entries.map((_entry, index) => entryContent(archive, directory, index));

  const seen = new Set<string>();
  let total = 0;
  let runRecord: string | null = null;
  directory.entries.forEach((entry, index) => {
    const { name } = entry;
    if (name.endsWith("/") || !validName(name)) throw new RepairEvidenceError("evidence_entry_name");
    const extension = extensionOf(name);
    if (extension === null || !REPAIR_EVIDENCE_EXTENSIONS.includes(extension)) {
      throw new RepairEvidenceError("evidence_entry_type");
    }
    // A repeated name would let a second "run.json" or log stand behind the one a reader sees first.
    if (!EXPECTED_NAME.test(name) || seen.has(name))
      throw new RepairEvidenceError("evidence_entry_unexpected");
    seen.add(name);
    if (isSymbolicLinkMode(entry.unixMode)) throw new RepairEvidenceError("evidence_entry_link");
    const text = contents[index]!.toString("utf8");
    const size = Buffer.byteLength(text, "utf8");
    if (name.endsWith(`/${AUTH_PROBE_EVIDENCE_FILE}`)) {
      if (size > AUTH_PROBE_EVIDENCE_BYTES) throw new RepairEvidenceError("evidence_auth_probe_invalid");
      checkAuthProbe(text);
    }
    total += size;
    if (total > REPAIR_EVIDENCE_LIMITS.uncompressedBytes) throw new RepairEvidenceError("evidence_too_large");
    if (name.endsWith(".log") && scrub(text) !== text) throw new RepairEvidenceError("evidence_not_scrubbed");
    if (name === REPAIR_RUN_RECORD_PATH) {
      if (size > REPAIR_EVIDENCE_LIMITS.runRecordBytes)
        throw new RepairEvidenceError("evidence_run_record_invalid");
      runRecord = text;
    }
  });

  if (runRecord === null) throw new RepairEvidenceError("evidence_run_record_missing");
  let run: unknown;
  try {
    run = JSON.parse(runRecord);
  } catch {
    throw new RepairEvidenceError("evidence_run_record_invalid");
  }
  if (typeof run !== "object" || run === null) throw new RepairEvidenceError("evidence_run_record_invalid");
  const members = run as JsonRecord;
  if (members.result !== "passed") throw new RepairEvidenceError("evidence_run_not_passed");
  if (members.package_digest !== expected.packageDigest)
    throw new RepairEvidenceError("evidence_package_mismatch");
  if (members.base_revision_id !== expected.baseRevisionId)
    throw new RepairEvidenceError("evidence_base_mismatch");
}

/**
 * Checks an archive from its bytes alone: fails with a `RepairEvidenceError` whose message is the first code that
 * applies, else completes. It reads nothing but the archive.
 */
export class ZipRepairEvidenceVerifier implements RepairEvidenceVerifier {
  readonly #scrub: (text: string) => string;

  /** `homedir` is the one the scrub check of log entries uses. */
  constructor(homedir: string) {
    this.#scrub = (text) => scrubEvidenceText(text, homedir);
  }

  async verify(archive: Uint8Array, expected: RepairEvidenceExpectation): Promise<void> {
    verifyArchive(archive, expected, this.#scrub);
  }
}
