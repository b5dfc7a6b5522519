// The shell's cold start on real Chromium (headless), in one run, each side spawned as a process:
// - the shell from its spawn until the primary window is first shown, against a bare browser started with
//   `--app=` a "data:" page until that page's load event (limit: ratio of the medians at or below 1.5);
// - the shell from its spawn until the hosted UI reports ready, against a bare browser started with `--app=` a
//   loopback page like the hosted one until its load event (limit: at or below 2.0).
// The shell runs from its bundle (as `npm run build` writes it, code cache included), the service host bundle as its child, and verifies the signed manifest of the loopback hosted-UI
// site; each stage (bundle loaded, lock, service child ready, manifest, window, ready) is printed as a median from the spawn.
// The machine's cores are shared: read the figures as medians of noisy runs.
// Run with: npx vitest bench --run bench/desktopColdStart.bench.ts
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { PROJECT_ROOT } from "../test/support/childModules.js";
import { testChromiumExecutable } from "../test/support/chromium.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { type HostedUiServer, startHostedUiServer } from "../test/support/hostedUiServer.js";
import { bundleServiceHostForTest, type ServiceHostBundle } from "../test/support/serviceHostBundle.js";
import { bundleShellForTest, type ShellBundle } from "../test/support/shellBundle.js";
import { median } from "./support/median.js";

const RUNS = 5;
const WINDOW_LIMIT = 1.5;
const READY_LIMIT = 2.0;
const STAGES = ["loaded", "lock", "service", "manifest", "window", "ready"] as const;
const ENTRY = join(PROJECT_ROOT, "test", "fixtures", "shell", "coldStartShell.mjs");
const BARE_FLAGS = [
  "--headless=new",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

let shell: ShellBundle;
let bundle: ServiceHostBundle;
let hosted: HostedUiServer;
const temp = makeTempDir("tovik-cold-start-bench-");
const stages: Record<string, number[]> = Object.fromEntries(STAGES.map((stage) => [stage, []]));
const bareData: number[] = [];
const bareHosted: number[] = [];

beforeAll(async () => {
  [shell, bundle, hosted] = await Promise.all([
    bundleShellForTest(),
    bundleServiceHostForTest(),
    startHostedUiServer(),
  ]);
}, 240_000);

afterAll(async () => {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const windowRatio = median(stages.window ?? []) / median(bareData);
  const readyRatio = median(stages.ready ?? []) / median(bareHosted);
  console.log(
    [
      "",
      `stages from the shell's spawn (medians): ${STAGES.map((stage) => `${stage} ${ms(median(stages[stage] ?? []))}`).join(", ")}`,
      `window first shown ${ms(median(stages.window ?? []))}, bare --app= data: page loaded ${ms(median(bareData))}: ` +
        `${windowRatio.toFixed(2)}x (limit ${WINDOW_LIMIT})`,
      `hosted UI ready ${ms(median(stages.ready ?? []))}, bare --app= loopback page loaded ${ms(median(bareHosted))}: ` +
        `${readyRatio.toFixed(2)}x (limit ${READY_LIMIT})`,
      "",
    ].join("\n"),
  );
  await hosted?.stop();
  bundle?.remove();
  shell?.remove();
  temp.remove();
});

/** A loopback server that answers the page and notes the page's load event, which navigates to "/loaded". */
async function loadWatcher(page: string) {
  let loaded: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    loaded = resolve;
  });
  const server = createServer((request, response) => {
    if (request.url?.startsWith("/loaded")) loaded();
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(request.url?.startsWith("/loaded") ? "" : page);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return { port, done, stop: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const ON_LOAD = (origin: string) =>
  `<script>addEventListener("load", () => { location.href = "${origin}/loaded"; });</script>`;

/** A bare browser with `--app=` the address until the page's load event; the browser is killed after. */
async function bareStart(url: (port: number) => string, page: string = ""): Promise<number> {
  const watcher = await loadWatcher(page);
  const profile = join(temp.dir, `bare-${Math.random().toString(36).slice(2)}`);
  const args = [...BARE_FLAGS, `--user-data-dir=${profile}`, ...hosted.chromiumArguments];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const started = performance.now();
  const child = spawn(testChromiumExecutable(), [...args, `--app=${url(watcher.port)}`], {
    stdio: "ignore",
    detached: true,
  });
  const limit = setTimeout(() => child.kill("SIGKILL"), 30_000);
  await Promise.race([
    watcher.done,
    new Promise((_, reject) =>
      child.once("exit", () => reject(new Error("The bare browser ended before its page loaded."))),
    ),
  ]);
  clearTimeout(limit);
  const elapsed = performance.now() - started;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  await exited;
  await watcher.stop();
  return elapsed;
}

/** The shell spawned as its process until it exits; each stage's time from the spawn. */
async function shellStart(run: number): Promise<Record<string, number>> {
  const root = join(temp.dir, `shell-${run}`);
  const spawnedAt = performance.timeOrigin + performance.now();
  const child = spawn(
    process.execPath,
    [ENTRY, shell.entry, bundle.entry, root, testChromiumExecutable(), spkiHash(), PROJECT_ROOT],
    {
      stdio: ["ignore", "pipe", "inherit"],
      env: {
        ...process.env,
        TOVIK_HOSTED_UI: "1",
        TOVIK_RENDERER_URL: hosted.site.url,
        TOVIK_HOSTED_UI_PUBLIC_KEY_PEM: hosted.publicKeyPem,
      },
    },
  );
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += String(chunk);
  });
  // A shell that never reports ready fails the run instead of holding it.
  const limit = setTimeout(() => child.kill("SIGKILL"), 60_000);
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  clearTimeout(limit);
  if (code !== 0) throw new Error(`The shell exited with ${code}:\n${output}`);
  const times: Record<string, number> = {};
  for (const line of output.split("\n")) {
    const [stage, at] = line.split(" ");
    if (stage !== undefined && at !== undefined && (STAGES as readonly string[]).includes(stage))
      times[stage] = Number(at) - spawnedAt;
  }
  return times;
}

/** The loopback leaf's key hash, which the hosted-UI server's Chromium arguments carry. */
function spkiHash(): string {
  const argument = hosted.chromiumArguments[0] ?? "";
  return argument.slice(argument.indexOf("=") + 1);
}

describe("the shell's cold start", () => {
  bench(
    "spawn to the primary window and to the hosted UI's ready, against bare --app= starts",
    async () => {
      for (let run = 0; run < RUNS; run += 1) {
        bareData.push(
          await bareStart(
            (port) =>
              `data:text/html,${encodeURIComponent(`<title>Tovik</title>${ON_LOAD(`http://127.0.0.1:${port}`)}`)}`,
          ),
        );
        bareHosted.push(
          await bareStart(
            (port) => `http://127.0.0.1:${port}/`,
            `<!doctype html><title>Tovik</title><main>Tovik is ready</main>${ON_LOAD("")}`,
          ),
        );
        const times = await shellStart(run);
        for (const stage of STAGES) if (times[stage] !== undefined) stages[stage]?.push(times[stage]);
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
