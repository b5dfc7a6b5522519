/*
 * Runs the real tool server as a child process against a real Chromium and checks its tool list,
 * its answers, the files it leaves and how it ends. One browser, one relay and one local web page
 * are shared by all tests, while each launch record has its own configuration directory. A test
 * builds a record with launchRecord, bound to the browser or not, and starts it with started,
 * which keeps the handle for teardown. The lifetime tests find the child in /proc by the
 * configuration path on its command line, so they need a Linux system.
 */
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAgentBrowserConfigDirectory } from "../../../../../src/adapters/extraction/authoring/browserTools/agentBrowserConfigDirectories.js";
import { browserToolServerConfig } from "../../../../../src/adapters/extraction/authoring/browserTools/browserToolServerConfig.js";
import { stdioBrowserToolServer } from "../../../../../src/adapters/extraction/authoring/browserTools/browserToolServerProcess.js";
import { pinnedAgentBrowserTools } from "../../../../../src/adapters/extraction/authoring/browserTools/pinnedAgentBrowserTools.js";
import { grantAgentTools } from "../../../../../src/adapters/extraction/devtools/agentRelayGrants.js";
import {
  CdpPipeRelay,
  type RelayGrant,
} from "../../../../../src/adapters/extraction/devtools/cdpPipeRelay.js";
import { CdpUsageRecording } from "../../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { PINNED_AGENT_BROWSER_TOOLS } from "../../../../../src/domain/agent/agentBrowserTools.js";
import type {
  BrowserToolContentItem,
  BrowserToolServerHandle,
  BrowserToolServerLaunchWithCwd,
} from "../../../../../src/ports/extraction/browserToolServer.js";
import { type ChromiumProcess, spawnChromium } from "../../../../support/chromium.js";
import { isRunning } from "../../../../support/endedProcess.js";
import { makeTempDir } from "../../../../support/fileTree.js";
import { recordingLogger } from "../../../../support/recordingLogger.js";
import { until } from "../../../../support/until.js";

// The pinned tool server started over stdio as a child of this process, driving Debian's Chromium through an
// agent grant of the relay. Each server gets its own configuration directory, as each agent browser does.

const CONSOLE_MARKER = "console-marker-7fd1";
/**
 * The flag is set after the console call in the same script, so reading window.logged as true
 * proves that the marker was already logged.
 */
const PAGE = `<title>Tool server page</title><script>console.log("${CONSOLE_MARKER}"); window.logged = true;</script><button>Continue</button>`;

let chromium: ChromiumProcess;
let relay: CdpPipeRelay;
let site: Server;
let pageUrl: string;
let temp: ReturnType<typeof makeTempDir>;
let preparationDirectory: string;
/**
 * Both lists just grow during the run; afterAll closes and revokes what they hold, so a test that
 * fails midway leaves no server behind.
 */
const grants: RelayGrant[] = [];
const handles: BrowserToolServerHandle[] = [];

beforeAll(async () => {
  temp = makeTempDir("browser-tool-server-");
  preparationDirectory = join(temp.dir, "repair");
  mkdirSync(join(temp.dir, "downloads"));
  mkdirSync(join(temp.dir, "roots"));
  mkdirSync(preparationDirectory);
  site = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(PAGE);
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun; the page
  // address is therefore built afterwards.
  await new Promise<void>((listening) => site.listen(0, "127.0.0.1", listening));
  pageUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  chromium = await spawnChromium();
  relay = await CdpPipeRelay.listen(chromium.pipe);
}, 60_000);

afterAll(async () => {
  // Servers go first, then their grants, the relay and the browser, so nothing is taken away from
  // under a running child. Some handles were already closed by their test or lost their child, so
  // close has to bear a repeated call. The optional calls below cover a beforeAll that failed
  // before setting everything up.
  await Promise.all(handles.map((handle) => handle.close()));
  for (const grant of grants) grant.revoke();
  await relay?.close();
  await chromium?.close();
  await new Promise((closed) => site?.close(closed));
  temp?.remove();
}, 60_000);

/**
 * Makes a launch record in a new configuration directory, which is what lets processesNaming tell
 * one child from another. An unbound record has a null endpoint and needs no grant, which suffices
 * for listing tools or watching the process. A bound one gets its own grant, kept for teardown.
 */
async function launchRecord(bound: boolean): Promise<BrowserToolServerLaunchWithCwd> {
  const configDirectory = await createAgentBrowserConfigDirectory({
    root: join(temp.dir, "roots"),
    ownerPid: process.pid,
  });
  let cdpEndpoint: string | null = null;
  if (bound) {
    const grant = grantAgentTools(relay, {
      writableDirectory: preparationDirectory,
      downloads: { directory: join(temp.dir, "downloads") },
      usage: new CdpUsageRecording().client("agent"),
    });
    grants.push(grant);
    cdpEndpoint = grant.endpoint;
  }
  const launch = await browserToolServerConfig({ configDirectory, preparationDirectory, cdpEndpoint });
  return { ...launch, cwd: preparationDirectory };
}

