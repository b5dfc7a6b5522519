// Starting an account service child must cost no more than starting the process: the launch description, the
// environment and the stamps are computed in the shell, and no assistant probe runs on the launch path. This
// measures `spawn` of the launcher with a valid warm snapshot, until the stub child's first stdout line, against
// `child_process.spawn(process.execPath, [stub])` with three pipes until the same line.
// Expectation: the ratio of the medians stays at or below 1.1.
// Run with: npx vitest bench --run bench/serviceChildLaunch.bench.ts
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { afterAll, bench, describe } from "vitest";
import { accountLogDir } from "../src/adapters/logging/logFileNames.js";
import { serviceLogSessionStamp } from "../src/adapters/logging/logSession.js";
import { ENDPOINT_PROFILES } from "../src/contracts/endpointProfiles.js";
import { ServiceChildLauncher } from "../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import { NoopLogger } from "../src/ports/observation.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { median } from "./support/median.js";

const ITERATIONS = 60;
const STUB = fileURLToPath(new URL("../test/fixtures/serviceChild/serviceStub.mjs", import.meta.url));
const MAIN_SESSION = "20260102T030405-4242";
const temp = makeTempDir("service-launch-bench-");
const workspace = { accountId: "acct", workspaceId: "default", workspacePath: temp.dir };

const launcher = new ServiceChildLauncher({
  log: NoopLogger,
  isPackaged: true,
  execPath: process.execPath,
  argv: [process.execPath, "main.js"],
  platform: process.platform,
  appVersion: "1.0.0",
  desktopModuleDir: temp.dir,
  profile: ENDPOINT_PROFILES.prod,
  developmentRuntimeOverride: null,
  mainChildLogIdentityEnv: {},
  processEnv: () => process.env,
  e2eFakeGeneration: () => false,
  developmentRuntimeCommand: process.execPath,
  runtimePaths: () => ({ cwd: temp.dir, serviceEntryPath: STUB }),
  bootstrapWorkspace: () => workspace,
  performanceMonitor: { expectService: () => undefined, forgetService: () => undefined },
  dataRoot: temp.dir,
  childLogSessionStamp: (sequence) => serviceLogSessionStamp(MAIN_SESSION, sequence),
  accountLogDir,
  relay: {
    event: () => undefined,
    importRecord: () => undefined,
    accountTierAttached: () => false,
    mainSession: MAIN_SESSION,
    echo: () => undefined,
    createSink: () => ({ write: () => undefined }),
  },
  gatherAssistants: async () => ({ claudeBin: null, codexBin: null }),
});
await launcher.warm();

const durations = { launcher: [] as number[], bare: [] as number[] };

async function untilFirstLine(into: number[], start: () => ChildProcess): Promise<void> {
  const started = performance.now();
  const child = start();
  child.stderr?.resume();
  const stdout = child.stdout;
  if (stdout === null) throw new Error("the child has no stdout pipe");
  stdout.setEncoding("utf8");
  let text = "";
  while (!text.includes("\n")) {
    const [chunk] = (await once(stdout, "data")) as [string];
    text += chunk;
  }
  into.push(performance.now() - started);
  child.stdin?.end();
  await once(child, "exit");
}

// The two alternate within each iteration, so a change in the machine's load falls on both alike.
describe("service child start to first line", () => {
  bench(
    "launcher spawn with a warm snapshot, then the bare spawn",
    async () => {
      await untilFirstLine(durations.launcher, () => launcher.spawn(null, workspace));
      await untilFirstLine(durations.bare, () =>
        spawn(process.execPath, [STUB], { stdio: ["pipe", "pipe", "pipe"] }),
      );
    },
    { iterations: ITERATIONS, warmupIterations: 5, time: 0 },
  );
});

afterAll(() => {
  const launched = median(durations.launcher);
  const bare = median(durations.bare);
  console.log(
    `\nservice child launch, median of ${durations.launcher.length} / ${durations.bare.length} runs:\n` +
      `  launcher spawn ${launched.toFixed(1)} ms, bare spawn ${bare.toFixed(1)} ms\n` +
      `  launcher / bare ${(launched / bare).toFixed(3)} (expected at or below 1.1)\n`,
  );
  temp.remove();
});
