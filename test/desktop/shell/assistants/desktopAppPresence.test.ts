/*
 * Drives the inspecting, listing, closing and reopening functions through a scripted command
 * runner that records each command instead of launching it. Fixture listings stand in for the
 * operating system's process output, and the stepped clock makes polling and retry waits finish at
 * once while still recording their lengths. Closing starts from a list of processes, sends one
 * close command and then polls with further lists, so the tests tell list commands from close
 * commands to count each. Reopening starts from bundle paths, and the latch at the end is where
 * such paths are kept between a close and a reopen.
 */
import { describe, expect, it } from "vitest";
import { createProcessCommandRunner } from "../../../../src/adapters/process/processCommandRunner.js";
import {
  closeDesktopApp,
  DesktopAppReopenLatch,
  inspectDesktopApp,
  listDesktopAppProcesses,
  reopenDesktopApp,
} from "../../../../src/desktop/shell/assistants/desktopAppPresence.js";
import { MACOS_OPEN, MACOS_OSASCRIPT, MACOS_PS } from "../../../../src/domain/desktopAppPresence.js";
import type { ProcessCommand, ProcessCommandResult } from "../../../../src/ports/desktop/daemonAndUpdates.js";
import { CLAUDE_LIKE_APP, exited, listed, ok, scriptedRunner } from "../../../support/desktopAppFixtures.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

const spec = CLAUDE_LIKE_APP;
const BUNDLE = "/Applications/Claude.app";

/** A clock that the close polling's waits move, so its budget runs without real time passing. */
function steppedClock() {
  // The object is shared with the caller, so a test can read the waits after the call under test
  // has finished. Time moves only inside delay: code that polled without waiting would never reach
  // its deadline here.
  const clock = { now: 0, waits: [] as number[] };
  return {
    clock,
    now: () => clock.now,
    delay: async (ms: number) => {
      clock.waits.push(ms);
      clock.now += ms;
    },
  };
}

/**
 * The macOS list is known by its program and the Windows one by its first argument, so one
 * predicate serves both platforms. Quit, taskkill and open commands fall through as false.
 */
const isList = (command: ProcessCommand) => command.file === MACOS_PS || command.args[0] === "-NoProfile";

describe("on Linux", () => {
  it("inspects nothing and closes nothing, running no command", async () => {
    const real = createProcessCommandRunner(recordingLogger());
    // The real runner sits behind the recorder, so a command issued by mistake would both run and
    // appear in calls. The empty list at the end covers the inspect, close and reopen calls
    // together.
    const runner = scriptedRunner((command) => real(command));
    await expect(inspectDesktopApp({ spec, platform: "linux", run: runner.run })).resolves.toEqual({
      label: "Claude Desktop",
      running: null,
      processCount: 0,
      requiresCloseConsent: false,
      closeSupported: false,
      reopensAfterClose: false,
    });
    const { delay } = steppedClock();
    await expect(closeDesktopApp({ spec, platform: "linux", run: runner.run, delay })).resolves.toEqual({
      outcome: "unsupported",
      remaining: 0,
    });
    await expect(
      reopenDesktopApp({ spec, platform: process.platform, run: runner.run, delay, bundlePaths: [BUNDLE] }),
    ).resolves.toEqual({ outcome: "unsupported" });
    expect(runner.calls).toEqual([]);
  });
});

describe("listing the app's processes", () => {
  // The last column separates two answers a caller must not mix up: 0 means the list was read and
  // held no matching process, while null means the list can't be relied on. A non-zero exit, a
  // missing exit code, truncation or an absent Windows sentinel each give null, even when the
  // output names processes.
  it.each<[string, string, ProcessCommandResult, number | null]>([
    ["a Windows listing with the sentinel", "win32", listed("windowsProcesses.txt"), 2],
    ["a Windows listing of none with the sentinel", "win32", listed("windowsNoProcesses.txt"), 0],
    [
      "a Windows listing without the sentinel, though it lists processes",
      "win32",
      listed("windowsProcessesCut.txt"),
      null,
    ],
    ["a macOS listing", "darwin", listed("macProcesses.txt"), 2],
    ["a listing that exits 1", "darwin", { ...listed("macProcesses.txt"), code: 1 }, null],
    ["a listing that did not run", "darwin", exited(null), null],
    ["a truncated listing", "darwin", { ...listed("macProcesses.txt"), truncated: true }, null],
  ])("%s reads as %s processes", async (_case, platform, result, count) => {
    const runner = scriptedRunner(() => result);
    const found = await listDesktopAppProcesses({ spec, platform, run: runner.run });
    expect(found === null ? null : found.length).toBe(count);
    expect(runner.calls).toHaveLength(1);
  });

  // A rejected run promise is turned into null, the same answer as a bad listing, so callers have
  // one unreadable case to handle and no exception.
  it("reads a runner that fails as unreadable", async () => {
    const run = () => Promise.reject(new Error("no runner"));
    await expect(listDesktopAppProcesses({ spec, platform: "darwin", run })).resolves.toBeNull();
  });
});

