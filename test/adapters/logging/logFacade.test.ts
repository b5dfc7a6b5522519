import { writeFileSync } from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ConfigureLoggerOptions,
  componentLog,
  configureLogger,
  LogFacade,
  type LogFacadeDeps,
  processLogSessionId,
} from "../../../src/adapters/logging/logFacade.js";
import { accountLogDir, defaultLogDir } from "../../../src/adapters/logging/logFileNames.js";
import { logSessionId } from "../../../src/adapters/logging/logSession.js";
import type { LogErrorObservation } from "../../../src/contracts/logging/errorFields.js";
import type { HostFacts } from "../../../src/contracts/logging/hostFacts.js";
import type { LogProcessContext, LogRecord } from "../../../src/contracts/logging/logRecord.js";
import { serverError } from "../../../src/contracts/tovikError.js";
import { withOperation } from "../../../src/shared/operationContext.js";
import { makeTempDir } from "../../support/fileTree.js";
import { listNames, readLogRecords } from "../../support/logFiles.js";

const HOST: HostFacts = { platform: "linux", arch: "x64", osRelease: "6.1.0-18" };
const CONTEXT: LogProcessContext = {
  proc: "main",
  appVersion: "1.4.0",
  env: "prod",
  buildOrigin: "packaged",
};
const quiet = () => undefined;

let temp: ReturnType<typeof makeTempDir>;
let machineDir: string;
let accountDir: string;

beforeEach(() => {
  temp = makeTempDir("log-facade-");
  machineDir = defaultLogDir(path.join(temp.dir, "root"));
  accountDir = accountLogDir(path.join(temp.dir, "root", "accounts", "A", "workspaces", "default"));
});
afterEach(() => temp.remove());

function facade(deps: LogFacadeDeps = {}): LogFacade {
  return new LogFacade({ env: {}, consoleSink: quiet, pendingAccountLog: { armExpiryTimer: null }, ...deps });
}

/** The shell before an account is chosen: machine tier in the data root's logs. */
function machineTier(overrides: ConfigureLoggerOptions = {}): ConfigureLoggerOptions {
  return {
    tier: "machine",
    fileDir: machineDir,
    machineFileDir: machineDir,
    context: CONTEXT,
    host: HOST,
    component: "main",
    ...overrides,
  };
}

/** The shell once the account workspace of `accountId` is bound. */
function accountTier(
  accountId: string | null,
  overrides: ConfigureLoggerOptions = {},
): ConfigureLoggerOptions {
  return {
    tier: "account",
    fileDir: accountDir,
    machineFileDir: machineDir,
    context: CONTEXT,
    host: HOST,
    component: "main",
    owner: () => accountId,
    ...overrides,
  };
}

const logOf = (dir: string, logs: LogFacade) =>
  readLogRecords(path.join(dir, `tovik-local-${logs.processLogSessionId()}.log`));
const codesOf = (records: Record<string, unknown>[]) => records.map((record) => record.code ?? record.msg);

describe("process session id", () => {
  it.each([
    ["a spawned stamp", "20250301T100000-00000003", "20250301T100000-00000003-5151"],
    ["a plain stamp", "20250301T100000", "20250301T100000-5151"],
  ])("takes %s from the environment and removes it", (_name, stamp, expected) => {
    const env: Record<string, string | undefined> = { TOVIK_LOG_SESSION_STAMP: stamp, OTHER: "kept" };
    expect(facade({ env, pid: 5151 }).processLogSessionId()).toBe(expected);
    expect(env).toEqual({ OTHER: "kept" });
  });

  it("ignores (and still removes) a stamp of any other form", () => {
    const env: Record<string, string | undefined> = { TOVIK_LOG_SESSION_STAMP: "20250301T100000-4242" };
    const startedAt = new Date("2025-04-01T00:00:00.000Z");
    expect(facade({ env, pid: 7, startedAt }).processLogSessionId()).toBe(logSessionId(startedAt, 7));
    expect(env).toEqual({});
  });
});

