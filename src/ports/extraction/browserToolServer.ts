/**
 * The agent's browser tool server: an MCP server child that drives one provider browser through a DevTools relay
 * grant. The repair browser and the sign-in check both start one; the workspace service graph supplies the real
 * starter, tests may supply their own.
 */

/** How to start one tool server child; the caller adds the working directory. */
export interface BrowserToolServerLaunch {
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

export interface BrowserToolServerLaunchWithCwd extends BrowserToolServerLaunch {
  /** Relative paths in the server's results resolve against it. */
  readonly cwd: string;
}

/** One tool as the server lists it. */
export interface ListedBrowserTool {
  readonly name: string;
  readonly description?: string;
  /** A JSON schema object. */
  readonly inputSchema: {
    readonly properties?: Readonly<Record<string, unknown>>;
    readonly required?: readonly string[];
    readonly [member: string]: unknown;
  };
}

/** One item of a tool result's content list. */
export interface BrowserToolContentItem {
  readonly type: string;
  readonly text?: string;
  readonly [member: string]: unknown;
}

/** A started tool server child. */
export interface BrowserToolServerHandle {
  listTools(): Promise<readonly ListedBrowserTool[]>;
  callTool(
    name: string,
    value: Readonly<Record<string, unknown>>,
  ): Promise<readonly BrowserToolContentItem[]>;
  /** Completes when the connection to the server closes, for whatever reason. */
  readonly exited: Promise<void>;
  /** Closes the connection and ends the server. */
  close(): Promise<void>;
}

/** Starts a tool server and resolves once its MCP connection is initialised. */
export type StartBrowserToolServer = (
  launch: BrowserToolServerLaunchWithCwd,
) => Promise<BrowserToolServerHandle>;

export interface BrowserToolServerConfigInput {
  readonly configDirectory: string;
  /** The repair or check directory; the server's output files go under its evidence folder. */
  readonly preparationDirectory: string;
  /** The relay grant's endpoint; none for a server that only lists its catalogue. */
  readonly cdpEndpoint?: string | null;
  /** Lets the server drive a tab it did not open. */
  readonly drivesHiddenTab?: boolean;
}

/** Writes the server's configuration file into its directory and gives the launch record. */
export type BrowserToolServerConfigure = (
  input: BrowserToolServerConfigInput,
) => Promise<BrowserToolServerLaunch>;

/** Makes a private configuration folder for one server, named so a later sweep can remove dead owners' folders. */
export type CreateAgentBrowserConfigDirectory = (input: {
  root: string;
  ownerPid: number;
}) => Promise<string>;

/** What an agent browser needs to run its tool servers. */
export interface BrowserToolServerSupply {
  readonly createConfigDirectory: CreateAgentBrowserConfigDirectory;
  readonly configure: BrowserToolServerConfigure;
  readonly start: StartBrowserToolServer;
}

/** The failure code of an agent that landed on a page outside the provider and its learned hosts. */
export const BROWSER_SCOPE_REFUSED = "browser_scope_refused";
