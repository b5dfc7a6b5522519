/*
 * Exercises the gate that decides when an authoring agent's package may run and when its work may
 * be declared finished. Tests get a fresh temporary workspace from gateFixture and drive the
 * execution and completion tools as an agent would. A completed run on unchanged bytes gives an
 * acceptance, which a later completion call needs. Both tools share the workspace's rejection
 * budget, so tests read the gate's stored completion, the activity log, the recorded steps and the
 * budget as well as the answers. The last group checks, without a workspace, how the facts about a
 * stopped session are ranked into one code.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CANDIDATE_NOT_ACCEPTED_GUIDANCE,
  classifyRepairStop,
  type GatedExecutionResult,
  RepairCompletionGate,
  type RepairStopInput,
} from "../../../../../src/adapters/extraction/authoring/repair/packageRepairContract.js";
import { RepairWorkspaceTools } from "../../../../../src/adapters/extraction/authoring/session/repairWorkspaceTools.js";
import { UeBrowserHelperPackages } from "../../../../../src/adapters/extraction/authoring/session/ueBrowserHelperPackages.js";
import { serverError, TovikError } from "../../../../../src/contracts/tovikError.js";
import type { AgentBrowserHandOff } from "../../../../../src/ports/extraction/agentBrowser.js";
import type { ExtractorAgentTool } from "../../../../../src/ports/extraction/agents.js";
import { BrowserSetupError } from "../../../../../src/ports/extraction/browsers.js";
import {
  browserHelperProviders,
  HELPER_EXTRACTOR,
  HELPER_SOURCE,
} from "../../../../support/browserHelperKit.js";
import { makeTempDir, type TreeNode, writeTree } from "../../../../support/fileTree.js";
import { activityRecords } from "../../../../support/sourceWorkJobServices.js";

const MANIFEST = JSON.stringify({
  apiVersion: 1,
  version: "1.0.0",
  input: { targetUrl: "https://x.test/", headless: false },
  auth: "none",
});
/**
 * Compared word for word with the detail of the error raised by either tool or by the rejection
 * counter itself, so a change to the wording in the source must be made here too.
 */
const BUDGET_DETAIL = "Extractor authoring stopped after repeated rejected operations.";

/**
 * Cleanup callbacks of the workspaces opened by the running test. Taking them out with splice(0)
 * empties the list, so a directory is not removed a second time after the next test.
 */
const temps: (() => void)[] = [];
afterEach(() => {
  for (const remove of temps.splice(0)) remove();
});

/**
 * The text of a JSON array with exactly count objects: records(2) gives [{"id":0},{"id":1}].
 * Coverage tests rely on the length alone.
 */
const records = (count: number) => JSON.stringify(Array.from({ length: count }, (_, id) => ({ id })));

/** A recording stand-in for the agent's browser: the hand-offs it was asked for, in order with the runs. */
function recordingBrowser(steps: string[]) {
  return {
    async releaseProfile(handOff: AgentBrowserHandOff) {
      // Pushed to the same list as the run's own "execute" entry, so one comparison proves both
      // that the hand-off happened and that it came first.
      steps.push(`release:${handOff}`);
    },
  };
}

/**
 * Purpose decides which proof a completed status needs: coverage for a creation, a repair cause
 * for a repair. Entries in candidate are laid over the default package files, so a test names only
 * the file it wants to differ.
 */
interface Setup {
  readonly purpose?: "create" | "repair";
  readonly candidate?: Record<string, TreeNode>;
}

