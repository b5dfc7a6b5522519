/*
 * Starts the bundled service host as a child process and judges it from outside: by its stdout
 * frames, stderr, exit status, log, database and the requests that reach local cloud servers. The
 * bundle is built once for the whole run, while each test gets a fresh temporary root and
 * workspace path. A test usually starts a host, waits for its serviceReady frame, sends JSON-RPC
 * lines through stdin and closes stdin to end it with code 0. Source work additionally needs
 * capabilities and then a cloud token pushed over the same pipe. The shutdown group differs: it
 * calls createServiceHostShutdown in the test process with recording fakes.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fixturePackageDirectory } from "../../../dev/fixturePackages/fixturePackages.js";
import {
  messageFilePath,
  messageMarkdown,
  PROVIDER_SITE_HOST,
  SITE_MESSAGES,
  startProviderSite,
} from "../../../dev/providerSite/providerSite.js";
import { type StandInCloud, startStandInCloud } from "../../../dev/standInCloud/standInCloud.js";
import { makeThrowAwayTls } from "../../../dev/tls.js";
import { E2E_FIXTURE_REVISION_ID } from "../../../src/adapters/extraction/fixtures/e2eFixtureExtractorPackageResolver.js";
import { FIXTURE_SITE_FILE } from "../../../src/adapters/extraction/fixtures/fixtureHostedBrowserLauncher.js";
import { accountProcessScopePath } from "../../../src/adapters/fs/accountProcessScope.js";
import { SqliteLocalStore } from "../../../src/adapters/storage/sqliteLocalStore.js";
import { ACCOUNT_CAPABILITIES } from "../../../src/contracts/capabilities.js";
import { defaultPublicMessage } from "../../../src/contracts/errorCodeTable.js";
import {
  createServiceHostShutdown,
  SERVICE_LOAD_CHECK_LINE,
  SERVICE_SHUTDOWN_STEP_FAILED,
  SERVICE_START_FAILED_PREFIX,
} from "../../../src/desktop/service/serviceHost.js";
import { NoopLogger } from "../../../src/ports/observation.js";
import { codeCacheFileOf } from "../../../src/shared/codeCachedScript.js";
import { authoringKitDocs, browserHelperProviders } from "../../support/browserHelperKit.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";
import { localAuthSession } from "../../support/localAuthSession.js";
import { readLogRecords } from "../../support/logFiles.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { LoopbackSourceWork, quiet, sourceErrorReply } from "../../support/loopbackSourceWork.js";
import { recordingLogger } from "../../support/recordingLogger.js";
import { refusedPorts } from "../../support/refusedPorts.js";
import { bundleServiceHostForTest, type ServiceHostBundle } from "../../support/serviceHostBundle.js";
import { dynamicImportsIn } from "../../support/shellBundle.js";
import { SOURCE_ID, sourceDetailRecord, sourceViewRecord } from "../../support/sourceRecords.js";
import { LoopbackDevices } from "../../support/sourceWorkCompositionFixtures.js";
import { until } from "../../support/until.js";

/** A package folder per domain, as the fixture resolver serves them: one package that probes its host. */
const INSPECTOR_PROBE_PACKAGES = fileURLToPath(
  new URL("../../fixtures/inspectorProbePackage/", import.meta.url),
);
/**
 * Handed to the host through TOVIK_LOG_SESSION_STAMP. It comes back joined to the host's pid in
 * the log file's name and in the first log record.
 */
const SESSION_STAMP = "20261227T142700";

/**
 * Built once and shared by the tests, so a change in its folder, such as a deleted code cache, is
 * visible to the tests that follow.
 */
let bundle: ServiceHostBundle;
let root: { dir: string; remove: () => void };
let workspace: string;
/**
 * Children started by the current test. startHost adds to it, and afterEach kills whatever a
 * failed test left alive.
 */
const running: ChildProcess[] = [];

beforeAll(async () => {
  // The host the launcher starts: the bundle, its worker entries beside it.
  bundle = await bundleServiceHostForTest();
}, 180_000);

afterAll(() => bundle.remove());

// The workspace path is computed but not created. The load check test relies on the absent folder,
// and another test puts a plain file at that very path.
beforeEach(() => {
  root = makeTempDir("tovik-service-host-");
  workspace = join(root.dir, "workspaces", "acct-1");
});

afterEach(async () => {
  // splice(0) empties the list while handing out its children, so the next test begins with none
  // of them.
  for (const child of running.splice(0)) {
    // Both fields are null while the process still runs. The pid is undefined when the spawn
    // itself failed, and then there is nothing to signal.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        // A negative pid signals the whole process group, so helpers the host started in that
        // group go with it. This needs the detached spawn in startHost, which makes the child the
        // leader of its own group.
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
      // The wait comes before the folder is removed, since a dying host could still write below
      // it. No await lies between the check and this listener, so the exit event cannot slip past.
      await once(child, "exit").catch(() => undefined);
    }
  }
  root.remove();
});

/**
 * A started host as the tests see it. The output collected so far stays readable after the process
 * has ended.
 */
interface Host {
  readonly child: ChildProcess;
  /** Every stdout line, parsed. */
  readonly frames: Array<Record<string, unknown>>;
  /**
   * A function and not a string, because the text keeps growing as chunks arrive.
   */
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  send(message: unknown): void;
  /**
   * Looks through the frames received so far as well as later ones and gives the first match, so a
   * frame that came before the call is still found. `what` names the awaited thing for the failure
   * message.
   */
  frame(match: (frame: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>>;
}

/**
 * Builds the host's environment from the test runner's own, with the workspace and account of the
 * current test.
 */
function childEnvironment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // TOVIK_ variables of the developer's shell are dropped, as they could otherwise change how
    // the host starts.
    if (!name.startsWith("TOVIK_")) env[name] = value;
  }
  // Later spreads win: `extra` can override the fixed values, and those override whatever was
  // inherited.
  return {
    ...env,
    TOVIK_QUADREL_ROOT: root.dir,
    TOVIK_LOCAL_WORKSPACE: workspace,
    TOVIK_LOCAL_ACCOUNT_ID: "acct-1",
    TOVIK_LOCAL_WORKSPACE_ID: "ws-1",
    TOVIK_LOG_SESSION_STAMP: SESSION_STAMP,
    ...extra,
  };
}

