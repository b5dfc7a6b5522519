/*
 * Pins the small parts of the journey command that parse input or produce text: its options,
 * progress lines, stage waits, closing summary and bench line, the shortened service log lines and
 * the hint about options npm kept. Progress is written into a string and timed by a number the
 * test sets, so its expected texts are exact to the character. The stage waits are different: they
 * run on real timers, with a short limit where the limit should pass and a long one where it
 * should not.
 */
import { describe, expect, it } from "vitest";
import {
  JourneyUsageError,
  npmSwallowedOptions,
  parseJourneyOptions,
} from "../../dev/journey/journeyOptions.js";
import { JourneyProgress, uploadBar } from "../../dev/journey/journeyProgress.js";
import { readableLogLine } from "../../dev/journey/journeyService.js";
import { JourneyAlarm, JourneyFailure } from "../../dev/journey/journeyStages.js";
import { type JourneySummary, summaryLines } from "../../dev/journey/journeySummary.js";
import { benchLine } from "../../dev/journey/main.js";

describe("the journey's options", () => {
  // Both spellings are covered, a value as the next argument and a value after an equals sign. An
  // option left out still appears in the result: the scenario falls back to collect, keep to false
  // and dataRoot to undefined.
  it.each([
    [[], { scenario: "collect", keep: false, dataRoot: undefined }],
    [["--scenario", "sign-in", "--keep"], { scenario: "sign-in", keep: true, dataRoot: undefined }],
    [["--scenario=repair", "--data-root", "/tmp/j"], { scenario: "repair", keep: false, dataRoot: "/tmp/j" }],
  ])("reads %j", (argv, options) => {
    expect(parseJourneyOptions(argv)).toEqual(options);
  });

  // In the third row --keep follows --data-root and is not swallowed as its value, so a forgotten
  // value is reported instead of becoming a directory name.
  it.each([
    [["--scenario", "teleport"], 'Unknown scenario "teleport": choose collect, sign-in, repair.'],
    [["--scenario"], "--scenario needs a value."],
    [["--data-root", "--keep"], "--data-root needs a value."],
    [["--keep", "--keep"], "--keep is given twice."],
    [["--keep=yes"], "--keep takes no value."],
    [["collect"], 'Unknown argument "collect".'],
  ])("refuses %j", (argv, message) => {
    // Given an error object, toThrow compares the whole message, where a plain string would accept
    // any message that contains it.
    expect(() => parseJourneyOptions(argv)).toThrow(new JourneyUsageError(message));
  });
});

describe("the journey's progress lines", () => {
  // Builds a progress printer over a captured stream and a clock that stands still until at()
  // moves it. The clock starts at 0, so a time passed to at() is also the elapsed time. text is a
  // function because the string is replaced on each write; a copied value would stay empty.
  function printer(isTTY: boolean) {
    let text = "";
    let now = 0;
    const progress = new JourneyProgress({ write: (piece) => (text += piece), isTTY }, () => now);
    return {
      progress,
      text: () => text,
      at: (ms: number) => {
        now = ms;
      },
    };
  }

  it("prints each stage once with its elapsed seconds and remembers the last one", () => {
    const { progress, text, at } = printer(false);
    // 1,250 ms is 1.25 s, which prints with one decimal as 1.3 s.
    at(1_250);
    progress.stage("grant claimed", ": operation op-1");
    // A repeat is recognised by the stage name alone: the detail differs here, yet nothing is
    // printed.
    progress.stage("grant claimed", ": operation op-2");
    at(3_000);
    progress.stage("package running", ": collecting");
    expect(text()).toBe(
      "[journey] grant claimed: operation op-1 (1.3 s)\n[journey] package running: collecting (3.0 s)\n",
    );
    expect(progress.lastStage).toBe("package running");
  });

  it("redraws the upload bar in place on a terminal and prints a line per file elsewhere", () => {
    // One of two files fills 10 of the 20 cells, and 14,540 bytes divided by 1,024 is 14.199,
    // shown as 14.2 KiB. The bar follows the file count, not the bytes.
    const files = [
      { filesDone: 1, filesTotal: 2, bytesDone: 512 },
      { filesDone: 2, filesTotal: 2, bytesDone: 14_540 },
    ];
    const terminal = printer(true);
    const log = printer(false);
    for (const step of files) {
      terminal.progress.uploading(step);
      log.progress.uploading(step);
    }
    // The stage line has to start on a line of its own. Redraws begin with a carriage return, and
    // the unfinished bar ends without a newline, so a missing line break here would run the stage
    // text into the bar.
    terminal.progress.stage("finalized", "");
    expect(terminal.text()).toBe(
      "\r[journey] uploading [##########----------] 1/2 files, 512 B (0.0 s)" +
        "\r[journey] uploading [####################] 2/2 files, 14.2 KiB (0.0 s)\n" +
        "[journey] finalized (0.0 s)\n",
    );
    // Splitting leaves an empty string after the final newline, and filter(Boolean) drops it, so
    // the count is that of printed lines.
    expect(log.text().split("\n").filter(Boolean)).toHaveLength(2);
  });

  // The last row is the edge case: with no files at all, 0 divided by 0 would be NaN, and the bar
  // must still come out as 20 empty cells.
  it.each([
    [{ filesDone: 0, filesTotal: 4, bytesDone: 0 }, "[--------------------] 0/4 files, 0 B"],
    [
      { filesDone: 3, filesTotal: 3, bytesDone: 3 * 1024 * 1024 },
      "[####################] 3/3 files, 3.0 MiB",
    ],
    [{ filesDone: 0, filesTotal: 0, bytesDone: 0 }, "[--------------------] 0/0 files, 0 B"],
  ])("draws %j", (progress, bar) => {
    expect(uploadBar(progress)).toBe(bar);
  });
});

