import type { LogErrorObservation } from "../../contracts/logging/errorFields.js";
import type { LogRecord } from "../../contracts/logging/logRecord.js";
import type { EventPayload, Logger } from "../../ports/observation.js";
import { logSessionId, SPAWN_SESSION_STAMP_ENV } from "./logSession.js";
import {
  type ConsoleSink,
  createLogWriter,
  DEFAULT_LOG_FILE_NAME,
  DEFAULT_LOG_TAG,
  type LogTier,
  type LogWriter,
  type LogWriterOptions,
} from "./logWriter.js";
import { PendingAccountLog, type PendingAccountLogOptions } from "./pendingAccountLog.js";

// One logging facade per process. Modules take a component logger once, at load; its methods find the writer
// of the moment at every call, so a later `configureLogger` redirects loggers already handed out.

const SPAWNED_STAMP = /^\d{8}T\d{6}(?:-\d{8})?$/;
/** Records held while the file sink is set aside; later ones are counted as dropped. */
export const DETACHED_LOG_MAX_RECORDS = 1_000;

interface HeldRecord {
  readonly target: "writer" | "machine";
  readonly record: LogRecord;
}

export interface ConfigureLoggerOptions extends LogWriterOptions {
  tier?: LogTier;
  /** The data root's "logs" directory, where machine-safe records go while the account tier is bound. */
  machineFileDir?: string;
  /** The account id that records belong to. */
  owner?: () => string | null | undefined;
}

export interface ComponentLogger extends Logger {
  /** The live logger of another component. */
  as(component: string): ComponentLogger;
}

export interface LogProcessBinding {
  context?: LogWriterOptions["context"];
  mutableContext?: LogWriterOptions["mutableContext"];
}

export interface LogFacadeDeps {
  /** Where a parent hands down the spawned session stamp; the variable is removed once read. */
  env?: Record<string, string | undefined>;
  pid?: number;
  startedAt?: Date;
  /** Every console line of configured writers; by default standard error. */
  consoleSink?: ConsoleSink;
  pendingAccountLog?: Omit<PendingAccountLogOptions, "onDropped">;
}

type MachineWriterBindings = Pick<LogWriterOptions, "context" | "mutableContext" | "component" | "host">;

const stderrSink: ConsoleSink = (_level, line) => {
  process.stderr.write(`${line}\n`);
};

function attempt<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch {
    return undefined;
  }
}

/** The session id of this process: inherited from a parent's spawned stamp, else its own start and pid. */
export function readProcessLogSessionId(
  env: Record<string, string | undefined>,
  pid: number,
  startedAt: Date,
): string {
  let stamp: unknown;
  try {
    stamp = env[SPAWN_SESSION_STAMP_ENV];
    // Removed so that it never reaches a grandchild, which must get a stamp of its own.
    delete env[SPAWN_SESSION_STAMP_ENV];
  } catch {
    stamp = undefined;
  }
  return typeof stamp === "string" && SPAWNED_STAMP.test(stamp)
    ? `${stamp}-${pid}`
    : logSessionId(startedAt, pid);
}

export class LogFacade {
  /** The process-wide logger of the configured component. */
  readonly log: Logger;
  readonly #sessionId: string;
  readonly #consoleSink: ConsoleSink;
  readonly #pending: PendingAccountLog;
  readonly #live = new Map<string, ComponentLogger>();
  #children = new Map<string, Logger>();
  #tier: LogTier = "account";
  #fileDir: string | null = null;
  #machineFileDir: string | undefined;
  #owner: (() => string | null | undefined) | undefined;
  #bindings: MachineWriterBindings = {};
  #writer: LogWriter;
  #machineWriter: LogWriter | undefined;
  #observer: ((observation: LogErrorObservation) => void) | undefined;
  #reportingDrops = false;
  #lastOptions: ConfigureLoggerOptions | null = null;
  #heldMachineSink: ((record: LogRecord) => void) | undefined;
  #heldMachine: LogWriter | undefined;
  #held: HeldRecord[] | null = null;
  #heldDropped = 0;

