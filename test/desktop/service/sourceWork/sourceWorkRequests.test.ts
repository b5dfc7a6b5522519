/*
 * Sends lifecycle requests through an in-process shell to the source-work service, and repair
 * requests to it directly, then checks the reply and what else happened. Each test gets a fresh
 * harness `h`, sets its role, hold, session, source view or provider lookup, and sends its
 * request. The traces to compare are the runner calls, the requests seen by the loopback cloud,
 * the errors passed to the hook and the action log lines. Replies often come before the work they
 * start has ended, so later effects are polled for, and the cloud is left to go quiet before a
 * check that nothing was sent.
 */
import { existsSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SOURCE_EXECUTION_LOCK_FILE,
  SOURCE_WORK_AGENT_STATE_DIRECTORY,
} from "../../../../src/adapters/fs/fileSourceWorkOwnership.js";
import type { SourceSignInEndedReport } from "../../../../src/application/sourceWork/sourceWorkRunner.js";
import { DESKTOP_UPDATE_REQUIRED_MESSAGE } from "../../../../src/contracts/desktopExecution.js";
import { SourceLifecycleError, sourceFailure } from "../../../../src/contracts/sourceFailure.js";
import { sourceActionLine } from "../../../../src/desktop/service/sourceWork/sourceActionLog.js";
import { REMOVED_SOURCE_DISPOSAL_TIMEOUT_MS } from "../../../../src/desktop/service/sourceWork/sourceWorkRequests.js";
import {
  SOURCE_LIFECYCLE_RPC,
  SOURCE_SIGN_IN_CHECK_RPC,
} from "../../../../src/desktop/serviceProtocol/serviceMethods.js";
import type { SourceWorkExecutionResult } from "../../../../src/ports/sourceWorkGrantExecutor.js";
import { sourceFailureReply } from "../../../support/failureOf.js";
import { writeTree } from "../../../support/fileTree.js";
import { startChild } from "../../../support/killableChild.js";
import { quiet } from "../../../support/loopbackSourceWork.js";
import { OPERATION_ID, SOURCE_ID } from "../../../support/sourceRecords.js";
import { sourceWorkGrant } from "../../../support/sourceWorkExecution.js";
import {
  COMMANDS_PATH,
  deferred,
  PRIMARY,
  PROVIDER,
  REPAIR_OPERATION_ID,
  SECONDARY,
  type SourceWorkRequests,
  startSourceWorkRequests,
} from "../../../support/sourceWorkRequestHarness.js";

/**
 * A script run as a separate process, so that the lock in the removal test is held by someone
 * outside this process, as a second instance would hold it.
 */
const LOCK_HOLDER = fileURLToPath(
  new URL("../../../fixtures/sourceWorkOwnership/lockHolder.mjs", import.meta.url),
);
/**
 * A valid id that matches no target here, for views that have moved on to another operation.
 */
const OTHER_OPERATION_ID = "6a7b8c9d-0e1f-4a2b-8c3d-4e5f6a7b8c9d";
const TARGET = { sourceId: SOURCE_ID, operationId: OPERATION_ID, generation: 2 };
const SIGN_IN = { action: "sign_in", ...TARGET, expectedRevision: 5 } as const;
const REMOVE = { action: "remove", ...TARGET } as const;
const HOLD = { code: "desktop_update_required", message: DESKTOP_UPDATE_REQUIRED_MESSAGE } as const;
const STATUS_CHANGED = "This app's status changed. Refresh, then try again.";

const failure = sourceFailureReply;
const ok = (value: unknown) => ({ ok: true, value });
/**
 * Polls in real time, every 10 ms for up to 5 s. It does not move the harness's manual clock, so a
 * step that waits for a timer needs an explicit advance.
 */
const eventually = (assertion: () => void) => vi.waitFor(assertion, { timeout: 5_000, interval: 10 });

let h: SourceWorkRequests;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  h = await startSourceWorkRequests();
  h.source();
});

afterEach(async () => {
  // `splice(0)` empties the list while it is read, so nothing carries over to the next test. The
  // reversed order undoes the newest step first, and all of it runs before the harness stops,
  // which could otherwise wait on a held lock or an open execution.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await h.stop();
});

/**
 * Untargeted polls stay in the list as undefined, so a test that wants no targeted claim has to
 * filter them out first.
 */
const claimTargets = () => h.work.claims().map((body) => body.target);
const lines = () => h.records.map(sourceActionLine);

