import { z } from "zod";
import { parseCloudTransferUrl } from "../../domain/cloudTransferUrl.js";
import {
  EXTRACTOR_PACKAGE_REPAIR_COMPLETE_PATH,
  EXTRACTOR_PACKAGE_REPAIR_CREATE_PATH,
} from "../cloudControlPlane.js";
import { extractorSettlementScopeSchema } from "../desktopExecution.js";
import { sourceWorkDigestSchema, sourceWorkUuidSchema } from "../sourceWork/wireValues.js";

export { PROVIDER_REPAIR_REQUEST_MAX_CHARS } from "../sourceWork/constants.js";

export const EXTRACTOR_PACKAGE_REPAIR_PATHS = Object.freeze({
  create: EXTRACTOR_PACKAGE_REPAIR_CREATE_PATH,
  complete: EXTRACTOR_PACKAGE_REPAIR_COMPLETE_PATH,
} as const);

/** What the cloud accepts of an evidence archive; the archive is checked against these before upload. */
export const REPAIR_EVIDENCE_LIMITS = Object.freeze({
  archiveBytes: 10_485_760,
  entries: 200,
  uncompressedBytes: 52_428_800,
  runRecordBytes: 65_536,
  pathSegments: 8,
} as const);

/** Entry extensions an evidence archive may hold, compared in lower case. */
export const REPAIR_EVIDENCE_EXTENSIONS: readonly string[] = Object.freeze([
  ".json",
  ".jsonl",
  ".txt",
  ".log",
  ".md",
  ".png",
  ".jpg",
  ".jpeg",
  ".webp",
]);

/** The run record entry of an evidence archive. */
export const REPAIR_RUN_RECORD_PATH = "run.json";

/** Cloud rejection reasons that the repair outbox treats apart from the rest. */
export const REPAIR_REJECTION_REASONS = Object.freeze({
  packageUnchanged: "repair_package_unchanged",
  localRunTimeInvalid: "local_run_time_invalid",
} as const);

/** A submission that names another package or base than the repair it answers. */
export const REPAIR_SUBMISSION_MISMATCH = "repair_submission_mismatch";

/** What started a repair. */
export const PROVIDER_REPAIR_TRIGGERS = ["automatic", "user_request"] as const;
export type ProviderRepairTrigger = (typeof PROVIDER_REPAIR_TRIGGERS)[number];

/** The longest idempotency key the cloud takes for a repair submission. */
export const REPAIR_IDEMPOTENCY_KEY_MAX_CHARS = 120;

/** The body of a repair submission, in the cloud's member names. */
export interface RepairSubmissionRequest {
  domain: string;
  base_revision_id: string;
  files: { path: string; sha256: string; size_bytes: number }[];
  package_digest: string;
  browser_helper_api_versions: number[];
  local_run: { result: "passed"; completed_at: string; browser_helper_digest?: string };
  evidence: { sha256: string; size_bytes: number };
  idempotency_key: string;
  repair_cause?: string;
}

/** A signed upload address the cloud hands out, in normal form; anything but https with a host is refused. */
export const cloudTransferUrlSchema = z.string().transform((value, context) => {
  const normalized = parseCloudTransferUrl(value);
  if (normalized === null) {
    context.addIssue({ code: "custom", message: "Not a cloud transfer address" });
    return z.NEVER;
  }
  return normalized;
});

export const REPAIR_SUBMISSION_STATUSES = ["uploading", "validated", "promoted", "superseded"] as const;
export type RepairSubmissionStatus = (typeof REPAIR_SUBMISSION_STATUSES)[number];

// The cloud may add members to its reply; undeclared ones are dropped.
export const repairSubmissionReplySchema = z.object({
  revision_id: sourceWorkUuidSchema,
  domain: z.string(),
  base_revision_id: sourceWorkUuidSchema,
  status: z.enum(REPAIR_SUBMISSION_STATUSES),
  package_digest: sourceWorkDigestSchema,
  settlement_scope: extractorSettlementScopeSchema.optional(),
  effective_revision_id: sourceWorkUuidSchema.nullable().optional(),
  superseded_by_revision_id: sourceWorkUuidSchema.nullable(),
  uploads: z.array(
    z.object({
      path: z.string().min(1),
      sha256: sourceWorkDigestSchema,
      upload_url: cloudTransferUrlSchema,
    }),
  ),
  evidence_upload: z
    .object({
      sha256: sourceWorkDigestSchema,
      upload_url: cloudTransferUrlSchema,
    })
    .nullable(),
});
export type RepairSubmissionReply = z.infer<typeof repairSubmissionReplySchema>;

/** A repair submission as the repair outbox sees it. */
export interface RepairSubmission {
  revisionId: string;
  status: RepairSubmissionStatus;
  settlementScope?: z.infer<typeof extractorSettlementScopeSchema>;
  effectiveRevisionId?: string | null;
  packageDigest: string;
  supersededByRevisionId: string | null;
  uploads: { path: string; sha256: string; url: string }[];
  evidenceUpload: { sha256: string; url: string } | null;
}

export function repairSubmissionOf(reply: RepairSubmissionReply): RepairSubmission {
  const submission: RepairSubmission = {
    revisionId: reply.revision_id,
    status: reply.status,
    packageDigest: reply.package_digest,
    supersededByRevisionId: reply.superseded_by_revision_id,
    uploads: reply.uploads.map((upload) => ({
      path: upload.path,
      sha256: upload.sha256,
      url: upload.upload_url,
    })),
    evidenceUpload:
      reply.evidence_upload === null
        ? null
        : { sha256: reply.evidence_upload.sha256, url: reply.evidence_upload.upload_url },
  };
  if (reply.settlement_scope !== undefined) submission.settlementScope = reply.settlement_scope;
  if (reply.effective_revision_id !== undefined) submission.effectiveRevisionId = reply.effective_revision_id;
  return submission;
}
