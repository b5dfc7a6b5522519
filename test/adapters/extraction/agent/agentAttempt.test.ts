/*
 * Checks what stops an agent attempt, how it hands its signal to a browser and an agent, and how
 * it cleans up at the end. Each test starts with fresh abort controllers, hand-moved timers and a
 * recording logger, which the `attemptOf` helper wires into an attempt. Small action helpers then
 * trigger one stop each, by aborting a followed signal, advancing the timers or calling a callback
 * the attempt gave to the browser. `stopOf` turns the outcome into one line for comparison. Tests
 * finish by calling `end`, which releases the timers, listeners and browser.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AgentAttempt,
  type AgentAttemptInput,
  type AgentStopCause,
} from "../../../../src/adapters/extraction/agent/agentAttempt.js";
import { REPAIR_BROWSER_TEARDOWN_WARNING } from "../../../../src/adapters/extraction/authoring/browserTools/repairBrowserTeardown.js";
import { EMPTY_BROWSER_SCOPE_REPORT } from "../../../../src/domain/agent/agentBrowserScope.js";
import type {
  AgentBrowser,
  AgentBrowserOpenInput,
  OpenedAgentBrowser,
} from "../../../../src/ports/extraction/agentBrowser.js";
import type {
  ExtractorAgent,
  ExtractorAgentRequest,
  ExtractorAgentTool,
} from "../../../../src/ports/extraction/agents.js";
import { failureOf } from "../../../support/failureOf.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { type RecordingLogger, recordingLogger } from "../../../support/recordingLogger.js";

// The attempt on real signals, hand-moved timers, a browser that records how it was opened and closed, and an
// agent that answers once its test lets it.

const LIMIT_MS = 60_000;
/**
 * Shorter than the time limit, so a lapsed lease is noticed at 15,000 ms, well before the limit at
 * 60,000 ms could stop the attempt.
 */
const HEARTBEAT_MS = 15_000;
const SCOPE = { addedHosts: ["cdn.shop.test"], refusedHosts: [] };

let temp: ReturnType<typeof makeTempDir>;
let timers: ManualTimers;
let logger: RecordingLogger;
let caller: AbortController;
let session: AbortController;
/**
 * What the heartbeat's `renew` answers. It is read through a closure at each beat, so setting it
 * to false in the middle of a test takes effect at the next one.
 */
let alive: boolean;

beforeEach(() => {
  temp = makeTempDir("agent-attempt-");
  timers = new ManualTimers();
  logger = recordingLogger();
  caller = new AbortController();
  session = new AbortController();
  alive = true;
});

afterEach(() => temp.remove());

/** The reason the attempt raises for a cause of its own, named after the cause. */
function ownReason(cause: AgentStopCause): Error {
  return new Error(`stopped: ${cause}`);
}

/**
 * Overrides are spread last, so passing `heartbeat: undefined` or `stopReason: undefined` removes
 * that default. The order of `follow` matters too, because it decides which signal wins when
 * several are already aborted.
 */
function attemptOf(overrides: Partial<AgentAttemptInput> = {}): AgentAttempt {
  return new AgentAttempt({
    follow: [
      ["caller", caller.signal],
      ["session_ended", session.signal],
    ],
    timeLimitMs: LIMIT_MS,
    heartbeat: { renew: () => alive, intervalMs: HEARTBEAT_MS },
    // Returning undefined for the time limit leaves the attempt to supply its own TimeoutError. A
    // reason that comes with the stop takes precedence over this callback: a caller's abort shows
    // the caller's message, not "stopped: caller".
    stopReason: (cause) => (cause === "time_limit" ? undefined : ownReason(cause)),
    logger,
    ...timers.deps(),
    ...overrides,
  });
}

interface RecordingBrowser extends AgentBrowser<ExtractorAgentTool> {
  readonly opened: AgentBrowserOpenInput[];
  closed: number;
}

