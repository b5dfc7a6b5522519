// Before an install on Windows the quit teardown parses the listing of every process that runs from the install
// directory. This measures `parseInstallDirHolders` over a listing grown to the probe runner's 4,000,000-character
// limit (about 20,000 rows: the app's own Chromium children and grandchildren, two levels deep, beside another
// instance's renderers) against splitting the same text into lines and matching the row pattern only.
// Expectation: the ratio of the medians stays at or below 3.0, so the "belongs to self" walk stays linear in the
// rows.
// Run with: npx vitest bench --run bench/installDirHolders.bench.ts
import { afterAll, bench, describe } from "vitest";
import { PROCESS_COMMAND_STDOUT_LIMIT } from "../src/adapters/process/processCommandRunner.js";
import {
  INSTALL_DIR_HOLDERS_SENTINEL,
  parseInstallDirHolders,
} from "../src/desktop/shell/updates/installDirectoryHolders.js";
import { median } from "./support/median.js";

const ITERATIONS = 40;
const INSTALL_DIR = "C:\\Program Files\\Tovik";
const EXE = `${INSTALL_DIR}\\Tovik.exe`;
const SELF = 100;
const ROW = /^(\d+)\|(\d+)\|(\d+)\|([^|]+)\|(.*)$/;

/** Rows in threes: an own renderer, its utility child, and a renderer of another instance; then the sentinel. */
function growListing(limit: number): { readonly text: string; readonly rows: number } {
  const padding = ` --lang=en-GB --field-trial-handle=${"0123456789abcdef".repeat(6)}`;
  const lines = [`${SELF}|4|1000|${EXE}|"${EXE}" --startup`];
  let size = lines[0]?.length ?? 0;
  const room = limit - INSTALL_DIR_HOLDERS_SENTINEL.length - 2;
  for (let group = 0; ; group += 1) {
    const renderer = 1_000 + group * 3;
    const triple = [
      `${renderer}|${SELF}|${2_000 + group}|${EXE}|"${EXE}" --type=renderer${padding}`,
      `${renderer + 1}|${renderer}|${2_001 + group}|${EXE}|"${EXE}" --type=utility${padding}`,
      `${renderer + 2}|200|${2_000 + group}|${EXE}|"${EXE}" --type=renderer${padding}`,
    ];
    const tripleSize = triple.reduce((sum, line) => sum + line.length + 2, 0);
    if (size + tripleSize > room) break;
    lines.push(...triple);
    size += tripleSize;
  }
  lines.push(INSTALL_DIR_HOLDERS_SENTINEL);
  return { text: `${lines.join("\r\n")}\r\n`, rows: lines.length - 1 };
}

const listing = growListing(PROCESS_COMMAND_STDOUT_LIMIT);
const durations = { parse: [] as number[], match: [] as number[] };
let kept = 0;

function timed(into: number[], work: () => number): void {
  const started = performance.now();
  kept += work();
  into.push(performance.now() - started);
}

// The two alternate within each iteration, so a change in the machine's load falls on both alike.
describe("install directory holders", () => {
  bench(
    "parseInstallDirHolders, then split and match",
    () => {
      timed(
        durations.parse,
        () =>
          parseInstallDirHolders({
            stdout: listing.text,
            installDir: INSTALL_DIR,
            selfPid: SELF,
            platform: "win32",
          }).length,
      );
      timed(durations.match, () => {
        let rows = 0;
        for (const line of listing.text.split("\n")) if (ROW.exec(line.trim()) !== null) rows += 1;
        return rows;
      });
    },
    { iterations: ITERATIONS, warmupIterations: 3, time: 0 },
  );
});

afterAll(() => {
  const parse = median(durations.parse);
  const match = median(durations.match);
  console.log(
    `\ninstall directory holders, ${listing.rows} rows in ${listing.text.length} characters, ` +
      `median of ${durations.parse.length} / ${durations.match.length} runs (${kept > 0 ? "rows kept" : "none"}):\n` +
      `  parseInstallDirHolders ${parse.toFixed(2)} ms, split and match ${match.toFixed(2)} ms\n` +
      `  parse / match ${(parse / match).toFixed(3)} (expected at or below 3.0)\n`,
  );
});
