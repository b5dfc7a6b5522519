// Account deletion lists the whole machine and kills each recorded process only after reading it again. This
// measures, in one run, `posixAccountProcessSnapshot()` against a bare `spawnSync("/bin/ps", the same
// arguments)` whose output is split into lines, and a verified SIGKILL of 20 children (`terminate` of the
// process control: one one-pid `ps` read, then the signal, per child) against 20 bare one-pid `ps` reads each
// followed by `process.kill`. The children are started and reaped outside the timed part.
// Expectation: the ratios of the medians stay at or below 1.2 (listing) and 1.1 (verified kills).
// Run with: npx vitest bench --run bench/accountProcessSnapshot.bench.ts
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { afterAll, bench, describe } from "vitest";
import { createAccountProcessControl } from "../src/adapters/process/accountProcessControl.js";
import { posixAccountProcessSnapshot } from "../src/adapters/process/posixProcessSnapshot.js";
import { median } from "./support/median.js";
import { timeInto } from "./support/timedRuns.js";

const FIELDS = "pid=,ppid=,pgid=,stat=,lstart=";
const CHILDREN = 20;
const env = { ...process.env, LC_ALL: "C" };
const control = createAccountProcessControl();
const durations = {
  snapshot: [] as number[],
  bareListing: [] as number[],
  verified: [] as number[],
  bareKill: [] as number[],
};

function idleChildren(): ChildProcess[] {
  return Array.from({ length: CHILDREN }, () =>
    spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" }),
  );
}

async function reaped(children: readonly ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map((child) =>
      child.exitCode === null && child.signalCode === null ? once(child, "exit") : Promise.resolve(),
    ),
  );
}

// The two sides alternate within each iteration, so a change in the machine's load falls on both alike.
describe("account process listing and verified kills", () => {
  bench(
    "posixAccountProcessSnapshot(), then the bare ps listing",
    () => {
      timeInto(durations.snapshot, () => posixAccountProcessSnapshot());
      timeInto(durations.bareListing, () => {
        const result = spawnSync("/bin/ps", ["-axo", FIELDS], { encoding: "utf8", env, maxBuffer: 4 << 20 });
        result.stdout.split("\n");
      });
    },
    { iterations: 40, warmupIterations: 3, time: 0 },
  );

  bench(
    "verified SIGKILL of 20 children, then 20 bare ps reads and kills",
    async () => {
      const ours = idleChildren();
      const bare = idleChildren();
      const pids = new Set(ours.map((child) => child.pid));
      const identities = posixAccountProcessSnapshot().filter((entry) => pids.has(entry.pid));
      if (identities.length !== CHILDREN) throw new Error("not every child was listed");
      const started = performance.now();
      await control.terminate(identities);
      durations.verified.push(performance.now() - started);
      timeInto(durations.bareKill, () => {
        for (const child of bare) {
          spawnSync("/bin/ps", ["-p", String(child.pid), "-o", FIELDS], {
            encoding: "utf8",
            env,
            maxBuffer: 16384,
          });
          process.kill(child.pid ?? 0, "SIGKILL");
        }
      });
      await reaped([...ours, ...bare]);
    },
    { iterations: 15, warmupIterations: 2, time: 0 },
  );
});

afterAll(() => {
  const snapshot = median(durations.snapshot);
  const bareListing = median(durations.bareListing);
  const verified = median(durations.verified);
  const bareKill = median(durations.bareKill);
  console.log(
    `\naccount process listing, median of ${durations.snapshot.length} runs:\n` +
      `  posixAccountProcessSnapshot ${snapshot.toFixed(2)} ms, bare ps listing ${bareListing.toFixed(2)} ms\n` +
      `  snapshot / bare ${(snapshot / bareListing).toFixed(3)} (expected at or below 1.2)\n` +
      `verified SIGKILL of ${CHILDREN} children, median of ${durations.verified.length} runs:\n` +
      `  terminate ${verified.toFixed(2)} ms, bare reads and kills ${bareKill.toFixed(2)} ms\n` +
      `  verified / bare ${(verified / bareKill).toFixed(3)} (expected at or below 1.1)\n`,
  );
});
