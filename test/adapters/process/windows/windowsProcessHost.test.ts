import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  HOST_READY_TIMEOUT_MS,
  launchWindowsPowerShellHost,
  type WindowsProcessHost,
  windowsProcessHostCommand,
  windowsProcessHostScript,
  windowsSourceKey,
} from "../../../../src/adapters/process/windows/windowsProcessHost.js";
import { isRunning } from "../../../support/endedProcess.js";
import { type ManualTimers, settle } from "../../../support/manualTimers.js";
import { until } from "../../../support/until.js";
import {
  STAND_IN_HOST,
  type StandInAnswer,
  standInHost as startStandInHost,
} from "../../../support/windowsStandInHost.js";

const STAND_IN = STAND_IN_HOST;
const SOURCE = "public static class AccountProcessControl { }";
const OTHER_SOURCE = "public static class AccountJob { }";

type Answer = StandInAnswer;

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function standInHost(config: Parameters<typeof startStandInHost>[0] = {}) {
  const stand = startStandInHost(config);
  cleanups.push(stand.stop);
  return stand;
}

/** A promise's outcome once it settles, so a test can hold several and look at them later. */
function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error }> {
  // Handling the rejection here, when the request is made, keeps it from being reported as
  // unhandled while the test is still moving the clock.
  return promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
}

