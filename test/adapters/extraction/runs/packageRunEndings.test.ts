import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CdpUsageRecording } from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { BrowserEgressRecording } from "../../../../src/adapters/extraction/egress/browserEgressRecording.js";
import { ExtractorHostLaunchError } from "../../../../src/adapters/extraction/runs/extractorHostLaunchError.js";
import {
  PackageBrowserRunEvidence,
  type RunBrowserBroker,
} from "../../../../src/adapters/extraction/runs/packageBrowserRunEvidence.js";
import {
  completedRunEvent,
  decideRunEnding,
  type RecordRunEvent,
  type RunEndingFacts,
  type RunSandboxEndings,
  thrownFailureEnding,
} from "../../../../src/adapters/extraction/runs/packageRunEndings.js";
import { PackageExecutionLogger } from "../../../../src/adapters/fs/packageExecutionLog.js";
import type { PackageRunResult } from "../../../../src/adapters/fs/packageRunFiles.js";
import { SourceWorkFileError } from "../../../../src/contracts/sourceWork/sourceWorkFileError.js";
import type { ConfinedExit } from "../../../../src/domain/packageRun/confinedExit.js";
import { SANDBOX_REFUSED_NOTICE } from "../../../../src/domain/packageRun/connectorSandbox.js";
import { PACKAGE_OUTPUT_LIMITS } from "../../../../src/domain/packageRun/packageOutputSafety.js";
import {
  HOST_STOPPED_ENDING,
  PACKAGE_CRASHED_ENDING,
  SANDBOX_UNAVAILABLE_FAILURE,
} from "../../../../src/domain/packageRun/packageRunEvents.js";
import { BrowserSetupError } from "../../../../src/ports/extraction/browsers.js";
import { NoopInstrumentation } from "../../../../src/ports/observation.js";
import { makeTempDir, writeTree } from "../../../support/fileTree.js";

const SOURCE = "5d0f8f3e-6f0b-4c1e-9a7e-2b8f1c3d4e5f";
const RUN = "0b7c2e4a-1d3f-4a5b-8c6d-7e8f9a0b1c2d-initial";
/**
 * The fixed clock behind all stamped times. `toISOString` gives the parsed text back unchanged, so
 * `TIMESTAMP` can be compared with logged events as a plain string.
 */
const NOW = Date.parse("2026-12-27T10:00:00.000Z");
const TIMESTAMP = new Date(NOW).toISOString();
/**
 * Writing and reading must use the same key, or `logged` would look at a different run and find
 * none of the recorded events.
 */
const key = { sourceId: SOURCE, runId: RUN };

let temp: ReturnType<typeof makeTempDir>;
let log: PackageExecutionLogger;
let output: string;

// A fresh directory and logger per test keep events from leaking between cases, which matters
// because the assertions compare the whole log. The index, the two files and the default
// `changedPaths` of `complete` all name `a.md` and `b.md`; keep the three in step, since the
// successful cases hand this directory to the real output checks.
beforeEach(() => {
  temp = makeTempDir("run-endings-");
  log = new PackageExecutionLogger(temp.dir);
  output = join(temp.dir, "run", "source-output");
  writeTree(output, {
    "index.json": '{"provider":"example.test","files":["a.md","b.md"]}',
    "a.md": "a",
    "b.md": "b",
  });
});
afterEach(() => temp.remove());

/**
 * Adds the run's key to an event and writes it to the real log. A rejected write reaches the code
 * under test, which is why the failure tests replace this function rather than the logger.
 */
const record: RecordRunEvent = (event) => log.record({ ...key, event });

/** What the run's log holds, without the stamped times. */
async function logged(): Promise<object[]> {
  // The time is checked here for each event and then dropped, so the expected lists can leave it
  // out while an event stamped from another clock still fails the test.
  return (await log.read(key)).map(({ timestamp, ...rest }) => {
    expect(timestamp).toBe(TIMESTAMP);
    return rest;
  });
}

/**
 * An exit the process made by itself: no signal, and `outcome` says only that it exited. Success
 * or failure is carried by `exitCode` alone.
 */
