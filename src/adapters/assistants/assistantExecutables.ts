import { existsSync as fileExists, readdirSync } from "node:fs";
import { homedir as osHomedir } from "node:os";
import {
  type AssistantProbeResult,
  appServerPresent,
  type CodexChoice,
  type CodexResolutionInput,
  claudeExecutableCandidates,
  codexQualifyingSemver,
  codexResolutionCandidates,
  type Environment,
  selectCodexCandidate,
} from "../../domain/assistants/assistantExecutableCandidates.js";
import { spawnCommand, spawnCommandSync } from "../process/spawnCommand.js";

// Finds the assistant CLIs ("claude", "codex") wherever their installers put them, whether or not the shell's PATH
// reaches them. Every probe is bounded: the asynchronous ones by a minute, the synchronous ones, which block their
// process while they run, by ten seconds, so one hung CLI never freezes the shell for good.

export type { AssistantProbeResult, CodexChoice };

export const ASSISTANT_PROBE_TIMEOUT_MS = 60_000;
export const ASSISTANT_SYNC_PROBE_TIMEOUT_MS = 10_000;

export type AssistantProbe = (program: string, args: readonly string[]) => Promise<AssistantProbeResult>;
export type AssistantProbeSync = (program: string, args: readonly string[]) => AssistantProbeResult;

export interface AssistantProbeOptions {
  /** The working directory; a private temporary one by default. */
  readonly cwd?: string;
  readonly timeoutMs?: number;
  readonly env?: Environment;
}

/** Lists a directory's entry names; none on any error. */
export function readDirectoryNames(directory: string): string[] {
  try {
    return readdirSync(directory);
  } catch {
    return [];
  }
}

/** Runs an assistant CLI with stdin closed and no window; killed once its time limit passes. Never rejects. */
export function runAssistantProbe(
  program: string,
  args: readonly string[],
  options: AssistantProbeOptions = {},
): Promise<AssistantProbeResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (status: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    };
    let child: ReturnType<typeof spawnCommand>;
    try {
      child = spawnCommand(program, args, {
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
        ...(options.env === undefined ? {} : { env: options.env }),
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch {
      finish(null);
      return;
    }
    timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(null);
    }, options.timeoutMs ?? ASSISTANT_PROBE_TIMEOUT_MS);
    timer.unref();
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.stdout?.on("error", () => undefined);
    child.stderr?.on("error", () => undefined);
    child.once("error", () => finish(null));
    child.once("close", (code, signal) => finish(signal === null ? code : null));
  });
}

/** The synchronous probe: the same answer, blocking the caller for at most its time limit. */
export function runAssistantProbeSync(
  program: string,
  args: readonly string[],
  options: AssistantProbeOptions = {},
): AssistantProbeResult {
  try {
    const result = spawnCommandSync(program, args, {
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      ...(options.env === undefined ? {} : { env: options.env }),
      stdio: ["ignore", "pipe", "pipe"],
      timeout: options.timeoutMs ?? ASSISTANT_SYNC_PROBE_TIMEOUT_MS,
      killSignal: "SIGKILL",
    });
    const failed = (result.error ?? null) !== null || result.signal !== null;
    const status = failed ? null : result.status;
    return { status, stdout: result.stdout ?? "", stderr: result.stderr ?? "" };
  } catch {
    return { status: null, stdout: "", stderr: "" };
  }
}

export interface AssistantDiscoveryInput {
  readonly env?: Environment;
  readonly homedir?: string;
  readonly platform?: NodeJS.Platform;
  readonly existsSync?: (file: string) => boolean;
}

function resolutionInput(input: AssistantDiscoveryInput): CodexResolutionInput {
  return {
    env: input.env ?? process.env,
    homedir: input.homedir ?? osHomedir(),
    platform: input.platform ?? process.platform,
    existsSync: input.existsSync ?? fileExists,
    listDirectory: readDirectoryNames,
  };
}

/**
 * The Codex CLI to use, with synchronous probes of at most ten seconds each: among the bare "codex", those on
 * PATH and the known locations, the highest version that offers "app-server"; the earlier candidate wins a tie.
 */
export function resolveCodexExecutable(
  input: AssistantDiscoveryInput & { readonly probe?: AssistantProbeSync } = {},
): CodexChoice | null {
  const resolution = resolutionInput(input);
  const probe =
    input.probe ?? ((program, args) => runAssistantProbeSync(program, args, { env: resolution.env }));
  return selectCodexCandidate(
    codexResolutionCandidates(resolution).map((executable) => {
      const version = codexQualifyingSemver(probe(executable, ["--version"]));
      const appServer = version !== null && appServerPresent(probe(executable, ["app-server", "--help"]));
      return { executable, version, appServer };
    }),
  );
}

