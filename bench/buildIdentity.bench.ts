// Build identity runs at every process start and again whenever a process logs its own failure, and it caches
// nothing, so its upward searches must cost no more than the file checks they need: one "package.json" read and
// the checkout markers per directory level. This resolves the identity of an entry script 12 directories below a
// checkout root against the same walk written by hand (a `statSync` and a `readFileSync` attempt in each of the
// 13 directories from the script's up to the root), in the same run. Goal: identity / hand-written <= 1.5.
// It also sends a request that is no upload through the provider journey's fetch and through the plain fetch to
// one loopback server. Goal: journey fetch / plain fetch <= 1.05.
// Run with: npx vitest bench --run bench/buildIdentity.bench.ts
// The lines after the table print both ratios of the median calls.
import { once } from "node:events";
import { readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { resolveBuildIdentity } from "../src/buildIdentity.js";
import { providerJourneyFetch } from "../src/desktop/service/providerJourneyConfig.js";
import { makeTempDir, writeTree } from "../test/support/fileTree.js";

const DEPTH = 12;
const IDENTITY_GOAL = 1.5;
const FETCH_GOAL = 1.05;

const temp = makeTempDir("tovik-identity-bench-");
const root = join(temp.dir, "checkout");
const levels = Array.from({ length: DEPTH }, (_, index) => `d${index + 1}`);
writeTree(root, { "package.json": JSON.stringify({ version: "0.4.0" }), "tsconfig.json": "{}", src: {} });
writeTree(join(root, ...levels), { "main.js": "" });
const entryPath = join(root, ...levels, "main.js");
const argv = [process.execPath, entryPath];

function handWrittenWalk(): void {
  let directory = dirname(entryPath);
  for (;;) {
    statSync(join(directory, "package.json"), { throwIfNoEntry: false });
    try {
      readFileSync(join(directory, "package.json"), "utf8");
    } catch {
      // Absent below the root, as in the real walk.
    }
    if (directory === root) return;
    directory = dirname(directory);
  }
}

const check = resolveBuildIdentity({ argv, env: {} });
if (check.buildOrigin !== "source" || check.appVersion !== "0.4.0")
  throw new Error("the bench tree is not a checkout");

const server = createServer((_request, response) => response.end("ok"));
server.listen(0, "127.0.0.1");
await once(server, "listening");
const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v2/source-work`;
const journeyFetch = providerJourneyFetch(
  { packageDirectory: "/p", browserControlDirectory: "/c", cloudApiBaseUrl: "http://127.0.0.1:1" },
  fetch,
);
// Both sides share one kept-alive connection pool; warm it and the fetch code up first, so the baseline that
// runs first does not pay for the cold start alone.
for (let index = 0; index < 2000; index += 1) {
  await fetch(address).then((response) => response.arrayBuffer());
  await journeyFetch(address).then((response) => response.arrayBuffer());
}

const durations = new Map<string, number[]>();
function timed(name: string, body: () => unknown): () => Promise<void> {
  const entry: number[] = [];
  durations.set(name, entry);
  return async () => {
    const started = performance.now();
    await body();
    entry.push(performance.now() - started);
  };
}

function median(name: string): number {
  const sorted = [...(durations.get(name) ?? [])].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const HAND = "hand-written walk (baseline)";
const IDENTITY = "resolveBuildIdentity";
const PLAIN = "plain fetch (baseline)";
const JOURNEY = "journey fetch, no upload";

afterAll(() => {
  const identityRatio = median(IDENTITY) / median(HAND);
  const fetchRatio = median(JOURNEY) / median(PLAIN);
  console.log(
    `\nidentity ${DEPTH} levels below a checkout: ${(median(IDENTITY) * 1000).toFixed(1)} µs, hand-written ` +
      `${(median(HAND) * 1000).toFixed(1)} µs, identity / hand-written = ${identityRatio.toFixed(2)}x ` +
      `(goal <= ${IDENTITY_GOAL}: ${identityRatio <= IDENTITY_GOAL ? "met" : "missed"})\n` +
      `loopback request: plain ${(median(PLAIN) * 1000).toFixed(1)} µs, journey ${(median(JOURNEY) * 1000).toFixed(1)} µs, ` +
      `journey / plain = ${fetchRatio.toFixed(3)}x (goal <= ${FETCH_GOAL}: ${fetchRatio <= FETCH_GOAL ? "met" : "missed"})\n`,
  );
  server.closeAllConnections();
  server.close();
  temp.remove();
});

const consumed = (response: Response) => response.arrayBuffer();

// Each pair of sides takes turns inside one bench, so the load of the shared machine falls on both alike.
function inTurn(first: () => Promise<void>, second: () => Promise<void>): () => Promise<void> {
  let turn = 0;
  return async () => {
    turn += 1;
    if (turn % 2 === 0) {
      await first();
      await second();
    } else {
      await second();
      await first();
    }
  };
}

describe(`build identity ${DEPTH} directories below a checkout root`, () => {
  bench(
    `${HAND} and ${IDENTITY}, in turn`,
    inTurn(
      timed(HAND, handWrittenWalk),
      timed(IDENTITY, () => resolveBuildIdentity({ argv, env: {} })),
    ),
    { time: 3000, warmupTime: 300 },
  );
});

describe("a request that is no upload", () => {
  bench(
    `${PLAIN} and ${JOURNEY}, in turn`,
    inTurn(
      timed(PLAIN, () => fetch(address).then(consumed)),
      timed(JOURNEY, () => journeyFetch(address).then(consumed)),
    ),
    { time: 4000, warmupTime: 500 },
  );
});
