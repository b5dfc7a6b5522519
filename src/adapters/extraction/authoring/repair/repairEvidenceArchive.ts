// The evidence archive that goes with a passed repair to the cloud, and the checks every archive passes before it
// is kept or uploaded.
//
//   repair directory ──readTail / projections──▶ entries ──yazl──▶ bytes ──verify (yauzl)──▶ archive
//
// Everything that enters is scrubbed (`scrubEvidenceText`) or projected to known members, and the verifier checks
// the archive again from its bytes alone, without trusting the builder: the same verifier runs before upload on
// archives read back from disk.

import { isUtf8 } from "node:buffer";
import { close, fstat, open, read, readFile } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { buffer as streamBytes } from "node:stream/consumers";
import { promisify } from "node:util";
import { crc32 } from "node:zlib";
import { type Entry, fromBuffer, type LocalFileHeader, type ZipFile as ZipReader } from "yauzl";
import { ZipFile as ZipWriter } from "yazl";
import { redactString } from "../../../../contracts/logging/redactString.js";
import {
  REPAIR_EVIDENCE_EXTENSIONS,
  REPAIR_EVIDENCE_LIMITS,
  REPAIR_RUN_RECORD_PATH,
} from "../../../../contracts/repair/extractorPackageRepair.js";
import type { SourceWorkFileDescriptor } from "../../../../contracts/sourceWork/artifactDigest.js";
import { type BrowserScopeReport, browserScopeCoverage } from "../../../../domain/agent/agentBrowserScope.js";
import { maskAddressQueries } from "../../../../domain/extractorText.js";
import {
  AUTH_PROBE_EVIDENCE_BYTES,
  safeAuthProbeEvidence,
} from "../../../../domain/signIn/authProbeEvidence.js";
import { AUTH_PROBE_EVIDENCE_FILE } from "../../../../ports/extraction/providerSignIn.js";
import type {
  RepairEvidenceExpectation,
  RepairEvidenceVerifier,
} from "../../../../ports/packageAuthoring.js";
import { isMissing } from "../../../../shared/failureCode.js";
import { readAuthProbeEvidence } from "../../../fs/fileRetainedExecutionEvidence.js";
import { redactFieldValues } from "../browserTools/browserFieldValues.js";
import {
  redactCookieAndStorageValues,
  redactCredentialInputValues,
  redactSetItemValues,
} from "./evidenceStoredValues.js";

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
//
// A rule is skipped when its text lacks what every match must contain: the cookie and secret rules' words (in any
// ASCII case, which is all their case-insensitive patterns match), an address's "://" with a "?" or "#", a
// snapshot node line's "- ". Plain log lines then cost little more than the common scrubber.