describe("a lifecycle request without a session", () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the harness is complete and merely has no live
    // session.
    h.live = undefined;
  });

  it.each([
    {
      payload: { method: "signIn", command: SIGN_IN },
      line: `source action: action=sign_in source=${SOURCE_ID} operation=${OPERATION_ID} generation=2 expected_revision=5 outcome=refused code=sign_in_required`,
    },
    {
      payload: { method: "removed", command: REMOVE },
      line: `source action: action=remove source=${SOURCE_ID} operation=${OPERATION_ID} generation=2 outcome=refused code=sign_in_required`,
    },
  ])("refuses $payload.method with sign_in_required and records it as refused", async ({ payload, line }) => {
    await expect(h.request(payload)).resolves.toEqual(
      failure("sign_in_required", "Sign in to Tovik again to continue."),
    );
    expect(lines()).toEqual([line]);
    // The refusal is decided locally. Without a session there is no account to ask the cloud for.
    expect(h.cloud.requests).toEqual([]);
  });

  // The unknown method gets the same answer as the valid ones, so the session is checked before
  // the payload. With a session, a malformed payload is answered invalid_request instead.
  it.each([
    { method: "wake", work: { action: "add", sourceId: SOURCE_ID, operationId: OPERATION_ID } },
    { method: "executionHold" },
    { method: "nonsense" },
  ])("refuses $method alike without recording it", async (payload) => {
    await expect(h.request(payload)).resolves.toEqual(
      failure("sign_in_required", "Sign in to Tovik again to continue."),
    );
    expect(h.records).toEqual([]);
    expect(h.runnerCalls).toEqual([]);
  });
});

describe("a session that has ended", () => {
  it.each([
    { method: "wake" },
    { method: "signIn", command: SIGN_IN },
    { method: "removed", command: REMOVE },
  ])("fails $method with the session signal's reason and touches nothing", async (payload) => {
    // Primary role and disconnected source are what a wake or a removal needs to go ahead. If
    // either still does nothing, the ended session is the cause.
    await h.setRole(PRIMARY);
    h.source({}, "disconnected");
    const reason = new Error("session over");
    h.session.controller.abort(reason);
    // Setting the role may already have caused traffic, so the test compares with this count and
    // not with zero.
    const before = h.cloud.requests.length;

    await expect(h.request(payload)).resolves.toEqual(
      failure("internal", "I couldn't complete this app request."),
    );
    // The hook gets the very error the session was aborted with, while the page sees just a
    // general message. The detail stays in the service's own error report.
    expect(h.hooked).toEqual([reason]);
    expect(h.runnerCalls).toEqual([]);
    expect(h.cloud.requests).toHaveLength(before);
  });
});

describe("wake", () => {
  const ADD = { action: "add", sourceId: SOURCE_ID, operationId: OPERATION_ID } as const;
  const RETRY = { action: "retry", ...TARGET, repair: false } as const;

  it.each([
    { case: "on a secondary device", role: SECONDARY, hold: null },
    { case: "while held", role: PRIMARY, hold: HOLD },
  ])("succeeds and does nothing $case", async ({ role, hold }) => {
    await h.setRole(role);
    h.hold = hold;

    // Covers an add hint, a retry hint and no hint at all. For the last one the `work` member is
    // left out, not sent as undefined.
    for (const work of [ADD, RETRY, undefined]) {
      await expect(h.request({ method: "wake", ...(work ? { work } : {}) })).resolves.toEqual(ok(null));
    }
    await quiet(h.cloud);

    // The page gets a success in both cases, since a wake is a nudge and not a command. That makes
    // the empty call list the real check.
    expect(h.runnerCalls).toEqual([]);
    expect(h.firstSignIns).toEqual([]);
    expect(claimTargets().filter((target) => target !== undefined)).toEqual([]);
  });

  it("asks for a fresh role without a hint and waits for the settled role with one", async () => {
    await h.setRole(PRIMARY);
    const before = h.resolutions;
    await h.request({ method: "wake" });
    await h.request({ method: "wake" });
    await h.request({ method: "wake", work: RETRY });
    // The two wakes without a hint each resolve the role anew, and the one with a retry hint uses
    // the role already settled: two more than before, not three.
    expect(h.resolutions).toBe(before + 2);
  });

  it("queues a retry of a valid target, records it, and claims exactly that target", async () => {
    await h.setRole(PRIMARY);
    await expect(h.request({ method: "wake", work: RETRY })).resolves.toEqual(ok(null));

    // The target is queued before the runner is woken. The other way round, the woken runner could
    // look at its queue before the target was in it.
    expect(h.runnerCalls).toEqual(["requested", "wake"]);
    await eventually(() => expect(claimTargets()).toContainEqual(TARGET));
    expect(lines()).toEqual([
      `source action: action=retry source=${SOURCE_ID} operation=${OPERATION_ID} generation=2 outcome=accepted receipt=${OPERATION_ID}`,
    ]);
  });

  it("only wakes for a retry hint whose source id is not a UUID", async () => {
    await h.setRole(PRIMARY);
    // The hint is unusable, but the wake is still good. It is dropped without an error, where a
    // removal with the same id is refused.
    const work = { ...RETRY, sourceId: "mail-example" };
    await expect(h.request({ method: "wake", work })).resolves.toEqual(ok(null));
    await quiet(h.cloud);

    expect(h.runnerCalls).toEqual(["wake"]);
    expect(claimTargets().filter((target) => target !== undefined)).toEqual([]);
  });

  it("admits an added source with the session's first sign-in check", async () => {
    await h.setRole(PRIMARY);
    // Makes the first sign-in check return a target that must sign in. The add hint carries no
    // generation, so the full target has to come from this check.
    h.firstSignInTarget = TARGET;
    await expect(h.request({ method: "wake", work: ADD })).resolves.toEqual(ok(null));

    // Admitting the source comes before the wake, and both have been called by the time the reply
    // arrives. The check itself finishes later, hence the polling below.
    expect(h.runnerCalls).toEqual(["admit", "wake"]);
    await eventually(() =>
      expect(h.firstSignIns).toEqual([{ sourceId: SOURCE_ID, operationId: OPERATION_ID }]),
    );
    // The runner claims the target that must sign in first, to report that to the cloud.
    await eventually(() => expect(claimTargets()).toContainEqual(TARGET));
    // The line has no generation, because the add hint names just a source and an operation.
    expect(lines()).toEqual([
      `source action: action=add source=${SOURCE_ID} operation=${OPERATION_ID} outcome=accepted receipt=${OPERATION_ID}`,
    ]);
  });
});

