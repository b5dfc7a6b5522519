// The token-set methods through the service's account family against the same use-case calls made directly,
// on one database in one run: the parameter checks and the family must cost nothing next to the round trip to
// the SQLite worker thread.
// Run with: npx vitest bench --run bench/serviceAuthRpc.bench.ts
// The lines at the end give the median of each side and "family / direct"; it should stay at or below 1.1.
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { createSqliteWorkerStores } from "../src/adapters/storage/sqliteWorkerClient.js";
import { LocalAuthUseCase } from "../src/application/localAuthUseCase.js";
import { authRpcHandlers } from "../src/desktop/service/serviceAuthRpc.js";
import { createServiceMethodDispatch } from "../src/desktop/service/serviceMethodDispatch.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { localAuthSession } from "../test/support/localAuthSession.js";
import { compileSqliteWorker } from "../test/support/sqliteWorkerBuild.js";
import { TimedRuns } from "./support/timedRuns.js";

const build = await compileSqliteWorker();
const temp = makeTempDir("tovik-service-auth-rpc-bench-");
const worker = createSqliteWorkerStores({
  databasePath: path.join(temp.dir, "workspace", "tovik.sqlite"),
  deviceId: "dev_x",
  workspaceId: "default",
  workerUrl: build.entry,
});
const store = worker.store.authStore;
await store.initialize();
let current = '{"access_token":"t0"}';
await store.saveLocalAuthSession(
  localAuthSession({ account: { ...localAuthSession().account, deviceId: "dev_x" }, tokenSetJson: current }),
);
const auth = new LocalAuthUseCase({
  store,
  identity: { accountId: "acct-1", workspaceId: "default", deviceId: "dev_x" },
});
// The family behind the dispatcher, which reads each request's params by its row as the host does.
const family = createServiceMethodDispatch([authRpcHandlers({ auth })], { partial: true }).dispatch;
// The first operation opens the store; that start is not what is measured.
await auth.status();

let swaps = 0;
/** The next compare-and-swap against the token set both sides leave behind. */
function nextUpdate() {
  swaps += 1;
  const update = {
    expectedTokenSetJson: current,
    expectedTokenStorageKind: "plain",
    tokenSetJson: `{"access_token":"t${swaps}"}`,
    tokenStorageKind: "plain",
    credentialExpiresAt: "2026-03-01T12:00:00.000Z",
    lastCloudRefreshAt: "2026-03-01T11:00:00.000Z",
  };
  current = update.tokenSetJson;
  return update;
}

type Side = "direct" | "family";
const SIDES: Record<string, Record<Side, () => Promise<unknown>>> = {
  getTokenSet: {
    direct: () => auth.getTokenSet(),
    family: async () => family("getTokenSet", undefined),
  },
  updateTokenSet: {
    direct: () => auth.updateTokenSet(nextUpdate() as Parameters<typeof auth.updateTokenSet>[0]),
    family: async () => family("updateTokenSet", nextUpdate()),
  },
};
const runs = new TimedRuns();

afterAll(async () => {
  await worker.close();
  temp.remove();
  build.remove();
  const lines = Object.keys(SIDES).map((method) => {
    const baseline = runs.median(`${method}|direct`);
    const through = runs.median(`${method}|family`);
    return (
      `${method}: family ${through.toFixed(3)} ms, direct ${baseline.toFixed(3)} ms, ` +
      `family / direct = ${(through / baseline).toFixed(2)}x (limit 1.10x)`
    );
  });
  console.log(`\n${lines.join("\n")}\n`);
});

// The two sides alternate within one bench, first one then the other leading, so drift of a shared machine
// falls on both alike.
let leadFamily = false;
for (const [method, sides] of Object.entries(SIDES)) {
  describe(method, () => {
    bench(
      `direct and family, interleaved: ${method}`,
      async () => {
        leadFamily = !leadFamily;
        const order: Side[] = leadFamily ? ["family", "direct"] : ["direct", "family"];
        for (const side of order) await runs.timed(`${method}|${side}`, sides[side]);
      },
      { time: 1000, warmupTime: 200 },
    );
  });
}
