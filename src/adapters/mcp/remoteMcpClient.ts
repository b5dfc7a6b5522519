/**
 * The shell's small client of the cloud MCP endpoint: one MCP connection over the streamable HTTP transport,
 * shared by the calls made on it, with a request function of its own under the transport:
 *
 *   callTool ─▶ rejected? ─▶ credential ─▶ connect (once) ─▶ Client.callTool ─▶ ok | failure class
 *                                                 │
 *               transport ─▶ request function ─▶ bearer ─▶ fetch ─▶ egress record ─▶ 401 latch ─▶ refused log
 *
 * A credential the endpoint refused with 401 is never sent again by the same client. Refused responses are
 * logged with every argument text of the calls in flight masked, so nothing the shell sent can leak through a
 * server that quotes its input; the credential travels only in the request header.
 */
import { performance } from "node:perf_hooks";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { ErrorCode, McpError } from "@modelcontextprotocol/sdk/types.js";
import { fields } from "../../contracts/logging/logRecord.js";
import {
  type CollectedStrings,
  collectStrings,
  requestArgumentStrings,
  safeBodyForLog,
} from "../../domain/mcp/remoteMcpBodyMask.js";
import {
  DEFAULT_CALL_TIMEOUT_MS,
  PREVIOUSLY_REJECTED_DETAIL,
  type RemoteFailureClass,
} from "../../domain/mcp/remoteMcpFailures.js";
import type { Logger } from "../../ports/observation.js";
import { accountScoped } from "../../shared/programOutput.js";
import { recordHttpEgress } from "../logging/httpEgressRecord.js";

export const REMOTE_MCP_CLIENT_NAME = "tovik-local-broker";
export const REMOTE_MCP_CLIENT_VERSION = "0.0.0";
export const REFUSED_REQUEST_MESSAGE = "Cloud MCP request refused";

export type RemoteToolCallResult =
  | { readonly ok: true; readonly result: Awaited<ReturnType<Client["callTool"]>> }
  | {
      readonly ok: false;
      readonly reason: RemoteFailureClass;
      readonly detail?: string;
      /** The tool itself answered with an error result. */
      readonly refused?: true;
    };

export interface RemoteMcpClientOptions {
  readonly baseUrl: string;
  /** The credential to send (here an MCP API key), or null when there is none. */
  readonly getAccessToken: () => string | null | Promise<string | null>;
  readonly logger: Logger;
  readonly fetchImpl?: typeof fetch;
}

export interface RemoteMcpClient {
  callTool(
    name: string,
    args: Record<string, unknown>,
    options?: { readonly timeoutMs?: number },
  ): Promise<RemoteToolCallResult>;
  close(): Promise<void>;
}

