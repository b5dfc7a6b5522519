/*
 * Checks how raw probe results become the status reported for Claude and Codex. The interpret
 * functions read exit codes, printed text and credentials, and the two status functions combine
 * such readings into one object with a reason when something is wrong. Malformed output reads as
 * signed out or as having no version, and does not throw.
 */
import { describe, expect, it } from "vitest";
import {
  claudeAssistantStatus,
  codexAssistantStatus,
  interpretCodexAuthJson,
  interpretLoggedIn,
  interpretVersion,
} from "../../../src/domain/assistants/assistantVendors.js";

const ok = (stdout: string) => ({ status: 0, stdout });

describe("reading the tools' answers", () => {
  // Claude needs exit 0 and a JSON true: the text "true" is not enough, and exit 1 overrides a
  // true in the output. Codex is judged by its exit status, so empty output with exit 0 counts as
  // signed in.
  it.each([
    ["claude", ok('{"loggedIn": true}'), true],
    ["claude", ok('{"loggedIn": "true"}'), false],
    ["claude", ok("[]"), false],
    ["claude", ok("not json"), false],
    ["claude", { status: 1, stdout: '{"loggedIn": true}' }, false],
    ["codex", ok(""), true],
    ["codex", { status: null, stdout: "" }, false],
  ] as const)("%s with %j reads as signed in: %s", (provider, result, expected) => {
    expect(interpretLoggedIn(provider, result)).toBe(expected);
  });

  // Claude has a minimum of 2.1.169, which 2.1.168 misses and 3.0.0 meets through its major
  // number. Codex counts as up to date even when no version can be read.
  it.each([
    ["claude", "2.1.169 (Claude Code)", { version: "2.1.169", upToDate: true }],
    ["claude", "v2.1.168", { version: "2.1.168", upToDate: false }],
    ["claude", "3.0.0", { version: "3.0.0", upToDate: true }],
    ["claude", "Claude Code", { version: null, upToDate: false }],
    ["codex", "codex-cli 0.1.0", { version: "0.1.0", upToDate: true }],
    ["codex", "", { version: null, upToDate: true }],
  ] as const)("%s printing %j is %j", (provider, stdout, expected) => {
    expect(interpretVersion(provider, stdout)).toEqual(expected);
  });

  // An id_token or an access_token is enough by itself, but it must be a string, so 5 fails. An
  // API key alone does not count. The text "null" is valid JSON without members and "{" does not
  // parse, and both give false.
  it.each([
    [null, false],
    ['{"tokens": {"access_token": "x"}}', true],
    ['{"tokens": {"id_token": "x", "access_token": ""}}', true],
    ['{"tokens": {"id_token": "", "access_token": ""}}', false],
    ['{"tokens": {"access_token": 5}}', false],
    ['{"tokens": null}', false],
    ['{"OPENAI_API_KEY": "sk"}', false],
    ["null", false],
    ["{", false],
  ])("the Codex credentials %j count as signed in: %s", (text, expected) => {
    expect(interpretCodexAuthJson(text)).toBe(expected);
  });
});

describe("claudeAssistantStatus", () => {
  const status = (version: string, auth: string) =>
    claudeAssistantStatus({ provider: "claude", versionProbe: ok(version), statusProbe: ok(auth) });

  it("names the out-of-date version of a signed-in Claude, with the members in order", () => {
    const result = status("2.1.168", '{"loggedIn": true}');
    expect(result).toEqual({
      installed: true,
      loggedIn: true,
      version: "2.1.168",
      upToDate: false,
      reason: "Claude 2.1.168 is out of date. Update to 2.1.169 or newer.",
    });
    // toEqual ignores the order of keys, so the order needs this separate check.
    expect(Object.keys(result)).toEqual(["installed", "loggedIn", "version", "upToDate", "reason"]);
  });

  // Being signed out outranks being out of date, so 2.1.168 without a sign-in reports the sign-in.
  // When no version could be read, the message leaves the number out.
  it.each([
    ["2.1.168", '{"loggedIn": false}', "Claude is not signed in."],
    ["2.1.169", "not json", "Claude is not signed in."],
    ["Claude Code", '{"loggedIn": true}', "Claude is out of date. Update to 2.1.169 or newer."],
  ])("version %j with auth %j gives %j", (version, auth, reason) => {
    expect(status(version, auth).reason).toBe(reason);
  });

  it("has no reason for a current, signed-in Claude", () => {
    // toEqual treats an undefined member like an absent one, so this passes in both cases.
    expect(status("2.1.169", '{"loggedIn": true}')).toEqual({
      installed: true,
      loggedIn: true,
      version: "2.1.169",
      upToDate: true,
    });
  });

  it("is not installed when its version probe failed", () => {
    // A failed version probe settles the result by itself, so the sign-in probe may be null.
    expect(
      claudeAssistantStatus({
        provider: "claude",
        versionProbe: { status: null, stdout: "" },
        statusProbe: null,
      }),
    ).toEqual({
      installed: false,
      loggedIn: false,
      version: null,
      upToDate: false,
      reason: "Claude CLI not found. Install Claude and try again.",
    });
  });
});

describe("codexAssistantStatus", () => {
  // Windows and macOS point to the ChatGPT app, while Linux names just the CLI. On macOS the known
  // Codex locations include the copy inside that app.
  it.each([
    ["linux", "Codex CLI not found. Install the Codex CLI and try again."],
    ["win32", "ChatGPT app or qualified Codex CLI not found. Install ChatGPT and try again."],
    ["darwin", "ChatGPT app or qualified Codex CLI not found. Install ChatGPT and try again."],
  ] as const)("without a Codex on %s says %j", (platform, reason) => {
    expect(codexAssistantStatus({ resolution: null, loggedIn: false }, platform)).toEqual({
      installed: false,
      loggedIn: false,
      version: null,
      upToDate: false,
      reason,
    });
  });

  it("is always up to date once found, with a reason only when signed out", () => {
    // The same shape that selectCodexCandidate answers with. Its null, for no qualifying
    // candidate, is the not-installed case above.
    const resolution = { executable: "codex", version: "0.128.0" };
    expect(codexAssistantStatus({ resolution, loggedIn: true }, "linux")).toEqual({
      installed: true,
      loggedIn: true,
      version: "0.128.0",
      upToDate: true,
    });
    expect(codexAssistantStatus({ resolution, loggedIn: false }, "linux").reason).toBe(
      "ChatGPT is not signed in.",
    );
  });
});
