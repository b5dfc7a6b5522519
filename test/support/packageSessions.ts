/**
 * A package extraction session on a temp workspace with the real run files and execution log, a real confined
 * child playing test/fixtures/packageRuns/session.mjs, and recording stand-ins for the browser runtime, broker,
 * retained browsers, app sessions, signed-out probe and analytics. Every stand-in writes into one `order` list.
 *
 *   const run = packageSessionRun({ steps: [{ result: COMPLETE }, { exit: 0 }] });
 *   const events = await run.events();
 *   expect(run.order).toEqual(["kill", "sandbox finish", ...]);
 *   run.remove();
 */
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type {
  HostedBrowser,
  HostedBrowserSession,
} from "../../src/adapters/extraction/browser/providerBrowserHost.js";
import { ProviderProfileTurns } from "../../src/adapters/extraction/browser/providerProfileTurns.js";
import { CdpUsageRecording } from "../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { BrowserEgressRecording } from "../../src/adapters/extraction/egress/browserEgressRecording.js";
import { startNodeExtractor } from "../../src/adapters/extraction/runs/confinedPackageProcess.js";
import {
  type PackageExtractionSession,
  PackageExtractionSessionFactory,
  type PackageExtractionSessionFactoryDependencies,
  type SessionBrowserBroker,
} from "../../src/adapters/extraction/runs/packageExtractionSession.js";
import { packageRunSandbox } from "../../src/adapters/extraction/runs/packageRunSandbox.js";
import { PackageExecutionLogger } from "../../src/adapters/fs/packageExecutionLog.js";
import { extractionRunDirectory } from "../../src/adapters/fs/packageRunFiles.js";
import { NO_HOST_TENANTS } from "../../src/domain/egress/hostTenants.js";
import type { SourceRunOutcome } from "../../src/domain/sourceRunAnalytics.js";
import type { BrowserRuntime, BrowserSetupPhase } from "../../src/ports/extraction/browsers.js";
import type { ExtractionSessionEvent, PackageRunTask } from "../../src/ports/extraction/packageSessions.js";
import { makeTempDir } from "./fileTree.js";
import { PACKAGE_RUN_FIXTURES } from "./packageRuns.js";

export type SessionEvent = ExtractionSessionEvent<HostedBrowserSession>;

/**
 * The default task uses this id and `RUN_ID`, and `loggedEvents` always reads the log under both,
 * so a run whose `task` overrides either one must read `log` itself.
 */
export const SOURCE_ID = "source-1";
export const RUN_ID = "run-1";
export const BROWSER_SESSION: HostedBrowserSession = {
  endpoint: "ws://127.0.0.1:9/devtools/browser/x",
  pid: 4242,
};
/** The parked browser the stand-in broker hands over. */
export const PARKED_BROWSER = { session: BROWSER_SESSION } as unknown as HostedBrowser;

export const COMPLETE_RESULT = {
  status: "complete",
  payload: { changedPaths: ["index.json", "a.md"], deletedPaths: [] },
};

/**
 * Read once per `acquire`: the phases are reported in order, then the runtime hangs or grants a
 * lease. With neither member set it grants the lease at once.
 */
export interface RuntimeScript {
  readonly phases?: readonly BrowserSetupPhase[];
  /** After its phases the runtime waits for the abort and fails with its reason. */
  readonly hang?: boolean;
}

export interface PackageSessionRigOptions {
  readonly steps: readonly Record<string, unknown>[];
  /**
   * Left out of the package's input altogether when undefined, so a test can tell an absent member
   * from an explicit false.
   */
  readonly requiresBrowserProfile?: boolean;
  /** The package's declared hosts; "example.com" by default. */
  readonly hosts?: readonly string[];
  readonly runtime?: RuntimeScript;
  /**
   * Only true adds the `retainedBrowsers` dependency; otherwise the factory gets no such member at
   * all.
   */
  readonly retained?: boolean;
  /**
   * True adds the app sessions and the signed-out probe together, so `probeConfirms` has no effect
   * without it.
   */
  readonly appSessions?: boolean;
  readonly probeConfirms?: boolean;
  /**
   * The failure comes after "broker finish" is recorded but before any hand-off, so neither
   * "browser closed" nor a hand-off's own entries follow it.
   */
  readonly brokerFinishFails?: boolean;
  /** What the stand-in broker reports when the package opens its browser; `BROWSER_SESSION` by default. */
  readonly browserSession?: HostedBrowserSession;
  readonly factory?: PackageExtractionSessionFactoryDependencies;
  /**
   * Give two rigs the same object to make their sessions wait for each other's profile turns; by
   * default each rig has its own.
   */
  readonly turns?: ProviderProfileTurns;
}