/** The bundled host as the shell starts it: its own process group, three pipes. */
function startHost(
  args: readonly string[] = [],
  extra: Record<string, string> = {},
  nodeArgs: readonly string[] = [],
): Host {
  // execPath runs the host on the same Node binary as the tests. nodeArgs must stand before the
  // bundle's path, or Node would pass them to the script as its own arguments.
  const child = spawn(process.execPath, [...nodeArgs, bundle.entry, ...args], {
    env: childEnvironment(extra),
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
  });
  running.push(child);
  let out = "";
  let err = "";
  const frames: Array<Record<string, unknown>> = [];
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    out += chunk;
    // The whole text is split again on each chunk, and frames.length tells how many complete lines
    // were already taken. With "a\nb" received, slice(0, -1) yields "a" and leaves the unfinished
    // "b". Once "\n" follows, the pieces are "a", "b" and "", and slice(1, -1) yields "b".
    const lines = out.split("\n");
    const complete = lines.slice(frames.length, -1);
    for (const line of complete) {
      try {
        frames.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        // A line that is not JSON must still add one entry. Without it frames.length would lag
        // behind the line count, and the same line would be taken again on the next chunk.
        frames.push({ text: line });
      }
    }
  });
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    err += chunk;
  });
  // Writing to a host that has already exited raises an error on the pipe. Without a listener that
  // error would be thrown in the test process.
  child.stdin?.on("error", () => undefined);
  // Registered right after the spawn, so a host that ends before the test looks at `exited` is not
  // missed. Awaiting it repeatedly gives the same result.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    frames,
    stdout: () => out,
    stderr: () => err,
    exited,
    // One JSON value per line, since the line feed is what ends a message. It does not wait for a
    // reply; `call` does that.
    send: (message) => child.stdin?.write(`${JSON.stringify(message)}\n`),
    frame: (match, what) => until(() => frames.find(match), what, { budgetMs: 60_000 }),
  };
}

/**
 * Matches pushed notifications, which carry a method name. Replies are matched by their id
 * instead.
 */
const isEvent = (name: string) => (frame: Record<string, unknown>) => frame.method === name;

/** The port Node's inspector opens on when SIGUSR1 reaches a process without a listener for it. */
const INSPECTOR_PORT = 9229;
/**
 * Compared with a log record's whole msg, so the wording must equal the host's exactly.
 */
const INSPECTOR_WARNING = "Ignored SIGUSR1: this process never opens an inspector.";

/** Whether something accepts a connection on the loopback port. */
function reachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Only loopback is tried. A refused connection arrives as an error event and counts as not
    // reachable, so the promise never rejects.
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Another process's inspector on the port would make any verdict about the host's meaningless. */
async function expectInspectorPortFree(): Promise<void> {
  // Tests that judge the host's inspector call this before they start it. The message names the
  // port, because the cause then lies outside the test.
  expect(await reachable(INSPECTOR_PORT), `something already listens on 127.0.0.1:${INSPECTOR_PORT}`).toBe(
    false,
  );
}

/** Answers the request once the host has replied to it. */
async function call(host: Host, id: number, method: string, params?: unknown): Promise<unknown> {
  // `params` is left out altogether when none is given, instead of being sent as some empty value.
  host.send({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) });
  // The id must be unused on this host: frame returns the first match, so a repeated id would give
  // back the older answer.
  const reply = await host.frame((frame) => frame.id === id, `the answer of ${method}`);
  // An error reply fails the test here. Tests that expect a refusal therefore use send and frame
  // themselves.
  expect(reply.error).toBeUndefined();
  return reply.result;
}

/**
 * Reads the first service log listed in the workspace. File names end with the host's pid, so each
 * host writes its own file and this helper suits tests that start one host. It throws while the
 * logs folder does not exist and gives an empty list when the folder holds no service log.
 */
function serviceLogRecords(): Record<string, unknown>[] {
  const logs = join(workspace, "logs");
  const file = readdirSync(logs).find((name) => name.startsWith("tovik-local-service-"));
  return file === undefined ? [] : readLogRecords(join(logs, file));
}

