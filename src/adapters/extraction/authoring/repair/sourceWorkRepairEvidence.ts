import { createHash } from "node:crypto";
import { type PassedRepair, passedRepairSchema } from "../../../../contracts/repair/passedRepair.js";
import { newRepairId, repairIdempotencyKey } from "../../../../contracts/repair/repairId.js";
import {
  describeSourceWorkFiles,
  sourceArtifactDigest,
} from "../../../../contracts/sourceWork/artifactDigest.js";
import { sourceWorkRunId } from "../../../../contracts/sourceWork/runId.js";
import { safeRepairCause } from "../../../../domain/agent/extractorRepairCause.js";
import type {
  SourceWorkRepairEvidenceInput,
  SourceWorkRepairRecord,
} from "../../../../ports/sourceWorkGrantExecutor.js";
import { buildRepairEvidenceArchive } from "./repairEvidenceArchive.js";

export const REPAIR_REQUIRES_BASE_REVISION = "A repair requires its original Cloud package revision.";

/** A repair cannot be recorded: the grant names no package revision to repair from. */
export class RepairWithoutBaseRevisionError extends Error {
  constructor() {
    super(REPAIR_REQUIRES_BASE_REVISION);
    this.name = new.target.name;
  }
}

/**
 * The passed repair of an accepted candidate that differs from its base, with its verified evidence archive.
 * Nothing is written: a refused grant or a cause without a diagnosis fails before the archive is built.
 */
export async function sourceWorkRepairEvidence(
  input: SourceWorkRepairEvidenceInput,
): Promise<SourceWorkRepairRecord> {
  const { grant } = input;
  const baseRevisionId = grant.packageRevisionId;
  if (baseRevisionId === null) throw new RepairWithoutBaseRevisionError();
  const repairCause = safeRepairCause(input.repairCause);
  const packageFiles = describeSourceWorkFiles(input.files);
  const packageDigest = sourceArtifactDigest(packageFiles);
  const trigger =
    grant.repairInstructions === undefined || grant.repairInstructions === null
      ? "automatic"
      : "user_request";
  const completedAt = input.completedAt.toISOString();

  const evidence = await buildRepairEvidenceArchive({
    repairDirectory: input.directory,
    homedir: input.homedir,
    record: {
      packageDigest,
      packageFiles,
      trigger,
      baseRevisionId,
      domain: grant.domain,
      completedAt,
      executions: input.executions,
      acceptedExecution: input.executions,
      browserScope: input.browserScope,
      sourceWork: {
        operationId: grant.operationId,
        generation: grant.generation,
        attemptId: grant.attemptId,
      },
    },
  });
  // The id comes after the archive, which does not depend on it: the same input builds the same bytes.
  const repairId = newRepairId(input.completedAt);
  const repair: PassedRepair = {
    repairId,
    runId: sourceWorkRunId.candidate(grant.attemptId, input.executions),
    datasourceId: grant.sourceId,
    domain: grant.domain,
    baseRevisionId,
    trigger,
    completedAt,
    packageDigest,
    packageFiles,
    evidence: { sha256: createHash("sha256").update(evidence).digest("hex"), sizeBytes: evidence.byteLength },
    idempotencyKey: repairIdempotencyKey(repairId),
    repairCause,
    ...(input.browserHelperDigest === null ? {} : { browserHelperDigest: input.browserHelperDigest }),
  };
  return { repair: passedRepairSchema.parse(repair), evidence };
}
