/*
 * Runs runDaemon inside the test process with signals, output and exits replaced by recorders,
 * while the service graph and its SQLite worker are real. inProcess builds those dependencies and
 * keeps the options passed to createServices; a test hands deps to runDaemon, fires signals by
 * hand and reads the recorded lines and exit codes. workspace has to run first, because it creates
 * the temp directory from which inProcess takes its root. Graphs built on the way are collected
 * and closed after each test.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SqliteLocalStore } from "../../src/adapters/storage/sqliteLocalStore.js";
import { cliFailure } from "../../src/cliFailure.js";
import { createPocServices, type PocServices, type PocServicesOptions } from "../../src/composition.js";
import { clientError } from "../../src/contracts/tovikError.js";
import {
  childLogMutableContext,
  type DaemonHostDependencies,
  type DaemonSignal,
  runDaemon,
} from "../../src/daemon/extractionDaemonHost.js";
import { NoopLogger } from "../../src/ports/observation.js";
import { makeTempDir } from "../support/fileTree.js";
import { localAuthSession } from "../support/localAuthSession.js";
import { compileSqliteWorker, type SqliteWorkerBuild } from "../support/sqliteWorkerBuild.js";

let worker: SqliteWorkerBuild;
let temp: ReturnType<typeof makeTempDir>;
const graphs: PocServices[] = [];

beforeAll(async () => {
  worker = await compileSqliteWorker();
}, 120_000);
afterAll(() => worker.remove());
afterEach(async () => {
  // A test may already have shut its graph down. Swallowing a failed close keeps it from blocking
  // the remaining graphs and the removal of the directory.
  for (const graph of graphs.splice(0)) await graph.close().catch(() => undefined);
  temp?.remove();
});

interface InProcessDaemon {
  readonly deps: Partial<DaemonHostDependencies>;
  readonly lines: string[];
  readonly exits: number[];
  /**
   * This is a function because the options exist only once runDaemon has called createServices;
   * before that it returns undefined despite its type.
   */
  readonly options: () => PocServicesOptions;
  signal(name: DaemonSignal): void;
}

/** A daemon run inside the test process: its signals, exit and output captured, the graph real. */
function inProcess(
  workspace: string,
  env: Record<string, string> = {},
  wrap: (graph: PocServices) => PocServices = (graph) => graph,
): InProcessDaemon {
  const lines: string[] = [];
  const exits: number[] = [];
  const listeners = new Map<DaemonSignal, Array<() => void>>();
  let captured: PocServicesOptions | undefined;
  return {
    lines,
    exits,
    options: () => captured as PocServicesOptions,
    signal: (name) => {
      // Listeners run synchronously in the order they were registered, and a signal without
      // listeners does nothing.
      for (const listener of listeners.get(name) ?? []) listener();
    },
    deps: {
      env: {
        TOVIK_QUADREL_ROOT: path.join(temp.dir, "root"),
        TOVIK_LOCAL_WORKSPACE: workspace,
        TOVIK_LOCAL_APP_VERSION: "3.1.0",
        ...env,
      },
      argv: [process.execPath, "/opt/tovik/dist/daemon/extractionDaemonHost.js"],
      writeStdout: (text) => lines.push(text.replace(/^\S+ \[daemon\] /, "").trimEnd()),
      // Unlike a real exit this returns, so code after it keeps running. Both ways of ending push
      // to the same array, so an expected `[0]` means one call in total.
      exit: (code) => exits.push(code),
      setExitCode: (code) => exits.push(code),
      onSignal: (name, listener) => listeners.set(name, [...(listeners.get(name) ?? []), listener]),
      // Replaces the step that records the process scope, so none is recorded for the test
      // process.
      initializeProcessScope: async () => null,
      keepAliveMs: 3_600_000,
      createServices: (options) => {
        captured = options;
        // The daemon's own options come first, so the compiled worker and the silent store log
        // replace whatever it chose for them.
        const graph = createPocServices({
          ...options,
          databaseWorkerUrl: worker.entry,
          storeLog: NoopLogger,
        });
        // The graph is kept unwrapped, so cleanup reaches the real close even when a test has
        // replaced it.
        graphs.push(graph);
        return wrap(graph);
      },
    },
  };
}

