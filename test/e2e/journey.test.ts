/*
 * Starts the journey command as a child process and judges it by its exit code, its printed stages
 * and the files below its data root. The helpers collect a finished run into one record, and a
 * callback for each output line lets a test send signals at a known stage. Children and temp
 * folders are registered in two module-level arrays, which are emptied after each test. The last
 * suite calls the journey in this process instead, because it needs the service's client to enable
 * capture.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { JOURNEY_ACCOUNT_ID, runJourney, stopAfter } from "../../dev/journey/journeyRun.js";
import { messageFilePath, messageMarkdown, SITE_MESSAGES } from "../../dev/providerSite/providerSite.js";
import { PROJECT_ROOT } from "../support/childModules.js";
import { isRunning } from "../support/endedProcess.js";
import { makeTempDir } from "../support/fileTree.js";

// The journey command as a person runs it: the same entry as `npm start`, the built service host, Debian's
// Chromium (headless here), a stand-in cloud and a provider site on loopback.

const JOURNEY = join(PROJECT_ROOT, "scripts", "journey.mjs");
/**
 * Seven minutes, for the tests that take a journey past its start; those that expect an early
 * refusal keep the runner's own timeout.
 */
const LIMIT_MS = 420_000;

/**
 * The code is null when a signal ended the child, so an expected 130 or 143 also proves that the
 * command caught the signal and exited by itself. dataRoot is empty when the journey chose its own
 * folder.
 */
interface JourneyRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly dataRoot: string;
}

const children: ChildProcess[] = [];
const roots: Array<{ remove(): void }> = [];

// Children go before folders, since a live child could still write below a root that is being
// removed. splice(0) empties each array as it hands over the entries, so a later test does not
// handle them again.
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
  onLine: (line: string, dataRoot: string, child: ChildProcess) => void,
  extraEnv: NodeJS.ProcessEnv = {},
  given?: string | null,
): Promise<JourneyRun> {
  // null: the journey makes its own temp data root.
  let dataRoot = given ?? undefined;
  // A given path is used as it is, undefined makes a temp root that is removed after the test, and
  // null leaves dataRoot undefined. The made path is a "data" folder that does not exist yet,
  // which lets a test show that an early refusal created nothing.
  if (dataRoot === undefined && given !== null) {
    const root = makeTempDir("tovik-journey-e2e-");
    roots.push(root);
    dataRoot = join(root.dir, "data");
  }
  const env: NodeJS.ProcessEnv = {};
  // The TOVIK_ variables of the calling shell are left out, so that they can't steer the run. The
  // Chromium choice alone is put back, and extraEnv is applied last so that a test can override
  // even that.
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("TOVIK_")) env[name] = value;
  if (process.env.TOVIK_TEST_CHROMIUM) env.TOVIK_TEST_CHROMIUM = process.env.TOVIK_TEST_CHROMIUM;
  Object.assign(env, extraEnv);
  // The cast holds because dataRoot is undefined only when null was given, and that case passes no
  // option at all.
  const rootArgs = given === null ? [] : ["--data-root", dataRoot as string];
  const child = spawn(process.execPath, [JOURNEY, ...args, ...rootArgs], {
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
    // A chunk can end in the middle of a line, so the last piece of the split is held back. After
    // "a\nb" the callback gets "a" and seen becomes 1; when "c\n" follows, the pieces are "a",
    // "bc" and an empty one, so it gets "bc" and seen becomes 2.
    const lines = stdout.split("\n");
    for (const line of lines.slice(seen, -1)) onLine(line, dataRoot ?? "", child);
    seen = lines.length - 1;
  });
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr += text;
  });
  const [code] = (await once(child, "exit")) as [number | null];
  return { code, stdout, stderr, dataRoot: dataRoot ?? "" };
}

/** The command's lines in the order it printed them, without those of a build it had to make first. */
function stages(stdout: string): string[] {
  // Just the tag and one space are cut, so the summary's lines keep their indent: "[journey]
  // uploaded: 4 files" gives "  uploaded: 4 files", which is the form the tests match.
  return stdout
    .split("\n")
    .filter((line) => line.startsWith("[journey] ") && !line.startsWith("[journey] building "))
    .map((line) => line.slice("[journey] ".length));
}

