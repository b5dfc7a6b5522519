/*
 * Checks the records exchanged with the cloud at their limits: grants and call replies coming in,
 * targets, proofs and reports going out, and the artifact descriptors nested in proofs. Incoming
 * records drop unknown members, so the sender can add some without breaking this device, while the
 * others refuse them. Most tables start from one valid record and change a single point, so a
 * refusal can be traced to that point.
 */
import { describe, expect, it } from "vitest";
import {
  sourceArtifactSchema,
  sourceLogicalArtifactSchema,
  sourceTransportArtifactSchema,
} from "../../../src/contracts/sourceWork/artifacts.js";
import {
  sourceWorkResultSchema,
  sourceWorkUploadTargetSchema,
} from "../../../src/contracts/sourceWork/callReply.js";
import { sourceWorkGrantSchema, sourceWorkTargetSchema } from "../../../src/contracts/sourceWork/grant.js";
import {
  repairDeclineReasonSchema,
  sourceExecutionProofSchema,
} from "../../../src/contracts/sourceWork/proof.js";
import { sourceWorkReportSchema } from "../../../src/contracts/sourceWork/report.js";
import {
  ATTEMPT_ID,
  DIGEST,
  grantFixture,
  OPERATION_ID,
  proofFixture,
  REVISION_ID,
  SOURCE_ID,
} from "./fixtures.js";

describe("grant", () => {
  it("parses a cloud grant and drops members this device does not know", () => {
    // The unknown member is removed rather than kept, so later code sees declared members alone.
    // The upper-case operation id must come through with its letter case unchanged.
    const parsed = sourceWorkGrantSchema.parse(grantFixture({ futureMember: { nested: true } }));
    expect(parsed).not.toHaveProperty("futureMember");
    expect(parsed.attemptId).toBe(ATTEMPT_ID);
    expect(parsed.operationId).toBe(OPERATION_ID);
  });

  // The revision digest may be absent or null, whereas the revision id has to be present even when
  // it is null. Repair instructions are limited in UTF-16 code units: 2000 "é" pass although they
  // take 4000 bytes in UTF-8. Unknown accepted reasons pass too, so a newer sender's list does not
  // invalidate the grant.
  it.each([
    ["no package revision and no digests", { packageRevisionId: null, packageRevisionDigest: undefined }],
    ["a null revision digest", { packageRevisionDigest: null }],
    ["repair instructions of 2000 code units", { repairInstructions: "é".repeat(2000) }],
    ["null repair instructions", { repairInstructions: null }],
    [
      "accepted failure reasons of any text",
      { acceptedFailureReasons: ["content_blocked", "something_new"] },
    ],
    ["a lease end with a numeric offset", { leaseUntil: "2025-05-01T14:00:00+02:00" }],
    ["a lease end without seconds", { leaseUntil: "2025-05-01T12:00Z" }],
    [
      "a candidate digest to run again",
      { checkpoint: "candidate_saved", packageDigest: "0123456789abcdef".repeat(4) },
    ],
  ])("accepts %s", (_name, overrides) => {
    expect(sourceWorkGrantSchema.safeParse(grantFixture(overrides)).success).toBe(true);
  });

  // Counters must be whole numbers that JavaScript holds exactly, so 2 ** 53 is refused, one above
  // the largest safe integer. A lease end needs a zone, since without one it names no single
  // instant, and it must be a real calendar day, which 30 February is not.
  it.each([
    ["another task type", { taskType: "source_sync" }],
    ["schema version 2", { schemaVersion: 2 }],
    ["a source id that is not a UUID", { sourceId: "not-a-uuid" }],
    ["an empty domain", { domain: "" }],
    ["generation 0", { generation: 0 }],
    ["a fractional revision", { revision: 1.5 }],
    ["a revision beyond 2^53 - 1", { revision: 2 ** 53 }],
    ["an unknown checkpoint", { checkpoint: "done" }],
    ["an unknown phase", { phase: "waiting" }],
    ["a missing packageRevisionId", { packageRevisionId: undefined }],
    ["a missing packageDigest", { packageDigest: undefined }],
    ["an upper-case digest", { packageDigest: "A".repeat(64) }],
    ["a lease end without a zone", { leaseUntil: "2025-05-01T12:00:00" }],
    ["a lease end on a day that does not exist", { leaseUntil: "2025-02-30T12:00:00Z" }],
    ["repair instructions of 2001 code units", { repairInstructions: "x".repeat(2001) }],
    ["accepted failure reasons that are not texts", { acceptedFailureReasons: [1] }],
  ])("refuses %s", (_name, overrides) => {
    expect(sourceWorkGrantSchema.safeParse(grantFixture(overrides)).success).toBe(false);
  });
});

