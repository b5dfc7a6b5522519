import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  BROWSER_PROFILE_LOCKED,
  ProviderBrowserLaunchError,
} from "../../../../src/adapters/extraction/browser/providerBrowserLaunchError.js";
import {
  type ExtractorLaunchRequest,
  type ExtractorProcess,
  startNodeExtractor,
} from "../../../../src/adapters/extraction/runs/confinedPackageProcess.js";
import { PackageHostLineReader } from "../../../../src/adapters/extraction/runs/packageHostProtocol.js";
import type { ProviderAuthenticationState } from "../../../../src/domain/packageRun/packageHostMessages.js";
import { isRunning } from "../../../support/endedProcess.js";
import { appContainerStandIn, installLauncherStandIn } from "../../../support/launcherStandIn.js";
import { type PackageRunFolders, packageRun } from "../../../support/packageRuns.js";
import { grantEndpoint, ScriptedBrowserBroker } from "../../../support/scriptedBrowserBroker.js";
import { until } from "../../../support/until.js";

let runs: PackageRunFolders[] = [];
afterEach(() => {
  for (const run of runs) run.remove();
  runs = [];
});

/**
 * Registers the folder before handing it out, so it is removed even when the test fails halfway.
 */
function protocolRun(input: Record<string, unknown>): PackageRunFolders {
  const run = packageRun("protocol.mjs", input);
  runs.push(run);
  return run;
}

/**
 * Reads the package's record of what it received, so it is complete only once the child has
 * exited.
 */
const stdinCopy = (run: PackageRunFolders): string =>
  readFileSync(join(run.runDirectory, "stdin.txt"), "utf8");
/**
 * Blank pieces, such as the one after the last line feed, are skipped. JSON.parse throws on a torn
 * line, so this also proves that replies arrived whole.
 */
const stdinLines = (run: PackageRunFolders): unknown[] =>
  stdinCopy(run)
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
/**
 * Trailing spaces are valid JSON, so length alone decides the line's fate. The checking message
 * has 43 characters and gets 213 spaces to reach 256, with the line feed not counted. A json
 * longer than length would make repeat throw.
 */
const padded = (json: string, length: number): string => `${json}${" ".repeat(length - json.length)}\n`;
const auth = (state: string): string => JSON.stringify({ type: "provider_auth", state });

/**
 * The started promise resolves with undefined on success and with the error when spawning fails,
 * so it has to be compared, not merely awaited.
 */
async function started(request: ExtractorLaunchRequest): Promise<ExtractorProcess> {
  const child = await startNodeExtractor(request);
  expect(await child.started).toBeUndefined();
  return child;
}

describe("the line reader on a real package's stdout", () => {
  it("handles lines within 256 characters and drops longer ones whole, logging every byte", async () => {
    // Only the first line and the challenge count. The second is one character too long, and the
    // 300 spaces have no line feed, so they join the valid message after them and drag it over the
    // limit. The carriage return is harmless JSON whitespace. The rest fail as non-objects, extra
    // keys, an unknown state, a string where a boolean belongs or a start report outside a
    // sandbox, and the last message never gets its line feed.
    const write = [
      padded(auth("checking"), 256),
      padded(auth("login_required"), 257),
      " ".repeat(300),
      `${auth("authenticated")}\n`,
      `${auth("challenge")}\r\n`,
      '[1,2]\n"text"\nnull\n42\nnot json\n',
      `${JSON.stringify({ type: "provider_auth", state: "checking", extra: 1 })}\n`,
      `${auth("signed_in")}\n`,
      `${JSON.stringify({ type: "open_browser", headless: "true" })}\n`,
      `${JSON.stringify({ type: "close_browser", now: true })}\n`,
      `${JSON.stringify({ type: "sandbox_started", packagePid: 7, appContainer: true, capabilities: 0, inheritedHandles: 3, jobActiveProcessLimit: 1 })}\n`,
      auth("authenticated"),
    ];
    const run = protocolRun({ write });
    const states: ProviderAuthenticationState[] = [];
    const broker = new ScriptedBrowserBroker([]);
    const child = await started({
      ...run.request,
      browser: broker,
      onAuthenticationState: (state) => states.push(state),
    });
    // Taken before the exit to show that the sandbox_started line, which claims pid 7, does not
    // replace the real pid.
    const pid = child.pid;
    expect(await child.exit).toMatchObject({ exitCode: 0, outcome: { kind: "exited" } });

    expect(states).toEqual(["checking", "challenge"]);
    expect(broker.calls).toEqual([]);
    expect(child.pid).toBe(pid);
    expect(stdinCopy(run)).toBe("");
    // The log must equal the raw output, dropped lines and the unfinished last one included.
    expect(readFileSync(join(run.runDirectory, "stdout.log"), "utf8")).toBe(write.join(""));
  });

  it("reports each of the four states in the order they came", async () => {
    const all = ["checking", "login_required", "challenge", "authenticated"];
    const run = protocolRun({ write: all.map((state) => `${auth(state)}\n`) });
    const states: string[] = [];
    const child = await started({ ...run.request, onAuthenticationState: (state) => states.push(state) });
    await child.exit;
    expect(states).toEqual(all);
  });
});