async function gateFixture({ purpose = "create", candidate = {} }: Setup = {}) {
  const { dir, remove } = makeTempDir("completion-gate-");
  temps.push(remove);
  const kit = path.join(dir, "kit");
  const job = path.join(dir, "job");
  const output = path.join(dir, "output");
  writeTree(kit, {
    providers: browserHelperProviders(),
  });
  // The candidate spread comes last so that a test's entry replaces the default of the same name,
  // for example a manifest that does not parse.
  writeTree(job, {
    "candidate-package": {
      "manifest.json": MANIFEST,
      "package.json": "{}\n",
      "extractor.js": HELPER_EXTRACTOR,
      ...candidate,
    },
  });
  // outside.json lies next to output, not in it, and holds a valid list of 500 records. A claim
  // through escape.json can therefore be turned down only because the link leaves the directory,
  // not because its target is missing or malformed.
  writeTree(dir, {
    "outside.json": records(500),
    output: {
      "orders.json": records(100),
      "more.json": records(30),
      "broken.json": "{",
      "wrapped.json": JSON.stringify({ items: [] }),
      "escape.json": { symlink: "../outside.json" },
    },
  });
  // Opened after the trees exist, and handed to the gate as the same object. Rejections a test
  // records directly on workspace.rejections therefore count against the gate's tools too.
  const workspace = await RepairWorkspaceTools.open(kit, job);
  const gate = new RepairCompletionGate({
    purpose,
    directory: job,
    workspace,
    browserHelpers: new UeBrowserHelperPackages(async () => kit),
  });
  const steps: string[] = [];
  // The two controllers work in opposite directions: a test aborts session to cancel the work,
  // while the gate aborts hostFailure to report that the host could not launch the run.
  const session = new AbortController();
  const hostFailure = new AbortController();
  const errors: unknown[] = [];
  // Until a test calls runs(), an execution completes and names the prepared output directory, so
  // a single execute() is enough to gain an acceptance when the candidate is intact.
  let next: (signal: AbortSignal) => Promise<GatedExecutionResult> = async () => ({
    kind: "completed",
    output: { directory: output, changedPaths: [], deletedPaths: [] },
  });
  const execute = gate.executeTool({
    description: "Seal and run the candidate.",
    browser: recordingBrowser(steps),
    signal: session.signal,
    hostFailure,
    // The variable is read when the tool is called, not when it is built, which lets a test change
    // the behaviour between two executions of the same tool.
    execute: (signal) => {
      steps.push("execute");
      return next(signal);
    },
    onError: (error) => errors.push(error),
  });
  const completion = gate.completionTool();
  // Without an explicit signal each call gets a fresh one that nobody aborts, so cancelling one
  // call cannot leak into the next.
  const call = (
    tool: ExtractorAgentTool,
    input: Record<string, unknown>,
    signal = new AbortController().signal,
  ) => tool.execute(input, signal);
  // Reads the job's records again on every call, so a test sees the entries written up to that
  // moment.
  const log = () => activityRecords(job);
  return {
    gate,
    workspace,
    job,
    output,
    steps,
    session,
    hostFailure,
    errors,
    log,
    extractor: path.join(job, "candidate-package", "extractor.js"),
    /** The next execution's behaviour. */
    runs(behaviour: (signal: AbortSignal) => Promise<GatedExecutionResult>) {
      next = behaviour;
    },
    executeTool: execute,
    execute: (signal?: AbortSignal) => call(execute, {}, signal),
    complete: (input: Record<string, unknown>, signal?: AbortSignal) => call(completion, input, signal),
  };
}

/**
 * Answers are compared as whole strings, so the member order status, reason, guidance is part of
 * what these tests fix.
 */
const declined = (reason: string, guidance: string) =>
  JSON.stringify({ status: "completion_declined", reason, guidance });
/**
 * Gives undefined for an answer that was taken, since that one holds only a status. Comparing with
 * a named reason therefore also proves that the completion was declined.
 */
const reasonOf = (answer: string) => (JSON.parse(answer) as { reason?: string }).reason;
const CAUSE = "The orders page moved behind a new tab.";

/**
 * Turns the rejection into a value so that its class and its fields can both be checked. A promise
 * that resolves yields null and fails the class check, so a missing error cannot pass unnoticed.
 */
async function expectBudgetError(promise: Promise<unknown>): Promise<void> {
  const failure = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(TovikError);
  expect(failure).toMatchObject({ code: "contract_violation", detail: BUDGET_DETAIL });
}

