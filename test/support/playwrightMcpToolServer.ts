/**
 * The pinned browser tool server (@playwright/mcp) behind the tool-server port, for tests that give an agent a
 * real browser: the server runs as a child over stdio, connected to a relay grant's endpoint.
 *
 *   const servers = playwrightMcpToolServers();
 *   const browser = new VaultCheckBrowser({ ..., toolServer: servers.supply });
 *   ...
 *   expect(servers.started[0]?.pid).toBeGreaterThan(0);
 *   expect(await servers.started[0]?.exitedProcess).toBe(true);   // after close
 *   expect(servers.configDirectories).toEqual([...]);
 *
 * Every start is recorded with its child's pid, so a test can check that closing a session ended the child.
 * The configuration folders are plain private temporary folders named for the owner's pid; the configuration
 * file holds only the endpoint and the output folder.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { getDefaultEnvironment, StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type {
  BrowserToolContentItem,
  BrowserToolServerHandle,
  BrowserToolServerLaunch,
  BrowserToolServerLaunchWithCwd,
  BrowserToolServerSupply,
  ListedBrowserTool,
} from "../../src/ports/extraction/browserToolServer.js";

const require = createRequire(import.meta.url);
export const PLAYWRIGHT_MCP_CLI = join(dirname(require.resolve("@playwright/mcp/package.json")), "cli.js");

export const TOOL_SERVER_CONFIG_FILE = "tool-server.json";
const REQUEST_TIMEOUT_MS = 120_000;

export interface StartedToolServer {
  readonly launch: BrowserToolServerLaunchWithCwd;
  readonly pid: number | null;
  /** Resolves true once the child has gone, checked by signal 0. */
  processGone(): boolean;
}

export interface PlaywrightMcpToolServers {
  readonly supply: BrowserToolServerSupply;
  readonly started: StartedToolServer[];
  readonly configDirectories: string[];
}

function processGone(pid: number | null): boolean {
  if (pid === null) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

export async function startPlaywrightMcpToolServer(
  launch: BrowserToolServerLaunchWithCwd,
  onStarted?: (pid: number | null) => void,
): Promise<BrowserToolServerHandle> {
  const [command, ...args] = [process.execPath, ...launch.args];
  const transport = new StdioClientTransport({
    command: command as string,
    args,
    env: { ...getDefaultEnvironment(), ...launch.env },
    cwd: launch.cwd,
    stderr: "ignore",
  });
  const client = new Client({ name: "tovik-test", version: "0.0.0" });
  let closed!: () => void;
  const exited = new Promise<void>((resolve) => {
    closed = resolve;
  });
  client.onclose = () => closed();
  await client.connect(transport);
  onStarted?.(transport.pid);
  return {
    async listTools(): Promise<readonly ListedBrowserTool[]> {
      const listed = await client.listTools(undefined, { timeout: REQUEST_TIMEOUT_MS });
      return listed.tools as unknown as ListedBrowserTool[];
    },
    async callTool(name, value): Promise<readonly BrowserToolContentItem[]> {
      const result = await client.callTool({ name, arguments: { ...value } }, undefined, {
        timeout: REQUEST_TIMEOUT_MS,
      });
      return (Array.isArray(result.content) ? result.content : []) as BrowserToolContentItem[];
    },
    exited,
    async close(): Promise<void> {
      await client.close();
    },
  };
}

/** A supply of real tool servers that records what it started and the folders it made. */
export function playwrightMcpToolServers(): PlaywrightMcpToolServers {
  const started: StartedToolServer[] = [];
  const configDirectories: string[] = [];
  const supply: BrowserToolServerSupply = {
    async createConfigDirectory({ root, ownerPid }) {
      const directory = await mkdtemp(join(root, `tovik-agent-browser-${ownerPid}-`));
      configDirectories.push(directory);
      return directory;
    },
    async configure(input): Promise<BrowserToolServerLaunch> {
      const file = join(input.configDirectory, TOOL_SERVER_CONFIG_FILE);
      const outputDir = join(input.preparationDirectory, "evidence", "browser");
      await mkdir(outputDir, { recursive: true, mode: 0o700 });
      const config = {
        ...(input.cdpEndpoint == null
          ? {}
          : { browser: { cdpEndpoint: input.cdpEndpoint, cdpTimeout: 30_000 } }),
        snapshot: { mode: "none" },
        console: { level: "none" },
      };
      await writeFile(file, JSON.stringify(config), { mode: 0o600 });
      return {
        args: [
          PLAYWRIGHT_MCP_CLI,
          "--config",
          file,
          "--output-dir",
          outputDir,
          "--output-max-size",
          "1048576",
        ],
        env: {
          PWTEST_SOCKETS_DIR: join(input.configDirectory, "s"),
          PWTEST_SERVER_REGISTRY: join(input.configDirectory, "r"),
          // Hidden tabs are not "page" targets; without this the server would try to open a page of its own.
          ...(input.drivesHiddenTab === true ? { PW_CHROMIUM_ATTACH_TO_OTHER: "1" } : {}),
        },
      };
    },
    async start(launch) {
      let pid: number | null = null;
      const handle = await startPlaywrightMcpToolServer(launch, (started) => {
        pid = started;
      });
      started.push({ launch, pid, processGone: () => processGone(pid) });
      return handle;
    },
  };
  return { supply, started, configDirectories };
}