describe("signIn", () => {
  it("refuses on a secondary device before any cloud read", async () => {
    await h.setRole(SECONDARY);
    await expect(h.request({ method: "signIn", command: SIGN_IN })).resolves.toEqual(
      failure(
        "device_not_primary",
        "I collect your apps on another computer. You can change this in Settings → Devices.",
      ),
    );
    // The role alone decides here, so a secondary device doesn't cost the cloud a read.
    expect(h.cloud.requests).toEqual([]);
    // Expected refusals pass through the error hook too, as the typed error with its code, before
    // they become a reply.
    expect(h.hooked).toEqual([
      expect.objectContaining({ failure: expect.objectContaining({ code: "device_not_primary" }) }),
    ]);
    expect(lines()).toEqual([
      `source action: action=sign_in source=${SOURCE_ID} operation=${OPERATION_ID} generation=2 expected_revision=5 outcome=refused code=device_not_primary`,
    ]);
  });

  it("refuses while held with the hold's message, before asking for the role", async () => {
    // The text differs from the standard update message on purpose. The reply must repeat what the
    // hold says, and not look up a message by its code.
    h.hold = { code: "desktop_update_required", message: "Update now, please." };
    await expect(h.request({ method: "signIn", command: SIGN_IN })).resolves.toEqual(
      failure("desktop_update_required", "Update now, please."),
    );
    // No role was set in this test, so a count of zero shows that the hold is checked first.
    expect(h.resolutions).toBe(0);
    expect(h.cloud.requests).toEqual([]);
  });

  // A sign-in is valid for exactly one operation and generation. A view that differs in either, or
  // no view at all, means the page acted on an outdated state.
  it.each([
    { case: "names another operation", view: { operationId: OTHER_OPERATION_ID } },
    { case: "names another generation", view: { generation: 3 } },
    { case: "is gone", view: null },
  ])("refuses with stale_conflict when the source view $case", async ({ view }) => {
    await h.setRole(PRIMARY);
    h.source(view);
    await expect(h.request({ method: "signIn", command: SIGN_IN })).resolves.toEqual(
      failure("stale_conflict", STATUS_CHANGED),
    );
    expect(h.runnerCalls).toEqual([]);
    expect(h.signIns.calls).toEqual([]);
  });

  it("refuses with stale_conflict when the source moved on during the provider lookup", async () => {
    await h.setRole(PRIMARY);
    // The source moves on while the lookup runs. The first check has passed by then, so the
    // refusal shows that the view is read again after the lookup and before the runner is asked.
    h.provider = async () => {
      h.source({ operationId: OTHER_OPERATION_ID });
      return PROVIDER;
    };
    await expect(h.request({ method: "signIn", command: SIGN_IN })).resolves.toEqual(
      failure("stale_conflict", STATUS_CHANGED),
    );
    expect(h.runnerCalls).toEqual([]);
  });

  // A typed source failure is meant for the user and keeps its words. Any other error is replaced
  // by a general message, so its text doesn't reach the page.
  it.each([
    {
      case: "a source failure with its own code and message",
      error: new SourceLifecycleError(
        sourceFailure("invalid_metadata", "This app's sign-in address is invalid."),
      ),
      reply: failure("invalid_metadata", "This app's sign-in address is invalid."),
    },
    {
      case: "any other failure as internal, not retryable",
      error: new TypeError("lookup broke"),
      reply: failure("internal", "I couldn't complete this app request."),
    },
  ])("answers a failed provider lookup with $case, after the error hook saw it", async ({ error, reply }) => {
    await h.setRole(PRIMARY);
    h.provider = async () => {
      throw error;
    };
    await expect(h.request({ method: "signIn", command: SIGN_IN })).resolves.toEqual(reply);
    // The hook holds the original error, including the TypeError that the reply hides.
    expect(h.hooked).toEqual([error]);
  });

  it("turns the failure of a lookup that a removal of the same target aborted into stale_conflict", async () => {
    await h.setRole(PRIMARY);
    // Resolves with the lookup's signal as soon as the lookup starts. The test can then be sure
    // that the removal comes in the middle of it.
    const lookup = deferred<AbortSignal>();
    h.provider = (_sourceId, signal) =>
      new Promise((_, reject) => {
        lookup.resolve(signal);
        signal.addEventListener("abort", () => reject(new Error("lookup aborted")), { once: true });
      });
    const signIn = h.request({ method: "signIn", command: SIGN_IN });
    const signal = await lookup.promise;

    // Switched only now, since the sign-in's first check had to see the source as current.
    h.source({}, "disconnected");
    await expect(h.request({ method: "removed", command: REMOVE })).resolves.toEqual(
      ok({ sourceId: SOURCE_ID, operationId: OPERATION_ID }),
    );

    expect(signal.aborted).toBe(true);
    // Without the abort in play, this plain Error would be answered as internal, like the
    // TypeError above. The removal is the real cause, so the page is told that the status changed.
    await expect(signIn).resolves.toEqual(failure("stale_conflict", STATUS_CHANGED));
    expect(h.signIns.calls).toEqual([]);
  });

  it("leaves a lookup of another generation running when a removal comes", async () => {
    await h.setRole(PRIMARY);
    const lookup = deferred<AbortSignal>();
    const release = deferred();
    h.provider = async (_sourceId, signal) => {
      lookup.resolve(signal);
      await release.promise;
      return PROVIDER;
    };
    const signIn = h.request({ method: "signIn", command: SIGN_IN });
    const signal = await lookup.promise;
    h.source({}, "disconnected");
    // Generation 1 against the running lookup's generation 2. A removal aborts work for the same
    // whole target, not for anything that shares the source id.
    await h.request({ method: "removed", command: { ...REMOVE, generation: 1 } });
    expect(signal.aborted).toBe(false);
    // Puts the current view back before the lookup is released, because the check after the lookup
    // would otherwise refuse the sign-in.
    h.source();
    release.resolve();
    await expect(signIn).resolves.toEqual(ok({ sourceId: SOURCE_ID, operationId: OPERATION_ID }));
  });

  it("replies before the sign-in ends, and a confirmed sign-in reaches the cloud", async () => {
    await h.setRole(PRIMARY);
    await expect(h.request({ method: "signIn", command: SIGN_IN })).resolves.toEqual(
      ok({ sourceId: SOURCE_ID, operationId: OPERATION_ID }),
    );
    await eventually(() => expect(h.signIns.calls).toHaveLength(1));
    const call = h.signIns.calls[0]!;
    expect(call.request).toEqual({
      sourceId: SOURCE_ID,
      domain: PROVIDER.domain,
      loginUrl: PROVIDER.login_url,
      analytics: { trigger: "user", signInContext: "initial_connection" },
    });
    // An observation made during the sign-in is passed on right away, tagged with the source it
    // belongs to. It is no outcome, so nothing is confirmed yet.
    call.observe?.("sign_in_page");
    expect(h.observed).toEqual([{ sourceId: SOURCE_ID, observation: "sign_in_page" }]);
    expect(h.cloud.requestsTo("POST", "/v2/source-work/signed-in")).toEqual([]);
    expect(lines()).toEqual([
      `source action: action=sign_in source=${SOURCE_ID} operation=${OPERATION_ID} generation=2 expected_revision=5 outcome=accepted receipt=${OPERATION_ID}`,
    ]);

    call.answer({ authenticated: true });
    // The confirmation carries the target the sign-in was asked for, and goes out once although
    // the check polls.
    await eventually(() =>
      expect(
        h.cloud.requestsTo("POST", "/v2/source-work/signed-in").map((request) => request.json()),
      ).toEqual([TARGET]),
    );
  });

  it("signs in an established source as an existing one, and focuses a second request for it", async () => {
    await h.setRole(PRIMARY);
    // The lookup's own flag decides the context here: established true gives existing_source,
    // where the default provider gives initial_connection.
    h.provider = async () => ({ ...PROVIDER, established: true });
    await h.request({ method: "signIn", command: SIGN_IN });
    await eventually(() => expect(h.signIns.calls).toHaveLength(1));
    expect(h.signIns.calls[0]?.request.analytics.signInContext).toBe("existing_source");

    await h.request({ method: "signIn", command: SIGN_IN });
    await eventually(() => expect(h.signIns.focused).toEqual([SOURCE_ID]));
    // A second sign-in for a source that is still signing in brings the open one forward. Starting
    // another would leave two windows for the same app.
    expect(h.signIns.calls).toHaveLength(1);
  });
});

