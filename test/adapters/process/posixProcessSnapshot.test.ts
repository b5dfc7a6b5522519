/*
 * Tests the reading of processes through `ps`, first against real processes and then with the `ps`
 * run replaced. The first group starts children, reads them through the listing and checks the
 * result against `/proc/<pid>/stat`, so it needs a kernel that offers that file. The second group
 * passes its own runner as the last argument, either a fixed answer or another command run under
 * the requested limits, and looks at the request, the error text and its cause. Started children
 * are kept in two shared arrays, which the hook after each test empties and kills.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  PROCESS_LISTING_MAX_BYTES,
  PROCESS_READ_MAX_BYTES,
  type ProcessListingRequest,
  type ProcessListingResult,
  posixAccountProcessSnapshot,
  type RunProcessListing,
  readPosixAccountProcess,
  readPosixAccountProcessAsync,
  runBlockingProcessListing,
  startOwnPosixIdentityRead,
} from "../../../src/adapters/process/posixProcessSnapshot.js";
import { endedProcessId } from "../../support/endedProcess.js";
import { type KillableChild, startChild } from "../../support/killableChild.js";
import { until } from "../../support/until.js";

const TREE = fileURLToPath(new URL("../../fixtures/accountProcesses/processTree.mjs", import.meta.url));
const children: KillableChild[] = [];
const others: ChildProcess[] = [];
// `splice(0)` hands over the entries and empties the array in one step, so a later test never
// tries to end the same child again.
afterEach(async () => {
  for (const child of children.splice(0)) await child.kill();
  for (const child of others.splice(0)) {
    // Both fields are null only while the child has not ended. Waiting for "exit" on a child that
    // has already ended would hang, because the event does not come twice.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is in place before the signal goes out, so the exit cannot be missed.
      const exited = once(child, "exit");
      child.kill("SIGKILL");
      await exited;
    }
  }
});

/**
 * The pid comes from the first line the child prints. Having that line also shows that its script
 * is running, so a listing made afterwards can find it.
 */
async function idleChild(): Promise<number> {
  const child = startChild(TREE, ["0"]);
  children.push(child);
  return (JSON.parse(await child.nextLine()) as { pid: number }).pid;
}

/** The group and state the kernel reports, read apart from `ps`. */
function procStat(pid: number): { state: string; group: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The second field is the command name in parentheses, and it may itself hold spaces or a ")".
  // Cutting after the last ")" and its space avoids that: "812 (a) b) S 1 812" leaves "S 1 812",
  // with the state at index 0, the parent at 1 and the group at 2.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return { state: fields[0] ?? "", group: Number(fields[2]) };
}

