import { clientError, type TovikError } from "../../contracts/tovikError.js";
import type { CloudMcpConnection, CloudMcpEndpoint } from "./cloudMcpEndpoint.js";

// The managed server entry inside a parsed configuration document: Codex's config.toml keeps servers under
// `mcp_servers`, Claude Code's .claude.json under `mcpServers`. Documents are changed in place, so every other
// part survives as it was parsed and a rewritten entry keeps its place; a new one goes after the others.

/** Keys of a previous entry that say how to reach a server; every other key is the user's policy and stays. */
export const MCP_TRANSPORT_KEYS: readonly string[] = [
  "type",
  "command",
  "args",
  "env",
  "env_vars",
  "cwd",
  "url",
  "bearer_token_env_var",
  "http_headers",
  "env_http_headers",
  "http_headers_helper",
  "headers",
  "headersHelper",
  "oauth",
  "auth",
];

export const CODEX_SERVERS_NOT_A_TABLE = "Codex MCP configuration must be a table.";
export const MCP_CONFIGURATION_NOT_A_TABLE = "MCP configuration must be a table.";

export type McpDocument = Record<string, unknown>;
export type McpClientFormat = "codex" | "claude";

/** A table of the document: neither an array nor a date (TOML dates parse to Date objects). */
export function isTable(value: unknown): value is McpDocument {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

export function notATable(message: string): TovikError {
  return clientError("invalid_metadata", { publicMessage: message });
}

const SERVERS_KEY: Readonly<Record<McpClientFormat, string>> = { codex: "mcp_servers", claude: "mcpServers" };

/** The document's servers table, created when missing; throws when the document holds something else there. */
function serversTable(document: McpDocument, format: McpClientFormat, create: boolean): McpDocument | null {
  const key = SERVERS_KEY[format];
  const servers = Object.hasOwn(document, key) ? document[key] : undefined;
  if (servers === undefined) {
    if (!create) return null;
    const fresh: McpDocument = {};
    document[key] = fresh;
    return fresh;
  }
  if (!isTable(servers))
    throw notATable(format === "codex" ? CODEX_SERVERS_NOT_A_TABLE : MCP_CONFIGURATION_NOT_A_TABLE);
  return servers;
}

function retainedEntries(previous: unknown): [string, unknown][] {
  if (previous === undefined) return [];
  if (!isTable(previous)) throw notATable(MCP_CONFIGURATION_NOT_A_TABLE);
  return Object.entries(previous).filter(([key]) => !MCP_TRANSPORT_KEYS.includes(key));
}

/** Puts the managed entry of the connection into the document (changed in place and returned). */
export function withManagedMcpEntry(
  document: McpDocument,
  format: McpClientFormat,
  connection: CloudMcpConnection,
): McpDocument {
  const servers = serversTable(document, format, true) as McpDocument;
  const retained = retainedEntries(
    Object.hasOwn(servers, connection.serverName) ? servers[connection.serverName] : undefined,
  );
  const authorization = { Authorization: `Bearer ${connection.apiKey}` };
  // Object.fromEntries defines keys as data, so a retained "__proto__" key stays a key.
  servers[connection.serverName] =
    format === "codex"
      ? Object.fromEntries([...retained, ["url", connection.url], ["http_headers", authorization]])
      : Object.fromEntries([
          ["type", "http"],
          ...retained,
          ["url", connection.url],
          ["headers", authorization],
        ]);
  return document;
}

/**
 * Removes the managed entry when it still names this endpoint's URL; an entry under the name with another URL is
 * the user's and stays. Whether the document changed.
 */
export function withoutManagedMcpEntry(
  document: McpDocument,
  format: McpClientFormat,
  endpoint: CloudMcpEndpoint,
): boolean {
  const servers = serversTable(document, format, false);
  if (servers === null || !Object.hasOwn(servers, endpoint.serverName)) return false;
  const entry = servers[endpoint.serverName];
  if (!isTable(entry)) throw notATable(MCP_CONFIGURATION_NOT_A_TABLE);
  if (entry.url !== endpoint.url) return false;
  delete servers[endpoint.serverName];
  return true;
}
