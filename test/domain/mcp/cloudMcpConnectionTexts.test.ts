/*
 * Pins the exact sentences shown when creating a Cloud key or probing Cloud MCP access fails. Key
 * failures go through a function that can append a retry time, while probe failures are looked up
 * directly in a table by result. A change of wording in the source therefore has to be made here
 * as well.
 */
import { describe, expect, it } from "vitest";
import {
  CLOUD_MCP_PROBE_FAILURE_TEXTS,
  type McpKeyFailureText,
  mcpKeyFailureText,
} from "../../../src/domain/mcp/cloudMcpConnectionTexts.js";

/**
 * Locale and time zone are fixed so that the expected sentence is the same on every machine. The
 * caller's formatter decides the zone; the words "your local time" are added regardless, even for
 * UTC.
 */
const FORMAT = new Intl.DateTimeFormat("en-GB", { dateStyle: "medium", timeStyle: "short", timeZone: "UTC" });
/**
 * Months count from 0 in Date.UTC, so 11 is December, and the formatter renders this as 28 Dec
 * 2026, 07:45.
 */
const RETRY_AT = Date.UTC(2026, 11, 28, 7, 45);

describe("the key failure texts", () => {
  // The type argument makes the compiler reject a reason that the source does not declare.
  it.each<[McpKeyFailureText, string]>([
    ["no_account_token", "Sign in again to connect your Cloud account."],
    ["mint_unauthorized", "Cloud could not authorize key creation. Sign in again and retry."],
    [
      "key_limit_reached",
      "Your account has reached its API-key limit. Revoke an unused key in Settings, then reconnect.",
    ],
    [
      "rate_limited",
      "Cloud key creation is paused for both assistants to protect your account's issuance budget.",
    ],
    ["renewal_throttled", "Key renewal for this assistant is temporarily paused after a recent attempt."],
    ["mint_failed", "Cloud key creation failed. Check your connection and retry."],
    [
      "persist_failed",
      "The Cloud key could not be saved on this device. Check available disk space and file permissions.",
    ],
    [
      "binding_unavailable",
      "Cloud has not confirmed assistant-specific access support. Setup is paused until Cloud supports this connection.",
    ],
  ])("%s reads %j, with the retry time when there is one", (reason, text) => {
    // A null retry time leaves the sentence bare, with no trailing space or empty hint.
    expect(mcpKeyFailureText(reason, null, FORMAT)).toBe(text);
    expect(mcpKeyFailureText(reason, RETRY_AT, FORMAT)).toBe(
      `${text} Retry after 28 Dec 2026, 07:45 (your local time).`,
    );
  });
});

describe("the probe failure texts", () => {
  // The literal types from as const are what allow each result to index the table of texts.
  it.each([
    [
      "account_mismatch",
      "This MCP key belongs to a different account. Nothing was configured. Sign in to the intended account and reconnect.",
    ],
    [
      "auth_rejected",
      "Cloud rejected the renewed MCP key. Nothing was configured. Check account access before reconnecting.",
    ],
    [
      "access_denied",
      "Cloud has not enabled access for this assistant. Nothing was configured. Reconnect this assistant and try again.",
    ],
    [
      "remote_error",
      "Cloud MCP could not verify this assistant's access. Nothing was configured. Try again shortly.",
    ],
    ["timeout", "The Cloud MCP access check timed out. Nothing was configured. Try again."],
    ["unavailable", "Could not verify Cloud MCP access for this account. Check the connection and retry."],
  ] as const)("%s reads %j", (result, text) => {
    expect(CLOUD_MCP_PROBE_FAILURE_TEXTS[result]).toBe(text);
  });
});
