/**
 * The real browser tool server supply (config folder, configuration, stdio child of the pinned @playwright/mcp)
 * with a record of what it made, for tests that give an agent a real browser and then check what is left.
 *
 *   const servers = playwrightMcpToolServers();
 *   const browser = new VaultCheckBrowser({ ..., toolServer: servers.supply });
 *   ...
 *   const endpoint = await servers.cdpEndpoint();          // the relay grant the running server was given
 *   expect(servers.runningChildren()).toEqual([]);         // after close: no server child left
 *   expect(servers.configDirectories).toHaveLength(1);
 *
 * Children are found by their command line, which names their configuration file inside the folder this
 * supply made, so a test sees its own servers only.
 */
import { readdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createAgentBrowserConfigDirectory } from "../../src/adapters/extraction/authoring/browserTools/agentBrowserConfigDirectories.js";
import { browserToolServerConfig } from "../../src/adapters/extraction/authoring/browserTools/browserToolServerConfig.js";
import { stdioBrowserToolServer } from "../../src/adapters/extraction/authoring/browserTools/browserToolServerProcess.js";
import type {
  BrowserToolServerLaunchWithCwd,
  BrowserToolServerSupply,
} from "../../src/ports/extraction/browserToolServer.js";

export interface PlaywrightMcpToolServers {
  readonly supply: BrowserToolServerSupply;
  /** Every launch started, in order. */
  readonly started: BrowserToolServerLaunchWithCwd[];
  readonly configDirectories: string[];
  /** The DevTools endpoint in the configuration of the last server started. */
  cdpEndpoint(): Promise<string>;
  /** Pids of live processes whose command line names one of this supply's configuration folders. */
  runningChildren(): number[];
}

function commandLine(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

function isRunning(pid: string): boolean {
  try {
    // A zombie has exited; only its parent has not reaped it yet.
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

export function playwrightMcpToolServers(): PlaywrightMcpToolServers {
  const started: BrowserToolServerLaunchWithCwd[] = [];
  const configDirectories: string[] = [];
  const supply: BrowserToolServerSupply = {
    async createConfigDirectory(input) {
      const directory = await createAgentBrowserConfigDirectory(input);
      configDirectories.push(directory);
      return directory;
    },
    configure: browserToolServerConfig,
    async start(launch) {
      started.push(launch);
      return stdioBrowserToolServer(launch);
    },
  };
  return {
    supply,
    started,
    configDirectories,
    async cdpEndpoint() {
      const args = started.at(-1)?.args ?? [];
      const file = args[args.indexOf("--config") + 1];
      if (file === undefined) throw new Error("No tool server was started with a configuration.");
      return JSON.parse(await readFile(file, "utf8")).browser.cdpEndpoint as string;
    },
    runningChildren() {
      return readdirSync("/proc")
        .filter((entry) => /^\d+$/.test(entry))
        .filter((pid) => {
          const line = commandLine(pid);
          return configDirectories.some((directory) => line.includes(directory)) && isRunning(pid);
        })
        .map(Number);
    },
  };
}
