import { spawnCommand } from "../process/spawnCommand.js";

// One bounded run of an assistant tool (or an installer) whose start failure the caller reports to the user:
// unlike the discovery probe, the answer keeps the start error's message. It never rejects.

type Environment = Readonly<Record<string, string | undefined>>;

export interface AssistantCommandResult {
  /** The exit code; null when the command did not start, ran past its time limit or ended by a signal. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** The start failure's message, when the command could not be started. */
  readonly startError: string | null;
  readonly timedOut: boolean;
}

export interface AssistantCommandOptions {
  readonly timeoutMs: number;
  /** A private temporary directory when absent. */
  readonly cwd?: string;
  readonly env?: Environment;
  /** Whether standard output is read; an installer's is not. */
  readonly captureStdout?: boolean;
  /**
   * Whether the time limit ends the command's whole process group rather than the command alone: an installer
   * is a shell whose download and script, or a package manager whose helpers, would run on without it.
   */
  readonly killGroup?: boolean;
}

export function runAssistantCommand(
  bin: string,
  args: readonly string[],
  options: AssistantCommandOptions,
): Promise<AssistantCommandResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (fields: Partial<AssistantCommandResult>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ status: null, startError: null, timedOut: false, ...fields, stdout, stderr });
    };
    const ownGroup = options.killGroup === true && process.platform !== "win32";
    let child: ReturnType<typeof spawnCommand>;
    try {
      child = spawnCommand(bin, args, {
        ...(ownGroup ? { detached: true } : {}),
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
        ...(options.env === undefined ? {} : { env: options.env }),
        stdio: ["ignore", options.captureStdout === false ? "ignore" : "pipe", "pipe"],
      });
    } catch (failure) {
      finish({ startError: failure instanceof Error ? failure.message : String(failure) });
      return;
    }
    timer = setTimeout(() => {
      killCommand(child, ownGroup);
      finish({ timedOut: true });
    }, options.timeoutMs);
    timer.unref();
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.stdout?.on("error", () => undefined);
    child.stderr?.on("error", () => undefined);
    child.once("error", (failure) => finish({ startError: failure.message }));
    child.once("close", (code, signal) => finish({ status: signal === null ? code : null }));
  });
}

function killCommand(child: ReturnType<typeof spawnCommand>, ownGroup: boolean): void {
  if (ownGroup && child.pid !== undefined) {
    try {
      // The group was made for this command alone (it leads it), so nothing else is signalled.
      process.kill(-child.pid, "SIGKILL");
      return;
    } catch {
      // The group is gone already; the command itself may still be ending.
    }
  }
  child.kill("SIGKILL");
}
