/*
 * Drives the source work executor through scripted package runs and checks how often it runs a
 * package, what it logs and what it leaves on disk. A test builds a harness over a fresh workspace
 * path; the harness answers runs from its script in order and records run inputs, progress, log
 * lines and failure events for the assertions. The first group goes through execute, while the
 * next two call executePackage and completed on the executor directly. The last group leaves the
 * executor out: a helper writes candidates to disk and readRetainedCandidate has to accept them or
 * report them as absent.
 */
import { lstatSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FILE_SOURCE_WORK_FILES } from "../../../src/adapters/fs/fileSourceWorkFiles.js";
import { fileSourceWorkJobs } from "../../../src/adapters/fs/fileSourceWorkJobs.js";
import { readRetainedCandidate } from "../../../src/application/sourceWork/retainedCandidates.js";
import type { SourceWorkGrant } from "../../../src/contracts/sourceWork/grant.js";
import type { PackageRunRequest } from "../../../src/ports/extraction/packageRuns.js";
import { makeTempDir } from "../../support/fileTree.js";
import { ATTEMPT_ID, REVISION_ID, SOURCE_ID, sourceWorkGrant } from "../../support/sourceWorkExecution.js";
import {
  completes,
  executorHarness,
  type HarnessOptions,
  HELPER_FOLDER,
  packageFiles,
  packageListing,
  readJson,
  retainCandidate,
  SIGN_IN_MANIFEST,
  sealedDigest,
  signsOut,
  writePackage,
} from "../../support/sourceWorkExecutorHarness.js";
import { sealedDigestOf, sourceWorkJobServices } from "../../support/sourceWorkJobServices.js";

let temp: ReturnType<typeof makeTempDir>;
let workspace: string;

// The workspace is just a path inside the new temporary directory; nothing here creates the folder
// itself. Both variables are assigned per test, so code that runs while a describe body is
// collected must not read them yet.
beforeEach(() => {
  temp = makeTempDir("tovik-executor-runs-");
  workspace = join(temp.dir, "workspace");
});
afterEach(() => temp.remove());

/**
 * Overrides are spread last, so a test can replace the revision id as well as any other grant
 * field.
 */
const granted = (overrides: Partial<SourceWorkGrant> = {}) =>
  sourceWorkGrant({ packageRevisionId: REVISION_ID, ...overrides });

/**
 * With this package, the signed-out baselines checked below end as auth_required. The logging test
 * leaves it out, and the same sign-out is then a failure with the code sign_in_undeclared.
 */
const signInPackage = new Map([[REVISION_ID, packageFiles({ "manifest.json": SIGN_IN_MANIFEST })]]);

/** A clock that moves on 250 ms at every reading, so each run has its own duration. */
function steppingClock(): () => Date {
  // The time is moved before it is returned, so the first reading is 11:00:00.250 and the second
  // 11:00:00.500. A measured duration is therefore 250 ms times the number of readings from start
  // to finish.
  let at = Date.parse("2026-05-01T11:00:00.000Z");
  return () => {
    at += 250;
    return new Date(at);
  };
}

const harnessWith = (options: HarnessOptions = {}) => executorHarness(workspace, options);

/**
 * Opens the job for the same workspace and grant through the file adapter to learn its state
 * directory, then reads the journal from there. The test thus needs no copy of that part of the
 * folder layout.
 */
async function journalOf(grant: SourceWorkGrant): Promise<unknown> {
  const job = await fileSourceWorkJobs(sourceWorkJobServices()).open(
    workspace,
    grant,
    undefined,
    () => undefined,
  );
  return readJson(join(job.stateDirectory, "journal.json"));
}

