/*
 * Drives sign-in checks through a real agent loop whose model replies are scripted, and compares
 * the outcome of a run, the verdict drawn from it and the side effects on browser, diagnostics and
 * remembered pages. Each test queues replies before it starts a run; once the queue is empty a
 * model request stalls, which gives tests of budget, abort and heartbeat a run that is still in
 * flight. Tests of the whole path go through checkPath, while tests of bare outcomes call a runner
 * directly. Every variable is rebuilt before each test, and the teardown also asserts that no
 * timer is left and every opened browser was closed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import {
  type AgentCheckRequest,
  SdkDoruviruvUzezovidiAgentRunner,
} from "../../../../src/adapters/extraction/signIn/signInCheckRunner.js";
import {
  type AgentCheckAttempt,
  agentCheck,
  fullCheckVerdict,
} from "../../../../src/adapters/extraction/signIn/signInChecks.js";
import { EMPTY_BROWSER_SCOPE_REPORT } from "../../../../src/domain/agent/agentBrowserScope.js";
import { declinedCompletion } from "../../../../src/domain/agent/declinedCompletion.js";
import type {
  AgentBrowser,
  AgentBrowserOpenInput,
  OpenedAgentBrowser,
} from "../../../../src/ports/extraction/agentBrowser.js";
import type { ExtractorAgentTool } from "../../../../src/ports/extraction/agents.js";
import { BrowserSetupError } from "../../../../src/ports/extraction/browsers.js";
import type { AuthoringDiagnosticEvent } from "../../../../src/ports/extractorAgent.js";
import { failureOf } from "../../../support/failureOf.js";
import {
  type LoopbackAgentRuntime,
  loopbackExtractorAgent,
  responseReply,
  startLoopbackAgentRuntime,
  streamReply,
} from "../../../support/loopbackAgentRuntime.js";
import type { CloudReply } from "../../../support/loopbackCloud.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { type RecordingLogger, recordingLogger } from "../../../support/recordingLogger.js";
import { until } from "../../../support/until.js";

// The runner and the check path on the real agent loop over the loopback agent runtime, with a check browser
// that only records what was done to it; the real browser and tool server are exercised in vaultCheckBrowser's
// tests. Budget and heartbeat run on hand-moved timers.

const BUDGET_MS = 5_000;
const HEARTBEAT_MS = 1_000;
const OUTSIDE = "https://outside.test/";

let runtime: LoopbackAgentRuntime;
let replies: CloudReply[];
let root: string;
let timers: ManualTimers;
let session: AbortController;
/**
 * Read through a callback at the time the agent asks for it, so a test can set it to null after
 * the runtime was set up and have the next run refused.
 */
let token: string | null;
let log: RecordingLogger;
let browser: StandInBrowser;

/**
 * Records what a run does to its browser. Setting failWith to anything but undefined makes the
 * next open throw exactly that value.
 */
interface StandInBrowser extends AgentBrowser<ExtractorAgentTool> {
  readonly opened: AgentBrowserOpenInput[];
  readonly released: string[];
  closed: number;
  failWith: unknown;
}

function standInBrowser(): StandInBrowser {
  const record: StandInBrowser = {
    opened: [],
    released: [],
    closed: 0,
    failWith: undefined,
    async open(input): Promise<OpenedAgentBrowser<ExtractorAgentTool>> {
      // The throw comes before the input is recorded, so a failed open does not count as opened.
      // The teardown relies on this, because it expects one close for each recorded open.
      if (record.failWith !== undefined) throw record.failWith;
      record.opened.push(input);
      const navigate: ExtractorAgentTool = {
        name: "browser_navigate",
        description: "Opens an address.",
        parameters: z.object({ url: z.string() }),
        async execute(value) {
          // The tool reports the refusal only through the callback and still returns an ordinary
          // page text. A run that ends as a scope refusal must therefore have acted on the
          // callback, not on the tool's answer.
          if (value.url === OUTSIDE) input.onScopeRefused?.();
          return `### Page\n- Page URL: ${String(value.url)}`;
        },
      };
      return {
        tools: [navigate],
        releaseProfile: async (kind) => {
          record.released.push(kind);
        },
        scopeReport: async () => EMPTY_BROWSER_SCOPE_REPORT,
        close: async () => {
          record.closed += 1;
        },
      };
    },
  };
  return record;
}

/**
 * Builds a runner from the current test's variables, so it has to be called after the setup. The
 * session signal is fetched through a function, whereas the browser object is taken as it is at
 * this point.
 */