/** The endpoint: the base URL without its trailing slashes, then "/mcp". */
export function remoteMcpEndpoint(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/mcp`;
}

const NETWORK_FAILURE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EPIPE",
  "ETIMEDOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
]);

/** True for a failure with no response behind it: refused, reset, unresolvable host and the like. */
function isNetworkFailure(failure: unknown): boolean {
  for (let current = failure, depth = 0; current !== undefined && depth < 5; depth += 1) {
    if (current === null || typeof current !== "object") return false;
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && NETWORK_FAILURE_CODES.has(code)) return true;
    if (current instanceof TypeError && current.message === "fetch failed") return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** The request field of the refused line: "tools/call <tool>" or the JSON-RPC method, else "<unparsed>". */
function describeRequest(body: unknown): string {
  if (typeof body !== "string") return "<unparsed>";
  try {
    const parsed: unknown = JSON.parse(body);
    const message = Array.isArray(parsed) ? parsed[0] : parsed;
    if (message === null || typeof message !== "object") return "<unparsed>";
    const { method, params } = message as { method?: unknown; params?: { name?: unknown } };
    if (typeof method !== "string") return "<unparsed>";
    if (method === "tools/call" && typeof params?.name === "string") return `tools/call ${params.name}`;
    return method;
  } catch {
    return "<unparsed>";
  }
}

function firstText(content: unknown): string | undefined {
  if (!Array.isArray(content)) return undefined;
  const first: unknown = content[0];
  if (first === null || typeof first !== "object") return undefined;
  const text = (first as { text?: unknown }).text;
  return typeof text === "string" ? text : undefined;
}

class RemoteMcpClientImpl implements RemoteMcpClient {
  readonly #options: RemoteMcpClientOptions;
  readonly #endpoint: URL;
  readonly #fetch: typeof fetch;
  readonly #inFlight = new Set<CollectedStrings>();
  #rejected = false;
  #credential: string | null = null;
  #connection: Promise<Client> | null = null;

  constructor(options: RemoteMcpClientOptions) {
    this.#options = options;
    this.#endpoint = new URL(remoteMcpEndpoint(options.baseUrl));
    this.#fetch = options.fetchImpl ?? fetch;
  }

  async callTool(
    name: string,
    args: Record<string, unknown>,
    options: { readonly timeoutMs?: number } = {},
  ): Promise<RemoteToolCallResult> {
    if (this.#rejected) return { ok: false, reason: "auth_rejected", detail: PREVIOUSLY_REJECTED_DETAIL };
    const held = collectStrings(args);
    this.#inFlight.add(held);
    try {
      let credential: string | null;
      try {
        credential = await this.#options.getAccessToken();
      } catch {
        credential = null;
      }
      if (credential === null || credential === "") return { ok: false, reason: "no_credential" };
      if (this.#rejected) return { ok: false, reason: "auth_rejected", detail: PREVIOUSLY_REJECTED_DETAIL };
      this.#credential = credential;
      const timeout = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
      let client: Client;
      try {
        client = await this.#connect(timeout);
      } catch (failure) {
        return this.#failed(failure);
      }
      try {
        const result = await client.callTool({ name, arguments: args }, undefined, { timeout });
        if (result.isError === true) {
          const detail = firstText(result.content);
          return {
            ok: false,
            reason: "remote_error",
            ...(detail === undefined ? {} : { detail }),
            refused: true,
          };
        }
        this.#rejected = false;
        return { ok: true, result };
      } catch (failure) {
        return this.#failed(failure);
      }
    } finally {
      this.#inFlight.delete(held);
    }
  }

  async close(): Promise<void> {
    const connection = this.#connection;
    this.#connection = null;
    if (connection === null) return;
    try {
      await (await connection).close();
    } catch {
      // Closing is best effort; a connection that never opened has nothing to close.
    }
  }

  #connect(timeout: number): Promise<Client> {
    if (this.#connection !== null) return this.#connection;
    const client = new Client({ name: REMOTE_MCP_CLIENT_NAME, version: REMOTE_MCP_CLIENT_VERSION });
    const transport = new StreamableHTTPClientTransport(this.#endpoint, {
      fetch: (input, init) => this.#request(input, init),
    });
    const connecting = client.connect(transport, { timeout }).then(
      () => client,
      async (failure: unknown) => {
        if (this.#connection === connecting) this.#connection = null;
        await client.close().catch(() => undefined);
        throw failure;
      },
    );
    // A connection that closes (the server ended it) is made afresh by the next call.
    client.onclose = () => {
      if (this.#connection === connecting) this.#connection = null;
    };
    this.#connection = connecting;
    return connecting;
  }

  #failed(failure: unknown): RemoteToolCallResult {
    let reason: RemoteFailureClass;
    if (this.#rejected) reason = "auth_rejected";
    else if (failure instanceof McpError && failure.code === ErrorCode.RequestTimeout) reason = "timeout";
    else if (failure instanceof McpError && failure.code === ErrorCode.ConnectionClosed)
      reason = "unreachable";
    else if (isNetworkFailure(failure)) reason = "unreachable";
    else reason = "remote_error";
    if (reason === "auth_rejected" || reason === "unreachable") void this.close();
    // The transport's message quotes the refused body, which may echo what was sent: the class alone goes back.
    return { ok: false, reason };
  }

  async #request(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
    const credential = this.#credential;
    const headers = new Headers(init.headers);
    if (credential !== null) headers.set("authorization", `Bearer ${credential}`);
    const method = (init.method ?? "GET").toUpperCase();
    const url = new URL(input instanceof Request ? input.url : String(input));
    const route =
      url.pathname === this.#endpoint.pathname && url.origin === this.#endpoint.origin ? "/mcp" : "other";
    const { logger } = this.#options;
    const startedAt = performance.now();
    let response: Response;
    try {
      response = await this.#fetch(input, { ...init, headers });
    } catch (failure) {
      recordHttpEgress(logger, { method, route }, { durationMs: performance.now() - startedAt });
      throw failure;
    }
    recordHttpEgress(
      logger,
      { method, route },
      { durationMs: performance.now() - startedAt, status: response.status },
    );
    if (response.status === 401 && credential === this.#credential) this.#rejected = true;
    // The transport's GET of an event stream the server does not offer is answered 405: no refusal.
    if (!response.ok && !(response.status === 405 && method !== "POST")) {
      await this.#logRefused(response, url, init.body);
    }
    return response;
  }

  async #logRefused(response: Response, url: URL, sentBody: unknown): Promise<void> {
    try {
      let body: string;
      try {
        const text = await response.clone().text();
        const request =
          typeof sentBody === "string" ? requestArgumentStrings(sentBody) : requestArgumentStrings(null);
        body = safeBodyForLog({ body: text, request, inFlight: [...this.#inFlight] });
      } catch {
        body = "<unreadable>";
      }
      this.#options.logger.warn(
        accountScoped(REFUSED_REQUEST_MESSAGE),
        fields({
          url: `${url.origin}${url.pathname}`,
          status: response.status,
          request: describeRequest(sentBody),
          degradedReason: response.status === 401 ? "auth_rejected" : "remote_error",
          body,
        }),
      );
    } catch {
      // The refusal is still answered to the transport; only its log line is lost.
    }
  }
}

/** A client of the cloud MCP endpoint; neither its calls nor `close` throw. */
export function createRemoteMcpClient(options: RemoteMcpClientOptions): RemoteMcpClient {
  return new RemoteMcpClientImpl(options);
}
