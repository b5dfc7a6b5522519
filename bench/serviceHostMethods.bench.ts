// Requests through the service host's finished table and dispatcher against calling the same handlers directly,
// on one workspace graph in one run: the table lookup must cost nothing next to the handler itself. Also the
// control-plane token with a staged token against the access state's own token read.
// "instr.emit" is timed a third way, its floor: the direct call after reading its params by the same check the
// dispatch must make (the shell's record is outside input), since a dropped metric costs no more than that check.
// Run with: npx vitest bench --run bench/serviceHostMethods.bench.ts
// The lines at the end give the median of each side and "dispatch / direct", which should stay at or below
// 1.05; for "instr.emit", "dispatch / floor" at most 1.05 (its floor alone costs some 2.1-2.5x the direct call).
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { ProductAnalyticsCapture } from "../src/application/productAnalyticsCapture.js";
import { createPocServices } from "../src/composition.js";
import { ACCOUNT_CAPABILITIES } from "../src/contracts/capabilities.js";
import { isPlainMetricEventInput } from "../src/contracts/metrics/metricEvent.js";
import { ServiceCloudAccessState } from "../src/desktop/service/serviceCloudAccess.js";
import {
  createServiceHostFunctions,
  createServiceHostMethods,
} from "../src/desktop/service/serviceHostMethods.js";
import { instrumentationRpcHandlers } from "../src/desktop/service/serviceInstrumentationRpc.js";
import { NoopLogger } from "../src/ports/observation.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { compileSqliteWorker } from "../test/support/sqliteWorkerBuild.js";
import { TimedRuns } from "./support/timedRuns.js";

const build = await compileSqliteWorker();
const temp = makeTempDir("tovik-service-host-methods-bench-");
const workspacePath = path.join(temp.dir, "workspace");
const env = { TOVIK_QUADREL_ROOT: path.join(temp.dir, "root") };
const events = () => undefined;
const access = new ServiceCloudAccessState();
const functions = createServiceHostFunctions({
  access,
  events,
  log: NoopLogger,
  workspacePath,
  backendBaseUrl: () => null,
});
const graph = createPocServices({
  appVersion: "1.2.3",
  workspacePath,
  accountId: "acct-bench",
  workspaceId: "ws-bench",
  env,
  databaseWorkerUrl: build.entry,
});
await graph.start();
const host = createServiceHostMethods({
  graph,
  access,
  agentActivity: {
    isRunning: () => false,
    observe: async () => ({ sourceId: "x", state: "not_running" }),
    unobserve: () => undefined,
  },
  events,
  log: NoopLogger,
  health: { flush: () => undefined },
  productAnalyticsCapture: new ProductAnalyticsCapture(),
  endpointMode: "local",
  runtime: { locked: true, selected: () => "fake", select: () => undefined },
  env,
});
const instrumentation = instrumentationRpcHandlers({
  instrumentation: graph.instrumentation,
  store: graph.instrumentationStore,
});
access.setCapabilities(ACCOUNT_CAPABILITIES);
access.setCloudToken("staged-token");
// The first read opens the store; that start is not what is measured.
await graph.auth.status();

const METRIC = { name: "sync_cycles" as const, track: "ops" as const, count: 1 };
// The synchronous cases repeat inside one timed run, so that a run lasts long enough to be timed.
const REPEATS = 1_000;
async function repeated(work: () => unknown): Promise<void> {
  for (let index = 0; index < REPEATS; index += 1) await work();
}
const emit = instrumentation["instr.emit"];
const runtimeInfo = host.handlers.get("getRuntimeInfo") as ((params: unknown) => unknown) | undefined;
if (runtimeInfo === undefined) throw new Error("getRuntimeInfo is missing from the table");

type Side = "direct" | "dispatch" | "floor";
const SIDES: Record<string, Partial<Record<Side, () => Promise<unknown>>>> = {
  getRuntimeInfo: {
    direct: async () => runtimeInfo(undefined),
    dispatch: async () => host.dispatch("getRuntimeInfo", undefined),
  },
  "instr.emit": {
    direct: () => repeated(() => emit(METRIC)),
    floor: () => repeated(() => emit(isPlainMetricEventInput(METRIC) ? METRIC : null)),
    dispatch: () => repeated(() => host.dispatch("instr.emit", METRIC)),
  },
  "control-plane token": {
    direct: () => repeated(() => access.getAccessToken(async () => null)),
    dispatch: () => repeated(() => functions.getControlPlaneAccessToken()),
  },
};
const runs = new TimedRuns();

afterAll(async () => {
  await graph.close();
  temp.remove();
  build.remove();
  const lines = Object.entries(SIDES).map(([method, sides]) => {
    const baseline = runs.median(`${method}|direct`);
    const through = runs.median(`${method}|dispatch`);
    const ratio = (through / baseline).toFixed(2);
    if (method === "control-plane token") {
      return (
        `${method}: getControlPlaneAccessToken ${through.toFixed(3)} ms, getAccessToken ${baseline.toFixed(3)} ms ` +
        `(per ${REPEATS} calls), ratio ${ratio}x`
      );
    }
    if (sides.floor !== undefined) {
      const floor = runs.median(`${method}|floor`);
      return (
        `${method}: dispatch ${through.toFixed(3)} ms, floor ${floor.toFixed(3)} ms, direct ${baseline.toFixed(3)} ms, ` +
        `dispatch / floor = ${(through / floor).toFixed(2)}x (limit 1.05x; dispatch / direct ${ratio}x, ` +
        `floor / direct ${(floor / baseline).toFixed(2)}x)`
      );
    }
    return (
      `${method}: dispatch ${through.toFixed(3)} ms, direct ${baseline.toFixed(3)} ms, ` +
      `dispatch / direct = ${ratio}x (limit 1.05x)`
    );
  });
  console.log(`\n${lines.join("\n")}\n`);
});

// The two sides alternate within one bench, first one then the other leading, so drift of a shared machine
// falls on both alike.
let leadDispatch = false;
for (const [method, sides] of Object.entries(SIDES)) {
  describe(method, () => {
    bench(
      `direct and dispatch, interleaved: ${method}`,
      async () => {
        leadDispatch = !leadDispatch;
        const order = (["direct", "floor", "dispatch"] as const).filter((side) => sides[side] !== undefined);
        if (leadDispatch) order.reverse();
        for (const side of order) {
          const work = sides[side];
          if (work !== undefined) await runs.timed(`${method}|${side}`, work);
        }
      },
      { time: 1000, warmupTime: 200 },
    );
  });
}
