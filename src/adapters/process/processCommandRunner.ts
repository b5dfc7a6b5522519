import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type {
  ProcessCommand,
  ProcessCommandResult,
  ProcessCommandRunner,
} from "../../ports/desktop/daemonAndUpdates.js";
import type { Logger } from "../../ports/observation.js";

/** A probe that has not ended by then is killed: a hung `ps` must not hold a quit or an erase. */
export const PROCESS_COMMAND_TIMEOUT_MS = 10_000;
/** A whole process table fits many times over; beyond it the output is cut and marked. */
export const PROCESS_COMMAND_STDOUT_LIMIT = 4_000_000;
export const PROCESS_COMMAND_STDERR_LIMIT = 8_000;

interface CappedText {
  text: string;
  truncated: boolean;
}

/** Appends decoded text up to the limit; what comes after is read and dropped, so the child never blocks. */
function appendCapped(into: CappedText, chunk: string, limit: number): void {
  if (into.text.length >= limit) {
    if (chunk.length > 0) into.truncated = true;
    return;
  }
  const room = limit - into.text.length;
  if (chunk.length > room) {
    into.text += chunk.slice(0, room);
    into.truncated = true;
  } else {
    into.text += chunk;
  }
}

/**
 * Runs short probe commands (process tables, boot time) without a shell. It never fails: a command that cannot
 * start, is aborted or outlives the ten-second bound resolves with `code` null and whatever it printed so far,
 * and the reason is logged at warn.
 */
export function createProcessCommandRunner(
  log: Logger,
  options: { readonly timeoutMs?: number } = {},
): ProcessCommandRunner {
  const timeoutMs = options.timeoutMs ?? PROCESS_COMMAND_TIMEOUT_MS;
  return (command: ProcessCommand, signal?: AbortSignal): Promise<ProcessCommandResult> =>
    new Promise<ProcessCommandResult>((resolve) => {
      const stdout: CappedText = { text: "", truncated: false };
      const stderr: CappedText = { text: "", truncated: false };
      const outDecoder = new StringDecoder("utf8");
      const errDecoder = new StringDecoder("utf8");
      let settled = false;
      let killedFor: "timeout" | "abort" | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let abortListener: () => void = () => undefined;

      const finish = (code: number | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", abortListener);
        appendCapped(stdout, outDecoder.end(), PROCESS_COMMAND_STDOUT_LIMIT);
        appendCapped(stderr, errDecoder.end(), PROCESS_COMMAND_STDERR_LIMIT);
        resolve({ code, stdout: stdout.text, truncated: stdout.truncated, stderr: stderr.text });
      };

      if (signal?.aborted) {
        resolve({ code: null, stdout: "", truncated: false, stderr: "" });
        return;
      }

      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(command.file, [...command.args], {
          stdio: ["ignore", "pipe", "pipe"],
          windowsHide: true,
          shell: false,
        });
      } catch (error) {
        log.warn(`probe command could not start: ${command.file}`, error);
        finish(null);
        return;
      }

      const kill = (reason: "timeout" | "abort"): void => {
        if (settled || killedFor !== null) return;
        killedFor = reason;
        if (reason === "timeout") log.warn(`probe command exceeded ${timeoutMs}ms: ${command.file}`);
        child.kill("SIGKILL");
        // A grandchild may hold the pipes open after the kill; the answer does not wait for them.
        finish(null);
      };
      abortListener = (): void => kill("abort");
      timer = setTimeout(() => kill("timeout"), timeoutMs);
      timer.unref();
      signal?.addEventListener("abort", abortListener, { once: true });

      child.stdout?.on("data", (chunk: Buffer) =>
        appendCapped(stdout, outDecoder.write(chunk), PROCESS_COMMAND_STDOUT_LIMIT),
      );
      child.stderr?.on("data", (chunk: Buffer) =>
        appendCapped(stderr, errDecoder.write(chunk), PROCESS_COMMAND_STDERR_LIMIT),
      );
      child.once("error", (error) => {
        log.warn(`probe command failed: ${command.file}`, error);
        finish(null);
      });
      child.once("close", (code) => finish(code));
    });
}
