/*
 * Tests the record that a process writes about itself at startup, and the reading back of that
 * record. The first suite compiles the module and runs it in real child processes, so pids,
 * groups, file modes and start times come from the operating system. The other suites run in
 * process with given identities, boot identities and Windows commands, which lets them fix the
 * values and force each failure. Tests share one list of cleanups, filled as directories and
 * children are made and emptied after each test.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ACCOUNT_PROCESS_OWNERSHIP_DIRECTORY,
  accountProcessScopePath,
  initializeAccountProcessScope,
  readAccountProcessScope,
} from "../../../src/adapters/fs/accountProcessScope.js";
import type { AccountProcessIdentity } from "../../../src/domain/account/processes/accountProcessIdentity.js";
import { validAccountProcessScope } from "../../../src/domain/account/processes/accountProcessScopeRules.js";
import { type ChildModules, compileForChild } from "../../support/childModules.js";
import { makeTempDir } from "../../support/fileTree.js";
import { until } from "../../support/until.js";

/**
 * Taking the entries out with splice(0) empties the list as it is read, so a later test never
 * repeats an earlier test's cleanup.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The returned path lies inside the temporary directory but does not exist yet. The failure tests
 * depend on that: if the directory is still missing afterwards, nothing was written.
 */
function workspace(): string {
  const temp = makeTempDir("tovik-process-scope-");
  cleanups.push(temp.remove);
  return path.join(temp.dir, "workspace");
}

describe("account process records of real processes", () => {
  let modules: ChildModules;
  // The children run plain Node without the test runner's TypeScript support, so the module is
  // compiled once for the suite and imported from there.
  beforeAll(async () => {
    modules = await compileForChild(["src/adapters/fs/accountProcessScope.ts"]);
  }, 60_000);
  afterAll(() => modules.remove());

  /** Runs a child that records itself and prints the record; `detached` makes it lead its own group. */
  async function recordInChild(root: string, detached: boolean): Promise<{ pid: number; printed: string }> {
    const entry = pathToFileURL(modules.path("src/adapters/fs/accountProcessScope.ts")).href;
    // With `-e` there is no script path in argv, so the first extra argument, the workspace root,
    // is `process.argv[1]`. JSON.stringify turns the URL into a quoted string literal for the
    // script.
    const script = `const { initializeAccountProcessScope } = await import(${JSON.stringify(entry)});
process.stdout.write(JSON.stringify(await initializeAccountProcessScope(process.argv[1])));`;
    // On POSIX systems `detached` puts the child in a new process group with its own pid as the
    // group id. Without it the child stays in the group it inherits from the test process.
    const child = spawn(process.execPath, ["--input-type=module", "-e", script, root], { detached });
    // Registered before the wait, so a child that hangs is still killed when the wait gives up.
    cleanups.push(() => child.kill("SIGKILL"));
    let printed = "";
    // Three states: undefined while the child runs, null if a signal ended it, otherwise its exit
    // code. The wait below therefore tests for undefined and not for a falsy value, since 0 is the
    // success code.
    let ended: number | null | undefined;
    child.stdout.on("data", (chunk: Buffer) => {
      printed += chunk.toString("utf8");
    });
    // "close" comes after the output streams have ended, so `printed` is complete by then; "exit"
    // could come earlier.
    child.on("close", (code) => {
      ended = code;
    });
    await until(() => (ended === undefined ? undefined : true), "the child ended");
    expect(ended).toBe(0);
    return { pid: child.pid ?? 0, printed };
  }

  it("writes each group leader's own private record", async () => {
    const root = workspace();
    // Both children write into the same root at the same time. Records are named by pid, so
    // neither may overwrite the other or fail because the folder already exists.
    const [first, second] = await Promise.all([recordInChild(root, true), recordInChild(root, true)]);
    const folder = path.join(root, ACCOUNT_PROCESS_OWNERSHIP_DIRECTORY);
    expect(readdirSync(folder).sort()).toEqual([`${first.pid}.json`, `${second.pid}.json`].sort());
    // The mode also holds the file type bits, so the mask keeps just the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    for (const { pid, printed } of [first, second]) {
      const file = path.join(folder, `${pid}.json`);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const text = readFileSync(file, "utf8");
      // The value returned to the caller and the text on disk must agree byte for byte, including
      // the order of the keys.
      expect(text).toBe(printed);
      const record = JSON.parse(text) as Record<string, unknown>;
      expect(Object.keys(record)).toEqual(["schemaVersion", "bootIdentity", "root", "job"]);
      expect(record).toMatchObject({
        schemaVersion: 1,
        bootIdentity: expect.stringMatching(new RegExp(`^${process.platform}:[0-9a-f-]{36}$`)),
        root: {
          pid,
          parent: process.pid,
          group: pid,
          stopped: false,
          started: expect.stringMatching(/^\d+$/),
        },
        job: null,
      });
      // ps gives whole seconds; the child started within this test.
      const started = Number((record.root as { started: string }).started);
      expect(Math.abs(Date.now() - started)).toBeLessThan(120_000);
      expect(validAccountProcessScope(record)).toBe(true);
      const identity = record.root as AccountProcessIdentity;
      await expect(readAccountProcessScope(root, identity)).resolves.toEqual(record);
    }
  });

  it("records nothing for a process that does not lead its own group", async () => {
    const root = workspace();
    // The child prints JSON, so a null result arrives as the text "null". The folder must be
    // missing too, which makes the listing below throw.
    expect((await recordInChild(root, false)).printed).toBe("null");
    expect(() => readdirSync(path.join(root, ACCOUNT_PROCESS_OWNERSHIP_DIRECTORY))).toThrow();
  });
});

