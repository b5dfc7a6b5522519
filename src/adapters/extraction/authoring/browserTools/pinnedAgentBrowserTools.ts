import { z } from "zod";
import { PINNED_AGENT_BROWSER_TOOLS } from "../../../../domain/agent/agentBrowserTools.js";
import type { ExtractorAgentTool } from "../../../../ports/extraction/agents.js";
import type { ListedBrowserTool } from "../../../../ports/extraction/browserToolServer.js";

/** Runs one browser tool on the server and gives its text result. */
export type InvokeBrowserTool = (
  name: string,
  value: Readonly<Record<string, unknown>>,
  signal: AbortSignal,
) => Promise<string>;

/** The server's catalogue lacks a tool or an argument the agent relies on. */
export class AgentBrowserToolDrift extends Error {
  /** A tool name for a missing tool, "tool.argument" for a missing argument, in table order. */
  readonly missing: readonly string[];

  constructor(missing: readonly string[]) {
    super(`The agent browser is missing pinned tools or arguments: ${missing.join(", ")}.`);
    this.name = "AgentBrowserToolDrift";
    this.missing = Object.freeze([...missing]);
  }
}

const BROWSER_TOOL_ARGUMENT_UNAVAILABLE = "Browser tool argument is unavailable.";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What the catalogue lacks of the table: tools by name, arguments as "tool.argument". */
function missingPinnedBrowserTools(
  listed: readonly ListedBrowserTool[],
  table: Readonly<Record<string, readonly string[]>> = PINNED_AGENT_BROWSER_TOOLS,
): string[] {
  const byName = new Map(listed.map((tool) => [tool.name, tool]));
  const missing: string[] = [];
  for (const [name, allowed] of Object.entries(table)) {
    const tool = byName.get(name);
    if (tool === undefined) {
      missing.push(name);
      continue;
    }
    const properties = isRecord(tool.inputSchema.properties) ? tool.inputSchema.properties : {};
    for (const argument of allowed) {
      if (!Object.hasOwn(properties, argument)) missing.push(`${name}.${argument}`);
    }
  }
  return missing;
}

/** The server's schema of a tool narrowed to the pinned arguments; anything else may never be sent. */
function pinnedBrowserToolSchema(
  schema: ListedBrowserTool["inputSchema"],
  allowed: readonly string[],
): Record<string, unknown> {
  const properties = isRecord(schema.properties) ? schema.properties : {};
  const required = Array.isArray(schema.required) ? schema.required : [];
  return {
    ...schema,
    properties: Object.fromEntries(allowed.map((argument) => [argument, properties[argument]])),
    required: required.filter((argument) => allowed.includes(argument)),
    additionalProperties: false,
  };
}

/**
 * The agent's browser tools in table order, each held to its pinned arguments before `invoke` is reached. Fails
 * with `AgentBrowserToolDrift` when the catalogue lacks any pinned tool or argument.
 */
export function pinnedAgentBrowserTools(
  listed: readonly ListedBrowserTool[],
  invoke: InvokeBrowserTool,
  table: Readonly<Record<string, readonly string[]>> = PINNED_AGENT_BROWSER_TOOLS,
): ExtractorAgentTool[] {
  const missing = missingPinnedBrowserTools(listed, table);
  if (missing.length > 0) throw new AgentBrowserToolDrift(missing);
  const byName = new Map(listed.map((tool) => [tool.name, tool]));
  return Object.entries(table).map(([name, allowed]) => {
    const tool = byName.get(name) as ListedBrowserTool;
    const parameters = z.fromJSONSchema(pinnedBrowserToolSchema(tool.inputSchema, allowed) as never);
    if (!(parameters instanceof z.ZodObject)) {
      throw new TypeError(`The agent browser tool ${name} does not take an object of arguments.`);
    }
    const description = tool.description === undefined || tool.description === "" ? name : tool.description;
    return {
      name,
      description,
      parameters,
      execute: async (value, signal) => {
        if (signal.aborted) throw signal.reason;
        if (Object.keys(value).some((argument) => !allowed.includes(argument))) {
          throw new Error(BROWSER_TOOL_ARGUMENT_UNAVAILABLE);
        }
        return invoke(name, value, signal);
      },
    };
  });
}
