// Capability calls through the page bridge, as its injected text runs in a vm context per document, against
// `invoke` of the same channel on the same bridge host called directly: 20,000 round trips of
// "runtime.getInfo" to a handler that answers a small record, per timed run, on the fake desktop platform.
// The bridge's own work on every call is the capability lookup, the argument spreading and the error decoding.
// Run with: npx vitest bench --run bench/pageBridge.bench.ts
// The line at the end gives the median of each side and "bridge / host", which should stay at or below 1.2.
import { afterAll, bench, describe } from "vitest";
import { loadBridgeDocument } from "../test/support/bridgeHarness.js";
import { FakeDesktopPlatform } from "../test/support/fakeDesktopPlatform.js";
import { TimedRuns } from "./support/timedRuns.js";

const CALLS = 20_000;
const LIMIT = 1.2;
const CHANNEL = "tovik:getRuntimeInfo";

const platform = new FakeDesktopPlatform();
platform.becomeReady();
platform.ipc.handle(CHANNEL, () => ({ appVersion: "1.4.0", platform: "linux", arch: "x64" }));
const window = platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
const page = loadBridgeDocument(platform, window, "https://local.tovik.test/");
const host = platform.page(window).bridge();
// Both loops are scripts of the page's own context, so the crossing between the context and the platform is on
// both sides alike and the difference is the bridge's own work.
// The page reads the global once, as a page holding on to its bridge would.
type PageLoop = (calls: number, host: unknown) => Promise<void>;
const pageLoop = (call: string) =>
  page.run(
    `(async (calls, host) => { const local = tovikLocal; for (let index = 0; index < calls; index += 1) await ${call}; })`,
  ) as PageLoop;
const throughBridgeLoop = pageLoop(`local.invokeCapability("runtime.getInfo")`);
const directLoop = pageLoop(`host.invoke(${JSON.stringify(CHANNEL)})`);

const throughBridge = () => throughBridgeLoop(CALLS, host);
const direct = () => directLoop(CALLS, host);

const runs = new TimedRuns();

afterAll(() => {
  const baseline = runs.median("host");
  const through = runs.median("bridge");
  const ratio = through / baseline;
  console.log(
    `\npage bridge capability calls (${CALLS} per run): bridge ${through.toFixed(1)} ms, host.invoke ${baseline.toFixed(1)} ms, ` +
      `bridge / host = ${ratio.toFixed(2)}x (limit ${LIMIT}x)${ratio > LIMIT ? " OVER THE LIMIT" : ""}\n`,
  );
});

// The two sides alternate within one bench, first one then the other leading, so drift of a shared machine
// falls on both alike.
let leadBridge = false;
describe("page bridge", () => {
  bench(
    "bridge and direct host, interleaved",
    async () => {
      leadBridge = !leadBridge;
      const sides = [
        ["host", direct],
        ["bridge", throughBridge],
      ] as const;
      for (const [side, work] of leadBridge ? [...sides].reverse() : sides) await runs.timed(side, work);
    },
    { time: 3000, warmupTime: 500 },
  );
});
