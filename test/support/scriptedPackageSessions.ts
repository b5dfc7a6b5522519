/**
 * A package session factory whose sessions yield given events and record what is asked of them, for tests of
 * what consumes a session's stream without running a package.
 *
 *   const scripted = scriptedSessionFactory({ events: [{ type: "done", output }] });
 *   const executor = new InstalledPackageExecutor({ ..., sessionFactory: scripted.factory });
 *   await executor.execute(request);
 *   expect(scripted.calls).toEqual(["create", "start", "cleanup"]);
 *
 * With `hold` the stream waits, after its events, until the session is aborted or killed, then ends without an
 * ending; with `createGate` the factory's `create` waits for that promise first.
 */
import type { HostedBrowserSession } from "../../src/adapters/extraction/browser/providerBrowserHost.js";
import type {
  ExtractionSessionEvent,
  PackageRunTask,
  PackageSession,
  PackageSessionFactory,
} from "../../src/ports/extraction/packageSessions.js";

export type ScriptedEvent = ExtractionSessionEvent<HostedBrowserSession>;

export interface ScriptedSessionOptions {
  readonly events?: readonly ScriptedEvent[];
  readonly hold?: boolean;
  readonly createGate?: Promise<void>;
  /** A session without `abort`, which can only be killed. */
  readonly withoutAbort?: boolean;
}

export interface ScriptedSessionFactory {
  readonly factory: PackageSessionFactory<PackageRunTask, HostedBrowserSession>;
  /** The tasks `create` was given. */
  readonly tasks: PackageRunTask[];
  /** "create", "start", "kill", "abort <outcome>" and "cleanup" (the stream closed), in order. */
  readonly calls: string[];
}

export function scriptedSessionFactory(options: ScriptedSessionOptions = {}): ScriptedSessionFactory {
  const tasks: PackageRunTask[] = [];
  const calls: string[] = [];
  const factory: PackageSessionFactory<PackageRunTask, HostedBrowserSession> = {
    create: async (task) => {
      tasks.push(task);
      calls.push("create");
      await options.createGate;
      let stop: () => void = () => undefined;
      const stopped = new Promise<void>((resolve) => {
        stop = resolve;
      });
      async function* stream(): AsyncGenerator<ScriptedEvent> {
        try {
          for (const event of options.events ?? []) yield event;
          if (options.hold === true) await stopped;
        } finally {
          calls.push("cleanup");
        }
      }
      const session: PackageSession<HostedBrowserSession> = {
        cloudSnapshotSeed: task.cloudSnapshotSeed ?? null,
        start: () => {
          calls.push("start");
          return stream();
        },
        interrupt: async () => void stop(),
        resume: async () => undefined,
        kill: async () => {
          calls.push("kill");
          stop();
        },
        ...(options.withoutAbort === true
          ? {}
          : {
              abort: async (outcome) => {
                calls.push(`abort ${outcome}`);
                stop();
              },
            }),
      };
      return session;
    },
  };
  return { factory, tasks, calls };
}
