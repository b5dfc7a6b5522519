import { mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type {
  BrowserToolServerConfigInput,
  BrowserToolServerConfigure,
  BrowserToolServerLaunch,
} from "../../../../ports/extraction/browserToolServer.js";
import { PLAIN_RUNTIME_VARIABLE } from "../../../../shared/plainScriptRuntime.js";
import { PRIVATE_DIRECTORY_MODE, replacePrivateFile } from "../../../../shared/privateFiles.js";
import { AUTOMATION_REGISTRY_VARIABLE } from "../../runs/confinedLaunchPlan.js";

/** How long the server waits for the relay grant's DevTools endpoint to answer. */
export const AGENT_CDP_CONNECT_TIMEOUT_MS = 30000;
/** The bound on each output file the server writes. */
export const BROWSER_TOOL_OUTPUT_MAX_BYTES = 1048576;

const CONFIG_FILE = "browser-tool-server.json";
/** Where the library keeps the sockets of its browser connections. */
const SOCKETS_DIRECTORY_VARIABLE = "PWTEST_SOCKETS_DIR";
/** Lets the library drive a page target that it did not create itself. */
const ATTACH_TO_OTHER_TARGETS_VARIABLE = "PW_CHROMIUM_ATTACH_TO_OTHER";

/** The server package's command-line entry script, beside its manifest among the app's installed modules. */
export function browserToolServerEntryScript(): string {
  return join(dirname(createRequire(import.meta.url).resolve("@playwright/mcp/package.json")), "cli.js");
}

/** Where the server writes its output files (saved snapshots and the like) for a repair or check directory. */
export function browserToolEvidenceDirectory(preparationDirectory: string): string {
  return join(preparationDirectory, "evidence", "browser-tools");
}

/**
 * Writes the server's configuration file and gives its command line and environment. Every piece of the
 * server's local state (sockets, registry, cache and temporary files) goes inside the configuration directory,
 * so servers side by side never share any and closing the directory leaves nothing behind.
 */
export const browserToolServerConfig: BrowserToolServerConfigure = async (
  input: BrowserToolServerConfigInput,
): Promise<BrowserToolServerLaunch> => {
  const configFile = join(input.configDirectory, CONFIG_FILE);
  const endpoint = input.cdpEndpoint ?? null;
  const config = {
    ...(endpoint === null
      ? {}
      : { browser: { cdpEndpoint: endpoint, cdpTimeout: AGENT_CDP_CONNECT_TIMEOUT_MS } }),
    snapshot: { mode: "none" },
    console: { level: "none" },
  };
  await replacePrivateFile(configFile, JSON.stringify(config));
  const cache = join(input.configDirectory, "c");
  const temporary = join(input.configDirectory, "t");
  // The server creates temporary folders with the system's call, which needs the parent to exist.
  await mkdir(cache, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await mkdir(temporary, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  return {
    args: [
      browserToolServerEntryScript(),
      "--config",
      configFile,
      "--output-dir",
      browserToolEvidenceDirectory(input.preparationDirectory),
      "--output-max-size",
      String(BROWSER_TOOL_OUTPUT_MAX_BYTES),
    ],
    env: {
      [PLAIN_RUNTIME_VARIABLE]: "1",
      [SOCKETS_DIRECTORY_VARIABLE]: join(input.configDirectory, "s"),
      [AUTOMATION_REGISTRY_VARIABLE]: join(input.configDirectory, "r"),
      // Without these the server leaves a registry descriptor in the user's cache folder after it closes.
      XDG_CACHE_HOME: cache,
      TMPDIR: temporary,
      ...(input.drivesHiddenTab === true ? { [ATTACH_TO_OTHER_TARGETS_VARIABLE]: "1" } : {}),
    },
  };
};
