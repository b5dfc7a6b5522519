import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Worker } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  collectAutomaticDiagnosticsBundle,
  collectRedactedLogBundle,
  type LogBundleOptions,
} from "../../../src/adapters/logging/logBundle.js";
import { compileLogBundleWorker, type LogBundleWorkerBuild } from "../../support/logBundleWorkerBuild.js";
import { logLine, writeLogFile } from "../../support/logFiles.js";

let build: LogBundleWorkerBuild;
let root: string;

beforeAll(async () => {
  build = await compileLogBundleWorker();
}, 60_000);
afterAll(() => build.remove());
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "tovik-bundle-worker-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function fullOptions(calls: { erase: number; context: number }): LogBundleOptions {
  const logs = path.join(root, "logs");
  const quarantine = path.join(logs, "quarantine");
  writeLogFile(logs, "tovik-local-20260101T100000-1.log", [
    logLine("2026-01-01T10:00:01.000Z", "app started", { component: "main" }),
    "Authorization: Bearer abcdefghijklmnop0123456789",
  ]);
  writeLogFile(logs, "tovik-local-service-20260101T100001-2.log", [
    logLine("2026-01-01T10:00:02.000Z", "service up"),
  ]);
  writeLogFile(quarantine, "erase-20260101T090000-1.log", [
    logLine("2026-01-01T09:00:00.000Z", "erase failed"),
  ]);
  return {
    dir: logs,
    errorWindowStart: "2026-01-01T10:00:00.000Z",
    timeOrder: { logSources: { "tovik-local-service.log": "service" } },
    inlineSources: [{ name: "run-1.jsonl", runId: "run-1", text: "evidence line\n" }],
    workspacePath: path.join(root, "workspace"),
    redact: { homedir: root },
    quarantine: {
      dir: quarantine,
      isPendingEraseLive: () => {
        calls.erase += 1;
        return true;
      },
    },
    header: {
      context: { proc: "main", appVersion: "1.2.3", env: "dev", buildOrigin: "source" },
      mutableContext: () => {
        calls.context += 1;
        return { connectionMode: "local", secret: "never crosses" };
      },
      installId: "5b9f3c1e-2a4d-4e7b-8c21-5d6e7f809a1b",
      session: "20260101T100000-1",
      breadcrumbs: [{ step: "window.ready", outcome: "ok", at: "2026-01-01T10:00:03.000Z" }],
      now: () => new Date("2026-01-01T12:00:00.000Z"),
    },
  };
}

describe("collecting a bundle in a worker thread", () => {
  it("gives the same bundle as the synchronous collection, asking the caller's callbacks once", async () => {
    const calls = { erase: 0, context: 0 };
    const options = fullOptions(calls);
    let exited = false;
    const bundle = await collectAutomaticDiagnosticsBundle(options, {
      workerEntry: build.entry,
      onWorker: (worker: Worker) => worker.once("exit", () => (exited = true)),
    });
    expect(calls).toEqual({ erase: 1, context: 1 });
    expect(exited).toBe(true);
    expect(bundle).toEqual(collectRedactedLogBundle(options));
    expect(bundle.text).toContain('"connectionMode":"local"');
    expect(bundle.text).not.toContain("never crosses");
    expect(bundle.files).toEqual([
      "tovik-local-20260101T100000-1.log",
      "tovik-local-service-20260101T100001-2.log",
      "erase-20260101T090000-1.log",
      "run-1.jsonl",
    ]);
  });

  it("counts a throwing pending-erase test as false", async () => {
    const options = fullOptions({ erase: 0, context: 0 });
    const bundle = await collectAutomaticDiagnosticsBundle(
      {
        ...options,
        quarantine: {
          dir: options.quarantine?.dir ?? "",
          isPendingEraseLive: () => {
            throw new Error("unreadable erase record");
          },
        },
      },
      { workerEntry: build.entry },
    );
    expect(bundle.files).not.toContain("erase-20260101T090000-1.log");
  });

  it.each([
    ["exits with code 3 before answering", "exit-3", "Diagnostics worker exited 3."],
    ["throws", "throw", "The fixture collector failed."],
  ])("rejects when the worker %s", async (_case, dir, message) => {
    await expect(
      collectAutomaticDiagnosticsBundle({ dir }, { workerEntry: build.fixtureEntry }),
    ).rejects.toThrow(message);
  });

  it("ends a worker that does not answer within its time limit", async () => {
    let exitCode: number | undefined;
    const pending = collectAutomaticDiagnosticsBundle(
      { dir: "hang" },
      {
        workerEntry: build.fixtureEntry,
        timeoutMs: 300,
        onWorker: (worker: Worker) => worker.once("exit", (code) => (exitCode = code)),
      },
    );
    await expect(pending).rejects.toThrow("Diagnostics worker did not answer within 300ms.");
    expect(exitCode).toBe(1);
  });

  it("fails at once when started outside a worker thread", async () => {
    const run = promisify(execFile)(process.execPath, [fileURLToPath(build.entry)]);
    await expect(run).rejects.toMatchObject({
      stderr: expect.stringContaining("Automatic diagnostics worker has no parent port."),
    });
  });
});
