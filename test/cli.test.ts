import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cliFailure, EXIT_CLIENT_ERROR, EXIT_SERVER_ERROR } from "../src/cliFailure.js";
import { defaultPocWorkspacePath } from "../src/composition.js";
import { clientError, serverError } from "../src/contracts/tovikError.js";
import { type ChildModules, compileForChild } from "./support/childModules.js";
import { makeTempDir } from "./support/fileTree.js";
import { readLogRecords } from "./support/logFiles.js";

const REF = "\\[ref [0-9a-f]{6}\\]";
const INTERNAL_MESSAGE = serverError("internal").publicMessage;

let modules: ChildModules;
let root: { dir: string; remove: () => void };

beforeAll(async () => {
  // The worker thread's entry is loaded by address, not imported, so it is compiled beside the command.
  modules = await compileForChild(["src/cli.ts", "src/adapters/storage/sqliteWorker.ts"]);
}, 120_000);

afterAll(() => modules.remove());

beforeEach(() => {
  root = makeTempDir("tovik-cli-");
});

afterEach(() => root.remove());

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

function childEnvironment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith("TOVIK_")) env[name] = value;
  }
  return { ...env, TOVIK_QUADREL_ROOT: root.dir, ...extra };
}

async function cli(args: readonly string[], extra: Record<string, string> = {}): Promise<Run> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [modules.path("src/cli.ts"), ...args],
      {
        env: childEnvironment(extra),
        timeout: 30_000,
      },
    );
    return { code: 0, stdout, stderr };
  } catch (failure) {
    const ended = failure as { code?: unknown; killed?: boolean; stdout: string; stderr: string };
    if (typeof ended.code !== "number" || ended.killed) throw failure;
    return { code: ended.code, stdout: ended.stdout, stderr: ended.stderr };
  }
}

/** The records of the workspace's CLI log files. */
function cliLogRecords(workspace: string): Record<string, unknown>[] {
  const logs = join(workspace, "logs");
  if (!existsSync(logs)) return [];
  return readdirSync(logs)
    .filter((name) => name.startsWith("tovik-cli-") && name.endsWith(".log"))
    .flatMap((name) => readLogRecords(join(logs, name)));
}

describe("help", () => {
  it.each([[[]], [["help"]], [["--help"]]])(
    "%j prints the help with the default workspace and exits 0",
    async (args) => {
      const run = await cli(args);
      const workspace = defaultPocWorkspacePath({ TOVIK_QUADREL_ROOT: root.dir });
      expect(run).toEqual({
        code: 0,
        stdout:
          "Tovik POC\n\nCommands:\n  reset-data         Reset local POC extraction records and artifacts\n\n" +
          `Options:\n  --workspace <dir>              Workspace directory (default ${workspace})\n  --json\n\n`,
        stderr: "",
      });
    },
  );
});

describe("reset-data", () => {
  function seededWorkspace(): string {
    const workspace = join(root.dir, "ws");
    mkdirSync(join(workspace, "artifacts", "extractions", "source-1"), { recursive: true });
    writeFileSync(join(workspace, "artifacts", "extractions", "source-1", "result.json"), "{}");
    return workspace;
  }

  it("with --json, prints the reset record indented by two spaces, removes the artifacts and initialises the store", async () => {
    const workspace = seededWorkspace();
    const run = await cli(["reset-data", "--workspace", workspace, "--json"]);
    expect(run.code).toBe(0);
    expect(run.stderr).toBe("");
    expect(run.stdout).toMatch(/^\{\n {2}"resetAt": "\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\n\}\n$/);
    expect(existsSync(join(workspace, "artifacts"))).toBe(false);
    expect(existsSync(join(workspace, "tovik.sqlite"))).toBe(true);
  });

  it("without --json, prints the same record readably; other arguments and a missing artifacts folder are no failure", async () => {
    const workspace = join(root.dir, "fresh");
    const run = await cli(["reset-data", "--verbose", "--workspace", workspace]);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^\{ resetAt: '\d{4}-\d\d-\d\dT[\d:.]+Z' \}\n$/);
  });
});

describe("failures", () => {
  it("an unknown command is a client error on standard error, exit 2, nothing on standard output", async () => {
    const workspace = join(root.dir, "named");
    const run = await cli(["frobnicate"], { TOVIK_LOCAL_WORKSPACE: workspace });
    expect(run.code).toBe(EXIT_CLIENT_ERROR);
    expect(run.stdout).toBe("");
    expect(run.stderr).toMatch(
      new RegExp(`^client error \\(invalid_request\\): Unknown command: frobnicate ${REF}\\n$`),
    );
    const records = cliLogRecords(workspace);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ level: "error", proc: "cli", component: "cli" });
  });

  it("echoes an unknown command without its control characters", async () => {
    const run = await cli(["frob\u0007nic\u001b[2Jate"]);
    expect(run.code).toBe(EXIT_CLIENT_ERROR);
    expect(run.stderr).toMatch(
      new RegExp(`^client error \\(invalid_request\\): Unknown command: frobnic\\[2Jate ${REF}\\n$`),
    );
  });

  it("a bare --workspace is a client error, logged in the environment's workspace", async () => {
    const workspace = join(root.dir, "named");
    const run = await cli(["reset-data", "--workspace"], { TOVIK_LOCAL_WORKSPACE: workspace });
    expect(run.code).toBe(EXIT_CLIENT_ERROR);
    expect(run.stderr).toMatch(
      new RegExp(`^client error \\(invalid_request\\): --workspace requires a value\\. ${REF}\\n$`),
    );
    expect(cliLogRecords(workspace)).toHaveLength(1);
  });

  it("a database that cannot be opened is a server error, exit 1, logged with its code, class, reference and context", async () => {
    const workspace = join(root.dir, "ws");
    mkdirSync(join(workspace, "tovik.sqlite"), { recursive: true });
    const run = await cli(["reset-data", "--workspace", workspace]);
    expect(run.code).toBe(EXIT_SERVER_ERROR);
    expect(run.stdout).toBe("");
    expect(run.stderr).toMatch(new RegExp(`^server error \\(internal\\): .+ ${REF}\\n$`));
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

  it("a log folder that cannot be written leaves the exit code and the summary as they were", async () => {
    const workspace = join(root.dir, "ws");
    mkdirSync(workspace, { recursive: true });
    writeFileSync(join(workspace, "logs"), "not a folder");
    const run = await cli(["reset-data", "--workspace", workspace, "--unknown", "--workspace"]);
    expect(run.code).toBe(EXIT_CLIENT_ERROR);
    expect(run.stderr).toMatch(/^client error \(invalid_request\): --workspace requires a value\. /);
  });
});

describe("cliFailure", () => {
  const plain = new Error("disk on fire");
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
    expect(reported.summary).toContain(`[ref ${reported.error.correlationId}]`);
  });
});
