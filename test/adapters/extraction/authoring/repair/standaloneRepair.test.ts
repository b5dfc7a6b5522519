/*
 * Drives `SdkPackageRepairAgent` through whole repairs and checks what the model is sent, which
 * result comes back, and how a run is stopped or kept alive. A test queues the model's replies
 * before it calls `repair`; the agent then opens the recording browser, works through the replies
 * and closes the browser again. Tests that stop a run queue nothing, wait until the model has been
 * asked and then act. The runtime, reply queue and directories are made anew for each test, but
 * the `executions` list is shared and must be emptied by the tests that read it.
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { REPAIR_BROWSER_TEARDOWN_WARNING } from "../../../../../src/adapters/extraction/authoring/browserTools/repairBrowserTeardown.js";
import { createExtractorAgentModel } from "../../../../../src/adapters/extraction/authoring/repair/createSdkPackageRepairAgent.js";
import type { GatedExecutionResult } from "../../../../../src/adapters/extraction/authoring/repair/packageRepairContract.js";
import {
  REPAIR_ALREADY_RUNNING_MESSAGE,
  SdkPackageRepairAgent,
  type SdkPackageRepairAgentDependencies,
  type StandaloneRepairInput,
} from "../../../../../src/adapters/extraction/authoring/repair/sdkPackageRepairAgent.js";
import { appProfileDirectory } from "../../../../../src/adapters/extraction/browser/browserProfileDirectory.js";
import { EMPTY_BROWSER_SCOPE_REPORT } from "../../../../../src/domain/agent/agentBrowserScope.js";
import {
  repairInstructions,
  repairPrompt,
  STANDALONE_REPAIR_EVIDENCE,
  UE_ENTRYPOINT_READING_GUIDANCE,
} from "../../../../../src/domain/agent/packageRepairPrompt.js";
import type {
  AgentBrowser,
  AgentBrowserOpenInput,
  OpenedAgentBrowser,
} from "../../../../../src/ports/extraction/agentBrowser.js";
import type { ExtractorAgentTool } from "../../../../../src/ports/extraction/agents.js";
import { BrowserSetupError } from "../../../../../src/ports/extraction/browsers.js";
import type { Logger } from "../../../../../src/ports/observation.js";
import { browserHelperProviders, HELPER_EXTRACTOR } from "../../../../support/browserHelperKit.js";
import { makeTempDir, writeTree } from "../../../../support/fileTree.js";
import {
  answerInOrder,
  type LoopbackAgentRuntime,
  responseReply,
  startLoopbackAgentRuntime,
} from "../../../../support/loopbackAgentRuntime.js";
import type { CloudReply } from "../../../../support/loopbackCloud.js";
import { ManualTimers } from "../../../../support/manualTimers.js";
import { until } from "../../../../support/until.js";

// One standalone repair end to end on real parts but the browser: the scripted loopback model, the real
// workspace tools, completion gate, instructions and diagnostics log, and a recording stand-in of the browser.

const MANIFEST = JSON.stringify({
  apiVersion: 1,
  version: "1.0.0",
  input: { targetUrl: "https://shop.test/", headless: false },
  auth: "none",
});
const CAUSE = "The orders table moved into a new tab.";
/**
 * Differs from the empty scope report, so a result shows whether its scope came from an opened
 * browser or from the fallback.
 */
const SCOPE = { addedHosts: ["cdn.shop.test"], refusedHosts: ["tracker.test"] };

let runtime: LoopbackAgentRuntime;
let replies: CloudReply[];
let temp: ReturnType<typeof makeTempDir>;
let kit: string;
let repairDirectory: string;
let output: string;

beforeEach(async () => {
  runtime = await startLoopbackAgentRuntime();
  // The queue belongs to the runtime just started, so it has to be made after it. Tests push
  // replies into this array in the order the model is to give them.
  replies = answerInOrder(runtime);
  temp = makeTempDir("standalone-repair-");
  kit = path.join(temp.dir, "kit");
  repairDirectory = path.join(temp.dir, "repair");
  output = path.join(temp.dir, "output");
  writeTree(kit, {
    "AGENTS.md": "# Kit\n",
    providers: browserHelperProviders(),
  });
  // This is what the agent finds to work on: the ticket, the log of the first failure and the
  // package it may change. The paths in the tool calls below start with `repair/` for this
  // directory.
  writeTree(repairDirectory, {
    "repair-ticket.json": JSON.stringify({ failure: "orders_missing" }),
    "initial-failure": { "stderr.log": "TimeoutError: waiting for #orders\n" },
    "candidate-package": {
      "manifest.json": MANIFEST,
      "package.json": "{}\n",
      "extractor.js": HELPER_EXTRACTOR,
    },
  });
  // Stays empty; it only has to exist as the output that an accepted candidate run hands back.
  mkdirSync(output);
});

