#!/usr/bin/env node
// The developer command line: opens one account workspace without the desktop shell, builds its service graph,
// runs one command while it holds the workspace and exits 0, 2 for a client error or 1 for anything else. A
// failure of a command it ran is logged to the workspace's "tovik-cli" file, never to the console, whose standard
// error carries only the one-line failure summary; refusals of the command line are printed only.
import { join, resolve } from "node:path";
import {
  type FolderHold,
  holdFolder,
  WORKSPACE_HOLDER_STEM,
  workspaceInUseMessage,
} from "./adapters/fs/folderHolder.js";
import { loadPersistentDeviceId } from "./adapters/fs/persistentDeviceId.js";
import { processLogSessionId } from "./adapters/logging/logFacade.js";
import { accountLogDir } from "./adapters/logging/logFileNames.js";
import { createLogWriter, type LogWriter } from "./adapters/logging/logWriter.js";
import { createSqliteWorkerStores, type SqliteWorkerStores } from "./adapters/storage/sqliteWorkerClient.js";
import { resolveBuildIdentity } from "./buildIdentity.js";
import { cliFailure, EXIT_CLIENT_ERROR } from "./cliFailure.js";
import { sanitizeForOneLine } from "./contracts/logging/oneLine.js";
import { LOCAL_WORKSPACE_ENV } from "./contracts/serviceWorkspaceEnvironment.js";
import { clientError, normalizeUnknown, type TovikError } from "./contracts/tovikError.js";
import type { EnvironmentVariables } from "./domain/cloud/cloudBackendBaseUrl.js";
import type { Logger } from "./ports/observation.js";
import { LocalDataUseCase } from "./ports/stores.js";
import { guardInspectorSignal } from "./shared/inspectorSignalGuard.js";
import { programErr, programOut } from "./shared/programOutput.js";
import { writableFolderProblem } from "./shared/writableFolder.js";
import { defaultPocWorkspaceId, defaultPocWorkspacePath, POC_DATABASE_FILE } from "./workspaceRoot.js";

export const CLI_LOG_FILE = "tovik-cli.log";
export const CLI_LOG_TAG = "tovik-cli";

const PROGRAM = "tovik-local-poc";
const WORKSPACE_OPTION = "--workspace";
const JSON_OPTION = "--json";

interface CommandLine {
  readonly workspace: string;
  readonly json: boolean;
}

/** What a command is handed: its held workspace's line, the environment and the command line's log. */
interface CommandContext {
  readonly line: CommandLine;
  readonly env: EnvironmentVariables;
  readonly log: (component: string) => Logger;
}

/** What one command does in its held workspace; its answer is printed. */
interface Command {
  readonly summary: string;
  run(context: CommandContext): Promise<Record<string, unknown>>;
  /** The answer as readable lines, without `--json`. */
  text(answer: Record<string, unknown>): string[];
}

/**
 * Runs `work` on the workspace database and closes it whatever the work's outcome, so no worker outlives the
 * command. A command opens only what it needs: loading the whole workspace service graph would cost more than
 * a database command does.
 */
async function withWorkspaceStores<T>(
  context: CommandContext,
  work: (stores: SqliteWorkerStores) => Promise<T>,
): Promise<T> {
  const { line, env } = context;
  const stores = createSqliteWorkerStores({
    databasePath: join(line.workspace, POC_DATABASE_FILE),
    deviceId: loadPersistentDeviceId(line.workspace, { env }),
    workspaceId: defaultPocWorkspaceId(env),
    storeLog: context.log("store"),
  });
  let result: T;
  try {
    result = await work(stores);
  } catch (failure) {
    // The command's failure is the one to report; the database still closes.
    await stores.close().catch(() => undefined);
    throw failure;
  }
  await stores.close();
  return result;
}

const COMMANDS: Readonly<Record<string, Command>> = Object.freeze({
  "reset-data": {
    summary: "Remove the workspace's local extraction artifacts and initialise its database",
    run: async (context) => {
      const reset = await withWorkspaceStores(context, (stores) =>
        new LocalDataUseCase({ store: stores.store.localData }).resetInternalData(),
      );
      return { workspace: context.line.workspace, resetAt: reset.resetAt, removed: reset.removed };
    },
    text: (answer) => {
      const removed = answer.removed as readonly string[];
      return [
        `Reset workspace ${String(answer.workspace)} at ${String(answer.resetAt)}; its database is initialised.`,
        removed.length === 0 ? "Nothing to remove: it held no artifacts." : `Removed ${removed.join(", ")}.`,
      ];
    },
  },
});

function commandLines(): string[] {
  return [
    "Commands:",
    ...Object.entries(COMMANDS).map(([name, command]) => `  ${name.padEnd(18)} ${command.summary}`),
    `  ${"help".padEnd(18)} Print this help`,
  ];
}