describe("the baseline and its healed retry", () => {
  it("runs once more as healed when the app healed the session, and never a third time", async () => {
    const grant = granted();
    // Both scripted runs report healing. If healing alone were enough for another try, the second
    // run would ask for a third, so this script tests the limit and not just the retry.
    const harness = harnessWith({
      packages: signInPackage,
      runs: [signsOut({ session: "healed" }), signsOut({ session: "healed" })],
    });
    expect(await harness.execute(grant)).toEqual({ kind: "auth_required" });

    // The two runs share the attempt id and differ in the suffix, which keeps their logs apart.
    expect(harness.runInputs.map((input) => input.runId)).toEqual([
      `${ATTEMPT_ID}-initial`,
      `${ATTEMPT_ID}-healed`,
    ]);
    // Progress is reported once per run, so the retry shows up as a second collecting entry.
    expect(harness.progress).toEqual(["collecting", "collecting"]);
    // Each run had its own journal execution; the healed one is the last and finished.
    expect(await journalOf(grant)).toMatchObject({
      sequence: 2,
      status: "finished",
      executionKind: "baseline",
    });
  });

  it("accepts a healed retry that completes", async () => {
    const harness = harnessWith({ runs: [signsOut({ session: "healed" }), completes()] });
    const result = await harness.execute(granted());
    expect(result.kind).toBe("completed");
    expect(harness.runInputs.map((input) => input.runId)).toEqual([
      `${ATTEMPT_ID}-initial`,
      `${ATTEMPT_ID}-healed`,
    ]);
  });

  // A sign-out alone is no reason to run again. Neither a run without any session report nor one
  // whose vault could not be read may lead to a healed try.
  it.each([
    { name: "no healing", session: undefined },
    { name: "an unreadable vault", session: "vault_unavailable" as const },
  ])("does not retry a signed-out baseline after $name", async ({ session }) => {
    // For the undefined case the session key is left out altogether instead of being passed with
    // an undefined value.
    const harness = harnessWith({
      packages: signInPackage,
      runs: [signsOut(session === undefined ? {} : { session })],
    });
    await harness.execute(granted());
    expect(harness.runInputs).toHaveLength(1);
  });

  it("ignores healing reported before the run", async () => {
    const harness = harnessWith({ packages: signInPackage, runs: [signsOut()] });
    // The outcome is already healed before execute starts, and the scripted run adds no report of
    // its own. Retrying on this older value would repeat the package run without a newly healed
    // session.
    harness.sessionOutcome = "healed";
    expect(await harness.execute(granted())).toEqual({ kind: "auth_required" });
    expect(harness.runInputs).toHaveLength(1);
  });

  it("logs each run on its own and keeps the summary of the last one", async () => {
    const harness = harnessWith({
      runs: [signsOut({ session: "healed" }), signsOut()],
      dependencies: { now: steppingClock() },
    });
    expect(await harness.execute(granted())).toEqual({ kind: "failed", failureReason: "extraction_failed" });

    for (const attempt of ["initial", "healed"]) {
      expect(harness.runLines.get(`${ATTEMPT_ID}-${attempt}`)?.map((line) => line.msg)).toEqual([
        `run=${ATTEMPT_ID} try=${attempt} app=${SOURCE_ID} event=start provider=mail.example.com package=${REVISION_ID}`,
        `run=${ATTEMPT_ID} try=${attempt} app=${SOURCE_ID} event=finish outcome=signed_out stopped=signed_out`,
      ]);
    }
    const [failure] = harness.events;
    // The clock steps 250 ms per reading, so 750 means that the finish was read three readings
    // after the start. The outcome and duration belong to the healed run, the last of the two.
    expect(failure?.event).toMatchObject({
      failureCode: "sign_in_undeclared",
      facts: { run: { outcome: "signed_out", durationMs: 750 } },
    });
    // The service log gets the start and finish lines too.
    expect(harness.logger.lines.filter((line) => line.message.includes("event=start"))).toHaveLength(2);
  });

  it("writes an interrupted line when a run throws", async () => {
    // The outcome callback throws instead of returning an outcome, which stands for a run that
    // ends without any result. The start line has been written by then, so a finish line must
    // still follow or the log would show a run that never ended.
    const harness = harnessWith({
      runs: [
        {
          outcome: () => {
            throw new Error("the package process could not be spawned");
          },
        },
      ],
    });
    expect(await harness.execute(granted())).toEqual({ kind: "failed", failureReason: "internal" });
    expect(harness.runLines.get(`${ATTEMPT_ID}-initial`)?.map((line) => line.msg)).toEqual([
      `run=${ATTEMPT_ID} try=initial app=${SOURCE_ID} event=start provider=mail.example.com package=${REVISION_ID}`,
      `run=${ATTEMPT_ID} try=initial app=${SOURCE_ID} event=finish outcome=failed stopped=other`,
    ]);
  });
});

