/*
 * Checks which token marks the extractor agent's context policy gives for a route, and how one
 * configured pair overrides them.
 */
import { describe, expect, it } from "vitest";
import {
  EXTRACTOR_AGENT_CONTEXT_POLICY,
  extractorContextPolicyFor,
  extractorRoutePolicy,
} from "../../../src/domain/agent/extractorContextPolicy.js";

describe("the context policy", () => {
  // A null route takes the lower marks, so an unknown route is not granted the larger budget.
  it.each([
    ["bedrock", { softMarkTokens: 750000, retainedTokens: 150000 }],
    ["subscription", { softMarkTokens: 180000, retainedTokens: 60000 }],
    [null, { softMarkTokens: 180000, retainedTokens: 60000 }],
  ] as const)("gives route %s its marks, the lowest soft mark when unknown", (route, marks) => {
    expect(extractorRoutePolicy(EXTRACTOR_AGENT_CONTEXT_POLICY, route)).toEqual(marks);
  });

  it("replaces both routes with the configured pair and keeps every other bound", () => {
    const policy = extractorContextPolicyFor({ softMarkTokens: 5000, retainedTokens: 1000 });
    expect(policy).toEqual({
      ...EXTRACTOR_AGENT_CONTEXT_POLICY,
      routes: {
        bedrock: { softMarkTokens: 5000, retainedTokens: 1000 },
        subscription: { softMarkTokens: 5000, retainedTokens: 1000 },
      },
    });
    // Reading the shared default after the override shows that a new policy was built and the
    // constant left unmodified.
    expect(EXTRACTOR_AGENT_CONTEXT_POLICY.routes.bedrock.softMarkTokens).toBe(750000);
  });
});