describe("execute_candidate", () => {
  it("takes an object with no members and the caller's description", async () => {
    const fixture = await gateFixture();
    expect(fixture.executeTool.name).toBe("execute_candidate");
    expect(fixture.executeTool.description).toBe("Seal and run the candidate.");
    expect(fixture.executeTool.parameters.safeParse({}).success).toBe(true);
    expect(fixture.executeTool.parameters.safeParse({ path: "x" }).success).toBe(false);
  });

  it("releases the profile for a candidate run before executing, and answers the result as compact JSON", async () => {
    const fixture = await gateFixture();
    // The nested undeclaredHosts member shows that the result reaches the agent whole, not cut
    // down to its kind and failure reason.
    const result = {
      kind: "failed",
      failureReason: "extraction_failed",
      undeclaredHosts: { guidance: "Declare them.", hosts: ["cdn.x.test"] },
    };
    fixture.runs(async () => result);
    expect(await fixture.execute()).toBe(JSON.stringify(result));
    expect(fixture.steps).toEqual(["release:candidate_run", "execute"]);
  });

  it("fails at once when the session is cancelled, before the browser or the run is touched", async () => {
    const fixture = await gateFixture();
    fixture.session.abort();
    await expect(fixture.execute()).rejects.toThrow();
    expect(fixture.steps).toEqual([]);
  });

  it("fails with the budget's error once the budget is exhausted", async () => {
    const fixture = await gateFixture();
    // Four rejections of the same target are answered normally; the fifth, awaited below, raises
    // the budget's error. The execution tool then fails too, although it caused none of them, and
    // neither the browser nor the run is reached.
    for (let rejection = 1; rejection < 5; rejection += 1)
      await fixture.workspace.rejections.rejected("workspace_write", "repair/x", "invalid_path");
    await expectBudgetError(
      fixture.workspace.rejections.rejected("workspace_write", "repair/x", "invalid_path"),
    );
    await expectBudgetError(fixture.execute());
    expect(fixture.steps).toEqual([]);
  });

  // The run's signal must follow both sources. Aborting after the call has returned shows that the
  // signal handed to the run is still tied to them, and the check just before the abort rules out
  // one that was cancelled from the start.
  it.each([
    ["the session's", "session"],
    ["the call's", "call"],
  ] as const)("runs execute under a token that %s token cancels", async (_case, which) => {
    const fixture = await gateFixture();
    let seen: AbortSignal | undefined;
    fixture.runs(async (signal) => {
      seen = signal;
      return { kind: "failed", failureReason: "extraction_failed" };
    });
    const call = new AbortController();
    await fixture.execute(call.signal);
    expect(seen?.aborted).toBe(false);
    (which === "session" ? fixture.session : call).abort();
    expect(seen?.aborted).toBe(true);
  });

  it("passes an error of execute to onError and raises it again", async () => {
    const fixture = await gateFixture();
    const failure = new Error("the run could not start");
    fixture.runs(async () => {
      throw failure;
    });
    // Checks for the identical error object, so wrapping it in another error would fail the test
    // even if the message stayed the same.
    await expect(fixture.execute()).rejects.toBe(failure);
    expect(fixture.errors).toEqual([failure]);
  });

  it.each([
    ["the session's", "session"],
    ["the call's", "call"],
  ] as const)("drops a completed result that arrives after %s token was cancelled", async (_case, which) => {
    const fixture = await gateFixture();
    const call = new AbortController();
    // Cancels from inside the run and still returns a completed result, which forces the gate to
    // look at cancellation again after the run. The completion call below uses its own fresh
    // signal, so its decline shows that no acceptance was recorded.
    fixture.runs(async () => {
      (which === "session" ? fixture.session : call).abort();
      return { kind: "completed", output: { directory: fixture.output } };
    });
    await expect(fixture.execute(call.signal)).rejects.toThrow();
    expect(reasonOf(await fixture.complete({ status: "completed", coverage: [] }))).toBe(
      "candidate_not_accepted",
    );
  });

  it("answers a host launch failure, cancels the host failure source and counts nothing", async () => {
    const fixture = await gateFixture();
    const result = { kind: "failed", failureReason: "host_launch_failed", launchErrorCode: "spawn_failed" };
    fixture.runs(async () => result);
    // Six calls, one more than the five that exhaust the budget for a counted failure, so counting
    // even these repeats would show up as an error here.
    for (let call = 0; call < 6; call += 1) expect(await fixture.execute()).toBe(JSON.stringify(result));
    expect(fixture.hostFailure.signal.aborted).toBe(true);
    expect(fixture.workspace.rejections.exhausted).toBe(false);
  });

  it("counts host-side stage failures per target and fails the fifth with the budget's error", async () => {
    const fixture = await gateFixture();
    fixture.runs(async () => ({
      kind: "failed",
      failureReason: "candidate_execution_failed",
      stage: "validate_manifest",
      reason: "invalid_manifest",
    }));
    // Calls one to four still answer the failure to the agent. The fifth identical one crosses the
    // limit and raises the error instead, with the exhaustion as the last log record. The host
    // failure signal stays untouched because the host did launch.
    for (let call = 1; call < 5; call += 1) await fixture.execute();
    await expectBudgetError(fixture.execute());
    expect(fixture.log().at(-1)).toMatchObject({
      event: "authoring_budget_exhausted",
      limit: "repeated",
      kind: "candidate_preparation",
      reason: "invalid_manifest",
    });
    expect(fixture.hostFailure.signal.aborted).toBe(false);
  });

  it("counts a stage failure without a reason under the reason failed", async () => {
    const fixture = await gateFixture();
    // The failure reason differs from the previous test but a stage is present, so the result is
    // counted just the same. With no reason given, "failed" is logged in its place.
    fixture.runs(async () => ({
      kind: "failed",
      failureReason: "candidate_stalled",
      stage: "execute_package",
    }));
    for (let call = 1; call < 5; call += 1) await fixture.execute();
    await expectBudgetError(fixture.execute());
    expect(fixture.log().at(-1)).toMatchObject({ kind: "candidate_preparation", reason: "failed" });
  });

  it("does not count the package's own failures, which carry no stage", async () => {
    const fixture = await gateFixture();
    // Carries a reason but no stage. It is the stage that makes a failure count, so a package may
    // fail six times in a row here without using up the budget.
    fixture.runs(async () => ({ kind: "failed", failureReason: "extraction_failed", reason: "x" }));
    for (let call = 0; call < 6; call += 1) await fixture.execute();
    expect(fixture.workspace.rejections.exhausted).toBe(false);
  });
});

