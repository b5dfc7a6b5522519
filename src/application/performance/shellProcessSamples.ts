/** The shell's process kinds and the sample target each counts as; other kinds are ignored. */
export const SHELL_PROCESS_TARGETS: Readonly<Record<string, string>> = Object.freeze({
  Browser: "main",
  Tab: "renderer",
  Renderer: "renderer",
  GPU: "gpu",
  Utility: "utility",
});

/** One process of the shell's per-process metrics: its kind, CPU percent and working set in KiB. */
export interface ShellProcessMetric {
  readonly type?: unknown;
  readonly cpuPercent?: unknown;
  readonly workingSetKiB?: unknown;
}

export interface ShellProcessSample {
  readonly target: string;
  readonly processes: number;
  readonly cpuPercent: number;
  readonly rssMb: number;
}

const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

const clamp = (value: number, max: number): number => {
  const rounded = Math.round(value);
  return Number.isFinite(rounded) ? Math.min(max, Math.max(0, rounded)) : 0;
};

/** One "perf.sample" payload per target, in the order first met: processes counted, CPU and memory summed. */
export function shellProcessSamples(metrics: readonly ShellProcessMetric[]): ShellProcessSample[] {
  const groups = new Map<string, { processes: number; cpu: number; kib: number }>();
  for (const metric of metrics) {
    const kind = metric?.type;
    if (typeof kind !== "string" || !Object.hasOwn(SHELL_PROCESS_TARGETS, kind)) continue;
    const target = SHELL_PROCESS_TARGETS[kind] as string;
    const group = groups.get(target) ?? { processes: 0, cpu: 0, kib: 0 };
    group.processes += 1;
    group.cpu += finite(metric.cpuPercent);
    group.kib += finite(metric.workingSetKiB);
    groups.set(target, group);
  }
  return [...groups].map(([target, group]) => ({
    target,
    processes: Math.min(1000, group.processes),
    cpuPercent: clamp(group.cpu, 10_000),
    rssMb: clamp(Math.round(group.kib) / 1024, 1_048_576),
  }));
}
