import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type ServiceLaunchSnapshot,
  ServiceLaunchWarmup,
} from "../../../../src/desktop/shell/serviceChild/serviceLaunchWarmup.js";
import { makeTempDir } from "../../../support/fileTree.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A gather whose runs the test settles by hand. */
function manualGather() {
  const runs: { resolve: (snapshot: ServiceLaunchSnapshot) => void; reject: (error: Error) => void }[] = [];
  const gather = () =>
    new Promise<ServiceLaunchSnapshot>((resolve, reject) => {
      runs.push({ resolve, reject });
    });
  return { runs, gather };
}

describe("the launch warm-up", () => {
  it("shares one gather between concurrent callers", async () => {
    const { runs, gather } = manualGather();
    const warmup = new ServiceLaunchWarmup({ gather });
    const calls = [warmup.warm(), warmup.warm(), warmup.reuseOrWarm()];
    expect(runs).toHaveLength(1);
    runs[0]?.resolve({ claudeBin: null, codexBin: null });
    await Promise.all(calls);
    expect(warmup.current).toEqual({ claudeBin: null, codexBin: null });
  });

  it("keeps the previous snapshot when a gather fails, and the failure reaches every caller", async () => {
    const { runs, gather } = manualGather();
    const warmup = new ServiceLaunchWarmup({ gather });
    const first = warmup.warm();
    runs[0]?.resolve({ claudeBin: null, codexBin: "/opt/codex/codex" });
    await first;
    const calls = [warmup.warm(), warmup.warm()];
    runs[1]?.reject(new Error("probe broke"));
    for (const call of calls) await expect(call).rejects.toThrow("probe broke");
    expect(warmup.current).toEqual({ claudeBin: null, codexBin: "/opt/codex/codex" });
    const again = warmup.warm();
    expect(runs).toHaveLength(3);
    runs[2]?.resolve({ claudeBin: null, codexBin: null });
    await again;
  });

  it("reuses a snapshot while its Claude file exists and gathers again once it is gone", async () => {
    const dir = makeTempDir("tovik-warmup-");
    cleanups.push(dir.remove);
    const claude = path.join(dir.dir, "claude");
    writeFileSync(claude, "");
    let gathers = 0;
    const warmup = new ServiceLaunchWarmup({
      gather: async () => {
        gathers += 1;
        return { claudeBin: claude, codexBin: null };
      },
    });
    await warmup.reuseOrWarm();
    await warmup.reuseOrWarm();
    expect(gathers).toBe(1);
    rmSync(claude);
    await warmup.reuseOrWarm();
    expect(gathers).toBe(2);
  });
});