function recordingBrowser(options: { closeFailure?: Error; scopeFailure?: Error } = {}): RecordingBrowser {
  const browser: RecordingBrowser = {
    opened: [],
    closed: 0,
    async open(input): Promise<OpenedAgentBrowser<ExtractorAgentTool>> {
      // The input is kept as received, which gives tests access to the callbacks and the signal
      // the attempt passed in.
      browser.opened.push(input);
      return {
        tools: [],
        releaseProfile: async () => undefined,
        scopeReport: async () => {
          if (options.scopeFailure !== undefined) throw options.scopeFailure;
          return SCOPE;
        },
        close: async () => {
          // Counted before the optional failure is thrown, so a close that fails still shows up as
          // one call.
          browser.closed += 1;
          if (options.closeFailure !== undefined) throw options.closeFailure;
        },
      };
    },
  };
  return browser;
}

/**
 * Opens a new recording browser and returns what the attempt passed to it. The check on the first
 * entry narrows its type and makes a browser that never opened fail loudly.
 */
async function openedIn(attempt: AgentAttempt, stopOnScopeRefusal = false): Promise<AgentBrowserOpenInput> {
  const browser = recordingBrowser();
  await attempt.openBrowser(browser, {
    sourceId: "source-1",
    domain: "shop.test",
    workDirectory: temp.dir,
    ueRoot: temp.dir,
    stopOnScopeRefusal,
  });
  const input = browser.opened[0];
  if (input === undefined) throw new Error("The browser did not open.");
  return input;
}

/**
 * The callbacks are optional, so `?.()` does nothing when the attempt did not supply one. The row
 * for a refused landing that was not asked for depends on this.
 */
const userCloses = async (attempt: AgentAttempt) => (await openedIn(attempt)).onUserClosed?.();
const landsOutside = async (attempt: AgentAttempt) => (await openedIn(attempt, true)).onScopeRefused?.();
/**
 * `alive` stays true unless a test changes it, so the beats on the way to 60,000 ms renew normally
 * and the limit is what stops the attempt.
 */
const limitPasses = () => timers.advance(LIMIT_MS);
const leaseLapses = async () => {
  // Must change before the timers move, because the beat at 15,000 ms reads it.
  alive = false;
  await timers.advance(HEARTBEAT_MS);
};

/** The stop's cause and its reason's name and message, as one line. */
function stopOf(attempt: AgentAttempt): string {
  const stop = attempt.stop;
  if (stop === null) return "none";
  // Every use of this helper on a stopped attempt also checks that the signal carries the very
  // same reason object as the recorded stop.
  expect(attempt.signal.reason).toBe(stop.reason);
  const reason = stop.reason as Error;
  return `${stop.cause} (${reason.name}: ${reason.message})`;
}

