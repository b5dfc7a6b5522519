/**
 * Grants and completed executions for source-work file tests.
 *
 *   const grant = sourceWorkGrant({ checkpoint: "verified", packageDigest: proof.packageDigest });
 *   const execution = completedExecution({ outputs: { "mail/inbox.md": "# Inbox" } });
 */
import type { PackageFile } from "../../src/domain/extractorPackageContract.js";
import type { CompletedSourceWorkExecution } from "../../src/ports/sourceWorkArtifacts.js";

export {
  GRANT_ATTEMPT_ID as ATTEMPT_ID,
  GRANT_OPERATION_ID as OPERATION_ID,
  GRANT_SOURCE_ID as SOURCE_ID,
  sourceWorkGrant,
} from "../../dev/standInCloud/sourceWorkRecords.js";

export const OTHER_SOURCE_ID = "7d3c2b1a-0f9e-4d8c-b7a6-958473625140";
export const OTHER_ATTEMPT_ID = "1d9e2f3a-4b5c-4d6e-9f70-8192a3b4c5d6";
export const REVISION_ID = "5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9";

export const bytesOf = (content: string | Uint8Array): Uint8Array =>
  typeof content === "string" ? new TextEncoder().encode(content) : content;

export function filesOf(files: Readonly<Record<string, string | Uint8Array>>): PackageFile[] {
  return Object.entries(files).map(([path, content]) => ({ path, bytes: bytesOf(content) }));
}

export const PACKAGE_FILES: Readonly<Record<string, string>> = {
  "manifest.json": '{"name":"mail","auth":"none"}',
  "extractor.js": "export default async function run() {}",
  "package.json": '{"type":"module"}',
};

export interface ExecutionShape {
  /** Package files; "manifest.json", "extractor.js" and "package.json" by default. */
  packageFiles?: Readonly<Record<string, string | Uint8Array>>;
  /** Output files besides "index.json"; the index lists all of them. */
  outputs?: Readonly<Record<string, string | Uint8Array>>;
  packageRevisionId?: string | null;
  repair?: CompletedSourceWorkExecution["repair"];
  repairDeclineReason?: string;
}

/** A completed execution whose "index.json" comes first and lists every other output file. */
export function completedExecution(shape: ExecutionShape = {}): CompletedSourceWorkExecution {
  const outputs = filesOf(shape.outputs ?? { "mail/inbox.md": "# Inbox\n" });
  const index = {
    path: "index.json",
    bytes: bytesOf(JSON.stringify({ provider: "mail", files: outputs.map((file) => file.path) })),
  };
  return {
    kind: "completed",
    packageRevisionId: shape.packageRevisionId ?? null,
    packageFiles: filesOf(shape.packageFiles ?? PACKAGE_FILES),
    outputFiles: [index, ...outputs],
    outcome: outputs.length > 0 ? "succeeded" : "valid_empty",
    ...(shape.repair === undefined ? {} : { repair: shape.repair }),
    ...(shape.repairDeclineReason === undefined ? {} : { repairDeclineReason: shape.repairDeclineReason }),
  };
}
