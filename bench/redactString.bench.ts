// Redaction runs on every log call, so its cost must grow with the text, not with the square of it. Each group
// sets a text built to defeat backtracking beside a plain text of the same length; vitest prints their ratio.
import { bench, describe } from "vitest";
import { redactString } from "../src/contracts/logging/redactString.js";

const LENGTH = 100_000;
const options = { maxLength: Number.POSITIVE_INFINITY };
const plain = "lorem ipsum ".repeat(LENGTH / 12);

const adversarial: ReadonlyArray<[string, string]> = [
  ["dotted run before an @", `${"a.".repeat(LENGTH / 2)}@`],
  ["hyphenated run", "a-".repeat(LENGTH / 2)],
  ["repeated token starts", "eyJ-".repeat(LENGTH / 4)],
];

for (const [name, text] of adversarial) {
  describe(name, () => {
    bench("plain text (baseline)", () => {
      redactString(plain, options);
    });
    bench(name, () => {
      redactString(text, options);
    });
  });
}
