/*
 * Runs the compiled command as a real child process and checks its exit code, its output and what
 * it leaves on disk. The modules are compiled once for all tests, while each test gets its own
 * data root, which childEnvironment passes to the child. Most tests go through cli, which returns
 * a failed exit as an ordinary result, so refusals can be compared whole. The closing block calls
 * cliFailure directly to pin how errors turn into summaries and exit codes.
 */
import { execFile, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cliFailure, EXIT_CLIENT_ERROR, EXIT_SERVER_ERROR } from "../src/cliFailure.js";
import { defaultPocWorkspacePath } from "../src/composition.js";
import { clientError, serverError } from "../src/contracts/tovikError.js";
import { type ChildModules, compileForChild } from "./support/childModules.js";
import { makeTempDir } from "./support/fileTree.js";
import { readLogRecords } from "./support/logFiles.js";
import { until } from "./support/until.js";

/**
 * Regular expression source for a reference of six hex digits. The backslashes are doubled because
 * it is spliced into strings given to new RegExp.
 */
const REF = "\\[ref [0-9a-f]{6}\\]";
const INTERNAL_MESSAGE = serverError("internal").publicMessage;
const SERVICE_HOST = "src/desktop/service/serviceHost.ts";

/** Whether this machine lets a test bind a folder read-only in a user namespace of its own. */
function canBindReadOnly(): boolean {
  // The probe mounts inside a throwaway namespace, so the machine's own mounts stay as they are.
  // Where unshare is missing or refused, the status is null or non-zero and the answer is false.
  return (
    spawnSync("unshare", ["-rm", "sh", "-c", "mount -t tmpfs none /mnt && mount -o remount,ro /mnt"])
      .status === 0
  );
}

let modules: ChildModules;
let root: { dir: string; remove: () => void };

beforeAll(async () => {
  // The worker thread's entry is loaded by address, not imported, so it is compiled beside the command.
  modules = await compileForChild(["src/cli.ts", SERVICE_HOST, "src/adapters/storage/sqliteWorker.ts"]);
}, 120_000);

afterAll(() => modules.remove());

beforeEach(() => {
  root = makeTempDir("tovik-cli-");
});

afterEach(() => root.remove());

/**
 * How a finished child ended. A non-zero code is a normal value here, not an exception.
 */
interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Environment for a child process. Variables starting with TOVIK_ are dropped so that a
 * developer's own settings cannot redirect a test to a real workspace. The data root then points
 * into the temp folder, and extra comes last, so a test can override either.
 */
function childEnvironment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith("TOVIK_")) env[name] = value;
  }
  return { ...env, TOVIK_QUADREL_ROOT: root.dir, ...extra };
}

async function cli(args: readonly string[], extra: Record<string, string> = {}, cwd?: string): Promise<Run> {
  return command(process.execPath, [modules.path("src/cli.ts"), ...args], extra, cwd);
}

/**
 * Runs a program to its end and returns its exit code and output. It is separate from cli so that
 * a test can wrap the command in another program, as the read-only mount test does.
 */
async function command(
  file: string,
  args: readonly string[],
  extra: Record<string, string> = {},
  cwd?: string,
): Promise<Run> {
  try {
    const { stdout, stderr } = await promisify(execFile)(file, args, {
      env: childEnvironment(extra),
      timeout: 30_000,
      ...(cwd === undefined ? {} : { cwd }),
    });
    return { code: 0, stdout, stderr };
  } catch (failure) {
    const ended = failure as { code?: unknown; killed?: boolean; stdout: string; stderr: string };
    // The promisified execFile rejects on a non-zero exit with the number in code. A program that
    // could not start has a text code such as ENOENT, and one stopped by the timeout is marked
    // killed. Neither is an answer from the command, so both are thrown on and fail the test.
    if (typeof ended.code !== "number" || ended.killed) throw failure;
    return { code: ended.code, stdout: ended.stdout, stderr: ended.stderr };
  }
}

