/**
 * Grants and completed executions for source-work file tests.
 *
 *   const grant = sourceWorkGrant({ checkpoint: "verified", packageDigest: proof.packageDigest });
 *   const execution = completedExecution({ outputs: { "mail/inbox.md": "# Inbox" } });
 */
import type { SourceWorkGrant } from "../../src/contracts/sourceWork/grant.js";
import type { PackageFile } from "../../src/domain/extractorPackageContract.js";
import type { CompletedSourceWorkExecution } from "../../src/ports/sourceWorkArtifacts.js";

export const SOURCE_ID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
export const OTHER_SOURCE_ID = "7d3c2b1a-0f9e-4d8c-b7a6-958473625140";
export const OPERATION_ID = "9b2e7c1a-5d4f-4e8b-a1c2-d3e4f5a6b7c8";
export const ATTEMPT_ID = "0c8f1d2e-3a4b-4c5d-8e6f-7a8b9c0d1e2f";
export const OTHER_ATTEMPT_ID = "1d9e2f3a-4b5c-4d6e-9f70-8192a3b4c5d6";
export const REVISION_ID = "5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9";

export function sourceWorkGrant(overrides: Partial<SourceWorkGrant> = {}): SourceWorkGrant {
  return {
    taskType: "source_lifecycle",
    schemaVersion: 1,
    sourceId: SOURCE_ID,
    domain: "mail.example.com",
    operationId: OPERATION_ID,
    generation: 3,
    attemptId: ATTEMPT_ID,
    leaseUntil: "2026-05-01T12:00:00.000Z",
    revision: 7,
    checkpoint: "none",
    phase: "collecting",
    packageRevisionId: null,
    packageRevisionDigest: null,
    packageDigest: null,
    ...overrides,
  };
}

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
