/*
 * Pins the error contract, in which a fixed table gives a code its class, disposition and HTTP
 * status and the builders make a TovikError from that entry. The first suite checks the table and
 * its lookups, the second the values a built error carries. The remaining suites put arbitrary
 * thrown values through normalizeUnknown and describeCauseChain, then read finished errors through
 * the public, metric and log projections. Tests share no state. Expected texts are exact, so a
 * change of wording or of a limit has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import {
  defaultPublicMessage,
  ERROR_CODE_TABLE,
  ERROR_CODES,
  httpStatusFor,
  isDeliberateStopCode,
  isErrorCode,
  requiresHumanAction,
} from "../../src/contracts/errorCodeTable.js";
import {
  abortedError,
  CAUSE_CYCLE,
  CAUSE_TRUNCATED,
  clientError,
  describeCauseChain,
  describeForLog,
  describeForLogSafe,
  errorMetricFields,
  isCorrelationId,
  isRetryable,
  logErrorFields,
  mintCorrelationId,
  normalizeUnknown,
  serverError,
  TovikError,
  toPublicError,
  tovikErrorProps,
  UNDESCRIBABLE,
  UNREADABLE_CAUSE,
} from "../../src/contracts/tovikError.js";

describe("error code table", () => {
  // The four tallies add up to the total, 22 + 9 + 9 + 3 = 43, so no code can have a pair outside
  // them, such as client/retry. A new code changes the total, one tally and the ordered list in
  // the next test.
  it("holds 43 codes: 22 client terminal, 21 server (9 terminal, 9 retry, 3 reconcile)", () => {
    const entries = Object.values(ERROR_CODE_TABLE);
    expect(ERROR_CODES).toHaveLength(43);
    // Both parameters are plain strings, so a misspelled class or disposition still compiles and
    // counts 0.
    const tally = (cls: string, disposition: string) =>
      entries.filter((e) => e.errorClass === cls && e.disposition === disposition).length;
    expect(tally("client", "terminal")).toBe(22);
    expect(tally("server", "terminal")).toBe(9);
    expect(tally("server", "retry")).toBe(9);
    expect(tally("server", "reconcile")).toBe(3);
  });

  it("gives every code its class, disposition and HTTP status, in the table's own order", () => {
    const rows = Object.entries(ERROR_CODE_TABLE).map(
      ([code, entry]) => `${code} ${entry.errorClass}/${entry.disposition} ${entry.httpStatus}`,
    );
    // Array equality also compares positions, so moving a row in the table fails here even when
    // its values stay the same.
    expect(rows).toEqual([
      "desktop_update_required client/terminal 426",
      "invalid_request client/terminal 400",
      "context_limit client/terminal 400",
      "content_blocked client/terminal 400",
      "package_revoked client/terminal 409",
      "invalid_metadata server/terminal 422",
      "not_signed_in client/terminal 401",
      "feature_access_denied client/terminal 403",
      "device_not_found client/terminal 404",
      "device_not_activated client/terminal 403",
      "device_not_primary client/terminal 409",
      "plan_limit_reached client/terminal 429",
      "unsupported_file_type client/terminal 415",
      "file_too_large client/terminal 413",
      "path_not_allowed client/terminal 403",
      "already_in_progress client/terminal 409",
      "canceled_by_user client/terminal 409",
      "not_found client/terminal 404",
      "key_limit_reached client/terminal 409",
      "stale_conflict client/terminal 409",
      "job_ownership_lost client/terminal 409",
      "assistant_not_installed client/terminal 424",
      "consent_required client/terminal 403",
      "internal server/terminal 500",
      "service_unavailable server/retry 503",
      "library_settling server/retry 503",
      "service_stopped server/terminal 503",
      "storage_failure server/retry 500",
      "storage_corrupt server/terminal 500",
      "network_unreachable server/retry 503",
      "timeout server/retry 504",
      "result_unconfirmed server/terminal 504",
      "rate_limited server/retry 429",
      "upload_processing_failure server/retry 500",
      "cloud_epoch_stale server/reconcile 409",
      "cloud_deletion_epoch_stale server/reconcile 409",
      "cloud_workspace_unknown server/reconcile 404",
      "upstream_rejected server/terminal 502",
      "contract_violation server/terminal 500",
      "runtime_unavailable server/terminal 503",
      "model_provider_failure server/retry 502",
      "account_identity_unavailable server/retry 503",
      "account_ownership_conflict server/terminal 409",
    ]);
  });

  it.each([
    ["desktop_update_required", "client", "terminal", 426],
    ["content_blocked", "client", "terminal", 400],
    ["invalid_metadata", "server", "terminal", 422],
    ["not_signed_in", "client", "terminal", 401],
    ["assistant_not_installed", "client", "terminal", 424],
    ["storage_failure", "server", "retry", 500],
    ["timeout", "server", "retry", 504],
    ["result_unconfirmed", "server", "terminal", 504],
    ["rate_limited", "server", "retry", 429],
    ["cloud_workspace_unknown", "server", "reconcile", 404],
    ["upstream_rejected", "server", "terminal", 502],
    ["account_ownership_conflict", "server", "terminal", 409],
  ] as const)("%s is %s/%s/%i", (code, errorClass, disposition, status) => {
    // Compares the whole entry, so an extra field with a value in a table row fails too.
    expect(ERROR_CODE_TABLE[code]).toEqual({ errorClass, disposition, httpStatus: status });
    expect(httpStatusFor(code)).toBe(status);
  });

  // The list holds names that exist on Object.prototype, which a plain index or an `in` check on
  // the table would accept. "Internal" differs from a real code only by its capital, and 42 and
  // null cover values that are not strings.
  it.each(["", "toString", "constructor", "__proto__", "Internal", 42, null])(
    "isErrorCode(%j) is false",
    (v) => {
      expect(isErrorCode(v)).toBe(false);
    },
  );

  // The disposition alone does not decide the answer. service_stopped and internal are both
  // server/terminal but differ here, and so do network_unreachable and timeout, which are both
  // server/retry.
  it.each([
    ["canceled_by_user", false],
    ["already_in_progress", false],
    ["service_stopped", false],
    ["network_unreachable", false],
    ["timeout", true],
    ["internal", true],
  ] as const)("requiresHumanAction(%s) is %s", (code, expected) => {
    expect(requiresHumanAction(code)).toBe(expected);
  });

  // Both codes answer false to requiresHumanAction above, yet only one is a deliberate stop, so
  // neither predicate can be derived from the other.
  it("treats network_unreachable as an expected refusal but not a deliberate stop", () => {
    expect(isDeliberateStopCode("network_unreachable")).toBe(false);
    expect(isDeliberateStopCode("service_stopped")).toBe(true);
  });

  // The first four texts follow class and disposition: the server ones share their opening
  // sentence and end according to terminal, retry or reconcile. The last two codes have wording of
  // their own, though network_unreachable still ends with the retry sentence.
  it.each([
    ["invalid_request", "That request can't be completed as sent."],
    ["internal", "Something went wrong on our side. Trying again won't clear it."],
    ["timeout", "Something went wrong on our side. Try again shortly."],
    ["cloud_epoch_stale", "Something went wrong on our side. Tovik is sorting it out."],
    ["content_blocked", "Quadrel stopped this request because its content safety check blocked it."],
    [
      "network_unreachable",
      "Tovik couldn't reach the cloud. Check your internet connection. Try again shortly.",
    ],
  ] as const)("default message of %s", (code, message) => {
    expect(defaultPublicMessage(code)).toBe(message);
    // With no publicMessage given, the builder falls back to the same default text, also for the
    // server codes in this list.
    expect(clientError(code).publicMessage).toBe(message);
  });
});

describe("building errors", () => {
  it("keeps retryAfterMs only for retry codes", () => {
    expect(serverError("rate_limited", { retryAfterMs: 5000 }).retryAfterMs).toBe(5000);
    expect(serverError("internal", { retryAfterMs: 5000 }).retryAfterMs).toBeUndefined();
    // The key itself must be absent; a retryAfterMs set to undefined would pass the line above but
    // fail this one.
    expect("retryAfterMs" in tovikErrorProps("internal", { retryAfterMs: 5000 })).toBe(false);
  });

  it("clamps a public message over 300 characters to 299 and an ellipsis", () => {
    // 300 characters is the longest message kept whole. One more gives 299 characters plus the
    // one-character ellipsis, which is 300 again.
    expect(clientError("invalid_request", { publicMessage: "a".repeat(300) }).publicMessage).toBe(
      "a".repeat(300),
    );
    const clamped = clientError("invalid_request", { publicMessage: "b".repeat(301) });
    expect(clamped.publicMessage).toBe(`${"b".repeat(299)}…`);
    // The inherited Error message has to carry the clamped text too, or a reader of `message`
    // would see a different, longer one.
    expect(clamped.message).toBe(clamped.publicMessage);
  });

  it("cuts a safe detail to 200 characters without a mark", () => {
    // Unlike a public message, the detail gets no ellipsis: 250 characters become exactly the
    // first 200, so its length is the only hint of a cut.
    expect(serverError("internal", { safeDetail: "x".repeat(250) }).safeDetail).toBe("x".repeat(200));
  });

  it("keeps a valid lower-case correlation id and replaces any other", () => {
    const props = tovikErrorProps("internal");
    // The constructor checks the id it is given. A bad one does not make it throw; a valid id
    // takes its place, so building an error cannot itself fail over a malformed id.
    expect(new TovikError({ ...props, correlationId: "abc123" }).correlationId).toBe("abc123");
    const replaced = new TovikError({ ...props, correlationId: "ABC123" }).correlationId;
    expect(replaced).not.toBe("ABC123");
    expect(isCorrelationId(replaced)).toBe(true);
    expect(isCorrelationId(mintCorrelationId())).toBe(true);
  });

  it("sets only the optional members that were given", () => {
    const error = serverError("internal");
    // Object.keys also lists members whose value is undefined, so assigning `detail` without a
    // value would fail here.
    expect(Object.keys(error)).not.toContain("detail");
    expect(error.cause).toBeUndefined();
    expect(error.name).toBe("TovikError");
  });

  it("gives timeout for a deadline abort and canceled_by_user otherwise", async () => {
    // AbortSignal.timeout aborts with a TimeoutError as its reason, which sets a deadline apart
    // from a plain abort. The wait below is needed because the signal has no reason until it
    // fires.
    const deadline = AbortSignal.timeout(1);
    await new Promise((resolve) => deadline.addEventListener("abort", resolve));
    expect(abortedError(deadline)).toMatchObject({
      code: "timeout",
      errorClass: "server",
      disposition: "retry",
    });
    expect(abortedError(AbortSignal.abort()).code).toBe("canceled_by_user");
    // A custom reason is not a deadline, so it counts as a cancellation as well.
    expect(abortedError(AbortSignal.abort(new Error("stop"))).code).toBe("canceled_by_user");
  });
});

describe("normalizeUnknown", () => {
  it("returns a TovikError unchanged", () => {
    const error = clientError("not_found");
    // Checks identity, not equality: a second wrapping would hide the first error's code behind
    // internal.
    expect(normalizeUnknown(error)).toBe(error);
  });

  it("wraps a text as internal with the text as detail and cause", () => {
    const error = normalizeUnknown("disk on fire");
    expect(error).toMatchObject({ code: "internal", detail: "disk on fire", cause: "disk on fire" });
  });

  it("describes an error with an empty message by its first named frame", () => {
    const failure = new Error("");
    // The stacks are written by hand to fix the frames. The first has a function name, "load",
    // which is added to the detail without its file location; the second has only a location, so
    // nothing is added.
    failure.stack = "Error\n    at load (file:///app/x.js:1:2)\n    at main (file:///app/y.js:3:4)";
    expect(normalizeUnknown(failure).detail).toBe("Error (empty message) at load");
    const anonymous = new TypeError("");
    anonymous.stack = "TypeError\n    at file:///app/x.js:1:2";
    expect(normalizeUnknown(anonymous).detail).toBe("TypeError (empty message)");
  });

  // JSON.stringify gives undefined for undefined and throws for a bigint, so these two need
  // another way to text than the plain object does. An error is written as its name and message.
  it.each([
    [new RangeError("bad"), "RangeError: bad"],
    [{ a: 1 }, '{"a":1}'],
    [undefined, "undefined"],
    [10n, "10"],
  ])("raw text of %s", (value, detail) => {
    expect(normalizeUnknown(value).detail).toBe(detail);
  });

  it("never throws for a failure whose members throw", () => {
    const hostile = new Error("x");
    // An accessor defined on the instance replaces its own message property, so merely reading the
    // message throws while the error is being described.
    Object.defineProperty(hostile, "message", {
      get() {
        throw new Error("no");
      },
    });
    expect(normalizeUnknown(hostile).detail).toBe(UNREADABLE_CAUSE);
  });
});

describe("cause chains", () => {
  it("marks a cycle", () => {
    // The loop can be closed only by assignment, since b needs a to exist first. The walk gives a,
    // then b, then meets a again and writes the marker instead of going round.
    const a: Error & { cause?: unknown } = new Error("a");
    const b = new Error("b", { cause: a });
    a.cause = b;
    expect(describeCauseChain(a)).toBe(`Error: a <- Error: b <- ${CAUSE_CYCLE}`);
  });

  it("describes five levels of seven nested causes and then truncates", () => {
    // Built from the inside out: level6 is the innermost error and the last pass makes level0 the
    // outermost. Levels 0 to 4 are described, and one marker stands for level5 and level6.
    let cause: Error = new Error("level6");
    for (let level = 5; level >= 0; level -= 1) cause = new Error(`level${level}`, { cause });
    const text = describeCauseChain(cause);
    expect(text).toBe(
      `Error: level0 <- Error: level1 <- Error: level2 <- Error: level3 <- Error: level4 <- ${CAUSE_TRUNCATED}`,
    );
  });

  it("describes the first eight members of an aggregate failure", () => {
    // Of the members m0 to m9, those at [0] to [7] are written, and a single marker replaces the
    // last two.
    const members = Array.from({ length: 10 }, (_, i) => new Error(`m${i}`));
    const text = describeCauseChain(new AggregateError(members, "many"));
    expect(text).toBe(
      `AggregateError: many <- ${members
        .slice(0, 8)
        .map((m, i) => `[${i}] Error: ${m.message}`)
        .join(" | ")} | ${CAUSE_TRUNCATED}`,
    );
  });

  it("cuts a long chain at a word boundary", () => {
    // The words and their spaces come to 4889 characters, 4896 with "Error: " in front, so the
    // text is sure to exceed the 4000 limit.
    const words = Array.from({ length: 1000 }, (_, i) => `w${i}`).join(" ");
    const text = describeCauseChain(new Error(words)) as string;
    expect(text.length).toBeLessThanOrEqual(4000);
    expect(text.endsWith(` ${CAUSE_TRUNCATED}`)).toBe(true);
    // Takes off the marker and the one space before it, leaving the part of the original text that
    // was kept.
    const kept = text.slice(0, -CAUSE_TRUNCATED.length - 1);
    expect(kept.length).toBeLessThanOrEqual(3970);
    // The added space proves the cut fell between words. Had it stopped at "w12" inside "w123",
    // the next character would be "3" and the prefix test would fail.
    expect(`Error: ${words}`.startsWith(`${kept} `)).toBe(true);
  });

  it("marks unreadable members instead of failing", () => {
    const hostile = new Error("top");
    // Only the cause throws, so the top error is still described and the marker stands for the
    // link that could not be read.
    Object.defineProperty(hostile, "cause", {
      get() {
        throw new Error("no");
      },
    });
    expect(describeCauseChain(hostile)).toBe(`Error: top <- ${UNREADABLE_CAUSE}`);
    // Undefined means there is no cause at all, which gives no text rather than the word
    // "undefined".
    expect(describeCauseChain(undefined)).toBeUndefined();
  });
});

describe("reading errors", () => {
  it("gives the public, metric and log projections", () => {
    // Detail and cause are set so the test can show that they reach the log fields but not the
    // public form.
    const error = serverError("rate_limited", { detail: "d", cause: new Error("inner") });
    expect(toPublicError(error)).toEqual({
      errorClass: "server",
      code: "rate_limited",
      message: "Something went wrong on our side. Try again shortly.",
      retryable: true,
      correlationId: error.correlationId,
    });
    // toEqual passes over key order and keys that are undefined, so the exact key list is checked
    // separately.
    expect(Object.keys(toPublicError(error))).toEqual([
      "errorClass",
      "code",
      "message",
      "retryable",
      "correlationId",
    ]);
    // A value that is not a TovikError is counted as internal, with that code's class and
    // disposition from the table.
    expect(errorMetricFields("x")).toEqual({
      errorCode: "internal",
      errorClass: "server",
      disposition: "terminal",
    });
    expect(logErrorFields(error)).toMatchObject({ code: "rate_limited", detail: "d", cause: "Error: inner" });
    expect(isRetryable(error)).toBe(true);
    expect(isRetryable(new Error("x"))).toBe(false);
  });

  it("writes the log text in its fixed order with the stack on its own line", () => {
    // The cause is plain text here, so it appears as "c" without an error name in front.
    const error = serverError("rate_limited", { retryAfterMs: 10, detail: "d", cause: "c" });
    const text = describeForLog(error);
    expect(text.startsWith(`[${error.correlationId}] server/rate_limited/retry `)).toBe(true);
    // One fragment runs from the end of the public message to the line break, which pins the order
    // of the optional parts and the space before the stack's line.
    expect(text).toContain("Try again shortly. retryAfterMs=10 detail=d cause=c \n");
  });

  it("describeForLogSafe never throws and reads what it can", () => {
    const error = serverError("internal");
    // These accessors on the instance hide the real values, while the id, class and disposition
    // stay readable. Hence only the code turns into "?" and the marker replaces the rest of the
    // text.
    Object.defineProperty(error, "publicMessage", {
      get() {
        throw new Error("no");
      },
    });
    Object.defineProperty(error, "code", {
      get() {
        throw new Error("no");
      },
    });
    expect(describeForLogSafe(error)).toBe(`[${error.correlationId}] server/?/terminal ${UNDESCRIBABLE}`);
    // An instanceof check asks for the prototype, so even finding out what this value is throws.
    // Not even the header can be written, and the marker stands alone.
    const proxy = new Proxy(
      {},
      {
        getPrototypeOf() {
          throw new Error("no");
        },
      },
    );
    expect(describeForLogSafe(proxy)).toBe(UNDESCRIBABLE);
  });
});