describe("a record that cannot be made", () => {
  // A valid group leader, pid equal to group, so each row below fails for the one thing it
  // changes.
  const leader = { pid: 4242, parent: 1, group: 4242, stopped: false, started: "1767000000000" };

  // The different causes end in one fixed message. The text of the listing's own error, "ps exited
  // 1", is not what the caller sees.
  it.each([
    ["no process has the pid", async () => null],
    ["the listing fails", async () => Promise.reject(new Error("ps exited 1"))],
    ["the listing names another process", async () => ({ ...leader, pid: 1 })],
    ["the start time is missing", async () => ({ ...leader, started: "" })],
  ])("fails when %s, writing nothing", async (_case, readIdentity) => {
    const root = workspace();
    await expect(
      initializeAccountProcessScope(root, {
        pid: 4242,
        readIdentity,
        readBootIdentity: async () => "linux:x",
      }),
    ).rejects.toThrow("Account process identity is unavailable at startup.");
    expect(() => readdirSync(root)).toThrow();
  });

  it("fails when the boot identity cannot be learnt", async () => {
    const root = workspace();
    const failure = new Error("Cannot verify the account process boot identity.");
    await expect(
      initializeAccountProcessScope(root, {
        pid: 4242,
        readIdentity: async () => leader,
        readBootIdentity: () => Promise.reject(failure),
      }),
    ).rejects.toBe(failure);
    // A boot identity failure reaches the caller as the same error object, and it too must come
    // before anything is created.
    expect(() => readdirSync(root)).toThrow();
  });
});

describe("readAccountProcessScope", () => {
  const root = { pid: 812, parent: 1, group: 812, stopped: false, started: "1767000000000" };
  const record = {
    schemaVersion: 1,
    bootIdentity: "linux:2376ca50-2219-47b3-96f6-e854b3158919",
    root,
    job: null,
  };

  // Writes the text directly instead of through the module, so a test can store content that the
  // reader has to refuse.
  function withRecord(content: string): string {
    const dir = workspace();
    mkdirSync(path.join(dir, ACCOUNT_PROCESS_OWNERSHIP_DIRECTORY), { recursive: true });
    writeFileSync(accountProcessScopePath(dir, root.pid), content);
    return dir;
  }

  it("gives nothing when the process wrote no record", async () => {
    await expect(readAccountProcessScope(workspace(), root)).resolves.toBeNull();
  });

  // A process can be stopped or get a new parent while it lives, so those two members take no part
  // in the comparison. The answer is the stored record, not the state passed in.
  it("gives the record of the same process, whatever its state is now", async () => {
    const dir = withRecord(JSON.stringify(record));
    await expect(readAccountProcessScope(dir, { ...root, stopped: true, parent: 1234 })).resolves.toEqual(
      record,
    );
  });

  // Broken JSON and well-formed JSON that breaks a rule give the same error. In the third row the
  // job is null, so the root must lead its own group, but its group is 1 and its pid 812.
  it.each([
    ["version 2", JSON.stringify({ ...record, schemaVersion: 2 })],
    ["an empty boot identity", JSON.stringify({ ...record, bootIdentity: "" })],
    ["no job and a root outside its own group", JSON.stringify({ ...record, root: { ...root, group: 1 } })],
    [
      "a job name with upper-case hex",
      JSON.stringify({ ...record, job: "Local\\Quadrel-account-0F8C2B1E-4D3A-4C5B-9E6F-7A8B9C0D1E2F" }),
    ],
    ["text that is not JSON", '{"schemaVersion":1,'],
  ])("refuses a record with %s", async (_case, content) => {
    await expect(readAccountProcessScope(withRecord(content), root)).rejects.toThrow(
      "Invalid account process ownership record.",
    );
  });

  it("refuses a record of another process that had the same pid", async () => {
    // Pids are reused, so the start time tells two processes apart: here pid 812 matches, but the
    // start is 1000 ms later.
    const dir = withRecord(JSON.stringify(record));
    await expect(readAccountProcessScope(dir, { ...root, started: "1767000001000" })).rejects.toThrow(
      "Account process ownership record names a different process.",
    );
  });

  it("passes on a read failure other than a missing file", async () => {
    const dir = workspace();
    // A directory stands where the record file should be, so reading it fails with EISDIR. Only a
    // missing file may be answered with null.
    mkdirSync(accountProcessScopePath(dir, root.pid), { recursive: true });
    await expect(readAccountProcessScope(dir, root)).rejects.toMatchObject({ code: "EISDIR" });
  });
});

