// Every guarded browser tool call of the agent adds one precheck evaluation in the page before the call, and a
// snapshot adds the harvest of its links. This measures, on one pinned tool server bound to Debian's Chromium
// through an agent grant of the relay, on a provider page over loopback https with a few hundred links:
// `invoke("browser_snapshot")` through `ProviderBrowserScope` against `browser_snapshot` called on the same
// server's handle directly, alternating within each iteration. The server waits for triggered work to settle after
// every evaluation (500 ms by default); the guard pays that wait only while the page may be mid-navigation (its
// first call, after a navigation), and otherwise reads the page from the server's tab list. The same pair also
// runs on a second server whose configuration sets that wait to 0, which shows what the guard itself adds.
// Limit: guard / direct at or below 2.5 in the app's configuration (the line the run prints ends with it).
// Run with: npx vitest bench --run bench/browserToolGuard.bench.ts
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { createAgentBrowserConfigDirectory } from "../src/adapters/extraction/authoring/browserTools/agentBrowserConfigDirectories.js";
import {
  browserToolEvidenceDirectory,
  browserToolServerConfig,
} from "../src/adapters/extraction/authoring/browserTools/browserToolServerConfig.js";
import { stdioBrowserToolServer } from "../src/adapters/extraction/authoring/browserTools/browserToolServerProcess.js";
import { ProviderBrowserScope } from "../src/adapters/extraction/authoring/browserTools/providerBrowserScope.js";
import { grantAgentTools } from "../src/adapters/extraction/devtools/agentRelayGrants.js";
import { CdpPipeRelay } from "../src/adapters/extraction/devtools/cdpPipeRelay.js";
import { CdpUsageRecording } from "../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { NO_AUTHORING_DIAGNOSTICS } from "../src/ports/extractorAgent.js";
import { spawnChromium } from "../test/support/chromium.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { startLoopbackCloud } from "../test/support/loopbackCloud.js";
import { testTlsSpkiHash } from "../test/support/testTls.js";
import { TimedRuns } from "./support/timedRuns.js";

const CALLS = 40;
const LINKS = 300;
/** Guard / direct in the app's configuration. */
const LIMIT = 2.5;

const links = Array.from(
  { length: LINKS },
  (_, index) => `<li><a href="/orders/${index}">Order ${index}</a></li>`,
);
const site = await startLoopbackCloud({ tls: true });
site.on("GET", "/", {
  headers: { "content-type": "text/html; charset=utf-8" },
  body: `<title>Orders</title><h1>Your orders</h1><ul>${links.join("")}</ul>`,
});
site.on("GET", "/favicon.ico", { status: 204 });
const port = new URL(site.baseUrl).port;

const temp = makeTempDir("browser-tool-guard-bench-");
const repair = join(temp.dir, "repair");
mkdirSync(repair);
mkdirSync(join(temp.dir, "downloads"));
const chromium = await spawnChromium({
  args: [
    `--host-resolver-rules=MAP example.test 127.0.0.1:${port}`,
    `--ignore-certificate-errors-spki-list=${testTlsSpkiHash()}`,
  ],
});
const relay = await CdpPipeRelay.listen(chromium.pipe);
const grant = grantAgentTools(relay, {
  writableDirectory: repair,
  downloads: { directory: join(temp.dir, "downloads") },
  usage: new CdpUsageRecording().client("agent"),
});
/** A server on the grant, with the configuration as the app writes it, or with the settle wait changed. */
async function startServer(settleMs?: number) {
  const configDirectory = await createAgentBrowserConfigDirectory({ root: temp.dir, ownerPid: process.pid });
  const launch = await browserToolServerConfig({
    configDirectory,
    preparationDirectory: repair,
    cdpEndpoint: grant.endpoint,
  });
  if (settleMs !== undefined) {
    const file = launch.args[launch.args.indexOf("--config") + 1] as string;
    const config = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    writeFileSync(file, JSON.stringify({ ...config, timeouts: { settle: settleMs } }));
  }
  const handle = await stdioBrowserToolServer({ ...launch, cwd: repair });
  const guard = new ProviderBrowserScope({
    domain: "example.test",
    declaredHosts: [],
    learnedHosts: [],
    diagnosticsDirectory: temp.dir,
    evidence: { directory: browserToolEvidenceDirectory(repair), linkBase: repair },
    call: (name, input) => handle.callTool(name, input),
    recordDiagnostic: NO_AUTHORING_DIAGNOSTICS,
  });
  await guard.invoke("browser_navigate", { url: "https://example.test/" });
  return { handle, guard };
}

const servers = { app: await startServer(), settled: await startServer(0) };

const runs = new TimedRuns();
let sink = 0;

describe("guarded browser tool calls", () => {
  for (const [kind, { handle, guard }] of Object.entries(servers)) {
    bench(
      `browser_snapshot through the guard, then on the handle (${kind} configuration)`,
      async () => {
        await runs.timed(`${kind}:guarded`, async () => {
          const [item] = await guard.invoke("browser_snapshot", {});
          if (!item?.text?.includes("### Snapshot")) throw new Error(`not a snapshot: ${item?.text}`);
          sink += 1;
        });
        await runs.timed(`${kind}:direct`, async () => {
          sink += (await handle.callTool("browser_snapshot", {})).length;
        });
      },
      { iterations: CALLS, warmupIterations: 3, time: 0 },
    );
  }
});

afterAll(async () => {
  const line = (kind: string, label: string) => {
    const guarded = runs.median(`${kind}:guarded`);
    const direct = runs.median(`${kind}:direct`);
    return (
      `  ${label}: through the guard ${guarded.toFixed(2)} ms, on the handle ${direct.toFixed(2)} ms, ` +
      `guard / direct ${(guarded / direct).toFixed(2)} (limit ${LIMIT.toFixed(2)})\n`
    );
  };
  console.log(
    `\nbrowser_snapshot of a page with ${LINKS} links, medians (sink ${sink}):\n` +
      line("app", "the app's configuration") +
      line("settled", "settle wait 0"),
  );
  for (const { handle } of Object.values(servers)) await handle.close();
  grant.revoke();
  await relay.close();
  await chromium.close();
  await site.stop();
  temp.remove();
});
