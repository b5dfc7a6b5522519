/*
 * Tests the platform's instance lock with several lock objects in one process that share a
 * temporary data directory. The holder gets true from request() and listens on a socket in that
 * directory; a later object gets false, hands its arguments over, and reports through
 * argumentsHandedOver() whether they arrived. After each test the locks are released before the
 * directory goes.
 */
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LinuxDesktopInstanceLock } from "../../../../src/adapters/desktop/linux/instanceLock.js";
import {
  INSTANCE_LOCK_FILE,
  readProcStartTime,
} from "../../../../src/adapters/desktop/linux/linuxInstanceLock.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { until } from "../../../support/until.js";

let temp: ReturnType<typeof makeTempDir>;
const locks: LinuxDesktopInstanceLock[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns the locks, so none is released again after a later
  // test. The list also covers tests that fail halfway.
  for (const lock of locks.splice(0)) lock.release();
  temp?.remove();
});

/**
 * temp must be assigned before the lock is used, since userDataDir reads it when called.
 */
function lockOf(argv: readonly string[] = []): LinuxDesktopInstanceLock {
  const lock = new LinuxDesktopInstanceLock({ userDataDir: () => temp.dir, argv });
  locks.push(lock);
  return lock;
}

describe("the platform's single-instance lock on Linux", () => {
  it("a later instance that asks again and again reaches the holder once with its arguments", async () => {
    temp = makeTempDir("instance-lock-");
    const holder = lockOf();
    const received: (readonly string[])[] = [];
    holder.onSecondInstance((argv) => received.push(argv));
    expect(holder.request()).toBe(true);
    // request() may return before the socket is open; without this wait the later instance could
    // find nobody to hand its arguments to.
    await until(
      () => (existsSync(path.join(temp.dir, "tovik-instance.sock")) ? true : undefined),
      "listening",
    );
    const later = lockOf(["tovik-dev://open/home", "--relaunched"]);
    expect([later.request(), later.request(), later.request()]).toEqual([false, false, false]);
    expect(await later.argumentsHandedOver()).toBe(true);
    await until(() => (received.length > 0 ? true : undefined), "the arguments arrived");
    // A repeated delivery would come after the first, so 50 ms are left for it before the list is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([["tovik-dev://open/home", "--relaunched"]]);
  });

  it("the lock passes on once released; with a live holder that does not listen, the hand-over answers false", async () => {
    temp = makeTempDir("instance-lock-");
    const first = lockOf();
    expect(first.request()).toBe(true);
    first.release();
    expect(existsSync(path.join(temp.dir, INSTANCE_LOCK_FILE))).toBe(false);
    // This process with its true start time counts as a live holder, yet nothing listens for it,
    // as the first lock has been released.
    writeFileSync(
      path.join(temp.dir, INSTANCE_LOCK_FILE),
      JSON.stringify({ pid: process.pid, startedAt: readProcStartTime(process.pid) }),
    );
    const later = lockOf(["tovik-dev://open/home"]);
    expect(later.request()).toBe(false);
    expect(await later.argumentsHandedOver()).toBe(false);
  });
});
