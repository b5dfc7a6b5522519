/**
 * Passed repairs with real, verifiable evidence archives, and the cloud replies that publish them.
 *
 *   const record = await passedRepairRecord({ jobDirectory: join(temp.dir, "job") });
 *   cloud.on("POST", REPAIR_CREATE_PATH, { json: submissionReply(record, uploads.baseUrl) });
 *   acceptUploads(uploads, record);          // every signed address of the reply answers 200
 */
import { createHash } from "node:crypto";
import { buildRepairEvidenceArchive } from "../../src/adapters/extraction/authoring/repair/repairEvidenceArchive.js";
import type { PassedRepair } from "../../src/contracts/repair/passedRepair.js";
import { newRepairId, repairIdempotencyKey } from "../../src/contracts/repair/repairId.js";
import {
  describeSourceWorkFiles,
  sourceArtifactDigest,
} from "../../src/contracts/sourceWork/artifactDigest.js";
import type { PackageFile } from "../../src/domain/extractorPackageContract.js";
import type { PassedRepairRecord } from "../../src/ports/packageAuthoring.js";
import type { CloudHandler, CloudReply, LoopbackCloud } from "./loopbackCloud.js";

export const REPAIR_CREATE_PATH = "/v1/extractor-packages/repairs/create";
export const REPAIR_COMPLETE_PATH = "/v1/extractor-packages/repairs/complete";
export const REPAIR_SOURCE = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
export const REPAIR_BASE_REVISION = "6c1b2a3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
export const REPAIR_NEW_REVISION = "7d2c3b4e-5f6a-4b7c-9d8e-0f1a2b3c4d5e";
export const REPAIR_DOMAIN = "mail.example.com";
export const REPAIR_HOME = "/home/ada";

const PACKAGE_TEXTS: Record<string, string> = {
  "manifest.json": '{"name":"mail"}\n',
  "extractor.js": "module.exports = async () => [];\n",
  "package.json": '{"type":"commonjs"}\n',
  "lib/pages/inbox.js": "exports.inbox = 1;\n",
};

export const repairPackageFiles = (): PackageFile[] =>
  Object.entries(PACKAGE_TEXTS).map(([path, text]) => ({ path, bytes: Buffer.from(text) }));

export const sha256Hex = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

export interface PassedRepairOptions {
  /** The repair directory the archive is built from; it need not exist. */
  readonly jobDirectory: string;
  readonly files?: PackageFile[];
  readonly completedAt?: string;
  /** The base the archive's run record names; the repair's own base is `REPAIR_BASE_REVISION`. */
  readonly archiveBaseRevisionId?: string;
  /** Bytes in place of a built archive. */
  readonly evidence?: Uint8Array;
}

/** A passed repair of the mail package and its evidence archive, built and verified for `REPAIR_HOME`. */
export async function passedRepairRecord(options: PassedRepairOptions): Promise<PassedRepairRecord> {
  const files = options.files ?? repairPackageFiles();
  const completedAt = options.completedAt ?? "2030-01-02T03:04:05.678Z";
  const described = describeSourceWorkFiles(files);
  const packageDigest = sourceArtifactDigest(described);
  const evidence =
    options.evidence ??
    (await buildRepairEvidenceArchive({
      repairDirectory: options.jobDirectory,
      homedir: REPAIR_HOME,
      record: {
        packageDigest,
        packageFiles: described,
        trigger: "automatic",
        baseRevisionId: options.archiveBaseRevisionId ?? REPAIR_BASE_REVISION,
        domain: REPAIR_DOMAIN,
        completedAt,
        executions: 1,
        acceptedExecution: 1,
        browserScope: { addedHosts: [], refusedHosts: [] },
      },
    }));
  const repairId = newRepairId(new Date(completedAt));
  const repair: PassedRepair = {
    repairId,
    runId: `${REPAIR_BASE_REVISION}-candidate-1`,
    datasourceId: REPAIR_SOURCE,
    domain: REPAIR_DOMAIN,
    baseRevisionId: REPAIR_BASE_REVISION,
    trigger: "automatic",
    completedAt,
    packageDigest,
    packageFiles: described,
    evidence: { sha256: sha256Hex(evidence), sizeBytes: evidence.byteLength },
    idempotencyKey: repairIdempotencyKey(repairId),
  };
  return { repair, packageFiles: files, evidence };
}

/** The signed address of a package path (or "evidence.zip") on the upload server. */
export const uploadPath = (path: string): string => `/put/${path}`;

/** The cloud's create or complete reply for the repair, in its member names, asking for every upload. */
export function submissionReply(
  record: PassedRepairRecord,
  uploadsBaseUrl: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    revision_id: REPAIR_NEW_REVISION,
    domain: record.repair.domain,
    base_revision_id: record.repair.baseRevisionId,
    status: "uploading",
    package_digest: record.repair.packageDigest,
    superseded_by_revision_id: null,
    uploads: record.repair.packageFiles.map((file) => ({
      path: file.path,
      sha256: file.sha256,
      upload_url: `${uploadsBaseUrl}${uploadPath(file.path)}?sig=${file.sha256.slice(0, 8)}`,
    })),
    evidence_upload: {
      sha256: record.repair.evidence.sha256,
      upload_url: `${uploadsBaseUrl}${uploadPath("evidence.zip")}?sig=evidence`,
    },
    ...overrides,
  };
}

/** Routes every signed address of the repair on the upload server to the handler (200 by default). */
export function acceptUploads(
  uploads: LoopbackCloud,
  record: PassedRepairRecord,
  handler: CloudHandler | CloudReply = { status: 200 },
): void {
  for (const file of record.repair.packageFiles) uploads.on("PUT", uploadPath(file.path), handler);
  uploads.on("PUT", uploadPath("evidence.zip"), handler);
}
