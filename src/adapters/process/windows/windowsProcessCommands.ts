import { readFileSync } from "node:fs";
import type { AccountProcessIdentity } from "../../../domain/account/processes/accountProcessIdentity.js";
import { validAccountJobName } from "../../../domain/account/processes/accountProcessScopeRules.js";
import type { WindowsAccountProcessCommands } from "../accountProcessControl.js";
import {
  WINDOWS_PROCESS_COMMAND_TIMEOUT_MS,
  WINDOWS_PROCESS_HOST_WARM_TIMEOUT_MS,
  WindowsProcessHost,
} from "./windowsProcessHost.js";

// Every expression below is built only from validated integers, digit texts, checked job names and Base64 text,
// so nothing a caller passes can change what PowerShell evaluates.

/** The limit of a job command (180 s on its source's first use in a host). */
export const WINDOWS_ACCOUNT_JOB_TIMEOUT_MS = 10_000;

export const INVALID_ROOT_IDENTITY_MESSAGE = "Invalid account root identity.";
export const INVALID_JOB_IDENTITY_MESSAGE = "Invalid account job identity.";

export class WindowsProcessCommandError extends Error {
  readonly reason: "invalid_root_identity" | "invalid_job_identity";

  constructor(reason: WindowsProcessCommandError["reason"], message: string) {
    super(message);
    this.name = new.target.name;
    this.reason = reason;
  }
}

let processControlSourceText: string | null = null;
let jobSourceText: string | null = null;

/** The C# of `AccountProcessControl`, read once from the file beside this module. */
export function accountProcessControlSource(): string {
  processControlSourceText ??= readFileSync(new URL("./AccountProcessControl.cs", import.meta.url), "utf8");
  return processControlSourceText;
}

/** The C# of `AccountJob`, read once from the file beside this module. */
export function accountJobSource(): string {
  jobSourceText ??= readFileSync(new URL("./AccountJob.cs", import.meta.url), "utf8");
  return jobSourceText;
}

export const WINDOWS_SNAPSHOT_EXPRESSION = "[AccountProcessControl]::Snapshot()";

/** Decodes the identities from Base64 JSON inside PowerShell and applies the action to each in order. */
export function windowsProcessActionExpression(
  identities: readonly AccountProcessIdentity[],
  action: "suspend" | "terminate",
): string {
  const records = identities.map((identity) => ({ pid: identity.pid, started: identity.started }));
  const encoded = Buffer.from(JSON.stringify(records), "utf8").toString("base64");
  const suspend = action === "suspend" ? "$true" : "$false";
  return (
    `$records = ConvertFrom-Json ([System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${encoded}'))); ` +
    `foreach ($record in $records) { [AccountProcessControl]::Apply([int]$record.pid, [string]$record.started, ${suspend}) }`
  );
}

function checkedJobName(name: string): string {
  if (!validAccountJobName(name))
    throw new WindowsProcessCommandError("invalid_job_identity", INVALID_JOB_IDENTITY_MESSAGE);
  return name;
}

export function createAccountJobExpression(root: AccountProcessIdentity, name: string): string {
  const { pid, started } = root;
  if (!Number.isSafeInteger(pid) || pid < 1 || typeof started !== "string" || !/^\d+$/.test(started))
    throw new WindowsProcessCommandError("invalid_root_identity", INVALID_ROOT_IDENTITY_MESSAGE);
  return `[AccountJob]::Create(${pid}, '${started}', '${checkedJobName(name)}')`;
}

export function terminateAccountJobExpression(name: string): string {
  return `[AccountJob]::Terminate('${checkedJobName(name)}')`;
}

/** The Windows process commands over one host; the app process keeps one set, bound to its one host. */
export function windowsProcessCommands(host: WindowsProcessHost): WindowsAccountProcessCommands & {
  executeWindowsProcessCommand(expression: string, source?: string, timeoutMs?: number): Promise<string>;
  warmWindowsAccountProcessHost(): Promise<void>;
  terminateWindowsAccountJob(name: string): Promise<void>;
  stopWindowsAccountProcessHost(): void;
} {
  const execute = (
    expression: string,
    source: string = accountProcessControlSource(),
    timeoutMs: number = WINDOWS_PROCESS_COMMAND_TIMEOUT_MS,
  ) => host.run(expression, source, timeoutMs);
  return {
    executeWindowsProcessCommand: execute,
    warmWindowsAccountProcessHost: async () => {
      await execute(
        WINDOWS_SNAPSHOT_EXPRESSION,
        accountProcessControlSource(),
        WINDOWS_PROCESS_HOST_WARM_TIMEOUT_MS,
      );
    },
    stopWindowsAccountProcessHost: () => host.dispose(),
    windowsAccountProcessSnapshot: () => execute(WINDOWS_SNAPSHOT_EXPRESSION),
    windowsAccountProcessAction: async (identities, action) => {
      if (identities.length === 0) return;
      await execute(windowsProcessActionExpression(identities, action));
    },
    createWindowsAccountJob: async (root, name) => {
      await execute(
        createAccountJobExpression(root, name),
        accountJobSource(),
        WINDOWS_ACCOUNT_JOB_TIMEOUT_MS,
      );
    },
    terminateWindowsAccountJob: async (name) => {
      await execute(terminateAccountJobExpression(name), accountJobSource(), WINDOWS_ACCOUNT_JOB_TIMEOUT_MS);
    },
  };
}

const processCommands = windowsProcessCommands(new WindowsProcessHost());

/** Runs an expression in this process's host; the process-control source and 20 s unless named. */
export const executeWindowsProcessCommand = processCommands.executeWindowsProcessCommand;
/** Starts this process's host and compiles the process-control source (120 s). */
export const warmWindowsAccountProcessHost = processCommands.warmWindowsAccountProcessHost;
/** Stops this process's host; the shell calls it when the app is about to quit. */
export const stopWindowsAccountProcessHost = processCommands.stopWindowsAccountProcessHost;
export const windowsAccountProcessSnapshot = processCommands.windowsAccountProcessSnapshot;
export const windowsAccountProcessAction = processCommands.windowsAccountProcessAction;
export const createWindowsAccountJob = processCommands.createWindowsAccountJob;
export const terminateWindowsAccountJob = processCommands.terminateWindowsAccountJob;

/** This process's commands as the account process control takes them. */
export const windowsAccountProcessCommands: WindowsAccountProcessCommands = processCommands;