describe("how a sign-in's outcome counts", () => {
  let ended: SourceSignInEndedReport[];

  beforeEach(async () => {
    // The outer `beforeEach` has already started a harness without the callback. It has to be
    // stopped before `h` is replaced, since `afterEach` stops just the one `h` then points to.
    await h.stop();
    ended = [];
    h = await startSourceWorkRequests({ onSignInEnded: (report) => void ended.push(report) });
    h.source();
    await h.setRole(PRIMARY);
  });

  it("drops an authenticated outcome once the source moved on", async () => {
    await h.request({ method: "signIn", command: SIGN_IN });
    await eventually(() => expect(h.signIns.calls).toHaveLength(1));
    // Generation 3 replaces 2 after the sign-in started, so the success belongs to a target that
    // is no longer current.
    h.source({ generation: 3 });
    h.signIns.calls[0]?.answer({ authenticated: true });

    // The end is still reported, with nothing but the source id, so whoever tracks the sign-in
    // learns that it is over.
    await eventually(() => expect(ended).toEqual([{ sourceId: SOURCE_ID }]));
    await quiet(h.cloud);
    expect(h.cloud.requestsTo("POST", "/v2/source-work/signed-in")).toEqual([]);
  });

  it("adds the domain to an outcome that is not authenticated", async () => {
    await h.request({ method: "signIn", command: SIGN_IN });
    await eventually(() => expect(h.signIns.calls).toHaveLength(1));
    h.signIns.calls[0]?.answer({ authenticated: false, reason: "cancelled_by_user" });

    // The fake's answer holds no domain. It is added from the provider lookup made when the
    // sign-in was requested.
    await eventually(() =>
      expect(ended).toEqual([{ sourceId: SOURCE_ID, domain: PROVIDER.domain, reason: "cancelled_by_user" }]),
    );
  });
});

