import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startNodeExtractor } from "../../../../src/adapters/extraction/runs/confinedPackageProcess.js";
import { OperatingSystemSandboxDenials } from "../../../../src/adapters/extraction/runs/sandboxDenials.js";
import { SANDBOX_REFUSED_NOTICE } from "../../../../src/domain/connectorSandbox.js";
import { installFakeLogTool } from "../../../support/fakeLogTool.js";
import { makeTempDir } from "../../../support/fileTree.js";
import {
  loggedEvents,
  type PackageSessionRun,
  packageSessionRun,
  RUN_ID,
  SOURCE_ID,
} from "../../../support/packageSessions.js";
import { seatbeltStandInSpawn } from "../../../support/seatbeltStandIn.js";

const SEATBELT = { state: "all", source: "default", confinement: "seatbelt" } as const;

let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
});

/** A seatbelt run on this machine: the sandbox-exec stand-in and a fake unified log with one denial of the package. */
async function seatbeltRun(signal: string, delayMs = 0) {
  const tools = makeTempDir("seatbelt-session-");
  cleanups.push(tools.remove);
  const pidFile = join(tools.dir, "package.pid");
  const denial = JSON.stringify({ eventMessage: "Sandbox: node(<pid>) deny(1) file-read-data /Users/x" });
  const tool = installFakeLogTool(tools.dir, {
    lines: ["Filtering the log data"],
    afterwards: "stay",
    delayMs,
    afterPid: { file: pidFile, lines: [denial] },
  });
  const emitted: unknown[] = [];
  const run: PackageSessionRun = await packageSessionRun({
    steps: [{ signal }],
    requiresBrowserProfile: false,
    factory: {
      osSandbox: () => SEATBELT,
      sandboxDenials: new OperatingSystemSandboxDenials({ logTool: tool.path }),
      instrumentation: { emit: (event) => void emitted.push(event), breadcrumb: () => undefined },
      startProcess: (request, deps) =>
        startNodeExtractor(request, { ...deps, spawn: seatbeltStandInSpawn([], pidFile) }),
    },
  });
  cleanups.push(run.remove);
  const events = await run.events();
  return { run, events, tool, pidFile, emitted };
}

describe("a package run under the macOS sandbox, through its stand-ins", () => {
  it("reads a SIGKILL the host did not send as the sandbox's refusal", async () => {
    const { run, events, tool, pidFile, emitted } = await seatbeltRun("SIGKILL", 300);
    expect(events.at(-1)).toMatchObject({ type: "failed", reason: "runtime_error" });
    const logged = await loggedEvents(run);
    expect(logged.find((event) => event.phase === "started")).toMatchObject({ osSandbox: SEATBELT });
    expect(logged.find((event) => event.phase === "exited")).toMatchObject({
      diagnostic: { code: "sandbox_refused", phase: "package_exit", message: SANDBOX_REFUSED_NOTICE },
    });
    const stderr = readFileSync(join(run.runDirectory, "stderr.log"), "utf8");
    expect(stderr.trimEnd().endsWith(SANDBOX_REFUSED_NOTICE)).toBe(true);
    expect(await run.log.readOsSandbox({ datasourceId: SOURCE_ID, runId: RUN_ID })).toEqual({
      choice: SEATBELT,
      outcome: "refused",
      denials: { status: "counted", total: 1, operations: [{ operation: "file-read-data", count: 1 }] },
    });
    expect(emitted).toMatchObject([{ code: "admitted" }, { code: "refused" }]);
    // The package started only once the log stream had spoken.
    const readyAt = tool.readyAt();
    expect(readyAt).toBeDefined();
    expect(statSync(pidFile).mtimeMs).toBeGreaterThanOrEqual(readyAt as number);
    expect(tool.signals()).toContain("SIGTERM");
  });

  it("reads an abort at once as the sandbox being unavailable", async () => {
    const { run, events, emitted } = await seatbeltRun("SIGABRT");
    expect(events.at(-1)).toMatchObject({
      type: "failed",
      reason: "runtime_error",
      detail: "host_launch_failed",
      launchErrorCode: "sandbox_unavailable",
    });
    const logged = await loggedEvents(run);
    expect(logged.filter((event) => event.phase === "failed")).toContainEqual({
      phase: "failed",
      processExit: "runtime_error",
      exitCode: 1,
      diagnostic: { code: "sandbox_unavailable", phase: "host_launch_failed", message: "early_signal" },
    });
    expect(await run.log.readOsSandbox({ datasourceId: SOURCE_ID, runId: RUN_ID })).toMatchObject({
      choice: SEATBELT,
      outcome: "sandbox_unavailable",
      cause: "early_signal",
    });
    expect(emitted).toEqual([]);
  });
});
