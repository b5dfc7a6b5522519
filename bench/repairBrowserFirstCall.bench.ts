// The repair agent's first browser tool call starts everything behind it: the profile's browser under a turn, the
// page watch, the relay grant, a tool server bound to it and the guarded call. This times the first
// `browser_snapshot` of an opened session against doing the same by hand on the same profile: the gated hosted
// browser launch, an agent grant, a tool server started on it and one `browser_snapshot` on that server.
// Run with: npx vitest bench --run bench/repairBrowserFirstCall.bench.ts
// The line printed after the table is the figure to compare (medians of the timed runs): at most 1.3.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { createAgentBrowserConfigDirectory } from "../src/adapters/extraction/authoring/browserTools/agentBrowserConfigDirectories.js";
import { browserToolServerConfig } from "../src/adapters/extraction/authoring/browserTools/browserToolServerConfig.js";
import { stdioBrowserToolServer } from "../src/adapters/extraction/authoring/browserTools/browserToolServerProcess.js";
import { grantAgentTools } from "../src/adapters/extraction/devtools/agentRelayGrants.js";
import { CdpUsageRecording } from "../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { testChromiumExecutable } from "../test/support/chromium.js";
import { makeTempDir } from "../test/support/fileTree.js";
import {
  repairBrowserRig,
  repairSiteLauncher,
  startRepairSite,
  tool,
} from "../test/support/repairBrowserRig.js";
import { TimedRuns } from "./support/timedRuns.js";

const temp = makeTempDir("repair-browser-bench-");
const site = await startRepairSite();
const rig = repairBrowserRig(site, temp.dir);
for (const directory of [rig.repairDirectory, rig.ueRoot, rig.configRoot, join(temp.dir, "downloads")])
  mkdirSync(directory, { recursive: true });
const launcher = repairSiteLauncher(site);
const runs = new TimedRuns();
const options = { iterations: 8, warmupIterations: 1, time: 0, warmupTime: 0 };

afterAll(async () => {
  const byHand = runs.median("by hand");
  const session = runs.median("repair browser");
  console.log(
    `\nfirst browser_snapshot: by hand ${byHand.toFixed(0)} ms, repair browser ${session.toFixed(0)} ms,` +
      ` repair browser / by hand = ${(session / byHand).toFixed(2)}x (goal at most 1.3)\n`,
  );
  await rig.closeAll();
  await site.stop();
  temp.remove();
});

describe("the first browser tool call", () => {
  bench(
    "launch, grant, server and snapshot by hand (baseline)",
    async () => {
      const configDirectory = await createAgentBrowserConfigDirectory({
        root: rig.configRoot,
        ownerPid: process.pid,
      });
      const usage = new CdpUsageRecording();
      let close: () => Promise<void> = async () => undefined;
      await runs.timed("by hand", async () => {
        const browser = await launcher.launch({
          executablePath: testChromiumExecutable(),
          profileDirectory: rig.profileDir,
          cdpUsage: usage,
        });
        const pages = await launcher.watchPages(browser, () => undefined);
        const grant = grantAgentTools(browser.relay, {
          writableDirectory: rig.repairDirectory,
          downloads: { directory: join(temp.dir, "downloads") },
          usage: usage.client("agent"),
        });
        const launch = await browserToolServerConfig({
          configDirectory,
          preparationDirectory: rig.repairDirectory,
          cdpEndpoint: grant.endpoint,
        });
        const server = await stdioBrowserToolServer({ ...launch, cwd: rig.ueRoot });
        await server.callTool("browser_snapshot", {});
        close = async () => {
          await server.close();
          grant.revoke();
          pages.stop();
          await launcher.close(browser);
        };
      });
      await close();
    },
    options,
  );

  bench(
    "first browser_snapshot of a repair browser session",
    async () => {
      const session = await rig.browser.open(rig.openInput({ signal: new AbortController().signal }));
      await runs.timed("repair browser", () =>
        tool(session, "browser_snapshot").execute({}, new AbortController().signal),
      );
      await session.close();
    },
    options,
  );
});
