/*
 * Checks what prepareSourceWorkPackage returns, throws, logs and tears down while one authoring
 * session runs from opening its browser to its outcome. The setup before each test rebuilds the
 * module-level state: a reply queue, a temp kit with a job, recorders for the browser and the live
 * view, and two sets of manual timers. input() reads that state when it is called, so a test first
 * queues replies or swaps a hook and then starts the session. Assertions read the request bodies,
 * the job's activity log, the recorders and the result. Where time must pass, the session promise
 * stays unawaited until a visible sign shows the wait is in place, and only then are timers
 * advanced.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { intentInstructions } from "../../../../../src/adapters/extraction/agent/openAIExtractorAgent.js";
import { REPAIR_BROWSER_TEARDOWN_WARNING } from "../../../../../src/adapters/extraction/authoring/browserTools/repairBrowserTeardown.js";
import {
  createExtractorAgentModel,
  type ExtractorAgentModelInput,
} from "../../../../../src/adapters/extraction/authoring/repair/createSdkPackageRepairAgent.js";
import type { GatedExecutionResult } from "../../../../../src/adapters/extraction/authoring/repair/packageRepairContract.js";
import { timerAuthoringClock } from "../../../../../src/adapters/extraction/authoring/session/authoringLiveness.js";
import type { CandidateExecutionClosure } from "../../../../../src/adapters/extraction/authoring/session/candidateExecutionAccounting.js";
import {
  type AuthoringOutcome,
  creationInstructions,
  EXECUTE_CANDIDATE_DESCRIPTION,
  prepareSourceWorkPackage,
  type SourceWorkAuthoringInput,
} from "../../../../../src/adapters/extraction/authoring/session/sourceWorkExecutorPreparation.js";
import { sourceWorkProgress } from "../../../../../src/adapters/extraction/authoring/session/sourceWorkProgress.js";
import { loadUeInstructionBundle } from "../../../../../src/adapters/extraction/authoring/session/ueInstructionBundle.js";
import { appProfileDirectory } from "../../../../../src/adapters/extraction/browser/browserProfileDirectory.js";
import { SourceWorkJob } from "../../../../../src/adapters/fs/fileSourceWorkJob.js";
import { SourceLifecycleError, sourceFailure } from "../../../../../src/contracts/sourceFailure.js";
import type { PrecedingSignIn } from "../../../../../src/contracts/sourceWork/vocabularies.js";
import { TovikError, tovikErrorProps } from "../../../../../src/contracts/tovikError.js";
import { AUTHORING_POLICY_INVALID_MESSAGE } from "../../../../../src/domain/agent/authoringLimits.js";
import {
  PACKAGE_CHECK_MISSED,
  progressInstructions,
  repairInstructions,
  repairPrompt,
  SOURCE_WORK_REPAIR_EVIDENCE,
  signInGate,
  sourceWorkExecutionGuidance,
  toolBatchingGuidance,
  UE_BUNDLED_INSTRUCTIONS_GUIDANCE,
} from "../../../../../src/domain/agent/packageRepairPrompt.js";
import { SourceWorkLeaseExpired } from "../../../../../src/domain/sourceWorkLeaseExpired.js";
import {
  type AgentBrowser,
  type AgentBrowserOpenInput,
  type BrowserScopeReport,
  type OpenedAgentBrowser,
  ProviderBrowserClosedByUserError,
} from "../../../../../src/ports/extraction/agentBrowser.js";
import type { ExtractorAgentTool } from "../../../../../src/ports/extraction/agents.js";
import { BrowserSetupError, type ProfileTurnKind } from "../../../../../src/ports/extraction/browsers.js";
import type {
  AgentActivityMonitor,
  AgentRunSources,
  AuthoringDiagnosticEvent,
} from "../../../../../src/ports/extractorAgent.js";
import { browserHelperProviders } from "../../../../support/browserHelperKit.js";
import { failureOf } from "../../../../support/failureOf.js";
import { makeTempDir, writeTree } from "../../../../support/fileTree.js";
import {
  type LoopbackAgentRuntime,
  responseReply,
  type ScriptedCall,
  startLoopbackAgentRuntime,
  streamReply,
} from "../../../../support/loopbackAgentRuntime.js";
import type { CloudReply } from "../../../../support/loopbackCloud.js";
import { ManualTimers } from "../../../../support/manualTimers.js";
import { type RecordingLogger, recordingLogger } from "../../../../support/recordingLogger.js";
import { SOURCE_ID, sourceWorkGrant } from "../../../../support/sourceWorkExecution.js";
import { activityLog, sourceWorkJobServices } from "../../../../support/sourceWorkJobServices.js";
import { until } from "../../../../support/until.js";

// One authoring session over the real agent loop and model against a scripted loopback runtime, the real
// workspace tools, gate, bundle and liveness, a real job in a temp workspace, and a recording browser.

const MANIFEST = JSON.stringify({
  apiVersion: 1,
  version: "1.0.0",
  input: { targetUrl: "https://mail.example.com/", headless: false },
  auth: "none",
});
/**
 * The manifest's target URL and the sign-in address use this same host, and the output index names
 * it as its provider, so a change here has to be made in those literals too.
 */
const DOMAIN = "mail.example.com";
const LOGIN_URL = "https://mail.example.com/login";
/**
 * These name lists are compared with the request's tools by toEqual, so their order counts:
 * workspace tools, the browser tool, progress tools when present, then the gate tools.
 */
const WORKSPACE_TOOLS = ["list_files", "read_file", "search_files", "apply_patch"];
/**
 * Expected in a request only when the session was given progress.
 */
const PROGRESS_TOOLS = ["record_progress", "read_progress"];
const GATE_TOOLS = ["execute_candidate", "complete_task"];

// ---- The recording browser ------------------------------------------------------------------------------------

