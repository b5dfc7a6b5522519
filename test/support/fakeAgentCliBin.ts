import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FAKE_AGENT_CLI_STATE_ENV } from "../../src/domain/assistants/assistantExecutableCandidates.js";

// Fake "claude" and "codex" command-line tools for tests:
//
//   const cli = createFakeAgentCliBin(root);
//   writeFakeAgentCliState(cli.statePath, { codex: { signedIn: true } });
//   const env = fakeAgentCliEnv(cli);          // the bin first on PATH, the state variable set
//   ... run detection with `env` ...
//   readFakeAgentCliInvocations(cli.logPath);  // [{provider: "codex", args: ["--version"], cwd}, ...]
//
// The program both tools run, and the state file format, are described at the top of
// test/fixtures/fakeAgentCli/fakeAgentCli.mjs.

const FIXTURE = fileURLToPath(new URL("../fixtures/fakeAgentCli/", import.meta.url));
export const FAKE_AGENT_CLI_PROGRAM = path.join(FIXTURE, "fakeAgentCli.mjs");
export const FAKE_AGENT_LAUNCHER_SOURCE = path.join(FIXTURE, "fakeAgentLauncher.cs");
export { FAKE_AGENT_CLI_STATE_ENV };

export interface FakeAgentCliBin {
  readonly binDir: string;
  readonly statePath: string;
  readonly logPath: string;
}

export interface FakeAgentAnswer {
  readonly exitCode?: number;
  readonly stdout?: string;
  readonly stderr?: string;
  readonly delayMs?: number;
  readonly hang?: boolean;
}

export interface FakeAgentProviderState {
  readonly installed?: boolean;
  readonly version?: string;
  readonly signedIn?: boolean;
  readonly authStatus?: unknown;
  readonly authStatusText?: string;
  readonly appServer?: boolean;
  readonly appServerHelp?: FakeAgentAnswer;
  readonly login?: { exitCode?: number; delayMs?: number; signsIn?: boolean; hang?: boolean };
  readonly update?: {
    exitCode?: number;
    version?: string;
    stdout?: string;
    stderr?: string;
    delayMs?: number;
    hang?: boolean;
    breaksVersion?: boolean;
  };
  readonly commands?: Readonly<Record<string, FakeAgentAnswer>>;
  readonly appServerSession?: FakeAppServerSession;
}

/** What the fake "codex app-server --listen stdio://" answers; see the fake CLI program. */
export interface FakeAppServerSession {
  readonly account?: unknown;
  readonly errors?: Readonly<Record<string, unknown>>;
  readonly silent?: readonly string[];
  readonly delayMs?: Readonly<Record<string, number>>;
  readonly login?: {
    readonly loginId?: string;
    readonly authUrl?: string;
    readonly completeAfterMs?: number;
    readonly never?: boolean;
    readonly success?: boolean;
    readonly error?: string;
    readonly completionLoginId?: string;
    readonly account?: unknown;
  };
  readonly split?: boolean;
  readonly pairs?: boolean;
  readonly garbageLine?: boolean;
  readonly serverError?: unknown;
  readonly stderr?: string;
  readonly ignoreSigterm?: boolean;
  readonly exitAfterMs?: number;
}

/** The pids of every fake app-server started beside the state file. */
export function readFakeAppServerPids(statePath: string): number[] {
  try {
    return readFileSync(path.join(path.dirname(statePath), "fake-app-server-pids.txt"), "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map(Number);
  } catch {
    return [];
  }
}

/** The lines the fake app-servers received, as written. */
export function readFakeAppServerReceived(statePath: string): string[] {
  try {
    return readFileSync(path.join(path.dirname(statePath), "fake-app-server-received.jsonl"), "utf8")
      .split("\n")
      .filter((line) => line !== "");
  } catch {
    return [];
  }
}

/** Whether a process of that pid still runs. */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface FakeAgentCliState {
  readonly logPath?: string;
  readonly claude?: FakeAgentProviderState;
  readonly codex?: FakeAgentProviderState;
}

export interface FakeAgentInvocation {
  readonly provider: "claude" | "codex";
  readonly args: readonly string[];
  readonly cwd: string;
}

/** A path in single quotes for /bin/sh, a quote inside written as quote, backslash, quote, quote. */
export function shellSingleQuoted(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** How the Windows launcher is compiled: the .NET Framework compiler, never run on this machine. */
export function fakeAgentLauncherCompileCommand(
  outputPath: string,
  systemRoot: string | undefined = process.env.SystemRoot,
): { readonly bin: string; readonly args: readonly string[] } {
  const windows = systemRoot?.trim() || "C:\\Windows";
  return {
    bin: path.win32.join(windows, "Microsoft.NET", "Framework64", "v4.0.30319", "csc.exe"),
    args: ["/nologo", "/target:exe", `/out:${outputPath}`, FAKE_AGENT_LAUNCHER_SOURCE],
  };
}

/** Writes the fake tools into `root` (made with its parents) and answers where they and their files are. */
export function createFakeAgentCliBin(
  root: string,
  platform: NodeJS.Platform = process.platform,
): FakeAgentCliBin {
  const binDir = path.join(root, "fake-agent-bin");
  mkdirSync(binDir, { recursive: true });
  if (platform === "win32") {
    writeFileSync(
      path.join(binDir, "launcher-paths.txt"),
      `${process.execPath}\r\n${FAKE_AGENT_CLI_PROGRAM}\r\n`,
    );
    const codexExe = path.join(binDir, "codex.exe");
    const compile = fakeAgentLauncherCompileCommand(codexExe);
    execFileSync(compile.bin, [...compile.args], { windowsHide: true, stdio: "ignore" });
    copyFileSync(codexExe, path.join(binDir, "claude.exe"));
  } else {
    for (const provider of ["claude", "codex"] as const) {
      const script = path.join(binDir, provider);
      const line = `exec ${shellSingleQuoted(process.execPath)} ${shellSingleQuoted(FAKE_AGENT_CLI_PROGRAM)} ${provider} "$@"`;
      writeFileSync(script, `#!/bin/sh\n${line}\n`);
      chmodSync(script, 0o755);
    }
  }
  return {
    binDir,
    statePath: path.join(root, "fake-agent-state.json"),
    logPath: path.join(root, "fake-agent-invocations.jsonl"),
  };
}

export function writeFakeAgentCliState(statePath: string, state: FakeAgentCliState): void {
  writeFileSync(statePath, `${JSON.stringify(state, null, 2)}\n`);
}

export function readFakeAgentCliState(statePath: string): FakeAgentCliState {
  return JSON.parse(readFileSync(statePath, "utf8")) as FakeAgentCliState;
}

export function readFakeAgentCliInvocations(logPath: string): FakeAgentInvocation[] {
  let text: string;
  try {
    text = readFileSync(logPath, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as FakeAgentInvocation);
}

/** An environment whose PATH is the fake bin (then `extraPath`) and whose state variable names the state file. */
export function fakeAgentCliEnv(
  cli: FakeAgentCliBin,
  extraPath: readonly string[] = [],
): Record<string, string | undefined> {
  return {
    ...process.env,
    PATH: [cli.binDir, ...extraPath].join(path.delimiter),
    [FAKE_AGENT_CLI_STATE_ENV]: cli.statePath,
  };
}
