/*
 * Tests how a repair candidate is prepared, run and judged, with the agent replaced by a list of
 * scripted steps and the package runs by listed outcomes. A test calls prepared(), then
 * harness.execute(); that reaches the prepare callback, which builds a
 * SourceWorkCandidatePreparation around the scripted session. The session's steps edit files in
 * candidate-package and call executeCandidate, and its end value is what the preparation must
 * decide on. The calls, raised and session records fill up during harness.execute(), so they are
 * read after it. The workspace and BASE are renewed before each test, and prepared() depends on
 * both.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZipRepairEvidenceVerifier } from "../../../../../src/adapters/extraction/authoring/repair/repairEvidenceArchive.js";
import { CandidateRunWatch } from "../../../../../src/adapters/extraction/authoring/session/authoringLiveness.js";
import { readCandidateFiles } from "../../../../../src/adapters/extraction/authoring/session/candidatePackageFiles.js";
import {
  CANDIDATE_EXECUTION_UNAVAILABLE,
  type CandidateAuthoringInput,
  type CandidateExecutionResult,
  type CandidatePreparationDependencies,
  RECOVERED_REPAIR_CAUSE,
  SIGN_IN_CANDIDATE_NOTE,
  SourceWorkCandidatePreparation,
} from "../../../../../src/adapters/extraction/authoring/session/sourceWorkCandidatePreparation.js";
import type { AuthoringOutcome as CandidateAuthoringOutcome } from "../../../../../src/adapters/extraction/authoring/session/sourceWorkExecutorPreparation.js";
import { sealedPackageDigest } from "../../../../../src/adapters/extraction/packages/extractorPackageBrowserHelper.js";
import { readSourceWorkPackage } from "../../../../../src/adapters/fs/sourceWorkArtifactReaders.js";
import { passedRepairSchema } from "../../../../../src/contracts/repair/passedRepair.js";
import { SourceLifecycleError, sourceFailure } from "../../../../../src/contracts/sourceFailure.js";
import {
  describeSourceWorkFiles,
  sourceArtifactDigest,
} from "../../../../../src/contracts/sourceWork/artifactDigest.js";
import type { SourceWorkGrant } from "../../../../../src/contracts/sourceWork/grant.js";
import { EMPTY_BROWSER_SCOPE_REPORT } from "../../../../../src/domain/agent/agentBrowserScope.js";
import { sourceOutputIndexGuidance } from "../../../../../src/domain/agent/extractorAuthoringFailure.js";
import type { PackageFile } from "../../../../../src/domain/extractorPackageContract.js";
import { SourceWorkUserCancellation } from "../../../../../src/domain/sourceWorkUserCancellation.js";
import { NO_BROWSER_HELPER_PACKAGES } from "../../../../../src/ports/extraction/browserHelpers.js";
import type { AuthProbeReport } from "../../../../../src/ports/extraction/providerSignIn.js";
import type { SourceWorkPreparationCall } from "../../../../../src/ports/sourceWorkGrantExecutor.js";
import { makeTempDir } from "../../../../support/fileTree.js";
import {
  ATTEMPT_ID,
  filesOf,
  REVISION_ID,
  SOURCE_ID,
  sourceWorkGrant,
} from "../../../../support/sourceWorkExecution.js";
import {
  completes,
  type ExecutorHarness,
  executorHarness,
  FIXED_NOW,
  fails,
  type HarnessOptions,
  type RunStep,
  runOutputDirectory,
  sealedDigest,
  signsOut,
  writePackage,
} from "../../../../support/sourceWorkExecutorHarness.js";
import { activityLog } from "../../../../support/sourceWorkJobServices.js";

const LOGIN_URL = "https://mail.example.com/login";
const MANIFEST = {
  apiVersion: 1,
  version: "1.0.0",
  input: { targetUrl: "https://mail.example.com/", headless: false },
  auth: "none",
};
/** A manifest that declares its sign-in and a probe. */
const SIGNS_IN = JSON.stringify({
  ...MANIFEST,
  hosts: ["mail.example.com"],
  auth: {
    signIn: { url: "https://mail.example.com/login" },
    probe: { kind: "page", url: "https://mail.example.com/inbox", expect: { selector: "#inbox" } },
  },
});
/**
 * Three files with auth "none" and no hosts. Tests build on both facts: 18 added files make 21,
 * and a sign-in request from this package counts as undeclared.
 */
const RAW = {
  "manifest.json": JSON.stringify(MANIFEST),
  "extractor.js": "module.exports = async () => ({});\n",
  "package.json": "{}\n",
};

let temp: ReturnType<typeof makeTempDir>;
let workspace: string;
/** The base package in its sealed form, so a repair that keeps it seals to the same bytes. */
let BASE: PackageFile[];