interface RecordingBrowser extends AgentBrowser<ExtractorAgentTool> {
  /**
   * Filled before openWith runs, so a test can read the opening's facts and callbacks while the
   * open is still pending, or after it failed.
   */
  readonly opened: AgentBrowserOpenInput[];
  /**
   * Records "open" only after openWith has resolved, so a failed launch leaves no step behind.
   */
  readonly steps: string[];
  /**
   * Read at the moment scopeReport is called, so a test may replace it while the session is
   * running.
   */
  scope: BrowserScopeReport;
  /** What the one browser tool does with its token; it answers at once by default. */
  navigate: (signal: AbortSignal) => Promise<string>;
  /**
   * Awaited inside open: a promise left pending holds the launch, and a throw becomes the launch
   * failure.
   */
  openWith: (input: AgentBrowserOpenInput) => Promise<void>;
  /**
   * Thrown by close when set; null lets the browser close normally.
   */
  closeFailure: Error | null;
}

/**
 * The methods look up their hooks on the shared object at each call instead of capturing them.
 * That is why a test can assign navigate, openWith, scope or closeFailure after beforeEach has
 * built the browser.
 */
function recordingBrowser(): RecordingBrowser {
  const browser: RecordingBrowser = {
    opened: [],
    steps: [],
    scope: { addedHosts: [], refusedHosts: [] },
    navigate: async () => "Navigated.",
    openWith: async () => undefined,
    closeFailure: null,
    async open(input) {
      browser.opened.push(input);
      await browser.openWith(input);
      browser.steps.push("open");
      const session: OpenedAgentBrowser<ExtractorAgentTool> = {
        tools: [
          {
            name: "browser_navigate",
            description: "Navigate to a URL.",
            parameters: z.strictObject({ url: z.string() }),
            // Hands on the tool's own token, so a replaced navigate can hang until the session
            // cancels the step.
            execute: (_input, signal) => browser.navigate(signal),
          },
        ],
        // Keeps the hand-off kind in the step, for example "release:candidate_run", so that order
        // and cause can be checked together.
        releaseProfile: async (handOff) => {
          browser.steps.push(`release:${handOff}`);
        },
        scopeReport: async () => browser.scope,
        close: async () => {
          // The step is recorded before the possible failure, so a close that throws still counts
          // as attempted.
          browser.steps.push("close");
          if (browser.closeFailure !== null) throw browser.closeFailure;
        },
      };
      return session;
    },
  };
  return browser;
}

// ---- The recording activity monitor ---------------------------------------------------------------------------

interface RecordingActivity extends AgentActivityMonitor {
  /**
   * Keeps the sources object itself, so a test can call readNotes and readKeptSummary after the
   * session has ended.
   */
  readonly begun: { sourceId: string; purpose: string; sources: AgentRunSources }[];
  readonly observed: string[];
  readonly steps: string[];
  /**
   * A counter and not a flag, so that ending the same live run twice would show up as 2.
   */
  ended: number;
}

function recordingActivity(): RecordingActivity {
  const activity: RecordingActivity = {
    begun: [],
    observed: [],
    steps: [],
    ended: 0,
    // This answer and the next two are constants that fill out the interface; what the tests read
    // is recorded by begin.
    isRunning: () => false,
    observe: async (sourceId) => ({ sourceId, state: "not_running" }) as never,
    unobserve: () => undefined,
    begin(sourceId, purpose, sources) {
      activity.begun.push({ sourceId, purpose, sources });
      return {
        // Only the event's name is kept; the full entries are checked through the job's activity
        // log instead.
        observe: (event: AuthoringDiagnosticEvent) => activity.observed.push(event.event),
        // The "start:" entry tells a test that a tool call is in flight, which is the cue for
        // closing the browser or advancing the clock.
        stepStarted: (tool: string) => activity.steps.push(`start:${tool}`),
        stepFinished: () => activity.steps.push("finish"),
        end: () => {
          activity.ended += 1;
        },
      };
    },
  };
  return activity;
}

// ---- The harness ------------------------------------------------------------------------------------------------

let runtime: LoopbackAgentRuntime;
/**
 * Scripted model answers, used from the front, one per request.
 */
let replies: CloudReply[];
let temp: ReturnType<typeof makeTempDir>;
let kit: string;
let workspace: string;
let output: string;
let job: SourceWorkJob;
let browser: RecordingBrowser;
let activity: RecordingActivity;
let logger: RecordingLogger;
/**
 * Drives the session's authoring clock, apart from modelTimers, so a test can advance one and
 * leave the other where it is. This is how an idle stop is told from a stalled model.
 */
let livenessTimers: ManualTimers;
let modelTimers: ManualTimers;
/**
 * One entry per candidate execution, holding the added hosts passed to it.
 */
let executions: Array<readonly string[]>;
/**
 * Stands in for the package host. It is looked up at each execution, so a test can replace it
 * after the setup.
 */
let execute: (signal: AbortSignal) => Promise<GatedExecutionResult>;

/**
 * An answer without a tool call. It ends the session as completion_missing, and it also serves as
 * the fallback when the queue is empty.
 */
const prose = () => responseReply({ content: "I looked around and stop here." });

// The order matters: the workspace exists before the job is opened on it, and the candidate files
// are written afterwards because their directory comes from the job.
beforeEach(async () => {
  runtime = await startLoopbackAgentRuntime();
  replies = [];
  // Falling back to prose keeps a session finite: a test that queues nothing gets exactly one
  // request and a completion_missing outcome.
  runtime.answer(() => replies.shift() ?? prose());
  temp = makeTempDir("authoring-session-");
  kit = join(temp.dir, "kit");
  workspace = join(temp.dir, "workspace");
  output = join(temp.dir, "output");
  // The kit the instruction bundle is read from. The files need content: the test that empties
  // CLAUDE.md relies on the bundle refusing it.
  writeTree(kit, {
    "AGENTS.md": "# Agents\nStay in the own account.\n",
    "CLAUDE.md": "# Claude\n",
    docs: {
      "authoring-workflow.md": "# Authoring\n",
      "provider-package-contract.md": "# Contract\n",
      "package-repair-workflow.md": "# Repair\n",
    },
    providers: browserHelperProviders(),
  });
  // The result of the default execution. Each run points at this same directory, so repeated
  // executions compare as unchanged.
  writeTree(output, {
    "index.json": JSON.stringify({ provider: DOMAIN, files: ["mail.json"] }),
    "mail.json": "[]",
  });
  mkdirSync(workspace, { recursive: true });
  job = await SourceWorkJob.open(
    workspace,
    sourceWorkGrant(),
    undefined,
    () => undefined,
    sourceWorkJobServices({ progress: sourceWorkProgress }),
  );
  // Gives the job a candidate to execute; without one, a scripted execute_candidate call would
  // have nothing to work on.
  writeTree(job.candidateDirectory, {
    "manifest.json": MANIFEST,
    "package.json": "{}\n",
    "extractor.js": 'const { openPage } = require("./browser-session.cjs");\nmodule.exports = openPage;\n',
  });
  browser = recordingBrowser();
  activity = recordingActivity();
  logger = recordingLogger();
  livenessTimers = new ManualTimers(1_000_000);
  modelTimers = new ManualTimers(9_000_000);
  executions = [];
  // Completes at once with the prepared output. Tests about failures or cancellation put their own
  // function here.
  execute = async () => ({ kind: "completed", output: { directory: output } });
});