async function started(
  launch: BrowserToolServerLaunchWithCwd,
  options: Parameters<typeof stdioBrowserToolServer>[1] = {},
): Promise<BrowserToolServerHandle> {
  // The handle is stored once the start has succeeded; a rejected start passes its error on and
  // adds nothing to the list.
  const handle = await stdioBrowserToolServer(launch, options);
  handles.push(handle);
  return handle;
}

/** The processes whose command line holds this text: the server child of one launch record. */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    // Numeric names in /proc are process ids; other entries are skipped, and so is the test
    // process itself.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    // A process may end between the listing and the read, which then throws. Such an entry is
    // passed over, since a process that is gone is no match.
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(text) && isRunning(Number(entry))) {
        found.push(Number(entry));
      }
    } catch {}
  }
  return found;
}

const configFileOf = (launch: BrowserToolServerLaunchWithCwd) =>
  launch.args[launch.args.indexOf("--config") + 1] ?? "";
const textOf = (content: readonly BrowserToolContentItem[]) =>
  content.map((item) => item.text ?? "").join("\n");

/** Every path below a folder, folders ending in "/". */
function tree(directory: string, prefix = ""): string[] {
  // A folder yields its own entry before its contents, so even an empty one shows up: a file "a"
  // in "s" gives "s/" and "s/a".
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? [`${prefix}${entry.name}/`, ...tree(join(directory, entry.name), `${prefix}${entry.name}/`)]
      : [`${prefix}${entry.name}`],
  );
}

describe("the pinned tool server's catalogue", () => {
  it("lists every pinned tool with every pinned argument, and the pinned tools drop the rest", async () => {
    const handle = await started(await launchRecord(false));
    const listed = await handle.listTools();
    const byName = new Map(listed.map((tool) => [tool.name, tool]));

    // The server may offer more arguments than the pinned ones, but each pinned one must be there.
    // A tool missing from the list counts as having no properties and fails under its name.
    for (const [name, allowed] of Object.entries(PINNED_AGENT_BROWSER_TOOLS)) {
      expect(Object.keys(byName.get(name)?.inputSchema.properties ?? {}), name).toEqual(
        expect.arrayContaining([...allowed]),
      );
    }
    // The server does offer this argument on both tools, so the exact comparison further down has
    // something real to drop.
    expect(Object.keys(byName.get("browser_snapshot")?.inputSchema.properties ?? {})).toContain("filename");
    expect(Object.keys(byName.get("browser_evaluate")?.inputSchema.properties ?? {})).toContain("filename");

    // The call function is a stub, as just the names and parameter shapes are looked at here.
    const tools = pinnedAgentBrowserTools(listed, async () => "");
    // This comparison respects order: the tools must come in the order of the pinned table,
    // whatever order the server listed them in. Argument names are sorted on both sides below, so
    // their order is free.
    expect(tools.map((tool) => tool.name)).toEqual(Object.keys(PINNED_AGENT_BROWSER_TOOLS));
    for (const tool of tools) {
      expect(Object.keys(tool.parameters.shape).sort(), tool.name).toEqual(
        [...(PINNED_AGENT_BROWSER_TOOLS[tool.name] ?? [])].sort(),
      );
    }
  });
});

