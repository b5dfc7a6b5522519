import { describe, expect, it } from "vitest";
import { sourceWorkExecutionSessions } from "../../../../src/adapters/extraction/runs/sourceWorkExecutionSessions.js";
import type { PackageSession, PackageSessionTask } from "../../../../src/ports/extraction/packageSessions.js";

function recordingFactory(withAbort: boolean) {
  const calls: string[] = [];
  const tasks: PackageSessionTask[] = [];
  const factory = {
    create: async (task: PackageSessionTask): Promise<PackageSession> => {
      tasks.push(task);
      return {
        cloudSnapshotSeed: task.cloudSnapshotSeed,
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
    const session = await sourceWorkExecutionSessions(factory).create({
      cloudSnapshotSeed: new Uint8Array([1, 2, 3]),
      runId: "run-1",
    });

    expect(tasks).toEqual([{ cloudSnapshotSeed: null, runId: "run-1" }]);
    expect(session.cloudSnapshotSeed).toBeNull();
    await session.interrupt();
    await session.resume("the user signed in");
    await session.kill();
    expect(calls).toEqual(["interrupt", "resume the user signed in", "kill"]);
  });

  it.each([
    { name: "its own abort", withAbort: true, expected: ["abort interrupted"] },
    { name: "a kill when it has no abort", withAbort: false, expected: ["kill"] },
  ])("aborts a session through $name", async ({ withAbort, expected }) => {
    const { factory, calls } = recordingFactory(withAbort);
    const session = await sourceWorkExecutionSessions(factory).create({ cloudSnapshotSeed: null });
    await session.abort("interrupted");
    expect(calls).toEqual(expected);
  });
});
