import type { AssistantProvider } from "../../contracts/assistantProviders.js";
import { windowsPowerShellPath } from "../../shared/windowsPowerShell.js";
import { type AssistantStatus, MIN_CLAUDE_CLI_VERSION } from "./assistantVendors.js";

// How the assistant CLIs (and git) get installed: one command per mechanism, the order in which mechanisms are
// tried per OS, the plan of steps for a provider, and the hint shown when every mechanism failed.

export interface InstallCommand {
  readonly bin: string;
  readonly args: readonly string[];
  /**
   * A downloaded installer's file name: the runner makes a private directory for the run, passes the file's
   * path there as the last argument and removes the directory afterwards.
   */
  readonly scratchFile?: string;
}

export type SetupStepKind = "install-git" | "install-claude" | "upgrade-claude" | "install-codex";

export interface SetupStep {
  readonly kind: SetupStepKind;
  readonly commands: readonly InstallCommand[];
  readonly reason: string;
}

export interface SetupStepResult {
  readonly kind: SetupStepKind;
  readonly outcome: "ok" | "failed" | "blocked";
  readonly detail?: string;
}

export type PrerequisiteId = "git" | "node";

export interface PrerequisiteStatus {
  readonly id: PrerequisiteId;
  readonly installed: boolean;
  readonly version: string | null;
  readonly reason?: string;
}

export interface AssistantSetupResult {
  readonly provider: AssistantProvider;
  readonly prerequisites: readonly PrerequisiteStatus[];
  readonly steps: readonly SetupStepResult[];
  readonly status: AssistantStatus;
  readonly ready: boolean;
}

/** The vendors' installer scripts and the pages the manual hints name; set at build time, never from input. */
export interface AssistantInstallSettings {
  readonly claudePowerShellInstaller: string;
  readonly claudeShellInstaller: string;
  readonly codexPowerShellInstaller: string;
  readonly codexShellInstaller: string;
  readonly gitDownloadPage: string;
  readonly claudeSetupPage: string;
  readonly codexDocsPage: string;
}

export const ASSISTANT_INSTALL_SETTINGS: AssistantInstallSettings = {
  claudePowerShellInstaller: "https://claude.ai/install.ps1",
  claudeShellInstaller: "https://claude.ai/install.sh",
  codexPowerShellInstaller: "https://chatgpt.com/codex/install.ps1",
  codexShellInstaller: "https://chatgpt.com/codex/install.sh",
  gitDownloadPage: "https://git-scm.com/downloads",
  claudeSetupPage: "https://docs.anthropic.com/en/docs/claude-code/setup",
  codexDocsPage: "https://developers.openai.com/codex/cli",
};

export const WINDOWS_TLS12_PREFIX =
  "[Net.ServicePointManager]::SecurityProtocol = [Net.ServicePointManager]::SecurityProtocol -bor [Net.SecurityProtocolType]::Tls12; ";