  constructor(deps: LogFacadeDeps = {}) {
    this.#sessionId = readProcessLogSessionId(
      deps.env ?? process.env,
      deps.pid ?? process.pid,
      deps.startedAt ?? new Date(),
    );
    this.#consoleSink = deps.consoleSink ?? stderrSink;
    this.#pending = new PendingAccountLog({
      ...deps.pendingAccountLog,
      onDropped: (count, reason) => this.#reportDrop(count, reason),
    });
    // Before any configuration: no file, no session, no context.
    this.#writer = createLogWriter({
      tier: "account",
      transport: "pretty",
      component: "unknown",
      consoleSink: this.#consoleSink,
      onErrorRecord: (observation) => this.reportLogErrorObservation(observation),
    });
    const current = (): Logger => this.#writer.logger;
    this.log = Object.freeze({
      debug: (message: string, ...args: unknown[]) => attempt(() => current().debug(message, ...args)),
      info: (message: string, ...args: unknown[]) => attempt(() => current().info(message, ...args)),
      warn: (message: string, ...args: unknown[]) => attempt(() => current().warn(message, ...args)),
      error: (message: string, ...args: unknown[]) => attempt(() => current().error(message, ...args)),
      failure: (...args: Parameters<Logger["failure"]>) => attempt(() => current().failure(...args)),
      event: (code: string, payload?: EventPayload) => attempt(() => current().event(code, payload)),
    });
  }

  /** Binds the process to a tier and a directory; loggers already handed out follow. */
  configureLogger(options: ConfigureLoggerOptions = {}): void {
    // A binding made while the file sink is set aside takes effect when it is put back.
    if (this.#held !== null) {
      this.#lastOptions = options;
      return;
    }
    this.#bind(options);
  }

  /**
   * Sets the file sink aside, for work that may remove the log's own directory: records are held in memory (at
   * most `DETACHED_LOG_MAX_RECORDS`, the rest counted as dropped) until `reattachFileSink`. Console lines go on.
   */
  detachFileSink(): void {
    if (this.#held !== null || this.#lastOptions === null) return;
    const options = this.#lastOptions;
    const held: HeldRecord[] = [];
    const hold = (target: HeldRecord["target"]) => (record: LogRecord) => {
      if (held.length < DETACHED_LOG_MAX_RECORDS) held.push({ target, record });
      else this.#heldDropped += 1;
    };
    const { fileDir: _fileDir, machineFileDir: _machineFileDir, ...rest } = options;
    this.#bind({ ...rest, recordSink: hold("writer") });
    this.#heldMachineSink = hold("machine");
    this.#heldMachine = undefined;
    this.#held = held;
    this.#heldDropped = 0;
    this.#lastOptions = options;
  }

  /** Binds the set-aside options again (their directory made anew) and writes the held records in order. */
  reattachFileSink(): void {
    const held = this.#held;
    if (held === null) return;
    const dropped = this.#heldDropped;
    this.#held = null;
    this.#heldDropped = 0;
    this.#heldMachineSink = undefined;
    this.#heldMachine = undefined;
    const options = this.#lastOptions ?? {};
    this.#bind(options);
    for (const { target, record } of held) {
      attempt(() =>
        target === "machine"
          ? this.#machineWriterOrNone()?.writeRecord(record)
          : this.#writer.writeRecord(record),
      );
    }
    if (dropped > 0) this.logMachineEvent("evidence.dropped", { count: dropped, reason: "buffer_records" });
  }

  #bind(options: ConfigureLoggerOptions): void {
    try {
      const { tier: requestedTier, machineFileDir, owner, ...writerOptions } = options;
      const tier: LogTier = requestedTier === "machine" ? "machine" : "account";
      const bindings: MachineWriterBindings = {};
      if (writerOptions.context !== undefined) bindings.context = writerOptions.context;
      if (writerOptions.mutableContext !== undefined) bindings.mutableContext = writerOptions.mutableContext;
      if (writerOptions.component !== undefined) bindings.component = writerOptions.component;
      if (writerOptions.host !== undefined) bindings.host = writerOptions.host;
      const writer = createLogWriter({
        ...writerOptions,
        sessionId: writerOptions.sessionId ?? this.#sessionId,
        tier,
        consoleSink: writerOptions.consoleSink ?? this.#consoleSink,
        onErrorRecord: (observation) => this.reportLogErrorObservation(observation),
        ...(tier === "machine"
          ? { accountSink: (record: LogRecord) => this.#holdForAccount(record) }
          : { machineSink: (record: LogRecord) => this.#machineWriterOrNone()?.writeRecord(record) }),
      });
      this.#tier = tier;
      this.#machineFileDir = machineFileDir;
      this.#owner = owner;
      this.#bindings = bindings;
      this.#fileDir = writerOptions.fileDir ?? null;
      this.#writer = writer;
      this.#machineWriter = undefined;
      this.#children = new Map();
      this.#lastOptions = options;
      if (tier === "account") {
        this.#pending.flushTo(this.#ownerId(), (record) => writer.writeRecord(record));
      }
    } catch {
      // The previous binding stays.
    }
  }

  /** The live logger of a component, kept for the life of the process. */
  componentLog(component: string): ComponentLogger {
    const cached = this.#live.get(component);
    if (cached !== undefined) return cached;
    const child = (): Logger => this.#childOf(component);
    const live: ComponentLogger = Object.freeze({
      debug: (message: string, ...args: unknown[]) => attempt(() => child().debug(message, ...args)),
      info: (message: string, ...args: unknown[]) => attempt(() => child().info(message, ...args)),
      warn: (message: string, ...args: unknown[]) => attempt(() => child().warn(message, ...args)),
      error: (message: string, ...args: unknown[]) => attempt(() => child().error(message, ...args)),
      failure: (...args: Parameters<Logger["failure"]>) => attempt(() => child().failure(...args)),
      event: (code: string, payload?: EventPayload) => attempt(() => child().event(code, payload)),
      as: (other: string) => this.componentLog(other),
    });
    this.#live.set(component, live);
    return live;
  }

  /** An event for the machine-wide log, whatever the current tier. */
  logMachineEvent(code: string, payload?: EventPayload): void {
    try {
      this.#machineTarget()?.logger.event(code, payload);
    } catch {
      // Logging never throws into its caller.
    }
  }

  /** A record built by another process, through this process's tiers. */
  importLogRecord(record: LogRecord): void {
    try {
      const target = this.#tier === "machine" ? this.#writer : (this.#machineWriterOrNone() ?? this.#writer);
      target.importRecord(record);
    } catch {
      // Logging never throws into its caller.
    }
  }

  discardPendingAccountLog(): void {
    this.#pending.discard("process_exit");
  }

  pendingAccountLogSize(): number {
    return this.#pending.pendingCount();
  }

  processLogSessionId(): string {
    return this.#sessionId;
  }

  currentLogFileDir(): string | null {
    return this.#fileDir;
  }

  currentLogProcessBinding(): LogProcessBinding {
    const binding: LogProcessBinding = {};
    if (this.#bindings.context !== undefined) binding.context = this.#bindings.context;
    if (this.#bindings.mutableContext !== undefined) binding.mutableContext = this.#bindings.mutableContext;
    return binding;
  }

  setLogErrorObserver(observer: ((observation: LogErrorObservation) => void) | undefined): void {
    this.#observer = observer;
  }

  reportLogErrorObservation(observation: LogErrorObservation): void {
    const observer = this.#observer;
    if (observer === undefined) return;
    attempt(() => observer(observation));
  }

  #childOf(component: string): Logger {
    let child = this.#children.get(component);
    if (child === undefined) {
      child = this.#writer.child(component);
      this.#children.set(component, child);
    }
    return child;
  }

  #ownerId(): string | null {
    const owner = this.#owner;
    if (owner === undefined) return null;
    const id = attempt(owner);
    return typeof id === "string" && id !== "" ? id : null;
  }

  #holdForAccount(record: LogRecord): void {
    // A drop report that is not machine-safe is not held again: holding it could drop another record and
    // report again, without end. Refusing it leaves only the writer's own marker.
    if (this.#reportingDrops) throw new Error("drop reports are not held");
    this.#pending.offer(record, this.#ownerId());
  }

  #reportDrop(count: number, reason: string): void {
    const wasReporting = this.#reportingDrops;
    this.#reportingDrops = true;
    try {
      this.logMachineEvent("evidence.dropped", { count, reason });
    } finally {
      this.#reportingDrops = wasReporting;
    }
  }

  /** Where machine-tier writes go: the current writer in the machine tier, else the machine writer. */
  #machineTarget(): LogWriter | undefined {
    return this.#tier === "machine" ? this.#writer : this.#machineWriterOrNone();
  }

  #machineWriterOrNone(): LogWriter | undefined {
    const heldSink = this.#heldMachineSink;
    if (heldSink !== undefined) {
      this.#heldMachine ??= attempt(() =>
        createLogWriter({
          ...this.#bindings,
          tag: DEFAULT_LOG_TAG,
          sessionId: this.#sessionId,
          tier: "machine",
          consoleSink: this.#consoleSink,
          recordSink: heldSink,
          accountSink: (record) => {
            if (this.#tier === "account") this.#writer.writeRecord(record);
          },
        }),
      );
      return this.#heldMachine;
    }
    if (this.#machineWriter !== undefined) return this.#machineWriter;
    const dir = this.#machineFileDir;
    if (dir === undefined) return undefined;
    this.#machineWriter = attempt(() =>
      createLogWriter({
        ...this.#bindings,
        tag: DEFAULT_LOG_TAG,
        fileDir: dir,
        fileName: DEFAULT_LOG_FILE_NAME,
        sessionId: this.#sessionId,
        tier: "machine",
        consoleSink: this.#consoleSink,
        // The shell's machine-tier binding prunes that directory; this writer only appends to it.
        maxSessions: 0,
        maxAgeMs: 0,
        accountSink: (record) => {
          if (this.#tier === "account") this.#writer.writeRecord(record);
        },
      }),
    );
    return this.#machineWriter;
  }
}

