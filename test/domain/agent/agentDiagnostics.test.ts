/*
 * Checks how agent events and errors are reduced to what may be written to a log. An event passes
 * through a table keyed by its kind: unknown kinds lose everything, some kinds keep only listed
 * members, and others also pass the rest through. Along the way names become tokens or the word
 * invalid, numbers are clamped, and paths go through a scrubber that the caller supplies. The
 * other groups turn errors into fixed fields, recognise tool results that report a failure, and
 * decide which browser log entries are worth attention.
 */
import { describe, expect, it } from "vitest";
import { AgentRuntimeContractFailure } from "../../../src/contracts/agent/agentRuntime.js";
import { clientError } from "../../../src/contracts/tovikError.js";
import {
  agentErrorFields,
  hasRefusedCdpCommands,
  isNotableSessionCopyRead,
  returnedFailure,
  sanitizedAgentEvent,
} from "../../../src/domain/agent/agentDiagnostics.js";
import { declinedCompletion } from "../../../src/domain/agent/declinedCompletion.js";

/** Marks scrubbed paths so a test sees the scrubber ran. */
const scrub = (path: string) => `scrubbed:${path}`;
/**
 * Takes loosely typed events on purpose, so the cases can pass malformed members and unknown kinds
 * that a strict event type would not allow.
 */
const sanitized = (event: { event: unknown; [member: string]: unknown }) => sanitizedAgentEvent(event, scrub);

describe("the value rules", () => {
  // A token is at most 128 characters and has no blanks. Anything else is replaced as a whole by
  // "invalid" and not shortened, so no part of the rejected text reaches the log.
  it.each([
    ["a tool name of 128 characters", "t".repeat(128), "t".repeat(128)],
    ["a tool name of 129 characters", "t".repeat(129), "invalid"],
    ["an empty tool name", "", "invalid"],
    ["a tool name with a blank", "read file", "invalid"],
    ["a tool name that is no text", 7, "invalid"],
  ])("writes %s as its token", (_case, tool, written) => {
    expect(sanitized({ event: "tool_started", tool })).toEqual({ event: "tool_started", tool: written });
  });

  it.each([
    ["a plain host", "shop.example.com", "shop.example.com"],
    ["a host with a slash", "example.com/evil", "invalid"],
    ["a host of 129 characters", "h".repeat(129), "invalid"],
  ])("writes %s of an added scope host as a token", (_case, host, written) => {
    expect(sanitized({ event: "browser_scope_host_added", tool: "browser_navigate", host })).toEqual({
      event: "browser_scope_host_added",
      tool: "browser_navigate",
      host: written,
    });
  });

  // Durations are rounded and held between 0 and 86,400,000 ms, which is one day. NaN and text
  // become 0; "12" is not converted to a number.
  it.each([
    [-5, 0],
    [100_000_000, 86_400_000],
    [Number.NaN, 0],
    [12.6, 13],
    ["12", 0],
  ])("writes durationMs %s as %s", (durationMs, written) => {
    expect(sanitized({ event: "tool_completed", tool: "read_file", durationMs }).durationMs).toBe(written);
  });

  // Counts stop at 1,000,000, but infinity becomes 0 and not the cap, because a value that is not
  // finite is treated as no number.
  it.each([
    [-1, 0],
    [2_000_000, 1_000_000],
    [Number.POSITIVE_INFINITY, 0],
  ])("writes the count %s as %s", (modelRequests, written) => {
    expect(sanitized({ event: "agent_completed", purpose: "create", modelRequests }).modelRequests).toBe(
      written,
    );
  });

  // The list is cut after 64 entries without a marker, and completionTool stays in the line as
  // null instead of being dropped.
  it("lists the first 64 of 70 tools when an agent starts", () => {
    const tools = Array.from({ length: 70 }, (_, index) => `tool_${index}`);
    const line = sanitized({ event: "agent_started", purpose: "repair", tools, completionTool: null });
    expect(line).toEqual({
      event: "agent_started",
      purpose: "repair",
      tools: tools.slice(0, 64),
      completionTool: null,
    });
  });

  it("writes a page as its host token and scrubbed path", () => {
    // The host is judged as a token on its own, so "a/b" turns invalid while the path beside it
    // still goes through the scrubber.
    const line = sanitized({
      event: "agent_completed",
      purpose: "create",
      modelRequests: 3,
      completionStatus: "authenticated",
      judgedPage: { host: "a/b", path: "/account/12345" },
    });
    expect(line.judgedPage).toEqual({ host: "invalid", path: "scrubbed:/account/12345" });
  });
});

