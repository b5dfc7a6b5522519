import { describe, expect, it } from "vitest";
import { type ConfinedExitFacts, classifyConfinedExit } from "../../../src/domain/packageRun/confinedExit.js";
import type { ExtractorConfinementKind } from "../../../src/domain/packageRun/connectorSandbox.js";

const ENDED: ConfinedExitFacts = {
  exitCode: 0,
  signal: null,
  stderr: "",
  elapsedMs: 300,
  stopRequested: false,
  stdoutWritten: false,
};
const LAUNCHER_LINE = '{"launcher":"tovik_sandbox","error":"profile"}';

describe("classifyConfinedExit", () => {
  it.each<[string, ExtractorConfinementKind, Partial<ConfinedExitFacts>, object]>([
    ["a plain exit has exited", "node_permission", { exitCode: 3 }, { kind: "exited" }],
    [
      "sandbox-exec's complaint with 65 is an invalid profile",
      "seatbelt",
      { exitCode: 65, stderr: "sandbox-exec: bad profile\n" },
      { kind: "sandbox_unavailable", cause: "profile_invalid" },
    ],
    [
      "sandbox-exec's complaint with 71 is a refused exec",
      "seatbelt",
      { exitCode: 71, stderr: "sandbox-exec: execvp() failed\n" },
      { kind: "sandbox_unavailable", cause: "exec_refused" },
    ],
    [
      "65 without the complaint is the package's own exit",
      "seatbelt",
      { exitCode: 65, stderr: "oops\n" },
      { kind: "exited" },
    ],
    [
      "the complaint with another code is the package's own exit",
      "seatbelt",
      { exitCode: 2, stderr: "sandbox-exec: x\n" },
      { kind: "exited" },
    ],
    [
      "the complaint after stdout output is the package's own",
      "seatbelt",
      { exitCode: 65, stderr: "sandbox-exec: x", stdoutWritten: true },
      { kind: "exited" },
    ],
    [
      "the complaint at 1,500 ms is the package's own",
      "seatbelt",
      { exitCode: 65, stderr: "sandbox-exec: x", elapsedMs: 1500 },
      { kind: "exited" },
    ],
    [
      "the complaint never counts without the OS sandbox",
      "node_permission",
      { exitCode: 65, stderr: "sandbox-exec: x" },
      { kind: "exited" },
    ],
    [
      "a SIGKILL nobody asked for is the sandbox's refusal",
      "seatbelt",
      { exitCode: null, signal: "SIGKILL" },
      { kind: "sandbox_refused" },
    ],
    [
      "a SIGKILL after kill() is a stop",
      "seatbelt",
      { exitCode: null, signal: "SIGKILL", stopRequested: true },
      { kind: "stopped" },
    ],
    [
      "SIGABRT at 300 ms is an early signal",
      "seatbelt",
      { exitCode: null, signal: "SIGABRT", elapsedMs: 300 },
      { kind: "sandbox_unavailable", cause: "early_signal" },
    ],
    [
      "SIGTRAP at 999 ms is an early signal",
      "seatbelt",
      { exitCode: null, signal: "SIGTRAP", elapsedMs: 999 },
      { kind: "sandbox_unavailable", cause: "early_signal" },
    ],
    [
      "SIGABRT at 1,000 ms is a crash",
      "seatbelt",
      { exitCode: null, signal: "SIGABRT", elapsedMs: 1000 },
      { kind: "crashed" },
    ],
    [
      "SIGABRT without a spawn time is a crash",
      "seatbelt",
      { exitCode: null, signal: "SIGABRT", elapsedMs: Number.POSITIVE_INFINITY },
      { kind: "crashed" },
    ],
    [
      "a SIGKILL nobody asked for without the OS sandbox is a crash",
      "node_permission",
      { exitCode: null, signal: "SIGKILL" },
      { kind: "crashed" },
    ],
    [
      "SIGTERM after kill() is a stop",
      "node_permission",
      { exitCode: null, signal: "SIGTERM", stopRequested: true },
      { kind: "stopped" },
    ],
    [
      "the launcher's failure line with 72 is an invalid profile",
      "appcontainer",
      { exitCode: 72, launcherFailureLine: true },
      { kind: "sandbox_unavailable", cause: "profile_invalid" },
    ],
    [
      "the launcher's failure line with 65 is an invalid profile",
      "appcontainer",
      { exitCode: 65, launcherFailureLine: true },
      { kind: "sandbox_unavailable", cause: "profile_invalid" },
    ],
    [
      "the launcher's failure line with 1 is a refused exec",
      "appcontainer",
      { exitCode: 1, launcherFailureLine: true },
      { kind: "sandbox_unavailable", cause: "exec_refused" },
    ],
    [
      "the launcher's failure line before a signal is a refused exec",
      "appcontainer",
      { exitCode: null, signal: "SIGKILL", launcherFailureLine: true },
      { kind: "sandbox_unavailable", cause: "exec_refused" },
    ],
    [
      "the failure line in the package's own stderr is its own exit",
      "appcontainer",
      { exitCode: 72, stderr: `${LAUNCHER_LINE}\n`, launcherFailureLine: false },
      { kind: "exited" },
    ],
  ])("%s", (_case, kind, facts, outcome) => {
    expect(classifyConfinedExit({ kind }, { ...ENDED, ...facts })).toEqual(outcome);
  });
});
