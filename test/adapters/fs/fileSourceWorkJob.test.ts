/*
 * Exercises the directories that hold one source work job: how they are named, what a later
 * opening keeps or discards, and where setup failures are logged. State passes between openings
 * through files: conclude and beginPreparation leave markers in the state directory, and the next
 * open with the same job key reads them. For that reason the restart tests open the same job
 * repeatedly and compare directory listings and the activity log. The workspace and the list of
 * warnings are new for each test.
 */
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createSourceWorkAttemptDirectory,
  SourceWorkJob,
  sourceWorkJobKey,
  sourceWorkScopeDigest,
} from "../../../src/adapters/fs/fileSourceWorkJob.js";
import { privateWrite } from "../../../src/adapters/fs/privateHostFiles.js";
import type { SourceWorkGrant } from "../../../src/contracts/sourceWork/grant.js";
import { makeTempDir } from "../../support/fileTree.js";
import {
  ATTEMPT_ID,
  OPERATION_ID,
  OTHER_ATTEMPT_ID,
  REVISION_ID,
  SOURCE_ID,
  sourceWorkGrant,
} from "../../support/sourceWorkExecution.js";
import { activityLog, sourceWorkJobServices } from "../../support/sourceWorkJobServices.js";

/**
 * The mask drops the file type bits and leaves the permissions; lstat reports on the path itself
 * even if it is a link.
 */
const modeOf = (path: string) => lstatSync(path).mode & 0o777;
/**
 * Sixty-four hex characters, the length of a SHA-256 digest in hex.
 */
const DIGEST = "c".repeat(64);

let temp: ReturnType<typeof makeTempDir>;
let workspace: string;
let realWorkspace: string;
let warnings: string[];

/**
 * The parent of the generation directories. A failure during opening is logged here, since no job
 * has been returned yet whose directory could be used.
 */
const operationDirectory = () => join(workspace, "source-work-executions", SOURCE_ID, OPERATION_ID);
/**
 * Opening with the defaults twice reaches the same job, which is how tests simulate a later
 * attempt. Warnings are collected instead of printed.
 */
const open = (grant: SourceWorkGrant = sourceWorkGrant(), signal?: AbortSignal) =>
  SourceWorkJob.open(workspace, grant, signal, (message) => warnings.push(message), sourceWorkJobServices());

beforeEach(() => {
  temp = makeTempDir("tovik-job-");
  realWorkspace = join(temp.dir, "real");
  mkdirSync(realWorkspace);
  // The workspace is reached through a link, so the two trees show which path each one is under.
  workspace = join(temp.dir, "workspace");
  symlinkSync(realWorkspace, workspace);
  warnings = [];
});
afterEach(() => temp.remove());

describe("job identity", () => {
  it("places the job directory under the workspace as given and the state directory under its real path", async () => {
    const grant = sourceWorkGrant({ packageRevisionId: REVISION_ID, packageDigest: DIGEST });
    const job = await open(grant);
    const key = sourceWorkJobKey(grant);

    expect(job.workspace).toBe(realWorkspace);
    // The path has the generation, 3, and then the first 32 characters of the key; the state
    // directory below uses the key in full.
    expect(job.directory).toBe(join(operationDirectory(), "3", `${key.slice(0, 32)}-generation`));
    expect(job.stateDirectory).toBe(
      join(realWorkspace, "source-work-agent-state", SOURCE_ID, OPERATION_ID, "3", key),
    );
    expect(modeOf(job.directory)).toBe(0o700);
    expect(modeOf(job.stateDirectory)).toBe(0o700);
    expect(job.scopeDigest).toBe(sourceWorkScopeDigest(grant));
  });

  it("digests compact JSON of the scope and the package identity in their member order", () => {
    // The quotes and the newline make JSON escaping part of the digested text, so a digest over
    // raw strings would not match.
    const grant = sourceWorkGrant({
      domain: 'mail."example".com',
      repairInstructions: "fix\nit",
      packageDigest: DIGEST,
    });
    const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
    const scope = sha('{"domain":"mail.\\"example\\".com","instructions":"fix\\nit"}');
    expect(sourceWorkScopeDigest(grant)).toBe(scope);
    // Absent revision members are digested as null, not left out. The key names the directories,
    // so a change in spacing, member order or null handling would lead the same grant to new,
    // empty directories.
    expect(sourceWorkJobKey(grant)).toBe(
      sha(`{"scopeDigest":"${scope}","revisionId":null,"revisionDigest":null,"candidateDigest":"${DIGEST}"}`),
    );
  });

  it("is shared by attempts of the same operation and changes with the repair instructions or the package", async () => {
    const first = await open(sourceWorkGrant());
    // The attempt id is not part of the key, so a new attempt finds the work of the previous one.
    const second = await open(sourceWorkGrant({ attemptId: OTHER_ATTEMPT_ID }));
    expect([second.directory, second.stateDirectory]).toEqual([first.directory, first.stateDirectory]);

    // The instructions reach the key through the scope digest, while the two package digests are
    // members of the key's own text.
    for (const overrides of [
      { repairInstructions: "Also collect archived mail." },
      { packageDigest: DIGEST },
      { packageRevisionDigest: DIGEST },
    ]) {
      const other = await open(sourceWorkGrant(overrides));
      expect(other.directory).not.toBe(first.directory);
      expect(other.stateDirectory).not.toBe(first.stateDirectory);
    }
  });
});

