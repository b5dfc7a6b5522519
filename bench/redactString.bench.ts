// Redaction runs on every log call, so its cost must grow with the text, not with the square of it. Each group
// sets texts built to defeat backtracking, and realistic texts (a JSON log record with headers, an HTML page, an
// e-mail-dense list), beside a plain text of the same length; vitest prints operations per second and each text's
// ratio against the plain baseline. From 100,000 characters up every call is timed as well, and a closing table
// prints each text's throughput in MB/s (from the median call) per length, its ratio against plain text, and how
// the throughput at the longest length compares with the shortest (1.00 is linear).
// Goal: 100 MB/s or better on every case.
// Run: npx vitest bench --run bench/redactString.bench.ts
import { Buffer } from "node:buffer";
import { afterAll, bench, describe } from "vitest";
import { redactString } from "../src/contracts/logging/redactString.js";

const options = { maxLength: Number.POSITIVE_INFINITY, homedir: "/home/ana" };
const MB = 1_000_000;
const GOAL_MB_PER_SECOND = 100;

function fill(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

const PLAIN_BASELINE = "plain text (baseline)";
const plainUnits: ReadonlyArray<[string, string]> = [
  [PLAIN_BASELINE, "lorem ipsum "],
  [
    "plain log lines",
    '{"msg":"uploaded 3 files","path":"/srv/data/notes/2025-03-01/report.pdf","bytes":48213,"ok":true}\n',
  ],
  [
    "plain stack trace",
    "Error: request failed with status 503\n    at fetchReply (file:///app/dist/cloud/exchange.js:120:15)\n",
  ],
];

const JSON_RECORD = `${JSON.stringify({
  v: 1,
  ts: "2025-03-01T10:00:00.000Z",
  level: "info",
  pid: 4242,
  component: "cloud",
  msg: "GET https://api.example.com/v1/items?page=2 answered 200",
  fields: {
    method: "GET",
    url: "https://api.example.com/v1/items?page=2",
    headers: {
      accept: "application/json",
      "user-agent":
        "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36",
      authorization: "Bearer 9f8e7d6c5b4a.3f2e1d",
      cookie: "sid=4f1c2a9b7e; theme=dark; lang=en",
      "x-request-id": "req-2025-03-01-000042",
      "content-type": "application/json",
    },
    status: 200,
    durationMs: 31,
    bytes: 48213,
  },
})}\n`;
const HTML_PAGE =
  '<div class="item card"><a href="https://shop.example.com/orders/2025/03/01/order-48213?ref=nav">Order 48213</a>' +
  '<p class="muted">Delivered on 1 March, 3 items, total 42.50 EUR. Contact support@shop.example.com for help.</p>' +
  '<img src="/static/img/thumb-48213.png" alt="thumbnail" width="64" height="64"></div>\n';
const EMAIL_LIST =
  "alice.smith@example.com, bob.jones+news@mail.example.org; carol_w@corp.example.co.uk <dave@x.io>\n";

const realisticUnits: ReadonlyArray<[string, string]> = [
  ["JSON log record with headers", JSON_RECORD],
  ["HTML page", HTML_PAGE],
  ["e-mail-dense list", EMAIL_LIST],
];

const adversarialUnits: ReadonlyArray<[string, string]> = [
  ["run of '='", "="],
  ["run of 'a'", "a"],
  ["run of '/'", "/"],
  ["mixed separators", "a=/._-@ "],
  ["dotted run before an @", "a."],
  ["repeated token starts", "eyJ-"],
  ["repeated camelCase humps", "aToken"],
  ["repeated cookie names", "set-cookie "],
  ["repeated private key starts", "-----BEGIN A B C "],
  ["long Base64 runs", "TWFueSBoYW5kcyBtYWtlIGxpZ2h0IHdvcmsu".repeat(2).concat("\n")],
];

interface Timing {
  name: string;
  length: number;
  bytes: number;
  durations: number[];
}
const timings: Timing[] = [];

/** A bench body that builds its text on first use and lets it go after its group, so few long texts are held. */
function timed(name: string, unit: string, length: number): { run: () => void; release: () => void } {
  const timing: Timing = { name, length, bytes: 0, durations: [] };
  timings.push(timing);
  let text: string | undefined;
  return {
    run: () => {
      text ??= fill(unit, length);
      timing.bytes = Buffer.byteLength(text, "utf8");
      const started = performance.now();
      redactString(text, options);
      timing.durations.push(performance.now() - started);
    },
    release: () => {
      text = undefined;
    },
  };
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function label(length: number): string {
  return length >= MB ? `${length / MB} MB` : `${length} characters`;
}

afterAll(() => {
  const rate = (timing: Timing) => timing.bytes / MB / (medianOf(timing.durations) / 1000);
  const measured = timings.filter((timing) => timing.durations.length > 0);
  const lengths = [...new Set(measured.map((timing) => timing.length))].sort((left, right) => left - right);
  const names = [...new Set(measured.map((timing) => timing.name))];
  const at = (name: string, length: number) =>
    measured.find((timing) => timing.name === name && timing.length === length);
  const rows = names.map((name) => {
    const rates = lengths.map((length) => {
      const timing = at(name, length);
      return timing === undefined ? undefined : rate(timing);
    });
    const known = rates.filter((value): value is number => value !== undefined);
    const cells = rates.map((value) => (value === undefined ? "" : value.toFixed(1)).padStart(10)).join("");
    const plain = lengths.map((length) => at(PLAIN_BASELINE, length));
    const ratios = rates.flatMap((value, index) => {
      const baseline = plain[index];
      return value === undefined || baseline === undefined ? [] : [value / rate(baseline)];
    });
    const linear = known.length > 1 ? (known[known.length - 1] as number) / (known[0] as number) : Number.NaN;
    return {
      line: `  ${name.padEnd(30)}${cells}   ÷plain ${Math.min(...ratios).toFixed(2)}   longest÷shortest ${
        Number.isNaN(linear) ? "  - " : linear.toFixed(2)
      }`,
      slowest: Math.min(...known),
    };
  });
  const slowest = Math.min(...rows.map((row) => row.slowest));
  console.log(
    `\nredactString MB/s (median call) at ${lengths.map(label).join(", ")}:\n` +
      `${rows.map((row) => row.line).join("\n")}\n` +
      `  slowest case ${slowest.toFixed(1)} MB/s (limit at least ${GOAL_MB_PER_SECOND} MB/s: ${
        slowest >= GOAL_MB_PER_SECOND ? "met" : "missed"
      })\n`,
  );
});

const SHORT_LENGTHS = [4_000, 16_000];
const MEASURED_LENGTHS = [100_000, MB, 10 * MB, 100 * MB];

for (const length of SHORT_LENGTHS) {
  describe(label(length), () => {
    for (const [name, unit] of [plainUnits[0] ?? [PLAIN_BASELINE, "lorem ipsum "], ...adversarialUnits]) {
      const text = fill(unit, length);
      bench(name, () => {
        redactString(text, options);
      });
    }
  });
}

for (const length of MEASURED_LENGTHS) {
  // The long texts are timed a few calls each; their cost is the point, not the harness's statistics.
  const settings =
    length >= MB ? { iterations: length >= 10 * MB ? 3 : 10, time: 0, warmupIterations: 1 } : {};
  describe(label(length), () => {
    const units =
      length === MEASURED_LENGTHS[0]
        ? [...plainUnits, ...realisticUnits, ...adversarialUnits]
        : [plainUnits[0] ?? [PLAIN_BASELINE, "lorem ipsum "], ...realisticUnits, ...adversarialUnits];
    for (const [name, unit] of units) {
      const { run, release } = timed(name, unit, length);
      bench(name, run, { ...settings, teardown: release });
    }
  });
}