describe("inspecting", () => {
  // An unreadable list gives running null with a count of 0 and no consent needed, so the count
  // alone doesn't prove that the app is stopped. The ability to reopen follows the platform, not
  // the process state: the macOS row with nothing running still has it.
  it.each([
    [
      "win32",
      listed("windowsProcesses.txt"),
      { running: true, processCount: 2, requiresCloseConsent: true, reopensAfterClose: false },
    ],
    [
      "darwin",
      listed("macProcesses.txt"),
      { running: true, processCount: 2, requiresCloseConsent: true, reopensAfterClose: true },
    ],
    [
      "darwin",
      listed("macNoProcesses.txt"),
      { running: false, processCount: 0, requiresCloseConsent: false, reopensAfterClose: true },
    ],
    [
      "win32",
      listed("windowsProcessesCut.txt"),
      { running: null, processCount: 0, requiresCloseConsent: false, reopensAfterClose: false },
    ],
  ] as const)("on %s answers what the listing shows", async (platform, result, expected) => {
    const inspection = await inspectDesktopApp({ spec, platform, run: scriptedRunner(() => result).run });
    expect(inspection).toEqual({ label: "Claude Desktop", closeSupported: true, ...expected });
    // toEqual ignores key order, so the keys are compared as an array to pin the order as well as
    // the exact set of fields.
    expect(Object.keys(inspection)).toEqual([
      "label",
      "running",
      "processCount",
      "requiresCloseConsent",
      "closeSupported",
      "reopensAfterClose",
    ]);
  });
});