afterEach(async () => {
  await runtime.stop();
  temp.remove();
});

/**
 * Builds the real model client against the loopback runtime. The overrides are spread last, so a
 * test can replace a single dependency, as the idle test does with sleep.
 */
function model(overrides: Partial<ExtractorAgentModelInput> = {}) {
  return createExtractorAgentModel({
    runtime: {
      // A function, so the address is taken from the runtime of the current test when it is
      // needed.
      resolveBaseUrl: () => runtime.baseUrl,
      credentials: { sessionRevision: 1, getAccessToken: async () => "token-1" },
      // Each call returns a fresh signal that nothing aborts, so an ending account session cannot
      // interfere with the outcome.
      sessionSignal: () => new AbortController().signal,
    },
    fetch,
    ...modelTimers.deps(),
    // Resolves at once, so retry back-offs cost no real time and do not need the manual timers.
    sleep: async () => undefined,
    // A fixed value keeps anything computed from randomness the same in each run.
    random: () => 0.5,
    ...overrides,
  });
}

/**
 * Records the hosts before delegating, so an execution that throws or is cancelled is counted as
 * well.
 */
const executeCandidate: CandidateExecutionClosure<GatedExecutionResult> = (signal, addedHosts) => {
  executions.push(addedHosts);
  return execute(signal);
};

/**
 * Default facts for an ordinary user-started repair. Overrides are spread last, and a key given as
 * undefined still replaces its default, which is how a test removes progress or continuity. The
 * default continuity belongs to "repair", so the creation tests here override it together with the
 * purpose.
 */
function input(
  overrides: Partial<SourceWorkAuthoringInput> = {},
): SourceWorkAuthoringInput & { readonly signal: AbortSignal } {
  return {
    signal: new AbortController().signal,
    purpose: "repair",
    directory: job.directory,
    ueRoot: kit,
    workspacePath: workspace,
    sourceId: SOURCE_ID,
    domain: DOMAIN,
    declaredHosts: ["static.example.net"],
    loginUrl: LOGIN_URL,
    turnKind: "user",
    precedingSignIn: "none",
    executeCandidate,
    progress: job.progress(),
    continuity: job.continuity("repair"),
    agent: model(),
    browser,
    agentActivity: activity,
    logger,
    authoringClock: timerAuthoringClock(livenessTimers.deps()),
    ...overrides,
  };
}

/**
 * Not reset between tests, so each scripted call in this file has an id of its own.
 */
let callId = 0;
/**
 * Wraps one tool call as a whole model answer. The arguments are serialised to a string because
 * that is the form in which ScriptedCall carries them.
 */
function call(name: string, args: Record<string, unknown> = {}): CloudReply {
  callId += 1;
  const scripted: ScriptedCall = { id: `call-${callId}`, name, arguments: JSON.stringify(args) };
  return responseReply({ calls: [scripted] });
}

/**
 * Only the fields the assertions look at. The cast in bodies() checks nothing at run time, hence
 * the optional chaining where they are read.
 */
interface WireBody {
  messages: { role: string; content?: string }[];
  tools?: { function: { name: string; description: string; parameters: unknown } }[];
}
/**
 * Decoded requests in the order sent. Within a body, messages[0] carries the system instructions
 * and messages[1] the task.
 */
const bodies = () => runtime.requests().map((request) => request.decodedJson() as WireBody);
/**
 * Reads the job's log anew at each call, so it can be polled while a session is still running.
 */
const log = () => activityLog(job.directory) as Record<string, unknown>[];
const events = (name: string) => log().filter((entry) => entry.event === name);

// ---- Preparation ------------------------------------------------------------------------------------------------