/** The installer address, checked: only https, and nothing that could leave its quotes. */
function installerAddress(address: string): string {
  const url = new URL(address);
  if (url.protocol !== "https:" || /['"`$\s\\]/.test(address))
    throw new Error(`installer address ${address} is not a plain https address`);
  return address;
}

// The download lands in a file first and runs only when it arrived whole: a pipe into a shell would run a
// truncated script, or whatever an interrupted transfer left.
function shellInstall(address: string, runner: "bash" | "sh", scratchFile: string): InstallCommand {
  const text = `curl --proto =https --tlsv1.2 -fsSL -o "$1" '${installerAddress(address)}' && ${runner} "$1"`;
  return { bin: "sh", args: ["-c", text, "tovik-install"], scratchFile };
}

// PowerShell names its own file under the user's temporary folder and removes it whatever happens. The script
// runs from its text as a script block, as the vendors' piped form would, so the execution policy that blocks
// script files does not stop an installer that downloaded whole.
function powerShellInstallText(address: string): string {
  return [
    WINDOWS_TLS12_PREFIX,
    "$ErrorActionPreference = 'Stop'; ",
    "$f = Join-Path ([IO.Path]::GetTempPath()) ('tovik-install-' + [guid]::NewGuid().ToString('N') + '.ps1'); ",
    `try { Invoke-WebRequest -UseBasicParsing -Uri '${installerAddress(address)}' -OutFile $f; `,
    "& ([scriptblock]::Create((Get-Content -Raw -LiteralPath $f))) } ",
    "finally { Remove-Item -LiteralPath $f -Force -ErrorAction SilentlyContinue }",
  ].join("");
}

export function claudeNativeInstallCommand(
  platform: NodeJS.Platform,
  settings: AssistantInstallSettings = ASSISTANT_INSTALL_SETTINGS,
): InstallCommand | null {
  if (platform === "win32")
    return {
      bin: windowsPowerShellPath(),
      args: ["-NoProfile", "-Command", powerShellInstallText(settings.claudePowerShellInstaller)],
    };
  if (platform === "darwin" || platform === "linux")
    return shellInstall(settings.claudeShellInstaller, "bash", "claude-install.sh");
  return null;
}

export function claudeInstallCommand(): InstallCommand {
  return { bin: "npm", args: ["install", "-g", "@anthropic-ai/claude-code@latest"] };
}

export function claudeWingetInstallCommand(): InstallCommand {
  return { bin: "winget", args: ["install", "--id", "Anthropic.ClaudeCode", "-e", "--source", "winget"] };
}

export function codexNativeInstallCommand(
  platform: NodeJS.Platform,
  settings: AssistantInstallSettings = ASSISTANT_INSTALL_SETTINGS,
): InstallCommand | null {
  if (platform === "win32")
    return {
      bin: windowsPowerShellPath(),
      args: [
        "-ExecutionPolicy",
        "Bypass",
        "-NoProfile",
        "-Command",
        powerShellInstallText(settings.codexPowerShellInstaller),
      ],
    };
  if (platform === "darwin" || platform === "linux")
    return shellInstall(settings.codexShellInstaller, "sh", "codex-install.sh");
  return null;
}

export function codexInstallCommand(): InstallCommand {
  return { bin: "npm", args: ["install", "-g", "@openai/codex"] };
}

export function codexBrewInstallCommand(): InstallCommand {
  return { bin: "brew", args: ["install", "--cask", "codex"] };
}

export function gitInstallCommand(platform: NodeJS.Platform): InstallCommand | null {
  if (platform === "darwin") return { bin: "brew", args: ["install", "git"] };
  if (platform === "win32")
    return { bin: "winget", args: ["install", "--id", "Git.Git", "-e", "--source", "winget"] };
  if (platform === "linux") return { bin: "apt-get", args: ["install", "-y", "git"] };
  return null;
}

const present = <T>(value: T | null): value is T => value !== null;

export function claudeInstallMechanisms(
  input: {
    readonly platform: NodeJS.Platform;
    readonly nodePresent: boolean;
    readonly mode: "install" | "upgrade";
  },
  settings: AssistantInstallSettings = ASSISTANT_INSTALL_SETTINGS,
): InstallCommand[] {
  return [
    claudeNativeInstallCommand(input.platform, settings),
    input.nodePresent ? claudeInstallCommand() : null,
    // WinGet installs but does not upgrade in place the way the native installer and npm do.
    input.platform === "win32" && input.mode === "install" ? claudeWingetInstallCommand() : null,
  ].filter(present);
}

export function codexInstallMechanisms(
  input: { readonly platform: NodeJS.Platform; readonly nodePresent: boolean },
  settings: AssistantInstallSettings = ASSISTANT_INSTALL_SETTINGS,
): InstallCommand[] {
  return [
    codexNativeInstallCommand(input.platform, settings),
    input.nodePresent ? codexInstallCommand() : null,
    input.platform === "darwin" ? codexBrewInstallCommand() : null,
  ].filter(present);
}

export interface SetupPlanInput {
  readonly assistant: AssistantStatus;
  readonly prerequisites: readonly PrerequisiteStatus[];
  readonly platform: NodeJS.Platform;
  readonly installGit?: boolean;
}

const prerequisite = (list: readonly PrerequisiteStatus[], id: PrerequisiteId) =>
  list.find((status) => status.id === id);

export function planClaudeSetup(
  input: SetupPlanInput,
  settings: AssistantInstallSettings = ASSISTANT_INSTALL_SETTINGS,
): SetupStep[] {
  const steps: SetupStep[] = [];
  const git = prerequisite(input.prerequisites, "git");
  if (input.installGit === true && git !== undefined && !git.installed) {
    const command = gitInstallCommand(input.platform);
    steps.push({
      kind: "install-git",
      commands: command === null ? [] : [command],
      reason: "git is not installed.",
    });
  }
  const node = prerequisite(input.prerequisites, "node");
  const nodePresent = node === undefined || node.installed;
  const { platform } = input;
  if (!input.assistant.installed)
    steps.push({
      kind: "install-claude",
      commands: claudeInstallMechanisms({ platform, nodePresent, mode: "install" }, settings),
      reason: "Claude Code CLI is not installed.",
    });
  else if (input.assistant.upToDate === false)
    steps.push({
      kind: "upgrade-claude",
      commands: claudeInstallMechanisms({ platform, nodePresent, mode: "upgrade" }, settings),
      reason: `Claude Code CLI is below the required ${MIN_CLAUDE_CLI_VERSION}.`,
    });
  return steps;
}

export function planCodexSetup(
  input: SetupPlanInput,
  settings: AssistantInstallSettings = ASSISTANT_INSTALL_SETTINGS,
): SetupStep[] {
  if (input.assistant.installed) return [];
  const node = prerequisite(input.prerequisites, "node");
  return [
    {
      kind: "install-codex",
      commands: codexInstallMechanisms(
        { platform: input.platform, nodePresent: node === undefined || node.installed },
        settings,
      ),
      reason: "Codex CLI is not installed.",
    },
  ];
}

export type InstallPlanner = (input: SetupPlanInput) => SetupStep[];

export const INSTALL_PLANNERS: Readonly<Record<AssistantProvider, InstallPlanner>> = {
  claude: (input) => planClaudeSetup(input),
  codex: (input) => planCodexSetup(input),
};

export function manualHint(
  kind: SetupStepKind,
  settings: AssistantInstallSettings = ASSISTANT_INSTALL_SETTINGS,
): string {
  switch (kind) {
    case "install-git":
      return `Install git from ${settings.gitDownloadPage}, then retry.`;
    case "install-claude":
    case "upgrade-claude":
      return `Install the Claude Code CLI from ${settings.claudeSetupPage} (native installer), or with \`npm install -g @anthropic-ai/claude-code@latest\`, then retry.`;
    case "install-codex":
      return `Install the Codex CLI from ${settings.codexDocsPage} (native installer), or with \`npm install -g @openai/codex\`, then retry.`;
  }
}

/** A prerequisite's status from its "--version" probe: installed on exit 0, the version its first x.y.z. */
export function interpretPrerequisiteInstalled(status: number | null): boolean {
  return status === 0;
}
