import { spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ACCOUNT_PROCESS_OWNERSHIP_DIRECTORY,
  initializeAccountProcessScope,
  parsePsIdentityLine,
} from "../../../src/adapters/fs/accountProcessScope.js";
import { type ChildModules, compileForChild } from "../../support/childModules.js";
import { makeTempDir } from "../../support/fileTree.js";
import { until } from "../../support/until.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function workspace(): string {
  const temp = makeTempDir("tovik-process-scope-");
  cleanups.push(temp.remove);
  return path.join(temp.dir, "workspace");
}

describe("account process records of real processes", () => {
  let modules: ChildModules;
  beforeAll(async () => {
    modules = await compileForChild(["src/adapters/fs/accountProcessScope.ts"]);
  }, 60_000);
  afterAll(() => modules.remove());

  /** Runs a child that records itself and prints the record; `detached` makes it lead its own group. */
  async function recordInChild(root: string, detached: boolean): Promise<{ pid: number; printed: string }> {
    const entry = pathToFileURL(modules.path("src/adapters/fs/accountProcessScope.ts")).href;
    const script = `const { initializeAccountProcessScope } = await import(${JSON.stringify(entry)});
process.stdout.write(JSON.stringify(await initializeAccountProcessScope(process.argv[1])));`;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script, root], { detached });
    cleanups.push(() => child.kill("SIGKILL"));
    let printed = "";
    let ended: number | null | undefined;
    child.stdout.on("data", (chunk: Buffer) => {
      printed += chunk.toString("utf8");
    });
    child.on("close", (code) => {
      ended = code;
    });
    await until(() => (ended === undefined ? undefined : true), "the child ended");
    expect(ended).toBe(0);
    return { pid: child.pid ?? 0, printed };
  }

  it("writes each group leader's own private record", async () => {
    const root = workspace();
    const [first, second] = await Promise.all([recordInChild(root, true), recordInChild(root, true)]);
    const folder = path.join(root, ACCOUNT_PROCESS_OWNERSHIP_DIRECTORY);
    expect(readdirSync(folder).sort()).toEqual([`${first.pid}.json`, `${second.pid}.json`].sort());
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    for (const { pid, printed } of [first, second]) {
      const file = path.join(folder, `${pid}.json`);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const text = readFileSync(file, "utf8");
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
    }
  });

  it("records nothing for a process that does not lead its own group", async () => {
    const root = workspace();
    expect((await recordInChild(root, false)).printed).toBe("null");
    expect(() => readdirSync(path.join(root, ACCOUNT_PROCESS_OWNERSHIP_DIRECTORY))).toThrow();
  });
});

describe("a record that cannot be made", () => {
  const leader = { pid: 4242, parent: 1, group: 4242, stopped: false, started: "1767000000000" };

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
    expect(() => readdirSync(root)).toThrow();
  });
});

describe("parsePsIdentityLine", () => {
  it.each([
    [
      "  812   1   812 Ss   Sun Dec 27 11:41:19 2026",
      {
        pid: 812,
        parent: 1,
        group: 812,
        stopped: false,
        started: String(new Date(2026, 11, 27, 11, 41, 19).getTime()),
      },
    ],
    [
      "9 8 7 T+ Mon Jan  5 09:00:00 2026",
      {
        pid: 9,
        parent: 8,
        group: 7,
        stopped: true,
        started: String(new Date(2026, 0, 5, 9, 0, 0).getTime()),
      },
    ],
    ["9 8 7 S yesterday", null],
    ["not a line", null],
  ])("%j", (line, expected) => {
    expect(parsePsIdentityLine(line)).toEqual(expected);
  });
});