describe("prepareSourceWorkPackage preparation", () => {
  // The kit path does not exist, so a session that read the bundle before checking the token would
  // fail with a file error and not with this exact reason object.
  it("fails with the reason of an outer token already cancelled, before anything is read", async () => {
    const outer = new AbortController();
    const reason = new SourceWorkLeaseExpired();
    outer.abort(reason);
    expect(
      await failureOf(prepareSourceWorkPackage(input({ signal: outer.signal, ueRoot: "/missing" }))),
    ).toBe(reason);
    expect(browser.opened).toEqual([]);
    expect(runtime.requests()).toEqual([]);
  });

  // Only idleTimeoutMs is zero, and the kit directory does not exist. Getting the RangeError, not
  // a file error, shows that the limits are checked first.
  it("refuses a policy with a zero limit before the bundle is read", async () => {
    const failure = await failureOf(
      prepareSourceWorkPackage(
        input({
          ueRoot: join(temp.dir, "no-kit"),
          authoringPolicy: {
            idleTimeoutMs: 0,
            noCandidateProgressMs: 1,
            candidateSilenceMs: 1,
            hardCapMs: 1,
            maxRepeatedCandidateFailures: 1,
            maxUnchangedRepairRuns: 1,
          },
        }),
      ),
    );
    expect(failure).toBeInstanceOf(RangeError);
    expect(failure.message).toBe(AUTHORING_POLICY_INVALID_MESSAGE);
  });

  // Only the first row creates its fault through its function. The other two are picked by label
  // in the body, so a renamed label has to be changed there too, or that row runs without its
  // fault.
  it.each([
    [
      "an unreadable bundle",
      () => writeFileSync(join(kit, "CLAUDE.md"), ""),
      "UE instructions must be bounded",
    ],
    ["an unresolvable job directory", () => undefined, "ENOENT"],
    ["a browser that cannot open", () => undefined, "No browser here."],
  ])("passes %s to the caller with no event and nothing torn down", async (label, arrange, expected) => {
    arrange();
    if (label === "a browser that cannot open")
      browser.openWith = async () => {
        throw new Error("No browser here.");
      };
    const directory = label === "an unresolvable job directory" ? join(temp.dir, "gone") : job.directory;
    const failure = await failureOf(prepareSourceWorkPackage(input({ directory })));
    expect(String(failure.message)).toContain(expected);
    // The log is read from the real job directory in all three rows, including the one whose
    // session was pointed at a directory that does not exist.
    expect(log()).toEqual([]);
    expect(browser.steps).not.toContain("close");
    expect(activity.begun).toEqual([]);
    // No due timers means the session's clocks were not left armed by a failure this early.
    expect(livenessTimers.dueTimes()).toEqual([]);
  });

  // Both rows break the launch with the same plain error and differ only in which token was
  // cancelled first. The cancellation reason has to win over the launch error.
  it.each([
    ["the outer token's", true],
    ["the combined token's", false],
  ])("gives a failed open %s reason when that token was cancelled meanwhile", async (_label, outerFirst) => {
    const outer = new AbortController();
    const leaseExpired = new SourceWorkLeaseExpired();
    browser.openWith = async (opening) => {
      // Aborting the outer token stands for a lost lease, while onUserClosed cancels just the
      // session's combined token.
      if (outerFirst) outer.abort(leaseExpired);
      else opening.onUserClosed?.();
      throw new Error("The launch broke.");
    };
    const failure = await failureOf(prepareSourceWorkPackage(input({ signal: outer.signal })));
    if (outerFirst) expect(failure).toBe(leaseExpired);
    else expect(failure).toBeInstanceOf(ProviderBrowserClosedByUserError);
    expect(log()).toEqual([]);
  });

  it("opens the browser with the session's facts and a combined token, and starts the clocks only once it is open", async () => {
    let release: () => void = () => undefined;
    // Holds the browser in the opening state until release is called, which makes the time before
    // it is open observable.
    browser.openWith = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    const outer = new AbortController();
    const running = prepareSourceWorkPackage(input({ signal: outer.signal, turnKind: "scheduled" }));
    // The opening is recorded immediately before openWith is called in the same turn, so release
    // already holds the real resolver once this wait returns.
    const opening = await until(() => browser.opened[0], "the browser opening");
    expect(opening).toMatchObject({
      ueRoot: kit,
      workDirectory: job.directory,
      domain: DOMAIN,
      declaredHosts: ["static.example.net"],
      sourceId: SOURCE_ID,
      profileDir: appProfileDirectory(workspace, SOURCE_ID),
      turnKind: "scheduled",
    });
    // A different signal object shows that the browser receives a token combined from several
    // sources and not the caller's own.
    expect(opening.signal).not.toBe(outer.signal);
    // The launch is still pending here, so time spent opening the browser does not count against
    // the session's limits.
    expect(livenessTimers.dueTimes()).toEqual([]);
    release();
    await until(() => (livenessTimers.dueTimes().length > 0 ? true : undefined), "the liveness check armed");
    const outcome = await running;
    // With nothing queued, the prose fallback ends the session, and the clocks must be gone
    // afterwards.
    expect(outcome).toMatchObject({ kind: "failed", stopReason: "completion_missing" });
    expect(livenessTimers.dueTimes()).toEqual([]);
  });

  // Here the launch itself succeeds after the user closed the browser, so the session returns a
  // "closed" outcome. When the launch fails after such a close, as tested above, the caller gets
  // the error instead.
  it("cancels the combined token, not the outer one, when the user closes the browser", async () => {
    const outer = new AbortController();
    browser.openWith = async (opening) => {
      opening.onUserClosed?.();
      expect(opening.signal.aborted).toBe(true);
      expect(opening.signal.reason).toBeInstanceOf(ProviderBrowserClosedByUserError);
      expect(outer.signal.aborted).toBe(false);
    };
    expect(await prepareSourceWorkPackage(input({ signal: outer.signal }))).toMatchObject({
      kind: "failed",
      failureReason: "authoring_stopped",
      stopReason: "closed",
    });
  });
});

// ---- Instructions and tools ---------------------------------------------------------------------------------------

