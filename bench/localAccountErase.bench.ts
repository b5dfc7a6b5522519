// An account erase stops every process of the account and removes its files. This runs `eraseOwnedLocalData` on
// a workspace holding 10,000 files, with two process trees of five processes each: the built service child with
// four grandchildren it started, and a detached stand-in daemon tree with its ownership record. Its floor,
// measured in the same run on an identical set-up: the service client's bare `stopForAccountDeletion` and a bare
// `terminateAccountProcessTree` of the daemon tree, together as the erase runs them, then `rm -rf` of an
// identical folder tree. For the record it also prints the ratio against `kill -9` of both process groups
// followed by `rm -rf`. Everything is started and written outside the timed part; the sides alternate.
// Expectation: the ratio of the medians against the floor stays at or below 1.2.
// Run with: npx vitest bench --run bench/localAccountErase.bench.ts
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { accountProcessScopePath } from "../src/adapters/fs/accountProcessScope.js";
import { eraseLocalData } from "../src/adapters/fs/localDataErase.js";
import {
  resumeWorkspaceProcessTermination,
  stopAccountWorkspaceProcesses,
  terminateAccountProcessTree,
} from "../src/adapters/process/accountProcessTree.js";
import { clearPendingLocalErase, writePendingLocalErase } from "../src/adapters/storage/pendingLocalErase.js";
import {
  completeOwnedAccountErase,
  LocalAccountErase,
} from "../src/application/account/localAccountErase.js";
import { serviceChildTreeTermination } from "../src/desktop/shell/account/serviceChildTermination.js";
import { NoopLogger } from "../src/ports/observation.js";
import {
  type BuiltHostClient,
  builtHostClient,
  compileServiceHostModules,
} from "../test/support/builtServiceHost.js";
import { FakeDesktopPlatform } from "../test/support/fakeDesktopPlatform.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { writeOwnershipRecord } from "../test/support/localAccountEraseRig.js";
import { type StartedTree, startTree, stopTrees } from "../test/support/processTrees.js";
import { until } from "../test/support/until.js";
import { writeRunArtifactTree } from "./support/runArtifactTree.js";
import { TimedRuns } from "./support/timedRuns.js";

const LIMIT = 1.2;
const FOLDERS = 1_000;
const FILES_PER_FOLDER = 10;
const GRANDCHILDREN = 4;
const DAEMON_TREE = { children: [{ children: [{}, {}] }, {}] };
const PRELOAD = new URL("../test/fixtures/processTrees/grandchildPreload.mjs", import.meta.url);

const temp = makeTempDir("tovik-account-erase-bench-");
const home = temp.dir;
const root = path.join(home, ".quadrel");
const run = promisify(execFile);
// The data root is the home directory's, whatever the environment names.
delete process.env.TOVIK_QUADREL_ROOT;
const modules = await compileServiceHostModules();
const platform = new FakeDesktopPlatform();
platform.becomeReady();
const hosts: BuiltHostClient[] = [];
let accounts = 0;

const writeWorkspaceTree = (base: string): void => writeRunArtifactTree(base, FOLDERS, FILES_PER_FOLDER);

interface Account {
  readonly accountRoot: string;
  readonly workspacePath: string;
  readonly host: BuiltHostClient;
  readonly serviceGroup: number;
  readonly daemon: StartedTree;
}

/** An account workspace of 10,000 files whose service child and daemon tree run, each five processes. */
async function runningAccount(): Promise<Account> {
  accounts += 1;
  const accountId = `0f8fad5b-d9cb-469f-a165-${String(accounts).padStart(12, "0")}`;
  const accountRoot = path.join(root, "accounts", accountId);
  const workspacePath = path.join(accountRoot, "workspaces", "default");
  writeWorkspaceTree(workspacePath);
  const pidFile = path.join(home, `grandchildren-${accounts}.pid`);
  const host = builtHostClient(
    modules,
    root,
    { accountId, workspaceId: "default", workspacePath },
    {
      env: {
        TOVIK_TEST_GRANDCHILD_PID_FILE: pidFile,
        TOVIK_TEST_GRANDCHILD_COUNT: String(GRANDCHILDREN),
        NODE_OPTIONS: `--import ${pathToFileURL(PRELOAD.pathname).href}`,
      },
      terminateAccountTree: serviceChildTreeTermination((request) => terminateAccountProcessTree(request)),
    },
  );
  hosts.push(host);
  await host.client.request("getRuntimeInfo");
  const serviceGroup = host.children[0]?.pid ?? 0;
  await until(
    () =>
      existsSync(pidFile) && existsSync(accountProcessScopePath(workspacePath, serviceGroup))
        ? true
        : undefined,
    "the service child's grandchildren and ownership record",
  );
  readFileSync(pidFile, "utf8");
  const daemon = await startTree(DAEMON_TREE);
  await writeOwnershipRecord(workspacePath, daemon.root);
  return { accountRoot, workspacePath, host, serviceGroup, daemon };
}