describe("the journey's stage waits", () => {
  it("names the stage that was reached when a limit passes", async () => {
    const alarm = new JourneyAlarm();
    // The promise never settles, so only the 20 ms limit can end the wait; in whole seconds that
    // reads as 0 s. The stage comes in as a function, which allows it to be read at the time of
    // the failure.
    await expect(
      alarm.within(new Promise(() => undefined), 20, "the grant was not finalized", () => "package running"),
    ).rejects.toThrow("the grant was not finalized within 0 s (last stage: package running)");
  });

  it("ends every wait with the alarm's failure, also one raised before the wait", async () => {
    const alarm = new JourneyAlarm();
    // The limit of a minute is far longer than the test needs, so a quick rejection has to come
    // from the alarm.
    const waiting = alarm.within(new Promise(() => undefined), 60_000, "never", () => "start");
    alarm.raise(new JourneyFailure("the account service exited (code 1)"));
    await expect(waiting).rejects.toThrow("the account service exited (code 1)");
    // The failure is kept after it was raised: a wait begun afterwards ends with it too, instead
    // of running to its limit.
    await expect(alarm.within(new Promise(() => undefined), 60_000, "x", () => "start")).rejects.toThrow(
      "the account service exited",
    );
  });
});

describe("the journey's closing lines", () => {
  // 1,700 divided by 900 is 1.889, printed as 1.89 and within the goal of 2; 9,000 divided by
  // 1,000 is 9.00 and over it. Without a baseline there is nothing to divide by, so the line gives
  // neither a ratio nor a verdict but keeps the start time of the service.
  it.each([
    [
      1_700,
      900,
      "bench: the road took 1.7 s; reading the same pages with a plain browser and one upload took 0.9 s: 1.89 times as long, within its goal of at most 2 times; the account service started in 1.2 s",
    ],
    [
      9_000,
      1_000,
      "bench: the road took 9.0 s; reading the same pages with a plain browser and one upload took 1.0 s: 9.00 times as long, over its goal of at most 2 times; the account service started in 1.2 s",
    ],
    [
      2_600,
      undefined,
      "bench: the road took 2.6 s; reading the same pages with a plain browser could not be measured; the account service started in 1.2 s",
    ],
  ])("a road of %i ms against a baseline of %s ms reads %j", (road, baseline, text) => {
    expect(benchLine(road, baseline, 1_200)).toBe(text);
  });

  // Five values lie at or under /data: the receipts path, the output directory, the service log,
  // the single package log and the data root. relayLog is null and adds none. The count of five
  // lines in the test below depends on this, so a path added here changes it.
  const summary: JourneySummary = {
    records: 3,
    files: 4,
    uploadedFiles: 4,
    uploadedBytes: 757,
    receipts: { operationId: "op-1", count: 4, path: "/data/ws/published-output.json" },
    outputDirectory: "/data/ws/source-output",
    serviceLog: "/data/ws/logs/tovik-local-service-1.log",
    relayLog: null,
    packageLogs: ["/data/ws/logs/extractor-packages/run.jsonl"],
    dataRoot: "/data",
    notes: [],
    timings: [],
  };

  it("names no path of a data root about to be removed, and says how to keep it", () => {
    // The second argument says whether the data root is kept. With false, a printed path would
    // point at something that is about to disappear.
    const lines = summaryLines(summary, false);
    expect(lines.filter((line) => line.includes("/data"))).toEqual([]);
    expect(lines.at(-1)).toBe(
      "  left behind: nothing (the temp data root is removed; npm start -- --keep keeps it)",
    );
    expect(summaryLines(summary, true).filter((line) => line.includes("/data"))).toHaveLength(5);
  });

  // A full record is cut to the time of day, the level and the first line of its message, so
  // "more" after the line break is dropped. Text that is not JSON, and JSON without a time and
  // message, come back unchanged, so no log line gets lost.
  it.each([
    [
      '{"v":1,"ts":"2026-12-28T00:24:14.374Z","level":"warn","pid":1,"osRelease":"7","msg":"lease kept\\nmore"}',
      "00:24:14.374 warn lease kept",
    ],
    ["not a record", "not a record"],
    ['{"level":"info"}', '{"level":"info"}'],
  ])("shows the service log line %j as %j", (line, shown) => {
    expect(readableLogLine(line)).toBe(shown);
  });

  // npm passes options it took itself to the script as npm_config_ variables. The environment here
  // lists keep first while the message names --scenario first, so the order in the message does
  // not follow the environment.
  it.each([
    [{}, undefined],
    [
      { npm_config_keep: "true", npm_config_scenario: "true" },
      'npm took --scenario, --keep for itself: put the journey\'s options after "--", as in npm start -- --scenario --keep …',
    ],
  ])("with npm's environment %j says %j", (env, message) => {
    expect(npmSwallowedOptions(env)).toBe(message);
  });
});
