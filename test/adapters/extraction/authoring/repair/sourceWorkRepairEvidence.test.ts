/*
 * Runs `sourceWorkRepairEvidence` on a small job directory and checks the pair it returns: a
 * passed repair record and the zip archive that record describes. The record's digest and size are
 * recomputed from the archive bytes, and the archive is then read back and verified against the
 * record. Further tests cover the trigger, the optional helper digest, repeatable bytes and
 * refusals. A fresh directory is written before each test and `input` supplies a valid call that
 * each test varies.
 */
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZipRepairEvidenceVerifier } from "../../../../../src/adapters/extraction/authoring/repair/repairEvidenceArchive.js";
import {
  REPAIR_REQUIRES_BASE_REVISION,
  sourceWorkRepairEvidence,
} from "../../../../../src/adapters/extraction/authoring/repair/sourceWorkRepairEvidence.js";
import { passedRepairSchema } from "../../../../../src/contracts/repair/passedRepair.js";
import {
  describeSourceWorkFiles,
  sourceArtifactDigest,
} from "../../../../../src/contracts/sourceWork/artifactDigest.js";
import type { SourceWorkGrant } from "../../../../../src/contracts/sourceWork/grant.js";
import { REPAIR_CAUSE_WITHOUT_DIAGNOSIS_MESSAGE } from "../../../../../src/domain/agent/extractorRepairCause.js";
import type { SourceWorkRepairEvidenceInput } from "../../../../../src/ports/sourceWorkGrantExecutor.js";
import { failureOf } from "../../../../support/failureOf.js";
import { makeTempDir, writeTree } from "../../../../support/fileTree.js";
import { ATTEMPT_ID, REVISION_ID, sourceWorkGrant } from "../../../../support/sourceWorkExecution.js";
import { readZipEntries } from "../../../../support/zipEntries.js";

const HOME = "/home/ada";
const HELPER_DIGEST = "b".repeat(64);
const FILES = [
  { path: "manifest.json", bytes: Buffer.from('{"name":"mail"}') },
  { path: "extractor.js", bytes: Buffer.from("module.exports = async () => [];") },
  { path: "package.json", bytes: Buffer.from("{}") },
];

let temp: { readonly dir: string; readonly remove: () => void };
let directory: string;
// The job has a failed initial execution and two numbered ones, matching `executions: 2` in
// `input`. The second log names the home directory, so the archive has something to scrub.
beforeEach(() => {
  temp = makeTempDir("tovik-source-work-repair-");
  directory = join(temp.dir, "job");
  writeTree(directory, {
    "initial-execution": {
      "outcome.json": '{"kind":"failed","failureReason":"login_failed"}',
      "stdout.log": "baseline\n",
    },
    executions: { "1": { "stdout.log": "first\n" }, "2": { "stdout.log": `done in ${HOME}/x\n` } },
  });
});
afterEach(() => temp.remove());

/**
 * The two parameters act at different depths: `grant` changes single fields of the default grant,
 * while `overrides` replaces whole fields of the call. The grant's fields are spread last, so a
 * row can set `packageRevisionId` back to null.
 */
function input(overrides: Partial<SourceWorkRepairEvidenceInput> = {}, grant: Partial<SourceWorkGrant> = {}) {
  return {
    grant: sourceWorkGrant({ packageRevisionId: REVISION_ID, ...grant }),
    directory,
    files: FILES,
    browserHelperDigest: null,
    executions: 2,
    homedir: HOME,
    completedAt: new Date("2030-01-02T03:04:05.678Z"),
    repairCause: "The sign-in form moved; token=abc123",
    browserScope: { addedHosts: [], refusedHosts: [] },
    ...overrides,
  };
}