const exited = (exitCode: number, stderr = ""): ConfinedExit => ({
  exitCode,
  signal: null,
  stderr,
  outcome: { kind: "exited" },
});
/**
 * An exit through a signal. The code is fixed at 1, so the matching expected event is built by
 * `exitOne`; the `kind`, not the code or the signal name, tells a requested stop from a crash or a
 * refusal.
 */
const signalled = (kind: "stopped" | "crashed" | "sandbox_refused", signal: string): ConfinedExit => ({
  exitCode: 1,
  signal,
  stderr: "",
  outcome: { kind },
});

const complete = (changedPaths = ["a.md", "b.md"]): PackageRunResult => ({
  kind: "complete",
  changedPaths,
  deletedPaths: [],
});
/**
 * The phase matters as much as the code: "session_rejected" in the phase "authentication" adds
 * `authenticationFailureCode` to the ending, while "selector_missing" in the default phase gives a
 * plain runtime error.
 */
const failed = (code: string, phase = "collect"): PackageRunResult => ({
  kind: "failed",
  diagnostic: { code, phase },
});

/** A sandbox that answers as the OS sandbox does and remembers what it was told. */
function sandbox(): RunSandboxEndings & { refused: boolean } {
  // The methods write to `state` by name and the same object is returned, so a test that keeps the
  // reference sees `refused` change after the decision. Returning a copy would leave the test
  // looking at a flag that stays false.
  const state = {
    refused: false,
    exitDiagnostic(exit: ConfinedExit) {
      // Undefined means the sandbox has nothing to say about this exit, which leaves the
      // explanation to another source, such as the signal of a crash or the text on stderr.
      if (exit.outcome.kind !== "sandbox_refused") return undefined;
      state.refused = true;
      return { code: "sandbox_refused", phase: "package_exit", message: SANDBOX_REFUSED_NOTICE };
    },
    // Builds a whole event, timestamp included, rather than a diagnostic, because an unavailable
    // sandbox replaces the exited event. With cause "profile_invalid" and exit code 65, the log
    // holds one failed event carrying 65 and that cause as its message. `as const` keeps the phase
    // a literal type; as a plain string it would not fit the event's type.
    unavailable: (cause: string, exitCode: number) => ({
      timestamp: TIMESTAMP,
      phase: "failed" as const,
      processExit: "runtime_error",
      exitCode,
      diagnostic: { code: "sandbox_unavailable", phase: "host_launch_failed", message: cause },
    }),
  };
  return state;
}

/**
 * A null or absent `launchFailure` stands for a browser that started; any string is the reason it
 * did not, and comes back as `launchErrorCode`.
 */
interface BrokerOptions {
  launchFailure?: string | null;
  undeclaredHosts?: readonly string[];
}

function broker(options: BrokerOptions = {}): RunBrowserBroker {
  const egress = new BrowserEgressRecording();
  // One request to the task's own domain is present in all brokers built here. It must not be
  // reported as blocked: the host-access case expects only the two undeclared hosts in
  // `blockedHosts`.
  egress.request("https://www.example.test/orders", "Document", "provider");
  // Hosts are requested in the order given. The case that passes b.example.net before
  // a.example.net expects them back as a, then b, so it also proves that the ending and the logged
  // message are sorted.
  for (const host of options.undeclaredHosts ?? []) egress.request(`https://${host}/x.js`, "Script", "other");
  return { launchFailure: options.launchFailure ?? null, egress, cdpUsage: new CdpUsageRecording() };
}

/**
 * Shares the log and the key with `record`, so `logged` covers both writers. It reads `log` when
 * called and therefore has to be built inside a test, after `beforeEach` has run.
 */
function evidence(): PackageBrowserRunEvidence {
  return new PackageBrowserRunEvidence({
    task: {
      ...key,
      domain: "www.example.test",
      installedPackage: { hosts: [], hostTenants: {}, manifestSha256: "ab".repeat(32) },
    },
    cdpPolicy: { mode: "enforce", source: "default" },
    egressPolicy: { mode: "enforce", source: "default" },
    signInFrameHosts: [],
    executionLog: log,
    instrumentation: NoopInstrumentation,
    now: () => NOW,
  });
}