/** The records of the workspace's CLI log files. */
function cliLogRecords(workspace: string): Record<string, unknown>[] {
  const logs = join(workspace, "logs");
  // A run that logged nothing may not have made the folder, which counts as no records.
  if (!existsSync(logs)) return [];
  return readdirSync(logs)
    .filter((name) => name.startsWith("tovik-cli-") && name.endsWith(".log"))
    .flatMap((name) => readLogRecords(join(logs, name)));
}

describe("help", () => {
  // Each row is an argument list holding one value, itself the args array. The extra brackets keep
  // it.each from spreading that array: [["help"]] calls the test with ["help"].
  it.each([[[]], [["help"]], [["--help"]]])(
    "%j prints the program, its usage, commands, options and exit codes and exits 0",
    async (args) => {
      const run = await cli(args);
      // Computed from the same root the child receives, so the default path shown in the help can
      // be compared exactly.
      const workspace = defaultPocWorkspacePath({ TOVIK_QUADREL_ROOT: root.dir });
      expect(run.code).toBe(0);
      expect(run.stderr).toBe("");
      const lines = run.stdout.split("\n");
      expect(lines[0]).toMatch(/^tovik-local-poc: /);
      expect(lines).toContain("Usage: tovik-local-poc <command> [--workspace <dir>] [--json]");
      expect(lines).toContainEqual(expect.stringMatching(/^ {2}reset-data {9}Remove /));
      expect(lines).toContainEqual(
        expect.stringContaining(`(default ${workspace}, or TOVIK_LOCAL_WORKSPACE)`),
      );
      expect(lines).toContainEqual(expect.stringMatching(/^ {2}--json +Print the command's answer as JSON/));
      expect(run.stdout).toMatch(/Exit codes: 0 done; 2 client error .*\n1 any other failure/);
    },
  );
});

describe("reset-data", () => {
  // Makes a workspace with a file nested several folders deep and no database, so a test can see
  // both a recursive removal and a newly made store.
  function seededWorkspace(): string {
    const workspace = join(root.dir, "ws");
    mkdirSync(join(workspace, "artifacts", "extractions", "source-1"), { recursive: true });
    writeFileSync(join(workspace, "artifacts", "extractions", "source-1", "result.json"), "{}");
    return workspace;
  }

  it("with --json, answers the workspace, the time and what it removed, and initialises the store", async () => {
    const workspace = seededWorkspace();
    const run = await cli(["reset-data", "--workspace", workspace, "--json"]);
    expect(run.code).toBe(0);
    expect(run.stderr).toBe("");
    // Only the top artifacts folder is listed as removed, not the folders and file inside it.
    expect(JSON.parse(run.stdout)).toEqual({
      workspace,
      resetAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      removed: [join(workspace, "artifacts")],
    });
    // JSON.parse ignores layout, so the two-space indentation is checked on the raw text.
    expect(run.stdout).toMatch(/^\{\n {2}"workspace": /);
    expect(existsSync(join(workspace, "artifacts"))).toBe(false);
    expect(existsSync(join(workspace, "tovik.sqlite"))).toBe(true);
  });

  it("without --json, says which workspace it reset and that it held nothing to remove", async () => {
    // This folder is never created beforehand, so the command has to make the workspace itself and
    // report an empty removal.
    const workspace = join(root.dir, "fresh");
    const run = await cli(["reset-data", "--workspace", workspace]);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(
      new RegExp(
        `^Reset workspace ${workspace} at \\d{4}-[\\d-]+T[\\d:.]+Z; its database is initialised\\.\\n` +
          "Nothing to remove: it held no artifacts\\.\\n$",
      ),
    );
  });

  it("resets the workspace the environment names when no --workspace is given", async () => {
    const workspace = seededWorkspace();
    const run = await cli(["reset-data"], { TOVIK_LOCAL_WORKSPACE: workspace });
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(`Removed ${join(workspace, "artifacts")}.`);
  });
});

describe("refusals before a workspace is touched", () => {
  // Every case would reset (or create) some workspace today: the default one below the data root, or "--json".
  it.each([
    ["a misspelt option", ["--worksapce", "WS"], "Unknown option --worksapce for reset-data"],
    ["an unknown option", ["--bogus"], "Unknown option --bogus for reset-data"],
    ["a repeated --workspace", ["--workspace", "WS", "--workspace", "WS"], "--workspace is given twice"],
    [
      "an option as the workspace",
      ["--workspace", "--json"],
      "--workspace requires a value, not the option --json",
    ],
    ["a bare --workspace", ["--workspace"], "--workspace requires a value"],
    ["a stray argument", ["--workspace", "WS", "now"], "Unexpected argument now for reset-data"],
  ])(
    "%s is a client error naming it, exit 2, and nothing is reset or made",
    async (_case, given, message) => {
      const workspace = seededWorkspace();
      // The table is built before any test has a temp folder, so "WS" marks where the real
      // workspace path goes in.
      const args = ["reset-data", ...given.map((arg) => (arg === "WS" ? workspace : arg))];
      // Running in the temp folder matters for the row that passes --json as the workspace: if it
      // were taken as a relative path, the folder would appear there, where the last check looks.
      const run = await cli(args, {}, root.dir);
      expect(run).toEqual({
        code: EXIT_CLIENT_ERROR,
        stdout: "",
        stderr: `client error (invalid_request): ${message} (see tovik-local-poc --help)\n`,
      });
      // The seeded file must survive and no database may appear. The default workspace is checked
      // too, because ignoring a misspelt option would have reset that one instead.
      expect(existsSync(join(workspace, "artifacts", "extractions", "source-1", "result.json"))).toBe(true);
      expect(existsSync(join(workspace, "tovik.sqlite"))).toBe(false);
      expect(existsSync(defaultPocWorkspacePath({ TOVIK_QUADREL_ROOT: root.dir }))).toBe(false);
      expect(existsSync(join(root.dir, "--json"))).toBe(false);
    },
  );

  function seededWorkspace(): string {
    const workspace = join(root.dir, "ws");
    mkdirSync(join(workspace, "artifacts", "extractions", "source-1"), { recursive: true });
    writeFileSync(join(workspace, "artifacts", "extractions", "source-1", "result.json"), "{}");
    return workspace;
  }

  it("an unknown command is a client error that lists the commands, exit 2, nothing logged", async () => {
    const workspace = join(root.dir, "named");
    const run = await cli(["frobnicate"], { TOVIK_LOCAL_WORKSPACE: workspace });
    expect(run.code).toBe(EXIT_CLIENT_ERROR);
    expect(run.stdout).toBe("");
    // The final empty entry comes from the closing line feed, so this also shows that nothing
    // follows the command list.
    expect(run.stderr.split("\n")).toEqual([
      "client error (invalid_request): Unknown command frobnicate (see tovik-local-poc --help)",
      "Commands:",
      expect.stringMatching(/^ {2}reset-data /),
      expect.stringMatching(/^ {2}help /),
      "",
    ]);
    expect(existsSync(workspace)).toBe(false);
  });

  it("echoes an unknown command without its control characters", async () => {
    // Only the bell and escape characters are dropped. The "[2J" after the escape is printable and
    // stays, but without the escape a terminal no longer reads it as a command.
    const run = await cli(["frob\u0007nic\u001b[2Jate"]);
    expect(run.code).toBe(EXIT_CLIENT_ERROR);
    expect(run.stderr.split("\n")[0]).toBe(
      "client error (invalid_request): Unknown command frobnic[2Jate (see tovik-local-poc --help)",
    );
  });

  it.each([
    ["a file", "ws", "ws is a file, not a folder"],
    ["a folder below a file", "ws/inner", "ws/inner cannot be made: ROOT/ws is a file, not a folder"],
  ])("a workspace that is %s is a client error naming the path and the cause", async (_case, path, cause) => {
    // Both rows need a plain file at ws. The second then asks for a folder below it, so its
    // message must name the file in the way and not just the path requested.
    writeFileSync(join(root.dir, "ws"), "x");
    const run = await cli(["reset-data", "--workspace", join(root.dir, path)]);
    expect(run).toEqual({
      code: EXIT_CLIENT_ERROR,
      stdout: "",
      stderr: `client error (invalid_request): The workspace ${root.dir}/${cause.replace("ROOT", root.dir)}.\n`,
    });
  });

  it.skipIf(!canBindReadOnly())(
    "a workspace on a read-only mount is a client error that says so, not a server error",
    async () => {
      const mount = join(root.dir, "ro");
      mkdirSync(mount);
      const workspace = join(mount, "ws");
      // The folder is first bound onto itself to become a mount of its own, which can then be
      // remounted read-only without touching the file system around it. With exec the command
      // replaces the shell, so its exit code is the one reported. The mount belongs to the
      // namespace and goes away with it, leaving the temp folder removable.
      const script =
        `mount --bind ${mount} ${mount} && mount -o remount,bind,ro ${mount} && ` +
        `exec "${process.execPath}" "${modules.path("src/cli.ts")}" reset-data --workspace ${workspace}`;
      const run = await command("unshare", ["-rm", "sh", "-c", script]);
      expect(run).toEqual({
        code: EXIT_CLIENT_ERROR,
        stdout: "",
        stderr: `client error (invalid_request): The workspace ${workspace} is not writable (read-only file system).\n`,
      });
    },
  );

  // Root is not held back by permission bits, so the refusal could not occur when the tests run as
  // root.
  it.skipIf(process.getuid?.() === 0)(
    "a workspace folder its user may not write is a client error that says so",
    async () => {
      const workspace = join(root.dir, "locked");
      // Mode 0o500 lets the owner list and enter the folder but not create anything in it.
      mkdirSync(workspace, { mode: 0o500 });
      const run = await cli(["reset-data", "--workspace", workspace]);
      expect(run.stderr).toBe(
        `client error (invalid_request): The workspace ${workspace} is not writable (permission denied).\n`,
      );
      // Gives write permission back before afterEach removes the tree, since entries inside a
      // folder cannot be deleted without it.
      chmodSync(workspace, 0o700);
    },
  );
});

describe("a workspace the account service holds", () => {
  it("is not reset: the refusal names the service's process, and the service runs on", async () => {
    const workspace = join(root.dir, "ws");
    mkdirSync(join(workspace, "artifacts"), { recursive: true });
    // Stdin is a pipe because closing it is how this test ends the service. Being detached puts
    // the child in a process group of its own on POSIX systems, and its stderr is discarded.
    const host = spawn(process.execPath, [modules.path(SERVICE_HOST)], {
      env: childEnvironment({
        TOVIK_LOCAL_WORKSPACE: workspace,
        TOVIK_LOCAL_ACCOUNT_ID: "acct-1",
        TOVIK_LOCAL_WORKSPACE_ID: "ws-1",
      }),
      stdio: ["pipe", "pipe", "ignore"],
      detached: true,
    });
    try {
      let out = "";
      host.stdout?.setEncoding("utf8").on("data", (text: string) => {
        // Output arrives in chunks that may split the ready message, so it is gathered before
        // being searched.
        out += text;
      });
      // Returning undefined means "not yet" to until. The reset must wait for this, or it could
      // run before the service has taken hold of the workspace.
      await until(() => (out.includes('"serviceReady"') ? true : undefined), "the service ready", {
        budgetMs: 60_000,
      });
      const run = await cli(["reset-data", "--workspace", workspace, "--json"]);
      expect(run).toEqual({
        code: EXIT_CLIENT_ERROR,
        stdout: "",
        stderr:
          `client error (already_in_progress): workspace ${workspace} is in use by the account service ` +
          `(pid ${host.pid}); stop it first.\n`,
      });
      expect(existsSync(join(workspace, "artifacts"))).toBe(true);
      // A null exit code means the child has not exited, so the refused reset did not bring the
      // service down.
      expect(host.exitCode).toBeNull();
    } finally {
      // The exit listener is attached before stdin is closed, so the event cannot slip by unseen.
      // Doing this in finally ends the service even when a check above has failed.
      const exited = once(host, "exit");
      host.stdin?.end();
      await exited;
    }
    // Once the service has let the workspace go, the reset runs.
    expect((await cli(["reset-data", "--workspace", workspace])).code).toBe(0);
    expect(existsSync(join(workspace, "artifacts"))).toBe(false);
  }, 120_000);
});

describe("failures", () => {
  it("a database that cannot be opened is a server error, exit 1, logged with its code, class, reference and context", async () => {
    const workspace = join(root.dir, "ws");
    // A folder at the database's path makes opening it fail, while the workspace itself stays
    // valid and can still take the log.
    mkdirSync(join(workspace, "tovik.sqlite"), { recursive: true });
    const run = await cli(["reset-data", "--workspace", workspace]);
    expect(run.code).toBe(EXIT_SERVER_ERROR);
    expect(run.stdout).toBe("");
    expect(run.stderr).toMatch(new RegExp(`^server error \\(internal\\): .+ ${REF}\\n$`));
    // Taken from the printed line and compared with the log record below, so that a user quoting
    // the reference leads to the matching entry.
    const reference = /\[ref ([0-9a-f]{6})\]/.exec(run.stderr)?.[1];
    const records = cliLogRecords(workspace);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      level: "error",
      ref: reference,
      err: { code: "internal", class: "server" },
      proc: "cli",
      env: "local",
      buildOrigin: expect.any(String),
      appVersion: expect.any(String),
    });
  });

  it("prints no reference when the log record could not be written", async () => {
    const workspace = join(root.dir, "ws");
    mkdirSync(join(workspace, "tovik.sqlite"), { recursive: true });
    // A file where the log folder belongs keeps the record from being written, on top of the
    // database failure.
    writeFileSync(join(workspace, "logs"), "not a folder");
    const run = await cli(["reset-data", "--workspace", workspace]);
    expect(run.code).toBe(EXIT_SERVER_ERROR);
    // The pattern allows no opening bracket anywhere in the message, which rules out a reference
    // that would lead to no record.
    expect(run.stderr).toMatch(/^server error \(internal\): [^[]+\n$/);
  });
});

describe("cliFailure", () => {
  const plain = new Error("disk on fire");
  // The plain Error's own text, "disk on fire", must not reach the summary; the public text for an
  // internal failure stands in for it. In the last row control characters are removed without a
  // space in their place, so "Two\nlines\tand" becomes "Twolinesand" and the summary stays on one
  // line.
  it.each([
    [
      "a client TovikError",
      clientError("invalid_request", { publicMessage: "Bad input." }),
      EXIT_CLIENT_ERROR,
      /^client error \(invalid_request\): Bad input\. \[ref [0-9a-f]{6}\]$/,
    ],
    [
      "a server TovikError",
      serverError("service_unavailable", { publicMessage: "Down." }),
      EXIT_SERVER_ERROR,
      /^server error \(service_unavailable\): Down\. \[ref [0-9a-f]{6}\]$/,
    ],
    [
      "a plain Error",
      plain,
      EXIT_SERVER_ERROR,
      new RegExp(`^server error \\(internal\\): ${INTERNAL_MESSAGE.replace(/[.]/g, "\\.")} ${REF}$`),
    ],
    [
      "a public message with a line feed and a tab",
      clientError("invalid_request", { publicMessage: "Two\nlines\tand a tab." }),
      EXIT_CLIENT_ERROR,
      /^client error \(invalid_request\): Twolinesand a tab\. \[ref [0-9a-f]{6}\]$/,
    ],
  ])("%s", (_label, failure, exitCode, summary) => {
    const reported = cliFailure(failure);
    expect(reported.exitCode).toBe(exitCode);
    expect(reported.summary).toMatch(summary);
    // The printed reference must be the correlation id of the returned error, not a second one, or
    // a log entry written from that error could not be found by it.
    expect(reported.summary).toContain(`[ref ${reported.error.correlationId}]`);
  });
});