afterEach(async () => {
  await runtime.stop();
  temp.remove();
});

/**
 * `opened` keeps the input of every attempt to open, failed ones included, while `steps` keeps the
 * order of what happened to a browser that did open.
 */
interface RecordingBrowser extends AgentBrowser<ExtractorAgentTool> {
  readonly opened: AgentBrowserOpenInput[];
  readonly steps: string[];
}

function recordingBrowser(
  options: { failOpen?: unknown; failClose?: unknown; scope?: typeof SCOPE } = {},
): RecordingBrowser {
  const opened: AgentBrowserOpenInput[] = [];
  const steps: string[] = [];
  const snapshot: ExtractorAgentTool = {
    name: "browser_snapshot",
    description: "Captures the page.",
    parameters: z.strictObject({}),
    execute: async () => "[]",
  };
  return {
    opened,
    steps,
    async open(input): Promise<OpenedAgentBrowser<ExtractorAgentTool>> {
      opened.push(input);
      // The input is recorded before this throw and the step after it, so a failed opening leaves
      // `steps` empty.
      if (options.failOpen !== undefined) throw options.failOpen;
      steps.push("open");
      return {
        tools: [snapshot],
        // The hand-off goes into the step's name, so a test can see why the profile was released
        // as well as when.
        releaseProfile: async (handOff) => {
          steps.push(`release:${handOff}`);
        },
        scopeReport: async () => options.scope ?? SCOPE,
        close: async () => {
          // Recorded before the possible throw, so a close that fails still counts as attempted.
          steps.push("close");
          if (options.failClose !== undefined) throw options.failClose;
        },
      };
    },
  };
}

function recordingLogger(warnings: string[]): Logger {
  const ignore = () => undefined;
  return {
    debug: ignore,
    info: ignore,
    // Keeps the message alone, so whatever a test expects of a warning must be in its text.
    warn: (message) => warnings.push(message),
    error: ignore,
    failure: ignore,
    event: ignore,
  };
}

function repairAgent(
  browser: AgentBrowser<ExtractorAgentTool>,
  overrides: Partial<SdkPackageRepairAgentDependencies> = {},
): SdkPackageRepairAgent {
  // The overrides are spread last and replace the defaults whole. This is how tests put in manual
  // timers, a time limit, their own session signal or a logger that records.
  return new SdkPackageRepairAgent({
    workspacePath: path.join(temp.dir, "workspace"),
    ueWorkspace: async () => kit,
    // A new controller that nobody aborts: the account session does not end unless a test passes
    // its own signal.
    sessionSignal: () => new AbortController().signal,
    timeoutMs: null,
    browser,
    agent: createExtractorAgentModel({
      runtime: {
        resolveBaseUrl: () => runtime.baseUrl,
        credentials: { sessionRevision: 1, getAccessToken: async () => "token-1" },
        sessionSignal: () => new AbortController().signal,
      },
      fetch,
    }),
    logger: recordingLogger([]),
    ...overrides,
  });
}

/**
 * Filled by `repairInput` and not reset between tests, so a test that reads it sets its length to
 * 0 first.
 */
const executions: { signal: AbortSignal; addedHosts: readonly string[] }[] = [];

function repairInput(overrides: Partial<StandaloneRepairInput> = {}): StandaloneRepairInput {
  return {
    directory: repairDirectory,
    domain: "shop.test",
    declaredHosts: ["api.shop.test"],
    sourceId: "source-1",
    // Reports each candidate run as completed without running anything, which is what makes it
    // accepted. A later `completed` submission depends on such a run.
    executeCandidate: async (signal, addedHosts): Promise<GatedExecutionResult> => {
      executions.push({ signal, addedHosts });
      return { kind: "completed", output: { directory: output } };
    },
    ...overrides,
  };
}

