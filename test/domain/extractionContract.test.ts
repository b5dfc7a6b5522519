/*
 * Checks the shared rules of an extraction run: how step lines are recognised, which phases may be
 * emitted, how failures are sorted, which run events parse and which metadata may leave. Failures
 * reach a reason by two routes, an exact code or free text, and the reason then decides retry and
 * sign-in handling. The metadata check walks a payload and collects violations by path, and the
 * asserting form turns that list into one error.
 */
import { describe, expect, it } from "vitest";
import {
  assertEmittablePhase,
  assertOutboundMetadataSafe,
  classifyExtractionFailureText,
  EXTRACTION_FAILURE_REASONS,
  EXTRACTION_PHASES,
  ExtractionRunEventSchema,
  extractionFailureReasonForCode,
  FORBIDDEN_METADATA_KEYS,
  findOutboundMetadataViolations,
  isActiveExtractionPhase,
  isAuthRelatedExtractionFailure,
  isReservedExtractionPhase,
  isRetryableExtractionFailure,
  isStepTokenLine,
  isTerminalExtractionPhase,
  OUTBOUND_METADATA_ALLOWLIST,
  OutboundMetadataError,
  parseStepToken,
} from "../../src/domain/extractionContract.js";

describe("step tokens", () => {
  // The two functions answer different questions. "STEP Collect" is a token line with no valid
  // step, so a caller can tell a bad token from ordinary output. Blanks around the token are
  // tolerated, but the name must be a known step in its exact case with nothing after it. A bare
  // "STEP " has no name and is not a token line at all.
  it.each([
    ["STEP collect", true, "collect"],
    ["  STEP\tland_output \r", true, "land_output"],
    ["STEP   package_install", true, "package_install"],
    ["STEP Collect", true, null],
    ["STEP collect now", true, null],
    ["STEP unknown_step", true, null],
    ["STEP collect-all", true, null],
    ["STEP ", false, null],
    ["STEP", false, null],
    ["STEPS collect", false, null],
    ["step collect", false, null],
    ["Next: STEP collect", false, null],
    ["", false, null],
  ])("%j: step token line %s, step %s", (line, isTokenLine, step) => {
    expect(isStepTokenLine(line)).toBe(isTokenLine);
    expect(parseStepToken(line)).toBe(step);
  });

  // The object's toString gives a valid token line, so a null result shows that values other than
  // strings are rejected and not converted.
  it.each([[null], [42], [{ toString: () => "STEP collect" }]])("never fails for %j", (value) => {
    expect(isStepTokenLine(value)).toBe(false);
    expect(parseStepToken(value)).toBeNull();
  });

  it("does not take inherited names for steps", () => {
    // Plain objects inherit these names from their prototype, so a lookup that did not insist on
    // own members would take them for steps.
    expect(parseStepToken("STEP constructor")).toBeNull();
    expect(parseStepToken("STEP __proto__")).toBeNull();
  });
});

describe("phases", () => {
  it("are active until a run ends, and never both", () => {
    const active = EXTRACTION_PHASES.filter(isActiveExtractionPhase);
    const terminal = EXTRACTION_PHASES.filter(isTerminalExtractionPhase);
    // A requested cancellation still counts as active; the run ends only with "cancelled".
    // "parked" is terminal as well.
    expect(active).toEqual([
      "queued",
      "running",
      "waiting_signin",
      "writing_wiki",
      "review_required",
      "redacting",
      "cancel_requested",
    ]);
    expect(terminal).toEqual(["cancelled", "done", "failed", "parked"]);
  });

  it.each(["review_required", "redacting"] as const)("refuses to emit the reserved phase %s", (phase) => {
    expect(isReservedExtractionPhase(phase)).toBe(true);
    expect(() => assertEmittablePhase(phase)).toThrow(
      `extraction phase "${phase}" is reserved for a later delivery and must not be emitted`,
    );
  });

  it("lets every other phase through", () => {
    for (const phase of EXTRACTION_PHASES.filter((phase) => !isReservedExtractionPhase(phase))) {
      // The accepted phase is handed back, so the check can wrap a value where it is used.
      expect(assertEmittablePhase(phase)).toBe(phase);
    }
  });
});