describe("the line reader", () => {
  // One reader takes all chunks of a case, since what it carries over from one chunk to the next
  // is the thing under test.
  const read = (chunks: readonly string[]): string[] => {
    const reader = new PackageHostLineReader();
    const lines: string[] = [];
    for (const chunk of chunks) reader.push(Buffer.from(chunk), (line) => lines.push(line));
    return lines;
  };

  // The limit counts UTF-16 units, not bytes. The frame around the value takes 8, so 248 two-byte
  // letters make exactly 256 and pass although they need far more bytes, while 249 make 257 and
  // are dropped. An emoji takes two units: 125 give 258 and are dropped, 124 give 256 and pass.
  it.each([
    ["a line split over chunks", ['{"a"', ':1}\n{"b":2}', "\n"], ['{"a":1}', '{"b":2}']],
    [
      "a long line split over chunks is dropped up to its line feed",
      ["{", "x".repeat(400), '}\n{"c":3}\n'],
      ['{"c":3}'],
    ],
    [
      "a line of 256 characters of which some take two bytes",
      [`{"é":"${"é".repeat(248)}"}\n`],
      [`{"é":"${"é".repeat(248)}"}`],
    ],
    ["a line of 257 characters of two bytes each", [`{"é":"${"é".repeat(249)}"}\n`], []],
    [
      "a character outside the BMP counts as two",
      [`{"x":"${"😀".repeat(125)}"}\n`, `{"x":"${"😀".repeat(124)}"}\n`],
      [`{"x":"${"😀".repeat(124)}"}`],
    ],
    ["text after the last line feed", ['{"a":1}\n{"b":2}'], ['{"a":1}']],
  ])("%s", (_case, chunks, lines) => {
    expect(read(chunks)).toEqual(lines);
  });
});