describe("a Windows account process record", () => {
  const pid = 6120;
  const uuid = "0F8C2B1E-4D3A-4C5B-9E6F-7A8B9C0D1E2F";
  // Start times are strings because values of this size exceed Number.MAX_SAFE_INTEGER and could
  // be rounded as JSON numbers.
  const snapshot = JSON.stringify([
    { pid: 4, parent: 0, started: "133790000000000000" },
    { pid, parent: 5004, started: "133790000123456780" },
  ]);

  function windows(dir: string, options: { snapshot?: string; jobFails?: Error } = {}) {
    const jobs: Array<{ root: unknown; name: string; recordOnDisk: boolean }> = [];
    return {
      jobs,
      commands: {
        windowsAccountProcessSnapshot: async () => options.snapshot ?? snapshot,
        createWindowsAccountJob: async (root: unknown, name: string) => {
          // Looks for the record at the moment the job is requested, which proves the order of the
          // two steps. The call is noted before the possible throw, so a failed attempt still
          // shows its name.
          jobs.push({ root, name, recordOnDisk: existsSync(accountProcessScopePath(dir, pid)) });
          if (options.jobFails) throw options.jobFails;
        },
      },
    };
  }

  it("names a new account job and creates it once the record is on disk", async () => {
    const dir = workspace();
    const host = windows(dir);
    const record = await initializeAccountProcessScope(dir, {
      pid,
      platform: "win32",
      windows: host.commands,
      readBootIdentity: async () => "win32:1767000000000",
      randomUUID: () => uuid,
    });
    // The UUID is given in upper case and must appear in lower case, since the reader refuses a
    // job name with upper-case hex.
    const expected = {
      schemaVersion: 1,
      bootIdentity: "win32:1767000000000",
      root: { pid, parent: 5004, started: "133790000123456780" },
      job: `Local\\Quadrel-account-${uuid.toLowerCase()}`,
    };
    expect(record).toEqual(expected);
    expect(readFileSync(accountProcessScopePath(dir, pid), "utf8")).toBe(JSON.stringify(expected));
    expect(host.jobs).toEqual([{ root: expected.root, name: expected.job, recordOnDisk: true }]);
  });

  it("leaves the record in place when the job cannot be created", async () => {
    const dir = workspace();
    const failure = new Error("Account job already exists.");
    const host = windows(dir, { jobFails: failure });
    await expect(
      initializeAccountProcessScope(dir, {
        pid,
        platform: "win32",
        windows: host.commands,
        readBootIdentity: async () => "win32:1767000000000",
      }),
    ).rejects.toBe(failure);
    const kept = JSON.parse(readFileSync(accountProcessScopePath(dir, pid), "utf8")) as { job: string };
    // No randomUUID is passed here, so the name is not known in advance and is compared with the
    // one the fake command received.
    expect(kept.job).toBe(host.jobs[0]?.name);
    expect(validAccountProcessScope(kept)).toBe(true);
  });

  it.each([
    ["the inventory lacks the process", JSON.stringify([{ pid: 4, parent: 0, started: "10" }])],
    ["the inventory could not open the process", JSON.stringify([{ pid, parent: 5004, started: null }])],
    ["the inventory is malformed", "[{}]"],
  ])("fails when %s, writing nothing and creating no job", async (_case, text) => {
    const dir = workspace();
    const host = windows(dir, { snapshot: text });
    await expect(
      initializeAccountProcessScope(dir, {
        pid,
        platform: "win32",
        windows: host.commands,
        readBootIdentity: async () => "win32:1767000000000",
      }),
    ).rejects.toThrow("Account process identity is unavailable at startup.");
    // The identity is checked before the first write, so not even the workspace directory may
    // appear.
    expect(existsSync(dir)).toBe(false);
    expect(host.jobs).toEqual([]);
  });
});
