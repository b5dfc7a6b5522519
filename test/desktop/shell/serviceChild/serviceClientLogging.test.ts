/*
 * Checks how logServiceClientFailure picks a log form: a classified error goes out as a failure
 * record with its level in the options, while a plain error or none goes to the logger method
 * named by the level.
 */
import { describe, expect, it } from "vitest";
import { serverError } from "../../../../src/contracts/tovikError.js";
import { logServiceClientFailure } from "../../../../src/desktop/shell/serviceChild/serviceClientLogging.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

describe("logServiceClientFailure", () => {
  const classified = serverError("timeout", { detail: "rpc getTokenSet produced no response" });
  const plain = new Error("pipe broke");

  it.each([
    { given: "a classified failure", level: "warn" as const, error: classified, kind: "failure" },
    { given: "no error", level: "error" as const, error: undefined, kind: "message" },
    { given: "any other error", level: "warn" as const, error: plain, kind: "message" },
  ])("writes $given at the given level", ({ level, error, kind }) => {
    const log = recordingLogger();
    const calls: unknown[][] = [];
    // Replaces just the method for the level under test and keeps its raw arguments. A missing
    // error must give a call with one argument, not two with undefined last.
    const spying = { ...log, [level]: (...args: unknown[]) => calls.push(args) };
    logServiceClientFailure(kind === "message" ? spying : log, level, "Tovik service RPC x timed out", error);
    if (kind === "failure") {
      expect(log.lines).toEqual([
        { level, kind: "failure", message: "Tovik service RPC x timed out", error, options: { level } },
      ]);
    } else {
      expect(calls).toEqual([
        error === undefined ? ["Tovik service RPC x timed out"] : ["Tovik service RPC x timed out", error],
      ]);
    }
  });
});
