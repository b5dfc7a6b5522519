/**
 * What of a source operation's trees in the account workspace survives it.
 *
 *   prepareSourceWorkRetention ── before finalize: a pending receipt in the run directory whose output matches
 *                                 the accepted proof
 *   discardSourceWork "published" ── after the confirmed finalize: the receipt confirmed, the run trimmed to the
 *                                 accepted output, the agent logs moved to the package execution logs, the
 *                                 operation's other trees deleted
 *   discardSourceWork "removed" ── the source's retained output up to the removed generation and every tree of
 *                                 the operations involved deleted
 *
 * Callers hold the source's cross-process lock. Every path is walked through `ownedWorkspacePath`, so nothing
 * here follows a link or leaves the workspace, and a record on disk names a tree to delete only after its
 * identity parsed as a target.
 */
import { constants } from "node:fs";
import { lstat, open, readdir, realpath, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { type SourceWorkTarget, sourceWorkTargetSchema } from "../../contracts/sourceWork/grant.js";
import { type SourceExecutionProof, sourceExecutionProofSchema } from "../../contracts/sourceWork/proof.js";
import { sourceWorkRunAttempt } from "../../contracts/sourceWork/runId.js";
import { SourceWorkFileError } from "../../contracts/sourceWork/sourceWorkFileError.js";
import { sourceWorkUuidSchema } from "../../contracts/sourceWork/wireValues.js";
import { sameSourceWorkTarget } from "../../domain/sourceWorkTarget.js";
import { PACKAGE_EXECUTION_LOG_DIR } from "../../ports/extraction/packageRuns.js";
import {
  AGENT_ACTIVITY_LOG,
  EXTRACTOR_HISTORY_FILE,
  EXTRACTOR_SESSION_FILE,
} from "../../ports/extractorAgent.js";
import type { SourceWorkCleanup, SourceWorkDisposal } from "../../ports/sourceWorkServices.js";
import {
  SAVED_EXECUTION_DIRECTORY,
  SAVED_EXECUTION_FILE,
  SOURCE_WORK_DIRECTORY,
} from "./fileSourceWorkArtifacts.js";
import {
  SOURCE_WORK_AGENT_STATE_DIRECTORY,
  SOURCE_WORK_ATTEMPT_FILE,
  SOURCE_WORK_ATTEMPTS_DIRECTORY,
  SOURCE_WORK_EXECUTIONS_DIRECTORY,
  SOURCE_WORK_SESSION_DIRECTORY,
} from "./fileSourceWorkJob.js";
import { lstatOrNull, ownedWorkspacePath, privateDirectory } from "./privateHostFiles.js";
import {
  confirmRetainedSourceOutput,
  INVALID_RETAINED_SOURCE_OUTPUT_RECEIPT,
  prepareRetainedSourceOutput,
  RETAINED_SOURCE_OUTPUT_RECEIPT,
  retainedSourceOutputReceiptSchema,
} from "./retainedSourceOutput.js";

export const UNSAFE_SOURCE_CLEANUP_RECORD = "Unsafe source cleanup record.";
export const PUBLISHED_OUTPUT_OTHER_SOURCE = "Published source output belongs to another source.";
export const PUBLISHED_OUTPUT_IMMUTABLE = "A published collection cannot change its retained output.";
export const PUBLISHED_OUTPUT_WITHOUT_PROOF = "Published source output has no execution proof.";
export const PUBLISHED_OUTPUT_MISSING =
  "Published provider output is missing or differs from its accepted bytes.";
export const RETAINED_OUTPUT_IDENTITY_MISMATCH = "Retained output source identity mismatch.";
export const PUBLISHED_OUTPUT_WITHOUT_RECEIPT = "Published source output has no retention receipt.";
export const INVALID_SOURCE_CLEANUP_TARGET = "Invalid source cleanup target.";
export const INVALID_SOURCE_CLEANUP_ATTEMPT = "Invalid source cleanup attempt id.";

/** A record larger than this is not read, and counts as missing. */
export const MAX_RECORD_BYTES = 4_194_304;

const RUN_ROOT = ["artifacts", "extractions"] as const;
const SAVED_EXECUTION_NAME = new RegExp(`^${SAVED_EXECUTION_DIRECTORY}(\\.superseded-[0-9a-f-]+)?$`);
const JOB_DIRECTORY_NAME = /^([0-9a-f]{32})-generation$/;
const STATE_DIRECTORY_NAME = /^[0-9a-f]{64}$/;
const DELETE_RETRIES = 10;
const DELETE_RETRY_DELAY_MS = 100;
// Where the platform has them: never follow a final link, and never block opening a swapped-in named pipe.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

type JsonRecord = Record<string, unknown>;

/** What one clean-up may touch; trees are workspace-relative, in platform form. */
interface SourceWorkScope {
  readonly root: string;
  readonly target: SourceWorkTarget;
  readonly staging: string;
  readonly execution: string;
  readonly state: string;
  readonly runRoot: string;
  readonly attemptIds: ReadonlySet<string>;
  readonly runs: readonly string[];
}

// Only an operation's generation folders go. The source's lock file beside them, in its agent-state folder,
// must stay: a holder's lock is on the file it opened, so a lock file removed or replaced under a holder lets a
// newcomer in beside it (the holder then stops at its next checkpoint, but only there).
function operationTrees(target: SourceWorkTarget): readonly [string, string, string] {
  const generation = String(target.generation);
  return [
    join(SOURCE_WORK_DIRECTORY, target.operationId, generation),
    join(SOURCE_WORK_EXECUTIONS_DIRECTORY, target.sourceId, target.operationId, generation),
    join(SOURCE_WORK_AGENT_STATE_DIRECTORY, target.sourceId, target.operationId, generation),
  ];
}

function parsedTarget(value: unknown): SourceWorkTarget | null {
  if (typeof value !== "object" || value === null) return null;
  const { sourceId, operationId, generation } = value as JsonRecord;
  const parsed = sourceWorkTargetSchema.safeParse({ sourceId, operationId, generation });
  return parsed.success ? parsed.data : null;
}

function isUuid(value: unknown): value is string {
  return sourceWorkUuidSchema.safeParse(value).success;
}

/** The names of the directory's subdirectories, links not followed; none when it is missing. */
async function listDirectories(root: string, relative: string): Promise<string[]> {
  const path = await ownedWorkspacePath(root, relative);
  if (path === null || !(await lstat(path)).isDirectory()) return [];
  const entries = await readdir(path, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

/**
 * The JSON object in the file, or null when it is missing, larger than `MAX_RECORD_BYTES`, not JSON or not an
 * object. A link, a special file or a file with several links fails: it was planted, not written by us.
 */
export async function readRecord(root: string, relative: string): Promise<JsonRecord | null> {
  const path = await ownedWorkspacePath(root, relative);
  if (path === null) return null;
  const stats = await lstat(path);
  if (!stats.isFile() || stats.nlink > 1) {
    throw new SourceWorkFileError("unsafe_entry", UNSAFE_SOURCE_CLEANUP_RECORD);
  }
  if (stats.size > MAX_RECORD_BYTES) return null;
  const handle = await open(path, READ_FLAGS);
  let text: string;
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.nlink > 1 || opened.ino !== stats.ino || opened.dev !== stats.dev) {
      throw new SourceWorkFileError("unsafe_entry", UNSAFE_SOURCE_CLEANUP_RECORD);
    }
    if (opened.size > MAX_RECORD_BYTES) return null;
    text = await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonRecord) : null;
}

async function sourceWorkScope(
  workspacePath: string,
  target: SourceWorkTarget,
  capturedAttempts: readonly string[],
): Promise<SourceWorkScope> {
  const valid = parsedTarget(target);
  if (valid === null) throw new SourceWorkFileError("unsafe_name", INVALID_SOURCE_CLEANUP_TARGET);
  const root = await realpath(workspacePath);
  const attemptIds = new Set<string>();
  for (const attemptId of capturedAttempts) {
    if (!isUuid(attemptId)) throw new SourceWorkFileError("unsafe_name", INVALID_SOURCE_CLEANUP_ATTEMPT);
    attemptIds.add(attemptId);
  }
  const [staging, execution, state] = operationTrees(valid);
  for (const name of await listDirectories(root, staging)) {
    if (!SAVED_EXECUTION_NAME.test(name)) continue;
    const saved = await readRecord(root, join(staging, name, SAVED_EXECUTION_FILE));
    if (saved?.sourceId === valid.sourceId && isUuid(saved.attemptId)) attemptIds.add(saved.attemptId);
  }
  for (const job of await listDirectories(root, execution)) {
    const attempts = join(execution, job, SOURCE_WORK_ATTEMPTS_DIRECTORY);
    for (const attempt of await listDirectories(root, attempts)) {
      const record = await readRecord(root, join(attempts, attempt, SOURCE_WORK_ATTEMPT_FILE));
      if (
        record?.operationId === valid.operationId &&
        record.generation === valid.generation &&
        isUuid(record.attemptId)
      ) {
        attemptIds.add(record.attemptId);
      }
    }
  }
  const runRoot = join(...RUN_ROOT, valid.sourceId);
  const runs = await listDirectories(root, runRoot);
  return { root, target: valid, staging, execution, state, runRoot, attemptIds, runs };
}

function belongsToScope(scope: SourceWorkScope, run: string): boolean {
  const attemptId = sourceWorkRunAttempt(run);
  return attemptId !== null && scope.attemptIds.has(attemptId);
}

/** A receipt of a run directory whose identity parses as a target; a receipt that does not is left alone. */
interface FoundReceipt {
  readonly run: string;
  readonly target: SourceWorkTarget;
  readonly record: JsonRecord;
}

async function receiptsOf(scope: SourceWorkScope): Promise<FoundReceipt[]> {
  const found: FoundReceipt[] = [];
  for (const run of scope.runs) {
    const record = await readRecord(scope.root, join(scope.runRoot, run, RETAINED_SOURCE_OUTPUT_RECEIPT));
    const target = record === null ? null : parsedTarget(record);
    if (record !== null && target !== null) found.push({ run, target, record });
  }
  return found;
}

/** The descriptors sorted by path, as JSON text; anything that is not a list of descriptors gives null. */
function comparableFiles(files: unknown): string | null {
  if (!Array.isArray(files)) return null;
  const descriptors = files.map((file: unknown) => {
    const { path, sha256, sizeBytes } = (typeof file === "object" && file !== null ? file : {}) as JsonRecord;
    return { path: String(path), sha256, sizeBytes };
  });
  descriptors.sort((left, right) => (left.path < right.path ? -1 : left.path > right.path ? 1 : 0));
  return JSON.stringify(descriptors);
}

async function deleteTree(root: string, relative: string): Promise<void> {
  const path = await ownedWorkspacePath(root, relative);
  if (path === null) return;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rm(path, { recursive: true, force: true });
      return;
    } catch (failure) {
      // A virus scanner or an indexer may hold a file open for a moment.
      if (attempt >= DELETE_RETRIES) throw failure;
      await sleep(DELETE_RETRY_DELAY_MS);
    }
  }
}