describe("closing", () => {
  it("on macOS asks the one bundle of two processes to quit and notes it once", async () => {
    const { now, delay } = steppedClock();
    let lists = 0;
    const runner = scriptedRunner((command) => {
      if (!isList(command)) return ok();
      lists += 1;
      // The first list shows two processes and later ones show none, so the close succeeds on its
      // first check after the quit request.
      return listed(lists === 1 ? "macProcesses.txt" : "macNoProcesses.txt");
    });
    await expect(closeDesktopApp({ spec, platform: "darwin", run: runner.run, delay, now })).resolves.toEqual(
      {
        outcome: "closed",
        remaining: 0,
        closedBundles: [BUNDLE],
      },
    );
    // Comparing the whole call list fixes the order list, quit, list. Both processes belong to one
    // bundle, so a second quit command, or one per process, would fail here.
    expect(runner.calls).toEqual([
      { file: MACOS_PS, args: ["-axo", "pid=,comm="] },
      { file: MACOS_OSASCRIPT, args: ["-e", `tell application "${BUNDLE}" to quit`] },
      { file: MACOS_PS, args: ["-axo", "pid=,comm="] },
    ]);
  });

  it("on Windows ends each process by id and ends closed without bundles", async () => {
    const { now, delay } = steppedClock();
    // The close command exits 128 and the result is still closed: the next process list decides
    // the outcome, not the exit code of taskkill.
    const runner = scriptedRunner((command, index) =>
      isList(command) ? listed(index === 0 ? "windowsProcesses.txt" : "windowsNoProcesses.txt") : exited(128),
    );
    await expect(closeDesktopApp({ spec, platform: "win32", run: runner.run, delay, now })).resolves.toEqual({
      outcome: "closed",
      remaining: 0,
    });
    expect(runner.calls[1]).toEqual({ file: "taskkill", args: ["/F", "/PID", "4120", "/PID", "5532"] });
  });

  it("with the defaults makes at most 34 checks, then fails with the last count", async () => {
    const { clock, now, delay } = steppedClock();
    const runner = scriptedRunner((command) => (isList(command) ? listed("macProcesses.txt") : ok()));
    await expect(closeDesktopApp({ spec, platform: "darwin", run: runner.run, delay, now })).resolves.toEqual(
      {
        outcome: "failed",
        remaining: 2,
        detail: "Claude Desktop did not close.",
      },
    );
    // One list finds the processes before the quit request and 34 follow it, each after a 300 ms
    // wait, which makes 10,200 ms of simulated time. Both processes are still there in the last
    // list, hence remaining 2.
    expect(runner.calls.filter(isList)).toHaveLength(1 + 34);
    expect(clock.waits).toEqual(Array(34).fill(300));
  });

  it("ends on the first empty list, and keeps the first count when no later list could be read", async () => {
    const { now, delay } = steppedClock();
    const closing = scriptedRunner((command, index) => {
      if (!isList(command)) return ok();
      // The index counts all commands from zero, not just lists. Index 0 is the first list, 1 the
      // quit request, 2 to 4 lists that still show the app, and 5 the empty one, which gives the
      // five lists expected below.
      return index < 5 ? listed("macProcesses.txt") : listed("macNoProcesses.txt");
    });
    await expect(
      closeDesktopApp({ spec, platform: "darwin", run: closing.run, delay, now }),
    ).resolves.toMatchObject({
      outcome: "closed",
    });
    expect(closing.calls.filter(isList)).toHaveLength(5);

    // After the first list, both the quit request and the later lists come back without an exit
    // code. An unreadable list is not taken as proof that the app closed, so polling goes on and
    // the count of 2 from the first list is reported.
    const unreadable = scriptedRunner((command, index) =>
      isList(command) && index === 0 ? listed("macProcesses.txt") : exited(null),
    );
    const budget = steppedClock();
    await expect(
      closeDesktopApp({
        spec,
        platform: "darwin",
        run: unreadable.run,
        delay: budget.delay,
        now: budget.now,
        budgetMs: 900,
      }),
    ).resolves.toEqual({ outcome: "failed", remaining: 2, detail: "Claude Desktop did not close." });
    // The 900 ms budget is used up by three waits of 300 ms, so three checks follow the first
    // list.
    expect(unreadable.calls.filter(isList)).toHaveLength(1 + 3);
  });

  // Each row is settled by the first list alone. In the last one a process is found but gives no
  // bundle to address, so the answer is a failure with remaining 1 rather than not_running.
  it.each([
    [
      "an unreadable first list",
      exited(1),
      { outcome: "failed", remaining: 0, detail: "Could not determine whether Claude Desktop is running." },
    ],
    ["nothing running", listed("macNoProcesses.txt"), { outcome: "not_running", remaining: 0 }],
    [
      "only a process without a bundle path",
      listed("macProcessesQuoted.txt"),
      { outcome: "failed", remaining: 1, detail: "Could not determine how to close Claude Desktop." },
    ],
  ] as const)("answers at once for %s, sending no close", async (_case, first, expected) => {
    const { now, delay } = steppedClock();
    const runner = scriptedRunner(() => first);
    await expect(closeDesktopApp({ spec, platform: "darwin", run: runner.run, delay, now })).resolves.toEqual(
      expected,
    );
    // A single call means that neither a quit request nor a further poll followed the list.
    expect(runner.calls).toHaveLength(1);
  });
});

