#!/usr/bin/env node
// The developer command line: opens one account workspace without the desktop shell, builds its service graph,
// runs one command and exits 0, 2 for a client error or 1 for anything else. Its log goes to the workspace's
// "tovik-cli" file and never to the console, whose standard error carries only the one-line failure summary.
import { inspect } from "node:util";
import { processLogSessionId } from "./adapters/logging/logFacade.js";
import { accountLogDir } from "./adapters/logging/logFileNames.js";
import { createLogWriter, type LogWriter } from "./adapters/logging/logWriter.js";
import { resolveBuildIdentity } from "./buildIdentity.js";
import { cliFailure } from "./cliFailure.js";
import { createPocServices, defaultPocWorkspacePath, type PocServices } from "./composition.js";
import { sanitizeForOneLine } from "./contracts/logging/oneLine.js";
import { LOCAL_WORKSPACE_ENV } from "./contracts/serviceWorkspaceEnvironment.js";
import { clientError } from "./contracts/tovikError.js";
import type { EnvironmentVariables } from "./domain/cloud/cloudBackendBaseUrl.js";
import { guardInspectorSignal } from "./shared/inspectorSignalGuard.js";
import { programErr, programOut } from "./shared/programOutput.js";

export const CLI_LOG_FILE = "tovik-cli.log";
export const CLI_LOG_TAG = "tovik-cli";

const WORKSPACE_OPTION = "--workspace";
const JSON_OPTION = "--json";

/** What each command does with the started graph; its answer is printed. */
const COMMANDS: Readonly<Record<string, (services: PocServices) => Promise<unknown>>> = Object.freeze({
  "reset-data": (services) => services.localData.resetInternalData(),
});

export function cliHelpLines(defaultWorkspace: string): readonly string[] {
  return [
    "Tovik POC",
    "",
    "Commands:",
    "  reset-data         Reset local POC extraction records and artifacts",
    "",
    "Options:",
    `  --workspace <dir>              Workspace directory (default ${defaultWorkspace})`,
    "  --json",
    "",
  ];
}

interface CommandLine {
  readonly workspace: string | undefined;
  readonly json: boolean;
}

/** Options in any order after the command; other arguments are passed over. */
function parseOptions(options: readonly string[]): CommandLine {
  let workspace: string | undefined;
  let json = false;
  for (let index = 0; index < options.length; index += 1) {
    const option = options[index];
    if (option === WORKSPACE_OPTION) {
      // The next argument is the value even when it looks like an option.
      const value = options[index + 1];
      if (value === undefined) {
        throw clientError("invalid_request", { publicMessage: `${WORKSPACE_OPTION} requires a value.` });
      }
      workspace = value;
      index += 1;
    } else if (option === JSON_OPTION) {
      json = true;
    }
  }
  return { workspace, json };
}

function printResult(result: unknown, json: boolean): void {
  if (json) programOut(JSON.stringify(result, null, 2));
  else programOut(inspect(result, { depth: null, colors: process.stdout.isTTY === true }));
}

/** Runs one invocation (the arguments after the script) and answers its exit code. */
export async function runCli(
  args: readonly string[],
  env: EnvironmentVariables = process.env,
): Promise<number> {
  const [command, ...options] = args;
  if (command === undefined || command === "help" || command === "--help") {
    for (const line of cliHelpLines(defaultPocWorkspacePath(env))) programOut(line);
    return 0;
  }
  const fallbackWorkspace = () => env[LOCAL_WORKSPACE_ENV] ?? defaultPocWorkspacePath(env);
  const firstWorkspaceValue = options[options.indexOf(WORKSPACE_OPTION) + 1];
  let notedWorkspace =
    options.includes(WORKSPACE_OPTION) && firstWorkspaceValue !== undefined
      ? firstWorkspaceValue
      : fallbackWorkspace();
  const identity = resolveBuildIdentity({ env });
  let writer: LogWriter | undefined;
  const cliLog = (): LogWriter => {
    writer ??= createLogWriter({
      tag: CLI_LOG_TAG,
      tier: "account",
      component: "cli",
      sessionId: processLogSessionId(),
      context: {
        proc: "cli",
        env: identity.env,
        buildOrigin: identity.buildOrigin,
        appVersion: identity.appVersion,
      },
      fileDir: accountLogDir(notedWorkspace),
      fileName: CLI_LOG_FILE,
      consoleSink: () => undefined,
    });
    return writer;
  };
  guardInspectorSignal((message) => cliLog().logger.warn(message));
  try {
    const run = COMMANDS[command];
    if (run === undefined) {
      throw clientError("invalid_request", {
        publicMessage: `Unknown command: ${sanitizeForOneLine(command)}`,
      });
    }
    const line = parseOptions(options);
    notedWorkspace = line.workspace ?? fallbackWorkspace();
    const services = createPocServices({
      appVersion: identity.appVersion,
      ...(line.workspace === undefined ? {} : { workspacePath: line.workspace }),
      runtimeId: "fake",
      env,
      log: cliLog().child("extraction"),
      storeLog: cliLog().child("store"),
    });
    let result: unknown;
    try {
      await services.start();
      result = await run(services);
    } catch (failure) {
      // The command's failure is the one to report; the graph still closes, so no worker outlives it.
      await services.close().catch(() => undefined);
      throw failure;
    }
    await services.close();
    printResult(result, line.json);
    return 0;
  } catch (failure) {
    const { exitCode, summary, error } = cliFailure(failure);
    programErr(summary);
    cliLog().logger.failure(error, `command ${sanitizeForOneLine(command)}`);
    return exitCode;
  }
}

// Before anything else, since any process of this user may send SIGUSR1; a command's warnings go to its log.
guardInspectorSignal(() => undefined);
process.exitCode = await runCli(process.argv.slice(2));
