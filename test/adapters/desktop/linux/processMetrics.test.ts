/*
 * Tests process metrics against a made-up /proc in a temporary directory. write() lays down the
 * stat, cmdline and status files of one process, and the reader gets the directory together with
 * the shell's pid and a function that gives the browser's. From these files it has to derive the
 * process tree, the types and the memory, and the CPU share from two readings on an injected
 * clock.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LinuxProcessMetrics } from "../../../../src/adapters/desktop/linux/processMetrics.js";
import { makeTempDir } from "../../../support/fileTree.js";

// A /proc of a few processes: the shell (10), the browser (20) with a zygote, a renderer below the zygote and a GPU
// process, and a stranger (40) that is no child of the browser.
interface FakeProcess {
  readonly pid: number;
  readonly ppid: number;
  readonly comm: string;
  readonly args: readonly string[];
  /**
   * User and system CPU time together, in clock ticks; write() splits the sum.
   */
  readonly ticks: number;
  /**
   * 1000 when left out. A different value under the same pid marks another process.
   */
  readonly start?: number;
  /**
   * Left out it means 1000 KiB; null writes a status file without a VmRSS line, which is to be
   * read as 0.
   */
  readonly rssKiB?: number | null;
}

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir("tovik-proc-");
});
afterEach(() => temp.remove());

function write(process: FakeProcess): void {
  const dir = join(temp.dir, String(process.pid));
  mkdirSync(dir, { recursive: true });
  // Fields 3 to 22 of the stat line: state, ppid, ..., utime (14), stime (15), ..., starttime (22).
  const fields = Array.from({ length: 20 }, () => "0");
  // Index i holds field i + 3, so utime (14) is at 11, stime (15) at 12 and starttime (22) at 19.
  fields[0] = "S";
  fields[1] = String(process.ppid);
  // A quarter, rounded down, is system time and the rest user time: 50 ticks become 38 and 12. A
  // reader that counts one of the two fields gets the shares below wrong.
  fields[11] = String(process.ticks - Math.floor(process.ticks / 4));
  fields[12] = String(Math.floor(process.ticks / 4));
  fields[19] = String(process.start ?? 1000);
  writeFileSync(join(dir, "stat"), `${process.pid} (${process.comm}) ${fields.join(" ")}\n`);
  writeFileSync(join(dir, "cmdline"), `${process.args.join("\0")}\0`);
  const rss = process.rssKiB === undefined ? 1000 : process.rssKiB;
  writeFileSync(
    join(dir, "status"),
    `Name:\t${process.comm}\n${rss === null ? "" : `VmRSS:\t  ${rss} kB\n`}`,
  );
}

/**
 * Pid 22 has blanks and brackets in its name, so the stat fields can be found just by the last
 * ")". It also hangs below the zygote, where a search of the browser's direct children would miss
 * it.
 */
const TREE: FakeProcess[] = [
  { pid: 10, ppid: 1, comm: "node", args: ["node", "main.js"], ticks: 100, rssKiB: 90_000 },
  { pid: 20, ppid: 10, comm: "chromium", args: ["/usr/lib/chromium/chromium", "--headless"], ticks: 200 },
  { pid: 21, ppid: 20, comm: "chromium", args: ["chromium", "--type=zygote"], ticks: 5 },
  // The browser's rewritten title: one argument with blanks in it.
  { pid: 22, ppid: 21, comm: "Web Content (x) )", args: ["chromium --type=renderer --lang=en"], ticks: 50 },
  { pid: 23, ppid: 20, comm: "chromium", args: ["chromium", "--type=gpu-process"], ticks: 30, rssKiB: null },
  { pid: 40, ppid: 1, comm: "other", args: ["other"], ticks: 999 },
];

describe("process metrics from /proc", () => {
  it("lists the shell and the browser's process tree by type, and nothing else", () => {
    for (const process of TREE) write(process);
    const metrics = new LinuxProcessMetrics({ browserPid: () => 20, shellPid: 10, procRoot: temp.dir });
    // Shell and browser come first, then the tree level by level, so 21 and 23 stand before the
    // grandchild 22. CPU is 0 throughout because a first reading has nothing to compare with.
    expect(metrics.read()).toEqual([
      { pid: 10, type: "Browser", cpuPercent: 0, workingSetKiB: 90_000 },
      { pid: 20, type: "Chromium", cpuPercent: 0, workingSetKiB: 1000 },
      { pid: 21, type: "Zygote", cpuPercent: 0, workingSetKiB: 1000 },
      { pid: 23, type: "GPU", cpuPercent: 0, workingSetKiB: 0 },
      { pid: 22, type: "Tab", cpuPercent: 0, workingSetKiB: 1000 },
    ]);
  });

  it("gives each process's share of one core since its previous reading, starting again for a reused pid", () => {
    for (const process of TREE) write(process);
    let now = 0;
    const metrics = new LinuxProcessMetrics({
      browserPid: () => 20,
      shellPid: 10,
      procRoot: temp.dir,
      now: () => now,
    });
    metrics.read();
    now = 2_000;
    // 2 s later: the shell used 1 s of CPU (100 ticks), the renderer 0.5 s; the GPU process is a new one.
    write({ ...TREE[0], ticks: 200 } as FakeProcess);
    write({ ...TREE[3], ticks: 100 } as FakeProcess);
    write({ ...TREE[4], ticks: 500, start: 5000 } as FakeProcess);
    // 1 s of CPU in 2 s is 50 percent, and 0.5 s is 25. Pid 23 went from 30 to 500 ticks, but its
    // start changed from 1000 to 5000, so the old reading does not count and it gives 0.
    const cpu = Object.fromEntries(metrics.read().map((metric) => [metric.pid, metric.cpuPercent]));
    expect(cpu).toEqual({ 10: 50, 20: 0, 21: 0, 22: 25, 23: 0 });
  });

  it("gives only the shell while the browser does not run, and skips a process that ended meanwhile", () => {
    for (const process of TREE) write(process);
    expect(
      new LinuxProcessMetrics({ browserPid: () => null, shellPid: 10, procRoot: temp.dir })
        .read()
        .map((metric) => metric.pid),
    ).toEqual([10]);
    // With stat and cmdline still there, this looks like a process that ended between the reads of
    // its files: 22 has to drop out without failing the whole reading.
    rmSync(join(temp.dir, "22", "status"));
    expect(
      new LinuxProcessMetrics({ browserPid: () => 20, shellPid: 10, procRoot: temp.dir })
        .read()
        .map((metric) => metric.pid),
    ).toEqual([10, 20, 21, 23]);
  });
});