const processFacade = new LogFacade();

/** The process-wide logger. */
export const log: Logger = processFacade.log;

export function componentLog(component: string): ComponentLogger {
  return processFacade.componentLog(component);
}

export function configureLogger(options: ConfigureLoggerOptions = {}): void {
  processFacade.configureLogger(options);
}

export function detachLogFileSink(): void {
  processFacade.detachFileSink();
}

export function reattachLogFileSink(): void {
  processFacade.reattachFileSink();
}

export function logMachineEvent(code: string, payload?: EventPayload): void {
  processFacade.logMachineEvent(code, payload);
}

export function importLogRecord(record: LogRecord): void {
  processFacade.importLogRecord(record);
}

export function discardPendingAccountLog(): void {
  processFacade.discardPendingAccountLog();
}

export function pendingAccountLogSize(): number {
  return processFacade.pendingAccountLogSize();
}

export function processLogSessionId(): string {
  return processFacade.processLogSessionId();
}

export function currentLogFileDir(): string | null {
  return processFacade.currentLogFileDir();
}

export function currentLogProcessBinding(): LogProcessBinding {
  return processFacade.currentLogProcessBinding();
}

export function setLogErrorObserver(
  observer: ((observation: LogErrorObservation) => void) | undefined,
): void {
  processFacade.setLogErrorObserver(observer);
}

export function reportLogErrorObservation(observation: LogErrorObservation): void {
  processFacade.reportLogErrorObservation(observation);
}
