/**
 * The managed MCP server entry in the assistants' own configuration files: Codex's "config.toml" and Claude
 * Code's ".claude.json". A write goes
 *
 *   read (missing: empty) ─▶ parse ─▶ put the entry into the document ─▶ commit:
 *     real path ─▶ exclusive 0600 temporary sibling ─▶ re-read: unchanged? ─▶ account test ─▶ rename over the target
 *
 * so the file is either replaced whole or left exactly as it was: another program's change between the read and
 * the rename fails the write rather than being overwritten, and a write for an account the user has left never
 * lands. Comments and the layout of config.toml are lost on a rewrite; its tables, keys and values are not.
 */
import { mkdir, readFile, realpath } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type * as SmolToml from "smol-toml";
import { clientError } from "../../contracts/tovikError.js";
import { codexHomeDirectory } from "../../domain/assistants/assistantPaths.js";
import type { CloudMcpConnection, CloudMcpEndpoint } from "../../domain/assistants/cloudMcpEndpoint.js";
import {
  isTable,
  MCP_CONFIGURATION_NOT_A_TABLE,
  type McpClientFormat,
  type McpDocument,
  notATable,
  withManagedMcpEntry,
  withoutManagedMcpEntry,
} from "../../domain/assistants/mcpConfigurationEntries.js";
import type { CloudMcpHostConfigurationPaths } from "../../ports/desktop/assistantServices.js";
import { replacePrivateFile } from "../../shared/privateFiles.js";

export const CLIENT_CONFIGURATION_CHANGED = "The client configuration changed. Connect again.";
export const SIGNED_IN_ACCOUNT_CHANGED = "The signed-in account changed. Connect again.";

/** True while the account the work started for is still the signed-in one; a throw counts as false. */
export type AccountTest = () => boolean | Promise<boolean>;

export interface CommitHooks {
  /** Runs once the temporary file is written, before the target is read again (a seam for other writers). */
  readonly afterTemporaryWritten?: () => Promise<void>;
}

type Environment = Readonly<Record<string, string | undefined>>;

const nonBlank = (value: string | undefined): string | null => {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
};

/** Where each assistant keeps its configuration, fixed when the shell starts. */
export function cloudMcpConfigurationPaths(
  env: Environment,
  homedir: string,
): CloudMcpHostConfigurationPaths {
  return {
    codexConfigPath:
      nonBlank(env.TOVIK_LOCAL_CODEX_CONFIG_PATH) ??
      path.join(codexHomeDirectory(env, homedir), "config.toml"),
    claudeCodeConfigPath:
      nonBlank(env.TOVIK_LOCAL_CLAUDE_CONFIG_PATH) ??
      path.join(nonBlank(env.CLAUDE_CONFIG_DIR) ?? homedir, ".claude.json"),
  };
}

async function readText(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw failure;
  }
}

async function passes(test: AccountTest): Promise<boolean> {
  try {
    return (await test()) === true;
  } catch {
    return false;
  }
}

/** The target a link points at, or the path itself when nothing is there yet. */
async function realTarget(file: string): Promise<string> {
  try {
    return await realpath(file);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return file;
    throw failure;
  }
}

/** Replaces the file with `next` only when it still holds `previous` and the account test passes. */
export async function commitConfigurationText(
  file: string,
  previous: string,
  next: string,
  accountTest: AccountTest,
  hooks: CommitHooks = {},
): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const target = await realTarget(file);
  await replacePrivateFile(target, next, {
    beforeRename: async () => {
      await hooks.afterTemporaryWritten?.();
      if ((await readText(target)) !== previous)
        throw clientError("stale_conflict", { publicMessage: CLIENT_CONFIGURATION_CHANGED });
      if (!(await passes(accountTest)))
        throw clientError("stale_conflict", { publicMessage: SIGNED_IN_ACCOUNT_CHANGED });
    },
    syncFolder: true,
  });
}

const requireHere = createRequire(import.meta.url);
let tomlLibrary: typeof SmolToml | undefined;

// Loaded with the first Codex configuration read or written, not with the service host's start.
function toml(): typeof SmolToml {
  tomlLibrary ??= requireHere("smol-toml") as typeof SmolToml;
  return tomlLibrary;
}

// Integers stay BigInt and every other number is written as a float, so "1.0" is not rewritten as the integer
// "1" (a different TOML type that the assistant may refuse).
function parseCodex(text: string): McpDocument {
  return toml().parse(text, { integersAsBigInt: true }) as McpDocument;
}

function stringifyCodex(document: McpDocument): string {
  return toml().stringify(document, { numbersAsFloat: true });
}

function parseClaude(text: string): McpDocument {
  const document: unknown = JSON.parse(text.trim() === "" ? "{}" : text);
  if (!isTable(document)) throw notATable(MCP_CONFIGURATION_NOT_A_TABLE);
  return document;
}

function stringifyClaude(document: McpDocument): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

const FORMATS: Readonly<
  Record<McpClientFormat, { parse(text: string): McpDocument; stringify(document: McpDocument): string }>
> = {
  codex: { parse: parseCodex, stringify: stringifyCodex },
  claude: { parse: parseClaude, stringify: stringifyClaude },
};

async function writeManagedEntry(
  format: McpClientFormat,
  file: string,
  connection: CloudMcpConnection,
  accountTest: AccountTest,
  hooks: CommitHooks,
): Promise<void> {
  const previous = await readText(file);
  const document = withManagedMcpEntry(FORMATS[format].parse(previous), format, connection);
  await commitConfigurationText(file, previous, FORMATS[format].stringify(document), accountTest, hooks);
}

/** Puts the managed entry into config.toml (created with its folder when missing); throws on any failure. */
export function writeCodexCloudMcpConfiguration(
  file: string,
  connection: CloudMcpConnection,
  accountTest: AccountTest,
  hooks: CommitHooks = {},
): Promise<void> {
  return writeManagedEntry("codex", file, connection, accountTest, hooks);
}

/** Puts the managed entry into .claude.json (created with its folder when missing); throws on any failure. */
export function writeClaudeCloudMcpConfiguration(
  file: string,
  connection: CloudMcpConnection,
  accountTest: AccountTest,
  hooks: CommitHooks = {},
): Promise<void> {
  return writeManagedEntry("claude", file, connection, accountTest, hooks);
}

async function removeManagedEntry(
  format: McpClientFormat,
  file: string,
  endpoint: CloudMcpEndpoint,
): Promise<void> {
  const previous = await readText(file);
  if (previous.trim() === "") return;
  const document = FORMATS[format].parse(previous);
  if (!withoutManagedMcpEntry(document, format, endpoint)) return;
  await commitConfigurationText(file, previous, FORMATS[format].stringify(document), () => true);
}

/** Removes the endpoint's managed entry from both files at once; true when neither file failed. */
export async function removeCloudMcpConfigurations(
  paths: CloudMcpHostConfigurationPaths,
  endpoint: CloudMcpEndpoint,
): Promise<boolean> {
  const outcomes = await Promise.allSettled([
    removeManagedEntry("codex", paths.codexConfigPath, endpoint),
    removeManagedEntry("claude", paths.claudeCodeConfigPath, endpoint),
  ]);
  return outcomes.every((outcome) => outcome.status === "fulfilled");
}
