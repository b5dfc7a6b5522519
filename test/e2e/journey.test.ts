import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { messageFilePath, messageMarkdown, SITE_MESSAGES } from "../../dev/providerSite/providerSite.js";
import { PROJECT_ROOT } from "../support/childModules.js";
import { makeTempDir } from "../support/fileTree.js";

// The journey command as a person runs it: the same entry as `npm start`, the built service host, Debian's
// Chromium (headless here), a stand-in cloud and a provider site on loopback.

const JOURNEY = join(PROJECT_ROOT, "scripts", "journey.mjs");
const LIMIT_MS = 420_000;

interface JourneyRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly dataRoot: string;
}

const children: ChildProcess[] = [];
const roots: Array<{ remove(): void }> = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const root of roots.splice(0)) root.remove();
});

async function journey(...args: string[]): Promise<JourneyRun> {
  return journeyWatched(args, () => undefined);
}

/** The journey on a data root of the test's choosing. */
async function journeyOn(dataRoot: string, ...args: string[]): Promise<JourneyRun> {
  return journeyWatched(args, () => undefined, {}, dataRoot);
}

/** The journey, told each line of its output as it comes, with the data root. */
async function journeyWatched(
  args: readonly string[],
  onLine: (line: string, dataRoot: string) => void,
  extraEnv: NodeJS.ProcessEnv = {},
  given?: string,
): Promise<JourneyRun> {
  let dataRoot = given;
  if (dataRoot === undefined) {
    const root = makeTempDir("tovik-journey-e2e-");
    roots.push(root);
    dataRoot = join(root.dir, "data");
  }
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("TOVIK_")) env[name] = value;
  if (process.env.TOVIK_TEST_CHROMIUM) env.TOVIK_TEST_CHROMIUM = process.env.TOVIK_TEST_CHROMIUM;
  Object.assign(env, extraEnv);
  const child = spawn(process.execPath, [JOURNEY, ...args, "--data-root", dataRoot], {
    cwd: PROJECT_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let stdout = "";
  let stderr = "";
  let seen = 0;
  child.stdout?.setEncoding("utf8").on("data", (text: string) => {
    stdout += text;
    const lines = stdout.split("\n");
    for (const line of lines.slice(seen, -1)) onLine(line, dataRoot);
    seen = lines.length - 1;
  });
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr += text;
  });
  const [code] = (await once(child, "exit")) as [number | null];
  return { code, stdout, stderr, dataRoot };
}

/** The command's lines in the order it printed them, without those of a build it had to make first. */
function stages(stdout: string): string[] {
  return stdout
    .split("\n")
    .filter((line) => line.startsWith("[journey] ") && !line.startsWith("[journey] building "))
    .map((line) => line.slice("[journey] ".length));
}

function explain(run: JourneyRun): string {
  return `exit ${run.code}\n--- stdout\n${run.stdout}\n--- stderr\n${run.stderr.slice(-4000)}`;
}

async function expectSiteDataUploaded(run: JourneyRun): Promise<void> {
  const received = join(run.dataRoot, "stand-in-cloud", "received");
  for (const message of SITE_MESSAGES)
    expect(await readFile(join(received, messageFilePath(message)), "utf8")).toBe(messageMarkdown(message));
  const index = JSON.parse(await readFile(join(received, "index.json"), "utf8"));
  expect(index).toEqual({ provider: "mail.example.test", files: SITE_MESSAGES.map(messageFilePath) });
  const requests = JSON.parse(await readFile(join(run.dataRoot, "stand-in-cloud", "requests.json"), "utf8"));
  expect(
    requests.filter((request: { method: string; path: string }) => /\/finalize$/.test(request.path)),
  ).toHaveLength(1);
}

function expectInOrder(lines: readonly string[], prefixes: readonly string[]): void {
  let at = 0;
  for (const prefix of prefixes) {
    const found = lines.findIndex((line, index) => index >= at && line.startsWith(prefix));
    expect(found, `"${prefix}" after line ${at} in:\n${lines.join("\n")}`).toBeGreaterThanOrEqual(0);
    at = found + 1;
  }
}