describe("posixAccountProcessSnapshot on real processes", () => {
  it("lists this process with its parent, group, state and start in whole seconds", () => {
    const own = posixAccountProcessSnapshot().find((entry) => entry.pid === process.pid);
    expect(own).toMatchObject({ parent: process.ppid, group: procStat(process.pid).group, stopped: false });
    const started = Number(own?.started);
    // `lstart` prints no fraction of a second, so the value in milliseconds must be a multiple of
    // 1000.
    expect(started % 1000).toBe(0);
    // Read as local time: within the second the listing cuts off, whatever the time zone.
    const startedAt = Date.now() - process.uptime() * 1000;
    // A start at 10.7 s is listed as 10 s, which gives a difference of about 700 ms. The bounds
    // leave room for clock rounding, yet a start time read in the wrong time zone would miss them
    // by far.
    expect(startedAt - started).toBeGreaterThanOrEqual(-1500);
    expect(startedAt - started).toBeLessThan(2500);
  });

  it("lists one live process by pid, and none for a pid that has ended", async () => {
    const pid = await idleChild();
    const entries = posixAccountProcessSnapshot(pid);
    // The group expected is that of the test process, which the child inherits. The state may be
    // "S" or "R", depending on whether the child happens to be running at that moment.
    expect(entries).toEqual([
      {
        pid,
        parent: process.pid,
        group: procStat(process.pid).group,
        stopped: false,
        started: expect.any(String),
        state: expect.stringMatching(/^[SR]$/),
      },
    ]);
    expect(readPosixAccountProcess(pid)).toEqual(entries[0]);
    await expect(readPosixAccountProcessAsync(pid)).resolves.toEqual(entries[0]);

    // For a pid that has ended, the listing gives an empty array while the two single reads give
    // null; none of them throws.
    const ended = await endedProcessId();
    expect(posixAccountProcessSnapshot(ended)).toEqual([]);
    expect(readPosixAccountProcess(ended)).toBeNull();
    await expect(readPosixAccountProcessAsync(ended)).resolves.toBeNull();
  });

  it("hands the process's own read started early to its first read of itself, then reads afresh", async () => {
    startOwnPosixIdentityRead();
    const early = readPosixAccountProcessAsync(process.pid);
    const fresh = readPosixAccountProcessAsync(process.pid);
    // This compares the promises, not their results: the second call must not be given the stored
    // early read again.
    expect(early).not.toBe(fresh);
    // The run state of a live process changes from one read to the next ("R" or "S"): compare who it is.
    const identity = (entry: Awaited<typeof early>) =>
      entry === null
        ? null
        : { pid: entry.pid, parent: entry.parent, group: entry.group, started: entry.started };
    const [earlyIdentity, freshIdentity] = await Promise.all([early, fresh]);
    // The blocking read serves as an independent third answer to compare with.
    expect(identity(earlyIdentity)).toEqual(identity(readPosixAccountProcess(process.pid)));
    expect(identity(freshIdentity)).toEqual(identity(earlyIdentity));
  });

  it("counts a child stopped with SIGSTOP as stopped, and not once it runs again", async () => {
    const pid = await idleChild();
    expect(readPosixAccountProcess(pid)?.stopped).toBe(false);
    process.kill(pid, "SIGSTOP");
    // A signal takes effect some time after `process.kill` returns, so the state is polled through
    // `/proc` before `ps` is asked. An undefined result means "not yet".
    await until(() => (procStat(pid).state === "T" ? true : undefined), "the child stopped");
    expect(readPosixAccountProcess(pid)?.stopped).toBe(true);
    process.kill(pid, "SIGCONT");
    await until(() => (procStat(pid).state !== "T" ? true : undefined), "the child went on");
    expect(readPosixAccountProcess(pid)?.stopped).toBe(false);
  });

  it("counts a zombie as stopped", async () => {
    // The shell becomes `sleep 60`, which never reaps the short sleep it started.
    const parent = spawn("/bin/sh", ["-c", "sleep 0 & exec sleep 60"], { stdio: "ignore" });
    others.push(parent);
    // A listing can catch the short sleep before it has ended, so the search repeats until the
    // kernel reports "Z". The parent is compared first, so `/proc` is read only for that child and
    // not for unrelated processes that may have gone by then.
    const zombie = await until(
      () =>
        posixAccountProcessSnapshot().find(
          (entry) => entry.parent === parent.pid && procStat(entry.pid).state === "Z",
        ),
      "the unreaped child",
    );
    // The zombie stays in the process table as long as its parent does not reap it, so a second
    // read by pid still finds it.
    expect(readPosixAccountProcess(zombie.pid)).toMatchObject({ pid: zombie.pid, stopped: true });
    expect(zombie.stopped).toBe(true);
  });
});

/** A runner that answers one fixed result and records what it was asked. */
function answering(
  result: Partial<ProcessListingResult>,
): RunProcessListing & { requests: ProcessListingRequest[] } {
  const requests: ProcessListingRequest[] = [];
  // The array is attached to the function itself, so one object serves as both runner and record.
  // The fields of `result` come last and win: `{ code: 1 }` answers code 1 with empty output and
  // no signal.
  return Object.assign(
    (request: ProcessListingRequest) => {
      requests.push(request);
      return { code: 0, signal: null, stdout: "", stderr: "", ...result };
    },
    { requests },
  );
}

/** The real blocking run of another command under the limits the listing asked for (a shorter wait). */
function runningInstead(command: string, args: string[], timeoutMs?: number): RunProcessListing {
  // The requested command and arguments are dropped and only the limits are used. A shorter wait
  // applies to this run alone, which is why the 200 ms case below still reports timeoutMs=5000:
  // the message carries the limit the listing asked for.
  return (request) =>
    runBlockingProcessListing({
      command,
      args,
      limits: { ...request.limits, timeoutMs: timeoutMs ?? request.limits.timeoutMs },
    });
}