describe("the service host process", () => {
  it("answers the load check alone and touches no workspace", async () => {
    // With this variable set the host exits on its own, so stdin is never closed here.
    const host = startHost([], { TOVIK_SERVICE_LOAD_CHECK: "1" });
    expect(await host.exited).toEqual({ code: 0, signal: null });
    // Exact equality: one line, no serviceReady frame and no other output.
    expect(host.stdout()).toBe(`${SERVICE_LOAD_CHECK_LINE}\n`);
    expect(existsSync(join(workspace, "logs"))).toBe(false);
  }, 60_000);

  it("opens its log, records its process, leaves its breadcrumb and answers what was sent before it was ready", async () => {
    const host = startHost();
    // Written before the host reads stdin: it waits in the pipe.
    host.send({ jsonrpc: "2.0", id: 7, method: "getRuntimeInfo" });
    // Code -32601 is JSON-RPC's "method not found". The unknown method must be answered under its
    // own id and must not stop the host from getting ready.
    host.send({ jsonrpc: "2.0", id: 8, method: "noSuchMethod" });
    const ready = await host.frame(isEvent("serviceReady"), "serviceReady");
    expect(ready).toEqual({ jsonrpc: "2.0", method: "serviceReady", params: {} });
    const answer = await host.frame((frame) => frame.id === 7, "the early request's answer");
    // The position in `frames` is the order of arrival, so this shows that the early request was
    // held back until serviceReady had been sent.
    expect(host.frames.indexOf(answer)).toBeGreaterThan(host.frames.indexOf(ready));
    expect(answer.result).toMatchObject({ runtimeId: "codex-app-server", workspacePath: workspace });
    const refused = await host.frame((frame) => frame.id === 8, "the unknown method's answer");
    expect(refused.error).toMatchObject({ code: -32601 });

    const logs = readdirSync(join(workspace, "logs"));
    const file = logs.find((name) => name.startsWith("tovik-local-service-"));
    // With pid 4321 the expected name is tovik-local-service-20261227T142700-4321.log.
    expect(file).toMatch(new RegExp(`^tovik-local-service-${SESSION_STAMP}-${host.child.pid}\\.log$`));
    const records = serviceLogRecords();
    expect(records[0]?.msg).toBe(`service log opened (session ${SESSION_STAMP}-${host.child.pid})`);
    expect(records[0]).toMatchObject({ proc: "service", component: "service" });
    // Every record is also on stderr, framed for the shell's relay.
    const framed = host
      .stderr()
      .split("\n")
      .filter((line) => line.startsWith("@account "))
      .map((line) => JSON.parse(line.slice("@account ".length)) as Record<string, unknown>);
    expect(framed[0]?.msg).toBe(records[0]?.msg);
    // Checked while the host still runs, under the pid it was spawned with.
    expect(existsSync(accountProcessScopePath(workspace, host.child.pid ?? 0))).toBe(true);

    // Closing stdin is the orderly way to end a host: it shuts down and exits with code 0 rather
    // than by a signal.
    host.child.stdin?.end();
    expect(await host.exited).toEqual({ code: 0, signal: null });
    // Opened after the host has exited, and read-only, so the check cannot alter what it inspects.
    // The finally block closes it before afterEach deletes the folder.
    const database = new Database(join(workspace, "tovik.sqlite"), { readonly: true });
    try {
      const crumbs = database.prepare("SELECT * FROM breadcrumb").all() as Array<Record<string, unknown>>;
      expect(JSON.stringify(crumbs)).toContain("service_child_start");
    } finally {
      database.close();
    }
  }, 120_000);

  it("writes V8's code cache of the host beside the bundle once ready, and a start that used it keeps it", async () => {
    const cache = codeCacheFileOf(join(bundle.directory, "serviceHostMain.cjs"));
    // The build wrote one already, by starting the host once; a first start without it writes it again.
    expect(existsSync(cache)).toBe(true);
    // Removing the file makes the next start the one that must write it. Otherwise the build's
    // cache would satisfy the wait below.
    rmSync(cache);
    const first = startHost();
    await first.frame(isEvent("serviceReady"), "serviceReady");
    // The cache appears after serviceReady, so the frame alone does not prove it exists. Undefined
    // tells `until` to keep waiting.
    await until(() => existsSync(cache) || undefined, "the code cache");
    first.child.stdin?.end();
    expect(await first.exited).toEqual({ code: 0, signal: null });
    // Taken after the first host has exited, when it can no longer write. The same time after the
    // second run shows that the file was used as it was and not written again.
    const written = statSync(cache).mtimeMs;

    const second = startHost();
    expect(await call(second, 1, "getRuntimeInfo")).toMatchObject({ workspacePath: workspace });
    second.child.stdin?.end();
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(statSync(cache).mtimeMs).toBe(written);
    expect(readdirSync(bundle.directory).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  }, 120_000);

  it("requires the packages it loads on first use (an archive's reader), since a script run from the cache cannot import()", () => {
    // Inspects the bundle's files on disk; no host is started for it.
    expect(dynamicImportsIn(bundle.directory)).toEqual([]);
  });

  it("keeps its inspector closed on SIGUSR1, logs one warning and goes on answering", async () => {
    await expectInspectorPortFree();
    const host = startHost();
    await host.frame(isEvent("serviceReady"), "serviceReady");
    host.child.kill("SIGUSR1");
    // The warning proves that the signal was handled. Probing the port earlier could find it
    // closed just because the signal had not arrived yet.
    await until(() => serviceLogRecords().find((record) => record.msg === INSPECTOR_WARNING), "the warning");
    expect(await reachable(INSPECTOR_PORT)).toBe(false);
    expect(await call(host, 1, "getRuntimeInfo")).toMatchObject({ workspacePath: workspace });
    expect(host.stderr()).not.toContain("Debugger listening");
    // Comparing the filtered list with a single entry also checks the count: one signal, one
    // warning.
    expect(serviceLogRecords().filter((record) => record.msg === INSPECTOR_WARNING)).toEqual([
      expect.objectContaining({ level: "warn", component: "service" }),
    ]);
    host.child.stdin?.end();
    expect(await host.exited).toEqual({ code: 0, signal: null });
  }, 120_000);

  it("pushes health samples from start-up on and answers the stored model-provider choice at once", async () => {
    // This first run leaves the workspace with its database. It must have ended before the test
    // opens that database for writing.
    const first = startHost([], { TOVIK_SERVICE_RUNTIME_LOCKED: "0" });
    const sample = await first.frame(isEvent("performanceSample"), "a health sample");
    expect(sample.params).toMatchObject({ processes: 1 });
    first.child.stdin?.end();
    expect((await first.exited).code).toBe(0);

    // The choice is kept on the workspace's session row.
    const store = new SqliteLocalStore({
      databasePath: join(workspace, "tovik.sqlite"),
      storeLog: NoopLogger,
    });
    try {
      // The order matters: the session row has to exist before the preference can be kept on it.
      await store.initialize();
      await store.authStore.saveLocalAuthSession(localAuthSession());
      await store.authStore.saveModelProviderPreference({
        provider: "claude",
        updatedAt: "2026-12-27T12:00:00.000Z",
      });
    } finally {
      // Closed even when a save fails, and before the second host opens the same database.
      store.close();
    }

    const second = startHost([], { TOVIK_SERVICE_RUNTIME_LOCKED: "0" });
    // Sent without waiting for serviceReady, so the very first answer must already reflect the
    // stored choice.
    second.send({ jsonrpc: "2.0", id: 2, method: "getRuntimeInfo" });
    const info = await second.frame((frame) => frame.id === 2, "the runtime info");
    // A fresh workspace answered codex-app-server in the earlier test, so claude-cli can come from
    // nothing but the saved preference.
    expect(info.result).toMatchObject({ runtimeId: "claude-cli", workspacePath: workspace });
    second.child.stdin?.end();
    expect((await second.exited).code).toBe(0);
  }, 120_000);

  // The table is built while the tests are collected, when root.dir does not exist yet.
  // JOURNEY_NULL is therefore swapped for the real path inside the test.
  it.each([
    [
      "the access profile twice",
      ["--extraction-access-profile", "dev", "--extraction-access-profile", "dev"],
    ],
    ["an access profile that is no mode", ["--extraction-access-profile", "PROD"]],
    ["a backend that is not HTTP", ["--cloud-backend-base-url", "ftp://x"]],
    ["a relative journey file", ["--provider-journey-config", "rel.json"]],
    ["a journey file holding null", ["--provider-journey-config", "JOURNEY_NULL"]],
  ])(
    "fails to start on %s",
    async (_case, given) => {
      const journey = join(root.dir, "journey.json");
      // The text null is valid JSON, so this case gets past parsing and has to be refused by the
      // check of the content.
      writeFileSync(journey, "null");
      const args = given.map((arg) => (arg === "JOURNEY_NULL" ? journey : arg));
      const host = startHost(args);
      expect((await host.exited).code).toBe(1);
      // The m flag lets ^ match at any line start, since stderr also carries the relayed log
      // records.
      expect(host.stderr()).toMatch(/^\[tovik-local-service\] failed to start: /m);
      expect(host.frames.some(isEvent("serviceReady"))).toBe(false);
      // The failure must reach the log file too, which means the log is open before the bad
      // argument ends the start.
      expect(
        serviceLogRecords().some((record) => String(record.msg).startsWith("service host failed to start: ")),
      ).toBe(true);
    },
    60_000,
  );

  const COLLECTED = "[garbage collected]";
  // A module given as a data URL and preloaded with --import. It needs --expose-gc, which defines
  // the global gc. unref keeps the timer from holding the host alive once stdin is closed, and
  // JSON.stringify turns the line feed into an escape that fits inside the code.
  const COLLECTS_GARBAGE = `data:text/javascript,setInterval(()=>{gc();process.stderr.write(${JSON.stringify(`${COLLECTED}\n`)})},50).unref()`;
  // Splitting by the marker gives one piece more than there are markers: three pieces mean two
  // collections.
  const collections = (host: Host) => host.stderr().split(COLLECTED).length - 1;

  it("refuses a second host on the workspace the first holds, naming it, and lets the next one start once it ended", async () => {
    // The first host collects its garbage every 50 ms and says so: its hold must outlast its started graph's
    // collections, which once let the second host start beside it.
    const first = startHost([], {}, ["--expose-gc", "--import", COLLECTS_GARBAGE]);
    await first.frame(isEvent("serviceReady"), "serviceReady");
    // Counting starts at serviceReady, not at zero, so the collections waited for fall after the
    // graph has started. With 3 seen at that point, the wait ends at 5.
    const collected = collections(first);
    await until(() => (collections(first) >= collected + 2 ? true : undefined), "two collections", {
      budgetMs: 60_000,
    });
    const second = startHost();
    // A busy workspace is a failed start: the second host neither waits for the first nor takes
    // over from it.
    expect((await second.exited).code).toBe(1);
    expect(second.stderr()).toContain(
      `${SERVICE_START_FAILED_PREFIX}workspace ws-1 is in use by the account service (pid ${first.child.pid})`,
    );
    expect(second.frames.some(isEvent("serviceReady"))).toBe(false);
    // The first host is untouched and still answers.
    expect(await call(first, 1, "getRuntimeInfo")).toMatchObject({ workspacePath: workspace });
    // The refused host must leave no ownership record of its own, and must not have removed the
    // first one's.
    expect(readdirSync(join(workspace, "process-ownership"))).toEqual([`${first.child.pid}.json`]);

    first.child.stdin?.end();
    expect(await first.exited).toEqual({ code: 0, signal: null });
    // Started after the first host's exit was awaited, so the hold must end with its process and
    // need no cleaning up by hand.
    const next = startHost();
    await next.frame(isEvent("serviceReady"), "serviceReady");
    expect(await call(next, 1, "getRuntimeInfo")).toMatchObject({ workspacePath: workspace });
  }, 120_000);

  it("fails to start when the account process cannot be recorded", async () => {
    // A file where the workspace's folder should be: nothing can be made below it.
    mkdirSync(join(root.dir, "workspaces"), { recursive: true });
    // The logs folder would lie below this path, so no log file can exist and the reason is looked
    // for on stderr alone.
    writeFileSync(workspace, "not a folder");
    const host = startHost();
    expect((await host.exited).code).toBe(1);
    expect(host.stderr()).toContain(SERVICE_START_FAILED_PREFIX);
  }, 60_000);

  // The wait for serviceReady is essential. The next test sends SIGTERM earlier and sees the
  // process end by the signal itself.
  it.each(["SIGTERM", "SIGINT"] as const)(
    "closes the graph and exits 0 on %s after it is ready",
    async (signal) => {
      const host = startHost();
      await host.frame(isEvent("serviceReady"), "serviceReady");
      host.child.kill(signal);
      // A second signal during the shutdown changes nothing.
      host.child.kill("SIGTERM");
      expect(await host.exited).toEqual({ code: 0, signal: null });
      // The database was closed: its write-ahead log was folded back.
      expect(existsSync(join(workspace, "tovik.sqlite-wal"))).toBe(false);
    },
    120_000,
  );

  it("ends at once on SIGTERM during start-up, without a shutdown", async () => {
    const host = startHost();
    // The logs folder is an early sign of life that appears before serviceReady, so the signal
    // lands in the middle of the start.
    await until(() => (existsSync(join(workspace, "logs")) ? true : undefined), "the log opened", {
      budgetMs: 60_000,
    });
    host.child.kill("SIGTERM");
    // A signal name in place of an exit code means that the signal ended the process directly. An
    // orderly shutdown would report code 0 and signal null.
    expect((await host.exited).signal).toBe("SIGTERM");
  }, 60_000);

  it("logs an uncaught exception of a later callback and ends with code 1", async () => {
    // A callback that throws once the host is up, as a handler's late timer would.
    const late = "data:text/javascript,setTimeout(()=>{throw new Error('late callback failed')},2500)";
    // The timer begins with the preloaded module, before the bundle runs, so its 2500 ms include
    // the host's start.
    const host = startHost([], {}, ["--import", late]);
    expect((await host.exited).code).toBe(1);
    const crash = serviceLogRecords().find((record) =>
      String(record.msg).startsWith("uncaught exception (origin="),
    );
    // If no crash record was found, String gives "undefined" and the check fails with that text
    // instead of throwing.
    expect(String(crash?.msg)).toContain("late callback failed");
  }, 120_000);

  it("neither crashes nor logs when the shell stops reading stdout", async () => {
    const host = startHost();
    await host.frame(isEvent("serviceReady"), "serviceReady");
    // Closing the reading end makes the host's later writes to stdout fail, as when the shell goes
    // away.
    host.child.stdout?.destroy();
    // send is used instead of call because no answer can be read any more. Each request makes the
    // host try another write to the broken pipe.
    for (let id = 0; id < 20; id += 1) host.send({ jsonrpc: "2.0", id, method: "getRuntimeInfo" });
    // Gives the host time to try its writes before stdin ends and the shutdown begins.
    await new Promise((resolve) => setTimeout(resolve, 500));
    host.child.stdin?.end();
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect(serviceLogRecords().some((record) => String(record.msg).includes("stdout"))).toBe(false);
  }, 120_000);
});

describe("the host's stdin", () => {
  /** Writes `bytes` of "x" and then a line feed, each piece once the pipe has taken the one before. */
  async function writeLongLine(host: Host, bytes: number): Promise<void> {
    const stdin = host.child.stdin;
    if (stdin === null) throw new Error("no stdin");
    // One 4 MiB buffer is reused for each piece, so 600 MiB goes out as 150 writes without ever
    // being held whole in the test process.
    const piece = Buffer.alloc(4 * 1024 * 1024, 0x78);
    for (let written = 0; written < bytes; written += piece.byteLength) {
      // write returns false when the pipe's buffer is full, and waiting for drain keeps the rest
      // from piling up in memory. The last piece is cut to what remains: 5 MiB would go out as 4
      // MiB and 1 MiB.
      if (!stdin.write(piece.subarray(0, Math.min(piece.byteLength, bytes - written))))
        await once(stdin, "drain");
    }
    stdin.write("\n");
  }

  it("answers a line of 600 MiB with a contract violation for no request, and the next line as before", async () => {
    const host = startHost();
    await host.frame(isEvent("serviceReady"), "serviceReady");
    // Far above the 16 MiB bound of 16777216 bytes, and longer than the largest string V8 can
    // hold, so a host that gathered the line into one string would fail.
    await writeLongLine(host, 600 * 1024 * 1024);
    const result = await call(host, 41, "getRuntimeInfo");
    expect(result).toMatchObject({ workspacePath: workspace });
    // A refused line is never parsed, so its id is unknown and the reply carries null. The list
    // must hold a single refusal, not one per chunk read.
    const refused = host.frames.filter((frame) => frame.id === null);
    expect(refused).toEqual([
      {
        jsonrpc: "2.0",
        id: null,
        error: {
          code: -32000,
          message: defaultPublicMessage("contract_violation"),
          data: expect.objectContaining({
            code: "contract_violation",
            detail: "Service RPC line is longer than 16777216 bytes.",
          }),
        },
      },
    ]);
    // The refusal came before the next request's answer: the long line was skipped to its line feed.
    expect(host.frames.indexOf(refused[0] as Record<string, unknown>)).toBeLessThan(
      host.frames.findIndex((frame) => frame.id === 41),
    );
    host.child.stdin?.end();
    expect(await host.exited).toEqual({ code: 0, signal: null });
  }, 180_000);

  it("refuses a batch of more requests than the bound without running any of them", async () => {
    const host = startHost();
    await host.frame(isEvent("serviceReady"), "serviceReady");
    // 1001 is the first size above the bound of 1000. The ids run from 100 to 1100, which keeps
    // the batch's answers apart from request 42 below.
    const batch = Array.from({ length: 1_001 }, (_, index) => ({
      jsonrpc: "2.0",
      id: 100 + index,
      method: "getRuntimeInfo",
    }));
    // The array is sent as one line, so it reaches the host as a single JSON-RPC batch.
    host.send(batch);
    await call(host, 42, "getRuntimeInfo");
    // Not even the first 1000 requests are answered: the batch is refused as a whole, with one
    // error under id null.
    expect(host.frames.filter((frame) => typeof frame.id === "number" && frame.id >= 100)).toEqual([]);
    expect(host.frames.find((frame) => frame.id === null)).toMatchObject({
      error: {
        data: { code: "contract_violation", detail: "Service RPC batch holds more than 1000 requests." },
      },
    });
    host.child.stdin?.end();
    expect(await host.exited).toEqual({ code: 0, signal: null });
  }, 120_000);
});

describe("the host's shutdown", () => {
  it("closes the graph after a failed source-work close, logs each failed step and keeps the code", async () => {
    const logger = recordingLogger();
    const order: string[] = [];
    const exits: number[] = [];
    // Both closes record their turn and then throw, so the order list shows that the first failure
    // does not keep the graph from being closed. `exit` is injected, as a real exit would end the
    // test run.
    const shutdown = createServiceHostShutdown({
      sourceWork: {
        close: async () => {
          order.push("sourceWork");
          throw new Error("runner did not stop");
        },
      },
      graph: {
        close: async () => {
          order.push("graph");
          throw new Error("database did not close");
        },
      },
      log: logger,
      exit: (code) => exits.push(code),
    });
    // Two overlapping calls must share one shutdown: each step runs once and exit is called once,
    // still with code 0 despite the failures.
    await Promise.all([shutdown(0), shutdown(0)]);
    expect(order).toEqual(["sourceWork", "graph"]);
    expect(exits).toEqual([0]);
    const failed = logger.lines.filter((line) => line.level === "error").map((line) => line.message);
    expect(failed).toHaveLength(2);
    for (const message of failed) expect(message.startsWith(SERVICE_SHUTDOWN_STEP_FAILED)).toBe(true);
    // The second error belongs to the graph, matching the order of the steps, and keeps the
    // cause's own message.
    expect(failed[1]).toContain("database did not close");
  });

  // The rows with two calls are the telling ones. Whichever reason comes first, a single
  // "orphaned" adds the step that ends started processes, and the graph is still closed once. No
  // sourceWork is passed, so that part is optional.
  it.each([
    { calls: ["stop"], order: ["graph", "exit 0"] },
    { calls: ["orphaned"], order: ["graph", "end started processes", "exit 0"] },
    { calls: ["stop", "orphaned"], order: ["graph", "end started processes", "exit 0"] },
    { calls: ["orphaned", "stop"], order: ["graph", "end started processes", "exit 0"] },
  ] as const)("asked with $calls, ends what it started only when orphaned, after the graph", async (row) => {
    const order: string[] = [];
    const shutdown = createServiceHostShutdown({
      graph: { close: async () => void order.push("graph") },
      // Throws on purpose: the following "exit 0" shows that a failure here neither blocks the
      // exit nor changes its code.
      endStartedProcesses: async () => {
        order.push("end started processes");
        throw new Error("a process did not exit");
      },
      log: recordingLogger(),
      exit: (code) => order.push(`exit ${code}`),
    });
    // map makes both calls before either can finish, so the second reason arrives while the first
    // shutdown is still running.
    await Promise.all(row.calls.map((reason) => shutdown(0, reason)));
    expect(order).toEqual(row.order);
  });
});

describe("source work in the host process", () => {
  let cloud: LoopbackCloud;
  let work: LoopbackSourceWork;
  let devices: LoopbackDevices;

  // The cloud is new for each test, so its request list holds nothing but what this test's host
  // sent. The helpers attach to it before a host starts.
  beforeEach(async () => {
    cloud = await startLoopbackCloud();
    work = new LoopbackSourceWork(cloud);
    devices = new LoopbackDevices(cloud);
    cloud.on("GET", "/v2/source-connections", { json: [sourceViewRecord()] });
    cloud.on("GET", `/v2/source-connections/${SOURCE_ID}`, { json: sourceDetailRecord(sourceViewRecord()) });
  });

  afterEach(() => cloud.stop());

  /** What the shell pushes once the account is signed in to the cloud. */
  async function signIn(host: Host): Promise<void> {
    // Ids 101 and 102 are taken by this helper, so tests that use it need other ids for their own
    // calls.
    expect(await call(host, 101, "mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES })).toEqual({
      ok: true,
    });
    expect(
      await call(host, 102, "mcp.setCloudToken", { accessToken: "token-1", cloudApiBaseUrl: cloud.baseUrl }),
    ).toEqual({ ok: true });
  }

  // A function, because the list must be read anew each time while the runner polls.
  const claims = () => cloud.requestsTo("POST", "/v2/source-work/claim");

  it("stays idle until the shell pushes the capabilities and a token, then registers and polls", async () => {
    // The backend is the loopback cloud too, so that any request of the host before sign-in shows.
    const host = startHost(["--cloud-backend-base-url", cloud.baseUrl]);
    await host.frame(isEvent("serviceReady"), "serviceReady");
    // The deviceId is kept to compare it with the installationId that the host registers later.
    const info = (await call(host, 1, "getRuntimeInfo")) as { account: { deviceId: string } };
    await quiet(cloud);
    // Taken before the capabilities are pushed and again after them, so the test can tell which
    // push lets the first request out.
    expect(cloud.requests).toEqual([]);

    expect(await call(host, 2, "mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES })).toEqual({
      ok: true,
    });
    await quiet(cloud);
    // Cloud access without a token still asks nothing.
    expect(cloud.requests).toEqual([]);

    expect(
      await call(host, 3, "mcp.setCloudToken", { accessToken: "token-1", cloudApiBaseUrl: cloud.baseUrl }),
    ).toEqual({ ok: true });
    await until(() => claims().length > 0 || undefined, "the runner polled", { budgetMs: 60_000 });
    const registrations = cloud.requestsTo("POST", "/v2/devices");
    // Comparing the whole list also proves that the host registered once, although it may have
    // polled several times by now.
    expect(registrations.map((request) => request.json())).toEqual([
      {
        name: hostname(),
        platform: process.platform === "win32" ? "windows" : "macos",
        installationId: info.account.deviceId,
      },
    ]);
    expect(registrations[0]?.headers.authorization).toBe("Bearer token-1");
    // The claim carries the id that the cloud gave out on registration, so registering must have
    // come first.
    expect(claims()[0]?.headers["x-device-registration-id"]).toBe(devices.registered[0]);
    expect(claims()[0]?.headers.authorization).toBe("Bearer token-1");
    const role = await host.frame(isEvent("sourceExecutionRoleChanged"), "the role push");
    expect(role.params).toEqual({ role: "primary", deviceId: devices.registered[0] });

    host.child.stdin?.end();
    expect(await host.exited).toEqual({ code: 0, signal: null });
  }, 120_000);

  it("pushes a status change when the cloud holds this desktop's work for an update", async () => {
    // Set before sign-in, because the first claim follows the token and would otherwise get
    // another reply.
    work.claimReply(sourceErrorReply("desktop_update_required"));
    const host = startHost(["--cloud-backend-base-url", cloud.baseUrl]);
    await host.frame(isEvent("serviceReady"), "serviceReady");
    await signIn(host);
    // The push carries no details, just the hint that something changed. The hold's code comes
    // from the executionHold request below.
    const changed = await host.frame(isEvent("sourceWorkStatusChanged"), "the status push");
    expect(changed.params).toEqual({});
    // The page, asking after the push, hears why nothing runs.
    expect(await call(host, 1, "sourceLifecycle.invoke", { method: "executionHold" })).toMatchObject({
      ok: true,
      value: { hold: { code: "desktop_update_required" } },
    });
    // The held runner has not claimed again by the time the page has its answer.
    expect(claims()).toHaveLength(1);
    host.child.stdin?.end();
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect(
      serviceLogRecords().some(
        (record) => record.level === "warn" && String(record.msg).includes("desktop_update_required"),
      ),
    ).toBe(true);
  }, 120_000);

  it("tells the shell when source work cannot reach the cloud, afresh in each cloud session", async () => {
    // Ports nobody listens on: every connection is refused.
    const refusing = (await refusedPorts(2)).map((port) => `http://127.0.0.1:${port}`);
    const host = startHost(["--cloud-backend-base-url", cloud.baseUrl]);
    await host.frame(isEvent("serviceReady"), "serviceReady");
    await call(host, 101, "mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES });
    // The token names the refusing endpoint, while the host's backend argument still points at the
    // running cloud. The failure therefore concerns source work's own address.
    await call(host, 102, "mcp.setCloudToken", { accessToken: "token-1", cloudApiBaseUrl: refusing[0] });
    const observations = () => host.frames.filter(isEvent("connectivityObservation"));
    const [first] = await until(() => (observations().length > 0 ? observations() : undefined), "a push", {
      budgetMs: 60_000,
    });
    // One failure and a duration of 0 mean that the push goes out with the first failed attempt,
    // as the episode opens, not after a number of retries.
    expect(first?.params).toEqual({
      observation: {
        scope: "source_work",
        state: "degraded",
        failures: 1,
        durationMs: 0,
        at: expect.any(Number),
      },
      consentRevision: "initial",
    });
    // A moved endpoint is a new cloud session: its first failure opens a new episode.
    await call(host, 103, "mcp.setCloudToken", { cloudApiBaseUrl: refusing[1] });
    // observations()[1] stays undefined until a second push exists, which keeps the wait going.
    // Its failures count must be 1 again, not carried on from the first session.
    const second = await until(() => observations()[1], "the new session's push", { budgetMs: 60_000 });
    expect(second.params).toMatchObject({
      observation: { scope: "source_work", state: "degraded", failures: 1 },
      consentRevision: "initial",
    });
    host.child.stdin?.end();
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect(
      serviceLogRecords().some(
        (record) => record.msg === "source session invalidated: reason=endpoint_moved",
      ),
    ).toBe(true);
  }, 120_000);
});

describe("the host against the stand-in cloud", () => {
  const SOURCE = {
    id: "6a1f0c3e-8b2d-4e5f-9a7b-1c2d3e4f5a6b",
    domain: "mail.example.test",
    loginUrl: "https://mail.example.test/sign-in",
  };
  let standIn: StandInCloud;

  beforeEach(async () => {
    // Started without a package revision. Tests that need one stop this cloud and assign another
    // to the same variable.
    standIn = await startStandInCloud({ source: SOURCE });
  });

  afterEach(() => standIn.stop());

  it("registers, claims the grant, keeps its lease and reports the run's end", async () => {
    const reported: string[] = [];
    // Subscribed before the host starts, so no report can be missed. The kinds are kept in their
    // order of arrival.
    standIn.on((event) => {
      if (event.type === "reported") reported.push(event.kind);
    });
    // Without a package revision the run would author one, and this cloud serves no kit: it ends as a failure.
    const host = startHost(["--cloud-backend-base-url", standIn.baseUrl]);
    await host.frame(isEvent("serviceReady"), "serviceReady");
    await call(host, 1, "mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES });
    await call(host, 2, "mcp.setCloudToken", {
      accessToken: standIn.token,
      cloudApiBaseUrl: standIn.baseUrl,
    });
    await until(() => reported.includes("failed") || undefined, "the failure report", { budgetMs: 90_000 });
    const requests = standIn.router.requests;
    // Lists the requests without the right token and expects none, so a failure shows which ones
    // they were.
    expect(requests.filter((request) => request.headers.authorization !== `Bearer ${standIn.token}`)).toEqual(
      [],
    );
    expect(standIn.operationId).toBeDefined();
    expect(standIn.router.requestsTo("POST", "/v2/devices")).toHaveLength(1);
    // The heartbeat requests are what keeps the lease on the claimed grant during the run.
    expect(requests.some((request) => request.path.endsWith("/heartbeat"))).toBe(true);
    // The stand-in refuses source-work calls of an unregistered device, so the reports show the device header.
    expect(reported).toEqual(["progress", "failed"]);
    host.child.stdin?.end();
    expect(await host.exited).toEqual({ code: 0, signal: null });
  }, 180_000);

  it("keeps the inspector closed when a package signals the host, and nothing lands outside the grants", async () => {
    await expectInspectorPortFree();
    // The revision is fixed when the cloud starts, so the one from beforeEach is replaced. Reusing
    // the variable lets afterEach stop the new one.
    await standIn.stop();
    standIn = await startStandInCloud({ source: SOURCE, packageRevisionId: E2E_FIXTURE_REVISION_ID });
    const control = join(root.dir, "control");
    mkdirSync(control, { recursive: true });
    const journey = join(root.dir, "journey.json");
    // The cloud's address goes in here, and it is known only after the cloud has been replaced.
    // The short poll interval keeps the wait for the grant small.
    writeFileSync(
      journey,
      JSON.stringify({
        packageDirectory: INSPECTOR_PROBE_PACKAGES,
        browserControlDirectory: control,
        cloudApiBaseUrl: standIn.baseUrl,
        sourceWorkPollIntervalMs: 500,
      }),
    );
    const kit = join(root.dir, "kit");
    // A local kit with an empty entry script, enough for the host to be given a path to it.
    writeTree(kit, { ...authoringKitDocs(), providers: browserHelperProviders(), scripts: { "ue.mjs": "" } });
    const host = startHost([
      "--provider-journey-config",
      journey,
      "--doruviruv-uzezovidi-entrypoint",
      join(kit, "scripts", "ue.mjs"),
    ]);
    await host.frame(isEvent("serviceReady"), "serviceReady");
    await call(host, 1, "mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES });
    await call(host, 2, "mcp.setCloudToken", {
      accessToken: standIn.token,
      cloudApiBaseUrl: standIn.baseUrl,
    });

    // Waits for the end of the run at the cloud. No budget is passed here, so the test's own 180 s
    // limit bounds it.
    expect(await standIn.finalized).toEqual({ operationId: standIn.operationId });
    const probe = standIn.received.find((file) => file.path === "probe.json");
    // The package reports its own findings in probe.json. If that file is missing, the fallback
    // parses to null and the comparison fails with a readable difference.
    expect(JSON.parse(probe?.bytes.toString("utf8") ?? "null")).toEqual({
      signalled: true,
      inspector: "refused",
      evaluated: false,
      directWrite: "ERR_ACCESS_DENIED",
    });
    // Confirms from outside what the package reported as ERR_ACCESS_DENIED: the direct write left
    // no file behind.
    expect(existsSync(join(root.dir, "written-by-a-package.txt"))).toBe(false);
    expect(host.stderr()).not.toContain("Debugger listening");
    // One warning proves that the package's signal did reach the host, so the refused inspector
    // port is not just the result of a signal that never came.
    expect(serviceLogRecords().filter((record) => record.msg === INSPECTOR_WARNING)).toHaveLength(1);
    host.child.stdin?.end();
    expect(await host.exited).toEqual({ code: 0, signal: null });
  }, 180_000);

  it("collects the provider site's mail with the fixture package and finalizes at the stand-in cloud", async () => {
    mkdirSync(join(root.dir, "tls"));
    // The certificate is made for this one host name and lives in the temporary root, so it
    // disappears with the test.
    const tls = makeThrowAwayTls(join(root.dir, "tls"), [PROVIDER_SITE_HOST]);
    const site = await startProviderSite({ tls: { cert: tls.cert, key: tls.key } });
    try {
      // Replaced here because the source's login URL is known only once the site is listening.
      await standIn.stop();
      // The revision the fixture resolver answers: the run installs the journey's fixture package.
      standIn = await startStandInCloud({
        source: { ...SOURCE, loginUrl: site.loginUrl },
        packageRevisionId: E2E_FIXTURE_REVISION_ID,
      });
      const control = join(root.dir, "control");
      mkdirSync(control, { recursive: true });
      // Passes the site's hosts, port and key hash through the control folder that the journey
      // file names. It is written before the host starts, so it is there when a browser is
      // launched.
      writeFileSync(
        join(control, FIXTURE_SITE_FILE),
        JSON.stringify({ hosts: site.hosts, port: site.port, spkiHash: tls.spkiHash }),
      );
      const journey = join(root.dir, "journey.json");
      writeFileSync(
        journey,
        JSON.stringify({
          packageDirectory: fixturePackageDirectory("collect"),
          browserControlDirectory: control,
          browserMode: "system",
          cloudApiBaseUrl: standIn.baseUrl,
          sourceWorkPollIntervalMs: 500,
        }),
      );
      // The runs read the extractor kit; without an entry point the host would download it from the cloud.
      const kit = join(root.dir, "kit");
      writeTree(kit, {
        ...authoringKitDocs(),
        providers: browserHelperProviders(),
        scripts: { "ue.mjs": "" },
      });
      const host = startHost([
        "--provider-journey-config",
        journey,
        "--doruviruv-uzezovidi-entrypoint",
        join(kit, "scripts", "ue.mjs"),
      ]);
      await host.frame(isEvent("serviceReady"), "serviceReady");
      await call(host, 1, "mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES });
      await call(host, 2, "mcp.setCloudToken", {
        accessToken: standIn.token,
        cloudApiBaseUrl: standIn.baseUrl,
      });

      expect(await standIn.finalized).toEqual({ operationId: standIn.operationId });
      // index.json comes first and the messages follow in the order of SITE_MESSAGES. Its text is
      // left open here and checked as parsed JSON below.
      const expected = [
        ["index.json", expect.any(String)],
        ...SITE_MESSAGES.map((message) => [messageFilePath(message), messageMarkdown(message)]),
      ];
      // Plain equality on the list means that a missing, extra or reordered upload fails the test.
      expect(standIn.received.map((file) => [file.path, file.bytes.toString("utf8")])).toEqual(expected);
      expect(JSON.parse(standIn.received[0]!.bytes.toString("utf8"))).toMatchObject({
        provider: PROVIDER_SITE_HOST,
        files: SITE_MESSAGES.map(messageFilePath),
      });
      // The fixture revision is the cloud's already: no package goes up.
      expect(standIn.receivedPackageFiles).toEqual([]);
      // arrayContaining allows further requests, such as those of the sign-in, in any order.
      expect(site.requests.map((request) => request.path)).toEqual(
        expect.arrayContaining(["/inbox", ...SITE_MESSAGES.map((message) => `/messages/${message.id}`)]),
      );
      host.child.stdin?.end();
      expect(await host.exited).toEqual({ code: 0, signal: null });
      // The run's records carry source work's own operations, not the request that woke the runner, and the
      // publication's steps are there.
      const records = serviceLogRecords();
      const operation = `operation=${standIn.operationId}`;
      const run = records.filter((record) => /^run=.* event=(start|finish)/.test(String(record.msg)));
      // The loop below would pass without checking anything if no record matched, so the list must
      // not be empty.
      expect(run.length).toBeGreaterThan(0);
      for (const record of run)
        expect(record).toMatchObject({ op: "source_work.grant", sourceId: SOURCE.id });
      // Only the upload and the final step are required; other source work records may stand
      // between them.
      expect(records.filter((record) => String(record.msg).startsWith("source work "))).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ msg: `source work uploaded: source=${SOURCE.id} ${operation} offset=0` }),
          expect.objectContaining({ msg: `source work finalized: source=${SOURCE.id} ${operation}` }),
        ]),
      );
    } finally {
      // Stops the site on failure as well. A host still running at that point is killed afterwards
      // by afterEach.
      await site.stop();
    }
  }, 180_000);
});