// The raw files are read back through readCandidateFiles so that BASE holds what the reader
// yields, not what was written. Comparing against RAW would make an untouched candidate look
// changed.
beforeEach(async () => {
  temp = makeTempDir("tovik-candidates-");
  workspace = join(temp.dir, "workspace");
  const raw = join(temp.dir, "raw");
  writePackage(raw, filesOf(RAW));
  BASE = await readCandidateFiles(raw, { browserHelpers: NO_BROWSER_HELPER_PACKAGES });
});
afterEach(() => temp.remove());

/**
 * The grant names REVISION_ID because the harness maps that id to BASE; another id would have no
 * package behind it. Overrides come last and win.
 */
const granted = (overrides: Partial<SourceWorkGrant> = {}) =>
  sourceWorkGrant({ packageRevisionId: REVISION_ID, ...overrides });

type Input = CandidatePreparationDependencies & CandidateAuthoringInput;
type Step = (input: Input, session: SessionRecord) => Promise<void>;

/**
 * What the session saw, for assertions after the run. The input stays unset when no session
 * started, and calls then stays 0.
 */
interface SessionRecord {
  input?: Input;
  results: CandidateExecutionResult[];
  calls: number;
}

/** A stand-in of the authoring session: runs its steps in order, then answers the outcome (or raises it). */
function scriptedSession(steps: readonly Step[], end: CandidateAuthoringOutcome | Error) {
  const record: SessionRecord = { results: [], calls: 0 };
  // The end is applied after the steps, so even a session that raises can leave a proven candidate
  // behind. Steps are awaited one by one, because a later edit must not overtake an execution
  // still in progress.
  const run = async (input: Input): Promise<CandidateAuthoringOutcome> => {
    record.calls += 1;
    record.input = input;
    for (const step of steps) await step(input, record);
    if (end instanceof Error) throw end;
    return end;
  };
  return { run, record };
}

/**
 * The clock can be passed in, so a test of stalling moves time by hand instead of waiting for
 * minutes.
 */
function watchOf(now: () => number = Date.now): CandidateRunWatch {
  return new CandidateRunWatch(now);
}

/** Executes the candidate as the agent's tool would. */
const execute =
  (hosts: readonly string[] = [], watch: () => CandidateRunWatch = () => watchOf()): Step =>
  async (input, record) => {
    // The watch comes from a factory called when the step runs. A default step therefore gets a
    // fresh watch, while a test that has to inspect or drive the watch hands in its own.
    const w = watch();
    // The run listens to two signals joined into one: the session's, which carries a cancellation,
    // and the watch's, which fires on a stall. Without the second, a stalled run would not be
    // aborted.
    record.results.push(await input.executeCandidate(AbortSignal.any([input.signal, w.signal]), hosts, w));
  };

const edit =
  (files: Readonly<Record<string, string | null>>): Step =>
  async (input) => {
    // Edits go to the working copy in the job directory. The copy kept under executions/ stays as
    // it was run, which is what lets tests edit after a proven run and see the proven sources
    // return.
    const directory = join(input.directory, "candidate-package");
    for (const [path, content] of Object.entries(files)) {
      const target = join(directory, path);
      if (content === null) writeFileSync(target, "");
      else {
        // The parent of the target is created first, since paths such as lib/a.js name a folder
        // the base package lacks. With recursive set, an existing folder is no error.
        mkdirSync(join(target, ".."), { recursive: true });
        writeFileSync(target, content);
      }
    }
  };

/**
 * Passing null gives a session that completed without naming a cause, while leaving the argument
 * out gives the default cause.
 */
const completed = (
  repairCause: string | null = "The inbox selector changed.",
): CandidateAuthoringOutcome => ({
  kind: "completed",
  repairCause,
  browserScope: EMPTY_BROWSER_SCOPE_REPORT,
});

interface Setup {
  /**
   * Outcomes are used up in order, and the first belongs to the initial run of the base package.
   * With [fails(...), completes()], the base fails and candidate 1 succeeds.
   */
  readonly runs: readonly RunStep[];
  readonly steps: readonly Step[];
  readonly end: CandidateAuthoringOutcome | Error;
  readonly deps?: Partial<CandidatePreparationDependencies>;
  /** Runs before the preparation, with the executor's call. */
  readonly before?: (call: SourceWorkPreparationCall) => Promise<void>;
  readonly fromSignInCandidate?: boolean;
  /** What the grant carries beyond what the executor's grant parse admits. */
  readonly grant?: Partial<SourceWorkGrant>;
  readonly abort?: HarnessOptions["abort"];
}