export interface PackageSessionRunOptions extends PackageSessionRigOptions {
  readonly task?: Partial<PackageRunTask>;
}

/** A session factory over a temp workspace and an installed copy of the scripted package, before any task. */
export interface PackageSessionRig {
  readonly factory: PackageExtractionSessionFactory;
  readonly workspaceDir: string;
  readonly installedPackage: PackageRunTask["installedPackage"];
  readonly order: string[];
  /** Besides the stand-ins' calls, `pids` holds the pid of every package process that started. */
  readonly calls: Record<string, unknown[]>;
  /**
   * The plain logger on the workspace. The factory gets a wrapper around it, so calls a test makes
   * here add nothing to `order`.
   */
  readonly log: PackageExecutionLogger;
  readonly started: { process: boolean; broker: boolean; lease: boolean };
  remove(): void;
}

export interface PackageSessionRun {
  readonly session: PackageExtractionSession;
  readonly task: PackageRunTask;
  readonly runDirectory: string;
  readonly order: string[];
  readonly calls: Record<string, unknown[]>;
  readonly log: PackageExecutionLogger;
  /** Set once the runtime, the broker or the process started. */
  readonly started: { process: boolean; broker: boolean; lease: boolean };
  /** Pulls every event; `onEvent` runs before the next one is pulled and may stop the pull by answering false. */
  events(onEvent?: (event: SessionEvent) => unknown): Promise<SessionEvent[]>;
  /** Creates a file in the run directory, which a waiting package step is watching for. */
  release(name: string): void;
  remove(): void;
}

/**
 * Builds the factory without creating a session, so a test can create several from one rig; they
 * then share `order`, `calls`, `started` and the profile turns.
 */
