// The shell's window channels as a page reaches them, from a real Chromium page through the bridge, in one run:
// - "tovik:getAppUpdateState", answered in the shell behind the registration's error boundary, against an invoke
//   of a no-op channel registered on the platform directly (limit: ratio of the p50s at or below 1.1);
// - "tovik:getRuntimeInfo", one request to the real built service child, against
//   `ServiceClient.request("getRuntimeInfo")` made directly in the shell (limit: at or below 1.5).
// p99 is printed for all four. The machine's cores are shared: read the figures as medians of noisy runs.
// Run with: npx vitest bench --run bench/shellIpc.bench.ts
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { builtServiceChild, compileServiceHost } from "../test/support/builtServiceChild.js";
import { endGroup, startPageSite, testChromiumPlatform } from "../test/support/chromiumShellHarness.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { ipcHandlerRig } from "../test/support/ipcHandlerRig.js";

const ROUND_TRIPS = 300;
const WARM_UP = 20;
const SHELL_LIMIT = 1.1;
const SERVICE_LIMIT = 1.5;

let updateStates: number[] = [];
let noops: number[] = [];
let runtimeInfos: number[] = [];
const directRequests: number[] = [];

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
};

afterAll(() => {
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  const row = (name: string, values: number[]) =>
    `  ${name}: p50 ${ms(percentile(values, 0.5))}, p99 ${ms(percentile(values, 0.99))}`;
  const ratio = (a: number[], b: number[]) => percentile(a, 0.5) / percentile(b, 0.5);
  console.log(
    [
      "",
      row('"tovik:getAppUpdateState" from the page', updateStates),
      row("a no-op channel from the page", noops),
      `  update state / no-op at p50: ${ratio(updateStates, noops).toFixed(2)}x ` +
        `(limit ${SHELL_LIMIT}${ratio(updateStates, noops) > SHELL_LIMIT ? ", over it" : ""})`,
      row('"tovik:getRuntimeInfo" from the page', runtimeInfos),
      row('ServiceClient.request("getRuntimeInfo") in the shell', directRequests),
      `  runtime info from the page / in the shell at p50: ${ratio(runtimeInfos, directRequests).toFixed(2)}x ` +
        `(limit ${SERVICE_LIMIT}${ratio(runtimeInfos, directRequests) > SERVICE_LIMIT ? ", over it" : ""})`,
      // The page's round trip alone costs several direct service requests, so the limit above also measures the
      // bridge; this line sets the channel against the floor of the page's no-op call plus the direct request.
      `  runtime info from the page / (no-op from the page + request in the shell) at p50: ` +
        `${(percentile(runtimeInfos, 0.5) / (percentile(noops, 0.5) + percentile(directRequests, 0.5))).toFixed(2)}x`,
      "",
    ].join("\n"),
  );
});

/** Times the channel from the page, the first calls left out as warm-up. */
const timedInPage = (channel: string) => `(async () => {
  const times = [];
  for (let i = 0; i < ${ROUND_TRIPS + WARM_UP}; i += 1) {
    const started = performance.now();
    await tovikLocal.invoke(${JSON.stringify(channel)});
    times.push(performance.now() - started);
  }
  return times.slice(${WARM_UP});
})()`;

describe("the shell's window channels", () => {
  bench(
    "from a Chromium page through the bridge, against a no-op channel and a direct service request",
    async () => {
      const modules = await compileServiceHost();
      const temp = makeTempDir("tovik-shell-ipc-bench-");
      const site = await startPageSite();
      const platform = testChromiumPlatform(join(temp.dir, "user-data"));
      const child = builtServiceChild(modules, temp.dir, {
        accountId: "acct-bench",
        workspaceId: "default",
        workspacePath: join(temp.dir, "workspaces", "acct-bench"),
      });
      try {
        await platform.start();
        site.page("/bench", "<!doctype html><title>bench</title>");
        const rig = ipcHandlerRig({
          platform,
          service: child.client,
          loader: { selection: null, homeBaseUrl: site.url("/bench") },
        });
        rig.register();
        platform.ipc.handle("tovik:benchNoop", () => null);
        const window = platform.windows.create({
          width: 800,
          height: 600,
          title: "Tovik",
          show: false,
          bridgeArguments: [`--tovik-hosted-ui-origin=${site.origin}`],
        });
        await window.contents.loadUrl(site.url("/bench"));
        noops = (await window.contents.executeScript(timedInPage("tovik:benchNoop"))) as number[];
        updateStates = (await window.contents.executeScript(
          timedInPage("tovik:getAppUpdateState"),
        )) as number[];
        runtimeInfos = (await window.contents.executeScript(timedInPage("tovik:getRuntimeInfo"))) as number[];
        for (let i = 0; i < ROUND_TRIPS + WARM_UP; i += 1) {
          const started = performance.now();
          await child.client.request("getRuntimeInfo");
          if (i >= WARM_UP) directRequests.push(performance.now() - started);
        }
      } finally {
        await child.stop();
        const pid = platform.browser?.process.pid;
        await platform.browser?.stop();
        if (pid !== undefined) await endGroup(pid);
        await site.stop();
        temp.remove();
        modules.remove();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