describe("a server bound to the browser through an agent grant", () => {
  it("navigates and evaluates, shows the page and no console messages", async () => {
    const handle = await started(await launchRecord(true));

    const navigated = textOf(await handle.callTool("browser_navigate", { url: pageUrl }));
    expect(navigated).toContain("### Page");
    expect(navigated).toContain(`- Page URL: ${pageUrl}`);
    const logged = textOf(await handle.callTool("browser_evaluate", { function: "() => window.logged" }));
    expect(logged).toContain("true");
    const snapshot = textOf(await handle.callTool("browser_snapshot", {}));
    // The button has to appear inside the YAML block with an element reference, for example
    // [ref=e2]; the number itself may vary.
    expect(snapshot).toMatch(/### Snapshot\n```yaml\n[\s\S]*button "Continue" \[ref=e\d+\]/);

    for (const text of [navigated, logged, snapshot]) {
      expect(text).not.toContain(CONSOLE_MARKER);
      expect(text).not.toContain("### Events");
    }
  });

  it("keeps its sockets and registry in its configuration directory and nothing in the user's folders", async () => {
    const home = makeTempDir("browser-tool-home-");
    const temporary = makeTempDir("browser-tool-tmp-");
    const inheritedHome = process.env.HOME;
    const inheritedTemporary = process.env.TMPDIR;
    // The transport hands the server this process's HOME and TMPDIR, so the user's cache folder and the system's
    // temporary folder are ones only this test reads: other test files' browsers use the real temporary folder.
    process.env.HOME = home.dir;
    process.env.TMPDIR = temporary.dir;
    // tmpdir() reads TMPDIR at each call, so this lists the replaced folder as long as the
    // override stands.
    const systemTemporary = () =>
      readdirSync(tmpdir()).filter((name) => name.startsWith("pw-") || name.startsWith("playwright"));
    const temporaryBefore = systemTemporary();
    try {
      // The server is started after the variables were replaced, because a child receives its
      // environment at launch. The record's own folders lie under the shared temporary directory
      // made earlier, so the override doesn't move them.
      const launch = await launchRecord(true);
      const handle = await started(launch);
      await handle.callTool("browser_navigate", { url: pageUrl });
      await handle.close();

      const configDirectory = join(configFileOf(launch), "..");
      const kept = tree(configDirectory);
      // Folders end in "/" and are filtered out, so at least one real entry must lie below "s" and
      // another below "r". An empty folder would not show that the server used it.
      expect(kept.filter((path) => path.startsWith("s/") && !path.endsWith("/")).length).toBeGreaterThan(0);
      expect(kept.filter((path) => path.startsWith("r/") && !path.endsWith("/")).length).toBeGreaterThan(0);
      expect(tree(home.dir)).toEqual([]);
      expect(systemTemporary().filter((name) => !temporaryBefore.includes(name))).toEqual([]);
    } finally {
      process.env.HOME = inheritedHome;
      // Assigning undefined to an environment entry would store the text "undefined", so a
      // variable that was unset before is deleted.
      if (inheritedTemporary === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = inheritedTemporary;
      home.remove();
      temporary.remove();
    }
  });

  it("fails a request that outlives the request time limit and stays usable", async () => {
    // The wait of 30 seconds far exceeds the limit of 8, so the limit must end the call. The
    // navigation afterwards runs on the same handle, under the same limit, and shows that the
    // connection survived.
    const handle = await started(await launchRecord(true), { requestTimeoutMs: 8_000 });

    await expect(handle.callTool("browser_wait_for", { time: 30 })).rejects.toThrow(/timed out/i);
    const navigated = textOf(await handle.callTool("browser_navigate", { url: pageUrl }));
    expect(navigated).toContain("- Page URL: ");
  }, 60_000);
});

describe("the server child's lifetime", () => {
  it("completes exited when the child is killed, and logs what it wrote on stderr", async () => {
    const log = recordingLogger();
    const launch = await launchRecord(false);
    const handle = await started(launch, { log });
    const [pid] = processesNaming(configFileOf(launch));
    expect(pid).toBeDefined();

    // SIGKILL can't be handled by the child, so it ends without any call to close; that is what
    // makes the exit unexpected.
    process.kill(pid as number, "SIGKILL");
    await handle.exited;

    // Exactly one line is expected. Its stderr field has to be a string, but may be empty.
    expect(log.lines).toEqual([
      {
        level: "debug",
        kind: "message",
        message: "The browser tool server exited unexpectedly.",
        fields: { stderr: expect.any(String) },
      },
    ]);
    await expect(handle.listTools()).rejects.toThrow();
  });

  it("ends the child on close and logs nothing", async () => {
    const log = recordingLogger();
    const launch = await launchRecord(false);
    const handle = await started(launch, { log });
    const pids = processesNaming(configFileOf(launch));
    // Finding one process first gives the empty result after close its meaning; a search that
    // never matched would pass as well.
    expect(pids).toHaveLength(1);

    await handle.close();

    // The exited promise must settle after an ordinary close too, otherwise this line would hang
    // until the test times out.
    await handle.exited;
    expect(processesNaming(configFileOf(launch))).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it("fails with the connect error for a missing entry script and leaves no child", async () => {
    const log = recordingLogger();
    const launch = await launchRecord(false);
    const missing = join(temp.dir, "missing-entry", "cli.js");

    // Just the script path is replaced, so the runtime itself starts, fails to load the module and
    // exits before the connection is made.
    await expect(
      stdioBrowserToolServer({ ...launch, args: [missing, ...launch.args.slice(1)] }, { log }),
    ).rejects.toThrow(/connection closed/i);

    // The child is searched by the missing script's path, which is on its command line. The check
    // is repeated because the process may outlast the rejection for a moment.
    await until(() => (processesNaming(missing).length === 0 ? true : undefined), "the child ended");
    // No handle exists after a failed start, so the log is where the child's own error text can be
    // found.
    expect(log.lines).toHaveLength(1);
    expect(String(log.lines[0]?.fields?.stderr)).toContain("Cannot find module");
  });
});
