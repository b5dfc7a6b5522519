/*
 * Runs `InstalledPackageExecutor` from request to outcome and checks the phases it reports, the
 * ending it returns, and how aborts, browsers and seeded output behave. Two kinds of session feed
 * it: rigs that start package processes in a workspace, and scripted factories that replay a list
 * of events and record calls such as create, start, kill and cleanup. Scripted sessions serve
 * where only the executor's decisions matter, rigs where processes, files or the order of cleanup
 * do. Rigs are collected in a shared list and removed after each case.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpSourceVaultClient } from "../../../../src/adapters/cloud/httpSourceVaultClient.js";
import type { HostedBrowserSession } from "../../../../src/adapters/extraction/browser/providerBrowserHost.js";
import { ActivePackageSessions } from "../../../../src/adapters/extraction/runs/activePackageSessions.js";
import {
  type ActivePackageRuns,
  INVALID_PACKAGE_RUN_REQUEST_MESSAGE,
  InstalledPackageExecutor,
  type InstalledPackageExecutorDependencies,
  packageRunPhase,
  SOURCE_VAULT_CLIENT_REQUIRED_MESSAGE,
} from "../../../../src/adapters/extraction/runs/installedPackageExecutor.js";
import {
  extractionRunDirectory,
  providerOutputDirectory,
} from "../../../../src/adapters/fs/packageRunFiles.js";
import {
  HOST_STOPPED_ENDING,
  PACKAGE_CRASHED_ENDING,
  type PackageRunEnding,
  SANDBOX_UNAVAILABLE_FAILURE,
} from "../../../../src/domain/packageRun/packageRunEvents.js";
import type { PackageRunOutcome } from "../../../../src/domain/packageRun/packageRunOutcome.js";
import type { ProviderBrowserPresentation } from "../../../../src/ports/extraction/browsers.js";
import type { PackageRunPhase, PackageRunRequest } from "../../../../src/ports/extraction/packageRuns.js";
import { SourceVaultTransportError } from "../../../../src/ports/sourceVaultTransportError.js";
import { failureOf } from "../../../support/failureOf.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";
import {
  COMPLETE_RESULT,
  type PackageSessionRig,
  type PackageSessionRigOptions,
  packageSessionRig,
} from "../../../support/packageSessions.js";
import { type ScriptedEvent, scriptedSessionFactory } from "../../../support/scriptedPackageSessions.js";
import { until } from "../../../support/until.js";

const SOURCE_ID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
const OTHER_SOURCE_ID = "9b2c4d6e-8f10-4a12-b345-6789abcdef01";
const ATTEMPT_ID = "0c8f1d2e-3a4b-4c5d-8e6f-7a8b9c0d1e2f";
const OTHER_ATTEMPT_ID = "7d1e2f3a-4b5c-4d6e-9f70-8192a3b4c5d6";
/**
 * A run id is an attempt's UUID followed by a kind. The executor checks that form before doing
 * anything else, so cases that are meant to get past the check need ids built like this.
 */
const RUN_ID = `${ATTEMPT_ID}-initial`;
const OTHER_RUN_ID = `${OTHER_ATTEMPT_ID}-initial`;

const WRITE_OUTPUT = [
  { file: { path: "index.json", text: "{}" } },
  { file: { path: "a.md", text: "# A\n" } },
];
const COLLECTS = [...WRITE_OUTPUT, { result: COMPLETE_RESULT }, { exit: 0 }];
/**
 * Both path lists are empty and no file is written, so whatever is in the output directory
 * afterwards was put there by the seed.
 */
const COMPLETES_WITHOUT_CHANGES = [
  { result: { status: "complete", payload: { changedPaths: [], deletedPaths: [] } } },
  { exit: 0 },
];
/**
 * As the last step this keeps the package alive until something stops it, which the abort cases
 * depend on.
 */
const HANGS = { hang: true };
const SIGN_IN_REQUIRED = {
  status: "warning",
  payload: { type: "AUTH_REQUIRED", loginUrl: "https://example.com/login" },
};
/**
 * The two browsers differ in endpoint and pid, so a case with two runs can tell whose browser it
 * was given.
 */
const BROWSER: HostedBrowserSession = { endpoint: "ws://127.0.0.1:9/devtools/browser/a", pid: 4242 };
const OTHER_BROWSER: HostedBrowserSession = { endpoint: "ws://127.0.0.1:9/devtools/browser/b", pid: 4343 };
const OUTPUT = { directory: "/output", changedPaths: ["a.md"], deletedPaths: ["b.md"] };