/**
 * Swaps the `readResult` function for a plain value, so a table row can state what a last read at
 * the exit would find. `terminal` is the result already seen while the package ran.
 */
type FactsOverrides = Partial<Omit<RunEndingFacts, "readResult">> & { reread?: PackageRunResult | null };

/**
 * Starts from an ordinary run: exit 0, no broker, no result seen and none to read. `rest` is
 * spread last so a row's facts win over these defaults. `broker` and `lastRecordedStatus` have no
 * default and stay absent unless a row sets them.
 */
async function decide(overrides: FactsOverrides) {
  const { reread = null, ...rest } = overrides;
  return decideRunEnding({
    exit: exited(0),
    interrupted: false,
    sandbox: sandbox(),
    evidence: evidence(),
    terminal: null,
    // A null `reread` means that the last look at the result file finds nothing. With `terminal`
    // also null, the run has no result at all and the missing-result record is expected.
    readResult: async () => reread,
    authRequiredYielded: false,
    outputDirectory: output,
    outputLimits: PACKAGE_OUTPUT_LIMITS,
    record,
    now: () => NOW,
    ...rest,
  });
}

const exitZero = { phase: "exited", processExit: "exit_zero", exitCode: 0 };
/**
 * Leaves the `diagnostic` key out when nothing explains the exit, as with exit 1 and empty stderr.
 * When stderr is the explanation, its line breaks and indentation shrink to single spaces:
 * "TypeError: x is undefined", a newline and an indented "at main" become one line.
 */
const exitOne = (diagnostic?: object) => ({
  phase: "exited",
  processExit: "runtime_error",
  exitCode: 1,
  ...(diagnostic === undefined ? {} : { diagnostic }),
});
/**
 * The event logged when a run ends without a usable result. Without an argument the expected
 * diagnostic has no `message`, so a logged empty string would fail the comparison.
 */
const missingResult = (message?: string) => ({
  phase: "result_observed",
  resultStatus: "failed",
  diagnostic: { code: "runtime_error", phase: "package_exit", ...(message === undefined ? {} : { message }) },
});

