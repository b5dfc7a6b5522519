// The account session reads of the use case against the worker store's own session read on the same database:
// the use case initialises the store before every operation, and once the store is open that must not cost a
// second round trip to the SQLite worker thread.
// Run with: npx vitest bench --run bench/localAuth.bench.ts
// The lines at the end give the median of each side and "use case / store"; it should stay at or below 1.3.
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { createSqliteWorkerStores } from "../src/adapters/storage/sqliteWorkerClient.js";
import { LocalAuthUseCase } from "../src/application/localAuthUseCase.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { localAuthSession } from "../test/support/localAuthSession.js";
import { compileSqliteWorker } from "../test/support/sqliteWorkerBuild.js";
import { TimedRuns } from "./support/timedRuns.js";

const build = await compileSqliteWorker();
const temp = makeTempDir("tovik-local-auth-bench-");
const worker = createSqliteWorkerStores({
  databasePath: path.join(temp.dir, "workspace", "tovik.sqlite"),
  deviceId: "dev_x",
  workspaceId: "default",
  workerUrl: build.entry,
});
const store = worker.store.authStore;
await store.initialize();
await store.saveLocalAuthSession(
  localAuthSession({ account: { ...localAuthSession().account, deviceId: "dev_x" } }),
);
const auth = new LocalAuthUseCase({
  store,
  identity: { accountId: "acct-1", workspaceId: "default", deviceId: "dev_x" },
});
// The first operation opens the store; that start is not what is measured.
await auth.status();

type Side = "store" | "use case";
const SIDES: Record<string, Record<Side, () => Promise<unknown>>> = {
  "status()": { store: () => store.getLocalAuthSession(), "use case": () => auth.status() },
  "getTokenSet()": { store: () => store.getLocalAuthSession(), "use case": () => auth.getTokenSet() },
};
const runs = new TimedRuns();

afterAll(async () => {
  await worker.close();
  temp.remove();
  build.remove();
  const lines = Object.keys(SIDES).map((operation) => {
    const baseline = runs.median(`${operation}|store`);
    const through = runs.median(`${operation}|use case`);
    return (
      `${operation}: use case ${through.toFixed(3)} ms, store getLocalAuthSession ${baseline.toFixed(3)} ms, ` +
      `use case / store = ${(through / baseline).toFixed(2)}x (limit 1.30x)`
    );
  });
  console.log(`\n${lines.join("\n")}\n`);
});

for (const [operation, sides] of Object.entries(SIDES)) {
  describe(operation, () => {
    for (const side of ["store", "use case"] as const) {
      bench(`${side}: ${operation}`, () => runs.timed(`${operation}|${side}`, sides[side]), {
        time: 500,
        warmupTime: 100,
      });
    }
  });
}
