/**
 * The MCP SDK's own server (`McpServer` over `StreamableHTTPServerTransport`, stateless) on 127.0.0.1 at
 * "/mcp", with a tool "who_am_i", behind a small gate that can answer before the SDK sees a request.
 *
 *   const mcp = await startLoopbackMcpServer();
 *   mcp.whoAmI = () => ({ text: '{"user_id":"acct-1"}' });               // the tool's answer (per request)
 *   mcp.whoAmI = (bearer) => ({ text: "Forbidden : no access", isError: true });
 *   mcp.gate(                                                            // the next POSTs, in turn
 *     { status: 503, headers: { "retry-after": "2" } },
 *     { status: 403, echo: true },                                       // answers the request body back
 *     { stall: true },                                                   // never answers
 *   );
 *   expect(mcp.requests.map((r) => r.rpc)).toEqual(["initialize", "tools/call who_am_i"]);
 *   expect(mcp.openRequests()).toBe(0);
 *
 * The gate's replies apply to POSTs only; a GET (the transport's event stream) is answered 405, as a stateless
 * server does. A new server and transport are made per request, as the SDK's stateless mode wants. `stop()`
 * ends stalled requests too.
 */
import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";

export interface GateReply {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** Answer the request's own body back (a server that quotes its input). */
  readonly echo?: boolean;
  /** Never answer; the request stays open until the client leaves or the server stops. */
  readonly stall?: boolean;
}

export interface WhoAmIAnswer {
  readonly text: string;
  readonly isError?: boolean;
}

export interface McpServerRequest {
  readonly method: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
  /** "tools/call <tool>", the JSON-RPC method, or "" for a request without one. */
  readonly rpc: string;
  /** `performance.now()`-like milliseconds (Date.now()) when the request's body had arrived. */
  readonly arrivedAt: number;
  /** When the server had answered it; null while open or when the client left first. */
  answeredAt: number | null;
  /** True once the request has ended, answered or left. */
  ended: boolean;
  /** The client info of an initialize request. */
  readonly clientInfo?: { readonly name?: string; readonly version?: string };
}

export interface LoopbackMcpServer {
  /** "http://127.0.0.1:<port>", without "/mcp". */
  readonly baseUrl: string;
  readonly url: string;
  readonly requests: McpServerRequest[];
  whoAmI: (bearer: string) => WhoAmIAnswer;
  /** Replies given in turn to the next POSTs before the SDK sees them. */
  gate(...replies: GateReply[]): void;
  /** Called as each POST arrives with its bearer; its reply, when it gives one, wins over the queue. */
  guard: ((bearer: string, request: McpServerRequest) => GateReply | undefined) | null;
  openRequests(): number;
  stop(): Promise<void>;
}

function rpcOf(body: string): { rpc: string; clientInfo?: { name?: string; version?: string } } {
  try {
    const message = JSON.parse(body) as {
      method?: string;
      params?: { name?: string; clientInfo?: { name?: string; version?: string } };
    };
    if (message.method === "tools/call") return { rpc: `tools/call ${message.params?.name ?? ""}` };
    if (message.method === "initialize")
      return { rpc: "initialize", clientInfo: message.params?.clientInfo ?? {} };
    return { rpc: message.method ?? "" };
  } catch {
    return { rpc: "" };
  }
}

function bearerOf(request: IncomingMessage): string {
  const header = request.headers.authorization ?? "";
  return header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
}

export async function startLoopbackMcpServer(): Promise<LoopbackMcpServer> {
  const queue: GateReply[] = [];
  const open = new Set<ServerResponse>();

  const answerWithSdk = async (
    request: IncomingMessage,
    response: ServerResponse,
    parsedBody: unknown,
  ): Promise<void> => {
    const bearer = bearerOf(request);
    const server = new McpServer({ name: "loopback-cloud-mcp", version: "1.0.0" });
    server.registerTool("who_am_i", { description: "The user id of the key's account." }, async () => {
      const answer = state.whoAmI(bearer);
      return { content: [{ type: "text", text: answer.text }], ...(answer.isError ? { isError: true } : {}) };
    });
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    response.on("close", () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(request, response, parsedBody);
  };

  const state: LoopbackMcpServer = {
    baseUrl: "",
    url: "",
    requests: [],
    whoAmI: () => ({ text: '{"user_id":"acct-1"}' }),
    gate(...replies) {
      queue.push(...replies);
    },
    guard: null,
    openRequests: () => state.requests.filter((entry) => !entry.ended).length,
    stop: async () => {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      server.close();
      await once(server, "close").catch(() => undefined);
    },
  };

  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString("utf8");
    const { rpc, clientInfo } = rpcOf(body);
    const entry: McpServerRequest = {
      method: request.method ?? "GET",
      headers: request.headers,
      body,
      rpc,
      arrivedAt: Date.now(),
      answeredAt: null,
      ended: false,
      ...(clientInfo === undefined ? {} : { clientInfo }),
    };
    state.requests.push(entry);
    open.add(response);
    response.on("finish", () => {
      entry.answeredAt = Date.now();
    });
    response.on("close", () => {
      entry.ended = true;
      open.delete(response);
    });
    if (request.method !== "POST") {
      response.writeHead(405, { allow: "POST" }).end();
      return;
    }
    const reply = state.guard?.(bearerOf(request), entry) ?? queue.shift();
    if (reply !== undefined) {
      if (reply.stall) return;
      response.writeHead(reply.status ?? 200, { "content-type": "text/plain", ...reply.headers });
      response.end(reply.echo ? body : (reply.body ?? ""));
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = undefined;
    }
    try {
      await answerWithSdk(request, response, parsed);
    } catch {
      if (!response.headersSent) response.writeHead(500).end();
    }
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  Object.assign(state, { baseUrl, url: `${baseUrl}/mcp` });
  return state;
}