describe("what stops an attempt", () => {
  // Each row holds a label, the action to perform and the line `stopOf` should give. The expected
  // "none" serves a second purpose below, where it also means the signal must not be aborted.
  it.each<[string, (attempt: AgentAttempt) => unknown, string]>([
    ["nothing: it runs on", () => undefined, "none"],
    [
      "the caller's abort: caller, with the caller's reason",
      () => caller.abort(new Error("The user cancelled.")),
      "caller (Error: The user cancelled.)",
    ],
    [
      "the account session's end: session_ended, with the session's reason",
      () => session.abort(new Error("Signed out.")),
      "session_ended (Error: Signed out.)",
    ],
    ["the user closing the browser: user_closed", userCloses, "user_closed (Error: stopped: user_closed)"],
    [
      "the time limit: time_limit, a time-out",
      limitPasses,
      "time_limit (TimeoutError: The operation timed out.)",
    ],
    ["a lapsed heartbeat: lease_lost", leaseLapses, "lease_lost (Error: stopped: lease_lost)"],
    [
      "a refused landing, where asked: scope_refused",
      landsOutside,
      "scope_refused (Error: stopped: scope_refused)",
    ],
    [
      "a refused landing, where not asked: nothing",
      async (attempt) => (await openedIn(attempt, false)).onScopeRefused?.(),
      "none",
    ],
    [
      "a host failure with its error: host_failure, with that error",
      (attempt) => attempt.stopFor("host_failure", new Error("The host could not launch.")),
      "host_failure (Error: The host could not launch.)",
    ],
  ])("%s", async (_label, act, expected) => {
    const attempt = attemptOf();
    await act(attempt);
    expect(stopOf(attempt)).toBe(expected);
    expect(attempt.signal.aborted).toBe(expected !== "none");
    await attempt.end();
  });

  // Each row triggers two stops in sequence and expects the cause and reason of the first, so a
  // later stop must leave the recorded one untouched.
  it.each<[string, (attempt: AgentAttempt) => unknown, string]>([
    [
      "the user closing the browser after the caller's abort",
      async (attempt) => {
        caller.abort(new Error("The user cancelled."));
        // This opens a browser on an attempt that has already stopped, and `openedIn` would throw
        // if the browser did not open, so the row also relies on opening still working at that
        // point.
        await userCloses(attempt);
      },
      "caller (Error: The user cancelled.)",
    ],
    [
      "the caller's abort after the time limit",
      async () => {
        // Awaited so that the limit has taken effect before the caller aborts; otherwise the two
        // stops could swap places.
        await limitPasses();
        caller.abort(new Error("The user cancelled."));
      },
      "time_limit (TimeoutError: The operation timed out.)",
    ],
    [
      "the time limit after the user closed the browser",
      async (attempt) => {
        await userCloses(attempt);
        await limitPasses();
      },
      "user_closed (Error: stopped: user_closed)",
    ],
    [
      "the session's end after a lapsed heartbeat",
      async () => {
        await leaseLapses();
        session.abort(new Error("Signed out."));
      },
      "lease_lost (Error: stopped: lease_lost)",
    ],
    [
      "a host failure after a refused landing",
      async (attempt) => {
        await landsOutside(attempt);
        attempt.stopFor("host_failure", new Error("The host could not launch."));
      },
      "scope_refused (Error: stopped: scope_refused)",
    ],
  ])("keeps the first cause: %s", async (_label, act, expected) => {
    const attempt = attemptOf();
    await act(attempt);
    expect(stopOf(attempt)).toBe(expected);
    await attempt.end();
  });

  it("stops at once on a followed signal already aborted, the first listed winning, and never arms the time limit", async () => {
    // The session is aborted first but the caller is listed first in `follow`, so the result shows
    // that list order decides and not the order in time.
    session.abort(new Error("Signed out."));
    caller.abort(new Error("The user cancelled."));
    // With the heartbeat removed, the time limit is the one timer that could remain, so an empty
    // list of due times shows it was never armed.
    const attempt = attemptOf({ heartbeat: undefined });
    expect(stopOf(attempt)).toBe("caller (Error: The user cancelled.)");
    expect(timers.dueTimes()).toEqual([]);
    await attempt.end();
  });

  it("aborts with the platform's AbortError for a cause given no reason by either", async () => {
    // Neither the options nor `stopFor` gives a reason, so the signal falls back to the
    // DOMException the platform creates for an abort without one.
    const attempt = attemptOf({ stopReason: undefined });
    attempt.stopFor("host_failure");
    expect(stopOf(attempt)).toBe("host_failure (AbortError: This operation was aborted)");
    await attempt.end();
  });

  it("lets the signal's listeners read the stop that aborted it", async () => {
    const attempt = attemptOf();
    const seen: (string | undefined)[] = [];
    // Abort listeners run synchronously inside `abort`, so the attempt has to record its stop
    // before aborting its signal. In the other order this listener would see undefined.
    attempt.signal.addEventListener("abort", () => seen.push(attempt.stop?.cause));
    await userCloses(attempt);
    expect(seen).toEqual(["user_closed"]);
    await attempt.end();
  });
});

