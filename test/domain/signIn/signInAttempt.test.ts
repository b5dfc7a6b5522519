/*
 * These cases follow one sign-in attempt from its end to what is reported about it. endSignIn
 * turns a verdict and the way the window ended into an outcome and an end record, while separate
 * notes gather the pages and probe results seen on the way. A timeline then settles to one outcome
 * with its durations, and that settlement feeds the analytics value and the failure facts. The log
 * lines are tested in both directions, written by signInSettledLine and read back by lastSignInOf.
 * Instants are passed in as plain numbers, so no case depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { clientError, serverError } from "../../../src/contracts/tovikError.js";
import type { AuthProbeDecision } from "../../../src/domain/signIn/authProbeVerdicts.js";
import {
  ANALYTICS_OUTCOMES,
  emptySignInNotes,
  endSignIn,
  lastSignInOf,
  notePage,
  noteProbeDecision,
  noteSettledPage,
  noteUserConfirmed,
  type SignInEndRecord,
  type SignInVerdictKind,
  type SignInWindowEnd,
  SourceSignInTimeline,
  signInAnalyticsOutcome,
  signInFailureFacts,
  signInSettledLine,
  signInStartLine,
  WINDOW_UNAVAILABLE,
  withSignInProblem,
} from "../../../src/domain/signIn/signInAttempt.js";

/**
 * Stands in for an attempt with the one callback that endSignIn is given here, and keeps what it
 * receives. Each call makes a new array, so records cannot leak from one case into the next.
 */
function recordingAttempt() {
  const ended: SignInEndRecord[] = [];
  return { ended, attempt: { ended: (record: SignInEndRecord) => ended.push(record) } };
}

