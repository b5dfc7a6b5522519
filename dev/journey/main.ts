// The journey command: `npm start` runs this after building what is stale (scripts/journey.mjs).

import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { guardInspectorSignal } from "../../src/shared/inspectorSignalGuard.js";
import { measureBaseline } from "./journeyBaseline.js";
import {
  JOURNEY_HELP,
  JOURNEY_USAGE,
  type JourneyOptions,
  JourneyUsageError,
  npmSwallowedOptions,
  parseJourneyOptions,
} from "./journeyOptions.js";
import { JOURNEY_PREFIX, type JourneyOutput } from "./journeyProgress.js";
import { type JourneyResult, JourneyRunFailure, runJourney, stopAfter } from "./journeyRun.js";
import { summaryLines } from "./journeySummary.js";

/** Ratio of the road's wall time to the unavoidable browser and upload work that the road may not exceed. */
export const JOURNEY_BENCH_GOAL = 2;

/** The exit codes of a journey ended by a signal, as a shell reports them. */
export const JOURNEY_SIGNAL_EXIT: Readonly<Record<"SIGINT" | "SIGTERM", number>> = {
  SIGINT: 130,
  SIGTERM: 143,
};

const REPOSITORY_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

const standardOutput: JourneyOutput = {
  write: (text) => process.stdout.write(text),
  isTTY: process.stdout.isTTY === true,
};

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The command that runs the same journey again on the data root it left. */
function runAgain(options: JourneyOptions, dataRoot: string): string {
  return `npm start -- --scenario ${options.scenario} --data-root ${dataRoot}`;
}

/**
 * The closing line: the road's time against the same pages read by a plain browser plus one plain upload, in the
 * words a reader needs, and whether the ratio is over its goal.
 */
export function benchLine(roadMs: number, baselineMs: number | undefined, coldStartMs: number): string {
  const road = `bench: the road took ${seconds(roadMs)}`;
  const cold = `; the account service started in ${seconds(coldStartMs)}`;
  if (baselineMs === undefined)
    return `${road}; reading the same pages with a plain browser could not be measured${cold}`;
  const ratio = roadMs / baselineMs;
  const verdict =
    ratio > JOURNEY_BENCH_GOAL
      ? `over its goal of at most ${JOURNEY_BENCH_GOAL} times`
      : `within its goal of at most ${JOURNEY_BENCH_GOAL} times`;
  return (
    `${road}; reading the same pages with a plain browser and one upload took ${seconds(baselineMs)}: ` +
    `${ratio.toFixed(2)} times as long, ${verdict}${cold}`
  );
}

async function measuredBaseline(result: JourneyResult): Promise<number | undefined> {
  return measureBaseline({
    chromiumPath: result.chromium,
    tls: result.tls,
    spkiHash: result.spkiHash,
    cloud: result.cloud,
  }).catch(() => undefined);
}

/**
 * Runs the command line; gives the exit code: 0 when the source's road ended finalized, 1 when it failed or
 * cannot start, 130 or 143 when SIGINT or SIGTERM stopped it.
 */
export async function runJourneyCommand(
  argv: readonly string[],
  out: JourneyOutput = standardOutput,
  repositoryRoot: string = REPOSITORY_ROOT,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<number> {
  const line = (text: string) => out.write(`${JOURNEY_PREFIX} ${text}\n`);
  // First: the journey's packages run two levels below this process, and any of them may signal it.
  guardInspectorSignal((message) => line(`warning: ${message}`));
  if (argv.includes("--help") || argv.includes("-h")) {
    for (const text of JOURNEY_HELP) out.write(`${text}\n`);
    return 0;
  }
  const swallowed = npmSwallowedOptions(env);
  if (swallowed !== undefined) {
    line(`failed: ${swallowed}`);
    line(JOURNEY_USAGE);
    return 1;
  }
  let options: JourneyOptions;
  try {
    options = parseJourneyOptions(argv);
  } catch (failure) {
    if (!(failure instanceof JourneyUsageError)) throw failure;
    line(`failed: ${failure.message}`);
    line(JOURNEY_USAGE);
    return 1;
  }
  const keep = options.keep || options.dataRoot !== undefined;
  const interruption = new AbortController();
  let signalled: "SIGINT" | "SIGTERM" | undefined;
  const onSignal = (signal: "SIGINT" | "SIGTERM") => {
    // A second signal while the first stops everything ends the command at once.
    if (signalled !== undefined) process.exit(JOURNEY_SIGNAL_EXIT[signal]);
    signalled = signal;
    interruption.abort(signal);
  };
  const onInt = () => onSignal("SIGINT");
  const onTerm = () => onSignal("SIGTERM");
  process.on("SIGINT", onInt);
  process.on("SIGTERM", onTerm);
  try {
    const result = await runJourney({ ...options, out, repositoryRoot, signal: interruption.signal });
    for (const text of summaryLines(result.summary, keep)) line(text);
    const baselineMs = await measuredBaseline(result);
    await stopAfter(result, !keep);
    line(benchLine(result.roadMs, baselineMs, result.coldStartMs));
    return 0;
  } catch (failure) {
    if (!(failure instanceof JourneyRunFailure)) throw failure;
    if (signalled !== undefined) {
      const root = failure.dataRoot;
      if (root !== undefined && !keep)
        await rm(root, { recursive: true, force: true }).catch(() => undefined);
      line(
        `interrupted at ${failure.stage}; ` +
          (root === undefined ? "no data root was made" : `data root ${keep ? "kept" : "removed"}: ${root}`),
      );
      return JOURNEY_SIGNAL_EXIT[signalled];
    }
    line(
      failure.stage === "start"
        ? `failed: ${failure.message}`
        : `failed at ${failure.stage}: ${failure.message}`,
    );
    if (failure.dataRoot !== undefined) {
      if (failure.serviceLog !== undefined) line(`service log: ${failure.serviceLog}`);
      line(`data root kept for inspection: ${failure.dataRoot}`);
      line(`run again: ${runAgain(options, failure.dataRoot)}`);
    }
    return 1;
  } finally {
    process.off("SIGINT", onInt);
    process.off("SIGTERM", onTerm);
  }
}