describe("the host's launch", () => {
  it("runs Windows PowerShell hidden on the start-up script as UTF-16LE Base64, with three pipes", async () => {
    const asked: unknown[] = [];
    const child = launchWindowsPowerShellHost((command, args, options) => {
      asked.push({ command, args, options });
      return spawn(process.execPath, [STAND_IN, "{}"], options);
    });
    cleanups.push(() => child.kill("SIGKILL"));
    const script = windowsProcessHostScript();
    const { command, args } = windowsProcessHostCommand(script);
    expect(asked).toEqual([
      { command, args, options: { windowsHide: true, stdio: ["pipe", "pipe", "pipe"] } },
    ]);
    expect(args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // `-EncodedCommand` expects Base64 over UTF-16LE text, so decoding it that way must give back
    // the script unchanged.
    expect(Buffer.from(args[3] ?? "", "base64").toString("utf16le")).toBe(script);
    expect(script).toContain("Add-Type -TypeDefinition");
    // The second argument is the Windows directory, from which the full path of the program is
    // built without a search.
    expect(windowsProcessHostCommand("x", "C:\\Windows").command).toBe(
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
  });

  it("never keeps a process alive that holds only a warm host", async () => {
    const hostModule = fileURLToPath(
      new URL("../../../../src/adapters/process/windows/windowsProcessHost.ts", import.meta.url),
    );
    const { compileForChild } = await import("../../../support/childModules.js");
    // The script below runs in a plain node process, which loads the compiled module by its path.
    const modules = await compileForChild([path.relative(process.cwd(), hostModule)]);
    cleanups.push(() => modules.remove());
    const entry = modules.path("src/adapters/process/windows/windowsProcessHost.ts");
    // The interval holds the script open while it waits for the reply. Once it is cleared only the
    // host's child and pipes are left, and they must not keep the event loop running.
    const script = `
const { spawn } = await import("node:child_process");
const { WindowsProcessHost } = await import(${JSON.stringify(entry)});
const config = JSON.stringify({ answers: { "[AccountProcessControl]::Snapshot()": { out: "[]" } } });
let pid = 0;
const host = new WindowsProcessHost({ launch: () => {
  const child = spawn(process.execPath, [${JSON.stringify(STAND_IN)}, config], { stdio: ["pipe", "pipe", "pipe"] });
  pid = child.pid;
  return child;
} });
// The app's own work keeps it alive while it waits; the host alone must not.
const work = setInterval(() => {}, 1000);
const out = await host.run("[AccountProcessControl]::Snapshot()", "source", 20000);
clearInterval(work);
process.stdout.write(JSON.stringify({ out, pid }) + "\\n");`;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    cleanups.push(() => child.kill("SIGKILL"));
    let printed = "";
    child.stdout.on("data", (chunk: Buffer) => {
      printed += chunk.toString("utf8");
    });
    // Nothing kills the process here: if the warm host held it open, the exit would not come and
    // the test would run into its 60 s limit.
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(0);
    const { out, pid } = JSON.parse(printed) as { out: string; pid: number };
    expect(out).toBe("[]");
    // The stand-in sees its input end with the app and ends too.
    await until(() => (isRunning(pid) ? undefined : true), "the stand-in ended with the app");
  }, 60_000);
});

describe("requests and replies", () => {
  it("numbers requests per host object, keys them by the source's SHA-256 and sends each source once", async () => {
    const { host, requests } = standInHost({
      answers: {
        "[AccountProcessControl]::Snapshot()": { out: "[1]" },
        "[AccountJob]::Terminate('x')": { out: "" },
      },
    });
    await expect(host.run("[AccountProcessControl]::Snapshot()", SOURCE, 20_000)).resolves.toBe("[1]");
    await expect(host.run("[AccountProcessControl]::Snapshot()", SOURCE, 20_000)).resolves.toBe("[1]");
    await expect(host.run("[AccountJob]::Terminate('x')", OTHER_SOURCE, 10_000)).resolves.toBe("");
    // Ids count on across different sources, while `hasSource` goes by key: the second request
    // repeats the first key and sends no text, and the third has a new key and does.
    expect(requests()).toEqual([
      {
        id: 1,
        key: windowsSourceKey(SOURCE),
        expression: "[AccountProcessControl]::Snapshot()",
        hasSource: true,
      },
      {
        id: 2,
        key: windowsSourceKey(SOURCE),
        expression: "[AccountProcessControl]::Snapshot()",
        hasSource: false,
      },
      {
        id: 3,
        key: windowsSourceKey(OTHER_SOURCE),
        expression: "[AccountJob]::Terminate('x')",
        hasSource: true,
      },
    ]);
    // SHA-256 has 256 bits, written as 64 hex digits.
    expect(windowsSourceKey(SOURCE)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("sends the source with the first of two concurrent requests only, which alone has the compile budget", async () => {
    const { host, timers, received } = standInHost({ answers: { first: { stall: true } } });
    // With the handshake done beforehand, the due times read below belong to the requests alone.
    await host.warm();
    const first = outcome(host.run("first", SOURCE, 20_000));
    await received(1);
    // Five seconds between the two sends make it visible from which moment each budget runs.
    await timers.advance(5_000);
    let settled = false;
    const second = outcome(host.run("second", SOURCE, 20_000)).finally(() => {
      settled = true;
    });
    const seen = await received(2);
    expect(seen.map((request) => [request.id, request.hasSource])).toEqual([
      [1, true],
      [2, false],
    ]);
    // The first was sent at 0 with the compile budget and is due at 180,000. The second was sent
    // at 5,000 with its own 20,000 and is due at 25,000.
    expect(timers.dueTimes()).toEqual([25_000, 180_000]);
    // The second's 20 s run from its own sending, and its time-out takes the slow first one with it.
    await timers.advance(19_999);
    // Promise handlers run only after the current code gives way. Without this step `settled`
    // could still be false although the request had failed too early.
    await settle();
    expect(settled).toBe(false);
    // The clock now stands at 5,000 + 19,999 + 1 = 25,000, exactly the second's due time.
    await timers.advance(1);
    const failure = "Windows process command timed out after 20000ms.";
    expect((await second).error?.message).toBe(failure);
    // The first still had 155 s left, but it fails with the second's message because the whole
    // host is given up.
    expect((await first).error?.message).toBe(failure);
    expect(timers.dueTimes()).toEqual([]);
  });

  it("fails only the request whose expression failed, with its message, and stays up", async () => {
    const { host, children } = standInHost({
      answers: { bad: { error: "Access is denied." }, good: { out: "fine" }, none: { out: "" } },
    });
    await expect(host.run("bad", SOURCE, 20_000)).rejects.toThrow("Access is denied.");
    await expect(host.run("good", SOURCE, 20_000)).resolves.toBe("fine");
    // Empty output is a valid result and resolves to an empty string.
    await expect(host.run("none", SOURCE, 20_000)).resolves.toBe("");
    // Still the first child: an expression that fails does not cost the host its process.
    expect(children).toHaveLength(1);
  });

  it("ignores a reply whose id matches nothing and keeps the pending requests", async () => {
    const { host, children } = standInHost({
      answers: { stray: { strayThen: "mine" }, after: { out: "next" } },
    });
    // Both requests are made before either is awaited, so both are pending when the stray reply
    // comes in.
    const stray = host.run("stray", SOURCE, 20_000);
    const after = host.run("after", SOURCE, 20_000);
    await expect(stray).resolves.toBe("mine");
    await expect(after).resolves.toBe("next");
    expect(children).toHaveLength(1);
  });
});

describe("a failure of the whole host", () => {
  it.each<[string, Answer, string, (host: WindowsProcessHost, timers: ManualTimers) => Promise<void>]>([
    [
      "a 20 s command queued behind a slow one times out",
      { stall: true },
      "Windows process command timed out after 20000ms.",
      async (_host, timers) => {
        // One millisecond short of the limit nothing may have failed yet; the last step brings the
        // queued command to its 20 s.
        await timers.advance(19_999);
        await settle();
        await timers.advance(1);
      },
    ],
    [
      "a reply line that is not JSON",
      { garbage: true },
      "Windows process host sent an unreadable reply.",
      async () => {},
    ],
    ["an exit after the handshake", { exit: 3 }, "Windows process host exited.", async () => {}],
    ["dispose", { stall: true }, "Windows process host was stopped.", async (host) => host.dispose()],
  ])(
    "%s fails every pending request alike, stops its timers and kills the child",
    async (_case, first, message, act) => {
      const { host, timers, children, received } = standInHost({
        answers: { first, queued: { out: "never" } },
      });
      await host.warm();
      // The first carries the source and has 180 s; the queued one has its own 20 s.
      const slow = outcome(host.run("first", SOURCE, 20_000));
      const queued = outcome(host.run("queued", SOURCE, 20_000));
      // Only the first request is waited for. A child that exits on it may never get to read the
      // second.
      await received(1);
      await act(host, timers);
      expect((await slow).error?.message).toBe(message);
      expect((await queued).error?.message).toBe(message);
      expect(timers.dueTimes()).toEqual([]);
      const child = children[0];
      // A killed child ends some time after the call. `exitCode` is set when it leaves by itself
      // and `signalCode` when a signal ends it, so either one counts.
      await until(
        () => (child?.exitCode !== null || child?.signalCode !== null ? true : undefined),
        "the child ended",
      );
    },
  );

  it("starts a new child for the next request and sends the source again", async () => {
    const { host, timers, children, requests } = standInHost({
      answers: { slow: { stall: true }, fast: { out: "ok" } },
    });
    const slow = outcome(host.run("slow", SOURCE, 20_000));
    // The request's timer must exist before the clock moves. Moving it during the start would run
    // out the handshake limit, also 180 s, and give another message.
    await until(() => (requests().length === 1 ? true : undefined), "the slow request sent");
    await timers.advance(180_000);
    expect((await slow).error?.message).toBe("Windows process command timed out after 180000ms.");
    await expect(host.run("fast", SOURCE, 20_000)).resolves.toBe("ok");
    expect(children).toHaveLength(2);
    // The id goes on to 2 because it belongs to the host object. The source is sent again because
    // the new child has compiled nothing yet.
    expect(requests().map((request) => [request.id, request.hasSource])).toEqual([
      [1, true],
      [2, true],
    ]);
  });

  it.each<[string, "never" | "exit", string]>([
    ["no handshake in 180 s", "never", "Windows process host did not become ready."],
    ["an exit before the handshake", "exit", "Windows process host exited before it was ready."],
  ])("%s fails the start", async (_case, handshake, message) => {
    const { host, timers, children } = standInHost({ handshake });
    // The warm-up and the request wait for the same start, so one child is launched and both fail
    // with the same message.
    const warm = outcome(host.warm());
    const run = outcome(host.run("anything", SOURCE, 20_000));
    await until(() => (children.length === 1 ? true : undefined), "the child started");
    if (handshake === "never") {
      // Just before the limit the child must still be alive; the remaining millisecond ends the
      // wait.
      await timers.advance(HOST_READY_TIMEOUT_MS - 1);
      await settle();
      expect(children[0]?.exitCode).toBeNull();
      await timers.advance(1);
    }
    expect((await warm).error?.message).toBe(message);
    expect((await run).error?.message).toBe(message);
    expect(timers.dueTimes()).toEqual([]);
    await until(
      () => (children[0]?.exitCode !== null || children[0]?.signalCode !== null ? true : undefined),
      "ended",
    );
  });

  it("dispose with no child fails nothing and starts nothing", async () => {
    const { host, children } = standInHost({ answers: { fast: { out: "ok" } } });
    host.dispose();
    expect(children).toHaveLength(0);
    // Dispose is not final: a later request starts a child as usual.
    await expect(host.run("fast", SOURCE, 20_000)).resolves.toBe("ok");
    expect(children).toHaveLength(1);
  });
});