describe("ending an attempt", () => {
  // The rows cross four failing verdicts with three window ends. A reason needs both: signed_out
  // gives cancelled_by_user when the user closes the window but signin_timeout at the time limit.
  // blocked gives automation_blocked for either of those ends, and not_shown or no_verdict leaves
  // the reason out whatever the other value is.
  it.each<[SignInVerdictKind, SignInWindowEnd, string | undefined]>([
    ["signed_out", "closed_by_user", "cancelled_by_user"],
    ["signed_out", "time_limit", "signin_timeout"],
    ["signed_out", "not_shown", undefined],
    ["challenge", "closed_by_user", "verification_required"],
    ["challenge", "time_limit", "verification_timeout"],
    ["challenge", "not_shown", undefined],
    ["blocked", "closed_by_user", "automation_blocked"],
    ["blocked", "time_limit", "automation_blocked"],
    ["blocked", "not_shown", undefined],
    ["no_verdict", "closed_by_user", undefined],
    ["no_verdict", "time_limit", undefined],
    ["no_verdict", "not_shown", undefined],
  ])("%s with window %s fails with reason %s and records the end", (verdict, window, reason) => {
    const { ended, attempt } = recordingAttempt();
    const outcome = endSignIn(attempt, "declared_probe", window, { verdict, rule: "final_url_not" });
    expect(outcome).toEqual(
      reason === undefined ? { authenticated: false } : { authenticated: false, reason },
    );
    // Exactly one record is expected per failed end, and it repeats the window and verdict even
    // where no reason could be derived from them.
    expect(ended).toEqual([
      {
        path: "declared_probe",
        window,
        verdict,
        rule: "final_url_not",
        ...(reason === undefined ? {} : { reason }),
      },
    ]);
  });

  // A signed_in verdict outranks everything else passed in. Neither the time limit nor the failure
  // code host_launch_failed may turn it into a failure, and the end callback must stay uncalled
  // because it is for failed ends.
  it.each<SignInWindowEnd>(["closed_by_user", "time_limit", "not_shown"])(
    "signed_in with window %s is authenticated and records nothing, failure code or not",
    (window) => {
      const { ended, attempt } = recordingAttempt();
      const outcome = endSignIn(attempt, "agent_check", window, {
        verdict: "signed_in",
        failureCode: "host_launch_failed",
        agentStatus: "signed_in",
      });
      expect(outcome).toEqual({ authenticated: true });
      expect(ended).toEqual([]);
    },
  );

  // The two results differ in what they hold: failureCode goes to the caller and into the record,
  // while agentStatus and agentReason appear in the record alone. The reason is derived from
  // verdict and window, so agentReason "captcha" does not replace automation_blocked.
  it("carries every fact of the agent's verdict into the end record, and the failure code into the outcome", () => {
    const { ended, attempt } = recordingAttempt();
    const outcome = endSignIn(attempt, "agent_check", "closed_by_user", {
      verdict: "blocked",
      failureCode: "bot_wall",
      agentStatus: "blocked",
      agentReason: "captcha",
    });
    expect(outcome).toEqual({ authenticated: false, reason: "automation_blocked", failureCode: "bot_wall" });
    expect(ended).toEqual([
      {
        path: "agent_check",
        window: "closed_by_user",
        verdict: "blocked",
        reason: "automation_blocked",
        failureCode: "bot_wall",
        agentStatus: "blocked",
        agentReason: "captcha",
      },
    ]);
  });

  // A problem needs both a no_verdict end and a known failure code. The two start failures map to
  // window_unavailable and browser_scope_refused maps to page_unrecognized, with the code quoted
  // in the detail. The same codes beside signed_out or blocked give no problem, since those
  // verdicts already say how the attempt ended.
  it.each<[SignInVerdictKind, string, object | undefined]>([
    [
      "no_verdict",
      "host_launch_failed",
      { code: "window_unavailable", detail: "The sign-in check could not start (host_launch_failed)." },
    ],
    [
      "no_verdict",
      "browser_setup_failed",
      { code: "window_unavailable", detail: "The sign-in check could not start (browser_setup_failed)." },
    ],
    [
      "no_verdict",
      "browser_scope_refused",
      {
        code: "page_unrecognized",
        detail: "The sign-in check could not read the page (browser_scope_refused).",
      },
    ],
    ["no_verdict", "runtime_signin_required", undefined],
    ["signed_out", "host_launch_failed", undefined],
    ["blocked", "browser_scope_refused", undefined],
  ])("%s with failure code %s gives the problem %j", (verdict, failureCode, problem) => {
    const outcome = endSignIn(recordingAttempt().attempt, "agent_check", "closed_by_user", {
      verdict,
      failureCode,
    });
    expect(outcome.problem).toEqual(problem);
    // The failure code is passed through in every row, including those where it yields no problem.
    expect(outcome.failureCode).toBe(failureCode);
  });
});

describe("adding a problem to an outcome", () => {
  const pageProblem = {
    code: "page_load_failed",
    detail: "The sign-in page did not load (net::ERR_FAILED).",
  } as const;

  // The newer problem wins over the one already present, so a caller that adds problems in turn
  // ends up with the last one. The reason is untouched.
  it("replaces the problem of a failed outcome and keeps its other members", () => {
    const failed = { authenticated: false, reason: "signin_timeout", problem: pageProblem } as const;
    expect(withSignInProblem(failed, WINDOW_UNAVAILABLE)).toEqual({
      authenticated: false,
      reason: "signin_timeout",
      problem: { code: "window_unavailable", detail: "The sign-in window did not open." },
    });
  });

  // toBe compares identity: with nothing to add, the very same object comes back and no copy is
  // made. An authenticated outcome never takes a problem, even when one is offered.
  it("leaves an authenticated outcome, and any outcome given no problem, as it is", () => {
    const authenticated = { authenticated: true };
    expect(withSignInProblem(authenticated, pageProblem)).toBe(authenticated);
    const failed = { authenticated: false, problem: pageProblem };
    expect(withSignInProblem(failed, null)).toBe(failed);
  });
});

function decision(overrides: Partial<AuthProbeDecision>): AuthProbeDecision {
  return {
    verdict: "signed_out",
    rule: "final_url_not",
    status: 200,
    finalPath: "/login",
    finalOrigin: "https://shop.example",
    matched: false,
    ...overrides,
  };
}

