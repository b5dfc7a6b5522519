import { afterEach, describe, expect, it } from "vitest";
import {
  accountJobSource,
  accountProcessControlSource,
  createAccountJobExpression,
  terminateAccountJobExpression,
  WINDOWS_SNAPSHOT_EXPRESSION,
  windowsProcessActionExpression,
  windowsProcessCommands,
} from "../../../../src/adapters/process/windows/windowsProcessCommands.js";
import { windowsSourceKey } from "../../../../src/adapters/process/windows/windowsProcessHost.js";
import type { AccountProcessIdentity } from "../../../../src/domain/account/processes/accountProcessIdentity.js";
import { settle } from "../../../support/manualTimers.js";
import { type StandInAnswer, standInHost } from "../../../support/windowsStandInHost.js";

const JOB = "Local\\Quadrel-account-0f8c2b1e-4d3a-4c5b-9e6f-7a8b9c0d1e2f";
/**
 * `started` is a string because the value is larger than 2^53, so a JavaScript number could not
 * hold every digit.
 */
const ROOT: AccountProcessIdentity = { pid: 6120, parent: 5004, started: "133790000123456780" };

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * `answers` is keyed by the exact expression, so a test has to build the same text the command
 * will send.
 */
function commandsOn(answers: Record<string, StandInAnswer> = {}) {
  const stand = standInHost({ answers });
  cleanups.push(stand.stop);
  return { ...stand, commands: windowsProcessCommands(stand.host) };
}

/** The identities an action expression carries, decoded the way PowerShell decodes them. */
function carried(expression: string): unknown {
  // The Base64 alphabet has no quote character, so nothing in the encoded identities can end the
  // PowerShell string early.
  const encoded = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(expression)?.[1] ?? "";
  return JSON.parse(Buffer.from(encoded, "base64").toString("utf8"));
}

describe("process actions", () => {
  it("sends nothing for an empty list", async () => {
    const { commands, children } = commandsOn();
    await commands.windowsAccountProcessAction([], "terminate");
    // No child at all, not merely no request: the host is started by the first request that needs
    // it.
    expect(children).toHaveLength(0);
  });

  it.each([
    ["suspend", "$true"],
    ["terminate", "$false"],
  ] as const)(
    "%s sends one expression with the identities as Base64 JSON and the flag %s",
    async (action, flag) => {
      const identities = [ROOT, { pid: 7000, parent: 6120, started: "133790000999999990" }];
      const expression = windowsProcessActionExpression(identities, action);
      const { commands, requests } = commandsOn({ [expression]: { out: "" } });
      await commands.windowsAccountProcessAction(identities, action);
      expect(requests().map((request) => request.expression)).toEqual([expression]);
      // Only pid and start time travel; the parent of each identity is left out.
      expect(carried(expression)).toEqual([
        { pid: 6120, started: "133790000123456780" },
        { pid: 7000, started: "133790000999999990" },
      ]);
      expect(expression).toContain(
        `[AccountProcessControl]::Apply([int]$record.pid, [string]$record.started, ${flag})`,
      );
    },
  );

  it("fails the call with the message of the record that failed", async () => {
    const expression = windowsProcessActionExpression([ROOT], "suspend");
    const { commands } = commandsOn({
      [expression]: { error: "Account process identity was lost before quiescence." },
    });
    await expect(commands.windowsAccountProcessAction([ROOT], "suspend")).rejects.toThrow(
      "Account process identity was lost before quiescence.",
    );
  });
});

describe("account jobs", () => {
  // 2^53 is the first whole number outside the safe integer range; 2^53 - 1 is still accepted
  // further down. The other rows break the rules that a pid is a positive whole number and a start
  // time is made of digits.
  it.each<[string, AccountProcessIdentity]>([
    ["a pid of 0", { ...ROOT, pid: 0 }],
    ["a pid of 1.5", { ...ROOT, pid: 1.5 }],
    ["a pid of 2^53", { ...ROOT, pid: 2 ** 53 }],
    ["a started of 12a", { ...ROOT, started: "12a" }],
    ["no started", { ...ROOT, started: null }],
  ])("refuses a root with %s and sends nothing", async (_case, root) => {
    const { commands, children } = commandsOn();
    await expect(commands.createWindowsAccountJob(root, JOB)).rejects.toThrow(
      "Invalid account root identity.",
    );
    expect(children).toHaveLength(0);
  });

  it.each([
    ["upper-case hex digits", "Local\\Quadrel-account-0F8C2B1E-4D3A-4C5B-9E6F-7A8B9C0D1E2F"],
    ["another prefix", "Global\\Quadrel-account-0f8c2b1e-4d3a-4c5b-9e6f-7a8b9c0d1e2f"],
    ["a quote", "Local\\Quadrel-account-0f8c2b1e-4d3a-4c5b-9e6f-7a8b9c0d1e2'"],
  ])("refuses a job name with %s and sends nothing", async (_case, name) => {
    const { commands, children } = commandsOn();
    await expect(commands.createWindowsAccountJob(ROOT, name)).rejects.toThrow(
      "Invalid account job identity.",
    );
    // Creating and terminating apply the same check to the name, which goes into a single-quoted
    // PowerShell string. A quote inside it would end that string.
    await expect(commands.terminateWindowsAccountJob(name)).rejects.toThrow("Invalid account job identity.");
    expect(children).toHaveLength(0);
  });

  it("builds exactly the job expressions", () => {
    // The largest accepted pid is written out in full digits, not rounded or in exponent form.
    expect(createAccountJobExpression({ ...ROOT, pid: 2 ** 53 - 1 }, JOB)).toBe(
      `[AccountJob]::Create(9007199254740991, '133790000123456780', '${JOB}')`,
    );
    expect(terminateAccountJobExpression(JOB)).toBe(`[AccountJob]::Terminate('${JOB}')`);
  });

  it("sends the job source once per host", async () => {
    const create = createAccountJobExpression(ROOT, JOB);
    const terminate = terminateAccountJobExpression(JOB);
    const { commands, requests } = commandsOn({ [create]: { out: "" }, [terminate]: { out: "" } });
    await commands.createWindowsAccountJob(ROOT, JOB);
    await commands.terminateWindowsAccountJob(JOB);
    // Both commands carry the same key because they use the same source. The first request brings
    // the text, the second relies on the host having compiled it.
    expect(requests().map((request) => [request.expression, request.key, request.hasSource])).toEqual([
      [create, windowsSourceKey(accountJobSource()), true],
      [terminate, windowsSourceKey(accountJobSource()), false],
    ]);
  });
});

