/*
 * Runs the crash test action in a child process, because the action ends the process it runs in.
 * The needed modules are compiled once for that child; the test then starts the fixture with the
 * compiled directory and a temp root, waits for its exit and reads the session record it left in
 * that root.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { activeSessionPath, readActiveSession } from "../../../src/adapters/fs/activeAppSession.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../support/childModules.js";
import { makeTempDir } from "../../support/fileTree.js";

const FIXTURE = join(PROJECT_ROOT, "test/fixtures/diagnosticsTest/crashApp.mjs");

let modules: ChildModules;
beforeAll(async () => {
  modules = await compileForChild([
    "src/adapters/fs/activeAppSession.ts",
    "src/desktop/diagnostics/diagnosticsTestActions.ts",
    "src/desktop/shell/ipc/diagnosticsTestHooks.ts",
  ]);
}, 180_000);
afterAll(() => modules.remove());

describe("the crash test action in a shell process", () => {
  it("writes the crash as the session's last error before the process dies", async () => {
    const root = makeTempDir("tovik-crash-test-");
    try {
      const child = spawn(process.execPath, [FIXTURE, modules.directory, root.dir], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        output += chunk;
      });
      // Discards stderr; if nobody drained the pipe, a full buffer could block the child before it
      // exits.
      child.stderr.resume();
      const [code, signal] = await once(child, "exit");
      // A process ended by a signal has no exit code, so null with SIGABRT rules out an ordinary
      // exit.
      expect({ code, signal }).toEqual({ code: null, signal: "SIGABRT" });
      expect(output).toBe("armed\n");
      expect(readActiveSession(activeSessionPath(root.dir))?.lastError).toEqual({
        component: "diagnostics",
        errorType: "diagnostics_test_crash",
        message: "Diagnostics test: the app was crashed on purpose.",
        at: expect.stringMatching(/Z$/),
      });
    } finally {
      root.remove();
    }
  }, 120_000);
});
