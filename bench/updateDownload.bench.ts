// The Linux update engine's download of a 100 MB artifact from a loopback https feed (progress events, the size
// bound, sha512, the private staging file, its flush and rename) against a plain `fetch` of the same URL streamed
// to a file through `crypto.createHash("sha512")`, in the same run.
// Run with: npx vitest bench --run bench/updateDownload.bench.ts
// The line "engine / fetch" after the table is the figure to compare (median of the timed passes); at most 1.2.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { LinuxUpdateEngine } from "../src/adapters/desktop/updates/linuxUpdateEngine.js";
import { type LoopbackCloud, startLoopbackCloud } from "../test/support/loopbackCloud.js";
import { type ServedUpdateFeed, serveUpdateFeed } from "../test/support/loopbackUpdateFeed.js";
import { median } from "./support/median.js";

const SIZE = 100 * 1000 * 1000;
type Side = "fetch" | "engine";
const durations: Record<Side, number[]> = { fetch: [], engine: [] };
let cloud: LoopbackCloud;
let feed: ServedUpdateFeed;
let root: string;
let engine: LinuxUpdateEngine;
let progressEvents = 0;
let sink = "";

beforeAll(async () => {
  cloud = await startLoopbackCloud({ tls: true });
  feed = serveUpdateFeed(cloud, { version: "2.0.0", artifact: randomBytes(SIZE) });
  root = mkdtempSync(join(tmpdir(), "update-download-bench-"));
  engine = new LinuxUpdateEngine({
    feed: { provider: "generic", url: feed.feedUrl, channel: "latest" },
    currentVersion: "1.0.0",
    isPackaged: true,
    appPath: root,
    stagingDir: join(root, "pending"),
  });
  engine.on("download-progress", () => {
    progressEvents += 1;
  });
  await engine.checkForUpdates();
});

afterAll(async () => {
  const plain = median(durations.fetch);
  const staged = median(durations.engine);
  console.log(
    `\n100 MB artifact: fetch + sha512 ${plain.toFixed(0)} ms, engine ${staged.toFixed(0)} ms ` +
      `(${progressEvents} progress events), engine / fetch = ${(staged / plain).toFixed(2)}x ` +
      `(limit 1.20x; checksum ${sink.slice(0, 4)})\n`,
  );
  await cloud?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

async function plainFetch(): Promise<void> {
  const started = performance.now();
  const response = await fetch(feed.artifactUrl());
  const hash = createHash("sha512");
  const handle = await open(join(root, "plain.bin"), "w", 0o600);
  try {
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      hash.update(chunk);
      await handle.write(chunk);
    }
  } finally {
    await handle.close();
  }
  sink = hash.digest("base64");
  durations.fetch.push(performance.now() - started);
}

async function engineDownload(): Promise<void> {
  const started = performance.now();
  await engine.downloadUpdate();
  durations.engine.push(performance.now() - started);
}

describe("download a 100 MB update artifact over loopback https", () => {
  bench("fetch streamed to a file through sha512 (baseline)", plainFetch, {
    iterations: 5,
    warmupIterations: 1,
    time: 0,
  });
  bench("LinuxUpdateEngine.downloadUpdate", engineDownload, { iterations: 5, warmupIterations: 1, time: 0 });
});