describe("component loggers", () => {
  it("a logger taken before any configuration writes into the file configured later", () => {
    const upload = componentLog("upload");
    configureLogger({ fileDir: accountDir, host: HOST, consoleSink: quiet });
    upload.info("scanning");
    expect(readLogRecords(path.join(accountDir, `tovik-local-${processLogSessionId()}.log`))).toEqual([
      expect.objectContaining({ component: "upload", msg: "scanning", session: processLogSessionId() }),
    ]);
  });

  it("follows every reconfiguration, and `as` gives another component's live logger", () => {
    const logs = facade();
    const store = logs.componentLog("upload").as("store");
    expect(store).toBe(logs.componentLog("store"));
    logs.configureLogger(accountTier("A", { fileDir: machineDir }));
    store.info("first");
    logs.configureLogger(accountTier("A"));
    store.info("second");
    logs.log.warn("process-wide");
    expect(codesOf(logOf(machineDir, logs))).toEqual(["first"]);
    expect(logOf(accountDir, logs)).toEqual([
      expect.objectContaining({ component: "store", msg: "second" }),
      expect.objectContaining({ component: "main", msg: "process-wide" }),
    ]);
    expect(logs.currentLogFileDir()).toBe(accountDir);
    expect(logs.currentLogProcessBinding()).toEqual({ context: CONTEXT });
  });

  it("stamps each concurrent operation's records with its own trace id, across awaits and timers", async () => {
    const logs = facade();
    logs.configureLogger(accountTier("A"));
    const sync = logs.componentLog("sync");
    const run = (op: string, sourceId: string, delayMs: number) =>
      withOperation({ op, sourceId }, async (context) => {
        sync.info(`${op} begins`);
        await sleep(delayMs);
        await new Promise<void>((resolve) =>
          setTimeout(() => {
            sync.info(`${op} ends`);
            resolve();
          }, delayMs),
        );
        return context.traceId;
      });
    const [first, second] = await Promise.all([run("sync.first", "s1", 15), run("sync.second", "s2", 1)]);
    const records = logOf(accountDir, logs);
    expect(records).toHaveLength(4);
    for (const record of records) {
      const mine = String(record.msg).startsWith("sync.first");
      expect(record).toMatchObject(
        mine
          ? { traceId: first, op: "sync.first", sourceId: "s1" }
          : { traceId: second, op: "sync.second", sourceId: "s2" },
      );
    }
    expect(first).not.toBe(second);
  });
});

describe("pending account log", () => {
  it("holds machine-tier records until the account binds, then writes them to the account file in order", () => {
    const logs = facade();
    logs.configureLogger(machineTier({ owner: () => "A" }));
    const upload = logs.componentLog("upload");
    upload.info("queued 3 files");
    upload.event("upload.started", { files: 3 });
    upload.warn("slow disk");
    logs.log.event("startup.ready", { durationMs: 5 });
    expect(logs.pendingAccountLogSize()).toBe(3);
    expect(logOf(machineDir, logs)).toEqual([
      expect.objectContaining({ component: "upload", code: "record.rejected", payload: { count: 1 } }),
      expect.objectContaining({ code: "startup.ready", scope: "@machine" }),
    ]);

    logs.configureLogger(accountTier("A"));
    expect(logs.pendingAccountLogSize()).toBe(0);
    expect(codesOf(logOf(accountDir, logs))).toEqual(["queued 3 files", "upload.started", "slow disk"]);
  });

  it.each([
    ["another account", () => "A", "B"],
    ["no known owner", () => null, "A"],
  ])("drops records held for %s with an unattributable report", (_name, owner, boundAccount) => {
    const logs = facade();
    logs.configureLogger(machineTier({ owner }));
    logs.componentLog("auth").info("token refreshed");
    logs.componentLog("auth").info("again");
    logs.configureLogger(accountTier(boundAccount));
    expect(listNames(accountDir)).toEqual([]);
    const dropped = logOf(machineDir, logs).filter((record) => record.code === "evidence.dropped");
    expect(dropped.map((record) => record.payload)).toEqual([
      { count: 1, reason: "unattributable" },
      { count: 1, reason: "unattributable" },
    ]);
  });

  it("reports the drops of a full pending log in the machine file", () => {
    const logs = facade();
    logs.configureLogger(machineTier({ owner: () => "A" }));
    const wiki = logs.componentLog("wiki");
    for (let n = 0; n < 501; n += 1) wiki.debug(`page ${n}`);
    expect(logs.pendingAccountLogSize()).toBe(500);
    expect(logOf(machineDir, logs).at(-1)).toMatchObject({
      code: "evidence.dropped",
      payload: { count: 1, reason: "buffer_records" },
      scope: "@machine",
    });
    logs.discardPendingAccountLog();
    expect(logs.pendingAccountLogSize()).toBe(0);
    expect(logOf(machineDir, logs).at(-1)).toMatchObject({ payload: { count: 500, reason: "process_exit" } });
  });

  it("does not hold its own drop reports when they are not machine-safe", () => {
    const logs = facade({ pendingAccountLog: { armExpiryTimer: null, maxRecords: 1 } });
    logs.configureLogger(machineTier({ context: undefined, owner: () => "A" }));
    for (let n = 0; n < 3; n += 1) logs.componentLog("sync").info(`r${n}`);
    expect(listNames(machineDir)).toEqual([]);
    logs.configureLogger(accountTier("A"));
    expect(codesOf(logOf(accountDir, logs))).toEqual(["r2"]);
  });
});

