import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

// The desktop's own command-line tools (zenity, xdg-open, notify-send ...), found on PATH and run with their
// arguments as a list, never through a shell, so no path or title a caller hands in can change the command.

/** The executable of the tool on the PATH of the environment; null when there is none. */
export function findTool(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const directory of (env.PATH ?? "").split(delimiter)) {
    if (directory === "") continue;
    const candidate = join(directory, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** Whether a graphical session is there for a tool to show its window on. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return (env.DISPLAY ?? "") !== "" || (env.WAYLAND_DISPLAY ?? "") !== "";
}

export interface ToolRun {
  /** The exit code; null when the tool could not start or was ended by a signal. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the tool to its end and gives its exit code and output; never rejects. */
export function runTool(
  executable: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<ToolRun> {
  return new Promise((resolve) => {
    execFile(executable, [...args], { env, maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : null;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}
