// The app scheme serves the web UI's scripts to the window straight from disk, so what the handler adds on top
// of the read (decoding, resolving, the two real-path checks, the content type) must stay small against the
// read itself. This serves one 2 MB script 2,000 times through `createWebProtocolHandler` and reads it as
// often with `fs.promises.readFile`, the two taking turns in one run.
// Goal: handler / bare read <= 1.1 (ratio of medians).
// Run with: npx vitest bench --run bench/appScheme.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { createWebProtocolHandler } from "../src/desktop/shell/appScheme/webProtocolHandler.js";
import { median } from "./support/median.js";

const REQUESTS = 2000;
const GOAL = 1.1;
const SCRIPT_BYTES = 2 * 1024 * 1024;

const webDir = mkdtempSync(path.join(tmpdir(), "tovik-app-scheme-bench-"));
const scriptPath = path.join(webDir, "app.js");
writeFileSync(path.join(webDir, "index.html"), "<!doctype html>");
writeFileSync(scriptPath, Buffer.alloc(SCRIPT_BYTES, "a"));
const serve = createWebProtocolHandler({ webDir });
const url = "app://tovik/app.js?v=1";

const durations = { handler: [] as number[], bare: [] as number[] };

async function timed(side: keyof typeof durations, body: () => Promise<number>): Promise<void> {
  const started = performance.now();
  const bytes = await body();
  durations[side].push(performance.now() - started);
  if (bytes !== SCRIPT_BYTES) throw new Error(`the ${side} side read ${bytes} bytes`);
}

const handler = async () => {
  const response = await serve({ url });
  return typeof response.body === "string" ? -1 : response.body.byteLength;
};
const bare = async () => (await readFile(scriptPath)).byteLength;

afterAll(() => {
  rmSync(webDir, { recursive: true, force: true });
  const measured = { handler: durations.handler.slice(-REQUESTS), bare: durations.bare.slice(-REQUESTS) };
  const ratio = median(measured.handler) / median(measured.bare);
  console.log(
    `\napp scheme ${(median(measured.handler) * 1000).toFixed(0)} µs, bare readFile ` +
      `${(median(measured.bare) * 1000).toFixed(0)} µs per 2 MB script over ${measured.bare.length} requests ` +
      `each: ${ratio.toFixed(2)}x (goal <= ${GOAL}: ${ratio <= GOAL ? "met" : "missed"})\n`,
  );
});

let turn = 0;
describe(`${REQUESTS} requests of a 2 MB script`, () => {
  bench(
    "createWebProtocolHandler and bare fs.promises.readFile, in turn",
    async () => {
      // Alternating the order spreads the machine's load and the page cache over both sides alike.
      turn += 1;
      if (turn % 2 === 0) {
        await timed("bare", bare);
        await timed("handler", handler);
      } else {
        await timed("handler", handler);
        await timed("bare", bare);
      }
    },
    { iterations: REQUESTS, time: 0, warmupIterations: 100 },
  );
});