describe("target", () => {
  // Holds one lower-case and one upper-case UUID, so accepting it as it stands covers both letter
  // cases.
  const target = { sourceId: SOURCE_ID, operationId: OPERATION_ID, generation: 1 };

  it("accepts a target with UUIDs in either letter case", () => {
    expect(sourceWorkTargetSchema.parse(target)).toEqual(target);
  });

  // A target is strict, unlike a grant: an extra member makes it invalid instead of being dropped.
  it.each([
    ["an undeclared member", { ...target, extra: 1 }],
    ["generation 0", { ...target, generation: 0 }],
    ["a UUID without hyphens", { ...target, sourceId: SOURCE_ID.replaceAll("-", "") }],
  ])("refuses %s", (_name, value) => {
    expect(sourceWorkTargetSchema.safeParse(value).success).toBe(false);
  });
});

describe("artifact descriptors", () => {
  // Has no size, so it is incomplete until a row adds one; each row then tests its own size or
  // path.
  const base = { path: "parts/out.json.0", sha256: DIGEST };
  const transport = { ...base, logicalPath: "out.json", partIndex: 0 };

  // Package files and transport parts hold 1 to 524,288 bytes (512 × 1024), with both ends
  // checked. A logical output file has no such ceiling, because it can be spread over several
  // parts, but it may not be empty either. The path rows use a size of 1 so that the path alone
  // decides the result.
  it.each([
    ["package file or part of 524288 bytes", sourceArtifactSchema, { ...base, sizeBytes: 524_288 }, true],
    ["package file or part of 524289 bytes", sourceArtifactSchema, { ...base, sizeBytes: 524_289 }, false],
    ["package file of 0 bytes", sourceArtifactSchema, { ...base, sizeBytes: 0 }, false],
    [
      "transport part of 524288 bytes",
      sourceTransportArtifactSchema,
      { ...transport, sizeBytes: 524_288 },
      true,
    ],
    [
      "transport part of 524289 bytes",
      sourceTransportArtifactSchema,
      { ...transport, sizeBytes: 524_289 },
      false,
    ],
    ["transport part of 0 bytes", sourceTransportArtifactSchema, { ...transport, sizeBytes: 0 }, false],
    [
      "transport part with a negative index",
      sourceTransportArtifactSchema,
      { ...transport, sizeBytes: 1, partIndex: -1 },
      false,
    ],
    ["output file of 5 GB", sourceLogicalArtifactSchema, { ...base, sizeBytes: 5_000_000_000 }, true],
    ["output file of 0 bytes", sourceLogicalArtifactSchema, { ...base, sizeBytes: 0 }, false],
    [
      "descriptor with an undeclared member",
      sourceArtifactSchema,
      { ...base, sizeBytes: 1, mode: 420 },
      false,
    ],
    [
      "path with a leading slash",
      sourceArtifactSchema,
      { ...base, path: "/etc/passwd", sizeBytes: 1 },
      false,
    ],
    ["path with a doubled slash", sourceArtifactSchema, { ...base, path: "a//b.json", sizeBytes: 1 }, false],
    ["path with a .. segment", sourceArtifactSchema, { ...base, path: "a/../b.json", sizeBytes: 1 }, false],
    ["path with a space", sourceArtifactSchema, { ...base, path: "a b.json", sizeBytes: 1 }, false],
    ["path of 201 characters", sourceArtifactSchema, { ...base, path: "a".repeat(201), sizeBytes: 1 }, false],
  ])("%s", (_name, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });
});

describe("execution proof", () => {
  it("parses a proof and keeps its members in the written order", () => {
    const parsed = sourceExecutionProofSchema.parse(
      proofFixture({ repairDeclineReason: "Nothing to repair.", repairRevisionId: REVISION_ID }),
    );
    expect(Object.keys(parsed)).toEqual([
      "outcome",
      "packageDigest",
      "packageRevisionId",
      "repairRevisionId",
      "packageFiles",
      "outputFiles",
      "transportFiles",
      "repairDeclineReason",
    ]);
  });

  const packageFile = { path: "manifest.json", sha256: DIGEST, sizeBytes: 1 };
  // File lists must not be empty, and a package holds at most 20 files. The 21 files get distinct
  // paths, f0.js to f20.js, so their number is the only thing wrong with them.
  it.each([
    ["an undeclared member", { extra: true }],
    ["an unknown outcome", { outcome: "partial" }],
    ["no package files", { packageFiles: [] }],
    [
      "21 package files",
      { packageFiles: Array.from({ length: 21 }, (_, i) => ({ ...packageFile, path: `f${i}.js` })) },
    ],
    ["no output files", { outputFiles: [] }],
    ["no transport parts", { transportFiles: [] }],
    ["a package file above one chunk", { packageFiles: [{ ...packageFile, sizeBytes: 524_289 }] }],
    ["an empty decline reason", { repairDeclineReason: "" }],
  ])("refuses a proof with %s", (_name, overrides) => {
    expect(sourceExecutionProofSchema.safeParse(proofFixture(overrides)).success).toBe(false);
  });

  it("accepts a locally authored package and 20 package files", () => {
    // Twenty is the last accepted count. The null revision id marks a package that came from no
    // stored revision, and the proof must accept that.
    const packageFiles = Array.from({ length: 20 }, (_, i) => ({ ...packageFile, path: `f${i}.js` }));
    expect(
      sourceExecutionProofSchema.safeParse(proofFixture({ packageRevisionId: null, packageFiles })).success,
    ).toBe(true);
  });
});