describe("the journey command", () => {
  it(
    "collects the default source end to end and uploads the site's data",
    async () => {
      const run = await journey();
      expect(run.code, explain(run)).toBe(0);
      const lines = stages(run.stdout);
      expectInOrder(lines, [
        "stand-in cloud on http://127.0.0.1:",
        "provider site on https://mail.example.test (127.0.0.1:",
        "browser: ",
        "account service ready (generation 1, workspace ",
        "source added: ",
        "grant claimed: operation ",
        "package running: collecting",
        "uploading [",
        "finalized: operation ",
        "summary:",
        "  collected: 3 records in 4 files",
        "  uploaded: 4 files",
        "bench: road ",
      ]);
      await expectSiteDataUploaded(run);
    },
    LIMIT_MS,
  );

  it(
    "signs the user in through the window the service opens, then collects",
    async () => {
      const run = await journey("--scenario", "sign-in");
      expect(run.code, explain(run)).toBe(0);
      expectInOrder(stages(run.stdout), [
        "account service ready",
        "sign-in window open",
        "signed in",
        "finalized: operation ",
        "  sign-in: confirmed",
      ]);
      await expectSiteDataUploaded(run);
    },
    LIMIT_MS,
  );

  it(
    "repairs the package the changed site broke, publishes the repair and collects",
    async () => {
      const run = await journey("--scenario", "repair");
      expect(run.code, explain(run)).toBe(0);
      const lines = stages(run.stdout);
      expectInOrder(lines, ["account service ready", "repair started", "finalized: operation ", "summary:"]);
      // The publication runs beside the uploads, so its line may come before or after the finalize.
      const revision = lines.find((line) => line.startsWith("repair published: revision "))?.split(" ")[3];
      expect(revision, explain(run)).toMatch(/^[0-9a-f-]{36}$/);
      expect(lines).toContain(`  repair: revision ${revision}`);
      await expectSiteDataUploaded(run);
    },
    LIMIT_MS,
  );

  it(
    "runs again on the data root an earlier journey left, without taking that journey's browsers or sign-in",
    async () => {
      const root = makeTempDir("tovik-journey-e2e-again-");
      roots.push(root);
      const first = await journeyOn(root.dir, "--scenario", "sign-in");
      expect(first.code, explain(first)).toBe(0);
      const again = await journeyOn(root.dir, "--scenario", "sign-in");
      expect(again.code, explain(again)).toBe(0);
      expect(stages(again.stdout)).toContainEqual(
        expect.stringMatching(/^ {2}sign-in: confirmed for ada at /),
      );
      const packageLogs = (run: JourneyRun) =>
        (stages(run.stdout).find((line) => line.startsWith("  package logs: ")) ?? "")
          .slice("  package logs: ".length)
          .split(", ");
      expect(packageLogs(again).length).toBeGreaterThan(0);
      expect(packageLogs(again).filter((path) => packageLogs(first).includes(path))).toEqual([]);
    },
    LIMIT_MS,
  );

  it(
    "fails clearly when the account service dies on the road, and keeps the data root",
    async () => {
      let killed: number | undefined;
      const run = await journeyWatched([], (line, dataRoot) => {
        if (killed !== undefined || !line.startsWith("[journey] source added")) return;
        const owners = join(dataRoot, "workspaces", "journey-account", "process-ownership");
        const [record] = readdirSync(owners);
        killed = Number.parseInt(record ?? "", 10);
        process.kill(killed, "SIGKILL");
      });
      expect(killed, explain(run)).toBeGreaterThan(0);
      expect(run.code, explain(run)).toBe(1);
      const lines = stages(run.stdout);
      expect(lines).toContainEqual(
        expect.stringMatching(/^failed: the account service exited \(signal SIGKILL\)/),
      );
      expect(lines.at(-1)).toBe(`data root kept for inspection: ${run.dataRoot}`);
      expect(existsSync(join(run.dataRoot, "journey.json"))).toBe(true);
    },
    LIMIT_MS,
  );

  it("stops before starting anything when its Chromium is not the one the service would pick", async () => {
    const run = await journeyWatched([], () => undefined, { TOVIK_TEST_CHROMIUM: process.execPath });
    expect(run.code).toBe(1);
    expect(stages(run.stdout)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^failed: The journey's Chromium ${process.execPath} is not the browser the account service picks`,
        ),
      ),
    ]);
    expect(existsSync(run.dataRoot)).toBe(false);
  });

  it("refuses an unknown scenario with the usage, before starting anything", async () => {
    const run = await journey("--scenario", "teleport");
    expect(run.code).toBe(1);
    expect(stages(run.stdout)).toEqual([
      'failed: Unknown scenario "teleport": choose collect, sign-in, repair.',
      expect.stringMatching(/^Usage: npm start -- /),
    ]);
  });
});