let rigs: PackageSessionRig[] = [];
afterEach(() => {
  for (const rig of rigs) rig.remove();
  rigs = [];
});

/**
 * Use this instead of calling `packageSessionRig` directly; only rigs added to the list are
 * removed after the case.
 */
function rig(options: PackageSessionRigOptions): PackageSessionRig {
  const made = packageSessionRig(options);
  rigs.push(made);
  return made;
}

/** A presentation that records what it was asked to show and answers as told. */
function presentation(answer: () => Promise<void> = () => new Promise(() => undefined)) {
  const presented: unknown[][] = [];
  const port: Pick<ProviderBrowserPresentation<HostedBrowserSession>, "present"> = {
    present: (browser, kind) => {
      presented.push([browser, kind]);
      return answer();
    },
  };
  return { port, presented };
}

/**
 * Only the workspace path and the factory are taken from the rig, so a case can pass a plain
 * object with those two. `deps` is spread last and may replace any default, the presentation
 * included.
 */
function executorOn(
  made: Pick<PackageSessionRig, "workspaceDir" | "factory">,
  deps: Partial<InstalledPackageExecutorDependencies> = {},
): InstalledPackageExecutor {
  return new InstalledPackageExecutor({
    workspacePath: made.workspaceDir,
    sessionFactory: made.factory,
    presentation: presentation().port,
    ...deps,
  });
}

function request(
  pkg: PackageRunRequest["package"],
  overrides: Partial<PackageRunRequest> = {},
): PackageRunRequest {
  // The defaults describe an unattended run of an installed package. `overrides` come last, so a
  // case can also put a malformed id in place of a good one.
  return {
    sourceId: SOURCE_ID,
    runId: RUN_ID,
    domain: "example.com",
    package: pkg,
    origin: "installed",
    attended: false,
    ...overrides,
  };
}

/** A package for scripted sessions, which never read it. */
const SCRIPTED_PACKAGE = {} as PackageRunRequest["package"];

/**
 * Returns the script's recorder next to the executor, because these cases check which session
 * calls were made as well as the outcome.
 */
function scriptedExecutor(
  events: readonly ScriptedEvent[],
  deps: Partial<InstalledPackageExecutorDependencies> = {},
) {
  const scripted = scriptedSessionFactory({ events });
  const executor = new InstalledPackageExecutor({
    workspacePath: "/workspace",
    sessionFactory: scripted.factory,
    presentation: presentation().port,
    ...deps,
  });
  return { scripted, executor };
}

/**
 * Tells whether a promise has settled without awaiting it. Handling both results also keeps a
 * rejection from being reported as unhandled while the case is still looking at other things.
 */
function settledState(promise: Promise<unknown>): () => boolean {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return () => settled;
}