describe("prepareSourceWorkPackage instructions and tools", () => {
  // The sentence the repair role is expected to receive as its kit guidance, spelled out here so
  // that a change of wording shows up as a failure.
  const kitGuidance = `${UE_BUNDLED_INSTRUCTIONS_GUIDANCE} Then follow the supplied repair role and referenced documents.`;
  const repairRole = repairInstructions("complete_task", kitGuidance);
  const notes = progressInstructions();
  // The cast is needed because signInGate may return no text at all. The two gates exclude each
  // other in the rows below: one is for no preceding sign-in, the other for a confirmed one.
  const navigateFirst = signInGate(false, "none") as string;
  const accountPageGate = signInGate(false, "confirmed") as string;

  // One combination of purpose, turn and sign-in, with texts the system message must contain
  // (holds) and must not contain (lacks).
  interface Row {
    readonly purpose: "create" | "repair";
    readonly turnKind: ProfileTurnKind;
    readonly precedingSignIn: PrecedingSignIn;
    readonly progress: boolean;
    readonly holds: readonly string[];
    readonly lacks: readonly string[];
  }

  // Evaluated while the tests are being collected, before any beforeEach has run, so the rows can
  // use pure functions and constants but not the kit, the job or the browser.
  const rows: Array<[string, Row]> = [
    [
      "repair, user, confirmed, with progress",
      {
        purpose: "repair",
        turnKind: "user",
        precedingSignIn: "confirmed",
        progress: true,
        holds: [
          repairRole,
          ...sourceWorkExecutionGuidance(),
          toolBatchingGuidance,
          ...notes,
          intentInstructions(),
        ],
        lacks: [PACKAGE_CHECK_MISSED],
      },
    ],
    [
      "repair, scheduled, confirmed past the package check, no progress",
      {
        purpose: "repair",
        turnKind: "scheduled",
        precedingSignIn: "confirmed_past_package_check",
        progress: false,
        holds: [repairRole, ...sourceWorkExecutionGuidance(), PACKAGE_CHECK_MISSED, toolBatchingGuidance],
        lacks: [notes[0] as string, notes[1] as string],
      },
    ],
    [
      "create, attended, none, with progress",
      {
        purpose: "create",
        turnKind: "attended",
        precedingSignIn: "none",
        progress: true,
        holds: [creationInstructions(true, "none"), ...notes, intentInstructions()],
        lacks: [navigateFirst, accountPageGate],
      },
    ],
    [
      "create, user, confirmed, no progress",
      {
        purpose: "create",
        turnKind: "user",
        precedingSignIn: "confirmed",
        progress: false,
        holds: [accountPageGate, creationInstructions(false, "confirmed")],
        lacks: [navigateFirst, notes[0] as string],
      },
    ],
    [
      "create, scheduled, none, no progress",
      {
        purpose: "create",
        turnKind: "scheduled",
        precedingSignIn: "none",
        progress: false,
        holds: [navigateFirst, creationInstructions(false, "none")],
        lacks: [accountPageGate],
      },
    ],
  ];

  it.each(rows)("%s", async (_label, row) => {
    // Loaded separately from the session to get the exact text that the system message has to
    // begin with.
    const bundle = await loadUeInstructionBundle(kit, new AbortController().signal);
    await prepareSourceWorkPackage(
      input({
        purpose: row.purpose,
        turnKind: row.turnKind,
        precedingSignIn: row.precedingSignIn,
        continuity: job.continuity(row.purpose),
        ...(row.progress ? {} : { progress: undefined }),
      }),
    );
    const [first] = bodies();
    const system = first?.messages[0]?.content ?? "";
    expect(first?.messages[0]?.role).toBe("system");
    expect(system.startsWith(`${bundle}\n`)).toBe(true);
    // Skips the bundle and the newline after it. What remains is split into lines because the
    // intent instruction has to be the very last one.
    const role = system.slice(bundle.length + 1).split("\n");
    for (const text of row.holds) expect(system).toContain(text);
    for (const text of row.lacks) expect(system).not.toContain(text);
    expect(role.at(-1)).toBe(intentInstructions());
    // Looks at everything but the last line, so the kit guidance has to be part of the creation
    // role itself.
    if (row.purpose === "create")
      expect(role.slice(0, -1).join("\n")).toContain(UE_BUNDLED_INSTRUCTIONS_GUIDANCE);
    const names = (first?.tools ?? []).map((entry) => entry.function.name);
    // Exact order and no extra names: with progress the two progress tools sit between the browser
    // tool and the gate tools, and without it they vanish.
    expect(names).toEqual([
      ...WORKSPACE_TOOLS,
      "browser_navigate",
      ...(row.progress ? PROGRESS_TOOLS : []),
      ...GATE_TOOLS,
    ]);
  });

  // The browser tool's own schema declares only url, so its intent property must be added by the
  // session. The later lookup of execute_candidate also fails if the tool list is empty, in which
  // case the loop would check nothing.
  it("gives every tool the optional intent and execute_candidate its description", async () => {
    await prepareSourceWorkPackage(input());
    const tools = bodies()[0]?.tools ?? [];
    for (const entry of tools)
      expect(Object.keys((entry.function.parameters as { properties: object }).properties)).toContain(
        "intent",
      );
    expect(tools.find((entry) => entry.function.name === "execute_candidate")?.function.description).toBe(
      EXECUTE_CANDIDATE_DESCRIPTION,
    );
    // Pins the wording itself, while the assertion before it only compares the request with the
    // constant. Rewording the description means changing this text too.
    expect(EXECUTE_CANDIDATE_DESCRIPTION).toBe(
      "Seal and execute the candidate through the real host. Releases the investigation browser first. Returns the execution outcome; host retains logs in executions/.",
    );
  });

  it.each([
    ["a repair without a request", "repair" as const, undefined],
    ["a repair the user asked for", "repair" as const, { instructions: "Also collect the archive folder." }],
  ])("hands %s the repair prompt as its task", async (_label, purpose, request) => {
    await prepareSourceWorkPackage(input({ purpose, ...(request === undefined ? {} : { request }) }));
    const task = bodies()[0]?.messages[1];
    expect(task).toEqual({
      role: "user",
      content: repairPrompt({
        sourceId: SOURCE_ID,
        domain: DOMAIN,
        evidence: SOURCE_WORK_REPAIR_EVIDENCE,
        ...(request === undefined ? {} : { request }),
      }),
    });
  });

  // Compared as a raw string and not as parsed JSON, so the key order and the absence of spaces
  // are part of the expectation.
  it("hands a creation its domain, sign-in address and purpose as JSON in that order", async () => {
    await prepareSourceWorkPackage(input({ purpose: "create", continuity: job.continuity("create") }));
    expect(bodies()[0]?.messages[1]?.content).toBe(
      `{"domain":"${DOMAIN}","loginUrl":"${LOGIN_URL}","purpose":"create"}`,
    );
  });

  // Each session ends after one prose answer, so the first two requests belong to the two
  // sessions. Both use the same job's repair continuity, which lets the second find what the first
  // left.
  it("gives two sessions of the same inputs byte-identical instructions and tools, so the second resumes", async () => {
    await prepareSourceWorkPackage(input());
    await prepareSourceWorkPackage(input());
    const [first, second] = bodies();
    expect(second?.messages[0]).toEqual(first?.messages[0]);
    // Comparing serialised text makes a change of key order fail too, which an ordinary deep
    // comparison would let through.
    expect(JSON.stringify(second?.tools)).toBe(JSON.stringify(first?.tools));
    expect(second?.messages.some((message) => message.content?.startsWith("This job resumes"))).toBe(true);
  });
});

// ---- Outcome ----------------------------------------------------------------------------------------------------

