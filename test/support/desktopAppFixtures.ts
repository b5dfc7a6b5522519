import { readFileSync } from "node:fs";
import path from "node:path";
import type { DesktopAppSpec } from "../../src/domain/assistants/assistantProviderProfiles.js";
import type {
  ProcessCommand,
  ProcessCommandResult,
  ProcessCommandRunner,
} from "../../src/ports/desktop/daemonAndUpdates.js";
import { PROJECT_ROOT } from "./childModules.js";

/**
 * A desktop app spec shaped like the Claude record's, the process listings of test/fixtures/desktopApp/, and a
 * scripted probe runner that answers each command from a script and records what it was asked.
 *
 *   const runner = scriptedRunner((command) => (command.file === MACOS_PS ? listed("macProcesses.txt") : ok()));
 *   await closeDesktopApp({ spec: CLAUDE_LIKE_APP, platform: "darwin", run: runner.run, delay });
 *   expect(runner.calls.map((call) => call.file)).toEqual([...]);
 */
export const CLAUDE_LIKE_APP: DesktopAppSpec = {
  label: "Claude Desktop",
  win32: {
    processName: "Claude",
    pathMarkerGroups: [
      ["\\windowsapps\\claude_", "\\claude.exe"],
      ["\\anthropicclaude\\", "\\claude.exe"],
    ],
  },
  darwin: { pathMarkerGroups: [["/claude.app/contents/macos/"]] },
};

export function desktopAppFixture(name: string): string {
  return readFileSync(path.join(PROJECT_ROOT, "test/fixtures/desktopApp", name), "utf8");
}

export function ok(stdout = "", stderr = ""): ProcessCommandResult {
  return { code: 0, stdout, truncated: false, stderr };
}

export function listed(fixture: string): ProcessCommandResult {
  return ok(desktopAppFixture(fixture));
}

export function exited(code: number | null, stderr = ""): ProcessCommandResult {
  return { code, stdout: "", truncated: false, stderr };
}

export interface ScriptedRunner {
  readonly run: ProcessCommandRunner;
  readonly calls: ProcessCommand[];
}

export function scriptedRunner(
  answer: (command: ProcessCommand, index: number) => ProcessCommandResult | Promise<ProcessCommandResult>,
): ScriptedRunner {
  const calls: ProcessCommand[] = [];
  return {
    calls,
    run: async (command) => {
      calls.push(command);
      return answer(command, calls.length - 1);
    },
  };
}
