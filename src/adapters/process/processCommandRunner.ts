import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type {
  ProcessCommand,
  ProcessCommandResult,
  ProcessCommandRunner,
} from "../../ports/desktop/daemonAndUpdates.js";
import type { Logger } from "../../ports/observation.js";
import { spawnCommand } from "./spawnCommand.js";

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

let probeDirectory: string | null = null;

/**
 * The probes' working directory: one private (0700) directory per process under the temporary directory, made
 * again when something removed it. The temporary directory itself is writable by every user, and a probe must
 * not start in a place where someone else could have put a program.
 */
export function processProbeWorkingDirectory(): string {
  if (probeDirectory !== null) {
    try {
      if (statSync(probeDirectory).isDirectory()) return probeDirectory;
    } catch {
      // Removed by a temporary-directory cleaner: make a new one below.
    }
  }
  const made = mkdtempSync(path.join(tmpdir(), "tovik-probe-"));
  if (probeDirectory === null) {
    process.once("exit", () => {
      if (probeDirectory !== null) rmSync(probeDirectory, { recursive: true, force: true });
    });
  }
  probeDirectory = made;
  return made;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs short probe commands (process tables, app presence) through the shared spawner: no shell, Windows
 * resolution of commands and their ".cmd" shims, only absolute search-path entries, and the private working
 * directory above. It never fails: a command that cannot start, is aborted or outlives the ten-second bound
 * resolves with `code` null and whatever it printed so far. Output is decoded as a stream, so a character
 * split between two reads arrives whole.
 */
export function createProcessCommandRunner(
  log: Logger,
  options: { readonly timeoutMs?: number } = {},
): ProcessCommandRunner {
  const timeoutMs = options.timeoutMs ?? PROCESS_COMMAND_TIMEOUT_MS;
  return (command: ProcessCommand, signal?: AbortSignal): Promise<ProcessCommandResult> =>
    new Promise<ProcessCommandResult>((resolve) => {
      if (signal?.aborted) {
        resolve({ code: null, stdout: "", truncated: false, stderr: "" });
        return;
      }
      const stdout: CappedText = { text: "", truncated: false };
      const stderr: CappedText = { text: "", truncated: false };
      const outDecoder = new StringDecoder("utf8");
      const errDecoder = new StringDecoder("utf8");
      let settled = false;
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
      const failedToRun = (error: unknown): void => {
        if (settled) return;
        log.warn(`process probe ${command.file} failed to run: ${messageOf(error)}`);
        finish(null);
      };

      let child: ChildProcess;
      try {
        child = spawnCommand(command.file, command.args, {
          cwd: processProbeWorkingDirectory(),
          stdio: ["ignore", "pipe", "pipe"],
          shell: false,
        });
      } catch (error) {
        failedToRun(error);
        return;
      }

      const kill = (): void => {
        if (settled) return;
        child.kill("SIGKILL");
        // A grandchild may hold the pipes open after the kill; the answer does not wait for them.
        finish(null);
      };
      abortListener = kill;
      timer = setTimeout(() => {
        log.warn(`process probe ${command.file} exceeded ${timeoutMs}ms`);
        kill();
      }, timeoutMs);
      timer.unref();
      signal?.addEventListener("abort", abortListener, { once: true });

      child.stdout?.on("data", (chunk: Buffer) =>
        appendCapped(stdout, outDecoder.write(chunk), PROCESS_COMMAND_STDOUT_LIMIT),
      );
      child.stderr?.on("data", (chunk: Buffer) =>
        appendCapped(stderr, errDecoder.write(chunk), PROCESS_COMMAND_STDERR_LIMIT),
      );
      child.once("error", failedToRun);
      child.once("close", (code) => {
        // A program that never started also closes; its failure was logged above.
        if (child.pid === undefined) return;
        if (!settled) finish(code);
        log.info(
          `process probe ${command.file} exit=${code} bytes=${stdout.text.length} truncated=${stdout.truncated}`,
        );
      });
    });
}
