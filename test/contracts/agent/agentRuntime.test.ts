/*
 * Covers how the agent runtime contract judges values it did not produce and how it reports
 * failures. Usage records are read leniently, with a bad member turning into null, while a model
 * id is simply accepted or refused. Diagnostics boil schema issues down to codes, type names and
 * cleaned paths, so that checked values do not reach the report. The two error classes build on
 * TovikError and carry either such a diagnostic or a list of blocked messages.
 */
import { describe, expect, it } from "vitest";
import {
  AgentRuntimeContentBlocked,
  AgentRuntimeContractFailure,
  agentRuntimeUsage,
  contractDiagnostic,
  failure,
  isAgentRuntimeModelId,
} from "../../../src/contracts/agent/agentRuntime.js";
import { TovikError } from "../../../src/contracts/tovikError.js";

describe("isAgentRuntimeModelId", () => {
  // An accepted id has 1 to 128 characters and starts with an ASCII letter or digit; dot,
  // underscore, hyphen and colon may follow. Values that are not strings give false instead of
  // throwing.
  it.each([
    ["extractor-dev:1", true],
    ["a", true],
    ["9.model_x-y:z", true],
    ["a".repeat(128), true],
    ["a".repeat(129), false],
    ["", false],
    ["-leading", false],
    [".leading", false],
    ["has space", false],
    ["slash/model", false],
    ["ünicode", false],
    [null, false],
    [42, false],
  ])("%j is a model id: %s", (value, expected) => {
    expect(isAgentRuntimeModelId(value)).toBe(expected);
  });
});

describe("agentRuntimeUsage", () => {
  // Members are judged separately, so one bad member does not spoil the rest: details given as an
  // array lose both counts, yet the subscription route survives. A count of 0 must stay 0 and not
  // become null, while -1 and 1.5 are refused as counts.
  it.each([
    [
      "all extras present",
      { prompt_tokens_details: { cached_tokens: 5, cache_write_tokens: 0 }, route: "bedrock", model: "m:1" },
      { cacheReadTokens: 5, cacheWriteTokens: 0, route: "bedrock", model: "m:1" },
    ],
    [
      "members of the wrong form",
      {
        prompt_tokens_details: { cached_tokens: -1, cache_write_tokens: 1.5 },
        route: "other",
        model: "bad model",
      },
      { cacheReadTokens: null, cacheWriteTokens: null, route: null, model: null },
    ],
    [
      "details that are not an object",
      { prompt_tokens_details: [3], route: "subscription" },
      { cacheReadTokens: null, cacheWriteTokens: null, route: "subscription", model: null },
    ],
    ["null", null, { cacheReadTokens: null, cacheWriteTokens: null, route: null, model: null }],
    ["a text", "usage", { cacheReadTokens: null, cacheWriteTokens: null, route: null, model: null }],
  ])("%s", (_case, usage, expected) => {
    expect(agentRuntimeUsage(usage)).toEqual(expected);
  });
});

describe("the contract diagnostic", () => {
  // The code is fixed, so the cases differ just in path and expected type.
  const issue = (path: PropertyKey[], expected?: string) => ({ code: "invalid_type", path, expected });

  it("keeps at most 4 issues and 8 path steps, writes unsafe steps as field, and copies no value", () => {
    // The same text is used both as an object key and as a value, because a path can leak a key
    // just as a message can leak a value.
    const secret = "sk-live-1234";
    // The walk through the checked value uses the real keys: the first path reaches 5, hence
    // received number, although the secret step is written as field. The second path has nine
    // steps and keeps eight; its walk stops at a string under a, hence missing, and its expected
    // type int is written as null. Even a harmless word such as missing becomes field, while
    // choices, content and the index 0 are kept. The fifth issue is dropped.
    const diagnostic = contractDiagnostic("tool_arguments_schema", {
      tool: "apply_patch",
      issues: [
        issue(["choices", 0, secret, "content"], "string"),
        issue(["a", "b", "c", "d", "e", "f", "g", "h", "i"], "int"),
        issue([Symbol("s")], "object"),
        issue(["missing"], "array"),
        issue(["fifth"], "string"),
      ],
      checked: { value: { choices: [{ [secret]: { content: 5 } }], a: secret } },
    });
    expect(diagnostic).toEqual({
      stage: "tool_arguments_schema",
      tool: "apply_patch",
      issues: [
        { code: "invalid_type", expected: "string", received: "number", path: "choices.0.field.content" },
        {
          code: "invalid_type",
          expected: null,
          received: "missing",
          path: "field.field.field.field.field.field.field.field",
        },
        { code: "invalid_type", expected: "object", received: "missing", path: "field" },
        { code: "invalid_type", expected: "array", received: "missing", path: "field" },
      ],
    });
    // Searching the serialised text catches the secret wherever it might sit, in a key, a path or
    // a value.
    expect(JSON.stringify(diagnostic)).not.toContain("sk-live");
  });

  it.each([
    [null, null],
    ["browser_navigate", "browser_navigate"],
    ["bad name!", "invalid"],
    ["", "invalid"],
    ["x".repeat(129), "invalid"],
  ])("writes the tool %j as %j", (tool, expected) => {
    // No tool stays null, which keeps it distinct from a name that was given but refused: that one
    // becomes the fixed word invalid, so the bad text is not repeated.
    expect(contractDiagnostic("tool_name", { tool }).tool).toBe(expected);
  });

  it("says received null only when no value was checked", () => {
    // Null here means that nothing was checked. The next case checks a value whose id is null and
    // expects the text "null", so the two must not be merged.
    expect(contractDiagnostic("s", { issues: [issue(["id"], "string")] }).issues[0]?.received).toBeNull();
    expect(
      contractDiagnostic("s", { issues: [issue(["id"], "string")], checked: { value: { id: null } } })
        .issues[0]?.received,
    ).toBe("null");
  });
});

describe("the agent's coded failures", () => {
  it("builds TovikErrors with the codes' classes and messages", () => {
    const blocked = new AgentRuntimeContentBlocked([
      { index: 1, role: "user", tool_call_id: null, tool_name: null },
    ]);
    expect(blocked).toBeInstanceOf(TovikError);
    expect([blocked.code, blocked.disposition, blocked.name]).toEqual([
      "content_blocked",
      "terminal",
      "AgentRuntimeContentBlocked",
    ]);
    const contract = new AgentRuntimeContractFailure("stream_json");
    // Given a stage alone, the diagnostic still has its full shape, with tool null and an empty
    // issue list, so readers need no check for absent members.
    expect([contract.code, contract.errorClass, contract.diagnostic]).toEqual([
      "contract_violation",
      "server",
      { stage: "stream_json", tool: null, issues: [] },
    ]);
    // The disposition follows the code: timeout may be retried, whereas content_blocked above is
    // terminal.
    expect(failure("timeout").disposition).toBe("retry");
    expect(new AgentRuntimeContentBlocked().blockedMessages).toEqual([]);
  });
});