/** Whether this machine lets a test bind a folder read-only in a user namespace of its own. */
function canBindReadOnly(): boolean {
  // Tries the mount itself instead of looking at kernel settings. Where unshare is missing,
  // spawnSync reports a null status instead of throwing, so the answer is false and the test that
  // depends on it is skipped.
  return (
    spawnSync("unshare", ["-rm", "sh", "-c", "mount -t tmpfs none /mnt && mount -o remount,ro /mnt"])
      .status === 0
  );
}

/** The processes whose command line names the path (a browser on a profile below it, a service host). */
function processesNaming(path: string): string[] {
  const found: string[] = [];
  // Processes are the entries of /proc with a purely numeric name, so this works on Linux.
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let commandLine = "";
    try {
      // The kernel separates the arguments with NUL characters; spaces make the line readable in a
      // failure message.
      commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    } catch {
      // A process can end between the listing and this read, and then it no longer counts as
      // running.
      continue;
    }
    // The test process itself is left out, so that it can't be reported as a leftover.
    if (commandLine.includes(path) && Number(pid) !== process.pid) found.push(`${pid}: ${commandLine}`);
  }
  return found;
}

/**
 * Serves as the message of an expectation, so that a failed run shows its whole output. Of stderr
 * the last 4000 characters are kept.
 */
function explain(run: JourneyRun): string {
  return `exit ${run.code}\n--- stdout\n${run.stdout}\n--- stderr\n${run.stderr.slice(-4000)}`;
}

/**
 * Compares what the cloud side stored with what the site holds: each message's Markdown must match
 * exactly, and the index must list the files in the order of SITE_MESSAGES.
 */
async function expectSiteDataUploaded(run: JourneyRun): Promise<void> {
  const received = join(run.dataRoot, "stand-in-cloud", "received");
  for (const message of SITE_MESSAGES)
    expect(await readFile(join(received, messageFilePath(message)), "utf8")).toBe(messageMarkdown(message));
  const index = JSON.parse(await readFile(join(received, "index.json"), "utf8"));
  expect(index).toEqual({ provider: "mail.example.test", files: SITE_MESSAGES.map(messageFilePath) });
  const requests = JSON.parse(await readFile(join(run.dataRoot, "stand-in-cloud", "requests.json"), "utf8"));
  // A single finalize request shows that the operation was closed once, without a repeat.
  expect(
    requests.filter((request: { method: string; path: string }) => /\/finalize$/.test(request.path)),
  ).toHaveLength(1);
}

/** The product analytics events the road left in the workspace outbox, each with its user id. */
function storedAnalytics(dataRoot: string): Array<Record<string, unknown>> {
  const database = join(dataRoot, "workspaces", JOURNEY_ACCOUNT_ID, "tovik.sqlite");
  // fileMustExist turns a wrong path into an error, so that it can't pass for a workspace without
  // events.
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare("SELECT user_id, payload_json FROM product_analytics_event ORDER BY rowid")
      .all() as Array<{ user_id: string; payload_json: string }>;
    // The payload is spread after userId, so a key of that name inside the payload would win over
    // the column.
    return rows.map((row) => ({ userId: row.user_id, ...JSON.parse(row.payload_json) }));
  } finally {
    db.close();
  }
}