function prepared(setup: Setup) {
  const session = scriptedSession(setup.steps, setup.end);
  const calls: SourceWorkPreparationCall[] = [];
  const raised: unknown[] = [];
  // The prepare callback refers to harness before the assignment is complete. That works because
  // the callback runs later, from harness.execute().
  const harness: ExecutorHarness = executorHarness(workspace, {
    packages: new Map([[REVISION_ID, BASE]]),
    runs: setup.runs,
    ...(setup.abort === undefined ? {} : { abort: setup.abort }),
    prepare: async (call, parts) => {
      // The call is recorded before anything can fail, so the job directory can still be inspected
      // when the preparation raises.
      calls.push(call);
      await setup.before?.(call);
      const d = harness.dependencies;
      // setup.deps is spread last, so a test replaces a dependency whole. The merge is shallow:
      // overriding evidence means supplying both of its methods.
      const deps: CandidatePreparationDependencies = {
        now: () => FIXED_NOW,
        workspacePath: workspace,
        homedir: d.homedir,
        // There is no accountPage among these defaults, which is why the request has that key in
        // the one test that supplies it.
        loginUrl: async () => LOGIN_URL,
        ueWorkspace: async () => join(temp.dir, "kit"),
        executor: d.executor,
        evidence: d.evidence,
        recordDiagnostic: d.recordDiagnostic,
        ...(d.takeSignedOutProbe === undefined ? {} : { takeSignedOutProbe: d.takeSignedOutProbe }),
        ...setup.deps,
      };
      const preparation = new SourceWorkCandidatePreparation({
        deps,
        browserHelpers: NO_BROWSER_HELPER_PACKAGES,
        signInCandidates: d.signInCandidates,
        logger: harness.logger,
        execution: parts.operations,
        prepareSourceWorkPackage: session.run,
      });
      try {
        // The grant extras are laid over the call here, after the executor has handled its own
        // grant. The preparation can thus see 30 KB of instructions while the executor was given a
        // short sentence.
        return await preparation.prepare({
          ...call,
          grant: { ...call.grant, ...setup.grant },
          fromSignInCandidate: setup.fromSignInCandidate ?? call.fromSignInCandidate,
        });
      } catch (error) {
        // The executor turns a raised error into a result, so the original is kept here for tests
        // to compare. It is raised again so that the executor still takes its normal failure path.
        raised.push(error);
        throw error;
      }
    },
  });
  return { harness, session: session.record, calls, raised };
}

const jobDirectory = (calls: readonly SourceWorkPreparationCall[]) => calls[0]?.directory ?? "";
/**
 * Filtering keeps the log's order, so an exact comparison of the answer also checks the sequence
 * of events. Without names, the whole log comes back.
 */
const events = (calls: readonly SourceWorkPreparationCall[], names?: readonly string[]) =>
  (activityLog(jobDirectory(calls)) as { event: string }[]).filter(
    (event) => names === undefined || names.includes(event.event),
  );
const CANDIDATE_EVENTS = [
  "candidate_execution_started",
  "candidate_execution_completed",
  "candidate_execution_failed",
];