describe("removed", () => {
  // A function and not a constant, because the workspace path is known only once the harness has
  // started.
  const trees = () => [
    join(h.workspace, "source-work", OPERATION_ID, "2"),
    join(h.workspace, "source-work-executions", SOURCE_ID, OPERATION_ID, "2"),
    join(h.workspace, "source-work-agent-state", SOURCE_ID, OPERATION_ID, "2"),
  ];

  beforeEach(() => {
    for (const tree of trees()) writeTree(tree, { "left.txt": "left" });
  });

  it("refuses a source id that is not a UUID and keeps the files", async () => {
    await expect(
      h.request({ method: "removed", command: { ...REMOVE, sourceId: "mail-example" } }),
    ).resolves.toEqual(
      failure(
        "invalid_request",
        "I couldn't tell exactly which app was removed, so I kept its files on this computer.",
      ),
    );
    // The id is refused by its form before it can become part of a path or a cloud request.
    expect(h.cloud.requests).toEqual([]);
    for (const tree of trees()) expect(existsSync(join(tree, "left.txt"))).toBe(true);
  });

  it("refuses a source the cloud still shows as added and keeps every local file", async () => {
    await expect(h.request({ method: "removed", command: REMOVE })).resolves.toEqual(
      failure("stale_conflict", "This app is still added, so I kept its files on this computer."),
    );
    await quiet(h.cloud);
    // Not even a cancel was issued, so a wrong removal also leaves running work of the source
    // alone.
    expect(h.runnerCalls).toEqual([]);
    expect(h.forgotten).toEqual([]);
    for (const tree of trees()) expect(existsSync(join(tree, "left.txt"))).toBe(true);
    expect(lines()).toEqual([
      `source action: action=remove source=${SOURCE_ID} operation=${OPERATION_ID} generation=2 outcome=refused code=stale_conflict`,
    ]);
  });

  it("replies, then discards the removed target's files and forgets its app profile", async () => {
    // No role is set in this group: a removal goes through without the device having been made
    // primary.
    h.source({}, "disconnected");
    await expect(h.request({ method: "removed", command: REMOVE })).resolves.toEqual(
      ok({ sourceId: SOURCE_ID, operationId: OPERATION_ID }),
    );
    // The discard is asked for by the time the reply arrives, with the full target and a limit on
    // how long it may wait for the source's lock.
    expect(h.discards.map(({ target, waitMs }) => ({ target, waitMs }))).toEqual([
      { target: TARGET, waitMs: 30_000 },
    ]);
    expect(REMOVED_SOURCE_DISPOSAL_TIMEOUT_MS).toBe(30_000);

    await eventually(() => expect(h.forgotten).toEqual([SOURCE_ID]));
    for (const tree of trees()) expect(existsSync(tree)).toBe(false);
    // Running work of the target is cancelled before its files are discarded, so nothing writes
    // into directories that are being deleted.
    expect(h.runnerCalls).toEqual(["cancel", "discardRemoved"]);
    expect(h.errors).toEqual([]);
    expect(lines()).toEqual([
      `source action: action=remove source=${SOURCE_ID} operation=${OPERATION_ID} generation=2 outcome=accepted receipt=${OPERATION_ID}`,
    ]);
  });

  it("replies while the lock is held elsewhere, gives up after the lock wait, and still forgets the profile", async () => {
    // The lock is a file, so both processes must name the same one. Links in the workspace path
    // are resolved first, as a temp directory may be reached through a link, for instance on
    // macOS.
    const lockFile = join(
      realpathSync(h.workspace),
      SOURCE_WORK_AGENT_STATE_DIRECTORY,
      SOURCE_ID,
      SOURCE_EXECUTION_LOCK_FILE,
    );
    const holder = startChild(LOCK_HOLDER, ["hold", lockFile]);
    // Registered before the first wait on the child, so it is killed even if the next check fails.
    cleanups.push(() => holder.kill());
    // The child prints this once it has the lock. Sending the removal earlier would leave open who
    // gets it first.
    expect(await holder.nextLine()).toBe("held");
    h.source({}, "disconnected");
    // Forgetting the profile fails as well, so the test can show that the second step is tried
    // after the first one failed, and that both errors are reported.
    h.forgetFails = true;

    await expect(h.request({ method: "removed", command: REMOVE })).resolves.toEqual(
      ok({ sourceId: SOURCE_ID, operationId: OPERATION_ID }),
    );
    // Real time for the discard to meet the held lock and set its timer. Advancing the manual
    // clock before that would not count towards the wait.
    await sleep(250);
    await h.timers.advance(29_999);
    expect(h.forgotten).toEqual([]);
    for (const tree of trees()) expect(existsSync(join(tree, "left.txt"))).toBe(true);

    // 29,999 + 1 reaches the limit of 30,000 ms, so this single millisecond is what ends the wait.
    await h.timers.advance(1);
    await eventually(() => expect(h.forgotten).toEqual([SOURCE_ID]));
    await eventually(() =>
      expect(h.errors.map(({ step }) => step)).toEqual(["discard-removed", "discard-removed"]),
    );
    // The errors come in the order of the steps: first the lock wait that ran out, then the
    // profile. Neither reaches the page, which has long had its reply.
    expect(h.errors[0]?.error).toMatchObject({ name: "TimeoutError" });
    expect(h.errors[1]?.error).toMatchObject({ message: "profile in use" });
    // The lock was never obtained, so the files stay. Deleting them anyway could pull them from
    // under the process that holds it.
    for (const tree of trees()) expect(existsSync(join(tree, "left.txt"))).toBe(true);
  });
});