describe("an attempt's notes", () => {
  // Only neighbours are compared for equality, so reloading a page does not use up one of the ten
  // places.
  it("keeps one of two equal neighbours and only the newest ten pages", () => {
    const notes = emptySignInNotes();
    notePage(notes, { host: "a.example", path: "/login" });
    notePage(notes, { host: "a.example", path: "/login" });
    expect(notes.pages).toEqual([{ host: "a.example", path: "/login" }]);
    // With /login already held, ten further pages make eleven distinct entries. The oldest is
    // dropped, which leaves /step1 first and /step10 last.
    for (let n = 1; n <= 10; n += 1) notePage(notes, { host: "a.example", path: `/step${n}` });
    expect(notes.pages).toHaveLength(10);
    expect(notes.pages[0]).toEqual({ host: "a.example", path: "/step1" });
    expect(notes.pages.at(-1)).toEqual({ host: "a.example", path: "/step10" });
  });

  // The settled address loses its query and fragment, and the long number in the path becomes :id,
  // so /orders/1234567?token=x#top is noted as /orders/:id. about:blank and unparsable text add
  // nothing, and missing notes are accepted silently.
  it("notes a settled web location by its masked path and passes over what is no web page", () => {
    const notes = emptySignInNotes();
    noteSettledPage(notes, "https://shop.example/orders/1234567?token=x#top");
    noteSettledPage(notes, "about:blank");
    noteSettledPage(notes, "not a url");
    noteSettledPage(undefined, "https://shop.example/");
    expect(notes.pages).toEqual([{ host: "shop.example", path: "/orders/:id" }]);
  });

  // One decision feeds two places: the probe member, which holds the latest result, and the page
  // list, which holds the trail.
  it("keeps the probe's status and final page and notes that page", () => {
    const notes = emptySignInNotes();
    noteProbeDecision(notes, decision({ status: 302, finalPath: "/account" }));
    expect(notes.probe).toEqual({ httpStatus: 302, page: { host: "shop.example", path: "/account" } });
    expect(notes.pages).toEqual([{ host: "shop.example", path: "/account" }]);
  });

  // Each row spoils a part of the decision that is needed to name the final page. A path with two
  // leading slashes is refused because URL resolution would read what follows them as a host,
  // giving a page that is not on the final origin.
  it.each([
    ["a path starting with two slashes", { finalPath: "//evil.example/x" }, { httpStatus: 200 }],
    ["a path without a slash", { finalPath: "account" }, { httpStatus: 200 }],
    ["no origin", { finalOrigin: null }, { httpStatus: 200 }],
    ["an origin that is no URL", { finalOrigin: "shop" }, { httpStatus: 200 }],
    ["no status and no path", { status: null, finalPath: null }, {}],
  ])("a decision with %s notes only what it can stand behind", (_, overrides, probe) => {
    const notes = emptySignInNotes();
    // This first decision puts a status and page in place, so the next one shows that the probe is
    // replaced as a whole. Neither 500 nor /before may survive in it, while the page list keeps
    // /before because that page was really seen.
    noteProbeDecision(notes, decision({ status: 500, finalPath: "/before" }));
    noteProbeDecision(notes, decision(overrides));
    expect(notes.probe).toEqual(probe);
    expect(notes.pages).toEqual([{ host: "shop.example", path: "/before" }]);
  });

  // Missing notes are a permitted argument, so callers that keep none need no check of their own.
  it("sets userConfirmed, and no note operation fails without notes", () => {
    const notes = emptySignInNotes();
    noteUserConfirmed(notes);
    expect(notes.userConfirmed).toBe(true);
    expect(() => {
      noteUserConfirmed(undefined);
      noteProbeDecision(undefined, decision({}));
    }).not.toThrow();
  });
});

const ids = { attemptId: "a1b2", sourceId: "src-9" };
/**
 * Epoch milliseconds, as the functions under test take them; the written timestamps are the ISO
 * form of the same instant.
 */
const at = Date.parse("2026-12-27T12:00:00.000Z");