describe("browser requests", () => {
  const opened = (endpoint: string, signInVerified = false) => ({
    grant: { endpoint, signInVerified },
  });
  const OPEN = `${JSON.stringify({ type: "open_browser", headless: false })}\n`;
  const CLOSE = '{"type":"close_browser"}\n';

  it("serves two quick opens one after the other and answers in their order", async () => {
    const first = grantEndpoint(40_001);
    const second = grantEndpoint(40_002);
    // The first open takes 150 ms and the second none, so serving them in parallel would put the
    // second answer first.
    const broker = new ScriptedBrowserBroker([
      { open: opened(first), delayMs: 150 },
      { open: opened(second, true) },
    ]);
    const run = protocolRun({ write: [OPEN, OPEN], exitAfterLines: 2 });
    const child = await started({ ...run.request, browser: broker });
    expect(await child.exit).toMatchObject({ exitCode: 0 });
    // The replies also show that signInVerified is sent only when true; the first grant has it
    // false and its reply leaves the key out.
    expect(stdinCopy(run)).toBe(
      `{"type":"browser_opened","endpoint":"${first}"}\n` +
        `{"type":"browser_opened","endpoint":"${second}","signInVerified":true}\n`,
    );
    expect(first).toMatch(/^ws:\/\/127\.0\.0\.1:40001\/devtools\/browser\/[0-9a-f]{64}$/);
  });

  it("answers a failed open with its reason and a failed close as closed, and the package goes on", async () => {
    const broker = new ScriptedBrowserBroker([
      { open: { failure: new ProviderBrowserLaunchError(BROWSER_PROFILE_LOCKED) } },
      { open: { failure: new Error("no browser") } },
      { close: { failure: new Error("close failed") } },
    ]);
    const run = protocolRun({ write: [OPEN, OPEN, CLOSE], exitAfterLines: 3, exitCode: 0 });
    const child = await started({ ...run.request, browser: broker });
    expect(await child.exit).toMatchObject({ exitCode: 0, outcome: { kind: "exited" } });
    // A launch error carries its own reason to the package, while a plain Error becomes the
    // general browser_launch_failed without its message. A failed close still reads as closed, so
    // the package is not left waiting.
    expect(stdinLines(run)).toEqual([
      { type: "browser_failed", reason: "browser_profile_locked" },
      { type: "browser_failed", reason: "browser_launch_failed" },
      { type: "browser_closed" },
    ]);
  });

  it("refuses at once what goes beyond four pending requests", async () => {
    const broker = new ScriptedBrowserBroker(Array.from({ length: 10 }, () => ({ open: "never" as const })));
    const run = protocolRun({ write: [OPEN.repeat(8), CLOSE.repeat(2)], exitAfterLines: 6 });
    const child = await started({ ...run.request, browser: broker });
    await child.exit;
    // Eight opens and two closes make ten requests. Four may be pending and the first never
    // finishes, so six are refused, closes included, all with the same message.
    expect(stdinLines(run)).toEqual(
      Array(6).fill({ type: "browser_failed", reason: "browser_launch_failed" }),
    );
    // Requests are served one at a time, so the three other pending ones never reach the broker
    // while the first open hangs.
    expect(broker.calls).toEqual(["open"]);
  });

  it("writes check_auth at once while an open is pending", async () => {
    const broker = new ScriptedBrowserBroker([{ open: "never" }]);
    const run = protocolRun({ write: [OPEN], exitAfterLines: 1 });
    const child = await started({ ...run.request, browser: broker });
    // Without this wait the recheck could be sent before the open arrived, and the test would no
    // longer show that a pending open does not hold it back.
    await until(() => (broker.calls.length === 1 ? true : undefined), "the open is pending");
    child.recheckAuthentication();
    await child.exit;
    expect(stdinCopy(run)).toBe('{"type":"check_auth"}\n');
  });

  it("gives a run without a browser no browser reply, and writes nothing after the exit", async () => {
    const run = protocolRun({ write: [OPEN, CLOSE], lingerMs: 300 });
    const child = await started(run.request);
    const exit = await child.exit;
    // Both calls come after the exit and must neither throw nor add to the stdin copy.
    child.recheckAuthentication();
    child.kill();
    expect(exit).toMatchObject({ exitCode: 0, outcome: { kind: "exited" } });
    expect(stdinCopy(run)).toBe("");
  });

  it("never breaks on a package that closed its stdin early", async () => {
    const run = protocolRun({ closeStdin: true, exitAfterLines: 1, lingerMs: 400 });
    const child = await started(run.request);
    // Writes every 20 ms into a pipe whose reader is gone. A stream error that nobody handled
    // would bring down the host process, so a normal exit shows that it was absorbed.
    const checks = setInterval(() => child.recheckAuthentication(), 20);
    try {
      expect(await child.exit).toMatchObject({ exitCode: 0, outcome: { kind: "exited" } });
    } finally {
      clearInterval(checks);
    }
  });
});

