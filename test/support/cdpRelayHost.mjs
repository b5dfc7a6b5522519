// A DevTools relay on a real Chromium in a process of its own, so a test can measure the relay's memory apart from
// its clients'. Arguments: the compiled modules' folder (see childModules.ts) and the Chromium executable.
//
// It writes one JSON line {endpoint, chromiumPid} once listening, then answers lines on stdin:
//   "peak"    → {peakRss, rss}: the highest resident set size sampled every 10 ms since start or the last "reset"
//   "reset"   → {rss}
//   "version" → {product} of the browser, or {failure}
//   "quit"    → closes the relay and the browser, then exits
// When the browser exits by itself it writes {browserExited: code}. The browser runs in a process group of its own,
// whose id is `chromiumPid`.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

const [modules, executable] = process.argv.slice(2);
const { CdpPipeRelay } = await import(join(modules, "adapters/extraction/devtools/cdpPipeRelay.js"));
const { UNFILTERED_CDP_EGRESS, UNRESTRICTED_CDP_POLICY } = await import(
  join(modules, "adapters/extraction/devtools/cdpClientTerms.js")
);
const { CdpUsageRecording } = await import(
  join(modules, "adapters/extraction/devtools/cdpUsageRecording.js")
);

const profile = mkdtempSync(join(tmpdir(), "tovik-relay-host-"));
const browser = spawn(
  executable,
  [
    "--remote-debugging-pipe",
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...(!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY ? ["--headless=new"] : []),
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ],
  // A group of its own, which its helpers share, so "quit" ends them all.
  { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], detached: true },
);
const write = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
let quitting = false;
browser.once("exit", (code, signal) => {
  if (!quitting) write({ browserExited: code ?? signal });
});

const relay = await CdpPipeRelay.listen({ input: browser.stdio[3], output: browser.stdio[4] });
const endpoint = relay.endpoint({
  policy: UNRESTRICTED_CDP_POLICY,
  usage: new CdpUsageRecording().client("host"),
  egress: UNFILTERED_CDP_EGRESS,
});

let peakRss = process.memoryUsage.rss();
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, 10);

write({ endpoint, chromiumPid: browser.pid });

createInterface({ input: process.stdin }).on("line", async (line) => {
  if (line === "peak")
    write({ peakRss: Math.max(peakRss, process.memoryUsage.rss()), rss: process.memoryUsage.rss() });
  else if (line === "reset") {
    peakRss = process.memoryUsage.rss();
    write({ rss: peakRss });
  } else if (line === "version") {
    try {
      write({ product: (await relay.send("Browser.getVersion")).product });
    } catch (failure) {
      write({ failure: String(failure) });
    }
  } else if (line === "quit") {
    quitting = true;
    await relay.close();
    try {
      process.kill(-browser.pid, "SIGKILL");
    } catch {}
    await new Promise((resolve) => (browser.exitCode === null ? browser.once("exit", resolve) : resolve()));
    rmSync(profile, { recursive: true, force: true });
    process.exit(0);
  }
});
