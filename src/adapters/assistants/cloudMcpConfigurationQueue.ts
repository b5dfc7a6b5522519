import {
  type CloudMcpConnection,
  type CloudMcpEndpoint,
  cloudMcpEndpointUnavailable,
} from "../../domain/assistants/cloudMcpEndpoint.js";
import type { CloudMcpSetupResult } from "../../domain/assistants/cloudMcpSetupResult.js";
import {
  type CloudMcpHostConfigurationDependencies,
  type CloudMcpHostConfigurationPaths,
  type CloudMcpHostConfigurationWriter,
  MANAGED_MCP_ENTRY_LEFT_WARNING,
  MANAGED_MCP_ENTRY_REMOVAL_FAILED_WARNING,
} from "../../ports/desktop/assistantServices.js";
import {
  type AccountTest,
  removeCloudMcpConfigurations,
  writeClaudeCloudMcpConfiguration,
  writeCodexCloudMcpConfiguration,
} from "./mcpConfigurationFiles.js";

/**
 * The shell's one queue of writes and removals of the assistants' configuration files: a work starts only after
 * every earlier one has settled, so two set-ups, or a set-up and a sign-out's removal, never interleave their
 * read and rename. It holds only the tail of its chain.
 */
export class CloudMcpHostConfigurationQueue implements CloudMcpHostConfigurationWriter {
  readonly #paths: CloudMcpHostConfigurationPaths;
  readonly #endpoint: () => CloudMcpEndpoint | null;
  readonly #warn: (message: string) => void;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(deps: CloudMcpHostConfigurationDependencies) {
    this.#paths = deps.paths;
    this.#endpoint = deps.endpoint;
    this.#warn = deps.warn;
  }

  get paths(): CloudMcpHostConfigurationPaths {
    return this.#paths;
  }

  /** The managed entry's name and URL; throws when the shell has no MCP endpoint. */
  endpoint(): CloudMcpEndpoint {
    const endpoint = this.#endpoint();
    if (endpoint === null) throw cloudMcpEndpointUnavailable();
    return endpoint;
  }

  /** The work's own result or failure, once every earlier work has settled. */
  serialize<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(work, work);
    // The chain carries only settlement: a failure reaches the work's caller, never the next work.
    this.#tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Removes the managed entries of the current endpoint; never throws. */
  async clear(): Promise<void> {
    try {
      const handled = await this.serialize(() => removeCloudMcpConfigurations(this.#paths, this.endpoint()));
      if (!handled) this.#warn(MANAGED_MCP_ENTRY_LEFT_WARNING);
    } catch {
      this.#warn(MANAGED_MCP_ENTRY_REMOVAL_FAILED_WARNING);
    }
  }
}

export const CODEX_MCP_STEP_LABEL = "Configure Codex direct Cloud MCP";
export const CODEX_MCP_STEP_FAILED =
  "Could not save Codex configuration. Check file access and the signed-in account, then retry.";
export const CLAUDE_MCP_STEP_LABEL = "Configure Claude Code direct Cloud MCP";
export const CLAUDE_MCP_STEP_FAILED =
  "Could not save Claude Code configuration. Check file access and the signed-in account, then retry.";

export interface CloudMcpSetupContext {
  readonly paths: CloudMcpHostConfigurationPaths;
  readonly accountTest: AccountTest;
}

async function setUpStep(
  label: string,
  reason: string,
  accountTest: AccountTest,
  write: () => Promise<void>,
): Promise<CloudMcpSetupResult> {
  try {
    if ((await accountTest()) !== true) throw new Error("account changed");
    await write();
    return { ok: true, steps: [{ label, ok: true }] };
  } catch {
    // The underlying message may name paths or parser internals; the user gets the step's own reason.
    return { ok: false, steps: [{ label, ok: false, reason }] };
  }
}

/** Codex's MCP configuration step: the managed entry in config.toml. */
export function configureCodexCloudMcp(
  connection: CloudMcpConnection,
  context: CloudMcpSetupContext,
): Promise<CloudMcpSetupResult> {
  return setUpStep(CODEX_MCP_STEP_LABEL, CODEX_MCP_STEP_FAILED, context.accountTest, () =>
    writeCodexCloudMcpConfiguration(context.paths.codexConfigPath, connection, context.accountTest),
  );
}

/** Claude Code's MCP configuration step: the managed entry in .claude.json. */
export function configureClaudeCloudMcp(
  connection: CloudMcpConnection,
  context: CloudMcpSetupContext,
): Promise<CloudMcpSetupResult> {
  return setUpStep(CLAUDE_MCP_STEP_LABEL, CLAUDE_MCP_STEP_FAILED, context.accountTest, () =>
    writeClaudeCloudMcpConfiguration(context.paths.claudeCodeConfigPath, connection, context.accountTest),
  );
}
