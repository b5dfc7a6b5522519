/*
 * Checks how a boot identity is read on each platform and how one read is shared and kept. Most
 * tests pass a platform name and a fake system access, so the Windows and macOS branches run on
 * any machine; one test reads the real Linux value. A good read gives the platform name, a colon
 * and the normalised value, and a bad one rejects with a single fixed message.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  AccountProcessBootIdentity,
  readAccountProcessBootIdentity,
  warmAccountProcessBootIdentity,
} from "../../../src/adapters/process/accountProcessBootIdentity.js";
import type { SystemAccess } from "../../../src/shared/systemBootTime.js";

/**
 * The same text is expected whatever went wrong, be it a denied read or a malformed value.
 */
const FAILURE = "Cannot verify the account process boot identity.";

/** System access answering from a queue of outcomes, one per read, and counting the reads. */
function access(...outcomes: Array<string | Error>): SystemAccess & { reads: number } {
  const next = async (): Promise<string> => {
    const outcome = outcomes.shift();
    // Only undefined counts as an exhausted queue, so an empty string is still a valid outcome.
    // One read too many fails here instead of repeating an old answer.
    if (outcome === undefined) throw new Error("no more outcomes");
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  // The functions update this object by name, and the same object is returned, so a test sees the
  // live count; a copy would stay at 0.
  const counted = {
    reads: 0,
    // Commands and file reads draw on one queue, so a test need not know which of the two a
    // platform uses.
    runCommand: async () => {
      counted.reads += 1;
      return next();
    },
    readTextFile: async () => {
      counted.reads += 1;
      return next();
    },
    systemRoot: "C:\\Windows",
  };
  return counted;
}

describe("readAccountProcessBootIdentity", () => {
  it("reads this machine's boot id", async () => {
    // This path exists on Linux only, so the test needs a Linux machine. The warm-up call below
    // takes no platform and has to arrive at the same value by itself.
    const bootId = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim().toLowerCase();
    await expect(readAccountProcessBootIdentity("linux")).resolves.toBe(`linux:${bootId}`);
    await expect(warmAccountProcessBootIdentity()).resolves.toBe(`linux:${bootId}`);
  });

  // A null in the last column means the read must reject. Surrounding white space is removed and
  // UUIDs are lower-cased; Windows yields a number instead, so "1767000000000\r\n" becomes
  // "win32:1767000000000" while "0" is refused.
  it.each<[string, NodeJS.Platform, string | Error, string | null]>([
    [
      "Linux, lower-cased",
      "linux",
      "2376CA50-2219-47B3-96F6-E854B3158919\n",
      "linux:2376ca50-2219-47b3-96f6-e854b3158919",
    ],
    [
      "macOS's boot session",
      "darwin",
      " 0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9\n",
      "darwin:0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9",
    ],
    [
      "another POSIX system under its own name",
      "freebsd",
      "2376ca50-2219-47b3-96f6-e854b3158919",
      "freebsd:2376ca50-2219-47b3-96f6-e854b3158919",
    ],
    ["Windows' boot time", "win32", "1767000000000\r\n", "win32:1767000000000"],
    ["a value that is no UUID", "linux", "2376ca50221947b396f6e854b3158919", null],
    ["a UUID with a letter beyond hex", "darwin", "2376ca50-2219-47b3-96f6-e854b315891g", null],
    ["an empty file", "linux", "", null],
    ["a failed read", "linux", new Error("EACCES"), null],
    ["a failed sysctl", "darwin", new Error("timed out"), null],
    ["Windows without a boot time", "win32", new Error("powershell failed"), null],
    ["Windows with a boot time of 0", "win32", "0", null],
  ])("%s", async (_case, platform, outcome, expected) => {
    const reading = readAccountProcessBootIdentity(platform, access(outcome));
    if (expected === null) await expect(reading).rejects.toThrow(FAILURE);
    else await expect(reading).resolves.toBe(expected);
  });
});

describe("AccountProcessBootIdentity", () => {
  it("shares one read among concurrent first callers and keeps its value", async () => {
    const system = access("2376ca50-2219-47b3-96f6-e854b3158919");
    const identity = new AccountProcessBootIdentity(() => readAccountProcessBootIdentity("linux", system));
    // Both calls are made before the read can settle. The queue holds one outcome, so a second
    // read would reject as well as raise the count.
    const [a, b] = await Promise.all([identity.get(), identity.get()]);
    expect(a).toBe("linux:2376ca50-2219-47b3-96f6-e854b3158919");
    expect(b).toBe(a);
    await expect(identity.get()).resolves.toBe(a);
    expect(system.reads).toBe(1);
  });

  it("keeps no failed read: the next call reads again, on Windows once the boot time is known", async () => {
    // The first call uses up the error and the second the number. The third finds the queue empty,
    // so it can succeed only from the kept value, which leaves the count at 2.
    const system = access(new Error("powershell failed"), "1767000000000");
    const identity = new AccountProcessBootIdentity(() => readAccountProcessBootIdentity("win32", system));
    await expect(identity.get()).rejects.toThrow(FAILURE);
    await expect(identity.get()).resolves.toBe("win32:1767000000000");
    await expect(identity.get()).resolves.toBe("win32:1767000000000");
    expect(system.reads).toBe(2);
  });
});