describe("failure reasons", () => {
  // Retrying and signing in are separate answers: signin_required is the one auth-related reason
  // here and is not retryable. runtime_unavailable is not retryable either, although runtime_error
  // is.
  it.each([
    ["signin_required", false, true],
    ["timeout", true, false],
    ["budget_exceeded", true, false],
    ["package_invalid", false, false],
    ["package_missing", false, false],
    ["package_resolution_unavailable", true, false],
    ["coverage_gate_failed", false, false],
    ["cancelled_by_user", false, false],
    ["runtime_unavailable", false, false],
    ["runtime_error", true, false],
    ["browser_setup_failed", true, false],
  ] as const)("%s: retryable %s, auth-related %s", (reason, retryable, authRelated) => {
    expect(isRetryableExtractionFailure(reason)).toBe(retryable);
    expect(isAuthRelatedExtractionFailure(reason)).toBe(authRelated);
  });

  // A code may be spelt differently from its reason, as with the single l in "canceled_by_user".
  // Codes that do not lead to one reason give null, and so do names inherited from the object
  // prototype.
  it.each([
    ["not_signed_in", "signin_required"],
    ["timeout", "timeout"],
    ["canceled_by_user", "cancelled_by_user"],
    ["runtime_unavailable", "runtime_unavailable"],
    ["model_provider_failure", "runtime_error"],
    ["service_unavailable", null],
    ["rate_limited", null],
    ["not_found", null],
    ["constructor", null],
    ["toString", null],
  ])("the code %s leads back to %s", (code, reason) => {
    expect(extractionFailureReasonForCode(code)).toBe(reason);
  });

  // Text that fits several reasons shows the precedence: a timeout on the login page is a timeout,
  // not a sign-in problem. Matching respects word ends, so "auth failed" counts but "authorship"
  // does not, and 401 counts but 4010 does not. The two halves of "time out", "sign in" or "rate
  // limit" may be joined by a blank or hyphen where shown, but not by a line feed. Whatever
  // matches nothing becomes runtime_error.
  it.each([
    ["Cancelled by the user", "cancelled_by_user"],
    ["Timed out while waiting for the login page", "timeout"],
    ["connect ETIMEDOUT 10.0.0.1:443", "timeout"],
    ["the page took too long: time out", "timeout"],
    ["Please sign-in again", "signin_required"],
    ["Sign in required", "signin_required"],
    ["OAuth consent expired", "signin_required"],
    ["HTTP 401 from provider", "signin_required"],
    ["Credential check failed", "signin_required"],
    ["Unauthorised", "signin_required"],
    ["auth failed", "signin_required"],
    ["authorship unclear", "runtime_error"],
    ["error 4010 in worker", "runtime_error"],
    ["Provider rate-limited the session", "budget_exceeded"],
    ["rate limit hit", "budget_exceeded"],
    ["ratelimited", "budget_exceeded"],
    ["HTTP 429", "budget_exceeded"],
    ["Monthly spend cap reached", "budget_exceeded"],
    ["spendthrift module crashed", "runtime_error"],
    ["The budget ran out", "budget_exceeded"],
    ["Finished without producing a dataset", "coverage_gate_failed"],
    ["Coverage below threshold", "coverage_gate_failed"],
    ["Package file extractor.js not found", "package_missing"],
    ["no package for this source", "package_missing"],
    ["Package schema did not match the manifest", "package_invalid"],
    ["No model runtime configured", "runtime_unavailable"],
    ["Choose a model provider first", "runtime_unavailable"],
    ["Something odd happened", "runtime_error"],
    ["time\nout", "runtime_error"],
    ["sign\nin", "runtime_error"],
    ["rate\nlimit", "runtime_error"],
  ])("%j classifies as %s", (text, reason) => {
    expect(classifyExtractionFailureText(text)).toBe(reason);
  });

  it("never gives the reasons that only the host decides", () => {
    const fromText = new Set(
      ["package resolution unavailable", "browser setup failed", "service unavailable"].map((text) =>
        classifyExtractionFailureText(text),
      ),
    );
    expect(fromText.has("package_resolution_unavailable")).toBe(false);
    expect(fromText.has("browser_setup_failed")).toBe(false);
    // The reason does exist in the list, so its absence above is a property of the text classifier
    // and not of a missing name.
    expect(EXTRACTION_FAILURE_REASONS).toContain("browser_setup_failed");
  });
});

