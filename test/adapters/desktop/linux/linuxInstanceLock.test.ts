/*
 * Tests the lock file and the socket beside it, first against a real child process that can be
 * killed, then with hand-written lock files and an invented process lookup. The file records a pid
 * and a start time, which together tell a live holder from a dead one whose pid was reused.
 * tryAcquire() settles ownership, and a holder has to be listening before sendArguments() can
 * succeed. Cleanup releases locks, kills children and removes the directory, in that order.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  INSTANCE_LOCK_FILE,
  LinuxInstanceLock,
  readProcStartTime,
} from "../../../../src/adapters/desktop/linux/linuxInstanceLock.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../../support/childModules.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type KillableChild, startChild } from "../../../support/killableChild.js";

const HOLDER = join(PROJECT_ROOT, "test/fixtures/instanceLock/lockHolder.mjs");

let modules: ChildModules;
beforeAll(async () => {
  modules = await compileForChild(["src/adapters/desktop/linux/linuxInstanceLock.ts"]);
}, 60_000);
// If compiling failed, modules is still undefined; the optional call avoids a second error on top
// of that one.
afterAll(() => modules?.remove());

let userData: ReturnType<typeof makeTempDir>;
const children: KillableChild[] = [];
const locks: LinuxInstanceLock[] = [];
beforeEach(() => {
  userData = makeTempDir("tovik-instance-lock-");
});
afterEach(async () => {
  for (const lock of locks.splice(0)) lock.release();
  await Promise.all(children.splice(0).map((child) => child.kill()));
  userData.remove();
});

/**
 * The overrides are spread last, so a test can replace the pid and the start time lookup and play
 * another process without starting one.
 */
const lockOf = (options: Partial<ConstructorParameters<typeof LinuxInstanceLock>[0]> = {}) => {
  const lock = new LinuxInstanceLock({ userDataDir: userData.dir, ...options });
  locks.push(lock);
  return lock;
};

async function startHolder(): Promise<KillableChild> {
  const child = startChild(HOLDER, [modules.directory, userData.dir]);
  children.push(child);
  // Waiting for this line makes sure that the child holds the lock before the test goes on; its
  // pid shows who wrote it.
  expect(await child.nextLine()).toBe(`held ${child.process.pid}`);
  return child;
}

const lockFile = () => join(userData.dir, INSTANCE_LOCK_FILE);

describe("the Linux instance lock against another process", () => {
  it("is refused while the holder lives, and the holder receives a later instance's arguments", async () => {
    const holder = await startHolder();
    const second = lockOf();
    expect(second.tryAcquire()).toBe(false);
    // Sending does not need the lock: second was refused and still reaches the holder through the
    // shared directory.
    await expect(second.sendArguments(["--startup"])).resolves.toBe(true);
    expect(await holder.nextLine()).toBe('arguments ["--startup"]');
  });

  it("is taken from a holder killed without releasing it, and then names and serves this process", async () => {
    const holder = await startHolder();
    await holder.kill();
    const lock = lockOf();
    expect(lock.tryAcquire()).toBe(true);
    expect(JSON.parse(readFileSync(lockFile(), "utf8"))).toEqual({
      pid: process.pid,
      startedAt: readProcStartTime(process.pid),
    });
    // A takeover must not leave .tmp or .stale files in the data directory.
    expect(readdirSync(userData.dir).filter((name) => /\.(tmp|stale)$/.test(name))).toEqual([]);
    // The dead holder's socket file is replaced, so later instances reach this one.
    const received: (readonly string[])[] = [];
    await lock.listen((argv) => received.push(argv));
    await expect(lockOf().sendArguments(["tovik://open/home"])).resolves.toBe(true);
    await expect.poll(() => received).toEqual([["tovik://open/home"]]);
  });

  it("answers a later instance with no holder listening as not delivered", async () => {
    const holder = await startHolder();
    await holder.kill();
    await expect(lockOf().sendArguments(["--startup"], 500)).resolves.toBe(false);
  });
});

describe("a lock file left behind", () => {
  // The second row's pid is 4194304 + 17 = 4194321, above the highest pid Linux allows, and the
  // lookup below answers null for it. In the third row the process exists, but the recorded start
  // time "0" differs from the "999" the lookup gives.
  it.each([
    ["content that does not parse", () => '{"pid": 12'],
    ["a process that is gone", () => JSON.stringify({ pid: 2 ** 22 + 17, startedAt: "1" })],
    ["a pid another process now has", () => JSON.stringify({ pid: process.pid, startedAt: "0" })],
  ])("is stale when it holds %s", (_, content) => {
    writeFileSync(lockFile(), content());
    // The lock poses as a neighbouring process with a pid one higher, so the pid in the file
    // afterwards tells whether it took over.
    const lock = lockOf({
      pid: process.pid + 1,
      processStart: (pid) => (pid === process.pid ? "999" : null),
    });
    expect(lock.tryAcquire()).toBe(true);
    expect(JSON.parse(readFileSync(lockFile(), "utf8")).pid).toBe(process.pid + 1);
  });

  it("holds for a live process whose start time matches", () => {
    writeFileSync(lockFile(), JSON.stringify({ pid: process.pid, startedAt: "999" }));
    const lock = lockOf({
      pid: process.pid + 1,
      processStart: (pid) => (pid === process.pid ? "999" : null),
    });
    expect(lock.tryAcquire()).toBe(false);
    // A refused attempt has to leave the holder's file as it was.
    expect(JSON.parse(readFileSync(lockFile(), "utf8"))).toEqual({ pid: process.pid, startedAt: "999" });
  });
});

describe("releasing the lock", () => {
  it("lets the next instance take it, and never removes a lock another process took over", () => {
    const first = lockOf();
    expect(first.tryAcquire()).toBe(true);
    first.release();
    const second = lockOf({ pid: process.pid + 1, processStart: () => "7" });
    expect(second.tryAcquire()).toBe(true);
    // The file now names pid + 1, so first no longer owns it. If this release deleted it all the
    // same, a third instance could acquire the lock beside second.
    first.release();
    expect(JSON.parse(readFileSync(lockFile(), "utf8")).pid).toBe(process.pid + 1);
  });
});