describe("restart after a conclusion", () => {
  // Fills both directories with the kinds of entries a job in progress has, so that the listings
  // after a restart show what was kept and what went.
  async function jobWithWork() {
    const job = await open();
    mkdirSync(join(job.directory, "attempts", `${ATTEMPT_ID}-abcdef`), { recursive: true });
    writeFileSync(join(job.directory, "agent-sdk.jsonl"), '{"event":"tool_completed"}\n');
    mkdirSync(join(job.directory, "candidate-package"));
    writeFileSync(join(job.directory, "request.json"), "{}");
    await privateWrite(workspace, join(job.stateDirectory, "journal.json"), "{}");
    mkdirSync(join(job.stateDirectory, "session"));
    return job;
  }

  it("keeps everything after content_blocked", async () => {
    const job = await jobWithWork();
    await job.conclude("content_blocked");
    await open();
    // There is no concluded.json in the list, so this conclusion leaves no marker behind once the
    // job has been opened again.
    expect(readdirSync(job.stateDirectory).sort()).toEqual(["journal.json", "session"]);
    expect(readdirSync(job.directory).sort()).toEqual([
      "agent-sdk.jsonl",
      "attempts",
      "candidate-package",
      "request.json",
    ]);
  });

  it("discards the job's state but its attempts and activity log after any other failure, once", async () => {
    const job = await jobWithWork();
    await job.conclude("extraction_failed");
    expect(readFileSync(join(job.stateDirectory, "concluded.json"), "utf8")).toBe(
      '{"failureReason":"extraction_failed"}',
    );

    // A different attempt id still leads to the same job, so this opening meets the marker and
    // does the discarding.
    await open(sourceWorkGrant({ attemptId: OTHER_ATTEMPT_ID }));
    // The marker is cleared together with the journal and the session; if it stayed, the next
    // opening would discard new work again.
    expect(readdirSync(job.stateDirectory)).toEqual([]);
    expect(readdirSync(job.directory).sort()).toEqual(["agent-sdk.jsonl", "attempts"]);
    expect(activityLog(job.directory)).toEqual([
      { event: "tool_completed" },
      { event: "source_work_restarted", previousFailureReason: "extraction_failed" },
    ]);

    // No marker is left, so this opening adds no second restart event to the log.
    await open();
    expect(activityLog(job.directory)).toHaveLength(2);
  });

  it("fails the opening on a malformed marker and records why in the operation's activity log", async () => {
    const job = await open();
    // The JSON is well formed, but tired is not an accepted failure reason. The opening then
    // rejects instead of guessing whether the work may be kept.
    await privateWrite(workspace, join(job.stateDirectory, "concluded.json"), '{"failureReason":"tired"}');
    await expect(open()).rejects.toThrow();
    expect(activityLog(operationDirectory())).toEqual([
      { event: "source_work_setup_failed", stage: "create_attempt", reason: "unclassified" },
    ]);
  });
});

