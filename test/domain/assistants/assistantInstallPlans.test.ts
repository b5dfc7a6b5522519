/*
 * Checks which install commands are offered for Claude, Codex and git, and in which order they are
 * tried. The mechanism functions turn a platform and the presence of Node into an ordered list of
 * commands, and the planners wrap such lists into steps with a reason, based on the assistant's
 * status and the prerequisites. The commands are compared as data and not run, so a changed flag
 * or address fails a comparison here.
 */
import { describe, expect, it } from "vitest";
import {
  ASSISTANT_INSTALL_SETTINGS,
  type AssistantInstallSettings,
  claudeInstallMechanisms,
  claudeNativeInstallCommand,
  codexInstallMechanisms,
  codexNativeInstallCommand,
  gitInstallCommand,
  type InstallCommand,
  manualHint,
  type PrerequisiteStatus,
  planClaudeSetup,
  planCodexSetup,
  WINDOWS_TLS12_PREFIX,
} from "../../../src/domain/assistants/assistantInstallPlans.js";

const NPM_CLAUDE = { bin: "npm", args: ["install", "-g", "@anthropic-ai/claude-code@latest"] };
const WINGET_CLAUDE = {
  bin: "winget",
  args: ["install", "--id", "Anthropic.ClaudeCode", "-e", "--source", "winget"],
};
const NPM_CODEX = { bin: "npm", args: ["install", "-g", "@openai/codex"] };
const BREW_CODEX = { bin: "brew", args: ["install", "--cask", "codex"] };

/** Names each mechanism by its kind, so an order reads as a sentence. */
function kinds(commands: readonly InstallCommand[]): string[] {
  return commands.map((command) => {
    // The native installer is recognised by its shell. Only the end of the PowerShell path is
    // matched, so a directory may stand before it.
    if (command.bin === "sh" || command.bin.endsWith("powershell.exe")) return "native";
    if (command.bin === "npm") return "npm";
    if (command.bin === "winget") return "winget";
    // Homebrew installs Codex as a cask but git as a formula, and only the flag tells the two
    // apart.
    if (command.bin === "brew") return command.args.includes("--cask") ? "brew cask" : "brew";
    return command.bin;
  });
}

describe("mechanism orders", () => {
  // npm needs Node, so it drops out when Node is absent: installing Claude on Windows goes from
  // native, npm, winget to native, winget. Winget is offered there for an install but not for an
  // upgrade. FreeBSD has no native installer, so Codex without Node ends with an empty list.
  it.each([
    ["install-claude", "win32", true, ["native", "npm", "winget"]],
    ["install-claude", "win32", false, ["native", "winget"]],
    ["upgrade-claude", "win32", true, ["native", "npm"]],
    ["install-claude", "darwin", false, ["native"]],
    ["install-claude", "linux", true, ["native", "npm"]],
    ["upgrade-claude", "linux", true, ["native", "npm"]],
    ["install-codex", "darwin", true, ["native", "npm", "brew cask"]],
    ["install-codex", "darwin", false, ["native", "brew cask"]],
    ["install-codex", "win32", true, ["native", "npm"]],
    ["install-codex", "linux", false, ["native"]],
    ["install-claude", "freebsd", true, ["npm"]],
    ["install-codex", "freebsd", false, []],
  ] as const)("%s on %s with node %s tries %j", (step, platform, nodePresent, expected) => {
    // The Codex function takes no mode. For Claude the step name decides between install and
    // upgrade.
    const commands =
      step === "install-codex"
        ? codexInstallMechanisms({ platform, nodePresent })
        : claudeInstallMechanisms({
            platform,
            nodePresent,
            mode: step === "install-claude" ? "install" : "upgrade",
          });
    expect(kinds(commands)).toEqual(expected);
  });

  it("uses exactly the package managers' argument lists", () => {
    // The hole skips the native command, which has its own tests below. The positions hold because
    // Node is present, which keeps npm in second place.
    const [, npm, winget] = claudeInstallMechanisms({
      platform: "win32",
      nodePresent: true,
      mode: "install",
    });
    expect([npm, winget]).toEqual([NPM_CLAUDE, WINGET_CLAUDE]);
    const [, npmCodex, brew] = codexInstallMechanisms({ platform: "darwin", nodePresent: true });
    expect([npmCodex, brew]).toEqual([NPM_CODEX, BREW_CODEX]);
  });

  it.each([
    ["darwin", { bin: "brew", args: ["install", "git"] }],
    ["win32", { bin: "winget", args: ["install", "--id", "Git.Git", "-e", "--source", "winget"] }],
    ["linux", { bin: "apt-get", args: ["install", "-y", "git"] }],
    ["aix", null],
  ] as const)("installs git on %s with %j", (platform, expected) => {
    expect(gitInstallCommand(platform)).toEqual(expected);
  });
});

