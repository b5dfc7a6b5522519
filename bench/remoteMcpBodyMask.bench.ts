// Logging a refused cloud MCP body masks every argument text of the calls in flight before the common redaction.
// The masking must stay one scan of the body, not a pass per argument: this runs `safeBodyForLog` with 512
// distinct argument texts (3 to 64 characters) against a 1 MiB refused body that echoes a tenth of them, against
// `redactString` of the same body alone, in one run.
// Run with: npx vitest bench --run bench/remoteMcpBodyMask.bench.ts
// The line printed after the tables is the figure to compare (medians of the timed runs): at most 5.
import { afterAll, bench, describe } from "vitest";
import { redactString } from "../src/contracts/logging/redactString.js";
import { safeBodyForLog } from "../src/domain/mcp/remoteMcpBodyMask.js";
import { TimedRuns } from "./support/timedRuns.js";

const BODY_BYTES = 1024 * 1024;
const ARGUMENTS = 512;

// A fixed generator, so every run masks the same texts in the same body.
let seed = 0x2545f491;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
}
const ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789 -_.";
function text(length: number): string {
  let out = "";
  for (let index = 0; index < length; index += 1) out += ALPHABET[Math.floor(random() * ALPHABET.length)];
  return out;
}

const argumentTexts = Array.from(
  { length: ARGUMENTS },
  (_, index) => `${index}:${text(1 + Math.floor(random() * 60))}`,
);
const echoed = argumentTexts.filter((_, index) => index % 10 === 0);
const pieces: string[] = [];
let size = 0;
for (let index = 0; size < BODY_BYTES; index += 1) {
  const piece =
    index % 8 === 0
      ? `{"error":"invalid value ${echoed[index % echoed.length]}","field":"q${index}"}\n`
      : `{"error":"validation failed at step ${index}","hint":"${text(40)}"}\n`;
  pieces.push(piece);
  size += piece.length;
}
const BODY = pieces.join("").slice(0, BODY_BYTES);
const request = { values: argumentTexts, complete: true };

const runs = new TimedRuns();
const options = { time: 4000, warmupTime: 500 };

afterAll(() => {
  const baseline = runs.median("redact");
  const measured = runs.median("safe");
  console.log(
    `\n1 MiB refused body, ${ARGUMENTS} argument texts (${echoed.length} echoed): redactString ${baseline.toFixed(1)} ms,` +
      ` safeBodyForLog ${measured.toFixed(1)} ms, safe / redact = ${(measured / baseline).toFixed(2)}x (limit 5x)\n`,
  );
});

describe("a 1 MiB refused body with 512 argument texts", () => {
  bench(
    "redactString of the body alone (baseline)",
    () => runs.timed("redact", async () => redactString(BODY)),
    options,
  );
  bench(
    "safeBodyForLog",
    () => runs.timed("safe", async () => safeBodyForLog({ body: BODY, request })),
    options,
  );
});