export function packageSessionRig(options: PackageSessionRigOptions): PackageSessionRig {
  const temp = makeTempDir("package-session-");
  const workspaceDir = join(temp.dir, "workspace");
  const installDirectory = join(temp.dir, "package");
  mkdirSync(installDirectory, { recursive: true });
  copyFileSync(join(PACKAGE_RUN_FIXTURES, "session.mjs"), join(installDirectory, "main.mjs"));
  const order: string[] = [];
  const calls: Record<string, unknown[]> = {
    phasesDone: [],
    scopeFor: [],
    heal: [],
    probe: [],
    retain: [],
    analytics: [],
    broker: [],
    pids: [],
  };
  const started = { process: false, broker: false, lease: false };
  const installedPackage: PackageRunTask["installedPackage"] = {
    installDirectory,
    entrypointPath: join(installDirectory, "main.mjs"),
    manifestSha256: "a".repeat(64),
    input: {
      ...(options.requiresBrowserProfile === undefined
        ? {}
        : { requiresBrowserProfile: options.requiresBrowserProfile }),
      steps: options.steps,
    },
    hosts: options.hosts ?? ["example.com"],
    hostTenants: NO_HOST_TENANTS,
    auth: { kind: "none" } as unknown as PackageRunTask["installedPackage"]["auth"],
  };
  const browserSession = options.browserSession ?? BROWSER_SESSION;

  const runtime: BrowserRuntime = {
    // The lease flag is set on entry, so it shows that a browser was asked for, even when the
    // acquisition later fails or hangs.
    acquire: async ({ signal, onProgress }) => {
      started.lease = true;
      // Registered before the hang's own listener, so "signal aborted" is listed before the
      // acquisition rejects. It stays registered after a lease is granted, so a later abort is
      // listed too; a signal already aborted on entry adds nothing.
      signal?.addEventListener("abort", () => order.push("signal aborted"), { once: true });
      for (const phase of options.runtime?.phases ?? []) {
        // The phase counts as done only once its progress handler has settled. A handler that
        // throws fails the acquisition and leaves that phase out of `phasesDone`.
        await onProgress?.(phase);
        calls.phasesDone?.push(phase);
      }
      if (options.runtime?.hang === true) {
        // An abort during the phases has already fired its event, and a listener added now would
        // never hear it; this check fails the acquisition instead of waiting forever.
        signal?.throwIfAborted();
        await new Promise((_resolve, reject) => {
          signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
        });
      }
      return {
        executablePath: "/usr/bin/chromium",
        retainForExtraction: async () => undefined,
        release: async () => void order.push("lease released"),
      };
    },
  };
  const turns = options.turns ?? new ProviderProfileTurns();
  const log = new PackageExecutionLogger(workspaceDir);
  // The wrapper inherits everything else from `log` through its prototype and replaces one method.
  // The entry goes into `order` before the write, so a failed write is listed as well.
  const recordingLog = Object.assign(Object.create(log) as PackageExecutionLogger, {
    recordCdpUsage: async (entry: Parameters<PackageExecutionLogger["recordCdpUsage"]>[0]) => {
      order.push("evidence record");
      await log.recordCdpUsage(entry);
    },
  });

  const factory = new PackageExtractionSessionFactory({
    browserRuntime: runtime,
    profileTurns: {
      busy: (directory) => turns.busy(directory),
      // Waits for the real turn first. The returned function records "turn end" before ending it,
      // so that entry precedes anything the next holder does.
      take: async (request) => {
        const end = await turns.take(request);
        return () => {
          order.push("turn end");
          end();
        };
      },
    },
    executionLogs: { forWorkspace: () => recordingLog },
    // Every step runs on the real sandbox; only `finish` adds an entry, made before the cleanup
    // starts, so its position marks the beginning of that work and not its completion.
    sandboxFor: (choice, denials) => {
      const sandbox = packageRunSandbox(choice, denials);
      return {
        choice,
        stage: (input, launcher) => sandbox.stage(input, launcher),
        prepare: (paths) => sandbox.prepare(paths),
        started: (pid) => sandbox.started(pid),
        exitDiagnostic: (exit) => sandbox.exitDiagnostic(exit),
        unavailable: (cause, exitCode) => sandbox.unavailable(cause, exitCode),
        finish: async (target) => {
          order.push("sandbox finish");
          await sandbox.finish(target);
        },
      };
    },
    // The flag is set before the launch is awaited, so it is true even if starting the child
    // fails.
    startProcess: async (request, deps) => {
      started.process = true;
      const child = await startNodeExtractor(request, deps);
      // The pid is recorded when `started` resolves, which is not awaited here, so `calls.pids`
      // can still be empty when the session receives the child.
      void child.started.then(() => calls.pids?.push(child.pid));
      return {
        // A getter reads the child's pid at each access; a plain member would freeze the value it
        // had when the wrapper was made.
        get pid() {
          return child.pid;
        },
        started: child.started,
        exit: child.exit,
        recheckAuthentication: () => child.recheckAuthentication(),
        kill: () => {
          order.push("kill");
          child.kill();
        },
      };
    },
    startBroker: async (deps) => {
      started.broker = true;
      // Keeps the whole dependency object, so a test can inspect what the session passed or call
      // its callbacks.
      calls.broker?.push(deps);
      const broker: SessionBrowserBroker = {
        relayAddress: { port: 41_000 },
        launchFailure: null,
        egress: new BrowserEgressRecording(),
        cdpUsage: new CdpUsageRecording(),
        // The session hears of the browser through `onSession` before the opener gets the
        // endpoint.
        open: async () => {
          deps.onSession(browserSession);
          return { endpoint: browserSession.endpoint, signInVerified: false };
        },
        close: async () => undefined,
        // Without a hand-off the order gains "broker finish", "browser closed". With one it gains
        // "broker finish" and then whatever the hand-off causes, such as "retain", and the broker
        // waits for it to end.
        finish: async (handOff) => {
          order.push("broker finish");
          if (options.brokerFinishFails === true) throw new Error("finish failed");
          if (handOff === undefined) order.push("browser closed");
          else await handOff(PARKED_BROWSER);
        },
      };
      return broker;
    },
    ...(options.retained === true
      ? {
          retainedBrowsers: {
            extractionLauncher: () => ({}) as never,
            retain: async (sourceId, browser, verified) => {
              order.push("retain");
              calls.retain?.push([sourceId, browser, verified]);
            },
          },
        }
      : {}),
    ...(options.appSessions === true
      ? {
          appSessions: {
            // Answers the same scope for any source and is noted only in `calls`, so it does not
            // disturb expectations on `order`.
            scopeFor: async (...args) => {
              calls.scopeFor?.push(args);
              return { scope: "source-1" };
            },
            signInFrameHosts: async () => ["frames.example.net"],
            heal: async (request) => {
              order.push("heal");
              calls.heal?.push(request);
            },
          },
          signedOutProbe: {
            // Stores three chosen members of the run next to the browser, so an assertion need not
            // match the whole run object.
            probeSignedOutRun: async (browser, run) => {
              order.push("probe");
              calls.probe?.push([browser, run.sourceId, run.runId, run.domain]);
              return options.probeConfirms === true;
            },
          },
        }
      : {}),
    analytics: {
      // A run that settles leaves two tagged entries, for example ["started", "example.com",
      // trigger] and then ["settled", outcome].
      runStarted: (domain, trigger) => {
        calls.analytics?.push(["started", domain, trigger]);
        return (outcome: SourceRunOutcome) => void calls.analytics?.push(["settled", outcome]);
      },
      signInStarted: () => () => undefined,
    },
    ...options.factory,
  });
  return { factory, workspaceDir, installedPackage, order, calls, log, started, remove: temp.remove };
}

