import type { SourceAbortOutcome } from "../../../domain/sourceRunAnalytics.js";
import type {
  PackageRunTask,
  PackageSession,
  PackageSessionFactory,
} from "../../../ports/extraction/packageSessions.js";

/** A package session that can always be aborted: through its own abort when it has one, else by killing it. */
export interface AbortablePackageSession<Browser = unknown> extends PackageSession<Browser> {
  abort(outcome: SourceAbortOutcome): Promise<void>;
}

/**
 * Sessions for source-work executions, which never seed a run from the cloud snapshot: every task is created
 * without one, and every session offers an abort.
 */
export function sourceWorkExecutionSessions<Task extends PackageRunTask, Browser = unknown>(
  factory: PackageSessionFactory<Task, Browser>,
): { create(task: Task): Promise<AbortablePackageSession<Browser>> } {
  return {
    create: async (task) => {
      const session = await factory.create({ ...task, cloudSnapshotSeed: null });
      return {
        cloudSnapshotSeed: null,
        start: () => session.start(),
        interrupt: () => session.interrupt(),
        resume: (note) => session.resume(note),
        kill: () => session.kill(),
        abort: (outcome) => (session.abort === undefined ? session.kill() : session.abort(outcome)),
      };
    },
  };
}