const COOKIE_HEADER = /\b(set-cookie|cookie)\b\s*[:=][^\n\r]*/gi;
// An authorization value with its scheme word is one credential: "Bearer abc" goes whole, not just "Bearer".
const SECRET_VALUE =
  /\b(session[_-]?id|sid|csrf[_-]?token|xsrf[_-]?token|auth[_-]?token|authorization|otp|pass|passwd|pwd)\b(["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|token|digest|negotiate) +)?[^"'&,}\s]+/gi;
/** Every match of `SECRET_VALUE` holds one of these, in lower case once the text is folded. */
const SECRET_WORD_PARTS = /session|sid|csrf|xsrf|auth|otp|pass|pwd/;
const REDACTED_NUMBER = "[redacted-number]";
/** A number of this many digits or more is redacted; the digits may be grouped by single spaces or hyphens. */
const LONG_NUMBER_DIGITS = 13;
const SPACE_CODE = 0x20;
const HYPHEN_CODE = 0x2d;

const LONG_NUMBER = /(?<!\d)\d(?:[ -]?\d){12,}(?!\d)/g;

const isNumberCode = (code: number) =>
  (code >= 0x30 && code <= 0x39) || code === SPACE_CODE || code === HYPHEN_CODE;

/**
 * `LONG_NUMBER` replaced by the marker, its pattern run only where it can match: a run of 13 digits spans at
 * least 13 digits, spaces and hyphens in a row, so only every 13th character is looked at until one of those
 * turns up, and the pattern runs on the stretch of them around it when that is long enough. A stretch is bounded
 * by other characters, which are no digits, so the pattern finds there what it finds in the whole text.
 */
function redactLongNumbers(text: string): string {
  const length = text.length;
  let out = "";
  let copied = 0;
  let settled = 0;
  for (let probe = LONG_NUMBER_DIGITS - 1; probe < length; probe += LONG_NUMBER_DIGITS) {
    if (!isNumberCode(text.charCodeAt(probe))) continue;
    let start = probe;
    while (start > settled && isNumberCode(text.charCodeAt(start - 1))) start -= 1;
    let stop = probe + 1;
    while (stop < length && isNumberCode(text.charCodeAt(stop))) stop += 1;
    if (stop - start >= LONG_NUMBER_DIGITS) {
      const stretch = text.slice(start, stop);
      const redacted = stretch.replace(LONG_NUMBER, REDACTED_NUMBER);
      if (redacted !== stretch) {
        out += text.slice(copied, start) + redacted;
        copied = stop;
      }
    }
    settled = stop;
    // The next window of 13 starts after the stretch.
    probe = stop - 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Whether the readers of stored values may find something in text folded to lower case: a cookie object's
 * "name" and "value", a storage word, a "setitem" call, an input tag.
 */
function mayHoldStoredValues(folded: string): boolean {
  return (
    (folded.includes("value") && folded.includes("name")) ||
    folded.includes("storage") ||
    folded.includes("setitem") ||
    folded.includes("<input")
  );
}

// ASCII letters fold to themselves in lower case, so a word of the patterns survives into `folded`.
function scrubOnce(text: string, homedir: string, folded = text.toLowerCase()): string {
  let result = text;
  if (mayHoldStoredValues(folded)) {
    result = redactCredentialInputValues(redactSetItemValues(redactCookieAndStorageValues(result)));
    if (result !== text) folded = result.toLowerCase();
  }
  if (folded.includes("cookie")) {
    const replaced = result.replace(COOKIE_HEADER, `$1: ${REDACTED}`);
    if (replaced !== result) {
      result = replaced;
      folded = result.toLowerCase();
    }
  }
  if (SECRET_WORD_PARTS.test(folded)) {
    // A replacement pattern, not a function: the word and separator are copied without a call per match.
    result = result.replace(SECRET_VALUE, `$1$2${REDACTED}`);
  }
  if (result.includes("://") && (result.includes("?") || result.includes("#"))) {
    result = maskAddressQueries(result);
  }
  result = redactLongNumbers(result);
  if (result.includes("- ")) result = redactFieldValues(result).text;
  return redactString(result, { homedir, maxLength: SCRUBBED_MAX_LENGTH });
}

/**
 * Scrubs text before it enters evidence that leaves the device: cookie and storage values, setItem values,
 * credential input values, cookie headers, session, token, password and authorization values, address queries,
 * long numbers, browser field values, then the common scrubber with the home directory, cut at 65,536
 * characters. A cut can split a value the rules replaced ("Cookie: [redac…"), which a second pass would replace
 * again; and a later rule that takes a line's end can take the brace or ">" that closed an object or a tag the
 * stored-value readers judged. So a cut text, or one those readers may read, is scrubbed until it is stable,
 * keeping the scrubber idempotent there too. Never fails on text.
 */
export function scrubEvidenceText(text: string, homedir: string): string {
  const folded = text.toLowerCase();
  const readsStoredValues = mayHoldStoredValues(folded);
  let result = scrubOnce(text, homedir, folded);
  for (let pass = 0; pass < 4 && (readsStoredValues || result.length > SCRUBBED_MAX_LENGTH); pass += 1) {
    const again = scrubOnce(result, homedir);
    if (again === result) break;
    result = again;
  }
  return result;
}

// ── Reading the repair directory ─────────────────────────────────────────────────────────────────────────────

// The callback forms of the file calls: a build reads some forty small files at once, and each of these costs well
// under half of what a file handle of "node:fs/promises" costs per call.
const openFile = promisify(open);
const statFile = promisify(fstat);
const readFromFile = promisify(read);
const closeFile = promisify(close);
const readWholeFile = promisify(readFile);

/**
 * The last `LOG_TAIL_BYTES` of a log, from its first whole line, as text; null for a missing or empty file.
 * Only the tail is read, however large the log grew.
 */
export async function readTail(file: string): Promise<string | null> {
  let descriptor: number;
  try {
    descriptor = await openFile(file, "r");
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
  try {
    const { size } = await statFile(descriptor);
    const length = Math.min(size, LOG_TAIL_BYTES + 1);
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await readFromFile(
        descriptor,
        buffer,
        filled,
        length - filled,
        size - length + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const bytes = buffer.subarray(0, filled);
    if (bytes.byteLength <= LOG_TAIL_BYTES) return bytes.byteLength === 0 ? null : bytes.toString("utf8");
    const tail = bytes.subarray(1).toString("utf8");
    const lineFeed = tail.indexOf("\n");
    return `${EARLIER_OUTPUT_OMITTED}${lineFeed === -1 ? tail : tail.slice(lineFeed + 1)}`;
  } finally {
    await closeFile(descriptor);
  }
}

type JsonRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON object file, or null for one that is missing, unreadable, not JSON or not an object. */
async function readJsonRecord(file: string): Promise<JsonRecord | null> {
  try {
    const value: unknown = JSON.parse(await readWholeFile(file, "utf8"));
    return isRecord(value) ? value : null;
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
  // The scrubber is pure, so its results are kept by input: a log it leaves as it is (most logs) is then its own
  // scrub when the verifier checks it, and only the logs it changed are scrubbed a second time.
  const scrubbed = new Map<string, string>();
  const scrub = (text: string) => {
    let result = scrubbed.get(text);
    if (result === undefined) {
      result = scrubEvidenceText(text, homedir);
      scrubbed.set(text, result);
    }
    return result;
  };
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

  const archive = await writeStoredZip(
    entries.map((entry) => ({ name: entry.name, bytes: Buffer.from(entry.text, "utf8") })),
    new Date(record.completedAt),
  );
  await verifyArchive(archive, record, scrub);
  return archive;
}

const REGULAR_FILE_MODE = 0o100644;

/**
 * Stored entries, each a UNIX file of mode 0o100644 modified at `modifiedAt`. The DOS time fields follow the
 * process's time zone; the extended timestamp beside them holds the exact second.
 */
async function writeStoredZip(
  entries: readonly { name: string; bytes: Buffer }[],
  modifiedAt: Date,
): Promise<Buffer> {
  const zip = new ZipWriter();
  const failed = new Promise<never>((_resolve, reject) => zip.once("error", reject));
  for (const entry of entries) {
    zip.addBuffer(entry.bytes, entry.name, { compress: false, mtime: modifiedAt, mode: REGULAR_FILE_MODE });
  }
  zip.end();
  return Promise.race([streamBytes(zip.outputStream), failed]);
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

export type { RepairEvidenceExpectation } from "../../../../ports/packageAuthoring.js";

// The reading side: every yauzl failure, whether a callback error or an "error" event, becomes
// "evidence_not_zip"; each wrapper below settles its promise and never leaves an event without a listener.

const notZip = () => new RepairEvidenceError("evidence_not_zip");
const STORED = 0;
const DATA_DESCRIPTOR = 0x0008;
const UNIX_PLATFORM = 3;
const FILE_TYPE_BITS = 0o170000;
const SYMBOLIC_LINK_TYPE = 0o120000;
/** The Info-ZIP Unicode path field: a second name that some readers show instead of the header's. */
const UNICODE_PATH_FIELD = 0x7075;

function openArchive(archive: Uint8Array): Promise<ZipReader> {
  const bytes = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  return new Promise((resolve, reject) => {
    // Names stay raw bytes: the name checks below judge them, where yauzl would refuse some as unreadable.
    fromBuffer(bytes, { lazyEntries: true, decodeStrings: false }, (error, zip) => {
      if (error !== null) reject(notZip());
      else {
        // Kept for the reader's life: a late error must not surface as an unhandled event.
        zip.on("error", () => {});
        resolve(zip);
      }
    });
  });
}

/** The central directory's entries, in order; reads no content. */
function listEntries(zip: ZipReader): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on("entry", (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once("end", () => resolve(entries));
    zip.once("error", () => reject(notZip()));
    zip.readEntry();
  });
}

/** Checks the central directory's declarations before any content is read, so a bomb is never opened. */
function checkDeclarations(entries: readonly Entry[]): void {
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

function localHeaderOf(zip: ZipReader, entry: Entry): Promise<LocalFileHeader> {
  return new Promise((resolve, reject) => {
    zip.readLocalFileHeader(entry, {}, (error, header) =>
      error === null ? resolve(header) : reject(notZip()),
    );
  });
}

/**
 * The content of a stored entry whose local header repeats the central directory's (flags, method, CRC-32, sizes
 * and name, so a reader that trusts either sees the same entry) and whose CRC-32 checks out. Only stored entries
 * are read: this system writes no others, so nothing is inflated.
 */
async function storedContent(zip: ZipReader, archive: Buffer, entry: Entry): Promise<Buffer> {
  if (entry.compressionMethod !== STORED || entry.isEncrypted()) throw notZip();
  const local = await localHeaderOf(zip, entry);
  const agrees =
    local.generalPurposeBitFlag === entry.generalPurposeBitFlag &&
    (local.generalPurposeBitFlag & DATA_DESCRIPTOR) === 0 &&
    local.compressionMethod === entry.compressionMethod &&
    local.crc32 === entry.crc32 &&
    local.compressedSize === entry.compressedSize &&
    local.uncompressedSize === entry.uncompressedSize &&
    local.fileName.equals(entry.fileNameRaw);
  if (!agrees) throw notZip();
  // The archive is in memory: the entry's bytes are a view of it, and one that would run past its end is refused.
  const end = local.fileDataStart + entry.compressedSize;
  if (entry.compressedSize !== entry.uncompressedSize || end > archive.byteLength) throw notZip();
  const content = archive.subarray(local.fileDataStart, end);
  if (crc32(content) !== entry.crc32) throw notZip();
  return content;
}

/** The entry's UNIX mode, or null when it was not made on UNIX or has none. */
function unixModeOf(entry: Entry): number | null {
  const mode = entry.externalFileAttributes >>> 16;
  return entry.versionMadeBy >> 8 === UNIX_PLATFORM && mode !== 0 ? mode : null;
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

/** The entries and their contents, once the central directory's declarations and every entry's bytes hold. */
async function readArchive(archive: Uint8Array): Promise<{ entry: Entry; content: Buffer }[]> {
  const bytes = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  const zip = await openArchive(archive);
  try {
    if (zip.entryCount === 0 || zip.entryCount > REPAIR_EVIDENCE_LIMITS.entries) {
      throw new RepairEvidenceError("evidence_entry_count");
    }
    const entries = await listEntries(zip);
    checkDeclarations(entries);
    // Every entry's bytes are checked before any entry is judged, so a damaged archive is told apart from a bad
    // one; one at a time, so at most one entry's stream is open.
    const read: { entry: Entry; content: Buffer }[] = [];
    for (const entry of entries) read.push({ entry, content: await storedContent(zip, bytes, entry) });
    return read;
  } finally {
    zip.close();
  }
}

async function verifyArchive(
  archive: Uint8Array,
  expected: RepairEvidenceExpectation,
  scrub: (text: string) => string,
): Promise<void> {
  if (archive.byteLength === 0 || archive.byteLength > REPAIR_EVIDENCE_LIMITS.archiveBytes) {
    throw new RepairEvidenceError("evidence_too_large");
  }
  const read = await readArchive(archive);

  const seen = new Set<string>();
  let total = 0;
  let runRecord: string | null = null;
  for (const { entry, content } of read) {
    // Valid names are ASCII, so any other byte fails the name check however a reader would decode it.
    const name = entry.fileNameRaw.toString("utf8");
    const secondName = entry.extraFields.some((field) => field.id === UNICODE_PATH_FIELD);
    if (secondName || name.endsWith("/") || !validName(name))
      throw new RepairEvidenceError("evidence_entry_name");
    const extension = extensionOf(name);
    if (extension === null || !REPAIR_EVIDENCE_EXTENSIONS.includes(extension)) {
      throw new RepairEvidenceError("evidence_entry_type");
    }
    // A repeated name would let a second "run.json" or log stand behind the one a reader sees first.
    if (!EXPECTED_NAME.test(name) || seen.has(name))
      throw new RepairEvidenceError("evidence_entry_unexpected");
    seen.add(name);
    const mode = unixModeOf(entry);
    if (mode !== null && (mode & FILE_TYPE_BITS) === SYMBOLIC_LINK_TYPE) {
      throw new RepairEvidenceError("evidence_entry_link");
    }
    // Sizes count the text as decoded, replacement characters included; valid UTF-8 decodes to its own length,
    // so only an entry that is read as text, or is not valid UTF-8, is decoded here.
    let decoded: string | undefined;
    const text = () => {
      decoded ??= content.toString("utf8");
      return decoded;
    };
    const size = isUtf8(content) ? content.byteLength : Buffer.byteLength(text(), "utf8");
    if (name.endsWith(`/${AUTH_PROBE_EVIDENCE_FILE}`)) {
      if (size > AUTH_PROBE_EVIDENCE_BYTES) throw new RepairEvidenceError("evidence_auth_probe_invalid");
      checkAuthProbe(text());
    }
    total += size;
    if (total > REPAIR_EVIDENCE_LIMITS.uncompressedBytes) throw new RepairEvidenceError("evidence_too_large");
    if (name.endsWith(".log") && scrub(text()) !== text())
      throw new RepairEvidenceError("evidence_not_scrubbed");
    if (name === REPAIR_RUN_RECORD_PATH) {
      if (size > REPAIR_EVIDENCE_LIMITS.runRecordBytes)
        throw new RepairEvidenceError("evidence_run_record_invalid");
      runRecord = text();
    }
  }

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
    await verifyArchive(archive, expected, this.#scrub);
  }
}
