// The agent's browser tools reach the browser tool server through the pinned tool wrapper and the handle, and
// every agent browser starts one server child. This measures, over one server bound to Debian's Chromium through
// an agent grant of the relay: `browser_evaluate` of "() => 1" through `pinnedAgentBrowserTools` and the handle
// against the same call on the handle's MCP `Client` directly; and `stdioBrowserToolServer` until its catalogue
// is listed against spawning `node <entry script> --version` until it exits.
// Expectation: the ratio of the medians stays at or below 1.05 for the call and at or below 3 for the start.
// Run with: npx vitest bench --run bench/browserToolServer.bench.ts
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { createAgentBrowserConfigDirectory } from "../src/adapters/extraction/authoring/browserTools/agentBrowserConfigDirectories.js";
import {
  browserToolServerConfig,
  browserToolServerEntryScript,
} from "../src/adapters/extraction/authoring/browserTools/browserToolServerConfig.js";
import {
  connectBrowserToolServer,
  stdioBrowserToolServer,
} from "../src/adapters/extraction/authoring/browserTools/browserToolServerProcess.js";
import { pinnedAgentBrowserTools } from "../src/adapters/extraction/authoring/browserTools/pinnedAgentBrowserTools.js";
import { grantAgentTools } from "../src/adapters/extraction/devtools/agentRelayGrants.js";
import { CdpPipeRelay } from "../src/adapters/extraction/devtools/cdpPipeRelay.js";
import { CdpUsageRecording } from "../src/adapters/extraction/devtools/cdpUsageRecording.js";
import type { BrowserToolContentItem } from "../src/ports/extraction/browserToolServer.js";
import { spawnChromium } from "../test/support/chromium.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { TimedRuns } from "./support/timedRuns.js";

const CALLS = 40;
const STARTS = 15;
const temp = makeTempDir("browser-tool-server-bench-");
const repair = join(temp.dir, "repair");
mkdirSync(repair);
mkdirSync(join(temp.dir, "downloads"));
const chromium = await spawnChromium();
const relay = await CdpPipeRelay.listen(chromium.pipe);
const grant = grantAgentTools(relay, {
  writableDirectory: repair,
  downloads: { directory: join(temp.dir, "downloads") },
  usage: new CdpUsageRecording().client("agent"),
});

const configDirectory = await createAgentBrowserConfigDirectory({ root: temp.dir, ownerPid: process.pid });
const bound = await browserToolServerConfig({
  configDirectory,
  preparationDirectory: repair,
  cdpEndpoint: grant.endpoint,
});
const { handle, client } = await connectBrowserToolServer({ ...bound, cwd: repair });
const textOf = (content: readonly BrowserToolContentItem[]) =>
  content.map((item) => item.text ?? "").join("\n");
const evaluate = pinnedAgentBrowserTools(await handle.listTools(), async (name, value) =>
  textOf(await handle.callTool(name, value)),
).find((tool) => tool.name === "browser_evaluate");
if (evaluate === undefined) throw new Error("no browser_evaluate");
const signal = new AbortController().signal;

const catalogueDirectory = await createAgentBrowserConfigDirectory({ root: temp.dir, ownerPid: process.pid });
const catalogue = {
  ...(await browserToolServerConfig({ configDirectory: catalogueDirectory, preparationDirectory: repair })),
  cwd: repair,
};
const entryScript = browserToolServerEntryScript();

const runs = new TimedRuns();
let sink = 0;

// Each pair alternates within an iteration, so a change in the machine's load falls on both alike.
describe("agent browser tool server", () => {
  bench(
    "browser_evaluate through the pinned tool and the handle, then on the MCP client",
    async () => {
      await runs.timed("call:pinned", async () => {
        sink += (await evaluate.execute({ function: "() => 1" }, signal)).length;
      });
      await runs.timed("call:client", async () => {
        const result = await client.callTool(
          { name: "browser_evaluate", arguments: { function: "() => 1" } },
          undefined,
          { timeout: 120000 },
        );
        sink += Array.isArray(result.content) ? result.content.length : 0;
      });
    },
    { iterations: CALLS, warmupIterations: 3, time: 0 },
  );

  bench(
    "stdioBrowserToolServer to a listed catalogue, then node <entry script> --version to exit",
    async () => {
      let started: Awaited<ReturnType<typeof stdioBrowserToolServer>> | undefined;
      await runs.timed("start:server", async () => {
        started = await stdioBrowserToolServer(catalogue);
        sink += (await started.listTools()).length;
      });
      await started?.close();
      await runs.timed("start:spawn", async () => {
        const child = spawn(process.execPath, [entryScript, "--version"], {
          stdio: ["ignore", "pipe", "pipe"],
        });
        child.stdout.resume();
        child.stderr.resume();
        await once(child, "close");
      });
    },
    { iterations: STARTS, warmupIterations: 2, time: 0 },
  );
});

afterAll(async () => {
  const ratio = (side: string, base: string) => (runs.median(side) / runs.median(base)).toFixed(3);
  console.log(
    `\nagent browser tool server, medians (sink ${sink}):\n` +
      `  browser_evaluate: pinned tool and handle ${runs.median("call:pinned").toFixed(2)} ms, ` +
      `MCP client ${runs.median("call:client").toFixed(2)} ms\n` +
      `  pinned / client ${ratio("call:pinned", "call:client")} (expected at or below 1.05)\n` +
      `  start: stdioBrowserToolServer to a listed catalogue ${runs.median("start:server").toFixed(1)} ms, ` +
      `node <entry script> --version ${runs.median("start:spawn").toFixed(1)} ms\n` +
      `  server / spawn ${ratio("start:server", "start:spawn")} (expected at or below 3)\n`,
  );
  await handle.close();
  grant.revoke();
  await relay.close();
  await chromium.close();
  temp.remove();
});