describe("the launching state under the Windows sandbox", () => {
  function appContainerRun(mode: string, input: Record<string, unknown> = {}): ExtractorLaunchRequest {
    const run = protocolRun(input);
    const launcher = installLauncherStandIn(run.root);
    return { ...run.request, confinement: appContainerStandIn(run, launcher, mode) };
  }

  it("learns the package pid from the launcher's start report and starts then", async () => {
    const child = await startNodeExtractor(appContainerRun("started", { lingerMs: 500 }));
    // Has to be read before awaiting started: until the launcher reports, the host knows no
    // package pid, and the launcher's own is not offered instead.
    expect(child.pid).toBeUndefined();
    expect(await child.started).toBeUndefined();
    expect(child.pid).toEqual(expect.any(Number));
    // The package lingers for 500 ms so that it is still alive here. The fallback to 0 only
    // satisfies the type, as the line above already requires a number.
    expect(isRunning(child.pid ?? 0)).toBe(true);
    expect(await child.exit).toMatchObject({ exitCode: 0, outcome: { kind: "exited" } });
  });

  it("keeps the first start report and ignores a second", async () => {
    const child = await startNodeExtractor(appContainerRun("twice", { lingerMs: 200 }));
    await child.started;
    const first = child.pid;
    await child.exit;
    expect(first).not.toBe(1);
    expect(child.pid).toBe(first);
  });

  it.each(["capabilities-1", "silent"])(
    "counts a launcher that ran the package without a valid start report (%s) as unavailable",
    async (mode) => {
      const child = await startNodeExtractor(appContainerRun(mode));
      // Even without a valid report started resolves with undefined. The missing sandbox shows
      // only in the exit outcome and in a pid that is never set.
      expect(await child.started).toBeUndefined();
      const exit = await child.exit;
      expect(child.pid).toBeUndefined();
      expect(exit.outcome).toEqual({ kind: "sandbox_unavailable", cause: "exec_refused" });
    },
  );

  it("reads the launcher's failure line with 72 before any start report as an invalid profile", async () => {
    const child = await startNodeExtractor(appContainerRun("fail-72"));
    expect(await child.started).toBeUndefined();
    expect(child.pid).toBeUndefined();
    expect(await child.exit).toMatchObject({
      exitCode: 72,
      outcome: { kind: "sandbox_unavailable", cause: "profile_invalid" },
    });
  });

  it("takes the same line from the package after the start report as its own exit", async () => {
    // Exit code 72 and a launcher-shaped line mean a sandbox failure only before the start report.
    // Afterwards the package itself can produce both, so they must count as its own exit.
    const stderr = '{"launcher":"tovik_sandbox","error":"forged"}\n';
    const child = await startNodeExtractor(appContainerRun("started", { stderr, exitCode: 72 }));
    expect(await child.started).toBeUndefined();
    expect(await child.exit).toMatchObject({ exitCode: 72, stderr, outcome: { kind: "exited" } });
  });

  it("counts a launcher that cannot be spawned as an unavailable sandbox", async () => {
    const request = appContainerRun("started");
    const confinement = request.confinement;
    // Narrows the union so that root and launcher can be used, and fails loudly if the helper ever
    // builds another kind of confinement.
    if (confinement?.kind !== "appcontainer") throw new Error("not an appcontainer request");
    const child = await startNodeExtractor({
      ...request,
      confinement: { ...confinement, launcher: join(confinement.root, "no-launcher") },
    });
    // A failed spawn resolves started with the error instead of rejecting, and exit still settles,
    // so a caller waiting on either one is not left hanging.
    expect(await child.started).toMatchObject({ code: "ENOENT" });
    expect((await child.exit).outcome).toEqual({ kind: "sandbox_unavailable", cause: "exec_refused" });
  });
});

describe("a package that floods browser requests and never reads the answers", () => {
  /** A broker whose browser never opens: every request past the pending limit is refused at once. */
  const neverOpens = { open: () => new Promise<never>(() => undefined), close: async () => undefined };

  it("keeps the host's memory bounded and still ends when the package exits", async () => {
    const run = packageRun("flood.mjs", { lines: 2_000_000, exitAfterMs: 3000 });
    // This run does not come from protocolRun, so it must be added to the cleanup list by hand.
    runs.push(run);
    // The host code runs inside the test process, so the growth of this process's resident memory
    // is what gets measured. Sampling every 20 ms catches a peak that a single reading after the
    // exit could miss.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    try {
      const child = await started({ ...run.request, browser: neverOpens });
      expect(await child.exit).toMatchObject({ exitCode: 0, outcome: { kind: "exited" } });
    } finally {
      clearInterval(sampler);
    }
    // Unbounded, one refusal queued per request takes hundreds of MB here.
    expect((peak - before) / 2 ** 20).toBeLessThan(48);
  }, 60_000);

  it("resumes reading once the package reads, with every refusal and a check_auth written in between", async () => {
    const lines = 20_000;
    // Four requests stay pending for good, so 20,000 lines bring 19,996 refusals, plus one
    // check_auth: 19,997 replies. The package exits normally only after that many, so a lost reply
    // would show as a timeout.
    const run = packageRun("flood.mjs", { lines, readAfterMs: 800, exitAfterReplies: lines - 4 + 1 });
    runs.push(run);
    const child = await started({ ...run.request, browser: neverOpens });
    // At 300 ms the package is still 500 ms away from reading, so the recheck is requested while
    // refusals are backed up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    child.recheckAuthentication();
    expect(await child.exit).toMatchObject({ exitCode: 0, outcome: { kind: "exited" } });

    const replies = stdinLines(run);
    expect(replies).toHaveLength(lines - 4 + 1);
    expect(
      replies.filter((reply) => JSON.stringify(reply) === JSON.stringify({ type: "check_auth" })),
    ).toHaveLength(1);
    // Exactly two distinct replies, the refusal and check_auth, mean that no message was altered
    // or mixed with another while writing was held up.
    expect(new Set(replies.map((reply) => JSON.stringify(reply))).size).toBe(2);
  }, 60_000);
});