describe("executionHold", () => {
  it("replies without hold or waits when nothing is queued behind a running source", async () => {
    await expect(h.request({ method: "executionHold" })).resolves.toEqual(ok({ hold: null, waits: [] }));
    h.hold = HOLD;
    await expect(h.request({ method: "executionHold" })).resolves.toEqual(ok({ hold: HOLD, waits: [] }));
    // Asking for the hold is a read, so it leaves no line in the action log.
    expect(h.records).toEqual([]);
  });

  it("lists a source queued behind an execution with since as ISO 8601 and pausing false", async () => {
    await h.stop();
    const running = deferred<SourceWorkExecutionResult>();
    const started = deferred();
    h = await startSourceWorkRequests({
      executor: {
        // Signals that the execution has begun and then stays open, which keeps the runner busy so
        // that the next target has to queue.
        execute: () => {
          started.resolve();
          return running.promise;
        },
      },
    });
    // Ends the open execution during clean-up, before the harness is stopped, so stopping has
    // nothing left to wait for.
    cleanups.push(() => running.resolve({ kind: "auth_required" }));
    // The lease is counted from the manual clock, not from real time, so it stays valid for the
    // whole test.
    const grant = sourceWorkGrant({ leaseUntil: new Date(h.timers.now + 120_000).toISOString() });
    // Offered before the role is set, so the runner finds it as soon as it turns primary and
    // polls.
    h.work.offer(grant);
    await h.setRole(PRIMARY);
    await started.promise;

    await h.request({ method: "wake", work: { action: "retry", ...TARGET, repair: false } });

    // The waiting source is the one named in the wake, and the one in front is the grant's. The
    // manual clock has not moved, so since equals the current manual time exactly.
    await expect(h.request({ method: "executionHold" })).resolves.toEqual(
      ok({
        hold: null,
        waits: [
          {
            sourceId: SOURCE_ID,
            waitingBehind: {
              sourceId: grant.sourceId,
              domain: grant.domain,
              since: new Date(h.timers.now).toISOString(),
              pausing: false,
            },
          },
        ],
      }),
    );
  });
});