/**
 * The arguments travel as a JSON string, as in a chat completion. The default id is built from the
 * tool's name, so a script that calls one tool several times passes an id for each call.
 */
const call = (name: string, value: object, id = `call-${name}`) =>
  responseReply({ calls: [{ id, name, arguments: JSON.stringify(value) }] });
const complete = (value: object) => call("complete_task", value);
const execute = () => call("execute_candidate", {});

interface WireBody {
  messages: { role: string; content?: string }[];
  tools?: { function: { name: string; description: string } }[];
}
/**
 * Reads the first request, which holds just the system and user messages, before any reply has
 * been added to the conversation.
 */
const firstBody = () => runtime.requests()[0]?.decodedJson() as WireBody;

describe("what the repair agent is given", () => {
  it("gets the repair role, the standalone evidence prompt and the tools in order", async () => {
    // Submitting a failure at once ends the run after one request, and that request is all this
    // test needs.
    replies.push(complete({ status: "failed" }));
    const browser = recordingBrowser();
    await repairAgent(browser).repair(repairInput({ request: { instructions: "Also collect invoices." } }));

    const body = firstBody();
    expect(body.messages[0]).toMatchObject({
      role: "system",
      content: repairInstructions("complete_task", UE_ENTRYPOINT_READING_GUIDANCE),
    });
    expect(body.messages[1]).toMatchObject({
      role: "user",
      content: repairPrompt({
        sourceId: "source-1",
        domain: "shop.test",
        evidence: STANDALONE_REPAIR_EVIDENCE,
        request: { instructions: "Also collect invoices." },
      }),
    });
    const tools = body.tools?.map((entry) => entry.function) ?? [];
    // The order is part of the check: workspace tools first, then what the browser offers, then
    // the candidate run and the completion.
    expect(tools.map((entry) => entry.name)).toEqual([
      "list_files",
      "read_file",
      "search_files",
      "apply_patch",
      "browser_snapshot",
      "execute_candidate",
      "complete_task",
    ]);
    const description = tools.find((entry) => entry.name === "execute_candidate")?.description ?? "";
    expect(description).toContain("real host runner");
    expect(description).toContain("closes the investigation browser first");
    expect(description).toContain('"repair/executions/<attempt>/"');
  });

  it.each([
    [undefined, "user"],
    [false, "user"],
    [true, "attended"],
  ] as const)("opens the source's app profile with attended %s as a %s turn", async (attended, turnKind) => {
    replies.push(complete({ status: "failed" }));
    const browser = recordingBrowser();
    // The undefined case leaves the key out instead of passing undefined, so it checks the
    // default. The profile directory follows from the workspace path and the source id.
    await repairAgent(browser).repair(repairInput(attended === undefined ? {} : { attended }));
    expect(browser.opened[0]).toMatchObject({
      ueRoot: kit,
      workDirectory: repairDirectory,
      domain: "shop.test",
      declaredHosts: ["api.shop.test"],
      sourceId: "source-1",
      profileDir: appProfileDirectory(path.join(temp.dir, "workspace"), "source-1"),
      turnKind,
    });
  });
});

