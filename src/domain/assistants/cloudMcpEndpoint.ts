import type { EndpointMode } from "../../contracts/endpointMode.js";
import { clientError } from "../../contracts/tovikError.js";

/** The managed MCP server entry the app writes into an assistant's configuration. */
export interface CloudMcpEndpoint {
  readonly serverName: string;
  readonly url: string;
}

export interface CloudMcpEndpointInput {
  readonly isPackaged: boolean;
  readonly endpointMode: EndpointMode;
  /** The OS user the entry is written for; the entry's name does not depend on it. */
  readonly username: string;
  readonly mcpBaseUrl: string;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The entry's name follows the build as the data root does ("quadrel", "quadrel-dev", "quadrel-local-unpacked"),
 * so a development build never overwrites the entry of the installed app; the URL is the base followed by
 * "/mcp". The base must be https, or plain http to this machine, with no credentials, query or fragment: the
 * assistant sends its API key to whatever the entry names.
 */
export function cloudMcpEndpoint(input: CloudMcpEndpointInput): CloudMcpEndpoint {
  const refuse = (reason: string) =>
    clientError("invalid_request", {
      publicMessage: "The cloud MCP address is not usable.",
      detail: `mcpBaseUrl ${reason}`,
    });
  let base: URL;
  try {
    base = new URL(input.mcpBaseUrl);
  } catch {
    throw refuse("is not a URL");
  }
  const secure = base.protocol === "https:";
  const loopbackHttp = base.protocol === "http:" && LOOPBACK_HOSTS.has(base.hostname);
  if (!secure && !loopbackHttp) throw refuse("is neither https nor loopback http");
  if (base.username !== "" || base.password !== "") throw refuse("carries credentials");
  if (base.search !== "" || input.mcpBaseUrl.includes("?")) throw refuse("carries a query");
  if (base.hash !== "" || input.mcpBaseUrl.includes("#")) throw refuse("carries a fragment");

  const path = base.pathname.replace(/\/+$/, "");
  const url = `${base.origin}${path}/mcp`;
  const modePart = input.endpointMode === "prod" && input.isPackaged ? "" : `-${input.endpointMode}`;
  const buildPart = input.isPackaged ? "" : "-unpacked";
  return { serverName: `quadrel${modePart}${buildPart}`, url };
}
