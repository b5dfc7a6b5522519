import type { EndpointMode } from "../../contracts/endpointMode.js";
import { clientError, serverError, type TovikError } from "../../contracts/tovikError.js";

/** The managed MCP server entry the app writes into an assistant's configuration. */
export interface CloudMcpEndpoint {
  readonly serverName: string;
  readonly url: string;
}

/** The endpoint plus the assistant's MCP API key, which the entry carries as a bearer header. */
export interface CloudMcpConnection extends CloudMcpEndpoint {
  readonly apiKey: string;
}

export interface CloudMcpEndpointInput {
  readonly isPackaged: boolean;
  readonly endpointMode: EndpointMode;
  /** The OS user; an unpackaged build names its entry after them, so two developers' builds stay apart. */
  readonly username: string;
  readonly mcpBaseUrl: string;
}

export const CLOUD_MCP_REQUIRES_HTTPS = "Cloud MCP requires HTTPS or a loopback development endpoint.";
export const CLOUD_MCP_URL_PARTS_REFUSED =
  "Cloud MCP endpoint must not contain credentials, a query, or a fragment.";
export const CLOUD_MCP_ENDPOINT_UNAVAILABLE = "Cloud MCP endpoint is unavailable.";

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);
const PACKAGED_SERVER_NAMES: Readonly<Record<Exclude<EndpointMode, "local">, string>> = {
  prod: "tovik",
  dev: "tovik-dev",
};

/** "tovik-" and the user name with anything but ASCII letters, digits, "_" and "-" made a hyphen. */
export function localMcpServerName(username: string): string {
  const cleaned = username.replace(/[^A-Za-z0-9_-]/g, "-");
  if (cleaned === "dev") return "tovik-dev-local";
  return `tovik-${cleaned === "" ? "user" : cleaned}`;
}

/** What the shell's endpoint function throws when no MCP base URL was resolved. */
export function cloudMcpEndpointUnavailable(): TovikError {
  return serverError("runtime_unavailable", { publicMessage: CLOUD_MCP_ENDPOINT_UNAVAILABLE });
}

/**
 * The entry's name keeps a development build from overwriting the installed app's entry; the URL is the base
 * followed by "/mcp". The base must be https, or plain http to this machine, with no credentials, query or
 * fragment: the assistant sends its API key to whatever the entry names.
 */
export function cloudMcpEndpoint(input: CloudMcpEndpointInput): CloudMcpEndpoint {
  const refuse = (publicMessage: string, detail: string) =>
    clientError("invalid_request", { publicMessage, detail: `mcpBaseUrl ${detail}` });
  let base: URL;
  try {
    base = new URL(input.mcpBaseUrl);
  } catch {
    throw refuse(CLOUD_MCP_REQUIRES_HTTPS, "is not a URL");
  }
  const secure = base.protocol === "https:";
  const loopbackHttp = base.protocol === "http:" && LOOPBACK_HOSTS.has(base.hostname);
  if (!secure && !loopbackHttp) throw refuse(CLOUD_MCP_REQUIRES_HTTPS, "is neither https nor loopback http");
  // An empty "?" or "#" leaves search and hash empty, so the raw text is checked as well.
  if (
    base.username !== "" ||
    base.password !== "" ||
    base.search !== "" ||
    base.hash !== "" ||
    input.mcpBaseUrl.includes("?") ||
    input.mcpBaseUrl.includes("#")
  )
    throw refuse(CLOUD_MCP_URL_PARTS_REFUSED, "carries credentials, a query or a fragment");

  const url = `${base.origin}${base.pathname.replace(/\/+$/, "")}/mcp`;
  const serverName =
    input.isPackaged && input.endpointMode !== "local"
      ? PACKAGED_SERVER_NAMES[input.endpointMode]
      : localMcpServerName(input.username);
  return { serverName, url };
}
