// The collect road's own machinery (claim, lease, confined run, journal, receipts) may cost at most twice the
// unavoidable work: the journey's wall time from "account service ready" to "finalized", against the same
// provider pages opened and read by playwright-core in a freshly launched headless Chromium plus one plain upload
// of the same bytes, measured by the command in the same run. Cold start to "account service ready" is printed
// beside it.
// Run with: npx vitest bench --run bench/journey.bench.ts
// The "bench:" line after the table is the figure to compare: road / baseline at most 2.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { PROJECT_ROOT } from "../test/support/childModules.js";
import { makeTempDir } from "../test/support/fileTree.js";

const temp = makeTempDir("tovik-journey-bench-");
const lines: string[] = [];
let run = 0;

afterAll(() => {
  for (const line of lines) console.log(line);
  temp.remove();
});

describe("journey", () => {
  bench(
    "collect road through the account service",
    async () => {
      run += 1;
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [join(PROJECT_ROOT, "scripts", "journey.mjs"), "--data-root", join(temp.dir, `run-${run}`)],
        { cwd: PROJECT_ROOT, maxBuffer: 16 * 1024 * 1024 },
      );
      const line = stdout.split("\n").find((text) => text.startsWith("[journey] bench: "));
      if (line === undefined) throw new Error(`the journey printed no bench line:\n${stdout}`);
      lines.push(line);
    },
    { iterations: 3, warmupIterations: 0, time: 0 },
  );
});
