/*
 * Covers how a desktop API key gets its name and how the cloud's answer to creating one is read.
 * Naming joins the parts that are present; reading returns a normalised key, or null when the
 * answer cannot be used.
 */
import { describe, expect, it } from "vitest";
import { cloudChatbotNameForProvider } from "../../../src/domain/mcp/cloudChatbotNames.js";
import { asCreatedApiKey } from "../../../src/domain/mcp/createdApiKey.js";
import { mcpApiKeyName } from "../../../src/domain/mcp/mcpApiKeyName.js";

describe("mcpApiKeyName", () => {
  // Parts are trimmed, blank ones are left out and the rest are joined with a middle dot. " box "
  // with a blank install id gives (box · CLAUDE), and with no parts at all the parentheses go too.
  it.each([
    ["", "", "CLAUDE", "Tovik Desktop (CLAUDE)"],
    ["", "", null, "Tovik Desktop"],
    [" box ", "ab12cd34", "CODEX", "Tovik Desktop (box \u00b7 ab12cd34 \u00b7 CODEX)"],
    ["box", " ", "CLAUDE", "Tovik Desktop (box \u00b7 CLAUDE)"],
  ] as const)("(%j, %j, %j) names the key %j", (label, installId, chatbotName, expected) => {
    expect(mcpApiKeyName(label, installId, chatbotName)).toBe(expected);
  });

  it("names each assistant as the cloud does", () => {
    expect([cloudChatbotNameForProvider("claude"), cloudChatbotNameForProvider("codex")]).toEqual([
      "CLAUDE",
      "CODEX",
    ]);
  });
});

describe("asCreatedApiKey", () => {
  const created = { id: "k1", raw_key: "secret", key_prefix: "qk_1", expires_at: "2027-12-27T04:00:00.000Z" };

  // Only the expiry is forgiving: missing or of the wrong type, it becomes null. A missing or
  // empty raw_key makes the whole answer null.
  it.each([
    ["a complete answer", created, created],
    [
      "a missing expiry as a key that never expires",
      { ...created, expires_at: undefined },
      { ...created, expires_at: null },
    ],
    ["a non-text expiry as never", { ...created, expires_at: 5 }, { ...created, expires_at: null }],
    ["an answer without raw_key as unusable", { id: "k1", key_prefix: "qk_1" }, null],
    ["an empty raw_key as unusable", { ...created, raw_key: "" }, null],
    ["a non-object answer as unusable", ["k1"], null],
  ])("reads %s", (_name, answer, expected) => {
    expect(asCreatedApiKey(answer)).toEqual(expected);
  });
});
