/*
 * Runs the compiled update modules in real Node processes that share nothing with the test but a
 * temporary user data directory. Results come back through standard output, a report file and the
 * stored attempt record.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  readStartupInstallAttempt,
  STARTUP_INSTALL_ATTEMPT_FILE,
  writeStartupInstallAttempt,
} from "../../../../src/desktop/shell/updates/startupUpgradeAttempt.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../../support/childModules.js";
import { startChild } from "../../../support/killableChild.js";

// The hand-off across real processes: a shell hands the staged update to a stand-in installer and quits; the
// installer waits for it to exit and runs the new version, which judges the attempt. And the attempt record
// under a writer killed mid-stream.

const SHELL = path.join(PROJECT_ROOT, "test/fixtures/updates/updatingShell.mjs");

let modules: ChildModules;
// The child scripts are plain `.mjs` run by Node, so the TypeScript modules are compiled first and
// their directory is passed as an argument. The longer timeout covers that compilation.
beforeAll(async () => {
  modules = await compileForChild([
    "src/desktop/shell/updates/startupUpgradeAttempt.ts",
    "src/desktop/shell/updates/updateInstallOutcome.ts",
    "src/desktop/shell/updates/updateInstallCoordinator.ts",
  ]);
}, 120_000);
// The optional call covers a failed compilation, which leaves `modules` unassigned.
afterAll(() => modules?.remove());

let userData: string;
afterEach(() => rmSync(userData, { recursive: true, force: true }));
/**
 * Call it once per test: the cleanup removes only the directory assigned last.
 */
const temp = () => {
  userData = mkdtempSync(path.join(tmpdir(), "tovik-handoff-"));
  return userData;
};

async function runShell(args: readonly string[]): Promise<string> {
  const child = spawn(process.execPath, [SHELL, modules.directory, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  child.stderr.on("data", (chunk) => (err += chunk));
  // `close` fires after the output streams have ended, so `out` and `err` are complete, which
  // `exit` would not guarantee.
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  if (code !== 0) throw new Error(`shell exited ${code}: ${err}`);
  return out;
}

async function waitForFile(file: string): Promise<string> {
  const deadline = Date.now() + 15_000;
  // An empty file counts as not ready, because it can exist before its content is written. The 15
  // s limit stays below the 30 s test timeout, so the failure names the file.
  while (!existsSync(file) || readFileSync(file, "utf8") === "") {
    if (Date.now() > deadline) throw new Error(`${file} never appeared`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return readFileSync(file, "utf8");
}

describe("the install hand-off across processes", () => {
  it("hands a restart install to the installer, which brings up the new version that finds it applied", async () => {
    const dir = temp();
    const report = path.join(dir, "report.jsonl");
    const out = await runShell([dir, "1.4.0", "install", "1.5.0", "restart", report]);
    expect(out).toBe("quitting true\nhanded off true\n");
    // The report is written by the relaunched version after the shell has already exited, hence
    // the polling.
    const line = JSON.parse(await waitForFile(report));
    expect(line).toEqual({ runningVersion: "1.5.0", previous: { kind: "applied", version: "1.5.0" } });
    expect(existsSync(path.join(dir, STARTUP_INSTALL_ATTEMPT_FILE))).toBe(false);
  }, 30_000);

  it("leaves a quit install closed, and the old build judges the attempt failed", async () => {
    const dir = temp();
    const report = path.join(dir, "report.jsonl");
    await runShell([dir, "1.4.0", "install", "1.5.0", "quit", report]);
    // Gives an unwanted relaunch half a second to write a report before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(existsSync(report)).toBe(false);
    expect(readStartupInstallAttempt(dir)).toMatchObject({ version: "1.5.0", outcome: "installer_started" });
    // Starting 1.4.0 again stands for the user reopening the old build. The record says 1.5.0 was
    // being installed, so finding 1.4.0 running means that attempt failed.
    await runShell([dir, "1.4.0", "report", report]);
    expect(JSON.parse(readFileSync(report, "utf8")).previous).toMatchObject({
      kind: "failed",
      version: "1.5.0",
      runningVersion: "1.4.0",
    });
  }, 30_000);
});

describe("the attempt record under a killed writer", () => {
  it("always reads as a whole record, never as a torn one", async () => {
    const dir = temp();
    // A whole record exists before the writer starts, so null afterwards could only mean that a
    // write damaged it. The pattern below accepts this 1.0.0 too.
    writeStartupInstallAttempt(dir, { version: "1.0.0", at: 1, outcome: "installer_started" });
    const writer = startChild(path.join(PROJECT_ROOT, "test/fixtures/updates/attemptWriter.mjs"), [
      modules.directory,
      dir,
    ]);
    expect(await writer.nextLine()).toBe("writing");
    // Lets the writer get through some of its stream, so the kill lands while records are being
    // replaced.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await writer.kill();
    const record = readStartupInstallAttempt(dir);
    expect(record).not.toBeNull();
    expect(record?.version).toMatch(/^1\.\d+\.0$/);
  }, 30_000);
});