async function deleteOperationTrees(root: string, target: SourceWorkTarget): Promise<void> {
  for (const tree of operationTrees(target)) await deleteTree(root, tree);
}

/** Moves the file to the retained name when it is a regular file; an existing destination is replaced. */
async function retainFile(scope: SourceWorkScope, relative: string, retainedName: string): Promise<void> {
  const path = await ownedWorkspacePath(scope.root, relative);
  if (path === null || !(await lstatOrNull(path))?.isFile()) return;
  const folder = await privateDirectory(
    scope.root,
    join(scope.root, ...PACKAGE_EXECUTION_LOG_DIR.split("/"), scope.target.sourceId),
  );
  const destination = join(folder, retainedName);
  const existing = await lstatOrNull(destination);
  if (existing !== null && !existing.isFile()) {
    throw new SourceWorkFileError("unsafe_entry", UNSAFE_SOURCE_CLEANUP_RECORD);
  }
  await rename(path, destination);
}

/** Keeps the jobs' agent logs and saved agent sessions beside the package execution logs of the source. */
async function retainAgentRecord(scope: SourceWorkScope): Promise<void> {
  const { operationId, generation } = scope.target;
  const retainedName = (job: string, suffix: string) => `${operationId}-${generation}-${job}.${suffix}`;
  for (const name of await listDirectories(scope.root, scope.execution)) {
    const job = JOB_DIRECTORY_NAME.exec(name)?.[1];
    if (job === undefined) continue;
    await retainFile(
      scope,
      join(scope.execution, name, AGENT_ACTIVITY_LOG),
      retainedName(job, AGENT_ACTIVITY_LOG),
    );
  }
  for (const name of await listDirectories(scope.root, scope.state)) {
    if (!STATE_DIRECTORY_NAME.test(name)) continue;
    const job = name.slice(0, 32);
    for (const file of [EXTRACTOR_SESSION_FILE, EXTRACTOR_HISTORY_FILE]) {
      await retainFile(
        scope,
        join(scope.state, name, SOURCE_WORK_SESSION_DIRECTORY, file),
        retainedName(job, `agent-${file}`),
      );
    }
  }
}