describe("prepareSourceWorkPackage outcome", () => {
  // Adds optional fields such as repairCause or declineReason to a completion with the given
  // status.
  const completion = (status: string, extra: Record<string, unknown> = {}) =>
    call("complete_task", { status, ...extra });

  // Each row gives the model's answers and the outcome they must lead to. The completed row
  // executes the candidate before claiming completion; the other statuses are accepted without any
  // execution.
  it.each<[string, () => CloudReply[], Partial<AuthoringOutcome> & Record<string, unknown>]>([
    [
      "completed with a cause",
      () => [
        call("execute_candidate"),
        completion("completed", {
          repairCause: "The inbox selector moved; see https://mail.example.com/a?token=s3cr3t",
        }),
      ],
      { kind: "completed" },
    ],
    ["awaiting_signin", () => [completion("awaiting_signin")], { kind: "auth_required" }],
    [
      "awaiting_verification",
      () => [completion("awaiting_verification", { repairCause: "A challenge page." })],
      {
        kind: "failed",
        failureReason: "automation_blocked",
        stopReason: "awaiting_verification",
        repairCause: "A challenge page.",
      },
    ],
    [
      "failed",
      () => [completion("failed")],
      { kind: "failed", failureReason: "authoring_incomplete", stopReason: "agent_failed" },
    ],
    [
      "cancelled",
      () => [completion("cancelled")],
      { kind: "failed", failureReason: "authoring_incomplete", stopReason: "agent_cancelled" },
    ],
    [
      "prose without a completion",
      () => [prose()],
      { kind: "failed", failureReason: "authoring_incomplete", stopReason: "completion_missing" },
    ],
  ])("maps %s", async (_label, script, expected) => {
    replies.push(...script());
    browser.scope = { addedHosts: ["cdn.example.net"], refusedHosts: [] };
    const outcome = await prepareSourceWorkPackage(input());
    // The browser's scope report belongs to the outcome in each row, whether the session
    // completed, failed or needs a sign-in.
    expect(outcome).toMatchObject({ ...expected, browserScope: browser.scope });
    if (outcome.kind === "completed") {
      expect(outcome.repairCause).toContain("The inbox selector moved");
      // The cause was written by the model and carries a token in a URL; the text must survive
      // while the token's value is removed.
      expect(outcome.repairCause).not.toContain("s3cr3t");
      // The host that the browser reported as added must be handed to the candidate's execution.
      expect(executions).toEqual([["cdn.example.net"]]);
    }
    if (outcome.kind !== "failed") expect(outcome).not.toHaveProperty("failureReason");
    expect(outcome).not.toHaveProperty("repairDeclineReason");
    // A session that the agent ends itself, even with a failure, is not logged as stopped; that
    // event is for runs cut short from outside.
    expect(events("authoring_stopped")).toEqual([]);
  });

  it.each([
    ["a repair the user asked for", { instructions: "Collect the archive and my contacts' mail." }, true],
    ["a repair nobody asked for", undefined, false],
  ])(
    "keeps a completion's decline reason only in %s, cut to 500 code points",
    async (_label, request, kept) => {
      // Thirty-three characters of text followed by 600 repeats, so at least 633 code points, well
      // above the limit of 500.
      const decline = `Other people's mail is not yours ${"é".repeat(600)}`;
      replies.push(
        call("execute_candidate"),
        completion("completed", { repairCause: "Archive added.", declineReason: decline }),
      );
      const outcome = await prepareSourceWorkPackage(input(request === undefined ? {} : { request }));
      expect(outcome.kind).toBe("completed");
      if (kept) {
        // Array.from splits by code point, while length on the string would count UTF-16 units.
        expect(Array.from(outcome.repairDeclineReason ?? "")).toHaveLength(500);
        expect(outcome.repairDeclineReason?.startsWith("Other people's mail is not yours")).toBe(true);
      } else expect(outcome).not.toHaveProperty("repairDeclineReason");
    },
  );

  it("stops an idle run on the injected clock", async () => {
    // A retryable answer leaves the model client waiting out its back-off, which the run's clocks see as idle.
    replies.push({ status: 503, json: { error: { code: "service_unavailable" } } });
    // This sleep ignores the requested delay and ends only by cancellation, so the retry cannot go
    // ahead before the idle limit fires.
    const running = prepareSourceWorkPackage(
      input({ agent: model({ sleep: (_ms, signal) => abortedWith(signal) }) }),
    );
    await until(() => (runtime.requests().length === 1 ? true : undefined), "the first request");
    // Waits for the logged retry, so the clock is advanced only once the client has reached its
    // back-off.
    await settleEvents("model_request_retry");
    // No policy is passed, so five minutes must be enough to reach the default idle limit.
    await livenessTimers.advance(300_000);
    expect(await running).toMatchObject({
      kind: "failed",
      failureReason: "authoring_stopped",
      stopReason: "idle",
    });
    expect(events("authoring_stopped")).toEqual([expect.objectContaining({ reason: "idle" })]);
  });

  it("stops with closed when the user closes the browser during a browser step", async () => {
    browser.navigate = (signal) => abortedWith(signal);
    replies.push(call("browser_navigate", { url: "https://mail.example.com/" }));
    const running = prepareSourceWorkPackage(input());
    // Closing is meaningful only once the tool call is in flight; before that the test would cover
    // a different path.
    await until(() => (activity.steps.includes("start:browser_navigate") ? true : undefined), "the step");
    browser.opened[0]?.onUserClosed?.();
    // Set after the close and still expected in the outcome, so the scope has to be read at the
    // end of the session and not when the browser closes.
    browser.scope = { addedHosts: [], refusedHosts: ["ads.example.org"] };
    // Uses toEqual, so any additional defined field, such as a repair cause, would fail the test.
    expect(await running).toEqual({
      kind: "failed",
      failureReason: "authoring_stopped",
      stopReason: "closed",
      browserScope: browser.scope,
    });
    expect(events("authoring_stopped")).toEqual([expect.objectContaining({ reason: "closed" })]);
  });

  // The callback closes the browser after the cap has cancelled the step but before the step
  // rejects. Two stop reasons thus compete, and the first one has to stand.
  it("keeps hard_cap when the user closes the browser after the cap stopped the run", async () => {
    browser.navigate = (signal) =>
      abortedWith(signal, () => {
        browser.opened[0]?.onUserClosed?.();
      });
    replies.push(call("browser_navigate", { url: "https://mail.example.com/" }));
    const running = prepareSourceWorkPackage(input());
    await until(() => (activity.steps.includes("start:browser_navigate") ? true : undefined), "the step");
    // One hour passes in one go while the step is in flight. The expected hard_cap shows that the
    // shorter idle limit does not end a session that is busy in a browser step.
    await livenessTimers.advance(3_600_000);
    expect(await running).toMatchObject({ failureReason: "authoring_stopped", stopReason: "hard_cap" });
  });

  it("stops with model_stalled when the runtime falls silent past its deadline", async () => {
    // Replaces the queue-based answer altogether, so each request, including the retry, meets a
    // stream that goes silent.
    runtime.answer(() => streamReply([], { stall: true }));
    const running = prepareSourceWorkPackage(input());
    // The first stall is retried, and the second ends the session. Each round waits for both the
    // request and an armed model timer, since advancing earlier would pass no deadline.
    for (const attempt of [1, 2]) {
      await until(
        () => (runtime.requests().length === attempt && modelTimers.dueTimes().length > 0 ? true : undefined),
        `attempt ${attempt}`,
      );
      // Only the model's timers move. The liveness clock stands still, so the stop cannot come
      // from the idle limit.
      await modelTimers.advance(480_000);
    }
    expect(await running).toMatchObject({
      kind: "failed",
      failureReason: "authoring_stopped",
      stopReason: "model_stalled",
    });
  });

  it("stops a repair whose second completed execution in a row changed nothing material", async () => {
    // The three executions return the same output. The first has nothing to be compared with, the
    // second gives unchangedRuns 1, and the third gives 2, which stops the run. Had it continued,
    // the trailing prose would have ended it as completion_missing.
    replies.push(call("execute_candidate"), call("execute_candidate"), call("execute_candidate"), prose());
    expect(await prepareSourceWorkPackage(input())).toMatchObject({
      kind: "failed",
      failureReason: "authoring_stopped",
      stopReason: "no_material_change",
    });
    expect(executions).toHaveLength(3);
    expect(events("candidate_output_compared")).toEqual([
      expect.objectContaining({ unchangedRuns: 1 }),
      expect.objectContaining({ unchangedRuns: 2 }),
    ]);
  });

  it("ends at once as host_launch_failed when the package host cannot start", async () => {
    // The host's own failure reason becomes both the failure reason and the stop reason of the
    // outcome.
    execute = async () => ({ kind: "failed", failureReason: "host_launch_failed" });
    replies.push(call("execute_candidate"), completion("failed"));
    expect(await prepareSourceWorkPackage(input())).toMatchObject({
      kind: "failed",
      failureReason: "host_launch_failed",
      stopReason: "host_launch_failed",
    });
    // A single request proves that the queued completion was not asked for: the model gets no
    // further turn after this failure.
    expect(runtime.requests()).toHaveLength(1);
    // The profile is released before the execution is tried, so that step appears even though the
    // host did not start.
    expect(browser.steps).toEqual(["open", "release:candidate_run", "close"]);
  });

  it("ends as content_blocked when the runtime refuses the content", async () => {
    replies.push({ status: 400, json: { error: { code: "content_blocked", blocked_messages: [] } } });
    expect(await prepareSourceWorkPackage(input())).toMatchObject({
      kind: "failed",
      failureReason: "content_blocked",
      stopReason: "content_blocked",
    });
  });

  it("stops with authoring_stopped when the rejection budget runs out", async () => {
    const badPatch = () =>
      call("apply_patch", { operation: "create_file", path: "ue/AGENTS.md", diff: "+nope\n" });
    // The mapper runs once per element, so the six refused patches get distinct call ids. Six are
    // enough to use up the budget.
    replies.push(...Array.from({ length: 6 }, badPatch));
    expect(await prepareSourceWorkPackage(input())).toMatchObject({
      kind: "failed",
      failureReason: "authoring_stopped",
      stopReason: "authoring_stopped",
    });
    expect(events("authoring_budget_exhausted")).toHaveLength(1);
  });
});