describe("acceptance of a completed execution", () => {
  // The empty coverage list is needed because the fixture's default purpose is a creation; leaving
  // the member out would be declined even with an accepted candidate.
  it("accepts a completed run on unchanged bytes, and takes a completion after it", async () => {
    const fixture = await gateFixture();
    await fixture.execute();
    expect(await fixture.complete({ status: "completed", coverage: [] })).toBe('{"status":"completed"}');
    expect(fixture.gate.submitted).toEqual({ status: "completed", coverage: [] });
  });

  // Each case reports a completed run and still gains no acceptance: the bytes changed while it
  // ran, the manifest cannot be parsed from the start, or a required file is gone once it ends.
  // The run's own word is not enough; the gate must also be able to read the same package before
  // and after.
  it.each([
    [
      "execute rewrote a file during the run",
      {},
      (extractor: string) => writeFileSync(extractor, `${HELPER_EXTRACTOR}// changed\n`),
    ],
    ["the candidate does not read", { "manifest.json": "{ not json" }, () => undefined],
    ["the candidate lacks a required file", {}, (extractor: string) => rmSync(extractor)],
  ])("does not accept a completed run when %s", async (_case, candidate, duringRun) => {
    const fixture = await gateFixture({ candidate });
    fixture.runs(async () => {
      duringRun(fixture.extractor);
      return { kind: "completed", output: { directory: fixture.output } };
    });
    // The execution itself resolves in all three cases. The missing acceptance shows only at the
    // completion attempt.
    await fixture.execute();
    // Restored before the completion attempt: what counts is the bytes the run saw.
    writeFileSync(fixture.extractor, HELPER_EXTRACTOR);
    expect(await fixture.complete({ status: "completed", coverage: [] })).toBe(
      declined("candidate_not_accepted", CANDIDATE_NOT_ACCEPTED_GUIDANCE),
    );
  });

  it("lets a later failed execution withdraw the acceptance", async () => {
    const fixture = await gateFixture();
    await fixture.execute();
    // The candidate's bytes are the same as in the accepted run, so it is the newer failed result
    // alone that takes the acceptance away.
    fixture.runs(async () => ({ kind: "failed", failureReason: "extraction_failed" }));
    await fixture.execute();
    expect(reasonOf(await fixture.complete({ status: "completed", coverage: [] }))).toBe(
      "candidate_not_accepted",
    );
  });

  it("withdraws the acceptance for good when a completion attempt sees an edit, until a new run completes", async () => {
    const fixture = await gateFixture();
    await fixture.execute();
    writeFileSync(fixture.extractor, `${HELPER_EXTRACTOR}// edited\n`);
    expect(reasonOf(await fixture.complete({ status: "completed", coverage: [] }))).toBe(
      "candidate_not_accepted",
    );
    // Putting the old bytes back does not help after a declined attempt, because the gate drops
    // the acceptance when it notices the difference instead of comparing afresh with the old run.
    // Only another completed execution restores it.
    writeFileSync(fixture.extractor, HELPER_EXTRACTOR);
    expect(reasonOf(await fixture.complete({ status: "completed", coverage: [] }))).toBe(
      "candidate_not_accepted",
    );
    await fixture.execute();
    expect(await fixture.complete({ status: "completed", coverage: [] })).toBe('{"status":"completed"}');
  });

  it("leaves the acceptance standing when an edit is undone before any completion attempt", async () => {
    const fixture = await gateFixture();
    await fixture.execute();
    // Contrast with the previous test: the gate compares bytes when a completion is attempted, not
    // when a file is written, so an edit that comes and goes between run and attempt leaves no
    // trace.
    writeFileSync(fixture.extractor, `${HELPER_EXTRACTOR}// edited\n`);
    writeFileSync(fixture.extractor, HELPER_EXTRACTOR);
    expect(await fixture.complete({ status: "completed", coverage: [] })).toBe('{"status":"completed"}');
  });

  it("covers the host-supplied helper the candidate loads", async () => {
    const fixture = await gateFixture();
    // Two steps up from candidate-package lead to the temporary root, and from there into the kit.
    // The helper thus lies outside the job, yet changing it during the run must prevent acceptance
    // just as a change to the candidate would.
    const helper = path.join(
      path.dirname(fixture.extractor),
      "..",
      "..",
      "kit",
      "providers",
      "browser-helper",
    );
    fixture.runs(async () => {
      writeFileSync(path.join(helper, "v1", "browser-session.cjs"), `${HELPER_SOURCE}// newer\n`);
      return { kind: "completed", output: { directory: fixture.output } };
    });
    await fixture.execute();
    expect(reasonOf(await fixture.complete({ status: "completed", coverage: [] }))).toBe(
      "candidate_not_accepted",
    );
  });
});