/** `resolveCodexExecutable` with asynchronous probes, one candidate after another. */
export async function resolveCodexExecutableAsync(
  input: AssistantDiscoveryInput & { readonly probe?: AssistantProbe } = {},
): Promise<CodexChoice | null> {
  const resolution = resolutionInput(input);
  const probe = input.probe ?? ((program, args) => runAssistantProbe(program, args, { env: resolution.env }));
  const facts = [];
  for (const executable of codexResolutionCandidates(resolution)) {
    const version = codexQualifyingSemver(await probe(executable, ["--version"]));
    const appServer = version !== null && appServerPresent(await probe(executable, ["app-server", "--help"]));
    facts.push({ executable, version, appServer });
  }
  return selectCodexCandidate(facts);
}

/** The first candidate that exists, or null. */
export function resolveClaudeExecutable(input: {
  readonly candidates: readonly string[];
  readonly existsSync: (file: string) => boolean;
}): string | null {
  return input.candidates.find((candidate) => input.existsSync(candidate)) ?? null;
}

export interface ClaudeBinChoice {
  readonly bin: string;
  readonly version: AssistantProbeResult;
}

export interface WorkingClaudeBinInput<Probe> {
  /** Runs a bin with "--version". */
  readonly probe: Probe;
  readonly candidates: readonly string[];
  readonly existsSync: (file: string) => boolean;
}

/** The bare "claude" when it works, else the first existing candidate that works, else the bare name's failure. */
export function resolveWorkingClaudeBin(
  input: WorkingClaudeBinInput<(bin: string) => AssistantProbeResult>,
): ClaudeBinChoice {
  const bare = input.probe("claude");
  if (bare.status === 0) return { bin: "claude", version: bare };
  for (const candidate of input.candidates) {
    if (!input.existsSync(candidate)) continue;
    const result = input.probe(candidate);
    if (result.status === 0) return { bin: candidate, version: result };
  }
  return { bin: "claude", version: bare };
}

export async function resolveWorkingClaudeBinAsync(
  input: WorkingClaudeBinInput<(bin: string) => Promise<AssistantProbeResult>>,
): Promise<ClaudeBinChoice> {
  const bare = await input.probe("claude");
  if (bare.status === 0) return { bin: "claude", version: bare };
  for (const candidate of input.candidates) {
    if (!input.existsSync(candidate)) continue;
    const result = await input.probe(candidate);
    if (result.status === 0) return { bin: candidate, version: result };
  }
  return { bin: "claude", version: bare };
}

function claudeCandidatesFor(input: AssistantDiscoveryInput): string[] {
  const resolution = resolutionInput(input);
  return claudeExecutableCandidates(
    resolution.env,
    resolution.homedir,
    resolution.platform,
    readDirectoryNames,
  );
}

export function resolveWorkingClaudeBinForEnv(
  probe: (bin: string) => AssistantProbeResult,
  input: AssistantDiscoveryInput = {},
): ClaudeBinChoice {
  return resolveWorkingClaudeBin({
    probe,
    candidates: claudeCandidatesFor(input),
    existsSync: input.existsSync ?? fileExists,
  });
}

export function resolveWorkingClaudeBinAsyncForEnv(
  probe: (bin: string) => Promise<AssistantProbeResult>,
  input: AssistantDiscoveryInput = {},
): Promise<ClaudeBinChoice> {
  return resolveWorkingClaudeBinAsync({
    probe,
    candidates: claudeCandidatesFor(input),
    existsSync: input.existsSync ?? fileExists,
  });
}

export interface AssistantLaunchSnapshot {
  readonly claudeBin: string | null;
  readonly codexBin: string | null;
}

/**
 * What the service launch needs of the assistant CLIs, gathered off the launch path: a Claude found only at a
 * known location (none when the shell already names one), and a Codex other than the bare name.
 */
export async function gatherAssistantLaunchSnapshot(
  input: AssistantDiscoveryInput & { readonly timeoutMs?: number } = {},
): Promise<AssistantLaunchSnapshot> {
  const env = input.env ?? process.env;
  const probe: AssistantProbe = (program, args) =>
    runAssistantProbe(program, args, {
      env,
      ...(input.timeoutMs === undefined ? {} : { timeoutMs: input.timeoutMs }),
    });
  const claudeNamed = (env.TOVIK_LOCAL_CLAUDE_EXECUTABLE ?? "").trim() !== "";
  const claude = claudeNamed
    ? null
    : await resolveWorkingClaudeBinAsyncForEnv((bin) => probe(bin, ["--version"]), input);
  const codex = await resolveCodexExecutableAsync({ ...input, probe });
  return {
    claudeBin: claude === null || claude.bin === "claude" ? null : claude.bin,
    codexBin: codex === null || codex.executable === "codex" ? null : codex.executable,
  };
}