describe("sourceWorkRepairEvidence", () => {
  it("makes a passed repair whose archive verifies against it", async () => {
    const { repair, evidence } = await sourceWorkRepairEvidence(input());
    const described = describeSourceWorkFiles(FILES);

    // The repair id starts with the completion time stripped to its digits, so
    // 2030-01-02T03:04:05.678Z gives 20300102030405678, followed by a 36-character id. The run id
    // ends in 2, the number of executions, and the secret in the cause is already redacted in the
    // record.
    expect(repair).toEqual({
      repairId: expect.stringMatching(/^20300102030405678-[0-9a-f-]{36}$/),
      runId: `${ATTEMPT_ID}-candidate-2`,
      datasourceId: sourceWorkGrant().sourceId,
      domain: "mail.example.com",
      baseRevisionId: REVISION_ID,
      trigger: "automatic",
      completedAt: "2030-01-02T03:04:05.678Z",
      packageDigest: sourceArtifactDigest(described),
      packageFiles: described,
      evidence: {
        sha256: createHash("sha256").update(evidence).digest("hex"),
        sizeBytes: evidence.byteLength,
      },
      idempotencyKey: `tovik-desktop-repair-${repair.repairId}`,
      repairCause: "The sign-in form moved; token=[redacted]",
    });
    // Comparing the parsed value with the original shows that the schema accepts the record and
    // neither strips nor changes a field.
    expect(passedRepairSchema.parse(repair)).toEqual(repair);
    await new ZipRepairEvidenceVerifier(HOME).verify(evidence, repair);

    const entries = await readZipEntries(evidence);
    const run = entries.find((entry) => entry.name === "run.json")!;
    // `toMatchObject` lets run.json hold more fields than these. With two executions the accepted
    // one is the second, the last.
    expect(JSON.parse(run.content.toString())).toMatchObject({
      completed_at: repair.completedAt,
      executions: 2,
      accepted_execution: 2,
      source_work: { attempt_id: ATTEMPT_ID, generation: 3 },
    });
    const log = entries.find((entry) => entry.name === "executions/2/stdout.log")!;
    expect(log.content.toString()).toBe("done in ~/x\n");
  });

  it.each([
    ["no repair instructions", {}, "automatic"],
    ["null repair instructions", { repairInstructions: null }, "automatic"],
    ["repair instructions", { repairInstructions: "The inbox is empty since Monday." }, "user_request"],
  ])("names the trigger of a grant with %s", async (_case, grant, trigger) => {
    const { repair } = await sourceWorkRepairEvidence(input({}, grant));
    expect(repair.trigger).toBe(trigger);
  });

  it("carries the browser helper digest only when it is given", async () => {
    expect(
      (await sourceWorkRepairEvidence(input({ browserHelperDigest: HELPER_DIGEST }))).repair
        .browserHelperDigest,
    ).toBe(HELPER_DIGEST);
    // A null digest must leave the key out altogether; a key set to undefined would fail this
    // check.
    expect((await sourceWorkRepairEvidence(input())).repair).not.toHaveProperty("browserHelperDigest");
  });

  it("builds the same archive bytes twice from the same input, under different repair ids", async () => {
    const first = await sourceWorkRepairEvidence(input());
    const second = await sourceWorkRepairEvidence(input());
    // The repair id is new for each call, so equal bytes show that it does not get into the
    // archive. Both calls share one completion time, hence only the id's second part differs, and
    // the idempotency key with it.
    expect(Buffer.from(second.evidence).equals(Buffer.from(first.evidence))).toBe(true);
    expect(second.repair.repairId).not.toBe(first.repair.repairId);
    expect(second.repair.idempotencyKey).not.toBe(first.repair.idempotencyKey);
  });

  it.each([
    [
      "a grant without a package revision",
      input({}, { packageRevisionId: null }),
      REPAIR_REQUIRES_BASE_REVISION,
    ],
    ["a cause of blanks", input({ repairCause: "   \n " }), REPAIR_CAUSE_WITHOUT_DIAGNOSIS_MESSAGE],
  ])("refuses %s", async (_case, call, message) => {
    const before = JSON.stringify(readTreeNames(directory));
    expect((await failureOf(sourceWorkRepairEvidence(call))).message).toBe(message);
    expect(JSON.stringify(readTreeNames(directory))).toBe(before);
  });
});

/**
 * Sorted because the order of a directory listing is not guaranteed. Only names are compared, so a
 * change inside an existing file would not show.
 */
function readTreeNames(folder: string): string[] {
  return readdirSync(folder, { recursive: true }).map(String).sort();
}