// ---- Interruptions and failures that reach the caller -------------------------------------------------------------

describe("prepareSourceWorkPackage interruptions", () => {
  // The rows supply functions so that each test creates its own error object, which is then
  // compared by identity. The code is recorded only for the lifecycle error, taken from its
  // failure; the others give null.
  it.each([
    ["a lease expiry", () => new SourceWorkLeaseExpired(), { reason: "lease_expired", code: null }],
    [
      "a cloud lease refusal",
      () => new SourceLifecycleError(sourceFailure("device_not_primary", "Another device works now.")),
      { reason: "lease_rejected", code: "device_not_primary" },
    ],
    ["a user cancellation", () => new Error("The user cancelled."), { reason: "cancelled", code: null }],
  ])(
    "records %s during execute_candidate and raises the outer reason",
    async (_label, reasonOf, recorded) => {
      const outer = new AbortController();
      const reason = reasonOf();
      // Cancels the outer token from inside the execution, then fails with the reason of the token
      // the execution was given. By then that token may already be aborted, which abortedWith
      // handles.
      execute = (signal) => {
        outer.abort(reason);
        return abortedWith(signal);
      };
      replies.push(call("execute_candidate"));
      expect(await failureOf(prepareSourceWorkPackage(input({ signal: outer.signal })))).toBe(reason);
      // An interruption from outside is logged under its own event; it must not appear as a stop,
      // and the browser is still closed.
      expect(events("authoring_interrupted")).toEqual([expect.objectContaining(recorded)]);
      expect(events("authoring_stopped")).toEqual([]);
      expect(browser.steps.at(-1)).toBe("close");
    },
  );

  // The same error class as the lease refusal above, but thrown by the execution with no token
  // cancelled. It therefore reaches the caller as the same object and leaves neither an
  // interruption nor a stop in the log.
  it("passes a stale_conflict from execute_candidate through unchanged, with no outcome and no stop", async () => {
    const conflict = new SourceLifecycleError(sourceFailure("stale_conflict", "The operation moved on."));
    execute = async () => {
      throw conflict;
    };
    replies.push(call("execute_candidate"));
    expect(await failureOf(prepareSourceWorkPackage(input()))).toBe(conflict);
    expect(events("authoring_stopped")).toEqual([]);
    expect(events("authoring_interrupted")).toEqual([]);
  });

  // An ordinary tool error could be answered to the model, but this one has to end the session,
  // because the caller must see the very same error object.
  it("passes a not_signed_in error raised by a tool to the caller", async () => {
    const error = new TovikError(tovikErrorProps("not_signed_in"));
    browser.navigate = async () => {
      throw error;
    };
    replies.push(call("browser_navigate", { url: "https://mail.example.com/" }));
    expect(await failureOf(prepareSourceWorkPackage(input()))).toBe(error);
    expect(events("authoring_stopped")).toEqual([]);
    expect(browser.steps.at(-1)).toBe("close");
  });

  it("passes a browser setup error of the opening browser to the caller", async () => {
    const error = new BrowserSetupError(new Error("No browser could be installed."));
    browser.openWith = async () => {
      throw error;
    };
    expect(await failureOf(prepareSourceWorkPackage(input()))).toBe(error);
    // The launch failed before the agent loop began, so the model was not contacted.
    expect(runtime.requests()).toEqual([]);
  });
});

