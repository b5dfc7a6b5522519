/**
 * The real `WindowsProcessHost` on the stand-in child (test/fixtures/windowsHost/standInHost.mjs), which speaks
 * the host's line protocol and answers expressions from a table, under manual timers.
 *
 *   const stand = standInHost({ answers: { "[AccountProcessControl]::Snapshot()": { out: "[]" } } });
 *   cleanups.push(stand.stop);
 *   await stand.host.run("[AccountProcessControl]::Snapshot()", source, 20_000);   // "[]"
 *   stand.requests();   // [{ id: 1, key, expression, hasSource: true }]
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WindowsProcessHost } from "../../src/adapters/process/windows/windowsProcessHost.js";
import { makeTempDir } from "./fileTree.js";
import { ManualTimers } from "./manualTimers.js";
import { until } from "./until.js";

export const STAND_IN_HOST = fileURLToPath(
  new URL("../fixtures/windowsHost/standInHost.mjs", import.meta.url),
);

export interface StandInAnswer {
  out?: string;
  error?: string;
  stall?: boolean;
  exit?: number;
  garbage?: boolean;
  strayThen?: string;
}

export interface LoggedRequest {
  id: number;
  key: string;
  expression: string;
  hasSource: boolean;
}

export interface StandInHost {
  readonly host: WindowsProcessHost;
  readonly timers: ManualTimers;
  /** The children the host launched, in order. */
  readonly children: ChildProcessWithoutNullStreams[];
  /** The requests the stand-in received so far, across its children. */
  requests(): LoggedRequest[];
  /** Waits until the stand-in has received `count` requests. */
  received(count: number): Promise<LoggedRequest[]>;
  stop(): void;
}

export function standInHost(
  config: { handshake?: "now" | "never" | "exit"; answers?: Record<string, StandInAnswer> } = {},
): StandInHost {
  const temp = makeTempDir("tovik-windows-host-");
  const log = path.join(temp.dir, "requests.jsonl");
  const timers = new ManualTimers();
  const children: ChildProcessWithoutNullStreams[] = [];
  const host = new WindowsProcessHost({
    launch: () => {
      const child = spawn(process.execPath, [STAND_IN_HOST, JSON.stringify({ ...config, log })], {
        stdio: ["pipe", "pipe", "pipe"],
      });
      children.push(child);
      return child;
    },
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  const requests = (): LoggedRequest[] => {
    try {
      return readFileSync(log, "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as LoggedRequest);
    } catch {
      return [];
    }
  };
  return {
    host,
    timers,
    children,
    requests,
    received: (count) =>
      until(
        () => (requests().length >= count ? requests() : undefined),
        `${count} requests reached the host`,
      ),
    stop: () => {
      host.dispose();
      for (const child of children) child.kill("SIGKILL");
      temp.remove();
    },
  };
}