export function cliHelpLines(defaultWorkspace: string): readonly string[] {
  return [
    `${PROGRAM}: the Tovik developer command line; runs one command on one account workspace without the app.`,
    "",
    `Usage: ${PROGRAM} <command> [${WORKSPACE_OPTION} <dir>] [${JSON_OPTION}]`,
    "",
    ...commandLines(),
    "",
    "Options:",
    `  ${WORKSPACE_OPTION} <dir>  Workspace directory (default ${defaultWorkspace}, or TOVIK_LOCAL_WORKSPACE)`,
    `  ${JSON_OPTION}             Print the command's answer as JSON instead of readable text`,
    "",
    "Exit codes: 0 done; 2 client error (bad arguments, a workspace that cannot be used or is in use);",
    "1 any other failure (logged to the workspace's logs/tovik-cli-*.log, with the reference printed).",
    "",
  ];
}

function usageError(message: string): TovikError {
  return clientError("invalid_request", { publicMessage: `${message} (see ${PROGRAM} --help)` });
}

/** The command's options; anything it does not know, given twice or without its value is refused. */
function parseOptions(
  command: string,
  options: readonly string[],
  fallbackWorkspace: () => string,
): CommandLine {
  let workspace: string | undefined;
  let json = false;
  for (let index = 0; index < options.length; index += 1) {
    const option = options[index] as string;
    const named = sanitizeForOneLine(option);
    if (option === WORKSPACE_OPTION) {
      if (workspace !== undefined) throw usageError(`${WORKSPACE_OPTION} is given twice`);
      const value = options[index + 1];
      if (value === undefined || value === "") throw usageError(`${WORKSPACE_OPTION} requires a value`);
      // An option where the folder should be is a forgotten value, not a folder named "--json".
      if (value.startsWith("--"))
        throw usageError(`${WORKSPACE_OPTION} requires a value, not the option ${sanitizeForOneLine(value)}`);
      workspace = value;
      index += 1;
    } else if (option === JSON_OPTION) {
      if (json) throw usageError(`${JSON_OPTION} is given twice`);
      json = true;
    } else if (option.startsWith("-")) {
      throw usageError(`Unknown option ${named} for ${command}`);
    } else {
      throw usageError(`Unexpected argument ${named} for ${command}`);
    }
  }
  return { workspace: resolve(workspace ?? fallbackWorkspace()), json };
}

/** The one line of a usage error, which is never logged. */
function refusal(message: string): string {
  return cliFailure(usageError(message), { logged: false }).summary;
}

function printResult(command: Command, result: Record<string, unknown>, json: boolean): void {
  if (json) programOut(JSON.stringify(result, null, 2));
  else for (const text of command.text(result)) programOut(text);
}

/** Runs one invocation (the arguments after the script) and answers its exit code. */
export async function runCli(
  args: readonly string[],
  env: EnvironmentVariables = process.env,
): Promise<number> {
  const [name, ...options] = args;
  if (name === undefined || name === "help" || name === "--help" || name === "-h") {
    if (options.length > 0) {
      programErr(refusal(`Unexpected argument ${sanitizeForOneLine(options[0] ?? "")}`));
      return EXIT_CLIENT_ERROR;
    }
    for (const line of cliHelpLines(defaultPocWorkspacePath(env))) programOut(line);
    return 0;
  }
  const command = COMMANDS[name];
  if (command === undefined) {
    programErr(refusal(`Unknown command ${sanitizeForOneLine(name)}`));
    for (const line of commandLines()) programErr(line);
    return EXIT_CLIENT_ERROR;
  }
  const fallbackWorkspace = () => env[LOCAL_WORKSPACE_ENV]?.trim() || defaultPocWorkspacePath(env);
  // Refusals before the workspace is held write nothing anywhere: the workspace may not be the one meant.
  let line: CommandLine;
  let hold: FolderHold;
  try {
    line = parseOptions(name, options, fallbackWorkspace);
    const problem = writableFolderProblem(line.workspace);
    if (problem !== undefined)
      throw clientError("invalid_request", { publicMessage: `The workspace ${problem}.` });
    hold = holdFolder(line.workspace, WORKSPACE_HOLDER_STEM, "developer command line");
    if (hold.kind === "busy")
      throw clientError("already_in_progress", {
        publicMessage: `${workspaceInUseMessage(line.workspace, hold.holder)}; stop it first.`,
      });
  } catch (failure) {
    programErr(cliFailure(failure, { logged: false }).summary);
    return cliFailure(failure).exitCode;
  }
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
      fileDir: accountLogDir(line.workspace),
      fileName: CLI_LOG_FILE,
      consoleSink: () => undefined,
    });
    return writer;
  };
  guardInspectorSignal((message) => cliLog().logger.warn(message));
  try {
    const result = await command.run({ line, env, log: (component) => cliLog().child(component) });
    printResult(command, result, line.json);
    return 0;
  } catch (failure) {
    const log = cliLog();
    const failedBefore = log.failedAppends();
    const error = normalizeUnknown(failure);
    log.logger.failure(error, `command ${sanitizeForOneLine(name)}`);
    const reported = cliFailure(error, { logged: log.failedAppends() === failedBefore });
    programErr(reported.summary);
    return reported.exitCode;
  } finally {
    hold.release();
  }
}

// Before anything else, since any process of this user may send SIGUSR1; a command's warnings go to its log.
guardInspectorSignal(() => undefined);
process.exitCode = await runCli(process.argv.slice(2));
