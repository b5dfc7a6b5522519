/**
 * Small stand-ins for what a source-work job uses of the agent, authoring and the package contract: an activity
 * log that appends real JSON lines, the plain file-set digest as the sealed digest, and working notes read
 * from "progress.json".
 *
 *   const services = sourceWorkJobServices();
 *   const job = await SourceWorkJob.open(workspace, grant, undefined, () => {}, services);
 *   expect(activityLog(job.directory)).toEqual([{ event: "source_work_restarted", ... }]);
 */
import { appendFileSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { SourceWorkJobServices } from "../../src/adapters/fs/fileSourceWorkJob.js";
import { errorCode, privateRead } from "../../src/adapters/fs/privateHostFiles.js";
import {
  describeSourceWorkFiles,
  sourceArtifactDigest,
} from "../../src/contracts/sourceWork/artifactDigest.js";
import type { PackageFile } from "../../src/domain/extractorPackageContract.js";
import type { SourceWorkWorkingNotes } from "../../src/ports/packageAuthoring.js";

export function sealedDigestOf(files: readonly PackageFile[]): string {
  return sourceArtifactDigest(describeSourceWorkFiles(files));
}

export function sourceWorkJobServices(overrides: Partial<SourceWorkJobServices> = {}): SourceWorkJobServices {
  return {
    recordDiagnostic: async (directory, event) => {
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      appendFileSync(join(directory, "agent-sdk.jsonl"), `${JSON.stringify(event)}\n`, { mode: 0o600 });
    },
    failureReason: (failure) => errorCode(failure) ?? "unclassified",
    packageContract: { sealedPackageDigest: sealedDigestOf },
    progress: (workspace, stateDirectory) => ({
      tools: () => [],
      read: async () => {
        const bytes = await privateRead(workspace, join(stateDirectory, "progress.json"), 24_576);
        return bytes === null
          ? null
          : (JSON.parse(Buffer.from(bytes).toString("utf8")) as SourceWorkWorkingNotes);
      },
    }),
    ...overrides,
  };
}

/** The events of a directory's activity log, oldest first; empty when there is none. */
export function activityLog(directory: string): unknown[] {
  try {
    return readFileSync(join(directory, "agent-sdk.jsonl"), "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line));
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return [];
    throw failure;
  }
}

/** As `activityLog`, each event read as a record of its fields. */
export function activityRecords(directory: string): Record<string, unknown>[] {
  return activityLog(directory) as Record<string, unknown>[];
}