describe("the result of a repair", () => {
  // Each row is a script of model replies and the result without its scope. Five patches to a file
  // that does not exist spend the rejection budget and end as `authoring_stopped`. A completion
  // with no candidate run before it is not accepted, so that run ends as `completion_missing`,
  // just like one that submitted nothing.
  it.each<[string, CloudReply[], Record<string, unknown>]>([
    [
      "completed with a cause after an accepted execution",
      [execute(), complete({ status: "completed", repairCause: CAUSE })],
      { status: "completed", repairCause: CAUSE },
    ],
    [
      "an unresolved security check",
      [complete({ status: "awaiting_verification" })],
      { status: "awaiting_signin", failureReason: "verification_required" },
    ],
    ["an unresolved sign-in", [complete({ status: "awaiting_signin" })], { status: "awaiting_signin" }],
    ["a failure", [complete({ status: "failed" })], { status: "failed" }],
    ["a cancellation", [complete({ status: "cancelled" })], { status: "cancelled" }],
    [
      "nothing submitted",
      [responseReply({ content: "I am done." })],
      { status: "failed", failureCode: "completion_missing" },
    ],
    [
      "a spent rejection budget",
      [
        ...Array.from({ length: 5 }, (_, index) =>
          call(
            "apply_patch",
            { operation: "update_file", path: "repair/candidate-package/missing.js", diff: "@@\n-a\n+b\n" },
            `call-patch-${index}`,
          ),
        ),
        responseReply({ content: "Giving up." }),
      ],
      { status: "failed", failureCode: "authoring_stopped" },
    ],
    [
      "a completion without an accepted execution",
      [complete({ status: "completed", repairCause: CAUSE }), responseReply({ content: "Stopping." })],
      { status: "failed", failureCode: "completion_missing" },
    ],
  ])("%s", async (_case, script, expected) => {
    executions.length = 0;
    replies.push(...script);
    const browser = recordingBrowser();
    const result = await repairAgent(browser).repair(repairInput());
    expect(result).toEqual({ ...expected, browserScope: SCOPE });
    // Whatever the outcome, closing the browser is the last step, after the scope report has gone
    // into the result.
    expect(browser.steps.at(-1)).toBe("close");
  });

  it("hands the candidate run the profile and the hosts the scope added", async () => {
    executions.length = 0;
    replies.push(execute(), complete({ status: "completed", repairCause: CAUSE }));
    const browser = recordingBrowser();
    await repairAgent(browser).repair(repairInput());
    // The profile is released to the candidate run while the repair is still going on, between
    // opening and closing, and `close` is still called just once at the end.
    expect(browser.steps).toEqual(["open", "release:candidate_run", "close"]);
    // The candidate gets only the hosts the scope report lists as added; `tracker.test`, which was
    // refused, is not passed on.
    expect(executions.map((entry) => entry.addedHosts)).toEqual([["cdn.shop.test"]]);
    const log = readFileSync(path.join(repairDirectory, "agent-sdk.jsonl"), "utf8");
    expect(log).toContain('"agent_started"');
  });

  it.each([
    ["a browser that cannot be set up", new BrowserSetupError("no browser"), "browser_setup_failed"],
    ["any other failure to open", new Error("boom"), "repair_agent_failed"],
  ])("reports %s as failed with the empty scope report", async (_case, failure, failureCode) => {
    // No reply is queued because the run fails before it needs the model. With no browser open
    // there is nobody to ask for a scope, hence the empty report.
    const result = await repairAgent(recordingBrowser({ failOpen: failure })).repair(repairInput());
    expect(result).toEqual({ status: "failed", failureCode, browserScope: EMPTY_BROWSER_SCOPE_REPORT });
  });

  it("only warns when the browser fails to close", async () => {
    replies.push(complete({ status: "failed" }));
    const warnings: string[] = [];
    const result = await repairAgent(recordingBrowser({ failClose: new Error("stuck") }), {
      logger: recordingLogger(warnings),
    }).repair(repairInput());
    // The status is the one the model submitted, and the scope is still reported; the failed close
    // shows only in the log.
    expect(result).toEqual({ status: "failed", browserScope: SCOPE });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(new RegExp(`^${REPAIR_BROWSER_TEARDOWN_WARNING}.*stuck`));
  });
});

/**
 * `until` goes on waiting while it gets undefined. Acting only after the first request makes sure
 * that a stop reaches a run already waiting on the model.
 */
const modelAsked = () =>
  until(() => (runtime.requests().length >= 1 ? true : undefined), "the model was asked");