/**
 * Creates the session but does not start it: nothing is pulled until `events` is called, so a test
 * can prepare files with `release` first.
 */
export async function packageSessionRun(options: PackageSessionRunOptions): Promise<PackageSessionRun> {
  const rig = packageSessionRig(options);
  const { workspaceDir, order, calls, log, started } = rig;
  const task: PackageRunTask = {
    sourceId: SOURCE_ID,
    runId: RUN_ID,
    domain: "example.com",
    profileDir: join(workspaceDir, "browser-profiles", "apps", SOURCE_ID),
    workspaceDir,
    attended: false,
    mode: "extract",
    origin: "installed",
    cloudSnapshotSeed: null,
    installedPackage: rig.installedPackage,
    ...options.task,
  };
  // Derived from the finished task, so overrides in `options.task` are already taken into account.
  const runDirectory = extractionRunDirectory(task);
  const session = await rig.factory.create(task);

  return {
    session,
    task,
    runDirectory,
    order,
    calls,
    log,
    started,
    events: async (onEvent) => {
      const events: SessionEvent[] = [];
      for await (const event of session.start()) {
        events.push(event);
        // The event is stored before the callback is asked, so answering false at the second event
        // returns two events. Only an exact false stops the pull; undefined goes on. Leaving the
        // loop also calls the iterator's `return`, which lets a generator run its cleanup.
        if ((await onEvent?.(event)) === false) break;
      }
      return events;
    },
    release: (name) => {
      // The file may be released before the session has made its run directory, and writing into a
      // missing folder would throw.
      if (!existsSync(runDirectory)) mkdirSync(runDirectory, { recursive: true });
      writeFileSync(join(runDirectory, name), "");
    },
    remove: rig.remove,
  };
}

/** The phases of the run's execution log, with the members a test reads. */
export async function loggedEvents(run: PackageSessionRun): Promise<Record<string, unknown>[]> {
  const events = await run.log.read({ sourceId: SOURCE_ID, runId: RUN_ID });
  // Drops the timestamp, which differs on each run, so a test can compare whole entries.
  return events.map(({ timestamp: _timestamp, ...members }) => members);
}