describe("running a package", () => {
  // Calls executePackage directly, with a run id and origin of the caller's choosing, and inspects
  // the request that reaches the package runner.
  it("hands the run input to the package executor with the caller's options last", async () => {
    const harness = harnessWith({ runs: [completes()] });
    const controller = new AbortController();
    const installed = {
      installDirectory: join(workspace, "pkg"),
      entrypointPath: join(workspace, "pkg", "extractor.js"),
      manifestSha256: "0".repeat(64),
      input: {},
      hosts: [],
      hostTenants: {},
      auth: "none" as const,
    };
    const phases: string[] = [];
    let began = 0;
    // Lent to the candidate preparation, which calls it under the source's lock.
    await harness.dependencies.ownership.run(SOURCE_ID, undefined, () =>
      harness.executor.executePackage({
        grant: granted(),
        installed,
        runId: `${ATTEMPT_ID}-candidate-2`,
        origin: "candidate",
        signal: controller.signal,
        // Counts the calls, because the caller's hook for starting an execution must run exactly
        // once for one package run.
        beginExecution: async () => {
          began += 1;
        },
        options: { onPhase: (phase) => phases.push(phase) },
      }),
    );

    const [input] = harness.runInputs as [PackageRunRequest];
    expect(input).toMatchObject({
      sourceId: SOURCE_ID,
      domain: "mail.example.com",
      runId: `${ATTEMPT_ID}-candidate-2`,
      origin: "candidate",
      attended: false,
      cloudSourceVault: true,
    });
    expect(typeof input.onPhase).toBe("function");
    expect(began).toBe(1);
    // The liveness callback follows the caller's signal: it answers true while the lease holds and
    // false once the signal is aborted, so a process that comes up late can be told not to go on.
    expect(input.onProcessAlive?.()).toBe(true);
    controller.abort();
    expect(input.onProcessAlive?.()).toBe(false);
  });

  it("starts nothing for an aborted signal", async () => {
    const harness = harnessWith({ runs: [completes()] });
    const controller = new AbortController();
    const reason = new Error("lease expired");
    controller.abort(reason);
    // The rejection must be the very reason object given to abort, not a wrapper, so that callers
    // can still recognise why the work ended.
    await expect(
      harness.executor.executePackage({
        grant: granted(),
        installed: {
          installDirectory: workspace,
          entrypointPath: workspace,
          manifestSha256: "0".repeat(64),
          input: {},
          hosts: [],
          hostTenants: {},
          auth: "none",
        },
        runId: `${ATTEMPT_ID}-candidate-1`,
        origin: "candidate",
        signal: controller.signal,
        beginExecution: async () => undefined,
      }),
    ).rejects.toBe(reason);
    // Empty progress shows that the abort is noticed before collecting is reported, not merely
    // before the package starts.
    expect(harness.progress).toEqual([]);
    expect(harness.runInputs).toEqual([]);
  });
});

describe("taking a completed run in", () => {
  // A file under the helper folder belongs to the installed package but not to its sealed file
  // list. That difference is what the retention test below relies on.
  const helper = { [`${HELPER_FOLDER}helper.js`]: "export const helper = 1;" };

  // Writes an output folder whose index.json lists the given paths. The index and the files are
  // separate arguments, so the caller has to keep them in step: a path that is listed is not
  // written by itself.
  function runOutput(index: readonly string[], files: Readonly<Record<string, string>> = {}) {
    const directory = join(workspace, "artifacts", "extractions", SOURCE_ID, "run", "source-output");
    writePackage(directory, [
      { path: "index.json", bytes: Buffer.from(JSON.stringify({ provider: "mail", files: index })) },
      ...Object.entries(files).map(([path, text]) => ({ path, bytes: Buffer.from(text) })),
    ]);
    return directory;
  }

  it("returns the sealed package files and retains the package as installed under its sealed digest", async () => {
    const grant = granted();
    const harness = harnessWith();
    const files = packageFiles(helper);
    const directory = runOutput(["mail/inbox.md"], { "mail/inbox.md": "# Inbox\n" });
    const result = await harness.executor.completed({
      grant,
      packageRevisionId: REVISION_ID,
      packageFiles: files,
      output: { directory, changedPaths: ["mail/inbox.md"], deletedPaths: [] },
      signal: new AbortController().signal,
    });

    // The helper is missing here although it was passed in, since the result carries the sealed
    // files alone.
    expect(result.packageFiles.map((file) => file.path)).toEqual([
      "extractor.js",
      "manifest.json",
      "package.json",
    ]);
    // The index is part of the output although changedPaths names just the inbox file.
    expect(result.outputFiles.map((file) => file.path)).toEqual(["index.json", "mail/inbox.md"]);
    expect(result.outcome).toBe("succeeded");
    const candidates = join(
      workspace,
      "source-work-executions",
      SOURCE_ID,
      grant.operationId,
      "3",
      "candidates",
    );
    // The folder name comes from the sealed digest, yet the folder holds the whole package
    // including the helper. The revision id is kept beside the folder, in a JSON file with the
    // same digest as its name.
    const digest = sealedDigest(files);
    expect(packageListing(join(candidates, digest))).toEqual(files.map((file) => file.path).sort());
    expect(readFileSync(join(candidates, `${digest}.json`), "utf8")).toBe(
      `{"packageRevisionId":"${REVISION_ID}"}`,
    );
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner and nothing for others.
    expect(lstatSync(join(candidates, `${digest}.json`)).mode & 0o777).toBe(0o600);
  });

  // An empty index is a successful answer with nothing in it, not a failure. The index file is
  // still returned as output, and a null revision id passes through unchanged.
  it("takes an index that lists nothing as valid_empty", async () => {
    const harness = harnessWith();
    const result = await harness.executor.completed({
      grant: granted(),
      packageRevisionId: null,
      packageFiles: packageFiles(),
      output: { directory: runOutput([]), changedPaths: [], deletedPaths: [] },
      signal: new AbortController().signal,
    });
    expect(result).toMatchObject({ outcome: "valid_empty", packageRevisionId: null });
    expect(result.outputFiles.map((file) => file.path)).toEqual(["index.json"]);
  });

  // One deleted path is enough to reject the run, even though the output folder itself is valid.
  it("refuses a run that deleted outputs", async () => {
    const harness = harnessWith();
    await expect(
      harness.executor.completed({
        grant: granted(),
        packageRevisionId: REVISION_ID,
        packageFiles: packageFiles(),
        output: { directory: runOutput([]), changedPaths: [], deletedPaths: ["mail/old.md"] },
        signal: new AbortController().signal,
      }),
    ).rejects.toThrow("Provider output deletion is unsupported.");
  });
});