/**
 * Each prefix is sought from the line after the previous match, so other lines may stand between
 * two stages but swapped stages fail. With a match at index 2, the next search starts at 3. A miss
 * gives -1, and the expectation stops the test before that value could move the start back to 0.
 */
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
      // The three records make four files because each message has its own file and index.json is
      // added to them. Ports, ids and durations differ from run to run, so the prefixes stop
      // before them.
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
        "bench: the road took ",
      ]);
      // Both "within" and "over" are accepted: the test fixes the form of the line and its place
      // at the end, so a slow machine does not fail it.
      expect(lines.at(-1)).toMatch(
        /^bench: the road took [\d.]+ s; reading the same pages with a plain browser and one upload took [\d.]+ s: [\d.]+ times as long, (within|over) its goal of at most \d+ times; the account service started in [\d.]+ s$/,
      );
      await expectSiteDataUploaded(run);
      // Nobody enabled capture, so the run was timed for no one.
      expect(storedAnalytics(run.dataRoot)).toEqual([]);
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
        "sign-in form sent as ada",
        // Only once the service saw the session, not when the form was filled.
        "signed in as ada (the service saw the session)",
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
      // The call number is part of each prefix, so an extra tool call slipped in among the five
      // would shift the later numbers and fail the test.
      expectInOrder(lines, [
        "account service ready",
        "package failed: provider_page_changed: ",
        "repair started",
        "agent tool call 1: browser_navigate",
        "agent tool call 2: browser_snapshot",
        "agent tool call 3: apply_patch",
        "agent tool call 4: execute_candidate",
        "agent tool call 5: complete_task",
        "finalized: operation ",
        "summary:",
      ]);
      expect(lines).toContainEqual(
        expect.stringMatching(/^ {2}repair cause: The inbox now lists its messages/),
      );
      // The publication runs beside the uploads, so its line may come before or after the finalize.
      const revision = lines.find((line) => line.startsWith("repair published: revision "))?.split(" ")[3];
      // The id is the fourth word of the line, index 3 after the split. Without such a line
      // revision is undefined, and the test stops here instead of searching for "revision
      // undefined" in the summary.
      expect(revision, explain(run)).toMatch(/^[0-9a-f-]{36}$/);
      expect(lines).toContain(`  repair: revision ${revision}`);
      await expectSiteDataUploaded(run);
    },
    LIMIT_MS,
  );

  it(
    "runs again on the data root an earlier journey left, without taking that journey's browsers or sign-in",
    async () => {
      // This root is registered by the test itself, since journeyOn leaves a given folder alone
      // and both runs need the same one.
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
      // No shared path means that the second run's summary names its own package logs, not those
      // the first run left in the same root.
      expect(packageLogs(again).filter((path) => packageLogs(first).includes(path))).toEqual([]);
    },
    LIMIT_MS,
  );

  it(
    "fails clearly when the account service dies on the road, and keeps the data root",
    async () => {
      let killed: number | undefined;
      const run = await journeyWatched([], (line, dataRoot) => {
        // The service was reported ready before this stage, so its ownership entry can be read.
        // The check on killed lets the signal go out once.
        if (killed !== undefined || !line.startsWith("[journey] source added")) return;
        const owners = join(dataRoot, "workspaces", "journey-account", "process-ownership");
        const [record] = readdirSync(owners);
        // The entry's name begins with the process id; parseInt reads the leading digits and
        // ignores what follows.
        killed = Number.parseInt(record ?? "", 10);
        process.kill(killed, "SIGKILL");
      });
      // If the stage was not reached, killed is still undefined and the test fails here with the
      // full output, before the exit code is judged.
      expect(killed, explain(run)).toBeGreaterThan(0);
      expect(run.code, explain(run)).toBe(1);
      const lines = stages(run.stdout);
      expect(lines).toContainEqual(
        expect.stringMatching(/^failed at [a-z -]+: the account service exited \(signal SIGKILL\)/),
      );
      // The log's last records read as time, level and message, not as raw JSON.
      const logLines = run.stdout
        .split("\n")
        .filter((line) => /^ {2}\d\d:\d\d:\d\d\.\d{3} (debug|info|warn|error) /.test(line));
      expect(logLines.length, explain(run)).toBeGreaterThan(0);
      expect(run.stdout.split("\n").some((line) => line.trimStart().startsWith("{"))).toBe(false);
      // The order matters as well as the text: the log, the kept root and the command for another
      // run are the last things a person sees after a failure.
      expect(lines.slice(-3)).toEqual([
        expect.stringMatching(
          new RegExp(
            `^service log: ${run.dataRoot}/workspaces/journey-account/logs/tovik-local-service-.+\\.log$`,
          ),
        ),
        `data root kept for inspection: ${run.dataRoot}`,
        `run again: npm start -- --scenario collect --data-root ${run.dataRoot}`,
      ]);
      expect(existsSync(join(run.dataRoot, "journey.json"))).toBe(true);
    },
    LIMIT_MS,
  );

  it(
    "stops the service and its browser on SIGINT mid-repair, says where it was, exits 130 and runs again on the root",
    async () => {
      const root = makeTempDir("tovik-journey-e2e-interrupt-");
      roots.push(root);
      let servicePid: number | undefined;
      const run = await journeyWatched(
        ["--scenario", "repair"],
        (line, dataRoot, child) => {
          if (servicePid !== undefined || !line.startsWith("[journey] repair started")) return;
          const owners = join(dataRoot, "workspaces", "journey-account", "process-ownership");
          // The id is read before the signal is sent, because the entry may be gone once the
          // service has stopped.
          servicePid = Number.parseInt(readdirSync(owners)[0] ?? "", 10);
          // The signal goes to the journey process alone, not to the service or the browser, so
          // their end has to be the journey's doing.
          child.kill("SIGINT");
        },
        {},
        root.dir,
      );
      expect(servicePid, explain(run)).toBeGreaterThan(0);
      // 130 is 128 plus 2, the number of SIGINT, as shells report it.
      expect(run.code, explain(run)).toBe(130);
      expect(stages(run.stdout).at(-1)).toMatch(
        new RegExp(`^interrupted at [a-z -]+; data root kept: ${root.dir}$`),
      );
      expect(isRunning(servicePid ?? 0)).toBe(false);
      // The browser's process id is not known here, so leftovers are found by the root's path in
      // their command lines.
      expect(processesNaming(root.dir)).toEqual([]);

      // A second run on the same root shows that the interrupted one gave up its hold and left
      // nothing that blocks a new start.
      const again = await journeyOn(root.dir);
      expect(again.code, explain(again)).toBe(0);
    },
    LIMIT_MS,
  );

  it(
    "on SIGTERM removes the temp data root it made and exits 143",
    async () => {
      // TMPDIR points the journey's own temp folder below this one, so the test can predict the
      // path and afterEach clears whatever a failed run leaves.
      const temp = makeTempDir("tovik-journey-e2e-term-");
      roots.push(temp);
      const run = await journeyWatched(
        [],
        (line, _root, child) => {
          if (line.startsWith("[journey] account service ready")) child.kill("SIGTERM");
        },
        { TMPDIR: temp.dir },
        null,
      );
      // 143 is 128 plus 15, the number of SIGTERM.
      expect(run.code, explain(run)).toBe(143);
      const last = stages(run.stdout).at(-1) ?? "";
      expect(last).toMatch(
        new RegExp(`^interrupted at [a-z -]+; data root removed: ${temp.dir}/tovik-journey-`),
      );
      // The path is cut out of the message itself, from the temp folder's name to the end of the
      // line, so the folder checked is the one the command says it removed.
      expect(existsSync(last.slice(last.indexOf(temp.dir)))).toBe(false);
    },
    LIMIT_MS,
  );

  it(
    "refuses a second journey on the data root a live one holds, and the first runs on untouched",
    async () => {
      const root = makeTempDir("tovik-journey-e2e-twice-");
      roots.push(root);
      let second: Promise<JourneyRun> | undefined;
      let firstPid: number | undefined;
      const first = await journeyWatched(
        [],
        (line, dataRoot, child) => {
          if (second !== undefined || !line.startsWith("[journey] account service ready")) return;
          firstPid = child.pid;
          // The first journey waits, stopped with its hold, until the second has ended: on a loaded machine
          // the second's start could otherwise come after the first has finished and let go.
          child.kill("SIGSTOP");
          // The promise is stored, not awaited, because the line callback is synchronous. finally
          // wakes the first journey even if starting the second one throws; otherwise it would
          // stay stopped until the time limit.
          second = journeyOn(dataRoot).finally(() => child.kill("SIGCONT"));
        },
        {},
        root.dir,
      );
      expect(first.code, explain(first)).toBe(0);
      const refused = await (second as Promise<JourneyRun>);
      expect(refused.code, explain(refused)).toBe(1);
      // Comparing the whole list shows that the refusal is the one stage printed. The pid in it
      // must be that of the stopped first journey.
      expect(stages(refused.stdout)).toEqual([
        `failed: data root ${root.dir} is in use by another journey (pid ${firstPid})`,
      ]);
      await expectSiteDataUploaded(first);
      // The first run's summary names only its own service log.
      const serviceLogs = stages(first.stdout).filter((line) => line.startsWith("  service log: "));
      expect(serviceLogs).toHaveLength(1);
      // Both journeys used this root, so a service started by the refused one would have left a
      // second log here.
      expect(
        readdirSync(join(root.dir, "workspaces", "journey-account", "logs")).filter((name) =>
          name.startsWith("tovik-local-service-"),
        ),
      ).toHaveLength(1);
    },
    LIMIT_MS,
  );

  it("refuses a data root that is a file before anything starts, and keeps nothing", async () => {
    const root = makeTempDir("tovik-journey-e2e-file-");
    roots.push(root);
    const file = join(root.dir, "data");
    writeFileSync(file, "x");
    const run = await journeyOn(file);
    expect(run.code).toBe(1);
    // The full list is compared, so a stage printed before the refusal would fail the test.
    expect(stages(run.stdout)).toEqual([`failed: the data root ${file} is a file, not a folder`]);
  });

  // The probe runs while the tests are being collected, because skipIf needs its answer before
  // this test is registered.
  it.skipIf(!canBindReadOnly())("refuses a data root on a read-only mount, saying so", async () => {
    const root = makeTempDir("tovik-journey-e2e-ro-");
    roots.push(root);
    const mount = join(root.dir, "ro");
    mkdirSync(mount);
    const dataRoot = join(mount, "data");
    // Binding the folder onto itself makes it a mount of its own, which can be made read-only
    // without touching the file system around it. The mount lives in the private namespace and
    // goes away with it. exec replaces the shell, so the status is the journey's own.
    const script =
      `mount --bind ${mount} ${mount} && mount -o remount,bind,ro ${mount} && ` +
      `exec "${process.execPath}" "${JOURNEY}" --data-root ${dataRoot}`;
    const result = spawnSync("unshare", ["-rm", "sh", "-c", script], { cwd: PROJECT_ROOT, encoding: "utf8" });
    expect(result.status, result.stdout + result.stderr).toBe(1);
    expect(stages(result.stdout)).toEqual([
      `failed: the data root ${dataRoot} is not writable (read-only file system)`,
    ]);
  });

  it("prints its usage with a line per scenario on --help and exits 0", async () => {
    const run = await journeyWatched(["--help"], () => undefined, {}, null);
    expect(run.code).toBe(0);
    // A build made beforehand prints its lines first; without the filter they would take the place
    // of the usage at index 0.
    const lines = run.stdout.split("\n").filter((line) => !line.startsWith("[journey] building "));
    expect(lines[0]).toMatch(/^Usage: npm start -- /);
    for (const scenario of ["collect", "sign-in", "repair"])
      expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^ {2}--scenario ${scenario} `)));
  });

  it("says to put options after -- when npm took one for itself", async () => {
    // npm hands an option it recognises to the script as an npm_config_ variable, so this acts out
    // "npm start --keep" without the separating "--".
    const run = await journeyWatched([], () => undefined, { npm_config_keep: "true" }, null);
    expect(run.code).toBe(1);
    expect(stages(run.stdout)[0]).toBe(
      'failed: npm took --keep for itself: put the journey\'s options after "--", as in npm start -- --keep …',
    );
  });

  it("stops before starting anything when its Chromium is not the one the service would pick", async () => {
    // The path of Node itself serves as an executable that exists but is not a browser. extraEnv
    // is applied last, so it also wins over a real Chromium set in the calling shell.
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

describe("the journey's service with product analytics captured", () => {
  const USER = "5b2c9d1e-7f3a-4b6c-8d9e-0a1b2c3d4e5f";

  it(
    "stores the road's sign-in and package run once each, for the identity the shell enabled",
    async () => {
      // The road below runs the built service host: the command builds what is stale and prints its help.
      const built = spawnSync(process.execPath, [JOURNEY, "--help"], { cwd: PROJECT_ROOT, encoding: "utf8" });
      expect(built.status, built.stderr).toBe(0);
      const root = makeTempDir("tovik-journey-analytics-");
      roots.push(root);
      // Runs in this process so that the callback gets the service's client. keep leaves the data
      // root in place for reading the database, and the output is swallowed.
      const result = await runJourney({
        scenario: "sign-in",
        keep: true,
        dataRoot: join(root.dir, "data"),
        out: { write: () => true, isTTY: false },
        repositoryRoot: PROJECT_ROOT,
        // What the shell asks once capture may start: consent holds (no consent file) and the account is known.
        afterShellPushes: async (client) => {
          // Without this request the outbox stays empty, as the default journey above expects.
          await client.request("productAnalytics.enableCapture", { userId: USER });
        },
      });
      try {
        const events = storedAnalytics(result.dataRoot);
        // The whole array is compared in insertion order, so a duplicate event, an extra one or a
        // run stored before its sign-in fails. Times and durations vary and are checked by type.
        expect(events).toEqual([
          {
            userId: USER,
            name: "source_sign_in_settled",
            at: expect.any(String),
            provider: "example.test",
            trigger: "user",
            signInContext: "initial_connection",
            outcome: "signed_in_after_window",
            windowShown: true,
            durationMs: expect.any(Number),
          },
          {
            userId: USER,
            name: "source_run_settled",
            at: expect.any(String),
            provider: "example.test",
            trigger: "user",
            outcome: "succeeded",
            durationMs: expect.any(Number),
          },
        ]);
      } finally {
        // Runs even when an expectation fails, and before afterEach removes the root the journey
        // was using.
        await stopAfter(result, false);
      }
    },
    LIMIT_MS,
  );
});