function workspace(): string {
  temp = makeTempDir("run-daemon-");
  const dir = path.join(temp.dir, "ws");
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe("the agent runtime", () => {
  it("starts with the default provider's for an unknown name, then takes the stored choice", async () => {
    const ws = workspace();
    // The preference is written through a separate store on the same database file, which is
    // closed before the daemon opens it.
    const store = new SqliteLocalStore({ databasePath: path.join(ws, "tovik.sqlite"), storeLog: NoopLogger });
    try {
      await store.initialize();
      await store.authStore.saveLocalAuthSession(localAuthSession());
      await store.authStore.saveModelProviderPreference({
        provider: "claude",
        updatedAt: "2026-12-27T12:00:00.000Z",
      });
    } finally {
      store.close();
    }
    const daemon = inProcess(ws, { TOVIK_LOCAL_RUNTIME: "gpt" });
    const start = await runDaemon(daemon.deps);
    expect(start.state).toBe("running");
    // `gpt` names no runtime, so the graph is created with the default one. The stored provider
    // shows up when the runtime is asked for per operation, which gives `claude-cli` on the next
    // line.
    expect(daemon.options().runtimeId).toBe("codex-app-server");
    expect(daemon.options().runtimeStackForOperation?.().runtime.id).toBe("claude-cli");
    expect(daemon.options().extractorRepairCloud).toBeUndefined();
    daemon.signal("SIGTERM");
    await waitForExit(daemon);
  }, 60_000);

  it.each([
    ["fake", "fake"],
    ["claude-cli", "claude-cli"],
    ["", "codex-app-server"],
  ])(
    "starts a graph for %j with %s",
    async (named, runtimeId) => {
      const daemon = inProcess(workspace(), { TOVIK_LOCAL_RUNTIME: named });
      await runDaemon(daemon.deps);
      expect(daemon.options().runtimeId).toBe(runtimeId);
      daemon.signal("SIGTERM");
      await waitForExit(daemon);
    },
    60_000,
  );
});

async function waitForExit(daemon: InProcessDaemon): Promise<void> {
  // Polls every 10 ms for at most 500 turns, about five seconds, and then returns without
  // throwing. A test that depends on the exit must check exits afterwards.
  for (let turn = 0; daemon.exits.length === 0 && turn < 500; turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the shutdown", () => {
  it("gives a graph close that hangs its grace, then exits 0 once for two signals", async () => {
    let release = (): void => undefined;
    // The executor runs synchronously, so release already points to the real resolver when the
    // next statement runs.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // close returns a promise that stays pending until release is called, so the shutdown can end
    // only by its grace running out.
    const daemon = inProcess(workspace(), {}, (graph) => ({ ...graph, close: () => held }));
    await runDaemon({ ...daemon.deps, shutdownGraceMs: 50 });
    daemon.signal("SIGTERM");
    daemon.signal("SIGTERM");
    daemon.signal("SIGINT");
    await waitForExit(daemon);
    // Waits on after the first exit, so that a second one caused by the repeated signals would be
    // recorded before the check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(daemon.exits).toEqual([0]);
    // The last three lines begin with the first SIGTERM, so neither its repeat nor the SIGINT has
    // added a line of its own.
    expect(daemon.lines.slice(-3)).toEqual([
      "received SIGTERM; stopping gracefully (grace 50ms)",
      "shutdown grace elapsed; exiting without full drain",
      "stopped; exiting 0",
    ]);
    // Lets the held close settle so that nothing stays pending; afterEach closes the real graph.
    release();
  }, 60_000);
});

describe("a start failure", () => {
  it("rejects with the failure, whose class sets the exit code, and closes nothing it did not build", async () => {
    const daemon = inProcess(workspace());
    const refused = clientError("invalid_request", { publicMessage: "The workspace cannot hold a daemon." });
    await expect(
      runDaemon({
        ...daemon.deps,
        // This step fails before createServices is called, so graphs stays empty and there is
        // nothing to close. toBe demands the very same error object, not a wrapped copy.
        initializeProcessScope: async () => {
          throw refused;
        },
      }),
    ).rejects.toBe(refused);
    expect(cliFailure(refused).exitCode).toBe(2);
    expect(graphs).toEqual([]);
  });

  it("closes the graph it built when the graph's start fails", async () => {
    let closed = 0;
    const daemon = inProcess(workspace(), {}, (graph) => ({
      ...graph,
      start: async () => {
        throw new Error("vault profile store unreadable");
      },
      close: async () => {
        closed += 1;
        await graph.close();
      },
    }));
    // A plain Error comes out with the code `internal`, whereas the client error above passes
    // through unchanged.
    await expect(runDaemon(daemon.deps)).rejects.toMatchObject({ code: "internal" });
    // The counter sits in the wrapper, and afterEach closes the unwrapped graph, so it counts the
    // daemon's own call alone.
    expect(closed).toBe(1);
  }, 60_000);
});

describe("childLogMutableContext", () => {
  // Values are trimmed and a blank one counts as missing, so ` acct-1 ` gives `acct-1` and two
  // spaces give no accountId. toEqual does not tell an absent key from an undefined one.
  it.each([
    [{ TOVIK_LOCAL_ACCOUNT_ID: "  ", TOVIK_LOCAL_WORKSPACE_ID: "default" }, { workspaceId: "default" }],
    [
      { TOVIK_LOCAL_ACCOUNT_ID: " acct-1 ", TOVIK_LOCAL_WORKSPACE_ID: " ws " },
      { accountId: "acct-1", workspaceId: "ws" },
    ],
    [{}, {}],
  ])("reads %j as %j", (env, context) => {
    expect(childLogMutableContext(env)).toEqual(context);
  });
});
