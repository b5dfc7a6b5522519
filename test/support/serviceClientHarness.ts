/**
 * A `ServiceClient` on the stub children of test/fixtures/serviceClient/, run by `process.execPath`, with every
 * record, log line, push event and hook call kept in the order they came.
 *
 *   const harness = serviceClientHarness({ stub: "echoService.mjs", deps: timers.deps() });
 *   await harness.client.request("echo", { a: 1 });
 *   expect(harness.records.filter((record) => record.code === "perf.rpc")).toHaveLength(1);
 *   await harness.cleanup();                  // SIGKILLs the process groups of every child still running
 *
 * Each child leads its own process group, as the launcher spawns it, and gets `TOVIK_LOCAL_WORKSPACE`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { createServiceRpcPolicy } from "../../src/desktop/serviceProtocol/serviceMethods.js";
import type { ServiceWorkspace } from "../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import { ServiceClient, type ServiceClientDeps } from "../../src/desktop/shell/serviceChild/serviceClient.js";
import type { PerformanceEvent } from "../../src/ports/observation.js";
import { currentOperation } from "../../src/shared/operationContext.js";
import { isRunning } from "./endedProcess.js";

export const SERVICE_CLIENT_FIXTURES = fileURLToPath(new URL("../fixtures/serviceClient/", import.meta.url));

export interface RecordedPerformance extends PerformanceEvent {
  /** The operation the record was made in, and its trace id. */
  readonly op: string | undefined;
  readonly traceId: string | undefined;
}

export interface ClientLogLine {
  readonly level: "error" | "warn" | "info";
  readonly message: string;
  readonly error?: unknown;
}

export interface ServiceClientHarness {
  readonly client: ServiceClient;
  readonly children: ChildProcess[];
  /** The workspace each child was spawned on. */
  readonly spawnedOn: ServiceWorkspace[];
  readonly records: RecordedPerformance[];
  readonly logs: ClientLogLine[];
  readonly events: Array<readonly [string, unknown]>;
  /** Hook calls and log lines in one order: "childStarted", "unexpectedRestart", "rpcDeadline", "log:{message}". */
  readonly order: string[];
  /** Extra processes to end in `cleanup` (grandchildren a test learnt of). */
  readonly extraPids: number[];
  rpc(code?: "perf.rpc"): RecordedPerformance[];
  lifecycle(): Array<Record<string, unknown>>;
  cleanup(): Promise<void>;
}

export interface ServiceClientHarnessOptions {
  readonly stub: string;
  readonly args?: readonly string[];
  /** The stub (and its arguments) per workspace; defaults to `stub` for all. */
  readonly command?: (workspace: ServiceWorkspace) => readonly string[];
  readonly workspace?: ServiceWorkspace;
  readonly deps?: Partial<ServiceClientDeps>;
}

export function stubWorkspace(workspacePath: string, accountId = "acct-1"): ServiceWorkspace {
  return { accountId, workspaceId: "default", workspacePath };
}

export function serviceClientHarness(options: ServiceClientHarnessOptions): ServiceClientHarness {
  const children: ChildProcess[] = [];
  const spawnedOn: ServiceWorkspace[] = [];
  const records: RecordedPerformance[] = [];
  const logs: ClientLogLine[] = [];
  const events: Array<readonly [string, unknown]> = [];
  const order: string[] = [];
  const extraPids: number[] = [];
  const log = (level: ClientLogLine["level"]) => (message: string, error?: unknown) => {
    logs.push(error === undefined ? { level, message } : { level, message, error });
    order.push(`log:${message}`);
  };
  const command =
    options.command ?? (() => [`${SERVICE_CLIENT_FIXTURES}${options.stub}`, ...(options.args ?? [])]);

  const client = new ServiceClient({
    workspace: options.workspace ?? stubWorkspace("/tmp/tovik-stub-workspace"),
    spawnService: (_override, workspace) => {
      const child = spawn(process.execPath, [...command(workspace)], {
        stdio: ["pipe", "pipe", "pipe"],
        detached: true,
        env: { ...process.env, TOVIK_LOCAL_WORKSPACE: workspace.workspacePath },
      });
      children.push(child);
      spawnedOn.push(workspace);
      return child;
    },
    attachServiceStderr: (child) => {
      const drop = () => undefined;
      child.stderr?.on("data", drop);
      return () => child.stderr?.off("data", drop);
    },
    rpcPolicy: createServiceRpcPolicy(),
    recordPerformance: {
      record: (event) =>
        records.push({ ...event, op: currentOperation()?.op, traceId: currentOperation()?.traceId }),
    },
    onRpcDeadline: () => order.push("rpcDeadline"),
    logError: log("error"),
    logWarn: log("warn"),
    logInfo: (message) => log("info")(message),
    onChildStarted: () => order.push("childStarted"),
    onUnexpectedRestart: () => order.push("unexpectedRestart"),
    ...options.deps,
  });
  client.onEvent = (event, data) => events.push([event, data]);

  return {
    client,
    children,
    spawnedOn,
    records,
    logs,
    events,
    order,
    extraPids,
    rpc: () => records.filter((record) => record.code === "perf.rpc"),
    lifecycle: () =>
      records.filter((record) => record.code === "perf.lifecycle").map((record) => ({ ...record.payload })),
    async cleanup() {
      for (const child of children) {
        if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) continue;
        const exited = once(child, "exit");
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          child.kill("SIGKILL");
        }
        await exited;
      }
      for (const pid of extraPids) {
        if (!isRunning(pid)) continue;
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    },
  };
}