describe("native installers", () => {
  it.each([
    ["claude", "linux", "https://claude.ai/install.sh", "bash", "claude-install.sh"],
    ["claude", "darwin", "https://claude.ai/install.sh", "bash", "claude-install.sh"],
    ["codex", "linux", "https://chatgpt.com/codex/install.sh", "sh", "codex-install.sh"],
  ] as const)(
    "download %s on %s into a file and run it only when that succeeded",
    (tool, platform, url, runner, file) => {
      const command =
        tool === "claude" ? claudeNativeInstallCommand(platform) : codexNativeInstallCommand(platform);
      // In sh -c the first argument after the script becomes $0, so "tovik-install" is just a name
      // and the download path has to follow it to become $1. The -f flag makes curl fail on an
      // HTTP error, and && then keeps the error page from being run.
      expect(command).toEqual({
        bin: "sh",
        args: [
          "-c",
          `curl --proto =https --tlsv1.2 -fsSL -o "$1" '${url}' && ${runner} "$1"`,
          "tovik-install",
        ],
        scratchFile: file,
      });
    },
  );

  it("never pipes a download into a shell", () => {
    // A shell that reads from a pipe starts executing before the download is complete, so a
    // dropped connection could leave a script half run. The pattern also rejects irm, the short
    // PowerShell name for Invoke-RestMethod.
    for (const platform of ["linux", "darwin", "win32"] as const)
      for (const command of [claudeNativeInstallCommand(platform), codexNativeInstallCommand(platform)])
        expect(command?.args.join(" ")).not.toMatch(/\|\s*(bash|sh|iex)\b|\birm\b/);
  });

  it("on Windows downloads to its own temporary file with TLS 1.2 and removes it", () => {
    const claude = claudeNativeInstallCommand("win32");
    const codex = codexNativeInstallCommand("win32");
    expect(claude?.bin).toMatch(/powershell\.exe$/);
    expect(claude?.args.slice(0, 2)).toEqual(["-NoProfile", "-Command"]);
    // The two extra execution policy arguments move the Codex script to index 4, while the Claude
    // script sits at index 2.
    expect(codex?.args.slice(0, 4)).toEqual(["-ExecutionPolicy", "Bypass", "-NoProfile", "-Command"]);
    const text = claude?.args[2] ?? "";
    // The prefix has to come first, because the TLS setting must be in place before the web
    // request is made.
    expect(text.startsWith(WINDOWS_TLS12_PREFIX)).toBe(true);
    expect(text).toContain("Join-Path ([IO.Path]::GetTempPath())");
    expect(text).toContain(
      "Invoke-WebRequest -UseBasicParsing -Uri 'https://claude.ai/install.ps1' -OutFile $f;",
    );
    // The file is read as text and turned into a script block instead of being started as a script
    // file. The finally block removes it even when the script throws.
    expect(text).toContain("& ([scriptblock]::Create((Get-Content -Raw -LiteralPath $f)))");
    expect(text).toContain("finally { Remove-Item -LiteralPath $f -Force");
    expect(codex?.args[4]).toContain("-Uri 'https://chatgpt.com/codex/install.ps1'");
    // The Windows script chooses its own temporary path in $f, so it needs no scratch file name,
    // unlike the sh form.
    expect(claude?.scratchFile).toBeUndefined();
  });

  // The address is placed between single quotes in a shell script, so a quote inside it would end
  // the string and turn the rest into commands.
  it.each([
    "http://claude.ai/install.sh",
    "https://claude.ai/install.sh' ; rm -rf ~ ; '",
    "https://claude.ai/$(id)",
  ])("refuses the installer address %j", (address) => {
    const settings: AssistantInstallSettings = {
      ...ASSISTANT_INSTALL_SETTINGS,
      claudeShellInstaller: address,
    };
    // The error comes while the command is being built, so there is no command to run. The URL
    // parser's own message is accepted as well.
    expect(() => claudeNativeInstallCommand("linux", settings)).toThrow(
      /not a plain https address|Invalid URL/,
    );
  });
});

/**
 * Not installed, so the planners choose an install step over an upgrade.
 */
const signedOut = { installed: false, loggedIn: false, version: null, upToDate: false };
/**
 * The reason is spread in only for a missing tool, which leaves the key out entirely for a present
 * one.
 */