describe("reopening", () => {
  // The runs of spaces and the newline with its tab test whitespace folding, and the twenty
  // repeats take the text past the 200 characters kept in the detail.
  const refusal = `LSOpenURLsWithRole()   failed\n\twith error -600 for ${"the application ".repeat(20)}`;
  // Whitespace is folded before the cut, so the 200 characters are counted on the folded text, and
  // the ellipsis comes on top of them.
  const refusalDetail = `${BUNDLE} exited 2: ${refusal.replace(/\s+/g, " ").trim().slice(0, 200)}…`;

  it("retries a refusal up to three times and reports it", async () => {
    const { clock, delay } = steppedClock();
    const runner = scriptedRunner((command) =>
      command.file === MACOS_OPEN ? exited(2, refusal) : listed("macNoProcesses.txt"),
    );
    await expect(
      reopenDesktopApp({ spec, platform: "darwin", run: runner.run, delay, bundlePaths: [BUNDLE] }),
    ).resolves.toEqual({
      outcome: "failed",
      detail: `Could not reopen Claude Desktop: ${refusalDetail}`,
      attempts: 3,
    });
    expect(runner.calls.filter((call) => call.file === MACOS_OPEN)).toEqual(
      Array(3).fill({ file: MACOS_OPEN, args: ["-g", "-a", BUNDLE] }),
    );
    // There is a wait after each of the three attempts, the last included, because a refused
    // launch may still bring the app up and is judged by a list taken afterwards.
    expect(clock.waits).toEqual([700, 700, 700]);
  });

  it("counts a refused launch as launched when the app runs 700 ms later", async () => {
    const { clock, delay } = steppedClock();
    const runner = scriptedRunner((command) =>
      command.file === MACOS_OPEN ? exited(1) : listed("macProcesses.txt"),
    );
    await expect(
      reopenDesktopApp({ spec, platform: "darwin", run: runner.run, delay, bundlePaths: [BUNDLE] }),
    ).resolves.toEqual({ outcome: "launched", attempts: 1 });
    expect(clock.waits).toEqual([700]);
  });

  // Only a launch that ran and was refused is worth repeating. A runner that throws, or a null
  // exit code, ends the reopening after one attempt although the app is still not running.
  it.each([
    ["a runner that throws", () => Promise.reject(new Error("spawn EACCES")), `${BUNDLE}: spawn EACCES`],
    ["a launch that did not run", async () => exited(null), `${BUNDLE} exited null`],
  ])("does not retry %s", async (_case, launch, failure) => {
    const { delay } = steppedClock();
    const runner = scriptedRunner((command) =>
      command.file === MACOS_OPEN ? launch() : listed("macNoProcesses.txt"),
    );
    await expect(
      reopenDesktopApp({ spec, platform: "darwin", run: runner.run, delay, bundlePaths: [BUNDLE] }),
    ).resolves.toEqual({
      outcome: "failed",
      detail: `Could not reopen Claude Desktop: ${failure}`,
      attempts: 1,
    });
    expect(runner.calls.filter((call) => call.file === MACOS_OPEN)).toHaveLength(1);
  });

  it("launches each bundle in order and notes one that cannot be launched", async () => {
    const { delay } = steppedClock();
    const runner = scriptedRunner(() => ok());
    // The relative path is rejected without a command, yet the valid bundle after it is still
    // launched. One bad path is enough to make the whole outcome failed.
    await expect(
      reopenDesktopApp({
        spec,
        platform: "darwin",
        run: runner.run,
        delay,
        bundlePaths: ["relative/Claude.app", BUNDLE],
      }),
    ).resolves.toEqual({
      outcome: "failed",
      detail: "Could not reopen Claude Desktop: relative/Claude.app is not a launchable bundle path",
    });
    await expect(
      reopenDesktopApp({ spec, platform: "darwin", run: runner.run, delay, bundlePaths: [BUNDLE] }),
    ).resolves.toEqual({ outcome: "launched" });
    await expect(
      reopenDesktopApp({ spec, platform: "darwin", run: runner.run, delay, bundlePaths: [] }),
    ).resolves.toEqual({ outcome: "nothing_to_reopen" });
    // The three reopen calls add up to two commands: one for the valid bundle in the first, one in
    // the second and none for the empty list.
    expect(runner.calls).toHaveLength(2);
  });
});

describe("DesktopAppReopenLatch", () => {
  it("answers the remembered bundles once, then an empty list", () => {
    const latch = new DesktopAppReopenLatch();
    const bundles = [BUNDLE];
    latch.remember("claude", bundles);
    // Changing the array after remember must not show up in take, so the latch has to hold its own
    // copy.
    bundles.push("/Applications/Later.app");
    // An empty list doesn't erase what was remembered, so a later close that found no bundles
    // can't lose the earlier ones.
    latch.remember("claude", []);
    // Taking for another assistant gives an empty list and leaves the entry in place. The next
    // take returns the bundle and clears it, so the same close can't cause two reopens.
    expect(latch.take("codex")).toEqual([]);
    expect(latch.take("claude")).toEqual([BUNDLE]);
    expect(latch.take("claude")).toEqual([]);
  });
});