describe("retained candidates", () => {
  const readers = {
    readPackage: FILE_SOURCE_WORK_FILES.readPackage,
    privateRead: FILE_SOURCE_WORK_FILES.privateRead,
    sealedPackageDigest: sealedDigestOf,
  };
  const grant = granted();
  // These are functions because the describe body runs before beforeEach has set the workspace.
  // Computing the path or layout right here would use an undefined value.
  const generation = () => join(workspace, "source-work-executions", SOURCE_ID, grant.operationId, "3");
  const layout = () => fileSourceWorkJobs(sourceWorkJobServices()).generation(workspace, grant);

  it("reads a whole candidate with its revision id", async () => {
    const digest = retainCandidate(workspace, grant, packageFiles());
    const candidate = await readRetainedCandidate(layout(), digest, readers);
    expect(candidate?.packageRevisionId).toBe(REVISION_ID);
    expect(candidate?.files.map((file) => file.path)).toEqual([
      "extractor.js",
      "manifest.json",
      "package.json",
    ]);
    // The second read shows that reading leaves the candidate in place.
    expect(await readRetainedCandidate(layout(), digest, readers)).not.toBeNull();
  });

  // The package files are intact in these cases and just the record beside them is malformed.
  // Absent is the answer even for an array that does contain the right id.
  it.each([
    { name: "a numeric revision id", record: { packageRevisionId: 7 } },
    { name: "a record without a revision id", record: { revision: REVISION_ID } },
    { name: "a record that is no object", record: [REVISION_ID] },
  ])("reads a candidate with $name as absent", async ({ record }) => {
    const digest = retainCandidate(workspace, grant, packageFiles(), record);
    expect(await readRetainedCandidate(layout(), digest, readers)).toBeNull();
  });

  it("reads a candidate whose files no longer hash to its name as absent", async () => {
    const digest = retainCandidate(workspace, grant, packageFiles());
    // The folder keeps its digest name while its content changes, so the mismatch can be found
    // only by hashing the files again.
    writeFileSync(join(generation(), "candidates", digest, "extractor.js"), "edited");
    expect(await readRetainedCandidate(layout(), digest, readers)).toBeNull();
  });

  it("reads a missing candidate, an unreadable record and a digest that is no digest as absent", async () => {
    expect(await readRetainedCandidate(layout(), "e".repeat(64), readers)).toBeNull();
    const digest = retainCandidate(workspace, grant, packageFiles());
    writeFileSync(join(generation(), "candidates", `${digest}.json`), "{not json");
    expect(await readRetainedCandidate(layout(), digest, readers)).toBeNull();
    // From the candidates folder, ../outside leads to this directory. It exists, so the null below
    // cannot be put down to a missing folder.
    mkdirSync(join(generation(), "outside"), { recursive: true });
    expect(await readRetainedCandidate(layout(), "../outside", readers)).toBeNull();
  });
});