describe("decideRunEnding", () => {
  // Rows hold a name, the facts, the expected ending (undefined for none) and the events in
  // writing order. They are built while tests are collected, before `beforeEach` assigns `output`
  // or `log`, hence the directory placeholder and `evidence()` being called only in `decide`.
  // `lastRecordedStatus` decides whether a result is logged: a failed sign-in time-out without it
  // expects a `result_observed` event, and with "failed" expects none. The exception is a failure
  // whose exit stderr explains, which is logged once more after the exit.
  it.each<[string, FactsOverrides, object | undefined, object[]]>([
    [
      "exit 0 with a complete result and its index is done with both lists",
      { terminal: complete(), lastRecordedStatus: "complete" },
      { type: "done", output: { directory: "<output>", changedPaths: ["a.md", "b.md"], deletedPaths: [] } },
      [exitZero],
    ],
    [
      "exit 1 with a complete result fails without the missing-result record, the exit explained by stderr",
      {
        exit: exited(1, "TypeError: x is undefined\n    at main"),
        terminal: complete(),
        lastRecordedStatus: "complete",
      },
      { type: "failed", reason: "runtime_error" },
      [
        exitOne({
          code: "runtime_error",
          phase: "package_exit",
          message: "TypeError: x is undefined at main",
        }),
      ],
    ],
    [
      "a crash the host did not ask for is the crashed ending, naming the signal",
      { exit: { ...signalled("crashed", "SIGSEGV"), stderr: "Segmentation fault" } },
      PACKAGE_CRASHED_ENDING,
      [exitOne({ code: "package_crashed", phase: "package_exit", message: "SIGSEGV" })],
    ],
    [
      "a stop the host asked for is the host-stopped ending",
      { exit: signalled("stopped", "SIGTERM"), terminal: complete(), lastRecordedStatus: "complete" },
      HOST_STOPPED_ENDING,
      [exitOne({ code: "host_stopped", phase: "package_exit", message: "SIGTERM" })],
    ],
    [
      "a failed sign-in timeout asks for sign-in, timed out, whatever the exit code",
      { exit: exited(1), terminal: failed("signin_timeout", "authentication") },
      { type: "auth_required", timedOut: true },
      [
        exitOne(),
        {
          phase: "result_observed",
          resultStatus: "failed",
          diagnostic: { code: "signin_timeout", phase: "authentication" },
        },
      ],
    ],
    [
      "a result cancelled by the user is a cancellation",
      { exit: exited(1), terminal: failed("cancelled_by_user"), lastRecordedStatus: "failed" },
      { type: "failed", reason: "cancelled_by_user" },
      [exitOne()],
    ],
    [
      "a failed result of the authentication phase carries its code",
      {
        exit: exited(1),
        terminal: failed("session_rejected", "authentication"),
        lastRecordedStatus: "failed",
      },
      { type: "failed", reason: "runtime_error", authenticationFailureCode: "session_rejected" },
      [exitOne()],
    ],
    [
      "a result that only says authenticated fails with the missing-result record, no message for empty stderr",
      { reread: { kind: "authenticated" }, lastRecordedStatus: "authenticated" },
      { type: "failed", reason: "runtime_error" },
      [exitZero, missingResult()],
    ],
    [
      "a result read at the exit is recorded once and counts as observed",
      { exit: exited(1, "late"), reread: failed("selector_missing") },
      { type: "failed", reason: "runtime_error" },
      [
        exitOne({ code: "runtime_error", phase: "package_exit", message: "late" }),
        {
          phase: "result_observed",
          resultStatus: "failed",
          diagnostic: { code: "selector_missing", phase: "collect" },
        },
      ],
    ],
    [
      "a failed result seen while the package ran is recorded again after an exit stderr explains, to stay the cause",
      {
        exit: exited(1, "selector_missing: no #orders"),
        terminal: failed("selector_missing"),
        lastRecordedStatus: "failed",
      },
      { type: "failed", reason: "runtime_error" },
      [
        exitOne({ code: "runtime_error", phase: "package_exit", message: "selector_missing: no #orders" }),
        {
          phase: "result_observed",
          resultStatus: "failed",
          diagnostic: { code: "selector_missing", phase: "collect" },
        },
      ],
    ],
    [
      "verification required carries its time-out as read",
      {
        reread: { kind: "verification_required", timedOut: true },
        lastRecordedStatus: "verification_required",
      },
      { type: "verification_required", timedOut: true },
      [exitZero],
    ],
    [
      "a sign-in warning asks for sign-in at the login URL",
      { reread: { kind: "auth_required", loginUrl: "https://www.example.test/login" } },
      { type: "auth_required", url: "https://www.example.test/login" },
      [exitZero, { phase: "result_observed", resultStatus: "auth_required" }],
    ],
    [
      "a sign-in warning already yielded while polling gives nothing more",
      {
        terminal: null,
        reread: { kind: "auth_required" },
        lastRecordedStatus: "auth_required",
        authRequiredYielded: true,
      },
      undefined,
      [exitZero],
    ],
    [
      "a sign-in warning beside refused hosts is the sign-in request, with no host-access event",
      {
        broker: broker({ undeclaredHosts: ["tracker.example.net"] }),
        reread: { kind: "auth_required" },
        lastRecordedStatus: "auth_required",
      },
      { type: "auth_required" },
      [exitZero],
    ],
    [
      "no result beside refused hosts fails for host access after the missing-result record",
      { exit: exited(1), broker: broker({ undeclaredHosts: ["b.example.net", "a.example.net"] }) },
      {
        type: "failed",
        reason: "runtime_error",
        detail: "host_access_required",
        blockedHosts: ["a.example.net", "b.example.net"],
      },
      [
        exitOne(),
        missingResult(),
        {
          phase: "failed",
          processExit: "failed",
          diagnostic: {
            code: "host_access_required",
            phase: "browser_egress",
            message: "a.example.net b.example.net",
          },
        },
      ],
    ],
    [
      "an interrupted run records its exit and result and ends without an ending",
      { interrupted: true, exit: signalled("stopped", "SIGTERM"), reread: complete() },
      undefined,
      [
        exitOne({ code: "host_stopped", phase: "package_exit", message: "SIGTERM" }),
        { phase: "result_observed", resultStatus: "complete" },
      ],
    ],
    [
      "a failed browser launch is a host launch failure with its reason",
      { exit: exited(1, "no browser"), broker: broker({ launchFailure: "browser_profile_locked" }) },
      {
        type: "failed",
        reason: "runtime_error",
        detail: "host_launch_failed",
        launchErrorCode: "browser_profile_locked",
      },
      [exitOne({ code: "browser_profile_locked", phase: "host_launch_failed" })],
    ],
    [
      "an unavailable sandbox records only the sandbox's event",
      {
        exit: {
          exitCode: 65,
          signal: null,
          stderr: "sandbox-exec: invalid profile",
          outcome: { kind: "sandbox_unavailable", cause: "profile_invalid" },
        },
        terminal: complete(),
      },
      SANDBOX_UNAVAILABLE_FAILURE,
      [
        {
          phase: "failed",
          processExit: "runtime_error",
          exitCode: 65,
          diagnostic: {
            code: "sandbox_unavailable",
            phase: "host_launch_failed",
            message: "profile_invalid",
          },
        },
      ],
    ],
    [
      "a sandbox refusal without a result is a runtime error whose exit carries the refusal",
      { exit: signalled("sandbox_refused", "SIGKILL") },
      { type: "failed", reason: "runtime_error" },
      [
        exitOne({ code: "sandbox_refused", phase: "package_exit", message: SANDBOX_REFUSED_NOTICE }),
        missingResult(),
      ],
    ],
    // Where several facts apply, the earlier step decides.
    [
      "a crash outranks a complete result",
      { exit: signalled("crashed", "SIGBUS"), terminal: complete(), lastRecordedStatus: "complete" },
      PACKAGE_CRASHED_ENDING,
      [exitOne({ code: "package_crashed", phase: "package_exit", message: "SIGBUS" })],
    ],
    [
      "a failed browser launch outranks a sign-in time-out and a complete exit",
      {
        broker: broker({ launchFailure: "browser_launch_failed" }),
        terminal: failed("signin_timeout"),
        lastRecordedStatus: "failed",
      },
      {
        type: "failed",
        reason: "runtime_error",
        detail: "host_launch_failed",
        launchErrorCode: "browser_launch_failed",
      },
      [{ ...exitZero, diagnostic: { code: "browser_launch_failed", phase: "host_launch_failed" } }],
    ],
    [
      "a sign-in time-out outranks refused hosts",
      {
        exit: exited(1),
        broker: broker({ undeclaredHosts: ["tracker.example.net"] }),
        terminal: failed("signin_timeout"),
        lastRecordedStatus: "failed",
      },
      { type: "auth_required", timedOut: true },
      [exitOne()],
    ],
  ])("%s", async (_case, facts, ending, events) => {
    const decision = await decide(facts);
    // The output directory is made per test; the table names it "<output>".
    const expected =
      ending !== undefined && "output" in ending
        ? { ...ending, output: { ...(ending.output as object), directory: output } }
        : ending;
    // `toEqual` treats an undefined property like a missing one, so optional ending fields may be
    // either. Values that are present must match exactly.
    expect(decision.ending).toEqual(expected);
    // Compares the full list, so an extra, missing or reordered event fails the case even when the
    // ending is right.
    expect(await logged()).toEqual(events);
  });

  // `collected` and `signedOut` are separate from the ending. In the second call the sign-in
  // request was already yielded, so there is no ending left to give, yet the run still has to
  // count as signed out.
  it("marks a completed run collected and a signed-out one signed out", async () => {
    expect(await decide({ terminal: complete(), lastRecordedStatus: "complete" })).toMatchObject({
      collected: true,
      signedOut: false,
    });
    expect(await decide({ reread: { kind: "auth_required" }, authRequiredYielded: true })).toMatchObject({
      ending: undefined,
      collected: false,
      signedOut: true,
    });
  });

  // Two explanations compete for one exit: the launch failure wins the logged diagnostic, but the
  // sandbox must still be asked. Skipping `exitDiagnostic` once a launch failure is known would
  // log the same event and leave `refused` false, which only this test would notice.
  it("counts a refused exit with the sandbox even when a failed launch explains the exit", async () => {
    const refusing = sandbox();
    await decide({
      exit: signalled("sandbox_refused", "SIGKILL"),
      sandbox: refusing,
      broker: broker({ launchFailure: "browser_launch_failed" }),
    });
    expect(refusing.refused).toBe(true);
    expect((await logged())[0]).toEqual(
      exitOne({ code: "browser_launch_failed", phase: "host_launch_failed" }),
    );
  });

  // A failed write of the exited event rejects the decision even though the result is complete.
  // `toBe` demands the very same error object, so wrapping it would break this test.
  // `thrownFailureEnding` behaves the other way and still returns its ending.
  it("fails the run when the exited event cannot be written", async () => {
    const refusal = new Error("disk full");
    await expect(
      decide({
        terminal: complete(),
        record: async () => {
          throw refusal;
        },
      }),
    ).rejects.toBe(refusal);
  });

  it("ends a complete run with unsafe output as unsafe, logging the finding", async () => {
    // The link is named neither in the index nor in `changedPaths`, so finding it shows that the
    // check looks at what is in the directory and not just at the listed files. Its target
    // resolves to the folder above the output, where no such file exists.
    symlinkSync("../a.md", join(output, "linked.md"));
    const decision = await decide({ terminal: complete(), lastRecordedStatus: "complete" });
    // `collected` stays true beside a failed ending: the package did finish its collection, and
    // only its output was turned down.
    expect(decision).toMatchObject({
      ending: { type: "failed", reason: "runtime_error", detail: "unsafe_package_output" },
      collected: true,
    });
    expect(await logged()).toEqual([
      exitZero,
      {
        phase: "failed",
        processExit: "failed",
        diagnostic: { code: "symbolic_link", phase: "unsafe_package_output", message: "linked.md" },
      },
    ]);
  });
});