/**
 * Signal 0 delivers nothing to the process; the call only tests whether the pid can be signalled
 * and throws when the process is gone.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("run phases", () => {
  // The last rows stand for words a newer runtime or package could report that the caller does not follow.
  const setup = (step: string): ScriptedEvent =>
    ({ type: "progress", phase: { stage: "browser_setup", step } }) as ScriptedEvent;
  const signIn = (state: string): ScriptedEvent =>
    ({ type: "progress", phase: { stage: "provider_auth", state } }) as ScriptedEvent;
  // Rows with `null` must produce no phase. `constructor` and `toString` exist on every plain
  // object, so a lookup that does not check for own keys would return a function for them instead
  // of `null`.
  it.each<[string, ScriptedEvent, PackageRunPhase | null]>([
    ["the browser setup starting", setup("starting"), "starting"],
    ["a browser download", setup("browser_download"), "browser_download"],
    ["a browser validation", setup("browser_validation"), "browser_validation"],
    ["a sign-in check", signIn("checking"), "checking_auth"],
    ["a login request", signIn("login_required"), "auth_required"],
    ["a challenge", signIn("challenge"), "verification_required"],
    ["a confirmed sign-in", signIn("authenticated"), "extracting"],
    ["another browser setup phase", setup("other"), null],
    ["an inherited name", signIn("constructor"), null],
    ["an inherited set-up step", setup("toString"), null],
    ["a browser report", { type: "browser_ready", browser: BROWSER }, null],
  ])("%s reports %s", (_name, event, phase) => {
    expect(packageRunPhase(event)).toBe(phase);
  });

  it("runs a package without a browser to its output, reporting its phases, after the session's cleanup", async () => {
    const made = rig({
      steps: [{ states: ["checking", "authenticated"] }, ...COLLECTS],
      requiresBrowserProfile: false,
    });
    const phases: string[] = [];
    let startedWhileHeld: boolean | undefined;
    const outcome = await executorOn(made).execute(
      request(made.installedPackage, {
        // The first phase is held for 150 ms and only then is it noted whether the process has
        // started. Had the run gone on without awaiting the handler, the flag would probably be
        // true by then.
        onPhase: async (phase) => {
          phases.push(phase);
          if (phase !== "starting") return;
          // The run does not advance while its caller handles a phase.
          await new Promise((resolve) => setTimeout(resolve, 150));
          startedWhileHeld = made.started.process;
        },
      }),
    );
    // Copied as soon as `execute` returns. A cleanup step that finished later would be missing
    // from the copy, so the check on its last entry shows that the outcome waited for the cleanup.
    const orderAtEnd = [...made.order];

    expect(outcome).toStrictEqual({
      kind: "completed",
      output: {
        directory: providerOutputDirectory({
          workspaceDir: made.workspaceDir,
          sourceId: SOURCE_ID,
          runId: RUN_ID,
        }),
        changedPaths: ["index.json", "a.md"],
        deletedPaths: [],
      },
    });
    expect(phases).toEqual(["starting", "checking_auth", "extracting"]);
    expect(startedWhileHeld).toBe(false);
    expect(orderAtEnd.at(-1)).toBe("sandbox finish");
    expect(made.calls.analytics?.at(-1)).toEqual(["settled", "succeeded"]);
  });

  it("reports the runtime's browser download and validation of a run with a browser", async () => {
    const made = rig({ steps: COLLECTS, runtime: { phases: ["browser_download", "browser_validation"] } });
    const phases: string[] = [];
    // `push` returns a number, and `void` discards it so that the handler yields nothing to wait
    // for.
    const outcome = await executorOn(made).execute(
      request(made.installedPackage, { onPhase: (phase) => void phases.push(phase), trigger: "scheduled" }),
    );

    expect(outcome.kind).toBe("completed");
    // The runtime's download and validation are reported before `starting`, since the browser has
    // to be ready before the package is launched with it.
    expect(phases).toEqual(["browser_download", "browser_validation", "starting"]);
    expect(made.order.at(-1)).toBe("lease released");
    expect(made.calls.analytics?.[0]).toEqual(["started", "example.com", "scheduled"]);
  });
});

describe("the outcome of each ending", () => {
  const failed = (
    members: Omit<Extract<PackageRunEnding, { type: "failed" }>, "type">,
  ): PackageRunEnding => ({
    type: "failed",
    ...members,
  });
  // Twelve names in descending order, `h11.test` down to `h00.test`. The row below expects `h00`
  // to `h09`, so sorting must come before cutting: the first ten as listed would give `h02` to
  // `h11`.
  const unsortedHosts = Array.from(
    { length: 12 },
    (_, index) => `h${String(11 - index).padStart(2, "0")}.test`,
  );

  // Each row is a list of session events and the one outcome it must produce. The comparison is
  // strict, so an outcome carrying an extra key fails even if its value is `undefined`; fields
  // without a value have to be left out.
  it.each<[string, readonly ScriptedEvent[], PackageRunOutcome]>([
    [
      "an unavailable sandbox fails the host launch",
      [SANDBOX_UNAVAILABLE_FAILURE],
      { kind: "failed", failureReason: "host_launch_failed", launchErrorCode: "sandbox_unavailable" },
    ],
    [
      "a crash fails as a crash",
      [PACKAGE_CRASHED_ENDING],
      { kind: "failed", failureReason: "package_crashed" },
    ],
    [
      "the owner's lapse fails as stopped",
      [HOST_STOPPED_ENDING],
      { kind: "failed", failureReason: "host_stopped" },
    ],
    [
      "a failed browser launch fails the host launch with its reason",
      [
        failed({
          reason: "runtime_error",
          detail: "host_launch_failed",
          launchErrorCode: "browser_profile_locked",
        }),
      ],
      { kind: "failed", failureReason: "host_launch_failed", launchErrorCode: "browser_profile_locked" },
    ],
    [
      "a missing executable fails the host launch with its lower-case code",
      [failed({ reason: "runtime_error", detail: "host_launch_failed", launchErrorCode: "enoent" })],
      { kind: "failed", failureReason: "host_launch_failed", launchErrorCode: "enoent" },
    ],
    [
      "refused output fails as unsafe",
      [failed({ reason: "runtime_error", detail: "unsafe_package_output" })],
      { kind: "failed", failureReason: "unsafe_package_output" },
    ],
    [
      "refused hosts fail as host access with at most 10 hosts, sorted",
      [failed({ reason: "runtime_error", detail: "host_access_required", blockedHosts: unsortedHosts })],
      {
        kind: "failed",
        failureReason: "host_access_required",
        blockedHosts: Array.from({ length: 10 }, (_, index) => `h${String(index).padStart(2, "0")}.test`),
      },
    ],
    [
      "an authentication failure keeps its code",
      [failed({ reason: "runtime_error", authenticationFailureCode: "session_expired" })],
      { kind: "failed", failureReason: "runtime_error", authenticationFailureCode: "session_expired" },
    ],
    [
      "a cancelled result fails as cancelled",
      [failed({ reason: "cancelled_by_user" })],
      { kind: "failed", failureReason: "cancelled_by_user" },
    ],
    [
      "an unsupplied browser fails its setup",
      [failed({ reason: "browser_setup_failed" })],
      { kind: "failed", failureReason: "browser_setup_failed" },
    ],
    [
      "a sign-in time-out waits for sign-in",
      [{ type: "auth_required", timedOut: true }],
      { kind: "awaiting_signin", failureReason: "signin_timeout" },
    ],
    [
      "a verification step waits for sign-in",
      [{ type: "verification_required", timedOut: false }],
      { kind: "awaiting_signin", failureReason: "verification_required" },
    ],
    [
      "a timed-out verification waits for sign-in",
      [{ type: "verification_required", timedOut: true }],
      { kind: "awaiting_signin", failureReason: "verification_timeout" },
    ],
    [
      "a sign-in request waits for sign-in without a reason or the login URL",
      [{ type: "auth_required", url: "https://example.com/login" }],
      { kind: "awaiting_signin" },
    ],
    [
      "collected output completes",
      [{ type: "done", output: OUTPUT, packageState: { cursor: 1 } }],
      { kind: "completed", output: OUTPUT },
    ],
    [
      "the first ending counts",
      [
        { type: "progress", phase: { stage: "provider_auth", state: "checking" } },
        { type: "done", output: OUTPUT },
        HOST_STOPPED_ENDING,
      ],
      { kind: "completed", output: OUTPUT },
    ],
    [
      "a stream that ends without an ending fails without output",
      [
        { type: "progress", phase: { stage: "browser_setup", step: "starting" } },
        { type: "browser_ready", browser: BROWSER },
      ],
      { kind: "failed", failureReason: "package_ended_without_output" },
    ],
  ])("%s", async (_name, events, outcome) => {
    const { scripted, executor } = scriptedExecutor(events);

    await expect(executor.execute(request(SCRIPTED_PACKAGE))).resolves.toStrictEqual(outcome);
    // The same three calls are expected for every row: whichever ending came, including none at
    // all, the session is cleaned up once and never killed.
    expect(scripted.calls).toEqual(["create", "start", "cleanup"]);
    // After the outcome the source has no browser on record, even in the row where the stream
    // reported one.
    expect(executor.browserSession(SOURCE_ID)).toBeNull();
  });

  // Being signed in is a step on the way, not an ending with output, so a package that stops there
  // has failed although it left with exit code 0.
  it("fails a package whose result only says it is signed in as a runtime error", async () => {
    const made = rig({
      steps: [{ result: { status: "authenticated" } }, { exit: 0 }],
      requiresBrowserProfile: false,
    });
    await expect(executorOn(made).execute(request(made.installedPackage))).resolves.toStrictEqual({
      kind: "failed",
      failureReason: "runtime_error",
    });
  });

  it("hands the session the task of the request", async () => {
    const { scripted, executor } = scriptedExecutor([{ type: "done", output: OUTPUT }]);
    const onProcessAlive = async () => true;
    await executor.execute(
      request(SCRIPTED_PACKAGE, { origin: "candidate", trigger: "user", onProcessAlive }),
    );

    // The whole task is compared, so a field added to it must be added here. The profile directory
    // is built from the workspace and the source id, which gives each source its own browser
    // profile.
    expect(scripted.tasks).toStrictEqual([
      {
        sourceId: SOURCE_ID,
        runId: RUN_ID,
        domain: "example.com",
        profileDir: join("/workspace", "browser-profiles", "apps", SOURCE_ID),
        workspaceDir: "/workspace",
        attended: false,
        trigger: "user",
        mode: "extract",
        onProcessAlive,
        installedPackage: SCRIPTED_PACKAGE,
        origin: "candidate",
      },
    ]);
  });
});

describe("requests with bad ids", () => {
  // The ids become parts of directory paths, so their form is what keeps a run inside the
  // workspace. Two rows try to climb out with `..`, and one has 36 hyphens, the length of a UUID
  // but not its shape.
  it.each([
    ["a source id that is no UUID", { sourceId: "source-1" }],
    ["a source id that climbs out", { sourceId: `../${SOURCE_ID}` }],
    ["a run id that is no source-work run id", { runId: "run-1" }],
    ["a run id of no known kind", { runId: `${ATTEMPT_ID}-retry` }],
    ["a run id whose kind is in upper case", { runId: `${ATTEMPT_ID}-INITIAL` }],
    ["a run id whose attempt is no UUID", { runId: `${"-".repeat(36)}-initial` }],
    ["a run id with a path in it", { runId: `${ATTEMPT_ID}/../x-initial` }],
  ])("refuse %s before anything starts", async (_name, overrides) => {
    // `cloudSourceVault` is on in these requests, so an id checked too late would show up as a
    // fetch. The counter and the empty call list together put the refusal ahead of both the vault
    // and the session.
    let fetched = 0;
    const { scripted, executor } = scriptedExecutor([{ type: "done", output: OUTPUT }], {
      sourceVault: {
        fetchLatestIndex: async () => {
          fetched += 1;
          return null;
        },
      },
    });

    await expect(
      executor.execute(request(SCRIPTED_PACKAGE, { cloudSourceVault: true, ...overrides })),
    ).rejects.toThrow(INVALID_PACKAGE_RUN_REQUEST_MESSAGE);
    expect(scripted.calls).toEqual([]);
    expect(fetched).toBe(0);
  });

  it("accepts a source id in upper-case hex and every run kind", async () => {
    const { scripted, executor } = scriptedExecutor([{ type: "done", output: OUTPUT }]);
    // One executor takes the three runs in turn, and the scripted factory serves each of them.
    // With the `-initial` id used elsewhere, these are the run kinds the cases cover.
    for (const runId of [`${ATTEMPT_ID}-healed`, `${ATTEMPT_ID}-signin`, `${ATTEMPT_ID}-candidate-3`]) {
      await executor.execute(request(SCRIPTED_PACKAGE, { sourceId: SOURCE_ID.toUpperCase(), runId }));
    }
    expect(scripted.tasks.map((task) => task.runId)).toHaveLength(3);
  });
});

describe("aborts", () => {
  it("ends a run aborted before its session exists as cancelled, without creating one", async () => {
    // Keeps the promise's `resolve` so that the case decides when the vault answers. Until then
    // the run waits with no session, which is the state this abort has to reach.
    let answer: (value: null) => void = () => undefined;
    const { scripted, executor } = scriptedExecutor([{ type: "done", output: OUTPUT }], {
      sourceVault: { fetchLatestIndex: () => new Promise((resolve) => (answer = resolve)) },
    });
    const running = executor.execute(request(SCRIPTED_PACKAGE, { cloudSourceVault: true }));
    const settled = settledState(running);

    // Another source's abort leaves the run pending.
    await executor.abort(OTHER_SOURCE_ID);
    await executor.abort(SOURCE_ID);
    // The abort has already resolved although the fetch is still open: it only marks the run, and
    // the run ends once the vault has answered.
    expect(settled()).toBe(false);
    answer(null);

    // A run cancelled before its session started is reported as waiting for sign-in. Once a
    // session is running, a cancellation is reported as `failed` instead, as the held download
    // below shows.
    await expect(running).resolves.toStrictEqual({
      kind: "awaiting_signin",
      failureReason: "cancelled_by_user",
    });
    expect(scripted.calls).toEqual([]);
  });

  it("kills a session created after its run was aborted and never starts it", async () => {
    // The gate holds the session's creation open, so the abort can fall between the request for a
    // session and its arrival.
    let open: () => void = () => undefined;
    const scripted = scriptedSessionFactory({
      events: [{ type: "done", output: OUTPUT }],
      createGate: new Promise((resolve) => (open = resolve)),
    });
    const executor = executorOn({ workspaceDir: "/workspace", factory: scripted.factory as never });
    const running = executor.execute(request(SCRIPTED_PACKAGE));
    // Aborting before this point would test the earlier path, in which no session is requested at
    // all.
    await until(() => (scripted.calls.includes("create") ? true : undefined), "the session asked for");
    await executor.abort();
    open();

    await expect(running).resolves.toStrictEqual({
      kind: "awaiting_signin",
      failureReason: "cancelled_by_user",
    });
    // The late session still has to be disposed of, so it is killed. It was never started, and
    // neither `start` nor `cleanup` appears.
    expect(scripted.calls).toEqual(["create", "kill"]);
  });

  it("stops a running package and resolves the abort only once its process has exited", async () => {
    const made = rig({ steps: [{ note: "running" }, HANGS], requiresBrowserProfile: false });
    const executor = executorOn(made);
    const running = executor.execute(request(made.installedPackage));
    const runDirectory = extractionRunDirectory({
      workspaceDir: made.workspaceDir,
      sourceId: SOURCE_ID,
      runId: RUN_ID,
    });
    // The `running` file is written by the package itself, so its presence proves that the
    // package's code is under way and not merely that a process was spawned.
    await until(() => (existsSync(join(runDirectory, "running")) ? true : undefined), "the package running");
    const pid = await until(() => made.calls.pids?.[0] as number | undefined, "the package's pid");

    await executor.abort(SOURCE_ID, "interrupted");
    // Checked right after the abort resolves, with no polling: the abort may not resolve while the
    // process is still alive.
    expect(processAlive(pid)).toBe(false);

    // The reason `interrupted` goes to the analytics but does not show in the outcome, which says
    // only that the package ended without output.
    await expect(running).resolves.toStrictEqual({
      kind: "failed",
      failureReason: "package_ended_without_output",
    });
    expect(made.calls.analytics?.at(-1)).toEqual(["settled", "interrupted"]);
  });

  it("fails a run aborted during a held browser download as cancelled by the user", async () => {
    const made = rig({ steps: COLLECTS, runtime: { phases: ["browser_download"], hang: true } });
    const executor = executorOn(made);
    const outcome = await executor.execute(
      request(made.installedPackage, {
        // The abort is awaited inside the phase handler, and the run stands still until the
        // handler returns. If the abort waited for the whole run to finish, the two would wait on
        // each other for ever.
        onPhase: async (phase) => {
          if (phase === "browser_download") await executor.abort(SOURCE_ID);
        },
      }),
    );

    expect(outcome).toStrictEqual({ kind: "failed", failureReason: "cancelled_by_user" });
    expect(made.started.process).toBe(false);
  });

  it("aborts every source's runs when no source is given, killing a session that cannot be aborted", async () => {
    const abortable = scriptedSessionFactory({ hold: true });
    const killable = scriptedSessionFactory({ hold: true, withoutAbort: true });
    const executor = new InstalledPackageExecutor({
      workspacePath: "/workspace",
      sessionFactory: {
        // Chooses the session by source, so that one executor holds a session with an abort method
        // and one without at the same time.
        create: (task) => (task.sourceId === SOURCE_ID ? abortable : killable).factory.create(task),
      },
      presentation: presentation().port,
    });
    const first = executor.execute(request(SCRIPTED_PACKAGE));
    const second = executor.execute(
      request(SCRIPTED_PACKAGE, { sourceId: OTHER_SOURCE_ID, runId: OTHER_RUN_ID }),
    );
    // Both sessions must have started, because an abort that came earlier would take the path for
    // runs not yet started and leave different calls.
    await until(
      () => (abortable.calls.includes("start") && killable.calls.includes("start") ? true : undefined),
      "both runs started",
    );

    await executor.abort(undefined, "failed");

    const ended = { kind: "failed", failureReason: "package_ended_without_output" };
    await expect(first).resolves.toStrictEqual(ended);
    await expect(second).resolves.toStrictEqual(ended);
    // The reason reaches a session that can be aborted as part of the call. A session without that
    // method is killed and never learns the reason. Both are cleaned up afterwards.
    expect(abortable.calls).toEqual(["create", "start", "abort failed", "cleanup"]);
    expect(killable.calls).toEqual(["create", "start", "kill", "cleanup"]);
  });
});

describe("two executors sharing one registry", () => {
  it("abort only their own runs and give the browser of a source's first run, whoever started it", async () => {
    const steps = [{ browser: {} }, HANGS];
    const first = rig({ steps, browserSession: BROWSER });
    const second = rig({ steps, browserSession: OTHER_BROWSER });
    // Both executors register their runs here. That is why either one can look up a browser that
    // the other's run reported, while an abort still touches only the runs of the executor it is
    // called on.
    const sessions: ActivePackageRuns = new ActivePackageSessions();
    const shown = presentation();
    const one = executorOn(first, { sessions, presentation: shown.port });
    const other = executorOn(second, { sessions });

    const firstRun = one.execute(request(first.installedPackage));
    await until(() => other.browserSession(SOURCE_ID) ?? undefined, "the first run's browser");
    expect(other.browserSession(SOURCE_ID)).toEqual(BROWSER);
    const secondRun = other.execute(request(second.installedPackage, { runId: OTHER_RUN_ID }));
    const secondPid = await until(
      () => second.calls.pids?.[0] as number | undefined,
      "the second package's pid",
    );
    // Wait until the second run has got as far as its browser too. Only then does the next line
    // show that the first run keeps its place, and not simply that the second had nothing to offer
    // yet.
    await until(() => (second.calls.broker?.length === 1 ? true : undefined), "the second run's broker");
    expect(one.browserSession(SOURCE_ID)).toEqual(BROWSER);

    await one.abort(SOURCE_ID);
    await expect(firstRun).resolves.toStrictEqual({
      kind: "failed",
      failureReason: "package_ended_without_output",
    });
    // The presentation never settled, and the run did not wait for it.
    expect(shown.presented).toEqual([[BROWSER, "extraction"]]);
    // Both runs belong to the same source, so an abort that selected by source alone would have
    // stopped this process as well.
    expect(processAlive(secondPid)).toBe(true);
    const secondSettled = settledState(secondRun);
    // With the first run gone, the second is now the source's first, and its browser is what both
    // executors give.
    await until(() => one.browserSession(SOURCE_ID) ?? undefined, "the second run's browser");
    expect(one.browserSession(SOURCE_ID)).toEqual(OTHER_BROWSER);
    expect(secondSettled()).toBe(false);

    await other.abort(SOURCE_ID);
    await expect(secondRun).resolves.toMatchObject({ failureReason: "package_ended_without_output" });
    // When the last run of the source has ended nothing may stay in the shared registry, whichever
    // executor is asked.
    expect(one.browserSession(SOURCE_ID)).toBeNull();
    expect(other.browserSession(SOURCE_ID)).toBeNull();
  });
});

describe("the output seed from the source's cloud vault", () => {
  const CURRENT_PATH = `/v1/source-vaults/${SOURCE_ID}/current`;
  const TRANSFER_ORIGIN = "https://vault-transfer.test";
  // The line feed at the end matters: parsing this JSON and writing it out again would lose it, so
  // the byte comparison would notice a seed that was rewritten.
  const INDEX_BYTES = new TextEncoder().encode('{"provider":"example.com","files":[]}\n');
  let cloud: LoopbackCloud;
  beforeEach(async () => {
    cloud = await startLoopbackCloud();
  });
  afterEach(() => cloud.stop());

  function vaultClient(): HttpSourceVaultClient {
    return new HttpSourceVaultClient({
      resolveBaseUrl: () => cloud.baseUrl,
      resolveToken: async () => "vault-token",
      onAuthRejected: () => undefined,
      fetchImpl: (url, init) =>
        fetch(
          url.startsWith(TRANSFER_ORIGIN) ? cloud.baseUrl + url.slice(TRANSFER_ORIGIN.length) : url,
          init,
        ),
      timeoutMs: 5_000,
    });
  }

  it("starts the package with an empty output directory when the vault has no current index", async () => {
    // A 404 means that the source has no index yet. It is an ordinary start with nothing to seed,
    // unlike the 500 further down, which ends the run.
    cloud.on("GET", CURRENT_PATH, { status: 404, json: { detail: "no vault" } });
    const made = rig({ steps: COMPLETES_WITHOUT_CHANGES, requiresBrowserProfile: false });

    const outcome = await executorOn(made, { sourceVault: vaultClient() }).execute(
      request(made.installedPackage, { cloudSourceVault: true }),
    );

    // Besides failing with a readable reason, this narrows the outcome's type so that `output` can
    // be used below.
    if (outcome.kind !== "completed") throw new Error(`the run ended ${outcome.kind}`);
    expect(readdirSync(outcome.output.directory)).toEqual([]);
    // Only the index lookup was sent; with no address to download from, there is no second
    // request.
    expect(cloud.requests.map((request) => request.path)).toEqual([CURRENT_PATH]);
  });

  it("seeds the output index with exactly the bytes the vault serves", async () => {
    cloud.on("GET", CURRENT_PATH, {
      json: { index_url: `${TRANSFER_ORIGIN}/vault/index.json?signature=s1` },
    });
    cloud.on("GET", "/vault/index.json", { body: INDEX_BYTES });
    const made = rig({ steps: COMPLETES_WITHOUT_CHANGES, requiresBrowserProfile: false });

    const outcome = await executorOn(made, { sourceVault: vaultClient() }).execute(
      request(made.installedPackage, { cloudSourceVault: true }),
    );

    if (outcome.kind !== "completed") throw new Error(`the run ended ${outcome.kind}`);
    expect(readdirSync(outcome.output.directory)).toEqual(["index.json"]);
    // `readFileSync` returns a Buffer, and wrapping it gives both sides the same type, so that
    // only the bytes are compared.
    expect(new Uint8Array(readFileSync(join(outcome.output.directory, "index.json")))).toEqual(INDEX_BYTES);
  });

  it("refuses a seeded run without a source-vault client before any session exists", async () => {
    const made = rig({ steps: COMPLETES_WITHOUT_CHANGES, requiresBrowserProfile: false });
    const executor = executorOn(made);

    await expect(
      executor.execute(request(made.installedPackage, { cloudSourceVault: true })),
    ).rejects.toThrow(SOURCE_VAULT_CLIENT_REQUIRED_MESSAGE);
    expect(made.started).toEqual({ process: false, broker: false, lease: false });
    // The workspace directory itself was never created, so the refusal also comes before the
    // executor touches the disk.
    expect(existsSync(made.workspaceDir)).toBe(false);
  });

  it("lets a failed fetch through and starts nothing", async () => {
    cloud.on("GET", CURRENT_PATH, { status: 500, json: { detail: "down" } });
    const scripted = scriptedSessionFactory({ events: [{ type: "done", output: OUTPUT }] });
    const executor = new InstalledPackageExecutor({
      workspacePath: "/workspace",
      sessionFactory: scripted.factory,
      presentation: presentation().port,
      sourceVault: vaultClient(),
    });

    // The fetch error rejects `execute` instead of becoming a failed outcome, so callers have to
    // handle both. No session was asked for, which leaves nothing to clean up.
    const failure = await failureOf(executor.execute(request(SCRIPTED_PACKAGE, { cloudSourceVault: true })));
    expect(failure).toBeInstanceOf(SourceVaultTransportError);
    expect(scripted.calls).toEqual([]);
  });
});

describe("the run's browser", () => {
  // The three rows are the ways a presentation can go wrong. The last throws before it returns a
  // promise, so handling rejections alone would not be enough to protect the run.
  it.each<[string, () => Promise<void>]>([
    ["never settles", () => new Promise(() => undefined)],
    ["rejects", () => Promise.reject(new Error("no window"))],
    [
      "throws at once",
      () => {
        throw new Error("no window");
      },
    ],
  ])(
    "is presented for extraction without holding the run up when the presentation %s",
    async (_name, answer) => {
      const shown = presentation(answer);
      const { executor } = scriptedExecutor(
        [
          { type: "browser_ready", browser: BROWSER },
          { type: "done", output: OUTPUT },
        ],
        { presentation: shown.port },
      );

      await expect(executor.execute(request(SCRIPTED_PACKAGE))).resolves.toMatchObject({ kind: "completed" });
      // Polled after the run has finished, because the run does not wait for the presentation and
      // the two have no fixed order.
      await until(() => (shown.presented.length > 0 ? true : undefined), "the browser presented");
      expect(shown.presented).toEqual([[BROWSER, "extraction"]]);
    },
  );

  it("waits for sign-in only after the signed-out browser has been healed", async () => {
    let healed = false;
    // The package asks for sign-in and then hangs, so the run has to end on that result and not on
    // the exit of the process.
    const made = rig({
      steps: [{ browser: {} }, { result: SIGN_IN_REQUIRED }, HANGS],
      retained: true,
      appSessions: true,
      factory: {
        appSessions: {
          scopeFor: async () => ({ scope: SOURCE_ID }),
          signInFrameHosts: async () => [],
          // The delay gives the order something to show: if the outcome were returned without
          // waiting for the healing, `healed` would still be false when it is checked.
          heal: async () => {
            await new Promise((resolve) => setTimeout(resolve, 100));
            healed = true;
          },
        },
      },
    });

    const outcome = await executorOn(made).execute(request(made.installedPackage));

    expect(outcome).toStrictEqual({ kind: "awaiting_signin" });
    expect(healed).toBe(true);
    // The rig was set up with `retained`, and its order must show the browser being kept for the
    // coming sign-in.
    expect(made.order).toContain("retain");
  });
});
