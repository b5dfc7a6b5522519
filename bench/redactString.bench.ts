// Redaction runs on every log call, so its cost must grow with the text, not with the square of it. Each group
// sets texts built to defeat backtracking beside a plain text of the same length; vitest prints operations per
// second (throughput is that times the length) and each text's ratio against the plain baseline.
// Run: npx vitest bench --run bench/redactString.bench.ts
import { bench, describe } from "vitest";
import { redactString } from "../src/contracts/logging/redactString.js";

const options = { maxLength: Number.POSITIVE_INFINITY };

function fill(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

const adversarialUnits: ReadonlyArray<[string, string]> = [
  ["run of '='", "="],
  ["run of 'a'", "a"],
  ["run of '/'", "/"],
  ["mixed separators", "a=/._-@ "],
  ["dotted run before an @", "a."],
  ["repeated token starts", "eyJ-"],
];

for (const length of [4_000, 16_000, 100_000]) {
  describe(`${length} characters`, () => {
    const plain = fill("lorem ipsum ", length);
    bench("plain text (baseline)", () => {
      redactString(plain, options);
    });
    for (const [name, unit] of adversarialUnits) {
      const text = fill(unit, length);
      bench(name, () => {
        redactString(text, options);
      });
    }
  });
}
