/*
 * Checks a wrapper around a session factory that clears the cloud snapshot seed from a task before
 * the inner factory receives it, hands events and controls through, and offers an abort on its
 * sessions. A recording factory plays the inner one, and the tests compare its log of tasks and
 * calls with what was asked of the wrapper.
 */
import { describe, expect, it } from "vitest";
import { sourceWorkExecutionSessions } from "../../../../src/adapters/extraction/runs/sourceWorkExecutionSessions.js";
import type {
  ExtractionSessionEvent,
  PackageRunTask,
  PackageSession,
} from "../../../../src/ports/extraction/packageSessions.js";

const STREAM: ExtractionSessionEvent[] = [
  { type: "progress", phase: { stage: "browser_setup", step: "starting" } },
];

/**
 * Lays `members` over a complete default task, so that a case names just what matters to it and
 * the expected task can be built the same way.
 */
const task = (members: Partial<PackageRunTask>): PackageRunTask => ({
  sourceId: "source-1",
  runId: "run-1",
  domain: "example.com",
  profileDir: "/profiles/source-1",
  workspaceDir: "/workspace",
  attended: false,
  mode: "extract",
  origin: "installed",
  installedPackage: {
    installDirectory: "/packages/p",
    entrypointPath: "/packages/p/main.mjs",
    manifestSha256: "a".repeat(64),
    input: {},
    hosts: [],
    hostTenants: {},
    auth: { kind: "none" },
  } as unknown as PackageRunTask["installedPackage"],
  ...members,
});

/**
 * `withAbort` decides whether a session has an `abort` member at all. The returned arrays are the
 * ones the sessions write to, so they fill up as the test goes on.
 */
function recordingFactory(withAbort: boolean) {
  const calls: string[] = [];
  const tasks: PackageRunTask[] = [];
  const factory = {
    create: async (task: PackageRunTask): Promise<PackageSession> => {
      tasks.push(task);
      return {
        cloudSnapshotSeed: task.cloudSnapshotSeed ?? null,
        start: async function* () {
          // A generator's body first runs when it is read, so "start" is logged once the events
          // are iterated and not when start() is called.
          calls.push("start");
          yield* STREAM;
        },
        interrupt: async () => {
          calls.push("interrupt");
        },
        resume: async (note) => {
          calls.push(`resume ${note}`);
        },
        kill: async () => {
          calls.push("kill");
        },
        ...(withAbort
          ? {
              abort: async (outcome) => {
                calls.push(`abort ${outcome}`);
              },
            }
          : {}),
      };
    },
  };
  return { factory, calls, tasks };
}

describe("source-work execution sessions", () => {
  it("never seeds a session from the cloud snapshot and passes the controls through", async () => {
    const { factory, calls, tasks } = recordingFactory(true);
    const session = await sourceWorkExecutionSessions(factory).create(
      task({ cloudSnapshotSeed: { index: new Uint8Array([1, 2, 3]) } }),
    );

    // The inner factory must see null in place of the three seed bytes, with all other members
    // unchanged.
    expect(tasks).toEqual([task({ cloudSnapshotSeed: null })]);
    expect(session.cloudSnapshotSeed).toBeNull();
    const events: ExtractionSessionEvent[] = [];
    for await (const event of session.start()) events.push(event);
    expect(events).toEqual(STREAM);
    await session.interrupt();
    await session.resume("the user signed in");
    await session.kill();
    expect(calls).toEqual(["start", "interrupt", "resume the user signed in", "kill"]);
  });

  // A session's own abort receives the outcome. The fallback to kill takes no argument, so
  // "interrupted" does not show up in that log.
  it.each([
    { name: "its own abort", withAbort: true, expected: ["abort interrupted"] },
    { name: "a kill when it has no abort", withAbort: false, expected: ["kill"] },
  ])("aborts a session through $name", async ({ withAbort, expected }) => {
    const { factory, calls } = recordingFactory(withAbort);
    const session = await sourceWorkExecutionSessions(factory).create(task({ cloudSnapshotSeed: null }));
    await session.abort("interrupted");
    expect(calls).toEqual(expected);
  });
});