describe("the snapshot and the warm-up", () => {
  it("runs the snapshot with 20 s once the warm-up compiled the process-control source", async () => {
    const { commands, timers, requests, received } = commandsOn({
      [WINDOWS_SNAPSHOT_EXPRESSION]: { out: '[{"pid":4,"parent":0,"started":null}]' },
    });
    // The warm-up sends the snapshot expression itself, together with the source. That is why the
    // same expression shows up twice below and only the first has source text.
    await commands.warmWindowsAccountProcessHost();
    await expect(commands.windowsAccountProcessSnapshot()).resolves.toBe(
      '[{"pid":4,"parent":0,"started":null}]',
    );
    expect(requests().map((request) => [request.expression, request.key, request.hasSource])).toEqual([
      [WINDOWS_SNAPSHOT_EXPRESSION, windowsSourceKey(accountProcessControlSource()), true],
      [WINDOWS_SNAPSHOT_EXPRESSION, windowsSourceKey(accountProcessControlSource()), false],
    ]);
    await received(2);
    // Both requests are answered, so neither may leave a time-out running.
    expect(timers.dueTimes()).toEqual([]);
  });
});

type Commands = ReturnType<typeof windowsProcessCommands>;
const create = createAccountJobExpression(ROOT, JOB);
const terminate = terminateAccountJobExpression(JOB);

describe("budgets", () => {
  // Each row gives a preparation, the command to measure and its expected budget. A request that
  // has to bring its source gets 180 s for the compilation. Once the preparation has had the
  // source compiled, the command's own limit counts, such as 20 s for the snapshot and 10 s for a
  // job command.
  it.each<
    [string, (commands: Commands) => Promise<unknown>, (commands: Commands) => Promise<unknown>, number]
  >([
    ["the warm-up on a fresh host", async () => {}, (c) => c.warmWindowsAccountProcessHost(), 180_000],
    [
      "the warm-up once the process-control source is compiled",
      (c) => c.executeWindowsProcessCommand("ready"),
      (c) => c.warmWindowsAccountProcessHost(),
      120_000,
    ],
    [
      "the snapshot once the process-control source is compiled",
      (c) => c.executeWindowsProcessCommand("ready"),
      (c) => c.windowsAccountProcessSnapshot(),
      20_000,
    ],
    ["the first job command of a host", async () => {}, (c) => c.createWindowsAccountJob(ROOT, JOB), 180_000],
    [
      "a job command once the job source is compiled",
      (c) => c.terminateWindowsAccountJob(JOB),
      (c) => c.createWindowsAccountJob(ROOT, JOB),
      10_000,
    ],
  ])("%s: %i ms", async (_case, prepare, run, budget) => {
    // The preparing expressions are answered at once. The measured ones stall, so their timer
    // stays in place to be read.
    const stand = commandsOn({
      ready: { out: "" },
      [terminate]: { out: "" },
      [WINDOWS_SNAPSHOT_EXPRESSION]: { stall: true },
      [create]: { stall: true },
    });
    await prepare(stand.commands);
    // Requests made by the preparation are counted first, so the wait below is for the measured
    // one.
    const before = stand.requests().length;
    // The handler is attached right away, so the later rejection is never unhandled.
    const running = run(stand.commands).catch((error: Error) => error);
    await stand.received(before + 1);
    await settle();
    // Due times are points on the manual clock, hence `now + budget`. An exact list also shows
    // that no timer from the start of the host is left.
    expect(stand.timers.dueTimes()).toEqual([stand.timers.now + budget]);
    await stand.timers.advance(budget);
    expect(String(await running)).toContain(`Windows process command timed out after ${budget}ms.`);
  });
});
