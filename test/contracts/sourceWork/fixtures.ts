/*
 * Supplies the shared identifiers and valid base records that the contract tests vary. Each
 * builder returns a fresh object with the overrides spread last, so a test names just the members
 * it is about.
 */
import type { SourceExecutionProof } from "../../../src/contracts/sourceWork/proof.js";

export const SOURCE_ID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
/**
 * Upper case on purpose, unlike the other ids, so records built with it also exercise UUIDs in
 * that letter case.
 */
export const OPERATION_ID = "9B2E7C1A-5D4F-4E8B-A1C2-D3E4F5A6B7C8";
export const ATTEMPT_ID = "0c8f1d2e-3a4b-4c5d-8e6f-7a8b9c0d1e2f";
export const REVISION_ID = "5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9";
export const DIGEST = "a".repeat(64);

/**
 * An override of undefined replaces the default, which is how tests express a missing member.
 */
export function grantFixture(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    taskType: "source_lifecycle",
    schemaVersion: 1,
    sourceId: SOURCE_ID,
    domain: "example.com",
    operationId: OPERATION_ID,
    generation: 3,
    attemptId: ATTEMPT_ID,
    leaseUntil: "2025-05-01T12:00:00.000Z",
    revision: 7,
    checkpoint: "none",
    phase: "preparing",
    packageRevisionId: REVISION_ID,
    packageRevisionDigest: DIGEST,
    packageDigest: null,
    ...overrides,
  };
}

/**
 * The cast lets tests build proofs that break the type, such as one with an empty file list, so
 * the result is not guaranteed to be valid.
 */
export function proofFixture(overrides: Record<string, unknown> = {}): SourceExecutionProof {
  return {
    outcome: "succeeded",
    packageDigest: DIGEST,
    packageRevisionId: REVISION_ID,
    packageFiles: [{ path: "manifest.json", sha256: DIGEST, sizeBytes: 120 }],
    outputFiles: [{ path: "index.json", sha256: DIGEST, sizeBytes: 40 }],
    transportFiles: [
      { path: "parts/index.json.0", sha256: DIGEST, sizeBytes: 40, logicalPath: "index.json", partIndex: 0 },
    ],
    ...overrides,
  } as SourceExecutionProof;
}
