/*
 * Keeps a durable record of one job's package runs in a state directory, with copies of the files
 * that an accepted run produced. `open` loads and validates the record, `start` moves it to
 * "started", and `finish` or `accept` closes it. `recover` turns the stored status into the answer
 * "unknown", "none" or "accepted", re-checking the copies against their recorded sizes and hashes.
 * The in-memory record is shared by all of these methods and changes only through `save`, after
 * the file has been written. The run's sequence number also names the folder that holds its
 * copies, so `accept` must follow the `start` of the same run.
 */
import { createHash } from "node:crypto";
import { lstat, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { z } from "zod";
import { passedRepairSchema } from "../../contracts/repair/passedRepair.js";
import { describeSourceWorkFiles } from "../../contracts/sourceWork/artifactDigest.js";
import { sourceArtifactSchema, sourceLogicalArtifactSchema } from "../../contracts/sourceWork/artifacts.js";
import { repairDeclineReasonSchema, SOURCE_EXECUTION_OUTCOMES } from "../../contracts/sourceWork/proof.js";
import { SourceWorkFileError } from "../../contracts/sourceWork/sourceWorkFileError.js";
import { sourceWorkDigestSchema, sourceWorkUuidSchema } from "../../contracts/sourceWork/wireValues.js";
import type { PackageFile } from "../../domain/extractorPackageContract.js";
import type { ExtractorPackageContractReaders } from "../../ports/extraction/packageInstallation.js";
import type { CompletedSourceWorkExecution } from "../../ports/sourceWorkArtifacts.js";
import type {
  SourceWorkExecutionJournal as SourceWorkExecutionJournalPort,
  SourceWorkExecutionKind,
  SourceWorkRecovery,
} from "../../ports/sourceWorkJob.js";
import { syncDirectory } from "../../shared/privateFiles.js";
import { settleAll } from "../../shared/settleAll.js";
import { isHostStateFailure } from "./hostStateError.js";
import { privateDirectory, privateRead, privateWrite } from "./privateHostFiles.js";
import { readSourceWorkFile, readSourceWorkPackage } from "./sourceWorkArtifactReaders.js";

export const SOURCE_WORK_JOURNAL_FILE = "journal.json";
export const SOURCE_WORK_JOURNAL_MAX_BYTES = 4_194_304;
export const ACCEPTED_EXECUTIONS_DIRECTORY = "executions";
export const ACCEPTED_EVIDENCE_FILE = "evidence.zip";

export const CANDIDATE_CHANGED_AFTER_EXECUTION = "Candidate changed after execution.";
export const RECOVERED_ARTIFACT_DIFFERS = "Recovered artifact differs from its accepted bytes.";
export const RECOVERED_REPAIR_EVIDENCE_DIFFERS = "Recovered repair evidence differs from its accepted bytes.";

/**
 * Holds descriptors of the files, never their bytes; the bytes lie in the copies folder. The array
 * limits are enforced when `accept` builds this value, so a run with no output files is rejected
 * there and the record keeps its earlier status.
 */
export const acceptedSourceWorkExecutionSchema = z.strictObject({
  candidateDigest: sourceWorkDigestSchema,
  packageRevisionId: sourceWorkUuidSchema.nullable(),
  packageFiles: z.array(sourceArtifactSchema).min(1).max(20),
  outputFiles: z.array(sourceLogicalArtifactSchema).min(1).max(10_000),
  outcome: z.enum(SOURCE_EXECUTION_OUTCOMES),
  repair: passedRepairSchema.optional(),
  repairDeclineReason: repairDeclineReasonSchema.optional(),
});
export type AcceptedSourceWorkExecution = z.infer<typeof acceptedSourceWorkExecutionSchema>;

export type { SourceWorkExecutionKind, SourceWorkRecovery };
/**
 * The literal tuple is what `z.enum` needs, while `satisfies` makes the compiler reject an entry
 * that is not a kind of the port. It does not prove that the list is complete.
 */
export const SOURCE_WORK_EXECUTION_KINDS = [
  "baseline",
  "candidate",
] as const satisfies readonly SourceWorkExecutionKind[];

/** The journal record, written whole in this member order. */
export const sourceWorkJournalSchema = z.strictObject({
  sequence: z.int().min(0),
  candidateSequence: z.int().min(0),
  candidateDigest: z
    .string()
    .regex(/^[0-9a-fA-F]{64}$/)
    .nullable(),
  status: z.enum(["idle", "started", "finished", "accepted"]),
  executionKind: z.enum(SOURCE_WORK_EXECUTION_KINDS).nullable(),
  accepted: acceptedSourceWorkExecutionSchema.nullable(),
});
export type SourceWorkJournalRecord = z.infer<typeof sourceWorkJournalSchema>;

/**
 * One object serves every journal opened without a file, hence the freeze. Methods replace the
 * record with a new object and never modify it in place.
 */
const INITIAL_JOURNAL: SourceWorkJournalRecord = Object.freeze({
  sequence: 0,
  candidateSequence: 0,
  candidateDigest: null,
  status: "idle",
  executionKind: null,
  accepted: null,
});

export type SealedPackageDigest = Pick<ExtractorPackageContractReaders, "sealedPackageDigest">;

/**
 * Without the `fatal` option malformed bytes decode to replacement characters instead of throwing,
 * so refusing damaged content is left to `JSON.parse` and the schema.
 */
const utf8 = new TextDecoder("utf-8");

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function checkSignal(signal: AbortSignal | undefined): void {
  signal?.throwIfAborted();
}

/**
 * Remembers which execution of a job was started and which one was accepted, with private copies of the
 * accepted files, so that an attempt after a crash either repeats nothing (accepted), refuses to guess
 * ("started": the run's effects are unknown) or starts over. Every change is one atomic file replacement.
 */
export class SourceWorkExecutionJournal implements SourceWorkExecutionJournalPort {
  private constructor(
    private readonly workspace: string,
    private readonly stateDirectory: string,
    private readonly contract: SealedPackageDigest,
    private record: SourceWorkJournalRecord,
  ) {}

  static async open(
    workspace: string,
    stateDirectory: string,
    contract: SealedPackageDigest,
  ): Promise<SourceWorkExecutionJournal> {
    const bytes = await privateRead(
      workspace,
      join(stateDirectory, SOURCE_WORK_JOURNAL_FILE),
      SOURCE_WORK_JOURNAL_MAX_BYTES,
    );
    // Only a null read yields the initial record. Content that fails to parse makes `open` reject,
    // because falling back to "idle" would hide a run that may have been started.
    const record =
      bytes === null ? INITIAL_JOURNAL : sourceWorkJournalSchema.parse(JSON.parse(utf8.decode(bytes)));
    return new SourceWorkExecutionJournal(workspace, stateDirectory, contract, record);
  }

  get sequence(): number {
    return this.record.sequence;
  }

  get candidateSequence(): number {
    return this.record.candidateSequence;
  }

  /**
   * Follows the current sequence, so the path changes once `start` has saved. `finish`, `accept`
   * and `recover` leave the sequence alone, which is why `recover` finds the folder that `accept`
   * filled.
   */
  private get acceptedCopies(): string {
    return join(this.stateDirectory, ACCEPTED_EXECUTIONS_DIRECTORY, String(this.record.sequence));
  }

  private async save(record: SourceWorkJournalRecord): Promise<void> {
    // Validation comes before the write, so a record that `open` would refuse is never stored.
    // Memory is updated last: if the write fails, this object still holds the previous record.
    const checked = sourceWorkJournalSchema.parse(record);
    await privateWrite(
      this.workspace,
      join(this.stateDirectory, SOURCE_WORK_JOURNAL_FILE),
      JSON.stringify(checked),
    );
    this.record = checked;
  }

  /**
   * Digests the package as it lies on disk at the time of the call, which lets `accept` and
   * `recover` detect a candidate edited in between.
   */
  private async sealedDigestOf(candidateDirectory: string): Promise<string> {
    return this.contract.sealedPackageDigest(await readSourceWorkPackage(candidateDirectory));
  }

  /** Called immediately before a package run begins. */
  async start(
    kind: SourceWorkExecutionKind,
    candidateDigest: string | null,
    signal?: AbortSignal,
    candidateSequence: number = this.record.candidateSequence,
  ): Promise<void> {
    checkSignal(signal);
    // The "started" record is on the storage device before the previous accepted copies go and before the
    // package process starts, so a crash from here on recovers as "unknown".
    await this.save({
      sequence: this.record.sequence + 1,
      candidateSequence,
      candidateDigest,
      status: "started",
      executionKind: kind,
      accepted: null,
    });
    // `force` makes a missing folder no error, as on the first run. If a crash leaves old copies
    // behind, no record names them, and the next `start` removes them.
    await rm(join(this.stateDirectory, ACCEPTED_EXECUTIONS_DIRECTORY), { recursive: true, force: true });
    // An abort noticed here rejects although "started" is already stored, so `recover` answers
    // "unknown" until a later call changes the status.
    checkSignal(signal);
  }

  /** Called when the run ended without an accepted result. */
  async finish(signal?: AbortSignal): Promise<void> {
    checkSignal(signal);
    // Sequence and execution kind are kept; the new status alone turns the "unknown" answer of
    // `recover` into "none".
    await this.save({ ...this.record, status: "finished", accepted: null });
    checkSignal(signal);
  }

  /** Called when the run's result was accepted; keeps copies of its files beside the record. */
  async accept(
    execution: CompletedSourceWorkExecution,
    candidateDirectory: string,
    expectedCandidateDigest: string,
    signal?: AbortSignal,
  ): Promise<void> {
    checkSignal(signal);
    const candidateDigest = await this.sealedDigestOf(candidateDirectory);
    if (candidateDigest !== expectedCandidateDigest)
      throw new SourceWorkFileError("changed", CANDIDATE_CHANGED_AFTER_EXECUTION);
    const copies = this.acceptedCopies;
    const writes: { path: string; bytes: Uint8Array }[] = [];
    // Separate subfolders keep a package file and an output file with the same relative path from
    // overwriting each other.
    for (const [kind, files] of [
      ["package", execution.packageFiles],
      ["output", execution.outputFiles],
    ] as const) {
      for (const file of files) {
        // Each descriptor must pass the schema before its path is joined. Writing begins only
        // after both loops, so one refused file leaves no copies on disk.
        sourceLogicalArtifactSchema.parse(describeSourceWorkFiles([file])[0]);
        // With sequence 5, the package file `src/a.ts` goes to `executions/5/package/src/a.ts`
        // under the state directory.
        writes.push({ path: join(copies, kind, ...file.path.split("/")), bytes: file.bytes });
      }
    }
    if (execution.repair !== undefined) {
      writes.push({ path: join(copies, ACCEPTED_EVIDENCE_FILE), bytes: execution.repair.evidence });
    }
    await this.writeCopies(writes, signal);
    const accepted = acceptedSourceWorkExecutionSchema.parse({
      candidateDigest,
      packageRevisionId: execution.packageRevisionId,
      packageFiles: describeSourceWorkFiles(execution.packageFiles),
      outputFiles: describeSourceWorkFiles(execution.outputFiles),
      outcome: execution.outcome,
      ...(execution.repair === undefined ? {} : { repair: execution.repair.repair }),
      ...(execution.repairDeclineReason === undefined
        ? {}
        : { repairDeclineReason: execution.repairDeclineReason }),
    });
    // This save is the commit point. A crash before it leaves the status at "started", and the
    // copies already written are ignored.
    await this.save({ ...this.record, status: "accepted", accepted });
    checkSignal(signal);
  }

  /**
   * Writes the accepted copies together, each flushed, then flushes every folder they are in up to the state
   * directory at one barrier, so all of them are on the storage device before the record names them.
   */
  private async writeCopies(
    writes: readonly { path: string; bytes: Uint8Array }[],
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const folders = new Set<string>();
    for (const { path } of writes) {
      for (let folder = dirname(path); folder !== this.stateDirectory; folder = dirname(folder)) {
        // A folder seen before had its parents added at that time, so the climb can stop. For
        // `executions/5/output/a/b.txt` it adds `a`, `output`, `5` and `executions`; a later
        // `output/c.txt` stops at once. The second test ends the loop at the filesystem root,
        // where `dirname` returns its own argument.
        if (folders.has(folder) || folder === dirname(folder)) break;
        folders.add(folder);
      }
    }
    // Writers that make the same folder at once both go on: the second finds it made.
    await settleAll(
      writes.map(({ path, bytes }) => privateWrite(this.workspace, path, bytes, { syncFolder: false })),
    );
    checkSignal(signal);
    // The state directory is added by hand because the climb stops short of it, yet it holds the
    // entry for `executions`.
    await settleAll([this.stateDirectory, ...folders].map((folder) => syncDirectory(folder)));
    checkSignal(signal);
  }

  async recover(candidateDirectory: string, signal?: AbortSignal): Promise<SourceWorkRecovery> {
    checkSignal(signal);
    const { status, accepted, executionKind } = this.record;
    if (status === "started") return { kind: "unknown" };
    if (status !== "accepted" || accepted === null || executionKind === null) return { kind: "none" };
    // A candidate that changed since acceptance makes the stored result inapplicable, so the
    // answer is "none" and not an error. Damaged copies, by contrast, throw.
    if ((await this.sealedDigestOf(candidateDirectory)) !== accepted.candidateDigest) return { kind: "none" };
    const packageFiles = await this.readCopies("package", accepted.packageFiles);
    const outputFiles = await this.readCopies("output", accepted.outputFiles);
    let repair: CompletedSourceWorkExecution["repair"];
    if (accepted.repair !== undefined) {
      repair = { repair: accepted.repair, evidence: await this.readEvidence(accepted.repair.evidence) };
    }
    checkSignal(signal);
    // The `sequence` returned is the candidate sequence, not the run sequence that names the
    // copies folder.
    return {
      kind: "accepted",
      execution: {
        kind: "completed",
        packageRevisionId: accepted.packageRevisionId,
        packageFiles,
        outputFiles,
        outcome: accepted.outcome,
        ...(accepted.repairDeclineReason === undefined
          ? {}
          : { repairDeclineReason: accepted.repairDeclineReason }),
        ...(repair === undefined ? {} : { repair }),
      },
      executionKind,
      sequence: this.record.candidateSequence,
    };
  }

  private async readCopies(
    kind: "package" | "output",
    descriptors: readonly { path: string; sha256: string; sizeBytes: number }[],
  ): Promise<PackageFile[]> {
    const root = await privateDirectory(this.workspace, join(this.acceptedCopies, kind));
    const files: PackageFile[] = [];
    for (const descriptor of descriptors) {
      // A copy of another size differs whatever else is wrong with it; the bounded read never reads past it.
      const stats = await lstat(join(root, ...descriptor.path.split("/")));
      // An entry that is not a regular file passes this test and is left to `readSourceWorkFile`.
      // A missing copy has already made `lstat` reject with its own error.
      if (stats.isFile() && stats.size !== descriptor.sizeBytes)
        throw new SourceWorkFileError("changed", RECOVERED_ARTIFACT_DIFFERS);
      const file = await readSourceWorkFile(root, descriptor.path, descriptor.sizeBytes);
      // The size is tested again because the file can change between `lstat` and the read; the
      // hash catches changes that keep the length.
      if (file.bytes.byteLength !== descriptor.sizeBytes || sha256(file.bytes) !== descriptor.sha256) {
        throw new SourceWorkFileError("changed", RECOVERED_ARTIFACT_DIFFERS);
      }
      files.push(file);
    }
    return files;
  }

  private async readEvidence(expected: { sha256: string; sizeBytes: number }): Promise<Uint8Array> {
    let bytes: Uint8Array | null;
    try {
      bytes = await privateRead(
        this.workspace,
        join(this.acceptedCopies, ACCEPTED_EVIDENCE_FILE),
        expected.sizeBytes,
      );
    } catch (failure) {
      // Evidence longer than recorded exceeds the read bound, which here means the same as a wrong
      // hash. Other failures pass through unchanged.
      if (isHostStateFailure(failure, "exceeds_bound")) {
        throw new SourceWorkFileError("changed", RECOVERED_REPAIR_EVIDENCE_DIFFERS);
      }
      throw failure;
    }
    // A null read counts as differing evidence, since the accepted record promises that the file
    // exists.
    if (bytes === null || bytes.byteLength !== expected.sizeBytes || sha256(bytes) !== expected.sha256) {
      throw new SourceWorkFileError("changed", RECOVERED_REPAIR_EVIDENCE_DIFFERS);
    }
    return bytes;
  }
}