describe("preparation marker", () => {
  const base = {
    digest: DIGEST,
    lineage: { createdAt: "2026-01-01", repairedFrom: { revisionId: REVISION_ID, repairedAt: "2026-02-01" } },
  };

  // Two kinds of nothing must stay apart: preparation() gives null when there is no marker, and an
  // object whose base is null when authoring starts without a package.
  it("is written by beginPreparation and read back; a null base means authoring from nothing", async () => {
    const job = await open();
    expect(await job.preparation()).toBeNull();
    await job.beginPreparation(base);
    expect(JSON.parse(readFileSync(join(job.stateDirectory, "preparation.json"), "utf8"))).toEqual({ base });
    // Reading through a second opening shows that a valid marker survives it and does not cause a
    // restart.
    expect(await (await open()).preparation()).toEqual({ base });
    await job.beginPreparation(null);
    expect(await job.preparation()).toEqual({ base: null });
  });

  // Unknown members are refused at both levels, in the marker itself and inside the lineage, and
  // are handled just like text that cannot be parsed.
  it.each([
    ["an extra member", JSON.stringify({ base: null, extra: 1 })],
    [
      "an extra member of the lineage",
      JSON.stringify({ base: { digest: DIGEST, lineage: { author: "x" } } }),
    ],
    ["text that is not JSON", "{base"],
  ])("with %s is discarded with a warning and the next attempt starts over", async (_case, text) => {
    const job = await open();
    await job.beginPreparation(base);
    writeFileSync(join(job.directory, "request.json"), "{}");
    await privateWrite(workspace, join(job.stateDirectory, "preparation.json"), text);

    await open();
    expect(warnings).toEqual([
      `Source work ${SOURCE_ID} restarts after discarding incompatible preparation state.`,
    ]);
    expect(readdirSync(job.stateDirectory)).toEqual([]);
    // The request is gone, and the log is there because the restart event was written to it.
    expect(readdirSync(job.directory)).toEqual(["agent-sdk.jsonl"]);
    expect(activityLog(job.directory)).toEqual([
      { event: "source_work_restarted", reason: "incompatible_preparation" },
    ]);
  });

  it("over 1,024 bytes makes the opening fail", async () => {
    const job = await open();
    // One byte over the bound of 1,024. Size is treated differently from content: the opening
    // fails, and the marker stays in place instead of being discarded with a warning.
    await privateWrite(workspace, join(job.stateDirectory, "preparation.json"), " ".repeat(1025));
    await expect(open()).rejects.toThrow("Host state exceeds its bound.");
    expect(readdirSync(job.stateDirectory)).toEqual(["preparation.json"]);
  });
});

describe("opening and attempt directories", () => {
  it("ends with the abort's reason and records the failure as cancelled", async () => {
    const stop = new AbortController();
    // The signal is already aborted when open is called, so the opening ends in its first stage,
    // create_generation, and not in create_attempt as with the malformed marker.
    stop.abort(new Error("lease lost"));
    await expect(open(sourceWorkGrant(), stop.signal)).rejects.toThrow("lease lost");
    expect(activityLog(operationDirectory())).toEqual([
      { event: "source_work_setup_failed", stage: "create_generation", reason: "cancelled" },
    ]);
  });

  it("creates a fresh 0700 directory per attempt, named by the attempt id and six characters", async () => {
    const job = await open();
    const root = join(job.directory, "attempts");
    const services = sourceWorkJobServices();
    const first = await createSourceWorkAttemptDirectory(root, ATTEMPT_ID, undefined, services);
    // The same attempt id is used again, so the random suffix alone keeps the two directories
    // apart.
    const second = await createSourceWorkAttemptDirectory(root, ATTEMPT_ID, undefined, services);

    expect(first).toMatch(new RegExp(`^${root}/${ATTEMPT_ID}-[A-Za-z0-9]{6}$`));
    expect(second).not.toBe(first);
    expect(modeOf(first)).toBe(0o700);
    expect(readdirSync(root)).toHaveLength(2);
  });

  it("records a failure to create the attempts folder in the job's activity log", async () => {
    const job = await open();
    // A plain file at the folder's path makes creating the folder fail with EEXIST, and that code
    // becomes the logged reason.
    writeFileSync(join(job.directory, "attempts"), "not a folder");
    await expect(
      createSourceWorkAttemptDirectory(
        join(job.directory, "attempts"),
        ATTEMPT_ID,
        undefined,
        sourceWorkJobServices(),
      ),
    ).rejects.toThrow();
    // The event goes to the log beside the attempts path, in the job's directory, and not to the
    // operation's log as for a failed opening.
    expect(activityLog(job.directory)).toEqual([
      { event: "source_work_setup_failed", stage: "create_generation", reason: "EEXIST" },
    ]);
  });
});

describe("continuity", () => {
  it("binds the agent session to the job and reads the working notes as JSON text", async () => {
    const grant = sourceWorkGrant({ packageRevisionId: REVISION_ID });
    const job = await open(grant);
    const continuity = job.continuity("repair");
    expect(continuity.storageDirectory).toBe(join(job.stateDirectory, "session"));
    // Comparing entries instead of objects also fixes the member order, and shows that a missing
    // revision digest is bound as an explicit null.
    expect(Object.entries(continuity.binding)).toEqual([
      ["sourceId", SOURCE_ID],
      ["operationId", OPERATION_ID],
      ["generation", 3],
      ["domain", "mail.example.com"],
      ["purpose", "repair"],
      ["packageRevisionId", REVISION_ID],
      ["packageRevisionDigest", null],
      ["scopeDigest", job.scopeDigest],
    ]);
    expect(await continuity.readWorkingNotes()).toBeNull();
    await privateWrite(workspace, join(job.stateDirectory, "progress.json"), '{ "findings": ["inbox"] }');
    // The spaces of the stored file are gone, so the notes are parsed and written out again, not
    // passed on as raw text.
    expect(await continuity.readWorkingNotes()).toBe('{"findings":["inbox"]}');
  });
});