// ---- Teardown and the live view -----------------------------------------------------------------------------------

describe("prepareSourceWorkPackage teardown", () => {
  it.each([
    [
      "a completed run",
      () => [
        call("execute_candidate"),
        call("complete_task", { status: "completed", repairCause: "Fixed." }),
      ],
    ],
    ["a failed run", () => [prose()]],
  ])(
    "ends the live run, disposes the clocks, reports the scope and closes the browser after %s",
    async (_label, script) => {
      replies.push(...script());
      browser.scope = { addedHosts: ["cdn.example.net"], refusedHosts: ["ads.example.org"] };
      await prepareSourceWorkPackage(input());
      expect(activity.ended).toBe(1);
      expect(livenessTimers.dueTimes()).toEqual([]);
      // Exactly one report per session, with both host lists and the coverage marked as partial.
      expect(events("browser_scope_reported")).toEqual([
        expect.objectContaining({
          addedHosts: ["cdn.example.net"],
          refusedHosts: ["ads.example.org"],
          coverage: "partial",
        }),
      ]);
      expect(browser.steps.at(-1)).toBe("close");
    },
  );

  it("records no scope report for a run that added and refused nothing", async () => {
    await prepareSourceWorkPackage(input());
    expect(events("browser_scope_reported")).toEqual([]);
    // No candidate was executed, so there is no release step between opening and closing.
    expect(browser.steps).toEqual(["open", "close"]);
  });

  // The close failure comes after the outcome is settled, so it must end up in a warning and not
  // replace the result. The warning starts with the fixed text and includes the cause.
  it("keeps the outcome and warns when the browser fails to close", async () => {
    browser.closeFailure = new Error("The tool server hung.");
    replies.push(call("complete_task", { status: "awaiting_signin" }));
    expect((await prepareSourceWorkPackage(input())).kind).toBe("auth_required");
    const warning = logger.lines.find((line) => line.level === "warn");
    expect(warning?.message.startsWith(REPAIR_BROWSER_TEARDOWN_WARNING)).toBe(true);
    expect(warning?.message).toContain("The tool server hung.");
  });

  it("begins the live run with the purpose, the job's notes and the kept summary", async () => {
    // Gives the job a note to read back later; the prose then ends the session without a
    // completion.
    replies.push(
      call("record_progress", { findings: ["Inbox at /mail"], remainingWork: [], evidencePaths: [] }),
      prose(),
    );
    await prepareSourceWorkPackage(input({ purpose: "create", continuity: job.continuity("create") }));
    const [begun] = activity.begun;
    expect(begun?.sourceId).toBe(SOURCE_ID);
    expect(begun?.purpose).toBe("create");
    // The prose turn adds no entries, so one tool call gives exactly one start and one finish.
    expect(activity.steps).toEqual(["start:record_progress", "finish"]);
    expect(activity.observed).toContain("tool_completed");
    // Called after the session has ended, so the notes have to come from what the tool stored in
    // the job.
    expect(await begun?.sources.readNotes()).toMatchObject({ findings: ["Inbox at /mail"] });
    const storage = job.continuity("create").storageDirectory;
    // Written by hand after the run, so getting this text back shows that the summary is read from
    // disk when asked for and not captured when the live run began.
    writeFileSync(join(storage, "session.json"), JSON.stringify({ summary: "Inbox mapped." }), {
      mode: 0o600,
    });
    expect(await begun?.sources.readKeptSummary()).toBe("Inbox mapped.");
  });

  // The sources still offer both readers when progress and continuity are undefined; each answers
  // null instead of throwing.
  it("reads no notes and no summary for a session without progress or continuity", async () => {
    await prepareSourceWorkPackage(input({ progress: undefined, continuity: undefined }));
    const [begun] = activity.begun;
    expect(await begun?.sources.readNotes()).toBeNull();
    expect(await begun?.sources.readKeptSummary()).toBeNull();
  });
});

// ---- Helpers ----------------------------------------------------------------------------------------------------

/** Never settles until the token is cancelled, then fails with its reason (after `beforeFailing`). */
function abortedWith<T>(signal: AbortSignal, beforeFailing: () => void = () => undefined): Promise<T> {
  return new Promise<T>((_resolve, reject) => {
    // The callback runs before the rejection, so whatever it triggers happens while the waiting
    // step has not failed yet.
    const fail = () => {
      beforeFailing();
      reject(signal.reason);
    };
    // An aborted signal does not fire "abort" again, so without this check a token cancelled
    // earlier would leave the promise pending for good.
    if (signal.aborted) fail();
    else signal.addEventListener("abort", fail, { once: true });
  });
}

/**
 * Waits until the activity log holds at least one entry with this name. Entries written before the
 * call count too, so it suits events that occur once in a test.
 */
async function settleEvents(name: string): Promise<void> {
  await until(() => (events(name).length > 0 ? true : undefined), name);
}