describe("complete_task arguments", () => {
  // A claim that satisfies the schema. Each claim case below spoils a single member of it, so the
  // failure can be traced to that member.
  const claim = { dataset: "orders", observedTotal: 1, observedWhere: "Orders page", files: ["orders.json"] };

  // Most limits here have their allowed counterpart in the bounds test further down, such as 4,097
  // against 4,096 characters, 33 against 32 claims and nine against eight keys.
  it.each([
    ["an unknown status", { status: "done" }],
    ["a repairCause of 4,097 characters", { status: "failed", repairCause: "x".repeat(4097) }],
    ["an empty declineReason", { status: "failed", declineReason: "" }],
    ["33 coverage claims", { status: "completed", coverage: Array.from({ length: 33 }, () => claim) }],
    [
      "a claim file with a parent segment",
      { status: "completed", coverage: [{ ...claim, files: ["../x"] }] },
    ],
    [
      "a claim file with a dot segment",
      { status: "completed", coverage: [{ ...claim, files: ["a/./x.json"] }] },
    ],
    [
      "a claim file with a blank",
      { status: "completed", coverage: [{ ...claim, files: ["my orders.json"] }] },
    ],
    ["a claim without files", { status: "completed", coverage: [{ ...claim, files: [] }] }],
    ["a recordsAt with an empty key", { status: "completed", coverage: [{ ...claim, recordsAt: "a..b" }] }],
    [
      "a recordsAt of nine keys",
      { status: "completed", coverage: [{ ...claim, recordsAt: "a.b.c.d.e.f.g.h.i" }] },
    ],
    ["a fractional observedTotal", { status: "completed", coverage: [{ ...claim, observedTotal: 1.5 }] }],
    [
      "an observedTotal above ten million",
      { status: "completed", coverage: [{ ...claim, observedTotal: 10_000_001 }] },
    ],
    [
      "a dataset of 65 characters",
      { status: "completed", coverage: [{ ...claim, dataset: "d".repeat(65) }] },
    ],
  ])("fails the call for %s", async (_case, input) => {
    const fixture = await gateFixture();
    // Gains an acceptance first, so a missing run cannot be what stops the call. Malformed
    // arguments must reject the call, not produce a declined answer, and must leave nothing
    // stored.
    await fixture.execute();
    await expect(fixture.complete(input)).rejects.toThrow();
    expect(fixture.gate.submitted).toBeNull();
  });

  // The declared schema refuses unknown members, but a call that reaches the gate directly with
  // one is taken and the extra member is dropped before the completion is stored. Strictness thus
  // has to come from whoever validates against the declared parameters.
  it("declares strict parameters, while the gate itself ignores members outside the schema", async () => {
    const fixture = await gateFixture();
    const tool = fixture.gate.completionTool();
    expect(tool.name).toBe("complete_task");
    expect(tool.parameters.safeParse({ status: "failed", note: "x" }).success).toBe(false);
    expect(
      tool.parameters.safeParse({ status: "completed", coverage: [{ ...claim, extra: 1 }] }).success,
    ).toBe(false);
    expect(await fixture.complete({ status: "failed", note: "x" })).toBe('{"status":"failed"}');
    expect(fixture.gate.submitted).toEqual({ status: "failed" });
  });

  it("accepts the bounds themselves", async () => {
    const fixture = await gateFixture({ purpose: "repair" });
    // Status failed keeps this test on the arguments alone: no run has been accepted and none of
    // the listed files exists, so a completed status could not show whether the sizes themselves
    // are allowed.
    const input = {
      status: "failed",
      repairCause: "x".repeat(4096),
      declineReason: "y".repeat(4096),
      coverage: Array.from({ length: 32 }, () => ({
        ...claim,
        observedTotal: 10_000_000,
        recordsAt: "a.b.c.d.e.f.g.h",
        files: Array.from({ length: 500 }, (_, index) => `part-${index}/${"f".repeat(180)}.json`),
      })),
    };
    expect(await fixture.complete(input)).toBe('{"status":"failed"}');
  });

  it("stores the repair cause scrubbed", async () => {
    const fixture = await gateFixture({ purpose: "repair" });
    await fixture.execute();
    const answer = await fixture.complete({
      status: "completed",
      repairCause: `  ${CAUSE} Authorization: Bearer abc.def.ghi\n`,
    });
    expect(answer).toBe('{"status":"completed"}');
    const cause = fixture.gate.submitted?.repairCause ?? "";
    expect(cause.startsWith(CAUSE)).toBe(true);
    expect(cause).not.toContain("abc.def.ghi");
  });

  // Three blanks and a line break pass a plain minimum length, so the emptiness has to be judged
  // after trimming. The error must not be a TovikError, the class that the exhausted budget uses,
  // so that the two can be told apart.
  it("fails a repair cause of blanks as a plain failure the agent can recover from", async () => {
    const fixture = await gateFixture({ purpose: "repair" });
    const failure = await fixture.complete({ status: "failed", repairCause: "   \n " }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(TovikError);
    expect((failure as Error).message).toBe("Repair cause must contain a diagnosis.");
  });

  it("fails when the call's token is cancelled", async () => {
    const fixture = await gateFixture();
    const call = new AbortController();
    call.abort();
    await expect(fixture.complete({ status: "failed" }, call.signal)).rejects.toThrow();
    expect(fixture.gate.submitted).toBeNull();
  });
});

describe("complete_task declines", () => {
  it("declines a repair completed without repairCause any number of times, uncounted and unlogged", async () => {
    const fixture = await gateFixture({ purpose: "repair" });
    await fixture.execute();
    // Seven declines go past the limit of five, which proves that this reason costs nothing. The
    // acceptance also outlives them: the same completion with a cause is taken without another
    // run.
    for (let call = 0; call < 7; call += 1)
      expect(await fixture.complete({ status: "completed" })).toBe(
        '{"status":"completion_declined","reason":"repair_cause_required","guidance":"Include repairCause with your diagnosis, or state explicitly that the cause could not be established. For a user-requested change describe the requested improvement."}',
      );
    expect(fixture.workspace.rejections.exhausted).toBe(false);
    expect(fixture.log()).toEqual([]);
    expect(await fixture.complete({ status: "completed", repairCause: CAUSE })).toBe(
      '{"status":"completed"}',
    );
  });

  it("declines a completion without an accepted candidate, logs it and counts it under complete_task", async () => {
    const fixture = await gateFixture({ purpose: "repair" });
    // No execution has taken place, so there is no acceptance. This first decline already counts;
    // the loop adds the second to the fourth, and the fifth raises the budget's error.
    expect(await fixture.complete({ status: "completed", repairCause: CAUSE })).toBe(
      declined("candidate_not_accepted", CANDIDATE_NOT_ACCEPTED_GUIDANCE),
    );
    expect(fixture.log()).toEqual([
      expect.objectContaining({ event: "completion_declined", reason: "candidate_not_accepted" }),
    ]);
    for (let call = 2; call < 5; call += 1)
      await fixture.complete({ status: "completed", repairCause: CAUSE });
    await expectBudgetError(fixture.complete({ status: "completed", repairCause: CAUSE }));
    expect(fixture.log().at(-1)).toMatchObject({
      event: "authoring_budget_exhausted",
      kind: "completion",
      reason: "candidate_not_accepted",
    });
  });

  it("says where to write and how to finish otherwise", () => {
    expect(CANDIDATE_NOT_ACCEPTED_GUIDANCE).toContain("repair/candidate-package/");
    expect(CANDIDATE_NOT_ACCEPTED_GUIDANCE).toContain("execute_candidate");
    for (const status of ["awaiting_signin", "awaiting_verification", "cancelled", "failed"])
      expect(CANDIDATE_NOT_ACCEPTED_GUIDANCE).toContain(status);
  });

  // Four different reasons add up in one count, because the declines are counted for the tool as a
  // whole and not for each reason. The first attempt comes before the run on purpose, since
  // afterwards the missing acceptance would no longer be the reason.
  it("exhausts the budget on the fifth counted decline whatever its token", async () => {
    const fixture = await gateFixture();
    await fixture.complete({ status: "completed", coverage: [] });
    await fixture.execute();
    await fixture.complete({ status: "completed" });
    await fixture.complete({
      status: "completed",
      coverage: [{ dataset: "orders", observedTotal: 1, observedWhere: "x", files: ["broken.json"] }],
    });
    await fixture.complete({
      status: "completed",
      coverage: [{ dataset: "orders", observedTotal: 120, observedWhere: "x", files: ["orders.json"] }],
    });
    expect(fixture.log().map((line) => line.reason)).toEqual([
      "candidate_not_accepted",
      "coverage_required",
      "coverage_unreadable",
      "coverage_shortfall",
    ]);
    await expectBudgetError(fixture.complete({ status: "completed" }));
    // Exhaustion is lasting and shared: the execution tool, which had worked earlier in this test,
    // now fails as well.
    await expectBudgetError(fixture.execute());
  });
});

describe("creation coverage", () => {
  // By default the observed total equals the 100 records in orders.json, so an unmodified claim
  // passes and each override alone decides the outcome.
  const claim = (members: Record<string, unknown>) => ({
    dataset: "orders",
    observedTotal: 100,
    observedWhere: "the Orders page header",
    files: ["orders.json"],
    ...members,
  });

  // A null reason means the completion is taken. Two cases set observedTotal to 0, so that a file
  // counted as empty would pass and only the unreadable verdict can decline them. More records
  // than observed are fine: 100 and 30 give 130 against 100. In the last case the first claim
  // passes, the second is unreadable and the third would be a shortfall, so the answer shows that
  // claims are judged in order.
  it.each([
    ["no coverage", undefined, "coverage_required"],
    ["an empty list", [], null],
    [
      "a file outside the accepted output",
      [claim({ files: ["orders.json", "missing.json"] })],
      "coverage_unreadable",
    ],
    [
      "a link pointing out of the output",
      [claim({ files: ["escape.json"], observedTotal: 0 })],
      "coverage_unreadable",
    ],
    ["a file that is not JSON", [claim({ files: ["broken.json"] })], "coverage_unreadable"],
    [
      "no list at recordsAt",
      [claim({ files: ["wrapped.json"], recordsAt: "total", observedTotal: 0 })],
      "coverage_unreadable",
    ],
    ["120 observed against 100 records", [claim({ observedTotal: 120 })], "coverage_shortfall"],
    [
      "120 observed against 100 records with a gapReason",
      [claim({ observedTotal: 120, gapReason: "Twenty orders were cancelled." })],
      null,
    ],
    ["100 observed against 130 records", [claim({ files: ["orders.json", "more.json"] })], null],
    [
      "the first failing claim",
      [claim({}), claim({ dataset: "returns", files: ["broken.json"] }), claim({ observedTotal: 500 })],
      "coverage_unreadable",
    ],
  ])("%s", async (_case, coverage, reason) => {
    const fixture = await gateFixture();
    await fixture.execute();
    // An absent member and an empty list mean different things: the first is declined, the second
    // states that the site showed no totals. The member is therefore left out of the input
    // altogether when the case has none.
    const answer = await fixture.complete(
      coverage === undefined ? { status: "completed" } : { status: "completed", coverage },
    );
    if (reason === null) expect(answer).toBe('{"status":"completed"}');
    else expect(reasonOf(answer)).toBe(reason);
  });

  it("gives the exact guidance of a required and an unreadable coverage", async () => {
    const fixture = await gateFixture();
    await fixture.execute();
    expect(await fixture.complete({ status: "completed" })).toBe(
      declined(
        "coverage_required",
        "Include coverage: the totals the site showed for each dataset and the output files that hold those records, or an empty list when the site shows no totals.",
      ),
    );
    expect(
      await fixture.complete({
        status: "completed",
        coverage: [claim({ dataset: "invoices", files: ["broken.json"] })],
      }),
    ).toBe(
      declined(
        "coverage_unreadable",
        "Coverage for invoices could not be counted: each listed file must exist in the accepted output and hold an array at recordsAt.",
      ),
    );
  });

  it("names the dataset, the observed total, where it was seen and the count in a shortfall", async () => {
    const fixture = await gateFixture();
    await fixture.execute();
    const answer = JSON.parse(
      await fixture.complete({ status: "completed", coverage: [claim({ observedTotal: 120 })] }),
    );
    expect(answer.reason).toBe("coverage_shortfall");
    // Looks for the facts an agent needs to act on, here 120 observed against 100 counted, and for
    // both ways forward: giving a gapReason or running a corrected candidate. The wording around
    // them is left free.
    for (const part of ["orders", "120", "the Orders page header", "100", "gapReason", "execute_candidate"])
      expect(answer.guidance).toContain(part);
    expect(fixture.log().at(-1)).toMatchObject({
      event: "completion_declined",
      reason: "coverage_shortfall",
    });
  });

  it("passes any coverage when the accepted run named no output directory", async () => {
    const fixture = await gateFixture();
    // With no directory there is nothing to count, so the claim of 120, which falls short against
    // the usual output, is taken as given.
    fixture.runs(async () => ({ kind: "completed" }));
    await fixture.execute();
    expect(await fixture.complete({ status: "completed", coverage: [claim({ observedTotal: 120 })] })).toBe(
      '{"status":"completed"}',
    );
  });

  it("never checks a repair's coverage", async () => {
    const fixture = await gateFixture({ purpose: "repair" });
    await fixture.execute();
    // Leaves coverage out, which a creation would have declined with coverage_required; a repair
    // needs only its cause and an accepted run.
    expect(await fixture.complete({ status: "completed", repairCause: CAUSE })).toBe(
      '{"status":"completed"}',
    );
  });
});

describe("other statuses", () => {
  it.each(["awaiting_signin", "awaiting_verification", "failed", "cancelled"])(
    "takes %s whatever the candidate's state",
    async (status) => {
      // Neither a run nor a readable manifest exists, so these statuses cannot depend on an
      // acceptance. They also leave no record in the activity log.
      const fixture = await gateFixture({ candidate: { "manifest.json": "{ not json" } });
      expect(await fixture.complete({ status })).toBe(JSON.stringify({ status }));
      expect(fixture.gate.submitted).toEqual({ status });
      expect(fixture.log()).toEqual([]);
    },
  );

  // The later call replaces the stored completion as a whole; nothing from the first one is merged
  // into it. A taken completion therefore does not close the gate to another call.
  it("replaces an earlier taken completion", async () => {
    const fixture = await gateFixture({ purpose: "repair" });
    await fixture.complete({ status: "awaiting_signin" });
    await fixture.complete({
      status: "failed",
      repairCause: CAUSE,
      declineReason: "Asked for a neighbour's orders.",
    });
    expect(fixture.gate.submitted).toEqual({
      status: "failed",
      repairCause: CAUSE,
      declineReason: "Asked for a neighbour's orders.",
    });
  });

  it("never writes the candidate directory", async () => {
    const fixture = await gateFixture();
    const before = readFileSync(fixture.extractor, "utf8");
    await fixture.execute();
    await fixture.complete({ status: "completed", coverage: [] });
    await fixture.complete({ status: "failed" });
    expect(readFileSync(fixture.extractor, "utf8")).toBe(before);
  });
});

describe("classifyRepairStop", () => {
  // Nothing has gone wrong and there is no error. Rows built on this object switch on just the
  // facts they need.
  const none: RepairStopInput = {
    sessionEnded: false,
    cancelled: false,
    hostLaunchFailed: false,
    timedOut: false,
    budgetExhausted: false,
  };
  // Every fact holds at once. The first three rows start from it and switch off the winner of the
  // row before, which exposes the next cause in the order of precedence.
  const all: RepairStopInput = {
    error: serverError("timeout"),
    sessionEnded: true,
    cancelled: true,
    hostLaunchFailed: true,
    timedOut: true,
    budgetExhausted: true,
  };

  // Session facts outrank the error: the timeout and budget rows carry an error as well and still
  // give their own code. The error is examined only when no such fact holds, and a thrown plain
  // string falls under the same general code as an unknown Error.
  it.each<[string, RepairStopInput, string]>([
    ["an ended session comes first", all, "not_signed_in"],
    ["then a cancellation", { ...all, sessionEnded: false }, "cancelled"],
    ["then a host launch failure", { ...all, sessionEnded: false, cancelled: false }, "host_launch_failed"],
    ["then a timeout", { ...none, timedOut: true, budgetExhausted: true, error: new Error("x") }, "timeout"],
    [
      "then an exhausted budget",
      { ...none, budgetExhausted: true, error: new Error("x") },
      "authoring_stopped",
    ],
    ["no error means no completion", none, "completion_missing"],
    [
      "a browser setup error",
      { ...none, error: new BrowserSetupError(new Error("no chrome")) },
      "browser_setup_failed",
    ],
    ["a TovikError gives its code", { ...none, error: serverError("package_revoked") }, "package_revoked"],
    ["any other error", { ...none, error: new Error("boom") }, "repair_agent_failed"],
    ["a thrown value that is not an error", { ...none, error: "boom" }, "repair_agent_failed"],
  ])("%s", (_case, input, code) => {
    expect(classifyRepairStop(input)).toBe(code);
  });
});