describe("the sign-in run's lines", () => {
  it("writes the start line", () => {
    expect(signInStartLine(ids, at)).toEqual({
      ts: "2026-12-27T12:00:00.000Z",
      level: "info",
      msg: "signin=a1b2 app=src-9 event=start",
    });
  });

  // Fields are separated by blanks, so a value must not contain one: "/my account" is written as
  // /my%20account. The path is also masked at this point, whatever the caller did before, which
  // turns /orders/123456/Café into /orders/:id/Caf%C3%A9.
  it.each([
    ["only the outcome", { outcome: "authenticated" }, "outcome=authenticated"],
    [
      "the verdict",
      { outcome: "signin_timeout", verdict: "signed_out" },
      "outcome=signin_timeout verdict=signed_out",
    ],
    [
      "a page masked again and encoded",
      { outcome: "not_authenticated", page: { host: "shop.example", path: "/orders/123456/Café" } },
      "outcome=not_authenticated page=shop.example/orders/:id/Caf%C3%A9",
    ],
    [
      "a page with a blank",
      { outcome: "x", verdict: "no_verdict", page: { host: "shop.example", path: "/my account" } },
      "outcome=x verdict=no_verdict page=shop.example/my%20account",
    ],
  ])("writes the settled line with %s", (_, fields, tail) => {
    expect(signInSettledLine(ids, fields, at).msg).toBe(`signin=a1b2 app=src-9 event=settled ${tail}`);
  });
});

/**
 * Builds a run from bare messages and stamps message n with second n, so an expected time tells
 * which line was read. The single digit in the template limits a run to ten messages.
 */
function run(...msgs: string[]) {
  return {
    lines: msgs.map((msg, n) => ({ ts: `2026-12-27T12:00:0${n}.000Z`, level: "info" as const, msg })),
  };
}

describe("reading the last sign-in of a run", () => {
  // A settled line counts only if it carries an outcome, and the last such line wins: of two, the
  // one at second 01 is returned. A page that cannot be read costs only the page, not the sign-in.
  // That covers one without a slash, one without a host, and %E0%A4%A, whose final escape is cut
  // short and makes decoding fail.
  it.each([
    ["no settled line", run("signin=a app=s event=start"), null],
    ["a settled line without outcome", run("signin=a app=s event=settled verdict=signed_out"), null],
    [
      "the later of two settled lines",
      run(
        "signin=a app=s event=settled outcome=signin_timeout",
        "signin=b app=s event=settled outcome=authenticated",
      ),
      { at: "2026-12-27T12:00:01.000Z", outcome: "authenticated" },
    ],
    [
      "a written page read back decoded",
      run(
        signInSettledLine(
          ids,
          {
            outcome: "cancelled_by_user",
            verdict: "signed_out",
            page: { host: "shop.example", path: "/my Café" },
          },
          at,
        ).msg,
      ),
      {
        at: "2026-12-27T12:00:00.000Z",
        outcome: "cancelled_by_user",
        verdict: "signed_out",
        page: { host: "shop.example", path: "/my Café" },
      },
    ],
    [
      "a page without a slash dropped",
      run("event=settled outcome=x page=shop.example"),
      { at: "2026-12-27T12:00:00.000Z", outcome: "x" },
    ],
    [
      "a page starting with a slash dropped",
      run("event=settled outcome=x page=/login"),
      { at: "2026-12-27T12:00:00.000Z", outcome: "x" },
    ],
    [
      "a page with a bad escape dropped",
      run("event=settled outcome=x page=shop.example/%E0%A4%A"),
      { at: "2026-12-27T12:00:00.000Z", outcome: "x" },
    ],
    [
      "fields without a key skipped and a repeated key taking the later value",
      run("=settled event=settled outcome=a outcome=b"),
      { at: "2026-12-27T12:00:00.000Z", outcome: "b" },
    ],
  ])("%s", (_, lines, expected) => {
    expect(lastSignInOf(lines)).toEqual(expected);
  });
});

/**
 * The start is at 1,000, so each expected duration is the instant in the test less 1,000.
 */