describe("run events", () => {
  // The phase is left out on purpose, so this is not yet a valid event. Tests add one, and the
  // refusal rows then spoil a single member each. A seq of 0 is the lowest accepted, as -1 is
  // refused below.
  const event = { contractVersion: 1, runId: "r1", datasourceId: "d1", seq: 0, at: "2026-01-01T00:00:00Z" };

  it("accepts an event with its optional members and keeps no undeclared ones", () => {
    const parsed = ExtractionRunEventSchema.parse({
      ...event,
      phase: "running",
      stepId: "collect",
      counters: { rowsAdded: 3 },
      reason: "timeout",
      extra: "dropped",
    });
    // An undeclared member of the event is silently dropped. Counters are stricter: an undeclared
    // counter makes the whole event fail, as a refusal row below shows.
    expect(parsed).toEqual({
      ...event,
      phase: "running",
      stepId: "collect",
      counters: { rowsAdded: 3 },
      reason: "timeout",
    });
  });

  it.each([
    ["a zero contract version", { ...event, contractVersion: 0, phase: "done" }],
    ["a negative sequence", { ...event, seq: -1, phase: "done" }],
    ["an empty run id", { ...event, runId: "", phase: "done" }],
    ["an unknown phase", { ...event, phase: "paused" }],
    ["an unknown counter", { ...event, phase: "done", counters: { rowsAdded: 1, bytes: 2 } }],
    ["a fractional counter", { ...event, phase: "done", counters: { pagesVisited: 1.5 } }],
  ])("refuses %s", (_case, candidate) => {
    expect(ExtractionRunEventSchema.safeParse(candidate).success).toBe(false);
  });
});

