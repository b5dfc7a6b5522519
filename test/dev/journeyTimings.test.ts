/*
 * Checks how journeyTimings turns the timestamps of the service log and the package log, together
 * with the road's start and end, into one row per stage, and how timingLines prints the rows. The
 * helpers write both logs as JSON lines at millisecond offsets from the fixed instant T, so an
 * expected duration is the difference between two offsets. Each test gets a fresh temp directory
 * for its logs.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { journeyTimings, timingLines } from "../../dev/journey/journeyTimings.js";
import { makeTempDir } from "../support/fileTree.js";

const T = Date.parse("2026-12-28T10:00:00.000Z");
const iso = (ms: number) => new Date(T + ms).toISOString();
/**
 * The two logs use different keys: a service record has ts and msg, a package record has timestamp
 * and phase.
 */
const service = (ms: number, msg: string) => JSON.stringify({ v: 1, ts: iso(ms), level: "info", msg });
const packagePhase = (ms: number, phase: string) => JSON.stringify({ timestamp: iso(ms), phase });

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir("tovik-journey-timings-");
});
afterEach(() => temp.remove());

/**
 * Returns the paths under the names journeyTimings takes, so a test can spread the result straight
 * into its input.
 */
function logs(serviceLines: readonly string[], packageLines: readonly string[]) {
  const serviceLog = join(temp.dir, "service.log");
  const packageLog = join(temp.dir, "run.jsonl");
  writeFileSync(serviceLog, `${serviceLines.join("\n")}\n`);
  writeFileSync(packageLog, `${packageLines.join("\n")}\n`);
  return { serviceLog, packageLogs: [packageLog] };
}

describe("where the road's time went", () => {
  it("gives each stage its own row, from the first run's marks", async () => {
    // The start at -500 lies before the road began and the one at 2500 belongs to a second run, so
    // neither may serve as a mark.
    const rows = await journeyTimings({
      ...logs(
        [
          service(-500, "run=r1 try=initial app=a event=start provider=p"),
          service(300, "run=r1 try=initial app=a event=start provider=p"),
          service(350, "browser_launched"),
          service(800, "session_seeded_from_vault"),
          service(2500, "run=r2 try=healed app=a event=start provider=p"),
        ],
        [
          packagePhase(400, "started"),
          packagePhase(1500, "provider_auth"),
          packagePhase(1600, "provider_auth"),
          packagePhase(2300, "exited"),
        ],
      ),
      roadStartedAt: T,
      finalizedAt: T + 2600,
    });
    // In order the rows span 0 to 300, 350 to 800, 400 to 800, 800 to 1500, 1500 to 2300 and 2300
    // to 2600. The first provider_auth counts, not the repeat at 1600. The second and third rows
    // overlap, so the rows need not add up to the whole road.
    expect(timingLines(rows)).toEqual([
      "  timing: before the run (service calls, claim, run set-up) 0.30 s",
      "  timing: browser launch and session seed 0.45 s",
      "  timing: package start to the browser's hand-over 0.40 s",
      "  timing: relay connection and first page 0.70 s",
      "  timing: provider pages 0.80 s",
      "  timing: report, upload and finalize 0.30 s",
    ]);
  });

  it("leaves out the rows whose marks are missing, and reads past a torn line", async () => {
    // The second service line breaks off inside its JSON. Without browser, session and
    // provider_auth marks, only the rows from 0 to 100 and from 900 to 1000 can be worked out.
    const input = logs(
      [service(100, "run=r1 try=initial app=a event=start provider=p"), '{"ts":"2026-'],
      [packagePhase(200, "started"), packagePhase(900, "exited")],
    );
    const rows = await journeyTimings({ ...input, roadStartedAt: T, finalizedAt: T + 1000 });
    expect(rows.map((row) => row.stage)).toEqual([
      "before the run (service calls, claim, run set-up)",
      "report, upload and finalize",
    ]);
  });

  it("gives no rows without logs", async () => {
    await expect(
      journeyTimings({ serviceLog: null, packageLogs: [], roadStartedAt: T, finalizedAt: T + 1 }),
    ).resolves.toEqual([]);
  });
});