function timeline(userConfirmed = false) {
  return new SourceSignInTimeline({
    sourceId: "src-9",
    attemptId: "a1b2",
    startedAt: 1_000,
    // Handed over as a function, so the timeline can ask for the answer when it needs it instead
    // of holding a value from its construction.
    userConfirmed: () => userConfirmed,
  });
}

describe("the timeline's settlement outcome", () => {
  // The rejected codes mark the borders of the accepted form: a lower-case start, no capitals or
  // hyphens, and fewer than 65 characters. The last text row is one "a" and 64 "b", just over the
  // length.
  it.each([
    ["a capital letter", "Runtime_failed"],
    ["a hyphen", "runtime-failed"],
    ["a leading digit", "1failed"],
    ["65 characters", `a${"b".repeat(64)}`],
    ["no text", 42],
  ])("ignores an agent failure code with %s", (_, code) => {
    const line = timeline();
    line.agentActivity({ event: "agent_failed", errorCode: code }, 2_000);
    // A rejected code leaves no trace, so the outcome falls back to not_authenticated.
    expect(line.settled({ outcome: { authenticated: false } }, 3_000).outcome).toBe("not_authenticated");
  });

  // All rows start from the same recorded agent code, which shows the precedence. Success comes
  // first, then the outcome's own reason, and the agent's code fills in only when there is no
  // reason. A thrown error is judged by itself: an unclassified one reads internal although the
  // agent's code is present.
  it.each([
    ["an authenticated outcome", { outcome: { authenticated: true } }, "authenticated"],
    [
      "the outcome's reason over the agent's code",
      { outcome: { authenticated: false, reason: "signin_timeout" } },
      "signin_timeout",
    ],
    ["the agent's code without a reason", { outcome: { authenticated: false } }, "canceled_by_user"],
    ["a classified error's code", { error: clientError("canceled_by_user") }, "canceled_by_user"],
    ["an unclassified failure as internal", { error: new Error("boom") }, "internal"],
  ] as const)("gives %s", (_, ending, outcome) => {
    const line = timeline();
    line.failed("canceled_by_user");
    expect(line.settled(ending, 2_000).outcome).toBe(outcome);
  });

  // The agent code is the one that reads canceled_by_user in the table above; only the user's
  // confirmation differs. With it the outcome becomes not_confirmed, which analytics counts as an
  // error and not as a cancellation.
  it("reads the agent's cancellation after the user asked for a check as no confirmation", () => {
    const line = timeline(true);
    line.agentActivity({ event: "agent_failed", errorCode: "canceled_by_user" }, 2_000);
    const settlement = line.settled({ outcome: { authenticated: false } }, 3_000);
    expect(settlement.outcome).toBe("not_confirmed");
    expect(signInAnalyticsOutcome(settlement)).toBe("error");
  });
});

