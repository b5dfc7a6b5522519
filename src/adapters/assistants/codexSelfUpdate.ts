import type { CodexChoice, Environment } from "../../domain/assistants/assistantExecutableCandidates.js";
import {
  type CodexCommandResult,
  type CodexUpdateOutcome,
  codexUpdateCommand,
  interpretCodexUpdate,
} from "../../domain/assistants/codexSelfUpdate.js";
import type { Logger } from "../../ports/observation.js";
import { componentLog } from "../logging/logFacade.js";
import { runAssistantCommand } from "./assistantCommand.js";
import { ASSISTANT_PROBE_TIMEOUT_MS, resolveCodexExecutable } from "./assistantExecutables.js";

// Runs a too-old Codex CLI's own "update" command, at most once per process: every caller, during the run or
// after it, shares the first run's result, so a burst of version rejections starts one update.

/**
 * The update command's bound. Its one result is shared by every later caller, so an update that hangs (a stalled
 * download, a prompt waiting on closed stdin) would otherwise leave every later recovery waiting for ever.
 */
export const CODEX_UPDATE_TIMEOUT_MS = 10 * 60_000;

/** Runs one command with standard input closed; never rejects, and a start failure is status null. */
export type CodexCommandSpawner = (
  bin: string,
  args: readonly string[],
  options: { readonly timeoutMs: number },
) => Promise<CodexCommandResult>;

export interface CodexSelfUpdateResult {
  readonly outcome: CodexUpdateOutcome;
  /** The Codex executable found after the update; the given one when discovery finds none. */
  readonly executable: string;
}

export interface CodexSelfUpdateInput {
  readonly executable: string;
  readonly spawn?: CodexCommandSpawner;
  /** The synchronous Codex discovery run after the update; by default over `env`. */
  readonly resolve?: () => CodexChoice | null;
  /** The environment of the default spawner and discovery; this process's by default. */
  readonly env?: Environment;
  readonly log?: Logger;
  readonly updateTimeoutMs?: number;
}

/** The commands' own spawner: output captured as text, no console window, the start error kept in stderr. */
export function codexCommandSpawner(env?: Environment): CodexCommandSpawner {
  return async (bin, args, options) => {
    const ended = await runAssistantCommand(bin, args, {
      timeoutMs: options.timeoutMs,
      // An update may hand over to a package manager; its helpers end with it when the bound passes.
      killGroup: true,
      ...(env === undefined ? {} : { env }),
    });
    const stderr =
      ended.startError === null
        ? ended.stderr
        : `${ended.stderr}${ended.stderr === "" || ended.stderr.endsWith("\n") ? "" : "\n"}${ended.startError}`;
    return { status: ended.status, stdout: ended.stdout, stderr };
  };
}

let running: Promise<CodexSelfUpdateResult> | null = null;

/** Updates the Codex CLI once per process; later calls answer the first call's result. Never rejects. */
export function attemptCodexSelfUpdate(input: CodexSelfUpdateInput): Promise<CodexSelfUpdateResult> {
  running ??= runCodexSelfUpdate(input);
  return running;
}

/** Forgets the run, so the next `attemptCodexSelfUpdate` starts a new one. */
export function resetCodexSelfUpdate(): void {
  running = null;
}

async function runCodexSelfUpdate(input: CodexSelfUpdateInput): Promise<CodexSelfUpdateResult> {
  const log = input.log ?? componentLog("codex-self-update");
  const spawn = guarded(input.spawn ?? codexCommandSpawner(input.env));
  const resolve =
    input.resolve ?? (() => resolveCodexExecutable(input.env === undefined ? {} : { env: input.env }));
  const probeBound = { timeoutMs: ASSISTANT_PROBE_TIMEOUT_MS };

  const before = await spawn(input.executable, ["--version"], probeBound);
  const versionBefore = before.status === 0 ? before.stdout.trim() : "";
  const command = codexUpdateCommand(input.executable);
  log.info(
    `codex self-update: ${[command.bin, ...command.args].join(" ")} (target ${input.executable}, version ${versionBefore || "unknown"})`,
  );
  const update = await spawn(command.bin, command.args, {
    timeoutMs: input.updateTimeoutMs ?? CODEX_UPDATE_TIMEOUT_MS,
  });
  let found: CodexChoice | null = null;
  try {
    found = resolve();
  } catch {
    // A discovery that fails finds nothing; the given executable is asked instead.
  }
  const executable = found?.executable ?? input.executable;
  const after = await spawn(executable, ["--version"], probeBound);
  const versionAfter = after.status === 0 ? after.stdout.trim() : null;
  const outcome = interpretCodexUpdate({ update, versionBefore, versionAfter });
  log.info(`codex self-update: ${outcome.kind} (now ${versionAfter ?? "unknown"} at ${executable})`);
  return { outcome, executable };
}

/** A given spawner that throws or rejects answers as a command that could not start. */
function guarded(spawn: CodexCommandSpawner): CodexCommandSpawner {
  return async (bin, args, options) => {
    try {
      return await spawn(bin, args, options);
    } catch (failure) {
      return {
        status: null,
        stdout: "",
        stderr: failure instanceof Error ? failure.message : String(failure),
      };
    }
  };
}