describe("outbound metadata", () => {
  // Builds a chain of exactly the given number of objects, the innermost holding a label. The loop
  // starts at 1 because that leaf already counts as the first, so nested(8) wraps it seven times.
  const nested = (levels: number): Record<string, unknown> => {
    let value: Record<string, unknown> = { label: "leaf" };
    for (let level = 1; level < levels; level += 1) value = { schema: value };
    return value;
  };

  it("has 37 allowed and 37 forbidden keys, none in both", () => {
    expect(OUTBOUND_METADATA_ALLOWLIST).toHaveLength(37);
    expect(FORBIDDEN_METADATA_KEYS).toHaveLength(37);
    // The lists must not overlap, or the verdict on a shared key would depend on which list is
    // asked first.
    expect(OUTBOUND_METADATA_ALLOWLIST.filter((key) => FORBIDDEN_METADATA_KEYS.includes(key))).toEqual([]);
  });

  // "$" stands for the payload itself, which must be a plain record, with or without a prototype.
  // An object may lie eight keys below the root: nested(9) under "schema" puts its leaf nine keys
  // down, and the reported path has nine "schema" parts. Limits are inclusive, so 512 entries and
  // 2048 characters pass. The size violation is listed before those found in the walk. Null and
  // undefined are accepted as member values but null is not a payload.
  it.each<[string, unknown, Array<[string, string]>]>([
    ["a message", { message: "hi" }, [["message", "forbidden_key"]]],
    ["counted rows", { counters: { rowsAdded: 1 } }, []],
    ["cookies among the counters", { counters: { cookies: "a=b" } }, [["counters.cookies", "forbidden_key"]]],
    ["an unknown key", { runId: "r", colour: "red" }, [["colour", "unknown_key"]]],
    [
      "513 fields",
      { fields: Array.from({ length: 513 }, (_, index) => index) },
      [["fields", "collection_too_long"]],
    ],
    ["512 fields", { fields: Array.from({ length: 512 }, (_, index) => index) }, []],
    [
      "list entries",
      { fields: [{ label: "a" }, { email: "x@y.z" }, new Date(0)] },
      [
        ["fields[1].email", "forbidden_key"],
        ["fields[2]", "unsupported_type"],
      ],
    ],
    ["eight nested objects", nested(8), []],
    ["nine nested objects", { schema: nested(9) }, [[`schema${".schema".repeat(8)}`, "depth_exceeded"]]],
    ["a long label", { label: "x".repeat(2049) }, [["label", "string_too_long"]]],
    ["a label at the limit", { label: "x".repeat(2048) }, []],
    [
      "300 KiB under a label",
      { label: "x".repeat(300 * 1024) },
      [
        ["$", "payload_too_large"],
        ["label", "string_too_long"],
      ],
    ],
    ["a map", { schema: new Map() }, [["schema", "unsupported_type"]]],
    ["a function", { schema: () => 1 }, [["schema", "unsupported_type"]]],
    ["a big integer", { seq: 1n }, [["seq", "unsupported_type"]]],
    ["null and absent members", { label: null, type: undefined, score: 0.5, outcome: true }, []],
    ["a record without prototype", Object.assign(Object.create(null), { runId: "r" }), []],
    ["null", null, [["$", "unsupported_type"]]],
    ["a list", [{ runId: "r" }], [["$", "unsupported_type"]]],
    ["a text", "runId", [["$", "unsupported_type"]]],
  ])("%s", (_case, payload, expected) => {
    expect(findOutboundMetadataViolations(payload).map(({ fieldPath, code }) => [fieldPath, code])).toEqual(
      expected,
    );
  });

  it("tests forbidden keys before walking their values", () => {
    // The label would be too long at 5000 characters, but the forbidden key above it ends the
    // matter and gives a single violation.
    expect(findOutboundMetadataViolations({ cdp: { label: "x".repeat(5000) } })).toEqual([
      { fieldPath: "cdp", code: "forbidden_key" },
    ]);
  });

  it("counts a record of more than 512 members as too long without looking at its keys", () => {
    // None of these keys is allowed, so walking them would give 513 violations. The length check
    // comes first and reports one.
    const wide = Object.fromEntries(Array.from({ length: 513 }, (_, index) => [`k${index}`, index]));
    expect(findOutboundMetadataViolations({ schema: wide })).toEqual([
      { fieldPath: "schema", code: "collection_too_long" },
    ]);
  });

  it("ends the walk of a payload that contains itself", () => {
    // Only the depth limit stops this walk, at the same ninth key as the nested case. Measuring
    // the size must cope with the cycle too, since a plain JSON.stringify would throw on it.
    const loop: Record<string, unknown> = {};
    loop.schema = loop;
    expect(findOutboundMetadataViolations(loop)).toEqual([
      { fieldPath: `schema${".schema".repeat(8)}`, code: "depth_exceeded" },
    ]);
  });

  it("lets a safe payload through", () => {
    expect(() => assertOutboundMetadataSafe({ runId: "r", counters: { pagesVisited: 2 } })).not.toThrow();
  });

  // The message is bounded but the error is not: with 35 violations it names k0 to k31, adds "(+3
  // more)", and still carries all 35.
  it.each([
    [1, "outbound control-plane metadata rejected \u2014 k0: unknown_key"],
    [
      32,
      `outbound control-plane metadata rejected \u2014 ${Array.from({ length: 32 }, (_, i) => `k${i}: unknown_key`).join("; ")}`,
    ],
    [
      35,
      `outbound control-plane metadata rejected \u2014 ${Array.from({ length: 32 }, (_, i) => `k${i}: unknown_key`).join("; ")} (+3 more)`,
    ],
  ])("names the first 32 of %i violations and carries all of them", (count, message) => {
    const payload = Object.fromEntries(Array.from({ length: count }, (_, index) => [`k${index}`, 1]));
    // The error is caught by hand because several of its members are checked. If nothing is
    // thrown, this stays undefined and the instanceof check fails.
    let failure: unknown;
    try {
      assertOutboundMetadataSafe(payload);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(OutboundMetadataError);
    const error = failure as OutboundMetadataError;
    expect(error.name).toBe("OutboundMetadataError");
    expect(error.message).toBe(message);
    expect(error.violations).toHaveLength(count);
  });
});