describe("the timeline's durations", () => {
  it("counts model, wait and browser time on the agent path, an open model request up to now", () => {
    const line = timeline();
    // The path decides which members the settlement has: the agent path brings the model, wait and
    // browser figures expected below.
    line.took("agent");
    line.observed("window_shown", 1_100);
    // The first model request runs from 1,200 until the stream timing at 1,700, which is 500. The
    // second starts at 3,400 and is still open at settlement, so it counts up to 4,000, another
    // 600, for a total of 1,100.
    line.agentActivity({ event: "model_request_started" }, 1_200);
    line.agentActivity({ event: "model_stream_timing" }, 1_700);
    // The first page is reached when this navigation completes, at 2,000 and so 1,000 after the
    // start; the second navigation does not move it. The two durations sum to 400.4 and are
    // reported as 400.
    line.agentActivity({ event: "tool_completed", tool: "browser_navigate", durationMs: 300.4 }, 2_000);
    line.agentActivity({ event: "tool_completed", tool: "browser_navigate", durationMs: 100 }, 2_500);
    // A failed wait still counts as a wait, since the time was spent. Its 1,000.6 rounds to 1,001
    // and stays out of the browser time, and the 1,000 left until settlement becomes
    // afterLastWaitMs.
    line.agentActivity({ event: "tool_failed", tool: "browser_wait_for", durationMs: 1_000.6 }, 3_000);
    // A negative duration must not reduce the sum: with it, browserMs would come to 395.
    line.agentActivity({ event: "tool_rejected", tool: "browser_click", durationMs: -5 }, 3_100);
    // Completing the check is not browser work, so its 9,999 must not show in browserMs. The
    // snapshot after it has no duration and adds nothing.
    line.agentActivity({ event: "tool_completed", tool: "complete_sign_in_check", durationMs: 9_999 }, 3_200);
    line.agentActivity({ event: "tool_completed", tool: "browser_snapshot" }, 3_300);
    line.agentActivity({ event: "model_request_started" }, 3_400);
    expect(line.settled({ outcome: { authenticated: true } }, 4_000)).toEqual({
      sourceId: "src-9",
      attemptId: "a1b2",
      path: "agent",
      outcome: "authenticated",
      durationMs: 3_000,
      windowShown: true,
      modelRequests: 2,
      modelMs: 1_100,
      waitCount: 1,
      waitMs: 1_001,
      browserMs: 400,
      firstPageMs: 1_000,
      afterLastWaitMs: 1_000,
    });
  });

  // The second call to took replaces the first, so the package members appear and the model
  // figures do not. The first observation is fixed at 1,500, giving 500, while the signed-in
  // instant moves on to 2,500, giving 500 until settlement at 3,000.
  it("keeps the first observation and the last signed-in instant on the package path", () => {
    const line = timeline();
    line.took("agent");
    line.took("package");
    line.observed("sign_in_page", 1_500);
    line.observed("signed_in", 2_000);
    line.observed("signed_in", 2_500);
    expect(line.settled({ outcome: { authenticated: true } }, 3_000)).toEqual({
      sourceId: "src-9",
      attemptId: "a1b2",
      path: "package",
      outcome: "authenticated",
      durationMs: 2_000,
      windowShown: false,
      firstObservation: "sign_in_page",
      firstObservationMs: 500,
      afterSignedInMs: 500,
    });
  });

  // Settling at 500 lies before the start at 1,000, and the difference of -500 is reported as 0.
  it("never reports a negative or unfinished duration, and leaves instants unset as null", () => {
    const line = timeline();
    line.took("candidate");
    expect(line.settled({ outcome: { authenticated: false } }, 500)).toMatchObject({
      path: "candidate",
      durationMs: 0,
      firstObservation: null,
      firstObservationMs: null,
      afterSignedInMs: null,
    });
    // NaN passes through subtraction and through Math.max, so it has to be caught separately to
    // give 0.
    expect(line.settled({ outcome: { authenticated: false } }, Number.NaN).durationMs).toBe(0);
    // Without a path taken, the path is null and the observation members are absent altogether,
    // unlike the candidate path, which has them as null.
    const before = timeline();
    expect(before.settled({ error: serverError("timeout") }, 2_000)).toEqual({
      sourceId: "src-9",
      attemptId: "a1b2",
      path: null,
      outcome: "timeout",
      durationMs: 1_000,
      windowShown: false,
    });
  });
});

describe("the analytics outcome", () => {
  // The cases are read from the table itself, so this proves the lookup follows the table; its
  // contents are pinned by the literal copy further down.
  it.each(Object.entries(ANALYTICS_OUTCOMES))("%s reads %s", (outcome, analytics) => {
    expect(signInAnalyticsOutcome({ outcome, windowShown: true })).toBe(analytics);
  });

  // An authenticated outcome has no row in the table, because its value depends on whether a
  // window was shown.
  it.each([
    [true, "signed_in_after_window"],
    [false, "signed_in_without_window"],
  ])("authenticated with a window shown %s reads %s", (windowShown, analytics) => {
    expect(signInAnalyticsOutcome({ outcome: "authenticated", windowShown })).toBe(analytics);
  });

  // toString and __proto__ are names that plain objects inherit, so a bare property read would
  // find something for them. The lookup must count own entries only.
  it.each(["not_authenticated", "not_confirmed", "internal", "toString", "__proto__"])(
    "%s reads error",
    (outcome) => {
      expect(signInAnalyticsOutcome({ outcome, windowShown: false })).toBe("error");
    },
  );

  // A new or changed row has to be entered here as well. Both spellings, canceled_by_user and
  // cancelled_by_user, are outcomes that occur in this code and need their own rows.
  it("holds the nine rows", () => {
    expect(ANALYTICS_OUTCOMES).toEqual({
      canceled_by_user: "cancelled",
      cancelled_by_user: "cancelled",
      cancelled: "cancelled",
      request_cancelled: "cancelled",
      signin_timeout: "timed_out",
      timeout: "timed_out",
      verification_required: "verification_required",
      verification_timeout: "verification_required",
      automation_blocked: "automation_blocked",
    });
  });
});