describe("completedRunEvent", () => {
  // The default parameters are evaluated at each call, so `output` is the current test's
  // directory. The cast is needed because `complete()` is typed as the whole result union, and it
  // checks nothing at run time; pass only complete results.
  const completion = (terminal = complete(), directory = output) =>
    completedRunEvent({
      terminal: terminal as Extract<PackageRunResult, { kind: "complete" }>,
      outputDirectory: directory,
      outputLimits: PACKAGE_OUTPUT_LIMITS,
      record,
      now: () => NOW,
    });

  // `packageState` has to pass through unchanged next to the output lists. The other successful
  // endings in these tests have no such value.
  it("hands on the package state of the result", async () => {
    const terminal = { ...complete(), packageState: { cursor: "2026-12" } } as PackageRunResult;
    expect(await completion(terminal)).toEqual({
      type: "done",
      output: { directory: output, changedPaths: ["a.md", "b.md"], deletedPaths: [] },
      packageState: { cursor: "2026-12" },
    });
  });

  it("logs a link two folders deep at its path", async () => {
    mkdirSync(join(output, "a", "b"), { recursive: true });
    // The target resolves to `a.md` inside the output itself, so the link is refused for being a
    // link, not for leading outside. The logged path is relative to the output directory: "a/b/l".
    symlinkSync("../../a.md", join(output, "a", "b", "l"));
    expect(await completion()).toEqual({
      type: "failed",
      reason: "runtime_error",
      detail: "unsafe_package_output",
    });
    expect(await logged()).toEqual([
      {
        phase: "failed",
        processExit: "failed",
        diagnostic: { code: "symbolic_link", phase: "unsafe_package_output", message: "a/b/l" },
      },
    ]);
  });

  it("ends an output holding a name that is not UTF-8 as unsafe, naming it with replacement characters", async () => {
    mkdirSync(join(output, "notes"));
    writeFileSync(
      Buffer.concat([Buffer.from(join(output, "notes", "caf")), Buffer.from([0xe9]), Buffer.from(".md")]),
      "x",
    );
    expect(await completion()).toEqual({
      type: "failed",
      reason: "runtime_error",
      detail: "unsafe_package_output",
    });
    expect(await logged()).toEqual([
      {
        phase: "failed",
        processExit: "failed",
        diagnostic: { code: "name_not_utf8", phase: "unsafe_package_output", message: "notes/caf\uFFFD.md" },
      },
    ]);
  });

  it("logs a linked output directory without a message", async () => {
    const linked = join(temp.dir, "linked-output");
    // Here the output directory itself is the link while the files behind it are fine. There is no
    // path below the root to name, so the diagnostic carries no `message`.
    symlinkSync(output, linked);
    expect(await completion(complete(), linked)).toMatchObject({ detail: "unsafe_package_output" });
    expect(await logged()).toEqual([
      {
        phase: "failed",
        processExit: "failed",
        diagnostic: { code: "symbolic_link", phase: "unsafe_package_output" },
      },
    ]);
  });

  // These failures reject instead of giving an unsafe-output ending, and leave the log empty. The
  // escaping path is tried first, while the directory still exists; after the removal, the missing
  // directory could be what fails and the path check would go unproven.
  it("throws, logging nothing, when the output is gone or its paths fail the check", async () => {
    await expect(completion(complete(["../escape.md"]))).rejects.toBeInstanceOf(SourceWorkFileError);
    rmSync(output, { recursive: true });
    await expect(completion()).rejects.toMatchObject({ code: "ENOENT" });
    expect(await logged()).toEqual([]);
  });
});

