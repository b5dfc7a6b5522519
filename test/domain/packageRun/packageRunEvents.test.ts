import { describe, expect, it } from "vitest";
import type { ConfinedExit } from "../../../src/domain/packageRun/confinedExit.js";
import {
  HOST_STOPPED_ENDING,
  isTerminalResult,
  missingResultObserved,
  PACKAGE_CRASHED_ENDING,
  type ResultReadingLike,
  resultObserved,
  signalDiagnostic,
  signalEnding,
  summarizeStderr,
} from "../../../src/domain/packageRun/packageRunEvents.js";

describe("summarizeStderr", () => {
  it.each([
    [
      "an authorization header goes with the rest of its line",
      "starting\nAuthorization: Bearer abc def\ndone",
      "starting [redacted] done",
    ],
    ["a bearer token alone", "sent bearer abc123 upstream", "sent [redacted] upstream"],
    ["a cookie header", "Set-Cookie: sid=1; Path=/\nnext", "[redacted] next"],
    ["a password assignment", "password=hunter2 and more\nok", "[redacted] ok"],
    [
      "an api key in its joined forms",
      "api_key: a\nAPI-KEY=b\napikey = c",
      "[redacted] [redacted] [redacted]",
    ],
    ["a secret key", "key sk-abcdEFGH_12 used", "key [redacted] used"],
    ["a short sk- word is left", "flag sk-abc", "flag sk-abc"],
    ["a web token", "jwt eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.c2lnbmF0dXJl!x end", "jwt [redacted] end"],
    [
      "an unsigned web token",
      "token-less eyJhbGciOiJub25l.eyJzdWIiOiIxMjM0. end",
      "token-less [redacted] end",
    ],
    ["a name inside a word is left", "mytoken: abc", "mytoken: abc"],
    ["a name without a separator is left", "tokens were refreshed", "tokens were refreshed"],
    ["white space runs fold to one space", "  a \t\r\n\n b  ", "a b"],
  ])("%s", (_case, stderr, summary) => {
    expect(summarizeStderr(stderr)).toBe(summary);
  });

  it.each([
    ["empty", ""],
    ["blank", " \n\t \r\n"],
  ])("gives no summary for %s text", (_case, stderr) => {
    expect(summarizeStderr(stderr)).toBeUndefined();
  });

  it("keeps the last 480 characters of a long text, never half a character", () => {
    const stderr = `${"a".repeat(1000)}${"b".repeat(1000)}`;
    expect(summarizeStderr(stderr)).toBe("b".repeat(480));
    expect(summarizeStderr(`x${"😀".repeat(500)}`)).toBe("😀".repeat(480));
    expect(summarizeStderr("c".repeat(480))).toBe("c".repeat(480));
  });
});

const exitOf = (outcome: ConfinedExit["outcome"], signal: string | null): ConfinedExit => ({
  exitCode: signal === null ? 0 : 1,
  signal,
  stderr: "",
  outcome,
});

describe("signal endings", () => {
  it.each([
    [
      "a stop the host asked for",
      exitOf({ kind: "stopped" }, "SIGTERM"),
      HOST_STOPPED_ENDING,
      "host_stopped",
    ],
    ["a crash", exitOf({ kind: "crashed" }, "SIGSEGV"), PACKAGE_CRASHED_ENDING, "package_crashed"],
  ])("%s names its signal", (_case, exit, ending, code) => {
    expect(signalEnding(exit)).toBe(ending);
    expect(signalDiagnostic(exit)).toEqual({ code, phase: "package_exit", message: exit.signal });
  });

  it.each([
    ["an ordinary exit", exitOf({ kind: "exited" }, null)],
    ["a sandbox refusal", exitOf({ kind: "sandbox_refused" }, "SIGKILL")],
    ["an unavailable sandbox", exitOf({ kind: "sandbox_unavailable", cause: "early_signal" }, "SIGABRT")],
  ])("%s gives neither", (_case, exit) => {
    expect(signalEnding(exit)).toBeUndefined();
    expect(signalDiagnostic(exit)).toBeUndefined();
  });
});

describe("result observation", () => {
  it.each<[string, ResultReadingLike, object, boolean]>([
    ["complete", { kind: "complete" }, { phase: "result_observed", resultStatus: "complete" }, true],
    [
      "failed with a diagnostic",
      { kind: "failed", diagnostic: { code: "selector_missing", phase: "collect" } },
      {
        phase: "result_observed",
        resultStatus: "failed",
        diagnostic: { code: "selector_missing", phase: "collect" },
      },
      true,
    ],
    ["failed without one", { kind: "failed" }, { phase: "result_observed", resultStatus: "failed" }, true],
    [
      "sign-in required",
      { kind: "auth_required" },
      { phase: "result_observed", resultStatus: "auth_required" },
      false,
    ],
    [
      "verification required",
      { kind: "verification_required" },
      { phase: "result_observed", resultStatus: "verification_required" },
      false,
    ],
    [
      "authenticated",
      { kind: "authenticated" },
      { phase: "result_observed", resultStatus: "authenticated" },
      false,
    ],
  ])("a %s reading", (_case, reading, event, terminal) => {
    expect(resultObserved(reading)).toEqual(event);
    expect(isTerminalResult(reading)).toBe(terminal);
  });

  it("records a missing result with the stderr summary, and without a message for an empty stderr", () => {
    expect(missingResultObserved("boom\n  at main")).toEqual({
      phase: "result_observed",
      resultStatus: "failed",
      diagnostic: { code: "runtime_error", phase: "package_exit", message: "boom at main" },
    });
    expect(missingResultObserved("")).toEqual({
      phase: "result_observed",
      resultStatus: "failed",
      diagnostic: { code: "runtime_error", phase: "package_exit" },
    });
  });
});
