// "content_staged" records of 16 picks through the onboarding controller (reference resolved from the confirmed
// status, cloud guard, file read, event applied, file saved) against the floor of the same work done directly: the
// file read and parsed, the event applied, the progress serialised and saved atomically with the same primitive.
// 2,000 records per side, alternating, in one run, on a signed-in account at the content step in cloud mode.
// Run with: npx vitest bench --run bench/onboardingRecord.bench.ts
// The line at the end gives the median of each side and "controller / direct", which should stay at or below 1.3.
import { readFileSync } from "node:fs";
import { afterAll, bench, describe } from "vitest";
import { serviceMethodRequest } from "../src/desktop/serviceProtocol/serviceMethods.js";
import { OnboardingController } from "../src/desktop/shell/onboarding/onboardingController.js";
import {
  createOnboardingProgressFileStore,
  onboardingProgressPath,
} from "../src/desktop/shell/onboarding/onboardingProgressFileStore.js";
import {
  applyOnboardingEvent,
  defaultProgress,
  type OnboardingEvent,
  parseOnboardingProgress,
  type StagedContentPick,
  serializeOnboardingProgress,
} from "../src/domain/onboarding/onboardingProgress.js";
import { NoopLogger } from "../src/ports/observation.js";
import { replacePrivateFileSync } from "../src/shared/privateFiles.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { TimedRuns } from "./support/timedRuns.js";

const RECORDS = 2_000;
const LIMIT = 1.3;
const THROUGH = { accountId: "3d5f7a9c-1b2e-4c6d-8e0f-2a4b6c8d0e1f", workspaceId: "default" };
const DIRECT = { accountId: "8c6a4e2d-0f1b-4d3c-9a5e-7b9d1f3a5c7e", workspaceId: "default" };

const files = makeTempDir("tovik-onboarding-bench-");
const picks = (round: number): StagedContentPick[] =>
  Array.from({ length: 16 }, (_, i) => ({
    id: `pick-${round}-${i}`,
    kind: i % 2 === 0 ? "folder" : "file",
    path: `/home/ada/Documents/projects/round-${round}/entry-${i}`,
    displayName: `entry ${i} of round ${round}`,
  }));

const controller = new OnboardingController({
  log: NoopLogger,
  dataRoot: files.dir,
  service: {
    request: serviceMethodRequest(async () => null),
    workspaceIdentity: { accountId: THROUGH.accountId },
  },
  readConfirmedAuthStatus: async () => ({ state: "signed_in", account: THROUGH }),
  connectionMode: () => "cloud",
  sessionRevision: () => 1,
  reconcileModeWithSession: async () => "cloud",
  rememberPreferredProvider: () => undefined,
  trackProductAnalytics: () => undefined,
  broadcast: () => 0,
});
const { record } = controller.ipcDependencies();

const start = { ...defaultProgress(), step: "add_content" as const, staged: picks(0) };
const store = createOnboardingProgressFileStore(files.dir);
store.save(THROUGH, start);
store.save(DIRECT, start);
const directFile = onboardingProgressPath(files.dir, DIRECT);

async function direct(event: OnboardingEvent): Promise<void> {
  const progress = parseOnboardingProgress(readFileSync(directFile, "utf8"));
  const next = applyOnboardingEvent(progress, event);
  replacePrivateFileSync(directFile, serializeOnboardingProgress(next), {
    temporary: `${directFile}.${process.pid}.tmp`,
  });
}

const runs = new TimedRuns();

afterAll(() => {
  files.remove();
  const through = runs.median("controller");
  const baseline = runs.median("direct");
  const ratio = through / baseline;
  console.log(
    `\nonboarding record / direct read, apply and save: ${through.toFixed(3)} ms / ${baseline.toFixed(3)} ms = ` +
      `${ratio.toFixed(2)}x over ${RECORDS} records each (limit ${LIMIT.toFixed(2)}x)` +
      `${ratio > LIMIT ? " OVER THE LIMIT" : ""}\n`,
  );
});

describe("onboarding record", () => {
  bench(
    `${RECORDS} content_staged records of 16 picks through the controller and directly, alternating`,
    async () => {
      for (let round = 1; round <= RECORDS; round += 1) {
        const event: OnboardingEvent = { kind: "content_staged", picks: picks(round) };
        if (round % 2 === 0) {
          await runs.timed("controller", () => record(event));
          await runs.timed("direct", () => direct(event));
        } else {
          await runs.timed("direct", () => direct(event));
          await runs.timed("controller", () => record(event));
        }
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