describe("repair decline reason", () => {
  // The limit of 500 counts code points, unlike the code-unit limit on repair instructions. An
  // emoji outside the basic plane takes two code units, so 500 of them have a length of 1000 and
  // still pass; a check on string length would refuse them.
  it.each([
    ["500 emoji (1000 code units)", "😀".repeat(500), true],
    ["501 code points", "x".repeat(501), false],
    ["501 emoji", "😀".repeat(501), false],
    ["a single character", "x", true],
    ["an empty text", "", false],
  ])("%s", (_name, text, valid) => {
    expect(repairDeclineReasonSchema.safeParse(text).success).toBe(valid);
  });
});

describe("call reply", () => {
  // A complete valid reply. The rows below spread their overrides over it, replacing whole
  // members, so an upload list given there stands in for this one entirely.
  const reply = {
    operationId: OPERATION_ID,
    revision: 8,
    checkpoint: "verified",
    packageRevisionId: null,
    packageUploads: [{ path: "extractor.js", url: "https://uploads.example.com/p?sig=1", fields: {} }],
    outputUploads: [
      { path: "parts/index.json.0", url: "https://uploads.example.com/o", fields: { key: "k", policy: "p" } },
    ],
    nextUploadOffset: 100,
  };

  it("parses a reply and drops undeclared members of the reply and of its upload targets", () => {
    // An unknown member is added at two levels, since dropping it from the reply would not by
    // itself prove that it is dropped from the nested upload targets.
    const parsed = sourceWorkResultSchema.parse({
      ...reply,
      serverTime: "now",
      outputUploads: [{ ...reply.outputUploads[0], expiresAt: "later" }],
    });
    expect(parsed).not.toHaveProperty("serverTime");
    expect(parsed.outputUploads[0]).toEqual(reply.outputUploads[0]);
  });

  // Null ends the batches, while a number is the offset at which the next one starts. Zero is
  // refused, so a reply cannot send the caller back to the first batch and make it loop.
  it.each([
    ["the last batch", { nextUploadOffset: null }, true],
    ["offset 0", { nextUploadOffset: 0 }, false],
    ["a relative upload address", { packageUploads: [{ path: "a.js", url: "/upload", fields: {} }] }, false],
    [
      "upload fields that are not texts",
      { outputUploads: [{ path: "a.json", url: "https://x.test/", fields: { n: 1 } }] },
      false,
    ],
    [
      "an upload path with ..",
      { outputUploads: [{ path: "../a.json", url: "https://x.test/", fields: {} }] },
      false,
    ],
    ["an unknown checkpoint", { checkpoint: "uploading" }, false],
  ])("%s", (_name, overrides, valid) => {
    expect(sourceWorkResultSchema.safeParse({ ...reply, ...overrides }).success).toBe(valid);
  });

  // The schema asks for an absolute address but accepts plain http, so passing it says nothing
  // about whether the uploader will use that address.
  it("leaves the transfer address rule to the uploader", () => {
    expect(
      sourceWorkUploadTargetSchema.safeParse({ path: "a.js", url: "http://plain.test/", fields: {} }).success,
    ).toBe(true);
  });
});

describe("report body", () => {
  // The kind decides which other members are allowed: progress needs a phase, failed needs a known
  // reason and may add a decline reason, and executed carries a whole proof. That proof is
  // validated in full, so an empty output list inside it refuses the report. Undeclared members
  // are refused rather than dropped, as the auth_required row with a note shows.
  it.each([
    ["progress", { kind: "progress", phase: "collecting" }, true],
    ["progress in a phase the device does not report", { kind: "progress", phase: "publishing" }, false],
    ["failed", { kind: "failed", failureReason: "extraction_failed" }, true],
    [
      "failed with a decline reason",
      { kind: "failed", failureReason: "internal", repairDeclineReason: "No." },
      true,
    ],
    ["failed with an unknown reason", { kind: "failed", failureReason: "exploded" }, false],
    ["auth_required", { kind: "auth_required" }, true],
    ["auth_required with an undeclared member", { kind: "auth_required", note: "x" }, false],
    ["candidate_saved", { kind: "candidate_saved" }, true],
    ["executed", { kind: "executed", proof: proofFixture() }, true],
    ["executed with an invalid proof", { kind: "executed", proof: proofFixture({ outputFiles: [] }) }, false],
    ["published", { kind: "published" }, true],
    ["an unknown kind", { kind: "paused" }, false],
  ])("%s", (_name, body, valid) => {
    expect(sourceWorkReportSchema.safeParse(body).success).toBe(valid);
  });
});