describe("the event table", () => {
  it("writes an event of an unknown kind as nothing but its timestamp", () => {
    // Not even the event's name survives, since an unknown kind has no rule saying which of its
    // members may be written.
    expect(sanitized({ event: "page_text_seen", text: "secret" })).toEqual({});
    expect(sanitized({ event: 42 })).toEqual({});
  });

  // In these kinds only certain members are reshaped: turn -2 becomes 0, index 3.2 becomes 3, and
  // "read file" is no token. Others, such as attempt, callKey and errorCode, pass as they came.
  it("passes a model or loop event's members and reduces turn, tool, url and blocked messages", () => {
    const line = sanitized({
      event: "model_request_failed",
      turn: -2,
      attempt: 2,
      errorCode: "content_blocked",
      blockedMessages: [{ index: 3.2, role: "tool", callKey: "abc", tool: "read file" }],
    });
    expect(line).toEqual({
      event: "model_request_failed",
      turn: 0,
      blockedMessages: [{ index: 3, role: "tool", callKey: "abc", tool: "invalid" }],
      attempt: 2,
      errorCode: "content_blocked",
    });
    expect(
      sanitized({
        event: "tool_call_validated",
        turn: 1,
        callKey: "k",
        tool: "browser_navigate",
        argumentBytes: 40,
        url: { host: "example.com", path: "/orders" },
      }),
    ).toEqual({
      event: "tool_call_validated",
      turn: 1,
      tool: "browser_navigate",
      url: { host: "example.com", path: "scrubbed:/orders" },
      callKey: "k",
      argumentBytes: 40,
    });
  });

  // Free text such as text and detail, and a host on sign_in_undeclared, are dropped because the
  // kind does not list them. A reason outside the known ones becomes "invalid", while a null code
  // is kept as null.
  it.each([
    [
      "tool_completed",
      { tool: "read_file", durationMs: 5, text: "page text" },
      { tool: "read_file", durationMs: 5 },
    ],
    ["authoring_stopped", { reason: "lease_expired", detail: "x" }, { reason: "lease_expired" }],
    ["sign_in_undeclared", { host: "example.com" }, {}],
    [
      "browser_scope_refused",
      { tool: "browser_click", reason: "outside", discardedEvidence: 0 },
      { tool: "browser_click", reason: "outside" },
    ],
    ["authoring_interrupted", { reason: "bored", code: null }, { reason: "invalid", code: null }],
  ])("writes only the listed members of %s", (event, given, written) => {
    expect(sanitized({ event, ...given })).toEqual({ event, ...written });
  });

  // These kinds carry extra members along, but the listed ones are still checked first. An unknown
  // result becomes "other" and an unknown operation becomes "none".
  it.each([
    [
      "tool_failed",
      { tool: "read_file", durationMs: -1, errorCode: "internal", extra: 1 },
      { errorCode: "internal", tool: "read_file", durationMs: 0, extra: 1 },
    ],
    [
      "candidate_execution_completed",
      { attempt: 2, result: "crashed", runId: "r1" },
      { attempt: 2, result: "other", runId: "r1" },
    ],
    [
      "workspace_operation_failed",
      { tool: "apply_patch", operation: "rename", reason: "path", pathLength: 9 },
      { tool: "apply_patch", operation: "none", reason: "path", pathLength: 9 },
    ],
  ])("passes the other members of %s after the listed ones", (event, given, written) => {
    const line = sanitized({ event, ...given });
    expect(line).toEqual({ event, ...written });
    // toEqual ignores the order of members, so the keys are compared separately. In the first row
    // tool is given before errorCode, yet errorCode must come out first.
    expect(Object.keys(line)).toEqual(["event", ...Object.keys(written)]);
  });
});