describe("the sign-in window requests", () => {
  it("routes checkSignIn to its own service method and moreSignInTime to the lifecycle method", async () => {
    await expect(h.request({ method: "checkSignIn", sourceId: SOURCE_ID })).resolves.toEqual(
      ok({ result: "security_check" }),
    );
    await expect(h.request({ method: "moreSignInTime", sourceId: SOURCE_ID })).resolves.toEqual(
      ok({ result: "extended" }),
    );
    // The order of the calls matters as well: the check has a method of its own, while asking for
    // more time shares the general one.
    expect(h.rpcCalls.map(({ method }) => method)).toEqual([SOURCE_SIGN_IN_CHECK_RPC, SOURCE_LIFECYCLE_RPC]);
  });

  it("opens the app window of a source with a domain on the primary device", async () => {
    await h.setRole(PRIMARY);
    await expect(h.request({ method: "openAppWindow", sourceId: SOURCE_ID })).resolves.toEqual(
      ok({ result: "opened" }),
    );
    // The request names just the source. The domain that the window needs is filled in from the
    // source view.
    expect(h.signIns.windows).toEqual([{ sourceId: SOURCE_ID, domain: "mail.example.com" }]);
  });

  // A view without a domain gives the same answer as no view, as there would be no address to open
  // either way.
  it.each([
    { case: "the source view has no domain", view: { domain: null } },
    { case: "there is no source view", view: null },
  ])("answers not_found when $case", async ({ view }) => {
    await h.setRole(PRIMARY);
    h.source(view);
    await expect(h.request({ method: "openAppWindow", sourceId: SOURCE_ID })).resolves.toEqual(
      failure("not_found", "I couldn't find that app."),
    );
    expect(h.signIns.windows).toEqual([]);
  });

  it("refuses to open an app window on a secondary device", async () => {
    await h.setRole(SECONDARY);
    await expect(h.request({ method: "openAppWindow", sourceId: SOURCE_ID })).resolves.toEqual(
      failure(
        "device_not_primary",
        "I collect your apps on another computer. You can change this in Settings → Devices.",
      ),
    );
    // As with a sign-in, the role is settled before the source is read from the cloud.
    expect(h.cloud.requests).toEqual([]);
  });
});

