// The quit of the shell process against the service stop it is built around, in one run:
// - shell: a shell process on real Chromium with the built service host (the child cooperates), from the quit
//   request to the process's exit (the teardown, the browser's stop and the exit itself);
// - baseline: `ServiceClient.stop` of the same built host, called directly, until the child has exited;
// - floor: the same browser (the Chromium platform, one window shown) stopped alone, from SIGTERM until it exited.
// A quit has to end both the service child and the browser; at best the two stops run side by side, so the
// limit is on the ratio of the medians against the longer of the two alone: at or below 1.3. The ratio against
// the service stop alone is printed beside it. The machine's cores are shared: read the figures as medians of
// noisy runs.
// Run with: npx vitest bench --run bench/quitTeardown.bench.ts
import { spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, bench, describe } from "vitest";
import { E2E_LOCAL_RUNTIME_OVERRIDE_ENV } from "../src/desktop/shell/serviceChild/runtimeOverride.js";
import { builtHostClient, compileServiceHostModules } from "../test/support/builtServiceHost.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../test/support/childModules.js";
import { HARNESS_WINDOW, testChromiumPlatform, until } from "../test/support/chromiumShellHarness.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { median } from "./support/median.js";

const RUNS = 7;
const LIMIT = 1.3;
const SHELL = join(PROJECT_ROOT, "test/fixtures/shell/quittingShell.mjs");
const STUBS = join(PROJECT_ROOT, "test/fixtures/serviceClient");

const shellQuits: number[] = [];
const directStops: number[] = [];
const teardowns: number[] = [];
const browserStops: number[] = [];

afterAll(() => {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const floor = Math.max(median(directStops), median(browserStops));
  const ratio = median(shellQuits) / floor;
  console.log(
    [
      "",
      `quit to exit of the shell process: median ${ms(median(shellQuits))} over ${shellQuits.length} runs`,
      `  of which the teardown, to the quit issued again: median ${ms(median(teardowns))} (the browser stops meanwhile; then the exit)`,
      `ServiceClient.stop of the built host until it exited: median ${ms(median(directStops))} over ${directStops.length} runs`,
      `the browser alone, SIGTERM until it exited: median ${ms(median(browserStops))} over ${browserStops.length} runs`,
      `  ratio against the longer of the two ${ratio.toFixed(2)}x (limit ${LIMIT})${ratio > LIMIT ? " — over its limit" : ""}; ` +
        `against the service stop alone ${(median(shellQuits) / median(directStops)).toFixed(2)}x; ` +
        `the teardown alone ${(median(teardowns) / median(directStops)).toFixed(2)}x`,
      "",
    ].join("\n"),
  );
});

async function shellQuit(modules: ChildModules, host: ChildModules, userDataDir: string): Promise<number> {
  const shell = spawn(process.execPath, [SHELL, modules.directory, userDataDir, STUBS, host.directory], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, [E2E_LOCAL_RUNTIME_OVERRIDE_ENV]: "host" },
  });
  const exited = once(shell, "exit");
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: shell.stdout }).on("line", (line) => {
      if (line.startsWith("ready ")) resolve();
      if (line.startsWith("teardown ")) teardowns.push(Number(line.split(" ")[2]));
    });
    exited.then(() => reject(new Error("the shell ended before it was ready")));
  });
  const requestedAt = performance.now();
  shell.stdin.write("quit\n");
  await exited;
  return performance.now() - requestedAt;
}

async function directStop(host: ChildModules, dataRoot: string): Promise<number> {
  const workspace = { accountId: "acct", workspaceId: "ws-acct", workspacePath: join(dataRoot, "workspace") };
  const h = builtHostClient(host, dataRoot, workspace);
  await h.client.request("getRuntimeInfo");
  const child = h.children[0];
  const exited = child === undefined || child.exitCode !== null ? Promise.resolve() : once(child, "exit");
  const began = performance.now();
  await h.client.stop();
  await exited;
  return performance.now() - began;
}

/** The platform's browser with one window shown, stopped as the quit stops it, from SIGTERM until it exited. */
async function browserStop(userDataDir: string): Promise<number> {
  const platform = testChromiumPlatform(userDataDir);
  const shell = await platform.start();
  platform.windows.create({ ...HARNESS_WINDOW, bridgeArguments: [] });
  await until(() => platform.windows.all()[0]?.contents.currentUrl() !== undefined);
  const began = performance.now();
  await shell.process.stop();
  const elapsed = performance.now() - began;
  shell.connection.close();
  return elapsed;
}

describe("the quit teardown", () => {
  bench(
    "quit to exit of the shell process, against ServiceClient.stop of the same child and the browser's stop alone",
    async () => {
      const temp = makeTempDir("tovik-quit-bench-");
      const modules = await compileForChild(
        [
          "src/adapters/desktop/chromium/chromiumPlatform.ts",
          "src/desktop/shell/quit/quitHandling.ts",
          "src/desktop/shell/serviceChild/serviceClient.ts",
          "src/desktop/shell/serviceChild/runtimeOverride.ts",
          "test/support/chromium.ts",
          "test/support/testBridgeScript.ts",
          "test/support/builtServiceHost.ts",
        ],
        { rootDir: "." },
      );
      const host = await compileServiceHostModules();
      try {
        for (let run = 0; run < RUNS; run += 1) {
          directStops.push(await directStop(host, join(temp.dir, `direct-${run}`)));
          shellQuits.push(await shellQuit(modules, host, join(temp.dir, `shell-${run}`)));
          browserStops.push(await browserStop(join(temp.dir, `browser-${run}`)));
        }
      } finally {
        modules.remove();
        host.remove();
        temp.remove();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