function runner(): SdkDoruviruvUzezovidiAgentRunner {
  return new SdkDoruviruvUzezovidiAgentRunner({
    workspacePath: root,
    ueWorkspace: async () => join(root, "ue"),
    sessionSignal: () => session.signal,
    signInCheckBudgetMs: BUDGET_MS,
    heartbeatIntervalMs: HEARTBEAT_MS,
    agent: loopbackExtractorAgent(runtime, { getAccessToken: async () => token }),
    browser,
    logger: log,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
}

/**
 * Never reset between tests, so each scripted tool call has an id of its own, even when one
 * conversation holds several.
 */
let callCount = 0;
function call(name: string, value: unknown): CloudReply {
  callCount += 1;
  return responseReply({ calls: [{ id: `call-${callCount}`, name, arguments: JSON.stringify(value) }] });
}
const complete = (value: unknown) => call("complete_task", value);
/**
 * A stream with no content that does not finish, which holds the run at its model request until
 * something else ends it.
 */
const stall = () => streamReply([], { stall: true });

interface Diagnostics {
  readonly events: AuthoringDiagnosticEvent[];
  /**
   * An entry of undefined means that a failure was reported without a code, which differs from an
   * empty list, where no failure was reported at all.
   */
  readonly failed: (string | undefined)[];
  retained: number;
}

/**
 * Wires the check path to recorders and returns them with it. The argument is what the path finds
 * as the remembered account page, null meaning that there is none; pages collects what the path
 * asks to remember.
 */
function checkPath(remembered: string | null = null) {
  const diagnostics: Diagnostics = { events: [], failed: [], retained: 0 };
  const pages: { sourceId: string; page: string }[] = [];
  const runners: SdkDoruviruvUzezovidiAgentRunner[] = [];
  const path = agentCheck(
    () => {
      // A new runner is made on every call of the factory and kept, so a test can count how many
      // the path asked for.
      const made = runner();
      runners.push(made);
      return made;
    },
    {
      onActivity: async (event) => {
        diagnostics.events.push(event);
      },
      failed: async (code) => {
        diagnostics.failed.push(code);
      },
      retain: async () => {
        diagnostics.retained += 1;
      },
    },
    {
      accountPage: async () => remembered,
      rememberAccountPage: async (attempt, page) => {
        pages.push({ sourceId: attempt.sourceId, page });
      },
    },
  );
  return { path, diagnostics, pages, runners };
}

function attempt(signal: AbortSignal = new AbortController().signal): AgentCheckAttempt {
  return {
    sourceId: "source-1",
    domain: "provider.test",
    address: "https://app.provider.test/login",
    directory: join(root, "attempt"),
    signal,
  };
}

function request(change: Partial<AgentCheckRequest> = {}): AgentCheckRequest {
  return {
    sourceId: "source-1",
    domain: "provider.test",
    preparationDirectory: join(root, "attempt"),
    check: "check",
    prompt: "Check the sign-in.",
    agentSessionRef: null,
    ...change,
  };
}

/** The model's messages of the recorded request. */
function messagesOf(index: number): { role: string; content?: unknown }[] {
  // Indexes count from zero within one test, because the runtime is started anew each time. A
  // request that was never made gives an empty list instead of throwing, so the failure shows up
  // in the expectation.
  const body = runtime.requests()[index]?.decodedJson() as
    | { messages?: { role: string; content?: unknown }[] }
    | undefined;
  return body?.messages ?? [];
}

beforeEach(async () => {
  runtime = await startLoopbackAgentRuntime();
  replies = [];
  // Replies are handed out in the order they were queued, one for each model request. The variable
  // is read on each request, so tests may push replies after this line has run.
  runtime.answer(() => replies.shift() ?? stall());
  root = await mkdtemp(join(tmpdir(), "tovik-check-agent-"));
  timers = new ManualTimers();
  session = new AbortController();
  token = "token";
  log = recordingLogger();
  browser = standInBrowser();
});

afterEach(async () => {
  // Every outcome stops the heartbeat and the budget and closes what it opened.
  expect(timers.dueTimes()).toEqual([]);
  // Both sides are zero when no browser was opened, so the check also holds for runs refused
  // before that point. A second close of one browser would fail it too.
  expect(browser.closed).toBe(browser.opened.length);
  await runtime.stop();
  await rm(root, { recursive: true, force: true });
});

describe("the verdict of a full check", () => {
  // Each row gives what the agent submits and the full verdict expected. Waiting for verification
  // becomes blocked with a reason, plain awaiting_signin and cancelled become signed_out, and
  // unconfirmed or failed give no verdict.
  it.each([
    [
      "authenticated",
      { status: "authenticated", accountPage: "https://app.provider.test/me" },
      { verdict: "signed_in", agentStatus: "authenticated" },
    ],
    [
      "awaiting_verification",
      { status: "awaiting_verification" },
      { verdict: "blocked", agentStatus: "awaiting_signin", agentReason: "verification_required" },
    ],
    [
      "awaiting_signin",
      { status: "awaiting_signin", accountPage: null },
      { verdict: "signed_out", agentStatus: "awaiting_signin" },
    ],
    ["cancelled", { status: "cancelled" }, { verdict: "signed_out", agentStatus: "cancelled" }],
    ["unconfirmed", { status: "unconfirmed" }, { verdict: "no_verdict", agentStatus: "unconfirmed" }],
    [
      "failed, its account page dropped",
      { status: "failed", accountPage: "https://app.provider.test/me" },
      { verdict: "no_verdict", agentStatus: "failed" },
    ],
  ])("an agent that submits %s", async (_name, submitted, verdict) => {
    replies.push(complete(submitted));
    const { path, diagnostics, pages } = checkPath();
    expect(await path.run(attempt())).toEqual(verdict);
    expect(diagnostics.retained).toBe(1);
    expect(diagnostics.events.map((event) => event.event)).toContain("agent_completed");
    // Only an authenticated result remembers the page and releases the profile. The failed row
    // submits an account page as well, so its empty pages list proves that the status decides, not
    // the presence of a page.
    if (submitted.status === "authenticated") {
      expect(pages).toEqual([{ sourceId: "source-1", page: "https://app.provider.test/me" }]);
      expect(browser.released).toEqual(["signed_in"]);
      expect(diagnostics.failed).toEqual([]);
    } else {
      expect(pages).toEqual([]);
      expect(browser.released).toEqual([]);
      // Even a clear signed_out counts here as a failure without a code, hence one undefined
      // entry.
      expect(diagnostics.failed).toEqual([undefined]);
    }
  });

  // These outcomes are passed straight to the mapping, without an agent. A failure code appears
  // twice in the verdict, as failureCode and as agentReason, and a verification_timeout turns
  // awaiting_signin from signed_out into blocked.
  it.each([
    [{ status: "completed" }, { verdict: "no_verdict", agentStatus: "completed" }],
    [
      { status: "failed", failureCode: "browser_scope_refused" },
      {
        verdict: "no_verdict",
        failureCode: "browser_scope_refused",
        agentStatus: "failed",
        agentReason: "browser_scope_refused",
      },
    ],
    [
      { status: "awaiting_signin", failureReason: "verification_timeout" },
      { verdict: "blocked", agentStatus: "awaiting_signin", agentReason: "verification_timeout" },
    ],
  ])("an outcome %j gives its verdict", (outcome, verdict) => {
    expect(fullCheckVerdict(outcome)).toEqual(verdict);
  });

  it("declines a completion of the task, and a run that never submits again fails without a code", async () => {
    // Two replies are needed because a declined completion does not end the run: the refusal goes
    // back to the model, which then answers in plain text without a tool call, and that ends the
    // run as failed.
    replies.push(complete({ status: "completed" }), responseReply({ content: "The account looks fine." }));
    const { path, diagnostics } = checkPath();
    expect(await path.run(attempt())).toEqual({ verdict: "no_verdict", agentStatus: "failed" });
    // The refusal is the answer to the first reply's tool call, so it is first visible in the
    // second request, at index 1.
    const answer = messagesOf(1).find((message) => message.role === "tool");
    expect(answer?.content).toBe(
      declinedCompletion(
        "authentication_only",
        "Submit authenticated after positive authentication evidence. This session cannot complete a package.",
      ),
    );
    // The line above compares with the helper that builds the text; this one pins the actual JSON
    // fields, so a change inside the helper does not pass unnoticed.
    expect(JSON.parse(String(answer?.content))).toEqual({
      status: "completion_declined",
      reason: "authentication_only",
      guidance:
        "Submit authenticated after positive authentication evidence. This session cannot complete a package.",
    });
    expect(diagnostics.failed).toEqual([undefined]);
  });

  it("ends the agent run on an account page of 2,049 characters and answers failed without a code", async () => {
    // The origin with its slash has 26 characters, and 26 + 2,023 gives 2,049.
    replies.push(
      complete({ status: "authenticated", accountPage: `https://app.provider.test/${"a".repeat(2_023)}` }),
    );
    const { path, pages, diagnostics } = checkPath();
    expect(await path.run(attempt())).toEqual({ verdict: "no_verdict", agentStatus: "failed" });
    expect(pages).toEqual([]);
    expect(diagnostics.retained).toBe(1);
    // Unlike the declined completion, which costs a second request, this submission ends the run
    // at once, so the model is not asked again.
    expect(runtime.requests()).toHaveLength(1);
  });

  it("tells the agent the remembered account page, else the window page's origin and path", async () => {
    // One reply for each of the two runs. Each run makes a single request, so index 0 below
    // belongs to the run with a remembered page and index 1 to the one without.
    replies.push(complete({ status: "unconfirmed" }), complete({ status: "unconfirmed" }));
    await checkPath("https://app.provider.test/account").path.run(
      attempt(),
      "https://app.provider.test/home?x=1#y",
    );
    await checkPath().path.run(attempt(), "https://app.provider.test/home?token=secret#y");
    const first = String(messagesOf(0).find((message) => message.role === "user")?.content);
    const second = String(messagesOf(1).find((message) => message.role === "user")?.content);
    expect(first).toContain("https://app.provider.test/account");
    // The remembered page takes the place of the window page rather than being added to it, so
    // nothing of the second argument reaches the prompt.
    expect(first).not.toContain("/home");
    // The line break right after the path proves that the query and the fragment were cut off.
    // That matters because a window address can carry a token, as the one used here does.
    expect(second).toContain("Window page: https://app.provider.test/home\n");
    expect(second).not.toContain("secret");
    expect(second).toContain("https://app.provider.test/login");
  });
});

describe("a glance", () => {
  // A glance can confirm a sign-in but not deny one: awaiting_signin, which a full check turns
  // into signed_out, gives no_verdict here, and so does awaiting_verification.
  it.each([
    [{ status: "authenticated", accountPage: "https://app.provider.test/me" }, "signed_in"],
    [{ status: "awaiting_signin", accountPage: null }, "no_verdict"],
    [{ status: "unconfirmed" }, "no_verdict"],
    [{ status: "awaiting_verification" }, "no_verdict"],
  ])("submitting %j gives %s and reports no code", async (submitted, verdict) => {
    replies.push(complete(submitted));
    const { path, diagnostics } = checkPath();
    expect(await path.glance(attempt(), "https://app.provider.test/start?q=1")).toEqual({ verdict });
    // Even the rows without a verdict report no failure, where a full check would add an undefined
    // entry; the diagnostics are still retained once.
    expect(diagnostics.failed).toEqual([]);
    expect(diagnostics.retained).toBe(1);
    const prompt = String(messagesOf(0).find((message) => message.role === "user")?.content);
    expect(prompt).toContain("Page: https://app.provider.test/start\n");
  });

  it("gives no verdict and no code when the check fails with one", async () => {
    // The same scripted navigation makes a full check fail with browser_scope_refused. A glance
    // drops that code from both its answer and the diagnostics.
    replies.push(call("browser_navigate", { url: OUTSIDE }));
    const { path, diagnostics } = checkPath();
    expect(await path.glance(attempt(), "https://app.provider.test/")).toEqual({ verdict: "no_verdict" });
    expect(diagnostics.failed).toEqual([]);
  });
});

describe("a check that cannot finish", () => {
  // No reply is queued in these rows, so the model request stalls and only the trigger can end the
  // run. Running out of budget counts as signed_out, while a lost account session says nothing
  // about the sign-in and gives no verdict.
  it.each([
    [
      "the budget runs out",
      async () => timers.advance(BUDGET_MS),
      { verdict: "signed_out", agentStatus: "awaiting_signin" },
    ],
    [
      "the account session ends",
      async () => session.abort(),
      {
        verdict: "no_verdict",
        failureCode: "runtime_signin_required",
        agentStatus: "failed",
        agentReason: "runtime_signin_required",
      },
    ],
  ])("when %s", async (_name, trigger, verdict) => {
    const { path, diagnostics } = checkPath();
    const checked = path.run(attempt());
    // The trigger must hit a run that is already talking to the model. Fired earlier, it could act
    // before the budget timer is set or the browser is open, and test another path.
    await until(() => (runtime.requests().length > 0 ? true : undefined), "a model request");
    await trigger();
    expect(await checked).toEqual(verdict);
    // The budget row has no failureCode, so this expects one undefined entry there and one entry
    // with the code in the other row.
    expect(diagnostics.failed).toEqual([(verdict as { failureCode?: string }).failureCode]);
    expect(diagnostics.retained).toBe(1);
  });

  it("fails a landing outside the provider and its learned hosts as a scope refusal", async () => {
    replies.push(call("browser_navigate", { url: OUTSIDE }));
    const { path, diagnostics } = checkPath();
    expect(await path.run(attempt())).toEqual({
      verdict: "no_verdict",
      failureCode: "browser_scope_refused",
      agentStatus: "failed",
      agentReason: "browser_scope_refused",
    });
    expect(diagnostics.failed).toEqual(["browser_scope_refused"]);
  });

  it.each([
    [
      "the cloud refuses the account",
      () => {
        token = null;
      },
      { status: "failed", failureCode: "runtime_signin_required" },
    ],
    [
      "the vault has no profile",
      () => {
        // This error type gives the setup failure directly; the next test throws a plain Error and
        // expects the same outcome together with a warning that carries the message.
        browser.failWith = new BrowserSetupError();
      },
      { status: "failed", failureCode: "browser_setup_failed" },
    ],
  ])("answers when %s", async (_name, arrange, outcome) => {
    arrange();
    expect(await runner().run(request())).toEqual(outcome);
  });

  it("logs a check browser that could not be set up and fails it as a setup failure", async () => {
    browser.failWith = new Error("no tab");
    expect(await runner().run(request())).toEqual({ status: "failed", failureCode: "browser_setup_failed" });
    expect(log.lines.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([
      expect.stringMatching(/^sign-in check browser could not be set up: .*no tab/),
    ]);
  });

  it("fails a source id that cannot name a profile before opening a browser", async () => {
    // The id would climb out of its folder if it were used as a path part. It has to be refused
    // before the browser is asked for anything, which the empty opened list shows.
    expect(await runner().run(request({ sourceId: "../other" }))).toEqual({
      status: "failed",
      failureCode: "browser_setup_failed",
    });
    expect(browser.opened).toEqual([]);
    expect(log.lines.map((line) => line.message)).toEqual([
      expect.stringContaining("An app id cannot name a browser profile."),
    ]);
  });

  it("cancels the run on a liveness answer of false, asked at once and on every heartbeat", async () => {
    // The first question comes at the start and the second after 1,000 ms, which makes two. The
    // false answer is picked up at 2,000 ms, well before the budget of 5,000 ms could end the run
    // instead.
    let alive = true;
    let asked = 0;
    const running = runner().run(
      request({
        onProcessAlive: () => {
          asked += 1;
          return alive;
        },
      }),
    );
    await until(() => (runtime.requests().length > 0 ? true : undefined), "a model request");
    await timers.advance(HEARTBEAT_MS);
    expect(asked).toBe(2);
    alive = false;
    await timers.advance(HEARTBEAT_MS);
    expect(await running).toEqual({ status: "cancelled" });
  });

  it("refuses a second run on a busy runner", async () => {
    const busy = runner();
    const first = busy.run(request());
    // The second call is made while the first is still unfinished, and its rejection must leave
    // the first alone: that run goes on to its model request and ends as cancelled only after the
    // abort.
    const second = await failureOf(busy.run(request()));
    expect(second.message).toBe("An extractor agent is already running");
    await until(() => (runtime.requests().length > 0 ? true : undefined), "a model request");
    await busy.abort();
    expect(await first).toEqual({ status: "cancelled" });
  });

  it("fails with the attempt's abort instead of a verdict, and aborts the runner", async () => {
    const controller = new AbortController();
    const { path, diagnostics, runners } = checkPath();
    const checked = path.run(attempt(controller.signal));
    await until(() => (runtime.requests().length > 0 ? true : undefined), "a model request");
    const reason = new Error("attempt ended");
    controller.abort(reason);
    // Compared by identity, so the caller gets the very object the attempt was aborted with, not a
    // wrapped error or a verdict.
    expect(await failureOf(checked)).toBe(reason);
    expect(runners).toHaveLength(1);
    expect(diagnostics.retained).toBe(1);
    // The stalled request was dropped from the client's side, which shows that the abort reached
    // the running agent and did not merely reject the outer promise.
    expect(runtime.requests()[0]?.abandoned).toBe(true);
  });

  it("fails at once for an attempt already aborted", async () => {
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    const { path, diagnostics } = checkPath();
    expect((await failureOf(path.run(attempt(controller.signal)))).message).toBe("gone");
    expect(browser.opened).toEqual([]);
    // Diagnostics are retained even though no browser was opened, so this step does not depend on
    // how far the check got.
    expect(diagnostics.retained).toBe(1);
  });
});