describe("the browser, the run and the end", () => {
  it("opens the browser with the caller's facts and its own signal and callbacks", async () => {
    const attempt = attemptOf();
    const input = await openedIn(attempt);
    // No scope callback appears here because `openedIn` leaves `stopOnScopeRefusal` false by
    // default, and `toEqual` fails on an extra defined property.
    expect(input).toEqual({
      sourceId: "source-1",
      domain: "shop.test",
      workDirectory: temp.dir,
      ueRoot: temp.dir,
      signal: attempt.signal,
      onUserClosed: expect.any(Function),
    });
    // The browser needs a signal that also aborts for the time limit, the lease and the other
    // causes, which the caller's own signal would not.
    expect(input.signal).not.toBe(caller.signal);
    await attempt.end();
  });

  it("resolves the kit root under its signal and fails with the stop's reason meanwhile", async () => {
    const attempt = attemptOf();
    expect(await attempt.kitRoot(async () => "/kit")).toBe("/kit");
    // This resolver never settles, so only the abort can end the wait.
    const pending = attempt.kitRoot(() => new Promise<string>(() => undefined));
    caller.abort(new Error("The user cancelled."));
    expect((await failureOf(pending)).message).toBe("The user cancelled.");
    // Even a root that is ready at once is refused after the stop, with the same reason.
    expect((await failureOf(attempt.kitRoot(async () => "/kit"))).message).toBe("The user cancelled.");
    await attempt.end();
  });

  it("runs the agent under its signal and fails with the stop's reason when a stop came as the agent finished", async () => {
    const requests: ExtractorAgentRequest[] = [];
    const attempt = attemptOf();
    const agent: ExtractorAgent<ExtractorAgentRequest> = {
      async run(request) {
        requests.push(request);
        // The abort lands while the agent is running, and the agent still returns a normal result.
        // The attempt must discard that result and fail with the caller's reason.
        caller.abort(new Error("The user cancelled."));
        return { output: "done", modelRequests: 1 };
      },
    };
    const failure = await failureOf(
      attempt.run({
        directory: temp.dir,
        agent,
        request: { purpose: "repair", instructions: "Repair.", input: "{}", tools: [] },
      }),
    );
    expect(failure.message).toBe("The user cancelled.");
    expect(requests[0]?.signal).toBe(attempt.signal);
    await attempt.end();
  });

  it("answers the agent's result when nothing stopped it", async () => {
    const attempt = attemptOf();
    const agent: ExtractorAgent<ExtractorAgentRequest> = {
      run: async () => ({ output: "done", modelRequests: 2 }),
    };
    expect(
      await attempt.run({
        directory: temp.dir,
        agent,
        request: { purpose: "create", instructions: "Check.", input: "{}", tools: [] },
      }),
    ).toEqual({ output: "done", modelRequests: 2 });
    await attempt.end();
  });

  // The browsers in this table are built once, when the tests are collected, and each serves a
  // single row. A report that throws gives the same empty scope as having no browser, so callers
  // get an answer instead of a rejection.
  it.each([
    ["no browser opened", null, EMPTY_BROWSER_SCOPE_REPORT],
    [
      "a browser whose report fails",
      recordingBrowser({ scopeFailure: new Error("gone") }),
      EMPTY_BROWSER_SCOPE_REPORT,
    ],
    ["an open browser", recordingBrowser(), SCOPE],
  ])("reports the scope of %s", async (_label, browser, expected) => {
    const attempt = attemptOf();
    if (browser !== null)
      await attempt.openBrowser(browser, { sourceId: "s", domain: "d", workDirectory: "/w", ueRoot: "/u" });
    expect(await attempt.scopeReport()).toEqual(expected);
    await attempt.end();
  });

  it("ends once: stops its timers and listeners, closes the browser and only warns when the close fails", async () => {
    const browser = recordingBrowser({ closeFailure: new Error("The tool server hung.") });
    const attempt = attemptOf();
    await attempt.openBrowser(browser, { sourceId: "s", domain: "d", workDirectory: "/w", ueRoot: "/u" });
    // Both timers count from zero: the first beat is due at 15,000 ms and the limit at 60,000 ms.
    expect(timers.dueTimes()).toEqual([HEARTBEAT_MS, LIMIT_MS]);
    await attempt.end();
    // The second call must do nothing, which the close count of one and the single warning below
    // confirm.
    await attempt.end();
    expect(browser.closed).toBe(1);
    expect(timers.dueTimes()).toEqual([]);
    // The attempt no longer listens to the caller after its end, so this late abort leaves `stop`
    // null.
    caller.abort(new Error("Too late."));
    expect(attempt.stop).toBeNull();
    const warnings = logger.lines.filter((line) => line.level === "warn").map((line) => line.message);
    // The failed close does not reject `end`; it becomes one warning that starts with the shared
    // teardown text and includes the error's own message.
    expect(warnings).toEqual([
      expect.stringMatching(new RegExp(`^${REPAIR_BROWSER_TEARDOWN_WARNING}.*hung`)),
    ]);
  });

  it("closes nothing when no browser opened", async () => {
    const attempt = attemptOf();
    await attempt.end();
    // Without a browser there is no teardown to attempt, so not even a warning is logged.
    expect(logger.lines).toEqual([]);
  });
});