describe("the request and set-up", () => {
  it("writes a compact private request whose instructions are cut on a character boundary", async () => {
    // 24,575 bytes, then a two-byte character across the budget's edge, then more to 30 KiB.
    const kept = `${"Collect every statement. ".repeat(982)}${"ok ".repeat(8)}a`;
    const instructions = `${kept}é${" and the archive too.".repeat(290)}`;
    const { harness, session, calls } = prepared({
      runs: [fails("runtime_error")],
      steps: [],
      end: {
        kind: "failed",
        failureReason: "authoring_stopped",
        stopReason: "hard_cap",
        browserScope: EMPTY_BROWSER_SCOPE_REPORT,
      },
      deps: { accountPage: async () => "https://mail.example.com/account" },
      before: async (call) => {
        // Plants an install marker in the candidate before the preparation starts; the end of the
        // test checks that it has been removed.
        writeFileSync(join(call.directory, "candidate-package", ".tovik-package-install.json"), "{}");
      },
      grant: { repairInstructions: instructions },
    });
    const result = await harness.execute(granted({ repairInstructions: "Collect the archive." }), {
      precedingSignIn: "confirmed",
    });

    // toEqual compares the whole object, so this also shows that the session's browserScope is not
    // passed on in the result.
    expect(result).toEqual({ kind: "failed", failureReason: "authoring_stopped", stopReason: "hard_cap" });
    const path = join(jobDirectory(calls), "request.json");
    const text = readFileSync(path, "utf8");
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const request = JSON.parse(text);
    // Parsing and writing again gives the same text only if the file holds no extra whitespace,
    // since JSON.parse keeps the order of these keys.
    expect(text).toBe(JSON.stringify(request));
    // An array comparison is strict about order and extras, so a new, missing or moved request key
    // fails here.
    expect(Object.keys(request)).toEqual([
      "sourceId",
      "domain",
      "loginUrl",
      "accountPage",
      "operationId",
      "generation",
      "attended",
      "precedingSignIn",
      "initialExecutionDirectory",
      "trigger",
      "instructions",
    ]);
    expect(request).toMatchObject({
      sourceId: SOURCE_ID,
      loginUrl: LOGIN_URL,
      attended: false,
      precedingSignIn: "confirmed",
      initialExecutionDirectory: "repair/initial-execution",
      trigger: "user_request",
    });
    // The budget counts bytes, not characters, hence Buffer.byteLength; a string length would
    // count the é as one.
    expect(Buffer.byteLength(request.instructions)).toBeLessThanOrEqual(24_576);
    // Guards the test text itself: if someone rewords it and the length shifts, the é no longer
    // straddles the limit and the case would prove nothing.
    expect(Buffer.byteLength(kept)).toBe(24_575);
    expect(request.instructions).toBe(kept);
    // The session gets the same shortened text as the file, so the agent cannot be told two
    // different versions.
    expect(session.input?.request).toEqual({ instructions: request.instructions });
    expect(session.input).toMatchObject({
      purpose: "repair",
      sourceId: SOURCE_ID,
      declaredHosts: [],
      turnKind: "user",
      loginUrl: LOGIN_URL,
    });
    // No step edited anything, so the progress key equals the digest of the base files. The
    // planted install marker must not count towards it.
    expect(await session.input?.candidateProgressKey?.()).toBe(
      sourceArtifactDigest(describeSourceWorkFiles(BASE)),
    );
    expect(
      readFileSync(join(jobDirectory(calls), "candidate-package", "manifest.json"), "utf8"),
    ).toBeTruthy();
    // statSync throws for a path that does not exist, which is how the removal of the marker is
    // shown.
    expect(() =>
      statSync(join(jobDirectory(calls), "candidate-package", ".tovik-package-install.json")),
    ).toThrow();
  });

  it("notes a candidate seeded from the kept sign-in candidate, and leaves out what is unknown", async () => {
    const { harness, calls } = prepared({
      runs: [fails("runtime_error")],
      steps: [],
      end: completed(),
      fromSignInCandidate: true,
    });
    await harness.execute(granted());
    const request = JSON.parse(readFileSync(join(jobDirectory(calls), "request.json"), "utf8"));
    expect(request.startingCandidate).toBe(SIGN_IN_CANDIDATE_NOTE);
    // With no instructions, account page or trigger, those keys are absent altogether rather than
    // present as null. The note on the starting candidate comes last.
    expect(Object.keys(request)).toEqual([
      "sourceId",
      "domain",
      "loginUrl",
      "operationId",
      "generation",
      "attended",
      "precedingSignIn",
      "initialExecutionDirectory",
      "startingCandidate",
    ]);
  });

  it("refuses a sign-in address that does not normalise before any session starts", async () => {
    const { harness, session, raised } = prepared({
      runs: [fails("runtime_error")],
      steps: [],
      end: completed(),
      deps: { loginUrl: async () => "ftp://mail.example.com/" },
    });
    // Two views of one failure: the executor answers invalid_metadata as a result, while the
    // preparation raised an error with that code. The zero call count shows the address is checked
    // before the agent is started.
    expect(await harness.execute(granted())).toEqual({ kind: "failed", failureReason: "invalid_metadata" });
    expect(raised).toEqual([expect.objectContaining({ code: "invalid_metadata" })]);
    expect(session.calls).toBe(0);
  });
});