describe("the facts of a failed sign-in", () => {
  const settlement = {
    sourceId: "s",
    attemptId: "a",
    path: "agent",
    outcome: "x",
    durationMs: 4_200,
    windowShown: true,
    modelRequests: 3,
  } as const;

  it("keeps the member order and leaves out what has no value", () => {
    const notes = emptySignInNotes();
    notePage(notes, { host: "shop.example", path: "/login" });
    // The probe ends on /account after /login was noted, so /account is both the probe's page and
    // the newest in the list.
    noteProbeDecision(notes, decision({ status: 401, finalPath: "/account" }));
    noteUserConfirmed(notes);
    const facts = signInFailureFacts(
      {
        notes,
        ended: {
          path: "agent_check",
          window: "closed_by_user",
          verdict: "signed_out",
          agentStatus: "signed_out",
          reason: "cancelled_by_user",
        },
      },
      settlement,
      at,
    );
    expect(facts.failedAt).toBe("2026-12-27T12:00:00.000Z");
    // Compared through Object.keys because toEqual ignores both member order and members set to
    // undefined. Values that were never given, such as failureCode, must not appear as keys.
    expect(Object.keys(facts.signIn)).toEqual([
      "path",
      "verdict",
      "windowEnd",
      "agentStatus",
      "httpStatus",
      "page",
      "pages",
      "userConfirmed",
      "modelRequests",
      "durationMs",
    ]);
    expect(facts.signIn.page).toEqual({ host: "shop.example", path: "/account" });
    // The list is a copy, so pages noted later cannot change facts that were already handed out.
    expect(facts.signIn.pages).not.toBe(notes.pages);
  });

  it("holds only the duration when nothing else is known", () => {
    // The settlement still says path "package", yet the facts show none: the path is taken from
    // the end record, which is missing here. An empty page list and an unset confirmation are left
    // out too.
    const { modelRequests: _, ...packageSettlement } = { ...settlement, path: "package" as const };
    expect(signInFailureFacts({ notes: emptySignInNotes() }, packageSettlement, at).signIn).toEqual({
      durationMs: 4_200,
    });
  });

  // Each of the first four rows brings one sign of verification, and one is enough. The segment is
  // matched without regard to case. All rows share the verdict "challenge", and the last one stays
  // unmarked, so the verdict alone does not count as a stop at verification.
  it.each([
    ["a page segment otp", { page: { host: "shop.example", path: "/auth/OTP" } }, {}, "verification"],
    ["the agent awaiting verification", {}, { agentStatus: "awaiting_verification" }, "verification"],
    ["a verification reason", {}, { reason: "verification_timeout" }, "verification"],
    ["a verification failure code", {}, { failureCode: "verification_code_wrong" }, "verification"],
    ["a plain login page", { page: { host: "shop.example", path: "/login/codes" } }, {}, undefined],
  ] as const)("marks a stop at verification for %s", (_, report, end, stoppedAt) => {
    const facts = signInFailureFacts(
      {
        notes: emptySignInNotes(),
        ...report,
        ended: { path: "agent_check", window: "time_limit", verdict: "challenge", ...end },
      },
      settlement,
      at,
    );
    expect(facts.signIn.stoppedAt).toBe(stoppedAt);
  });
});