/**
 * Before the cloud is asked to finalize: makes sure a run directory of the operation holds the accepted proof's
 * output under a pending receipt. A matching receipt is left as it is; a pending one for other files is
 * replaced.
 */
export async function prepareSourceWorkRetention(
  workspacePath: string,
  target: SourceWorkTarget,
  capturedAttempts: readonly string[],
): Promise<void> {
  const scope = await sourceWorkScope(workspacePath, target, capturedAttempts);
  const saved = await readRecord(
    scope.root,
    join(scope.staging, SAVED_EXECUTION_DIRECTORY, SAVED_EXECUTION_FILE),
  );
  let proof: SourceExecutionProof | null = null;
  if (saved !== null) {
    if (saved.sourceId !== scope.target.sourceId) {
      throw new SourceWorkFileError("other_owner", PUBLISHED_OUTPUT_OTHER_SOURCE);
    }
    proof = sourceExecutionProofSchema.parse(saved.proof);
  }
  for (const receipt of await receiptsOf(scope)) {
    if (!sameSourceWorkTarget(receipt.target, scope.target)) continue;
    if (proof === null || comparableFiles(receipt.record.files) === comparableFiles(proof.outputFiles))
      return;
    if (receipt.record.publication === "published") {
      throw new SourceWorkFileError("proof_immutable", PUBLISHED_OUTPUT_IMMUTABLE);
    }
    await deleteTree(scope.root, join(scope.runRoot, receipt.run, RETAINED_SOURCE_OUTPUT_RECEIPT));
  }
  if (proof === null) throw new SourceWorkFileError("invalid_record", PUBLISHED_OUTPUT_WITHOUT_PROOF);
  for (const run of scope.runs) {
    if (!belongsToScope(scope, run)) continue;
    if (
      await prepareRetainedSourceOutput(scope.root, join(scope.runRoot, run), scope.target, proof.outputFiles)
    ) {
      return;
    }
  }
  throw new SourceWorkFileError("changed", PUBLISHED_OUTPUT_MISSING);
}

