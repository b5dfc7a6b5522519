// Every browser tool result passes through the field value redaction before the agent sees it, so it must cost
// little more than reading the text line by line. This redacts a 1 MiB accessibility snapshot (20,000 node lines,
// a third of them textboxes with values, nested groups whose names repeat those values) against
// `text.split("\n").join("\n")` of the same text, and lines of 1 MiB built to defeat a backtracking reader (a name
// that never closes its quote, an attribute that never closes its bracket) against the same lines closed.
// Run with: npx vitest bench --run bench/redactFieldValues.bench.ts
// The lines printed after the tables are the figures to compare (medians of the timed runs): "redact / split"
// at most 4, each adversarial line at most 2 against its closed form.
import { afterAll, bench, describe } from "vitest";
import { redactFieldValues } from "../src/adapters/extraction/authoring/browserTools/browserFieldValues.js";
import { TimedRuns } from "./support/timedRuns.js";

const MIB = 1024 * 1024;
const NODE_LINES = 20_000;

function snapshot(): string {
  const lines: string[] = [];
  const node = (indent: string, key: string, rest = "") => {
    lines.push(`${indent}- ${key} [ref=e${lines.length + 1}]${rest}`);
  };
  for (let index = 0; lines.length < NODE_LINES; index += 1) {
    const email = `user${index}@mail${index % 97}.example.test`;
    node("", `region "Accounts of ${email}"`, ":");
    node("  ", `group "Signed in as ${email} since 2024"`, ":");
    node("    ", 'textbox "Email"', `: ${email}`);
    node("    ", 'textbox "Name"', `: "Person \\"${index}\\" Example"`);
    node("    ", "paragraph", ": Your profile is visible to the people you follow.");
    node("  ", 'textbox "Search"', ': ""');
  }
  const text = lines.slice(0, NODE_LINES).join("\n");
  // Pad the last paragraph so the snapshot is 1 MiB.
  return text.length >= MIB
    ? text.slice(0, MIB)
    : `${text}\n- paragraph: ${"x".repeat(MIB - text.length - 14)}`;
}

const SNAPSHOT = snapshot();
// Each line built to defeat a backtracking reader, against the same line closed as it should be: the reader must
// take no longer to give up than to succeed.
const NAME_BODY = 'a\\"'.repeat(MIB / 3);
const ATTRIBUTE_BODY = "x ".repeat(MIB / 2);
const LINES: Readonly<Record<string, string>> = {
  "closed name": `- textbox "${NAME_BODY}"`,
  "name without a closing quote": `- textbox "${NAME_BODY}`,
  "closed attribute": `- textbox "Email" [ref=e1] [${ATTRIBUTE_BODY}]`,
  "attribute without a closing bracket": `- textbox "Email" [ref=e1] [${ATTRIBUTE_BODY}`,
};

const runs = new TimedRuns();
let sink = 0;
const options = { time: 1500, warmupTime: 300 };

function timed(key: string, work: () => unknown): () => Promise<void> {
  return () =>
    runs.timed(key, async () => {
      const result = work();
      sink += typeof result === "string" ? result.length : ((result as { fields: number }).fields ?? 0);
    });
}

afterAll(() => {
  const split = runs.median("split");
  const redact = runs.median("redact");
  const ratio = (key: string, baseline: string) => (runs.median(key) / runs.median(baseline)).toFixed(2);
  console.log(
    `\n${(SNAPSHOT.length / MIB).toFixed(2)} MiB snapshot: split ${split.toFixed(2)} ms, redact ${redact.toFixed(2)} ms,` +
      ` redact / split = ${(redact / split).toFixed(2)}x (limit 4.00x)\n` +
      `1 MiB lines: unclosed / closed name ${ratio("name without a closing quote", "closed name")}x,` +
      ` unclosed / closed attribute ${ratio("attribute without a closing bracket", "closed attribute")}x` +
      ` (limit 2.00x; checksum ${sink % 10})\n`,
  );
});

describe("a 1 MiB snapshot", () => {
  bench(
    "split and join (baseline)",
    timed("split", () => SNAPSHOT.split("\n").join("\n")),
    options,
  );
  bench(
    "redactFieldValues",
    timed("redact", () => redactFieldValues(SNAPSHOT)),
    options,
  );
});

describe("1 MiB lines", () => {
  for (const [name, line] of Object.entries(LINES)) {
    bench(
      name,
      timed(name, () => redactFieldValues(line)),
      options,
    );
  }
});
