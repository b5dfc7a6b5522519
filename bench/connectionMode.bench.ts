// One cloud activation of the shell's connection mode over the real service child against its floor: the same
// five steps made bare in sequence on the same child (the marker write, "mcp.setCloudToken", the settings save,
// "mcp.setCapabilities" and the marker removal). The token comes from a source that answers at once on both
// sides, so the ratio shows what the lifecycle adds: its single flight, the mutex and the fail-closed bookkeeping.
// Run with: npx vitest bench --run bench/connectionMode.bench.ts
// The line at the end gives the median of each side and "activation / floor"; it should stay at or below 1.1.
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { ACCOUNT_CAPABILITIES } from "../src/contracts/capabilities.js";
import { ENDPOINT_PROFILES } from "../src/contracts/endpointProfiles.js";
import {
  clearCloudActivationPending,
  markCloudActivationPending,
  saveConnectionSettings,
} from "../src/desktop/shell/account/connectionSettings.js";
import { createShellConnectionMode } from "../src/desktop/shell/account/shellConnectionMode.js";
import { compileServiceHost } from "../test/support/builtServiceChild.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { startTokenManagerRig } from "../test/support/tokenManagerRig.js";
import { TimedRuns } from "./support/timedRuns.js";

const LIMIT = 1.1;
const CLOUD_API = ENDPOINT_PROFILES.local.cloudApiBaseUrl;
const TOKEN = "bench-access-token";
const modules = await compileServiceHost();
const rig = await startTokenManagerRig(modules);
const { client } = rig.child;
const files = makeTempDir("tovik-connection-mode-bench-");
const paths = {
  settingsPath: join(files.dir, "desktop-settings.json"),
  markerPath: join(files.dir, "cloud-activation-pending.json"),
};
// The first request starts the child; that start is not what is measured.
await client.request("authStatus");
const runs = new TimedRuns();
const nothing = (): void => undefined;

async function activation(): Promise<void> {
  const mode = createShellConnectionMode({
    initialState: { mode: "local" },
    request: client.request.bind(client) as typeof rig.request,
    workspaceIdentity: () => client.workspaceIdentity,
    tokenManager: { getAccessToken: async () => TOKEN, invalidateSession: nothing },
    cloudApiBaseUrl: () => CLOUD_API,
    publishCommittedMode: nothing,
    breadcrumb: nothing,
    flushTelemetry: nothing,
    log: { failure: nothing },
    paths,
  });
  await mode.activateCloud();
  if (mode.state().mode !== "cloud") throw new Error("the bench's activation did not commit");
}

async function floor(): Promise<void> {
  await markCloudActivationPending(paths.markerPath);
  await client.request("mcp.setCloudToken", { accessToken: TOKEN, cloudApiBaseUrl: CLOUD_API });
  saveConnectionSettings({ mode: "cloud" }, paths.settingsPath);
  await client.request("mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES });
  await clearCloudActivationPending(paths.markerPath);
}

afterAll(async () => {
  await rig.stop();
  modules.remove();
  files.remove();
  const through = runs.median("activation");
  const baseline = runs.median("floor");
  const ratio = through / baseline;
  console.log(
    `\nactivateCloud commit / its five steps made bare: ${through.toFixed(3)} ms / ${baseline.toFixed(3)} ms = ` +
      `${ratio.toFixed(2)}x (limit ${LIMIT.toFixed(2)}x)${ratio > LIMIT ? " OVER THE LIMIT" : ""}\n`,
  );
});

let round = 0;
describe("connection mode", () => {
  bench(
    "an activateCloud commit and its bare floor, alternating",
    async () => {
      round += 1;
      if (round % 2 === 0) {
        await runs.timed("activation", activation);
        await runs.timed("floor", floor);
      } else {
        await runs.timed("floor", floor);
        await runs.timed("activation", activation);
      }
    },
    { time: 4000, warmupTime: 400 },
  );
});