describe("execute_candidate", () => {
  const undeclaredKey = edit({ "manifest.json": JSON.stringify({ ...MANIFEST, scripts: {} }) });
  // 18 small files on top of the three in the base package give 21.
  const manyFiles = edit(Object.fromEntries(Array.from({ length: 18 }, (_, i) => [`lib/f${i}.js`, "1;\n"])));
  // The run itself completes and writes a readable index, so the failure can come only from the
  // check of its contents, where the provider is missing.
  const withoutProvider: RunStep = {
    outcome: (input, ws) => {
      const directory = runOutputDirectory(ws, input);
      writePackage(directory, [{ path: "index.json", bytes: Buffer.from(JSON.stringify({ files: [] })) }]);
      return { kind: "completed", output: { directory, changedPaths: ["index.json"], deletedPaths: [] } };
    },
  };
  // Rewrites the installed extractor.js during the run and then completes normally with good
  // output. Nothing but a comparison of the package after the run can notice it.
  const changesInstall: RunStep = {
    outcome: async (input, ws) => {
      writeFileSync(join(input.package.installDirectory, "extractor.js"), "// changed\n");
      return completes().outcome(input, ws);
    },
  };

  // The rows follow the stages in order of depth. The first two are refused before a package runs,
  // so their runs are empty; the last two fail after the run has completed.
  it.each([
    {
      name: "a manifest with an undeclared top-level key",
      steps: [undeclaredKey],
      runs: [] as RunStep[],
      answer: {
        kind: "failed",
        failureReason: "candidate_execution_failed",
        stage: "validate_manifest",
        reason: "invalid_manifest",
        refusal: expect.stringContaining("undeclared top-level keys: scripts"),
      },
    },
    {
      name: "21 files",
      steps: [manyFiles],
      runs: [],
      answer: { kind: "failed", stage: "read_package", reason: "too_many_artifacts" },
    },
    {
      name: "a run whose installed package changes meanwhile",
      steps: [edit({ "lib/a.js": "1;\n" })],
      runs: [changesInstall],
      answer: { kind: "failed", stage: "verify_package", reason: "artifact_changed" },
    },
    {
      name: "an index without a provider",
      steps: [edit({ "lib/a.js": "1;\n" })],
      runs: [withoutProvider],
      answer: {
        kind: "failed",
        failureReason: "output_acceptance_failed",
        stage: "accept_output",
        reason: "output_index_provider_required",
        guidance: sourceOutputIndexGuidance,
      },
    },
  ])("answers $name as a failed stage and proves nothing", async ({ steps, runs, answer }) => {
    const { harness, session, calls } = prepared({
      runs: [fails("runtime_error"), ...runs],
      steps: [...steps, execute()],
      end: completed(),
    });
    const result = await harness.execute(granted());

    expect(session.results).toEqual([expect.objectContaining(answer)]);
    // The session claims to have completed, but its word is not enough: without a run that passed,
    // the result is a failure.
    expect(result).toMatchObject({
      kind: "failed",
      failureReason: "authoring_incomplete",
      stopReason: "no_proven_candidate",
    });
    // One run is the initial one. The refused manifest and the 21 files therefore give a total of
    // 1, the other two rows a total of 2.
    expect(harness.runInputs).toHaveLength(1 + runs.length);
    // A candidate refused before it ran still uses up attempt 1 and is logged with the same stage
    // and reason the agent received.
    const failed = events(calls, ["candidate_execution_failed"]);
    expect(failed).toEqual([
      expect.objectContaining({ attempt: 1, stage: answer.stage, reason: answer.reason }),
    ]);
  });

  it("numbers the first candidate 1, retains it under executions/1 and proves a valid run", async () => {
    // The last edit leaves the working copy different from what was proven, and completed(null)
    // withholds the cause; the two conditions are judged separately at the end.
    const { harness, session, calls } = prepared({
      runs: [fails("runtime_error"), completes()],
      steps: [edit({ "lib/a.js": "1;\n" }), execute(), edit({ "lib/a.js": "2;\n" })],
      end: completed(null),
    });
    const result = await harness.execute(granted());

    // The initial run has its own suffix and does not use up a number, so the first candidate is 1
    // and not 2.
    expect(harness.runInputs.map((input) => input.runId)).toEqual([
      `${ATTEMPT_ID}-initial`,
      `${ATTEMPT_ID}-candidate-1`,
    ]);
    expect(session.results[0]).toMatchObject({ kind: "completed" });
    const directory = jobDirectory(calls);
    expect(statSync(join(directory, "executions", "1", "package", "manifest.json")).isFile()).toBe(true);
    expect(statSync(join(directory, "executions", "1", "outcome.json")).isFile()).toBe(true);
    expect(events(calls, CANDIDATE_EVENTS)).toEqual([
      expect.objectContaining({ event: "candidate_execution_started", attempt: 1 }),
      expect.objectContaining({ event: "candidate_execution_completed", attempt: 1, result: "completed" }),
    ]);
    // The agent edited after the proven run and gave no cause: the proven sources come back, and the cause is missing.
    expect(result).toEqual({
      kind: "failed",
      failureReason: "authoring_incomplete",
      stopReason: "repair_cause_missing",
    });
  });

  it("continues the job's candidate count from the journal", async () => {
    const { harness } = prepared({
      runs: [fails("runtime_error"), fails("runtime_error")],
      steps: [execute()],
      end: completed(),
      before: async (call) => {
        // Puts 4 in the journal as the last candidate number and closes the entry again. The next
        // execution must then be 4 + 1 = 5; starting over at 1 would reuse run ids within the job.
        await call.journal.start("candidate", null, call.signal, 4);
        await call.journal.finish(call.signal);
      },
    });
    await harness.execute(granted());
    expect(harness.runInputs.at(-1)?.runId).toBe(`${ATTEMPT_ID}-candidate-5`);
  });

  it("beats the lease with the installed digest, withholds the heal after a sign-in and tells the watch", async () => {
    const seen: string[] = [];
    const watch = watchOf();
    const told = {
      begin: () => seen.push("begin"),
      reached: (phase: string) => seen.push(`reached ${phase}`),
      end: () => seen.push("end"),
    };
    // Own properties on the instance hide the class's methods, so the preparation's calls to the
    // watch land in seen. The rest of the watch, such as its signal, stays real.
    Object.assign(watch, told);
    const { harness, calls } = prepared({
      runs: [
        fails("runtime_error"),
        {
          outcome: async (input, ws) => {
            seen.push("run");
            // Reports a phase from inside the run, to show that it is passed on to the watch as
            // progress.
            await input.onPhase?.("checking_auth");
            return completes().outcome(input, ws);
          },
        },
      ],
      steps: [edit({ "lib/a.js": "1;\n" }), execute([], () => watch)],
      end: completed(),
      deps: {
        // Withholding returns its own release function. Recording both under the run id shows that
        // the pair belongs to the same run.
        withholdHeal: (runId) => {
          seen.push(`withhold ${runId}`);
          return () => seen.push(`release ${runId}`);
        },
      },
    });
    const checked: string[] = [];
    await harness.execute(granted(), {
      precedingSignIn: "confirmed",
      checkPackage: async (digest) => {
        checked.push(digest);
      },
    });

    const runId = `${ATTEMPT_ID}-candidate-1`;
    // The order is the point: the heal is withheld before the watch begins and released after it
    // ends, so the whole run lies inside the withheld span.
    expect(seen).toEqual([
      `withhold ${runId}`,
      "begin",
      "run",
      "reached checking_auth",
      "end",
      `release ${runId}`,
    ]);
    // The expected digest is computed from the retained package and compared with the last one
    // checked, as earlier checks may concern other packages.
    const installed = await readSourceWorkPackage(join(jobDirectory(calls), "executions", "1", "package"));
    expect(checked.at(-1)).toBe(sealedPackageDigest(installed));
  });

  it("merges the undeclared hosts and then the probe into the run outcome", async () => {
    // The cast goes through unknown because the report holds just the part this test needs.
    const probe: AuthProbeReport = {
      signedIn: { verdict: "signed_out", rule: "selector_missing" },
    } as unknown as AuthProbeReport;
    const { harness, session } = prepared({
      runs: [fails("runtime_error"), { ...fails("extraction_failed"), probe }],
      steps: [execute()],
      end: completed(),
      deps: {
        evidence: {
          // Calls the real method first, so the evidence is still written to disk, and then
          // answers with a host list of its own. retainAuthProbe is passed through because this
          // object replaces the default one entirely.
          retainExecutionEvidence: async (input) => {
            await harness.dependencies.evidence.retainExecutionEvidence(input);
            return { undeclaredHosts: { guidance: "Declare the host.", hosts: ["cdn.example.net"] } };
          },
          retainAuthProbe: (directory, report) =>
            harness.dependencies.evidence.retainAuthProbe(directory, report),
        },
      },
    });
    await harness.execute(granted());
    // Comparing the keys as a list pins the order in which the parts are merged: hosts first, then
    // the probe.
    expect(Object.keys(session.results[0] ?? {})).toEqual([
      "kind",
      "failureReason",
      "undeclaredHosts",
      "authProbe",
    ]);
  });

  it("refuses a second execution while one is pending and any after the session ended", async () => {
    let later: Input | undefined;
    let release: () => void = () => undefined;
    // A promise runs its callback at once, so release is the real resolver before any step can
    // call it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { harness, session } = prepared({
      runs: [
        fails("runtime_error"),
        {
          outcome: async () => {
            await held;
            return { kind: "failed", failureReason: "extraction_failed" };
          },
        },
      ],
      steps: [
        async (input, record) => {
          later = input;
          const w = watchOf();
          // Deliberately not awaited: the run hangs on held, so the second call arrives while the
          // first is pending. Awaiting here would deadlock, since release() comes later.
          const first = input.executeCandidate(input.signal, [], w);
          await expect(input.executeCandidate(input.signal, [], watchOf())).rejects.toThrow(
            CANDIDATE_EXECUTION_UNAVAILABLE,
          );
          release();
          record.results.push(await first);
        },
      ],
      end: completed(),
    });
    await harness.execute(granted());
    expect(session.results).toMatchObject([{ kind: "failed", failureReason: "extraction_failed" }]);
    // The input was kept from the ended session. A fresh signal and a fresh watch rule out an
    // abort as the reason for the refusal.
    await expect(later?.executeCandidate(new AbortController().signal, [], watchOf())).rejects.toThrow(
      CANDIDATE_EXECUTION_UNAVAILABLE,
    );
  });

  it("aborts the run on the user's cancellation and settles it before prepare raises", async () => {
    const controller = new AbortController();
    const order: string[] = [];
    let settle: () => void = () => undefined;
    const { harness, raised } = prepared({
      runs: [
        fails("runtime_error"),
        {
          outcome: async () => {
            // The user cancels in the middle of the run, which then waits until the abort below
            // settles it.
            controller.abort(new SourceWorkUserCancellation());
            await new Promise<void>((resolve) => {
              settle = resolve;
            });
            order.push("run ended");
            return { kind: "failed", failureReason: "cancelled" };
          },
        },
      ],
      steps: [execute()],
      end: completed(),
      // The abort settles a moment later, as a real package process ends after its signal.
      abort: async () => {
        // The arrow function looks up settle when the timer fires. Passing settle itself could
        // capture the empty starting function, because the abort may begin before the run has
        // stored its resolver, and the run would then hang.
        setTimeout(() => settle(), 10);
      },
    });
    await harness.execute(granted(), undefined, controller.signal);
    expect(raised).toEqual([expect.any(SourceWorkUserCancellation)]);
    order.push("prepare raised");
    expect(harness.aborts[0]).toEqual({ sourceId: SOURCE_ID, outcome: "cancelled" });
    // The run has to end first. If the preparation raised at once, a package process could outlive
    // the job that owns it.
    expect(order).toEqual(["run ended", "prepare raised"]);
  });

  it("aborts a stalled run as failed and answers candidate_stalled", async () => {
    let now = 0;
    const watch = watchOf(() => now);
    const { harness, session } = prepared({
      runs: [
        fails("runtime_error"),
        {
          outcome: async () => {
            // The clock jumps from 0 to 300,000 ms without progress, far beyond the 60,000 ms
            // allowed in the check. The answer reports 300,000 / 60,000 = 5 silent minutes.
            now = 5 * 60_000;
            watch.check(60_000);
            return { kind: "failed", failureReason: "extraction_failed" };
          },
        },
      ],
      steps: [execute([], () => watch)],
      end: completed(),
    });
    await harness.execute(granted());
    // The run's own answer was extraction_failed; the stall takes precedence, so the agent learns
    // the real cause.
    expect(session.results).toMatchObject([
      { kind: "failed", failureReason: "candidate_stalled", stage: "execute_package", silentMinutes: 5 },
    ]);
    expect(harness.aborts.map((abort) => abort.outcome)).toEqual(["failed"]);
  });
});