describe("machine tier writes while the account tier is bound", () => {
  it("a machine-safe event through a component logger stays in the account file", () => {
    const logs = facade();
    logs.configureLogger(accountTier("A"));
    logs.componentLog("main").event("startup.ready", { durationMs: 9 });
    expect(logOf(accountDir, logs)).toEqual([
      expect.objectContaining({ code: "startup.ready", scope: "@machine" }),
    ]);
    expect(listNames(machineDir)).toEqual([]);
  });

  it("logMachineEvent writes a machine-safe event to the machine file, and any other to the account file with a marker", () => {
    const logs = facade();
    logs.configureLogger(accountTier("A"));
    logs.logMachineEvent("mode.changed", { to: "local" });
    logs.logMachineEvent("mode.changed", { to: "elsewhere" });
    expect(logOf(machineDir, logs)).toEqual([
      expect.objectContaining({ code: "mode.changed", payload: { to: "local" }, scope: "@machine" }),
      expect.objectContaining({
        code: "record.rejected",
        payload: { count: 1, rejectedCode: "mode.changed" },
      }),
    ]);
    expect(logOf(accountDir, logs)).toEqual([
      expect.objectContaining({ code: "mode.changed", payload: { to: "elsewhere" } }),
    ]);
  });

  it("an account event that is not machine-safe leaves a rejection marker in the machine file", () => {
    const logs = facade();
    logs.configureLogger(accountTier("A"));
    logs.componentLog("vault").event("vault.opened", {});
    expect(codesOf(logOf(accountDir, logs))).toEqual(["vault.opened"]);
    expect(logOf(machineDir, logs)).toEqual([
      expect.objectContaining({ component: "vault", code: "record.rejected", scope: "@machine" }),
    ]);
  });

  it("importLogRecord sends a relayed machine-safe record to the machine file; without a machine directory to the account file", () => {
    const logs = facade();
    logs.configureLogger(accountTier("A"));
    const relayed = {
      v: 1,
      ts: "2025-03-01T10:00:00.000Z",
      level: "info",
      proc: "service",
      pid: 77,
      session: "20250301T095959-00000001-77",
      appVersion: "1.4.0",
      env: "prod",
      buildOrigin: "packaged",
      platform: "linux",
      arch: "x64",
      osRelease: "6.1.0-18",
      component: "service",
      code: "service.spawn",
      payload: { attempt: 1 },
      relayedBy: "main",
    } as LogRecord;
    logs.importLogRecord(relayed);
    expect(logOf(machineDir, logs)).toEqual([expect.objectContaining({ pid: 77, scope: "@machine" })]);

    const alone = facade();
    alone.configureLogger(accountTier("A", { machineFileDir: undefined }));
    alone.importLogRecord({ ...relayed, payload: { attempt: 99 } });
    expect(logOf(accountDir, alone)).toEqual([
      expect.objectContaining({ pid: 77, payload: { attempt: 99 } }),
    ]);
  });
});

