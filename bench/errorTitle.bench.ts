// A logged error's title is normalised inside the crash reporter's hooks, on whatever text was logged, so no
// normaliser may backtrack. This titles 100 KB of adversarial text (long runs of digits, hex and dots, version
// chains, repeated "attempt  #", unclosed brackets) against 100 KB of ordinary log prose, in the same run.
// Run with: npx vitest bench --run bench/errorTitle.bench.ts
// The line "adversarial / prose" after the table is the figure to compare (median of the timed passes); at most 3.
import { afterAll, bench, describe } from "vitest";
import { loggedErrorTitle } from "../src/domain/diagnostics/errorGrouping.js";
import { median } from "./support/median.js";

const SIZE = 100 * 1024;

function filled(pieces: readonly string[]): string {
  let text = "";
  for (let index = 0; text.length < SIZE; index += 1) text += pieces[index % pieces.length];
  return text.slice(0, SIZE);
}

const ADVERSARIAL = filled([
  "1".repeat(8_000),
  " ",
  "abcdef0123456789".repeat(500),
  "g ",
  ".".repeat(4_000),
  " ",
  "v1.2.3-".repeat(800),
  " ",
  "attempt  #".repeat(600),
  " ",
  "[".repeat(3_000),
  "[a1b2c3 ",
  "1.2.3.4.5.6.7.8.9.".repeat(300),
  " ",
  "rpc a.b.c.d.e.f".repeat(300),
  " ",
  "status:".repeat(500),
  " ",
  "sess_".repeat(200),
  "abcdef".repeat(600),
  "_ ",
]);

const PROSE = filled([
  "[a1b2c3] server/storage_failure/retry The workspace could not be saved. detail=write failed after 3 attempts ",
  "on the local disk, HTTP 503 from the upload route at 10.0.0.7:8443 while app v1.2.3 ran job 42; the user ",
  "opened the sources page and started a collection that read 120 messages before the provider answered slowly. ",
]);

type Side = "prose" | "adversarial";
const durations: Record<Side, number[]> = { prose: [], adversarial: [] };
let sink = 0;

function timed(side: Side, text: string): () => void {
  return () => {
    const started = performance.now();
    sink += loggedErrorTitle(text).length;
    durations[side].push(performance.now() - started);
  };
}

afterAll(() => {
  const prose = median(durations.prose);
  const adversarial = median(durations.adversarial);
  console.log(
    `\n100 KB titles: prose ${prose.toFixed(3)} ms, adversarial ${adversarial.toFixed(3)} ms, ` +
      `adversarial / prose = ${(adversarial / prose).toFixed(2)}x (limit 3.00x; checksum ${sink % 10})\n`,
  );
});

describe("title 100 KB of logged text", () => {
  bench("ordinary log prose (baseline)", timed("prose", PROSE), { time: 1000, warmupTime: 200 });
  bench("adversarial text", timed("adversarial", ADVERSARIAL), { time: 1000, warmupTime: 200 });
});
