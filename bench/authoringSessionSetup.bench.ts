// An authoring session sets up before the agent speaks: the kit's instruction bundle, the workspace tools, the
// completion gate and the repair browser, whose opening starts and lists the catalogue tool server. This times
// `prepareSourceWorkPackage` from the call until its first model request reaches a loopback runtime, against
// starting the same pinned catalogue server and listing its tools alone, in the same run.
// Run with: npx vitest bench --run bench/authoringSessionSetup.bench.ts
// The line printed after the table is the figure to compare (medians of the timed runs): at most 1.3.
import { mkdirSync } from "node:fs";
import { afterAll, bench, describe } from "vitest";
import { createExtractorAgentModel } from "../src/adapters/extraction/authoring/repair/createSdkPackageRepairAgent.js";
import { prepareSourceWorkPackage } from "../src/adapters/extraction/authoring/session/sourceWorkExecutorPreparation.js";
import { makeTempDir, writeTree } from "../test/support/fileTree.js";
import { responseReply, startLoopbackAgentRuntime } from "../test/support/loopbackAgentRuntime.js";
import { RIG_SOURCE_ID, repairBrowserRig, startRepairSite } from "../test/support/repairBrowserRig.js";
import { TimedRuns } from "./support/timedRuns.js";

const temp = makeTempDir("authoring-setup-bench-");
const site = await startRepairSite();
const rig = repairBrowserRig(site, temp.dir);
mkdirSync(rig.configRoot, { recursive: true });
writeTree(rig.ueRoot, {
  "AGENTS.md": `# Agents\n${"Stay within the signed-in user's own account.\n".repeat(200)}`,
  "CLAUDE.md": "# Claude\n",
  docs: {
    "authoring-workflow.md": `# Authoring\n${"Scout, then author.\n".repeat(400)}`,
    "provider-package-contract.md": `# Contract\n${"Declare every host.\n".repeat(400)}`,
    "package-repair-workflow.md": "# Repair\n",
  },
});
writeTree(rig.repairDirectory, { "candidate-package": { "manifest.json": "{}" } });

const runtime = await startLoopbackAgentRuntime();
let firstRequest: (() => void) | null = null;
runtime.answer(() => {
  firstRequest?.();
  firstRequest = null;
  return responseReply({ content: "Nothing to do." });
});
const agent = createExtractorAgentModel({
  runtime: {
    resolveBaseUrl: () => runtime.baseUrl,
    credentials: { sessionRevision: 1, getAccessToken: async () => "token" },
    sessionSignal: () => new AbortController().signal,
  },
  fetch,
});

const runs = new TimedRuns();
const options = { iterations: 10, warmupIterations: 1, time: 0, warmupTime: 0 };

afterAll(async () => {
  const alone = runs.median("catalogue");
  const session = runs.median("session");
  console.log(
    `\nauthoring session set-up: catalogue server alone ${alone.toFixed(0)} ms, session ${session.toFixed(0)} ms,` +
      ` session / catalogue = ${(session / alone).toFixed(2)}x (goal at most 1.3)\n`,
  );
  await runtime.stop();
  await rig.closeAll();
  await site.stop();
  temp.remove();
});

// Both sides alternate within an iteration, so a change in the machine's load falls on both alike.
describe("authoring session set-up", () => {
  bench(
    "prepareSourceWorkPackage until its first model request, then the catalogue server alone",
    async () => {
      let ended: Promise<unknown> = Promise.resolve();
      await runs.timed("session", async () => {
        const requested = new Promise<void>((resolve) => {
          firstRequest = resolve;
        });
        ended = prepareSourceWorkPackage({
          signal: new AbortController().signal,
          purpose: "create",
          directory: rig.repairDirectory,
          ueRoot: rig.ueRoot,
          workspacePath: temp.dir,
          sourceId: RIG_SOURCE_ID,
          domain: "app.example.test",
          declaredHosts: [],
          loginUrl: "https://app.example.test/login",
          turnKind: "scheduled",
          precedingSignIn: "none",
          executeCandidate: async () => ({ kind: "failed" }),
          agent,
          browser: rig.browser,
        });
        await Promise.race([requested, ended]);
      });
      await ended;

      await runs.timed("catalogue", async () => {
        const configDirectory = await rig.servers.supply.createConfigDirectory({
          root: rig.configRoot,
          ownerPid: process.pid,
        });
        const launch = await rig.servers.supply.configure({
          configDirectory,
          preparationDirectory: rig.repairDirectory,
          cdpEndpoint: null,
        });
        const server = await rig.servers.supply.start({ ...launch, cwd: rig.ueRoot });
        try {
          await server.listTools();
        } finally {
          await server.close();
        }
      });
    },
    options,
  );
});