describe("deciding", () => {
  // Adds a file the base package does not have, so the sealed candidate differs from BASE.
  const changed = edit({ "lib/a.js": "module.exports = 2;\n" });

  it("hands in a changed repair with a passed repair and its verified evidence, and clears the kept candidate", async () => {
    const { harness, calls } = prepared({
      runs: [fails("runtime_error"), completes()],
      steps: [changed, execute()],
      end: completed(),
    });
    const result = await harness.execute(granted());

    expect(result.kind).toBe("completed");
    // Narrows the type for the lines below and fails the test clearly if a completed result
    // carries no repair.
    if (result.kind !== "completed" || result.repair === undefined) throw new Error("no repair");
    const repair = passedRepairSchema.parse(result.repair.repair);
    // The evidence is checked against the digest in the repair and the base revision, so it must
    // belong to this package and not merely be a readable archive. A rejection fails the test.
    await new ZipRepairEvidenceVerifier(harness.dependencies.homedir).verify(result.repair.evidence, {
      packageDigest: repair.packageDigest,
      baseRevisionId: REVISION_ID,
    });
    expect(events(calls, ["repair_evidence_created"])).toEqual([
      expect.objectContaining({
        attempt: 1,
        packageFiles: result.packageFiles.length,
        evidenceBytes: result.repair.evidence.byteLength,
      }),
    ]);
    expect(await harness.signInCandidates.load(SOURCE_ID, sealedDigest(BASE))).toBeNull();
  });

  it("hands in a repair that changed nothing without evidence", async () => {
    // The candidate runs without an edit and seals to the same bytes as BASE, so there is no
    // change that would need evidence.
    const { harness, calls } = prepared({
      runs: [fails("runtime_error"), completes()],
      steps: [execute()],
      end: completed(),
    });
    const result = await harness.execute(granted());
    expect(result).toMatchObject({ kind: "completed" });
    expect(result).not.toHaveProperty("repair");
    expect(events(calls, ["repair_package_unchanged"])).toEqual([expect.objectContaining({ attempt: 1 })]);
  });

  it("restores and recovers the proven candidate after a limit, with the recovered cause", async () => {
    const { harness, calls } = prepared({
      runs: [fails("runtime_error"), completes()],
      steps: [changed, execute(), edit({ "lib/a.js": "broken(\n" })],
      end: {
        kind: "failed",
        failureReason: "authoring_stopped",
        stopReason: "hard_cap",
        browserScope: EMPTY_BROWSER_SCOPE_REPORT,
      },
    });
    const result = await harness.execute(granted());
    expect(result.kind).toBe("completed");
    if (result.kind !== "completed") return;
    // A session that stopped at a limit has named no cause, so a fixed one fills the place.
    expect(result.repair?.repair.repairCause).toBe(RECOVERED_REPAIR_CAUSE);
    expect(events(calls, ["proven_candidate_restored", "proven_candidate_recovered"])).toEqual([
      expect.objectContaining({ event: "proven_candidate_restored", attempt: 1, provenAttempt: 1 }),
      expect.objectContaining({
        event: "proven_candidate_recovered",
        attempt: 1,
        reason: "authoring_stopped",
      }),
    ]);
    // The working copy itself is put back, not just the files in the result.
    expect(readFileSync(join(jobDirectory(calls), "candidate-package", "lib", "a.js"), "utf8")).toBe(
      "module.exports = 2;\n",
    );
  });

  it.each([
    {
      name: "the session's reasons",
      end: {
        kind: "failed",
        failureReason: "authoring_stopped",
        stopReason: "hard_cap",
        browserScope: EMPTY_BROWSER_SCOPE_REPORT,
      },
      answer: { kind: "failed", failureReason: "authoring_stopped", stopReason: "hard_cap" },
    },
    {
      name: "a completed session",
      end: completed(),
      answer: { kind: "failed", failureReason: "authoring_incomplete", stopReason: "no_proven_candidate" },
    },
  ] as const)("answers $name without a proven candidate", async ({ end, answer }) => {
    const { harness } = prepared({ runs: [fails("runtime_error")], steps: [], end });
    expect(await harness.execute(granted())).toEqual(answer);
  });

  it("keeps the signed-out repair candidate only while the directory still seals to it", async () => {
    // The manifest must declare a sign-in here; with the base's auth "none", the same request ends
    // as sign_in_undeclared.
    const keeps = prepared({
      runs: [fails("runtime_error"), signsOut()],
      steps: [edit({ "manifest.json": SIGNS_IN }), changed, execute()],
      end: { kind: "auth_required", browserScope: EMPTY_BROWSER_SCOPE_REPORT },
    });
    expect(await keeps.harness.execute(granted())).toEqual({ kind: "auth_required" });
    expect(events(keeps.calls, ["sign_in_candidate_saved"])).toHaveLength(1);
    const kept = await keeps.harness.signInCandidates.load(SOURCE_ID, sealedDigest(BASE));
    expect(kept?.files.map((file) => file.path)).toContain("lib/a.js");
  });

  it("keeps nothing when the agent edited the candidate after its signed-out run", async () => {
    const edited = prepared({
      runs: [fails("runtime_error"), signsOut()],
      steps: [
        edit({ "manifest.json": SIGNS_IN }),
        changed,
        execute(),
        edit({ "lib/a.js": "module.exports = 3;\n" }),
      ],
      end: { kind: "auth_required", browserScope: EMPTY_BROWSER_SCOPE_REPORT },
    });
    expect(await edited.harness.execute(granted())).toEqual({ kind: "auth_required" });
    expect(events(edited.calls, ["sign_in_candidate_saved"])).toEqual([]);
    expect(await edited.harness.signInCandidates.load(SOURCE_ID, sealedDigest(BASE))).toBeNull();
  });

  it("turns a sign-in request of a package that declares none into a failed extraction", async () => {
    const { harness, calls } = prepared({
      runs: [fails("runtime_error")],
      steps: [],
      end: { kind: "auth_required", browserScope: EMPTY_BROWSER_SCOPE_REPORT },
    });
    // The user is not asked to sign in, because the package declares no place to do so; the job
    // fails with its own stop reason instead.
    expect(await harness.execute(granted())).toEqual({
      kind: "failed",
      failureReason: "extraction_failed",
      stopReason: "sign_in_undeclared",
    });
    expect(events(calls, ["sign_in_undeclared"])).toHaveLength(1);
  });

  it("recovers the proven candidate when the session raises, with an empty browser scope and a warning", async () => {
    // A raised error delivers no outcome, cause or browser scope, yet the candidate proven before
    // it is still handed in. The warning keeps the error from passing unnoticed.
    const { harness } = prepared({
      runs: [fails("runtime_error"), completes()],
      steps: [changed, execute()],
      end: new Error("agent exploded"),
    });
    const result = await harness.execute(granted());
    expect(result.kind).toBe("completed");
    expect(harness.logger.lines).toContainEqual(
      expect.objectContaining({
        level: "warn",
        kind: "failure",
        message: expect.stringContaining(
          `source work ${SOURCE_ID} attempt ${ATTEMPT_ID} recovered its proven candidate`,
        ),
      }),
    );
  });

  it.each([
    { name: "an unexpected error without a proven candidate", error: new Error("agent exploded") },
    {
      name: "a revoked package",
      error: new SourceLifecycleError(sourceFailure("package_revoked", "Package revoked.")),
    },
  ])("lets $name reach the executor", async ({ error }) => {
    // With no steps there is nothing proven to fall back on, so the error must pass through the
    // preparation unchanged.
    const { harness, raised } = prepared({ runs: [fails("runtime_error")], steps: [], end: error });
    await harness.execute(granted());
    expect(raised).toEqual([error]);
  });
});
