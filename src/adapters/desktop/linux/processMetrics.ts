import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ProcessMetric } from "../../../ports/desktop/desktopPlatform.js";

// Per-process metrics of the app on Linux, from /proc: the shell's own process, the browser's main process and
// every process below it (zygotes, renderers, the GPU and utility processes), named by the browser's "--type="
// switch. CPU is the share of one core since the previous reading of the same process (0 at its first reading);
// memory is the resident set.

/** The browser's process types by its "--type=" switch ("" for its main process), as the metrics name them. */
export const BROWSER_PROCESS_TYPES: Readonly<Record<string, string>> = {
  "": "Chromium",
  renderer: "Tab",
  "gpu-process": "GPU",
  utility: "Utility",
  zygote: "Zygote",
  "ppapi-broker": "Pepper Plugin Broker",
  ppapi: "Pepper Plugin",
};

/** The shell's own process, the app's main one. */
export const SHELL_PROCESS_TYPE = "Browser";

// The kernel reports CPU time in USER_HZ ticks, which is 100 on every Linux architecture's user-space ABI.
const TICKS_PER_SECOND = 100;

export interface LinuxProcessMetricsOptions {
  /** The browser's main process; none while it is not running. */
  readonly browserPid: () => number | null;
  readonly shellPid?: number;
  readonly procRoot?: string;
  readonly now?: () => number;
}

interface ProcStat {
  readonly ppid: number;
  readonly cpuTicks: number;
  readonly startTicks: number;
}

export class LinuxProcessMetrics {
  readonly #options: LinuxProcessMetricsOptions;
  readonly #procRoot: string;
  readonly #now: () => number;
  // The previous reading of each process, by pid and start time, so a reused pid starts again at 0.
  #previous = new Map<string, { readonly cpuTicks: number; readonly at: number }>();

  constructor(options: LinuxProcessMetricsOptions) {
    this.#options = options;
    this.#procRoot = options.procRoot ?? "/proc";
    this.#now = options.now ?? (() => performance.now());
  }

  read(table: Readonly<Record<string, string>> = BROWSER_PROCESS_TYPES): ProcessMetric[] {
    const at = this.#now();
    const stats = new Map<number, ProcStat>();
    for (const name of this.#pids()) {
      const stat = this.#stat(name);
      if (stat !== null) stats.set(name, stat);
    }
    const shellPid = this.#options.shellPid ?? process.pid;
    const wanted: { pid: number; type: string }[] = [{ pid: shellPid, type: SHELL_PROCESS_TYPE }];
    const browserPid = this.#options.browserPid();
    if (browserPid !== null && stats.has(browserPid)) {
      const children = new Map<number, number[]>();
      for (const [pid, stat] of stats) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), pid]);
      const queue = [browserPid];
      for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
        wanted.push({ pid, type: table[this.#browserType(pid)] ?? "Unknown" });
        queue.push(...(children.get(pid) ?? []));
      }
    }
    const next = new Map<string, { readonly cpuTicks: number; readonly at: number }>();
    const metrics: ProcessMetric[] = [];
    for (const { pid, type } of wanted) {
      const stat = stats.get(pid);
      const workingSetKiB = this.#residentKiB(pid);
      if (stat === undefined || workingSetKiB === null) continue;
      const key = `${pid}:${stat.startTicks}`;
      const before = this.#previous.get(key);
      const seconds = before === undefined ? 0 : (at - before.at) / 1000;
      const cpuPercent =
        before === undefined || seconds <= 0
          ? 0
          : ((stat.cpuTicks - before.cpuTicks) / TICKS_PER_SECOND / seconds) * 100;
      next.set(key, { cpuTicks: stat.cpuTicks, at });
      metrics.push({ pid, type, cpuPercent: Math.max(0, cpuPercent), workingSetKiB });
    }
    this.#previous = next;
    return metrics;
  }

  #pids(): number[] {
    try {
      return readdirSync(this.#procRoot)
        .filter((name) => /^\d+$/.test(name))
        .map(Number);
    } catch {
      return [];
    }
  }

  // The command name in parentheses may hold blanks and parentheses of its own: the fields follow the last ")".
  #stat(pid: number): ProcStat | null {
    const text = this.#file(pid, "stat");
    if (text === null) return null;
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    const ppid = Number(fields[1]);
    const cpuTicks = Number(fields[11]) + Number(fields[12]);
    const startTicks = Number(fields[19]);
    if (!Number.isFinite(ppid) || !Number.isFinite(cpuTicks)) return null;
    return { ppid, cpuTicks, startTicks };
  }

  // The browser rewrites its children's titles, which joins their arguments with blanks instead of NULs.
  #browserType(pid: number): string {
    const commandLine = this.#file(pid, "cmdline") ?? "";
    return /(?:^|[\0 ])--type=([^\0 ]+)/.exec(commandLine)?.[1] ?? "";
  }

  #residentKiB(pid: number): number | null {
    const status = this.#file(pid, "status");
    const match = status === null ? null : /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
    // A zombie or a kernel thread has no resident set line: it holds no memory of its own.
    return status === null ? null : match === null ? 0 : Number(match[1]);
  }

  // A process may end between the listing and the read.
  #file(pid: number, name: string): string | null {
    try {
      return readFileSync(join(this.#procRoot, String(pid), name), "utf8");
    } catch {
      return null;
    }
  }
}