/**
 * Deletes an operation's trees: after a confirmed finalize ("published") keeping its confirmed output and agent
 * logs, after a removal ("removed") together with the source's retained output up to the target's generation.
 */
export async function discardSourceWork(
  workspacePath: string,
  target: SourceWorkTarget,
  capturedAttempts: readonly string[],
  disposal: SourceWorkDisposal,
): Promise<void> {
  const scope = await sourceWorkScope(workspacePath, target, capturedAttempts);
  const retained = new Set<string>();
  let confirmed = false;
  const receipts = await receiptsOf(scope);
  // Every receipt is checked before the first is acted on, so a mismatch leaves the runs as they were.
  if (receipts.some((receipt) => receipt.target.sourceId !== scope.target.sourceId)) {
    throw new SourceWorkFileError("other_owner", RETAINED_OUTPUT_IDENTITY_MISMATCH);
  }
  for (const receipt of receipts) {
    retained.add(receipt.run);
    if (disposal === "removed" && receipt.target.generation <= scope.target.generation) {
      await deleteTree(scope.root, join(scope.runRoot, receipt.run));
      await deleteOperationTrees(scope.root, receipt.target);
    } else if (disposal === "published" && sameSourceWorkTarget(receipt.target, scope.target)) {
      const parsed = retainedSourceOutputReceiptSchema.safeParse(receipt.record);
      if (!parsed.success) {
        throw new SourceWorkFileError("invalid_record", INVALID_RETAINED_SOURCE_OUTPUT_RECEIPT);
      }
      await confirmRetainedSourceOutput(scope.root, join(scope.runRoot, receipt.run), parsed.data);
      confirmed = true;
    }
  }
  if (disposal === "published" && !confirmed) {
    throw new SourceWorkFileError("invalid_record", PUBLISHED_OUTPUT_WITHOUT_RECEIPT);
  }
  for (const run of scope.runs) {
    if (!retained.has(run) && belongsToScope(scope, run))
      await deleteTree(scope.root, join(scope.runRoot, run));
  }
  if (disposal === "published") await retainAgentRecord(scope);
  await deleteOperationTrees(scope.root, scope.target);
}

/** The clean-up as the saved executions call it. */
export const SOURCE_WORK_CLEANUP: SourceWorkCleanup = Object.freeze({
  prepareSourceWorkRetention,
  discardSourceWork,
});