describe("stopping a repair", () => {
  it("cancels on abort, closes the browser and waits for the run to end", async () => {
    const browser = recordingBrowser();
    const agent = repairAgent(browser);
    // Not awaited, because with no reply queued this run would not end by itself.
    const running = agent.repair(repairInput());
    await modelAsked();
    await agent.abort();
    // Checked straight after `abort` resolves, so `abort` must not return before the browser is
    // closed.
    expect(browser.steps).toEqual(["open", "close"]);
    await expect(running).resolves.toEqual({ status: "cancelled", browserScope: SCOPE });
    // Idle again: a later abort does nothing and a new repair may start.
    await agent.abort();
    replies.push(complete({ status: "failed" }));
    await expect(agent.repair(repairInput())).resolves.toMatchObject({ status: "failed" });
  });

  it("refuses a second repair at once and leaves the first running", async () => {
    // Does nothing until the runtime takes a request and puts the real resolver here, so `answer`
    // may be called only after `modelAsked`. The handler below takes the place of the reply queue
    // and holds the first run open.
    let answer: (reply: CloudReply) => void = () => undefined;
    runtime.answer(() => new Promise<CloudReply>((resolve) => (answer = resolve)));
    const browser = recordingBrowser();
    const agent = repairAgent(browser);
    const first = agent.repair(repairInput());
    // The first run has not been answered yet, so this refusal cannot be waiting for it to finish.
    // The single entry in `opened` shows that the refused call did not touch the browser.
    await expect(agent.repair(repairInput())).rejects.toThrow(REPAIR_ALREADY_RUNNING_MESSAGE);
    await modelAsked();
    expect(browser.opened).toHaveLength(1);
    answer(complete({ status: "awaiting_signin" }));
    await expect(first).resolves.toEqual({ status: "awaiting_signin", browserScope: SCOPE });
    expect(browser.steps).toEqual(["open", "close"]);
  });

  it("reports the account session's end as not signed in even when the caller also cancelled", async () => {
    const session = new AbortController();
    const agent = repairAgent(recordingBrowser(), { sessionSignal: () => session.signal });
    const running = agent.repair(repairInput());
    await modelAsked();
    // The session ends first and the caller cancels after it, so both causes are present when the
    // run stops. The session's end decides the result, since a plain cancellation would hide that
    // the user has to sign in again.
    session.abort();
    await agent.abort();
    await expect(running).resolves.toEqual({
      status: "failed",
      failureCode: "not_signed_in",
      browserScope: SCOPE,
    });
  });

  it("ends as a time-out when the configured limit passes", async () => {
    const timers = new ManualTimers();
    // Time moves only through `advance`, so the limit passes without real waiting. The empty
    // `dueTimes` at the end shows that the run left no timer behind.
    const agent = repairAgent(recordingBrowser(), { timeoutMs: 60_000, ...timers.deps() });
    const running = agent.repair(repairInput());
    await modelAsked();
    await timers.advance(60_000);
    await expect(running).resolves.toEqual({ status: "failed", failureCode: "timeout", browserScope: SCOPE });
    expect(timers.dueTimes()).toEqual([]);
  });
});

describe("the process lease heartbeat", () => {
  it("renews at once and every 15,000 ms, and stops with the run", async () => {
    const timers = new ManualTimers();
    let renewals = 0;
    const agent = repairAgent(recordingBrowser(), timers.deps());
    const running = agent.repair(
      repairInput({
        onProcessAlive: () => {
          renewals += 1;
          return true;
        },
      }),
    );
    // Read right after the call and before anything is awaited, so the first renewal must happen
    // within the call to `repair` itself.
    expect(renewals).toBe(1);
    await modelAsked();
    await timers.advance(15_000);
    expect(renewals).toBe(2);
    // Brings the total to 44,999 ms: the third renewal came at 30,000 and the fourth is due at
    // 45,000, one millisecond later, so the count stays at 3.
    await timers.advance(29_999);
    expect(renewals).toBe(3);
    await agent.abort();
    await running;
    // An ended run must not go on renewing its lease, so its heartbeat timer has to be gone as
    // well.
    expect(timers.dueTimes()).toEqual([]);
  });

  it.each([
    ["answers no", async () => false],
    ["fails", async () => Promise.reject(new Error("lease store down"))],
  ])("cancels the run when a renewal %s", async (_case, renew) => {
    const timers = new ManualTimers();
    let calls = 0;
    const agent = repairAgent(recordingBrowser(), timers.deps());
    const running = agent.repair(
      repairInput({
        onProcessAlive: () => {
          calls += 1;
          // The first renewal succeeds so that the run gets under way; the one at 15,000 ms then
          // answers no or rejects.
          return calls === 1 ? true : renew();
        },
      }),
    );
    await modelAsked();
    await timers.advance(15_000);
    // A rejected renewal is treated like a refused one: the run ends as cancelled, with no failure
    // code for the lease store's error.
    await expect(running).resolves.toEqual({ status: "cancelled", browserScope: SCOPE });
  });
});