const stopDaemon = (daemon: StartedTree) => (workspacePath: string) =>
  terminateAccountProcessTree({ pid: daemon.root, workspacePath, verifyRoot: async () => true });

function eraseOf(account: Account): LocalAccountErase {
  const ignore = async () => undefined;
  return new LocalAccountErase({
    log: NoopLogger,
    dataRoot: root,
    homeDir: home,
    service: account.host.client,
    tokenManager: { invalidateSession: () => undefined },
    mcpApiKeyProvider: { forget: () => undefined },
    cloudMcpHostConfiguration: { clear: ignore },
    daemonSupervisor: {
      preventRestartForDeletion: () => undefined,
      stopForAccountDeletion: stopDaemon(account.daemon),
    },
    modelOperations: { closeAdmissionForDeletion: () => undefined },
    beginBackgroundStop: ignore,
    disableLaunchAtLogin: () => undefined,
    runOneTimeSchedulerCleanup: () => undefined,
    writePendingLocalErase: (workspacePath) => writePendingLocalErase(root, workspacePath),
    clearPendingLocalErase: () => clearPendingLocalErase(root),
    stopAccountWorkspaceProcesses: (stop) => stopAccountWorkspaceProcesses(stop),
    resumeWorkspaceProcessTermination: (workspacePath) => resumeWorkspaceProcessTermination(workspacePath),
    completeOwnedAccountErase: (workspacePath, homeDir) =>
      completeOwnedAccountErase(workspacePath, homeDir, {
        whenPlatformReady: () => platform.app.whenReady(),
        clearWebSession: () => platform.session.clearData(),
        eraseLocalData,
      }),
    detachLogFileSink: () => undefined,
    reattachLogFileSink: () => undefined,
  });
}

const runs = new TimedRuns();
let round = 0;
// One account stays, so every erase removes only its own account folder, as the floor's `rm -rf` does.
mkdirSync(path.join(root, "accounts", "kept", "workspaces", "default"), { recursive: true });

describe("local account erase", () => {
  bench(
    "eraseOwnedLocalData, its floor and kill -9 with rm -rf, of 10,000 files and two 5-process trees",
    async () => {
      const sides = {
        erase: async () => {
          const account = await runningAccount();
          await runs.timed("erase", () => eraseOf(account).eraseOwnedLocalData());
        },
        floor: async () => {
          const account = await runningAccount();
          await runs.timed("floor", async () => {
            await Promise.all([
              account.host.client.stopForAccountDeletion(),
              stopDaemon(account.daemon)(account.workspacePath),
            ]);
            await run("rm", ["-rf", account.accountRoot]);
          });
        },
      };
      const order = round++ % 2 === 0 ? [sides.erase, sides.floor] : [sides.floor, sides.erase];
      for (const side of order) await side();
      const killed = await runningAccount();
      await runs.timed("kill", async () => {
        process.kill(-killed.serviceGroup, "SIGKILL");
        process.kill(-killed.daemon.root, "SIGKILL");
        await run("rm", ["-rf", killed.accountRoot]);
      });
      for (const host of hosts.splice(0)) await host.killAll();
      await stopTrees();
    },
    { iterations: 7, warmupIterations: 1, time: 0 },
  );
});

afterAll(async () => {
  for (const host of hosts.splice(0)) await host.killAll();
  await stopTrees();
  modules.remove();
  temp.remove();
  const erase = runs.median("erase");
  const floor = runs.median("floor");
  const kill = runs.median("kill");
  console.log(
    `\nlocal account erase, medians over ${FOLDERS * FILES_PER_FOLDER} files and two trees of five processes:\n` +
      `  eraseOwnedLocalData ${erase.toFixed(1)} ms, floor ${floor.toFixed(1)} ms, kill -9 and rm -rf ${kill.toFixed(1)} ms\n` +
      `  erase / floor ${(erase / floor).toFixed(3)} (expected at or below ${LIMIT})\n` +
      `  erase / kill -9 and rm -rf ${(erase / kill).toFixed(2)} (for the record)\n`,
  );
});