describe("requestRepair", () => {
  const INVALID = "Choose a connected app and provide a repair request of at most 2000 characters.";

  // 2001 is one above the limit and blanks count as no instructions. An extra member is refused
  // too, so a misspelt field can't be dropped unnoticed.
  it.each([
    { case: "2001 characters", request: { datasourceId: SOURCE_ID, instructions: "x".repeat(2001) } },
    { case: "only blanks", request: { datasourceId: SOURCE_ID, instructions: "   " } },
    { case: "a source id that is not a UUID", request: { datasourceId: "mail", instructions: "fix" } },
    { case: "an undeclared member", request: { datasourceId: SOURCE_ID, instructions: "fix", extra: 1 } },
  ])("refuses $case before anything else", async ({ request }) => {
    // This call rejects with a typed error instead of answering with an envelope, because it
    // doesn't go through the shell.
    await expect(h.requestRepair(request)).rejects.toMatchObject({
      failure: { code: "invalid_request", message: INVALID },
    });
    expect(h.records).toEqual([]);
    expect(h.cloud.requests).toEqual([]);
  });

  it("fails with sign_in_required without a session and records it", async () => {
    h.live = undefined;
    await expect(h.requestRepair({ datasourceId: SOURCE_ID, instructions: "fix" })).rejects.toMatchObject({
      failure: { code: "sign_in_required", message: "Sign in to Tovik again to continue." },
    });
    // Operation and generation are absent from the line: they are read from the source view, and
    // without a session that read does not take place.
    expect(lines()).toEqual([
      `source action: action=request_repair source=${SOURCE_ID} outcome=refused code=sign_in_required`,
    ]);
  });

  it("fails with not_found for a source without a view, before any command", async () => {
    h.source(null);
    await expect(h.requestRepair({ datasourceId: SOURCE_ID, instructions: "fix" })).rejects.toMatchObject({
      failure: { code: "not_found", message: "Connect this app before requesting a script change." },
    });
    // The command needs the operation, generation and revision of a view, so without one there is
    // nothing to send.
    expect(h.cloud.requestsTo("POST", COMMANDS_PATH)).toEqual([]);
    expect(lines()).toEqual([
      `source action: action=request_repair source=${SOURCE_ID} outcome=refused code=not_found`,
    ]);
  });

  it("sends one retry command with the trimmed instructions and wakes the receipt's target as a repair", async () => {
    await h.setRole(PRIMARY);
    // One blank, 1998 letters, a blank and a line break make 2001 characters, over the limit as
    // they stand. They are accepted, so the limit of 2000 applies to the trimmed text, which has
    // 1998.
    const instructions = ` ${"y".repeat(1998)} \n`;
    await expect(h.requestRepair({ datasourceId: SOURCE_ID, instructions })).resolves.toEqual({
      datasourceId: SOURCE_ID,
      runId: REPAIR_OPERATION_ID,
    });

    expect(h.cloud.requestsTo("POST", COMMANDS_PATH).map((request) => request.json())).toEqual([
      {
        action: "retry",
        sourceId: SOURCE_ID,
        operationId: OPERATION_ID,
        generation: 2,
        expectedRevision: 5,
        repairInstructions: "y".repeat(1998),
      },
    ]);
    // The repair takes the same path as a retry hint: queue the target, then wake the runner. The
    // claim below carries the receipt's new operation with the source's generation.
    expect(h.runnerCalls).toEqual(["requested", "wake"]);
    await eventually(() =>
      expect(claimTargets()).toContainEqual({
        sourceId: SOURCE_ID,
        operationId: REPAIR_OPERATION_ID,
        generation: 2,
      }),
    );
    expect(lines()).toEqual([
      `source action: action=request_repair source=${SOURCE_ID} operation=${OPERATION_ID} generation=2 expected_revision=5 outcome=accepted receipt=${REPAIR_OPERATION_ID}`,
    ]);
  });

  it("passes the cloud command's failure on and records the full command", async () => {
    h.cloud.on("POST", COMMANDS_PATH, {
      status: 409,
      json: {
        errorClass: "client",
        correlationId: "abc123",
        code: "stale_conflict",
        message: "Cloud said stale.",
        retryable: false,
      },
    });
    // The cloud's own words are kept, not replaced by the local text for the same code.
    await expect(h.requestRepair({ datasourceId: SOURCE_ID, instructions: "fix" })).rejects.toMatchObject({
      failure: { code: "stale_conflict", message: "Cloud said stale." },
    });
    // No receipt means no target to queue, so the runner is left alone.
    expect(h.runnerCalls).toEqual([]);
    // Unlike the refusals above, this line has operation, generation and revision, since the view
    // had been read and the command was complete when it failed.
    expect(lines()).toEqual([
      `source action: action=request_repair source=${SOURCE_ID} operation=${OPERATION_ID} generation=2 expected_revision=5 outcome=refused code=stale_conflict`,
    ]);
  });
});

describe("a lifecycle request from an untrusted window", () => {
  it("is answered by the shell and never forwarded", async () => {
    // A second window of the same shell. The harness trusts its own window, so the sender is the
    // only thing that differs from an accepted request.
    const other = h.shell.openWindow();
    await expect(h.request({ method: "signIn", command: SIGN_IN }, other)).resolves.toEqual(
      failure("invalid_request", "Untrusted app window."),
    );
    // The refusal comes before any call to the service, which is why the action log has no line
    // for it either.
    expect(h.rpcCalls).toEqual([]);
    expect(h.records).toEqual([]);
    expect(h.cloud.requests).toEqual([]);
  });
});

describe("a payload that is not a request", () => {
  // Four ways to miss the shape: a hint without its operation, an undeclared member, a bare string
  // and nothing at all. The extra member shows that unknown fields are refused and not ignored.
  it.each([
    { payload: { method: "wake", work: { action: "add", sourceId: SOURCE_ID } } },
    { payload: { method: "signIn", command: { ...SIGN_IN, extra: true } } },
    { payload: "wake" },
    { payload: undefined },
  ])("goes to the lifecycle method and is answered invalid_request: $payload", async ({ payload }) => {
    await expect(h.request(payload)).resolves.toEqual(failure("invalid_request", "Invalid app request."));
    // The shell doesn't judge the shape itself. It passes the payload on to the general method,
    // and the service gives the refusal.
    expect(h.rpcCalls.map(({ method }) => method)).toEqual([SOURCE_LIFECYCLE_RPC]);
    expect(h.records).toEqual([]);
    expect(h.runnerCalls).toEqual([]);
  });
});