describe("thrownFailureEnding", () => {
  // Rows hold a name, the thrown value, the flags, the ending and the single logged event. The
  // host-stopped row combines a setup error with an aborted signal to prove that the host's stop
  // outranks both. `processExit` is "failed" for setup failures and cancellations but
  // "runtime_error" otherwise, and a launch code is lower-cased in both places: "ENOENT" becomes
  // "enoent".
  it.each<[string, unknown, { hostStopped?: boolean; aborted?: boolean }, object, object]>([
    [
      "a browser setup failure",
      new BrowserSetupError(new Error("download failed")),
      {},
      { type: "failed", reason: "browser_setup_failed" },
      { phase: "failed", processExit: "failed" },
    ],
    [
      "any failure after the browser signal was aborted",
      new Error("aborted"),
      { aborted: true },
      { type: "failed", reason: "cancelled_by_user" },
      { phase: "failed", processExit: "failed" },
    ],
    [
      "any failure of a host-stopped run",
      new BrowserSetupError(),
      { hostStopped: true, aborted: true },
      HOST_STOPPED_ENDING,
      { phase: "failed", processExit: "runtime_error" },
    ],
    [
      "a launch error",
      new ExtractorHostLaunchError("ENOENT"),
      {},
      { type: "failed", reason: "runtime_error", detail: "host_launch_failed", launchErrorCode: "enoent" },
      {
        phase: "failed",
        processExit: "runtime_error",
        diagnostic: { code: "enoent", phase: "host_launch_failed" },
      },
    ],
    [
      "any other failure",
      new TypeError("x is undefined"),
      {},
      { type: "failed", reason: "runtime_error" },
      { phase: "failed", processExit: "runtime_error" },
    ],
  ])("%s", async (_case, failure, flags, ending, event) => {
    expect(
      await thrownFailureEnding({
        failure,
        hostStopped: flags.hostStopped ?? false,
        browserSignalAborted: flags.aborted ?? false,
        record,
        now: () => NOW,
      }),
    ).toEqual(ending);
    expect(await logged()).toEqual([event]);
  });

  // By this point the run has already failed, so a log that rejects must not hide the cause. The
  // ending still carries the launch reason, with "EACCES" turned into "eacces", and the "disk
  // full" error does not reach the caller.
  it("still ends the run when its failed event cannot be written", async () => {
    expect(
      await thrownFailureEnding({
        failure: new ExtractorHostLaunchError("EACCES"),
        hostStopped: false,
        browserSignalAborted: false,
        record: async () => {
          throw new Error("disk full");
        },
      }),
    ).toEqual({
      type: "failed",
      reason: "runtime_error",
      detail: "host_launch_failed",
      launchErrorCode: "eacces",
    });
  });
});
