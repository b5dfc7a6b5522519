// Account deletion ends each account process tree by freezing it pass by pass and killing it verified, one
// process at a time. This terminates a 50-process tree (a root, 7 children, 42 idle grandchildren, all in the
// root's group) with `terminateAccountProcessTree` against its floor, measured in the same run on a tree of the
// same shape: the full `ps` listings and the one-pid `ps` reads the termination made (counted through its
// listing runner), run bare in sequence with `spawnSync`, plus its signals (the group stop and a SIGKILL per
// member). For the record it also prints the ratio against a bare `kill -9` of a third tree's process group.
// Trees are started outside the timed part.
// Expectation: the ratio of the medians against the floor stays at or below 1.2.
// Run with: npx vitest bench --run bench/accountProcessTree.bench.ts
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { createAccountProcessControl } from "../src/adapters/process/accountProcessControl.js";
import { terminateAccountProcessTree } from "../src/adapters/process/accountProcessTree.js";
import {
  type RunProcessListing,
  runBlockingProcessListing,
} from "../src/adapters/process/posixProcessSnapshot.js";
import { startTree, stopTrees, type TreeSpec } from "../test/support/processTrees.js";
import { median } from "./support/median.js";
import { timeIntoAsync } from "./support/timedRuns.js";

const FIELDS = "pid=,ppid=,pgid=,stat=,lstart=";
const env = { ...process.env, LC_ALL: "C" };
const SHAPE: TreeSpec = {
  children: Array.from({ length: 7 }, () => ({
    children: Array.from({ length: 6 }, () => ({ idle: true })),
  })),
};
const workspace = mkdtempSync(path.join(tmpdir(), "tovik-tree-bench-"));
const durations = { termination: [] as number[], floor: [] as number[], groupKill: [] as number[] };
const counts = { full: [] as number[], one: [] as number[] };

describe("account process tree termination", () => {
  bench(
    "terminateAccountProcessTree, its bare floor and a bare group kill, of 50-process trees",
    async () => {
      const listings = { full: 0, one: 0 };
      const counting: RunProcessListing = (request) => {
        if (request.args[0] === "-p") listings.one += 1;
        else listings.full += 1;
        return runBlockingProcessListing(request);
      };
      const control = createAccountProcessControl({ runListing: counting });
      const tree = await startTree(SHAPE);
      await timeIntoAsync(durations.termination, () =>
        terminateAccountProcessTree(
          { pid: tree.root, workspacePath: workspace, verifyRoot: async () => true },
          control,
        ),
      );
      counts.full.push(listings.full);
      counts.one.push(listings.one);

      const floorTree = await startTree(SHAPE);
      await timeIntoAsync(durations.floor, () => {
        for (let run = 0; run < listings.full; run += 1)
          spawnSync("/bin/ps", ["-axo", FIELDS], {
            encoding: "utf8",
            env,
            timeout: 5000,
            maxBuffer: 4 << 20,
          });
        for (let run = 0; run < listings.one; run += 1) {
          const pid = floorTree.pids[run % floorTree.pids.length];
          spawnSync("/bin/ps", ["-p", String(pid), "-o", FIELDS], { encoding: "utf8", env, timeout: 5000 });
        }
        process.kill(-floorTree.root, "SIGSTOP");
        for (const pid of [...floorTree.pids].reverse()) process.kill(pid, "SIGKILL");
      });

      const killed = await startTree(SHAPE);
      await timeIntoAsync(durations.groupKill, () => {
        process.kill(-killed.root, "SIGKILL");
      });
      await stopTrees();
    },
    { iterations: 7, warmupIterations: 1, time: 0 },
  );
});

afterAll(async () => {
  await stopTrees();
  rmSync(workspace, { recursive: true, force: true });
  const termination = median(durations.termination);
  const floor = median(durations.floor);
  const groupKill = median(durations.groupKill);
  console.log(
    `\naccount process tree termination, median of ${durations.termination.length} runs on 50 processes ` +
      `(${median(counts.full)} full listings, ${median(counts.one)} one-pid reads):\n` +
      `  terminateAccountProcessTree ${termination.toFixed(1)} ms, floor ${floor.toFixed(1)} ms, ` +
      `kill -9 of the group ${groupKill.toFixed(3)} ms\n` +
      `  termination / floor ${(termination / floor).toFixed(3)} (expected at or below 1.2)\n` +
      `  termination / kill -9 of the group ${(termination / groupKill).toFixed(0)} (for the record)\n`,
  );
});
