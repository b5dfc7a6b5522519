import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { scrubEvidenceText } from "../../../src/adapters/extraction/authoring/repair/repairEvidenceArchive.js";
import { scrubbedRunLog } from "../../../src/adapters/extraction/runs/collectionFailureEvidence.js";
import {
  PackageExecutionLogger,
  readRecentPackageRuns,
} from "../../../src/adapters/fs/packageExecutionLog.js";
import {
  type ConnectorCheckReaders,
  type ConnectorCheckState,
  connectorCheck,
} from "../../../src/desktop/diagnostics/connectorCheckDiagnostics.js";
import { makeTempDir } from "../../support/fileTree.js";

const SOURCE = "5d0f8f3e-6f0b-4c1e-9a7e-2b8f1c3d4e5f";
const OPERATION = "7b1e2c3d-4f5a-4b6c-8d7e-9f0a1b2c3d4e";
const NOW = Date.now();
const MINUTE = 60_000;
const HASH = "AB".repeat(32);

const readers: ConnectorCheckReaders = {
  readRecentPackageRuns,
  scrubbedRunLog: (run, homedir) =>
    scrubbedRunLog({ events: run.events, runLines: run.lines, homedir }, scrubEvidenceText),
};

const state = (overrides: Partial<ConnectorCheckState> = {}): ConnectorCheckState => ({
  domain: "Example.COM",
  operationId: OPERATION,
  status: "syncing",
  attempt: 2,
  lastSyncedAt: "2025-03-01T10:00:00+02:00",
  ...overrides,
});

let temp: ReturnType<typeof makeTempDir>;
let logger: PackageExecutionLogger;
beforeEach(() => {
  temp = makeTempDir("tovik-connector-check-");
  logger = new PackageExecutionLogger(temp.dir);
});
afterEach(() => temp.remove());

const iso = (ms: number) => new Date(ms).toISOString();
const attempt = (n: number) => `0b7c2e4a-1d3f-4a5b-8c6d-7e8f9a0b1c${String(n).padStart(2, "0")}`;

async function run(runId: string, startMs: number, endMs: number, last: Record<string, unknown> = {}) {
  await logger.record({ sourceId: SOURCE, runId, event: { timestamp: iso(startMs), phase: "started" } });
  await logger.record({
    sourceId: SOURCE,
    runId,
    event: { timestamp: iso(endMs), phase: "exited", ...last },
  });
}

async function signIn(runId: string, startMs: number, endMs: number, settled: string | null) {
  await logger.recordRunLine({
    sourceId: SOURCE,
    runId,
    line: { ts: iso(startMs), level: "info", msg: "sign-in event=started" },
  });
  if (settled !== null) {
    await logger.recordRunLine({
      sourceId: SOURCE,
      runId,
      line: { ts: iso(endMs), level: "info", msg: `sign-in event=settled outcome=${settled}` },
    });
  } else {
    await logger.recordRunLine({
      sourceId: SOURCE,
      runId,
      line: { ts: iso(endMs), level: "info", msg: "sign-in event=waiting" },
    });
  }
}

const check = (overrides: Partial<ConnectorCheckState> = {}) =>
  connectorCheck(
    {
      sourceId: SOURCE,
      state: state(overrides),
      workspacePath: temp.dir,
      homedir: "/home/someone",
      nowMs: NOW,
    },
    readers,
  );

describe("connectorCheck", () => {
  it("gives no check for a source without a domain", async () => {
    await expect(check({ domain: null })).resolves.toBeNull();
  });

  it("builds the context from the state alone when nothing ran in the last 7 days", async () => {
    const result = await check();
    expect(result).toEqual({
      extractor: {
        provider: "example.com",
        jobId: OPERATION,
        packageVersion: null,
        sourceId: SOURCE,
        lastStage: "syncing",
        attemptCount: 2,
        lastSyncAt: "2025-03-01T08:00:00.000Z",
      },
      evidence: [],
      logWindows: [{ startMs: NOW - 900_000, endMs: null }],
    });
  });

  it("leaves out a last sync time that does not parse", async () => {
    const result = await check({ lastSyncedAt: "yesterday" });
    expect(result?.extractor).not.toHaveProperty("lastSyncAt");
  });

  it("keeps candidate and sign-in runs out of the evidence and orders the windows", async () => {
    const older = `${attempt(1)}-initial`;
    const newer = `${attempt(2)}-healed`;
    await run(older, NOW - 60 * MINUTE, NOW - 58 * MINUTE, { resultStatus: "failed" });
    await run(`${attempt(2)}-candidate-2`, NOW - 40 * MINUTE, NOW - 39 * MINUTE);
    await run(newer, NOW - 30 * MINUTE, NOW - 29 * MINUTE, {
      resultStatus: "succeeded",
      packageRevision: "1a2b3c",
      packageHash: HASH,
      authState: "authenticated",
    });
    // A later event with only the process exit does not decide the outcome.
    await logger.record({
      sourceId: SOURCE,
      runId: newer,
      event: { timestamp: iso(NOW - 28 * MINUTE), phase: "exited", processExit: "signal" },
    });
    await signIn(`${attempt(3)}-signin`, NOW - 20 * MINUTE, NOW - 19 * MINUTE, "signed_in");
    await signIn(`${attempt(4)}-signin`, NOW - 10 * MINUTE, NOW - 9 * MINUTE, null);

    const result = await check();
    expect(result?.evidence.map((file) => file.name)).toEqual([
      `connector-run-${older}.jsonl`,
      `connector-run-${newer}.jsonl`,
    ]);
    expect(result?.evidence[1]?.text.split("\n")).toHaveLength(3);
    expect(result?.extractor).toMatchObject({
      lastOutcome: "succeeded",
      packageVersion: "1a2b3c",
      packageDigest: "ab".repeat(32),
      signInState: "authenticated",
      lastRunAt: iso(NOW - 28 * MINUTE),
      lastSignIn: { at: iso(NOW - 19 * MINUTE), outcome: "signed_in" },
    });
    expect(result?.logWindows).toEqual([
      { startMs: NOW - 65 * MINUTE, endMs: NOW - 53 * MINUTE },
      { startMs: NOW - 35 * MINUTE, endMs: NOW - 23 * MINUTE },
      { startMs: NOW - 22 * MINUTE, endMs: NOW - 14 * MINUTE },
      { startMs: NOW - 12 * MINUTE, endMs: NOW - 4 * MINUTE },
      { startMs: NOW - 15 * MINUTE, endMs: null },
    ]);
  });
});