/**
 * The columns follow the requested order: pid 812, parent 1, group 812, state "Ss", then the start
 * time. In the cases below it stands before a bad line, to show that one bad line fails the
 * listing instead of shortening it.
 */
const GOOD = "  812   1   812 Ss   Sun Dec 27 11:41:19 2026";

describe("a listing that cannot be read", () => {
  it.each<[string, RunProcessListing, string, string | undefined]>([
    [
      "a start time that is no date fails the whole listing",
      answering({ stdout: `${GOOD}\n  813   1   812 S    Sun Dec 99 11:41:19 2026\n` }),
      "Cannot read account process creation time.",
      undefined,
    ],
    [
      "a line of another shape",
      answering({ stdout: `${GOOD}\nps: unknown option\n` }),
      "Cannot inspect account process identity.",
      undefined,
    ],
    [
      "a non-zero exit",
      answering({ code: 1, stderr: "ps: cannot read /proc\n" }),
      "Account process probe failed: scope=all code=1 signal=none killed=false timeoutMs=5000",
      "ps: cannot read /proc",
    ],
    [
      "a listing that outlives its time-out",
      runningInstead("/bin/sh", ["-c", "sleep 10"], 200),
      "Account process probe failed: scope=all code=none signal=SIGTERM killed=true timeoutMs=5000",
      "ETIMEDOUT",
    ],
    [
      "output over 4 MiB",
      runningInstead("/usr/bin/yes", []),
      "Account process probe failed: scope=all code=none signal=SIGTERM killed=true timeoutMs=5000",
      "ENOBUFS",
    ],
  ])("%s", (_case, run, message, cause) => {
    // The error is caught by hand because its message and its cause are both checked. If nothing
    // is thrown, this stays undefined and the `toBeInstanceOf` check fails.
    let failure: unknown;
    try {
      posixAccountProcessSnapshot(undefined, run);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    if (cause !== undefined) expect(String((failure as Error).cause)).toContain(cause);
  });

  it("asks for 4 MiB for the whole machine and 16 KiB before a signal, 5 s each", () => {
    // The answer must hold a readable line, or the call would throw before the request could be
    // checked.
    const whole = answering({ stdout: `${GOOD}\n` });
    posixAccountProcessSnapshot(undefined, whole);
    expect(whole.requests).toEqual([
      {
        command: "/bin/ps",
        args: ["-axo", "pid=,ppid=,pgid=,stat=,lstart="],
        limits: { timeoutMs: 5000, maxOutputBytes: PROCESS_LISTING_MAX_BYTES },
      },
    ]);
    const one = answering({ stdout: `${GOOD}\n` });
    expect(readPosixAccountProcess(812, one)?.pid).toBe(812);
    expect(one.requests).toEqual([
      {
        command: "/bin/ps",
        args: ["-p", "812", "-o", "pid=,ppid=,pgid=,stat=,lstart="],
        limits: { timeoutMs: 5000, maxOutputBytes: PROCESS_READ_MAX_BYTES },
      },
    ]);
  });

  it("fails a one-process read over 16 KiB, naming the pid", () => {
    // `yes` prints without end, so the run can only finish by hitting a limit, here the 16 KiB of
    // output.
    const run = runningInstead("/usr/bin/yes", []);
    expect(() => readPosixAccountProcess(812, run)).toThrow(
      "Account process probe failed: scope=812 code=none signal=SIGTERM killed=true timeoutMs=5000",
    );
  });

  it("tells a missing process only by status 1 with nothing printed", () => {
    // Status 1 with both streams empty means "no such process" for a read by pid. The same status
    // with text on stderr is a failure, and so is status 1 for the whole machine, where some
    // process must exist.
    expect(readPosixAccountProcess(812, answering({ code: 1 }))).toBeNull();
    expect(() => readPosixAccountProcess(812, answering({ code: 1, stderr: "ps: error\n" }))).toThrow(
      "Account process probe failed: scope=812 code=1 signal=none killed=false timeoutMs=5000",
    );
    expect(() => posixAccountProcessSnapshot(undefined, answering({ code: 1 }))).toThrow(
      "Account process probe failed: scope=all code=1",
    );
  });
});