describe("agentErrorFields", () => {
  it("records a contract failure with its correlation id and diagnostic", () => {
    const failure = new AgentRuntimeContractFailure("tool_name", { tool: "nope" });
    // The correlation id is read from the failure itself because the log line has to carry the
    // same id as the error. issues is an empty list although the failure was made without any.
    expect(agentErrorFields(failure)).toEqual({
      errorCode: "contract_violation",
      errorClass: "server",
      disposition: "terminal",
      correlationId: failure.correlationId,
      contract: { stage: "tool_name", tool: "nope", issues: [] },
    });
  });

  // An aborted signal outranks the error that was caught: a not_signed_in error is passed in, but
  // the code comes from the signal's reason, timeout or canceled_by_user.
  it.each([
    ["a time-out", new DOMException("late", "TimeoutError"), "timeout"],
    ["a cancellation", new DOMException("stop", "AbortError"), "canceled_by_user"],
  ])("records the abort of a signal aborted for %s", (_case, reason, errorCode) => {
    const controller = new AbortController();
    controller.abort(reason);
    expect(agentErrorFields(clientError("not_signed_in"), controller.signal).errorCode).toBe(errorCode);
  });

  it("records a plain error as internal", () => {
    // The signal passed here was never aborted, so merely handing one over must not change the
    // outcome.
    expect(agentErrorFields(new Error("x"), new AbortController().signal)).toEqual({
      errorCode: "internal",
      errorClass: "server",
      disposition: "terminal",
    });
  });
});

describe("returnedFailure", () => {
  // What counts as a failure depends on the tool: an error member for the file tools, a failed
  // kind for execute_candidate and a declined completion for complete_task. The same error text
  // from browser_snapshot does not count. Results that are not JSON, or are an array, answer false
  // instead of throwing.
  it.each([
    ["read_file", '{"error":"not_found","reason":"x"}', true],
    ["apply_patch", '{"error":"path_outside"}', true],
    ["execute_candidate", '{"kind":"failed","failureReason":"runtime_error"}', true],
    ["execute_candidate", '{"kind":"completed"}', false],
    ["browser_snapshot", '{"error":"not_found"}', false],
    ["read_file", "not json", false],
    ["read_file", '["error"]', false],
    ["complete_task", declinedCompletion("no_export", "Look again."), true],
    ["complete_task", '{"status":"completed"}', false],
  ])("%s returning %s is a rejection: %s", (tool, result, rejected) => {
    expect(returnedFailure(tool, result)).toBe(rejected);
  });
});

describe("the log-noise predicates", () => {
  // A read is notable if it ended in an error, ran after the end, or has a failed command in
  // either list. Being late or missing a deadline is not enough by itself, and the lists may be
  // null as well as empty.
  it.each([
    [{ outcome: "kept", failed: [], heldFailed: [] }, false],
    [{ outcome: "kept", failed: null, heldFailed: null, afterEnd: true }, true],
    [{ outcome: "error", failed: null, heldFailed: null }, true],
    [{ outcome: "late_error", failed: null, heldFailed: null }, true],
    [{ outcome: "missed_deadline", failed: null, heldFailed: null }, false],
    [{ outcome: "kept", failed: ["storage_read"], heldFailed: [] }, true],
    [{ outcome: "late", failed: [], heldFailed: ["cookies_read"] }, true],
  ])("a session-copy read %j is notable: %s", (read, notable) => {
    expect(isNotableSessionCopyRead(read)).toBe(notable);
  });

  // would_refuse does not count, since only an actual refusal makes the summary stand out; one
  // refused entry among admitted ones is enough.
  it.each([
    [[], false],
    [[{ verdict: "admitted" as const }, { verdict: "would_refuse" as const }], false],
    [[{ verdict: "admitted" as const }, { verdict: "refused" as const }], true],
  ])("a usage summary %j holds refused commands: %s", (summary, refused) => {
    expect(hasRefusedCdpCommands(summary)).toBe(refused);
  });
});
