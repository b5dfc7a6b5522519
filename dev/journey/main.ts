// The journey command: `npm start` runs this after building what is stale (scripts/journey.mjs).

import { fileURLToPath } from "node:url";
import { measureBaseline } from "./journeyBaseline.js";
import { JOURNEY_USAGE, JourneyUsageError, parseJourneyOptions } from "./journeyOptions.js";
import { JOURNEY_PREFIX, type JourneyOutput } from "./journeyProgress.js";
import { JourneyRunFailure, runJourney, stopAfter } from "./journeyRun.js";
import { summaryLines } from "./journeySummary.js";

/** Ratio of the road's wall time to the unavoidable browser and upload work that the road may not exceed. */
export const JOURNEY_BENCH_GOAL = 2;

const REPOSITORY_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

const standardOutput: JourneyOutput = {
  write: (text) => process.stdout.write(text),
  isTTY: process.stdout.isTTY === true,
};

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** Runs the command line; gives the exit code: 0 when the source's road ended finalized, else 1. */
export async function runJourneyCommand(
  argv: readonly string[],
  out: JourneyOutput = standardOutput,
  repositoryRoot: string = REPOSITORY_ROOT,
): Promise<number> {
  const line = (text: string) => out.write(`${JOURNEY_PREFIX} ${text}\n`);
  let options: ReturnType<typeof parseJourneyOptions>;
  try {
    options = parseJourneyOptions(argv);
  } catch (failure) {
    if (!(failure instanceof JourneyUsageError)) throw failure;
    line(`failed: ${failure.message}`);
    line(JOURNEY_USAGE);
    return 1;
  }
  try {
    const result = await runJourney({ ...options, out, repositoryRoot });
    const keep = options.keep || options.dataRoot !== undefined;
    for (const text of summaryLines(result.summary, keep)) line(text);
    let bench: string | undefined;
    if (options.scenario === "collect") {
      const baselineMs = await measureBaseline({
        chromiumPath: result.chromium,
        site: result.site,
        spkiHash: result.spkiHash,
        cloud: result.cloud,
      }).catch(() => undefined);
      bench =
        baselineMs === undefined
          ? `bench: road ${seconds(result.roadMs)}; the baseline could not be measured; cold start ${seconds(result.coldStartMs)}`
          : `bench: road ${seconds(result.roadMs)} / baseline ${seconds(baselineMs)} = ${(result.roadMs / baselineMs).toFixed(2)} (goal at most ${JOURNEY_BENCH_GOAL}); cold start ${seconds(result.coldStartMs)}`;
    } else {
      bench = `bench: road ${seconds(result.roadMs)}; cold start ${seconds(result.coldStartMs)}`;
    }
    await stopAfter(result, !keep);
    line(bench);
    return 0;
  } catch (failure) {
    if (!(failure instanceof JourneyRunFailure)) throw failure;
    line(`failed: ${failure.message}`);
    if (failure.dataRoot !== undefined) line(`data root kept for inspection: ${failure.dataRoot}`);
    return 1;
  }
}