const prereqs = (git: boolean, node: boolean): PrerequisiteStatus[] => [
  { id: "git", installed: git, version: git ? "2.43.0" : null, ...(git ? {} : { reason: "git not found." }) },
  {
    id: "node",
    installed: node,
    version: node ? "20.11.1" : null,
    ...(node ? {} : { reason: "node not found." }),
  },
];

describe("planning", () => {
  it("upgrades an old Claude on Windows without winget", () => {
    // Installed but not up to date leads to an upgrade step. Git and Node are both present, so it
    // is the only step, and npm remains as the fallback to the native installer.
    const steps = planClaudeSetup({
      assistant: { installed: true, loggedIn: true, version: "2.1.100", upToDate: false },
      prerequisites: prereqs(true, true),
      platform: "win32",
    });
    expect(steps.map(({ kind, reason }) => ({ kind, reason }))).toEqual([
      { kind: "upgrade-claude", reason: "Claude Code CLI is below the required 2.1.169." },
    ]);
    expect(kinds(steps[0]?.commands ?? [])).toEqual(["native", "npm"]);
  });

  // A git step needs both the request and a missing git, and it comes before the assistant's own
  // step. Missing git alone, as in the last row, adds nothing.
  it.each([
    [true, false, "linux", ["install-git", "install-claude"]],
    [true, true, "linux", ["install-claude"]],
    [false, false, "linux", ["install-claude"]],
  ] as const)("installGit %s with git present %s on %s plans %j", (installGit, git, platform, expected) => {
    const steps = planClaudeSetup({
      assistant: signedOut,
      prerequisites: prereqs(git, true),
      platform,
      installGit,
    });
    expect(steps.map((step) => step.kind)).toEqual(expected);
  });

  it("plans a git step without commands on an OS that has none", () => {
    const [git] = planClaudeSetup({
      assistant: signedOut,
      prerequisites: prereqs(false, true),
      platform: "aix",
      installGit: true,
    });
    // gitInstallCommand gives null for this OS, yet the step is kept with an empty list, so the
    // plan still shows that git is needed.
    expect(git).toEqual({ kind: "install-git", commands: [], reason: "git is not installed." });
  });

  it("takes node as present when it is not listed", () => {
    // Without a Node entry among the prerequisites, npm is still offered. Only an entry that says
    // Node is missing takes it away.
    const [step] = planClaudeSetup({ assistant: signedOut, prerequisites: [], platform: "darwin" });
    expect(kinds(step?.commands ?? [])).toEqual(["native", "npm"]);
  });

  it("plans nothing for an installed Codex, whatever installGit says", () => {
    const codex = { installed: true, loggedIn: false, version: "0.128.0", upToDate: true };
    // An installed, current Codex yields an empty plan even with git and Node missing and git
    // requested. Being signed out adds no step either.
    expect(
      planCodexSetup({
        assistant: codex,
        prerequisites: prereqs(false, false),
        platform: "linux",
        installGit: true,
      }),
    ).toEqual([]);
    expect(
      planCodexSetup({ assistant: signedOut, prerequisites: prereqs(true, true), platform: "darwin" }),
    ).toEqual([
      {
        kind: "install-codex",
        commands: [codexNativeInstallCommand("darwin"), NPM_CODEX, BREW_CODEX],
        reason: "Codex CLI is not installed.",
      },
    ]);
  });
});

describe("manualHint", () => {
  // The npm commands quoted in these texts repeat the arguments of NPM_CLAUDE and NPM_CODEX, so a
  // changed package argument has to be changed in both places.
  it.each([
    ["install-git", "Install git from https://git-scm.com/downloads, then retry."],
    [
      "upgrade-claude",
      "Install the Claude Code CLI from https://docs.anthropic.com/en/docs/claude-code/setup (native installer), or with `npm install -g @anthropic-ai/claude-code@latest`, then retry.",
    ],
    [
      "install-codex",
      "Install the Codex CLI from https://developers.openai.com/codex/cli (native installer), or with `npm install -g @openai/codex`, then retry.",
    ],
  ] as const)("for %s reads %j", (kind, text) => {
    expect(manualHint(kind)).toBe(text);
  });

  it("takes its page addresses from the settings", () => {
    expect(
      manualHint("install-claude", { ...ASSISTANT_INSTALL_SETTINGS, claudeSetupPage: "https://x.test/p" }),
    ).toMatch(/^Install the Claude Code CLI from https:\/\/x\.test\/p \(native/);
  });
});
