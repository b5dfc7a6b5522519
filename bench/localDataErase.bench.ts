// An account erase removes the account's folder with everything its workspaces hold. This erases an account
// whose workspace holds 20,000 files in 2,000 folders with `eraseLocalData` (path guard, active-pointer read,
// the removals and the listing of "accounts") against `rm -rf` of an identical tree, in the same run; both
// trees are written afresh, untimed, before each round, and the two sides alternate which goes first.
// Expectation: the ratio of the medians stays at or below 1.2.
// Run with: npx vitest bench --run bench/localDataErase.bench.ts
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { eraseLocalData } from "../src/adapters/fs/localDataErase.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { writeRunArtifactTree } from "./support/runArtifactTree.js";
import { TimedRuns } from "./support/timedRuns.js";

const LIMIT = 1.2;
const FOLDERS = 2_000;
const FILES_PER_FOLDER = 10;
const ROUNDS = 7;
const ACCOUNT = "0f8fad5b-d9cb-469f-a165-70867728950e";

const temp = makeTempDir("tovik-erase-bench-");
const home = path.join(temp.dir, "home");
const root = path.join(home, ".quadrel");
const workspacePath = path.join(root, "accounts", ACCOUNT, "workspaces", "default");
const plainTree = path.join(temp.dir, "plain");
const run = promisify(execFile);
// The data root is the home directory's, whatever the environment names.
delete process.env.TOVIK_QUADREL_ROOT;

const writeWorkspaceTree = (base: string): void => writeRunArtifactTree(base, FOLDERS, FILES_PER_FOLDER);

const runs = new TimedRuns();
let round = 0;

describe("local data erase", () => {
  bench(
    "eraseLocalData, then rm -rf, of 20,000 files in 2,000 folders",
    async () => {
      writeWorkspaceTree(workspacePath);
      writeWorkspaceTree(plainTree);
      const erase = () => runs.timed("erase", () => eraseLocalData({ workspacePath, homeDir: home }));
      const plain = () => runs.timed("rm", () => run("rm", ["-rf", plainTree]));
      if (round++ % 2 === 0) {
        await erase();
        await plain();
      } else {
        await plain();
        await erase();
      }
    },
    { iterations: ROUNDS, warmupIterations: 1, time: 0 },
  );
});

afterAll(() => {
  temp.remove();
  const erase = runs.median("erase");
  const plain = runs.median("rm");
  const ratio = erase / plain;
  console.log(
    `\nlocal data erase of 20,000 files in 2,000 folders (medians of ${ROUNDS} rounds and the warm-up):\n` +
      `  eraseLocalData ${erase.toFixed(1)} ms, rm -rf ${plain.toFixed(1)} ms, ` +
      `eraseLocalData / rm -rf ${ratio.toFixed(3)} (limit ${LIMIT})${ratio > LIMIT ? " OVER THE LIMIT" : ""}\n`,
  );
});
