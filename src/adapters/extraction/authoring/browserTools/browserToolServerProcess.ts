import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { fields } from "../../../../contracts/logging/logRecord.js";
import type {
  BrowserToolContentItem,
  BrowserToolServerHandle,
  BrowserToolServerLaunchWithCwd,
  BrowserToolServerSupply,
  ListedBrowserTool,
} from "../../../../ports/extraction/browserToolServer.js";
import type { Logger } from "../../../../ports/observation.js";
import { componentLog } from "../../../logging/logFacade.js";
import { createAgentBrowserConfigDirectory } from "./agentBrowserConfigDirectories.js";
import { browserToolServerConfig } from "./browserToolServerConfig.js";

// The host's MCP client of one browser tool server child:
//
//   handle ──MCP requests (JSON-RPC lines)──▶ stdin   server child ──DevTools──▶ relay grant ──▶ browser
//   handle ◀──────────── replies ──────────── stdout  server child
//   stderr tail (last 16 KiB) ◀────────────── stderr  (logged at debug only when the child ends on its own)
//
// The transport starts the child with only a few variables of this process beside the launch record's own, so no
// token of the service child reaches the server.

/** The time limit of every request to the server, the initialisation included. */
export const MCP_REQUEST_TIMEOUT_MS = 120000;

const CLIENT_NAME = "tovik-agent-browser";
const CLIENT_VERSION = "1.0.0";
const STDERR_TAIL_BYTES = 16 * 1024;

export interface BrowserToolServerOptions {
  /** `MCP_REQUEST_TIMEOUT_MS` by default. */
  readonly requestTimeoutMs?: number;
  /** The component log "extraction" by default. */
  readonly log?: Logger;
}

export interface ConnectedBrowserToolServer {
  readonly handle: BrowserToolServerHandle;
  /** The initialised MCP client under the handle, for measuring the handle against it. */
  readonly client: Client;
}

/** The last bytes a child wrote, so an unexpected exit can be explained without keeping all it ever wrote. */
class OutputTail {
  readonly #chunks: Buffer[] = [];
  #bytes = 0;

  constructor(private readonly limit: number) {}

  push(chunk: Buffer): void {
    this.#chunks.push(chunk);
    this.#bytes += chunk.length;
    while (this.#chunks.length > 1 && this.#bytes - (this.#chunks[0]?.length ?? 0) >= this.limit) {
      this.#bytes -= this.#chunks.shift()?.length ?? 0;
    }
  }

  text(): string {
    return Buffer.concat(this.#chunks).subarray(-this.limit).toString("utf8");
  }
}

/** Starts the server child over stdio and resolves once its MCP connection is initialised. */
export async function stdioBrowserToolServer(
  launch: BrowserToolServerLaunchWithCwd,
  options: BrowserToolServerOptions = {},
): Promise<BrowserToolServerHandle> {
  return (await connectBrowserToolServer(launch, options)).handle;
}

/** `stdioBrowserToolServer` that also gives the MCP client under the handle. */
export async function connectBrowserToolServer(
  launch: BrowserToolServerLaunchWithCwd,
  options: BrowserToolServerOptions = {},
): Promise<ConnectedBrowserToolServer> {
  const timeout = options.requestTimeoutMs ?? MCP_REQUEST_TIMEOUT_MS;
  const log = options.log ?? componentLog("extraction");
  const client = new Client({ name: CLIENT_NAME, version: CLIENT_VERSION });
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [...launch.args],
    env: { ...launch.env },
    cwd: launch.cwd,
    // Inherited, the server's output would land on this process's own stderr, where it reads as a fault of ours.
    stderr: "pipe",
  });
  const stderr = new OutputTail(STDERR_TAIL_BYTES);
  transport.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
  let closing = false;
  const exited = new Promise<void>((resolve) => {
    client.onclose = () => {
      if (!closing) {
        log.debug("The browser tool server exited unexpectedly.", fields({ stderr: stderr.text() }));
      }
      resolve();
    };
  });
  const close = async (): Promise<void> => {
    closing = true;
    await client.close().catch(() => undefined);
    await exited;
  };

  try {
    await client.connect(transport, { timeout });
  } catch (failure) {
    await close();
    throw failure;
  }

  const handle: BrowserToolServerHandle = {
    async listTools() {
      const listed: ListedBrowserTool[] = [];
      let cursor: string | undefined;
      do {
        const page = await client.listTools(cursor === undefined ? undefined : { cursor }, { timeout });
        for (const tool of page.tools) {
          listed.push({
            name: tool.name,
            ...(tool.description === undefined ? {} : { description: tool.description }),
            inputSchema: tool.inputSchema,
          });
        }
        cursor = page.nextCursor;
      } while (cursor !== undefined);
      return listed;
    },
    async callTool(name, value) {
      const result = await client.callTool({ name, arguments: { ...value } }, undefined, { timeout });
      return Array.isArray(result.content) ? (result.content as BrowserToolContentItem[]) : [];
    },
    exited,
    close,
  };
  return { handle, client };
}

/** The product's tool servers: a private config folder, the pinned configuration and the stdio child. */
export const stdioBrowserToolServerSupply: BrowserToolServerSupply = Object.freeze({
  createConfigDirectory: createAgentBrowserConfigDirectory,
  configure: browserToolServerConfig,
  start: (launch: BrowserToolServerLaunchWithCwd) => stdioBrowserToolServer(launch),
});