describe("error observer and failures", () => {
  it("hands every error record's observation to the process observer, ignoring its failures", () => {
    const logs = facade();
    logs.configureLogger(accountTier("A"));
    const seen: LogErrorObservation[] = [];
    logs.setLogErrorObserver((observation) => seen.push(observation));
    logs.componentLog("store").failure(serverError("storage_corrupt"));
    logs.componentLog("store").warn("not an error");
    expect(seen).toEqual([expect.objectContaining({ component: "store", code: "storage_corrupt" })]);
    logs.setLogErrorObserver(() => {
      throw new Error("observer down");
    });
    expect(() => logs.componentLog("store").error("still fine")).not.toThrow();
    expect(logOf(accountDir, logs)).toHaveLength(3);
  });

  it("never throws when the log directory cannot be made or the owner fails", () => {
    const blocker = path.join(temp.dir, "file");
    writeFileSync(blocker, "");
    const logs = facade();
    expect(() => {
      logs.configureLogger(
        machineTier({
          fileDir: path.join(blocker, "logs"),
          machineFileDir: path.join(blocker, "logs"),
          owner: () => {
            throw new Error("no owner");
          },
        }),
      );
      logs.componentLog("main").error("lost");
      logs.logMachineEvent("startup.ready", { durationMs: 1 });
      logs.configureLogger(accountTier("A", { fileDir: path.join(blocker, "acct") }));
      logs.componentLog("main").info("lost too");
    }).not.toThrow();
  });
});

describe("file sink set aside", () => {
  it("holds records while the log's directory is removed and writes them, in order, once it is put back", () => {
    const logs = facade();
    logs.configureLogger(accountTier("A"));
    const main = logs.componentLog("main");
    main.info("before");
    logs.detachFileSink();
    temp.remove();
    main.info("during one");
    main.event("startup.ready", { durationMs: 3 });
    expect(listNames(accountDir)).toEqual([]);
    logs.reattachFileSink();
    main.info("after");
    expect(codesOf(logOf(accountDir, logs))).toEqual(["during one", "startup.ready", "after"]);
  });

  it("keeps the account tier's machine-safe records apart and counts what it could not hold", () => {
    const logs = facade();
    logs.configureLogger(accountTier("A"));
    logs.detachFileSink();
    logs.logMachineEvent("mode.changed", { to: "local" });
    const main = logs.componentLog("main");
    for (let index = 0; index < 1_001; index += 1) main.info(`held ${index}`);
    logs.reattachFileSink();
    const account = logOf(accountDir, logs);
    expect(account).toHaveLength(999);
    expect(account.at(-1)).toEqual(expect.objectContaining({ msg: "held 998" }));
    expect(logOf(machineDir, logs)).toEqual([
      expect.objectContaining({ code: "mode.changed", payload: { to: "local" } }),
      expect.objectContaining({ code: "evidence.dropped", payload: { count: 2, reason: "buffer_records" } }),
    ]);
  });

  it("a binding made while set aside takes effect when the sink is put back", () => {
    const logs = facade();
    logs.configureLogger(machineTier());
    logs.detachFileSink();
    logs.componentLog("main").event("startup.ready", { durationMs: 3 });
    logs.configureLogger(accountTier("A"));
    expect(logs.currentLogFileDir()).toBe(null);
    logs.reattachFileSink();
    expect(logs.currentLogFileDir()).toBe(accountDir);
    expect(codesOf(logOf(accountDir, logs))).toEqual(["startup.ready"]);
    expect(listNames(machineDir)).toEqual([]);
  });
});
