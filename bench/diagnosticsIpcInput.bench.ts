// A window's "tovik:sendDiagnostics" may carry a recent-page list of any length, and only its last 20 valid pages
// go on. This sanitises an input of 100,000 recent pages against checking only the list's last 20 entries with the
// same page rule: the answer is found from the end of the list, so the ratio stays near 1 however long it is.
// Run with: npx vitest bench --run bench/diagnosticsIpcInput.bench.ts
// The line printed after the table is the figure to compare (medians of the timed runs): at most 2.
import { afterAll, bench, describe } from "vitest";
import { isDiagnosticsRecentPage } from "../src/contracts/diagnosticsReport.js";
import { sanitizeDiagnosticsSendInput } from "../src/desktop/diagnostics/diagnosticsIpcInput.js";
import { TimedRuns } from "./support/timedRuns.js";

const PAGES = Array.from({ length: 100_000 }, (_, n) => `/sources/${n}/runs`);
const INPUT = { trigger: "feedback", note: "it broke", recentPages: PAGES, allowQueue: true };

const runs = new TimedRuns();
let sink = 0;
const options = { time: 1500, warmupTime: 300 };

afterAll(() => {
  const baseline = runs.median("tail");
  const sanitised = runs.median("sanitise");
  console.log(
    `\n100,000 recent pages: the last 20 checked ${baseline.toFixed(4)} ms, the whole input sanitised` +
      ` ${sanitised.toFixed(4)} ms, sanitised / checked = ${(sanitised / baseline).toFixed(2)}x` +
      ` (goal at most 2; checksum ${sink % 10})\n`,
  );
});

describe("a diagnostics send with 100,000 recent pages", () => {
  bench(
    "the list's last 20 entries checked with the page rule (baseline)",
    () =>
      runs.timed("tail", async () => {
        sink += PAGES.slice(-20).filter(isDiagnosticsRecentPage).length;
      }),
    options,
  );
  bench(
    "sanitizeDiagnosticsSendInput",
    () =>
      runs.timed("sanitise", async () => {
        sink += sanitizeDiagnosticsSendInput(INPUT).recentPages.length;
      }),
    options,
  );
});
