import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AssistantProvider } from "../../contracts/assistantProviders.js";
import {
  type AssistantSetupResult,
  INSTALL_PLANNERS,
  type InstallCommand,
  interpretPrerequisiteInstalled,
  manualHint,
  type PrerequisiteId,
  type PrerequisiteStatus,
  type SetupStep,
  type SetupStepResult,
} from "../../domain/assistants/assistantInstallPlans.js";
import type { AssistantStatus } from "../../domain/assistants/assistantVendors.js";
import { extractVersion } from "../../domain/assistants/assistantVersions.js";
import type { Logger } from "../../ports/observation.js";
import { componentLog } from "../logging/logFacade.js";
import { runAssistantCommand } from "./assistantCommand.js";
import { type AssistantProbeResult, runAssistantProbe } from "./assistantExecutables.js";

// Installs or upgrades an assistant's tool by itself: each step tries its mechanisms one after another (the
// vendor's installer first, package managers after it) until one exits 0, then the tool is detected again.
// Installers run only on the user's own set-up action.

type Environment = Readonly<Record<string, string | undefined>>;

/** A hung installer would hold the set-up forever; one that takes longer than this counts as failed. */
export const INSTALL_MECHANISM_TIMEOUT_MS = 15 * 60_000;
const STDERR_LOG_LIMIT = 800;

export interface InstallMechanismEnd {
  /** The exit code; absent when the installer did not start or did not end by itself. */
  readonly code?: number;
  readonly stderr: string;
}

export type InstallRunner = (command: InstallCommand) => Promise<InstallMechanismEnd>;

export interface InstallRunnerDeps {
  readonly log?: Logger;
  readonly env?: Environment;
  readonly timeoutMs?: number;
}

function durationText(ms: number): string {
  return ms % 60_000 === 0 ? `${ms / 60_000} minutes` : `${ms} ms`;
}

/** A private directory for a downloaded installer, removed once the mechanism ended. */
function scratchDirectory(): string {
  // mkdtemp makes the directory with mode 0700.
  return mkdtempSync(path.join(tmpdir(), "tovik-installer-"));
}

/**
 * The runner that starts installers as children: standard input and output ignored, standard error kept.
 * Each end is logged with the installer's exit and the start of what it complained about.
 */
export function createInstallRunner(deps: InstallRunnerDeps = {}): InstallRunner {
  const log = deps.log ?? componentLog("assistant-install");
  const timeoutMs = deps.timeoutMs ?? INSTALL_MECHANISM_TIMEOUT_MS;
  return async (command) => {
    const scratch = command.scratchFile === undefined ? null : scratchDirectory();
    const args =
      scratch === null ? command.args : [...command.args, path.join(scratch, command.scratchFile as string)];
    try {
      const result = await runAssistantCommand(command.bin, args, {
        timeoutMs,
        captureStdout: false,
        killGroup: true,
        ...(deps.env === undefined ? {} : { env: deps.env }),
      });
      const stderr = result.timedOut
        ? `timed out after ${durationText(timeoutMs)}`
        : result.startError !== null
          ? result.startError
          : result.stderr;
      const end: InstallMechanismEnd = result.status === null ? { stderr } : { code: result.status, stderr };
      log.info(`install mechanism: ${command.bin} -> exit ${end.code ?? "error"}`);
      const trimmed = stderr.trim();
      if (trimmed !== "")
        log.info(`install mechanism stderr (${command.bin}): ${trimmed.slice(0, STDERR_LOG_LIMIT)}`);
      return end;
    } finally {
      if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
    }
  };
}

/** Runs the steps in order; a step whose every mechanism failed stops the run. */
export async function runClaudeSetup(
  steps: readonly SetupStep[],
  runner: InstallRunner = createInstallRunner(),
): Promise<SetupStepResult[]> {
  const results: SetupStepResult[] = [];
  for (const step of steps) {
    if (step.commands.length === 0) {
      results.push({ kind: step.kind, outcome: "blocked", detail: manualHint(step.kind) });
      continue;
    }
    let last: InstallMechanismEnd | null = null;
    for (const command of step.commands) {
      last = await runner(command);
      if (last.code === 0) break;
    }
    if (last?.code === 0) {
      results.push({ kind: step.kind, outcome: "ok" });
      continue;
    }
    const stderr = last?.stderr.trim() ?? "";
    results.push({
      kind: step.kind,
      outcome: "failed",
      detail: stderr === "" ? manualHint(step.kind) : `${stderr} ${manualHint(step.kind)}`,
    });
    break;
  }
  return results;
}

export type PrerequisiteProbe = (bin: string, args: readonly string[]) => Promise<AssistantProbeResult>;

export const defaultPrerequisiteProbe: PrerequisiteProbe = (bin, args) => runAssistantProbe(bin, args);

export async function detectPrerequisite(
  id: PrerequisiteId,
  probe: PrerequisiteProbe = defaultPrerequisiteProbe,
): Promise<PrerequisiteStatus> {
  const result = await probe(id, ["--version"]);
  if (!interpretPrerequisiteInstalled(result.status))
    return { id, installed: false, version: null, reason: `${id} not found.` };
  return { id, installed: true, version: extractVersion(result.stdout) };
}

export function detectPrerequisites(
  probe: PrerequisiteProbe = defaultPrerequisiteProbe,
): Promise<PrerequisiteStatus[]> {
  return Promise.all([detectPrerequisite("git", probe), detectPrerequisite("node", probe)]);
}

export interface EnsureAssistantReadyInput {
  readonly provider: AssistantProvider;
  readonly detect: (provider: AssistantProvider) => Promise<AssistantStatus>;
  readonly platform?: NodeJS.Platform;
  readonly detectPrereqs?: () => Promise<readonly PrerequisiteStatus[]>;
  readonly runner?: InstallRunner;
  readonly installGit?: boolean;
  /** Called before the second detection; set-up passes the discovery cache's clearing here. */
  readonly beforeRedetect?: () => void | Promise<void>;
}

const isReady = (status: AssistantStatus): boolean =>
  status.installed && status.loggedIn && status.upToDate !== false;

export async function ensureAssistantReady(input: EnsureAssistantReadyInput): Promise<AssistantSetupResult> {
  const platform = input.platform ?? process.platform;
  const prerequisites = await (input.detectPrereqs ?? (() => detectPrerequisites()))();
  const first = await input.detect(input.provider);
  const steps = INSTALL_PLANNERS[input.provider]({
    assistant: first,
    prerequisites,
    platform,
    ...(input.installGit === undefined ? {} : { installGit: input.installGit }),
  });
  if (steps.length === 0)
    return { provider: input.provider, prerequisites, steps: [], status: first, ready: isReady(first) };
  const results = await runClaudeSetup(steps, input.runner ?? createInstallRunner());
  await input.beforeRedetect?.();
  const status = await input.detect(input.provider);
  return { provider: input.provider, prerequisites, steps: results, status, ready: isReady(status) };
}
