/*
 * Checks what PackageBrowserRunEvidence makes of one run's browser traffic: the egress policy, the
 * settled record, the host access failure and the records and metric events written at cleanup.
 * Each test builds its subject with evidence() and hands it a broker() whose recordings already
 * hold requests and DevTools calls. Results are read back from a real execution log in a temporary
 * directory and from the shared emitted array. Both are renewed before each test, so evidence()
 * has to be called inside a test, where it picks up the current log.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CdpUsageRecording } from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { BrowserEgressRecording } from "../../../../src/adapters/extraction/egress/browserEgressRecording.js";
import {
  PackageBrowserRunEvidence,
  type PackageBrowserRunEvidenceDeps,
  type RunBrowserBroker,
} from "../../../../src/adapters/extraction/runs/packageBrowserRunEvidence.js";
import { PackageExecutionLogger } from "../../../../src/adapters/fs/packageExecutionLog.js";
import {
  type MetricEventInput,
  MetricEventInputSchema,
} from "../../../../src/contracts/metrics/metricEvent.js";
import type { BrowserEgressMode } from "../../../../src/domain/egress/browserEgress.js";
import type { HostTenantPins } from "../../../../src/domain/egress/hostTenants.js";
import type { Instrumentation } from "../../../../src/ports/observation.js";
import { makeTempDir } from "../../../support/fileTree.js";

const SOURCE = "5d0f8f3e-6f0b-4c1e-9a7e-2b8f1c3d4e5f";
const RUN = "0b7c2e4a-1d3f-4a5b-8c6d-7e8f9a0b1c2d-initial";
/**
 * Two characters repeated 32 times give 64, the length of a SHA-256 digest in hex.
 */
const HASH = "cd".repeat(32);
/**
 * The clock stands still here, so the timestamp of a logged event can be compared exactly.
 */
const NOW = Date.parse("2026-12-27T10:00:00.000Z");
const key = { sourceId: SOURCE, runId: RUN };
const TENANTS: HostTenantPins = { firebase: ["example-prod"] };

let temp: ReturnType<typeof makeTempDir>;
let log: PackageExecutionLogger;
let emitted: MetricEventInput[];
/**
 * Made once for the whole file, yet emit looks up the emitted variable on each call, so events
 * land in the array of the test that is running.
 */
const instrumentation: Instrumentation = {
  emit: (event) => emitted.push(event),
  breadcrumb: () => undefined,
};

beforeEach(() => {
  temp = makeTempDir("run-evidence-");
  log = new PackageExecutionLogger(temp.dir);
  emitted = [];
});
afterEach(() => temp.remove());

/**
 * An option left out falls back to the strict case: both policies enforce, one host is declared,
 * and there are no tenants or sign-in frame hosts.
 */
interface EvidenceOptions {
  egressMode?: BrowserEgressMode;
  cdpMode?: "enforce" | "record";
  hosts?: readonly string[];
  hostTenants?: HostTenantPins;
  signInFrameHosts?: readonly string[];
  executionLog?: PackageBrowserRunEvidenceDeps["executionLog"];
}

function evidence(options: EvidenceOptions = {}): PackageBrowserRunEvidence {
  return new PackageBrowserRunEvidence({
    task: {
      ...key,
      domain: "www.example.test",
      installedPackage: {
        hosts: options.hosts ?? ["api.example-cdn.test"],
        hostTenants: options.hostTenants ?? {},
        manifestSha256: HASH,
      },
    },
    cdpPolicy: { mode: options.cdpMode ?? "enforce", source: "file" },
    egressPolicy: { mode: options.egressMode ?? "enforce", source: "override" },
    signInFrameHosts: options.signInFrameHosts ?? [],
    executionLog: options.executionLog ?? log,
    instrumentation,
    now: () => NOW,
  });
}

/** A broker whose recordings saw the provider, a declared host and the given undeclared hosts. */
function broker(undeclared: readonly string[] = []) {
  // The last argument decides how a request counts. The two "provider" requests come out as
  // admitted; each "other" one comes out as refused under enforce and as would_refuse under
  // record.
  const egress = new BrowserEgressRecording();
  egress.request("https://www.example.test/", "Document", "provider");
  egress.request("https://api.example-cdn.test/data.json", "XHR", "provider");
  for (const host of undeclared) egress.request(`https://${host}/pixel.gif`, "Image", "other");
  const cdpUsage = new CdpUsageRecording();
  // The same call recorded twice must add up to one observation with count 2, next to the single
  // refused call with count 1.
  cdpUsage.record("package", { method: "Page.navigate", session: "page", verdict: "admitted" });
  cdpUsage.record("package", { method: "Page.navigate", session: "page", verdict: "admitted" });
  cdpUsage.record("package", { method: "Browser.close", session: "browser", verdict: "refused" });
  // Using satisfies keeps the concrete recording classes in the return type, so tests can still
  // add requests and ask for the usage summary.
  return { launchFailure: null, egress, cdpUsage } satisfies RunBrowserBroker;
}

describe("the run's egress policy", () => {
  it("admits the declared hosts and then the learned sign-in frame hosts", () => {
    const policy = evidence({ signInFrameHosts: ["login.example-id.test"] }).policy();
    expect(policy).toMatchObject({ phase: "extract", mode: "enforce" });
    expect(policy.scope.exactHosts).toEqual([
      "example.test",
      "api.example-cdn.test",
      "login.example-id.test",
    ]);
  });

  // Each row holds the case name, the options, the expected tenants, the expected pinning and
  // whether pins were voided. Without declared tenants there is nothing to void, hence "none" and
  // false.
  it.each<[string, EvidenceOptions, HostTenantPins, string, boolean]>([
    [
      "declared tenants under an enforced DevTools policy are pinned",
      { hostTenants: TENANTS },
      TENANTS,
      "pinned",
      false,
    ],
    [
      "a recording DevTools policy voids the pins",
      { hostTenants: TENANTS, cdpMode: "record" },
      {},
      "unpinned",
      true,
    ],
    ["a package without tenants pins nothing", {}, {}, "none", false],
  ])("%s", (_case, options, tenants, pinning, voided) => {
    const run = evidence(options);
    expect(run.pinsVoided()).toBe(voided);
    expect(run.policy().tenants).toEqual(tenants);
    expect(run.settle(broker()).pinning).toBe(pinning);
  });
});

describe("settling and host access", () => {
  it("settles once: a later call gives the same record whatever the browser did since", () => {
    const run = evidence();
    const lent = broker();
    const first = run.settle(lent);
    // This request arrives after the first settle. The second call must return the identical
    // object, so the late host cannot show up in its rows.
    lent.egress.request("https://late.example.net/", "Script", "other");
    expect(run.settle(lent)).toBe(first);
    expect(first).toMatchObject({
      domain: "www.example.test",
      packageHash: HASH,
      source: "override",
      phase: "extract",
    });
    expect(first.rows.map((row) => row.host)).not.toContain("late.example.net");
  });

  it("lets a recording egress policy reach undeclared hosts as would-refuse, with no failure", async () => {
    const run = evidence({ egressMode: "record" });
    const lent = broker(["tracker.example.net"]);
    expect(await run.hostAccessFailure(lent)).toEqual({});
    await run.record(lent);
    expect(emitted).toContainEqual({
      name: "policy_observation",
      track: "ops",
      surface: "browser_egress",
      code: "would_refuse",
      count: 1,
    });
    // Only run events are read here. The usage and egress records that record() writes have their
    // own readers, so they do not show up.
    expect(await log.read(key)).toEqual([]);
  });

  it("logs all twelve refused hosts in one event and reports the first ten, sorted", async () => {
    // The names run downwards, from h11 to h00, so a sorted result cannot come from the order in
    // which the hosts were requested.
    const hosts = Array.from(
      { length: 12 },
      (_, index) => `h${String(11 - index).padStart(2, "0")}.example.net`,
    );
    // Padding to two digits makes the text order match the numeric order; without it h10 would
    // sort before h2.
    const sorted = [...hosts].sort();
    const failure = await evidence().hostAccessFailure(broker(hosts));
    // The failure carries h00 to h09, while the logged message below also names h10 and h11.
    expect(failure).toEqual({ detail: "host_access_required", blockedHosts: sorted.slice(0, 10) });
    expect(await log.read(key)).toEqual([
      {
        timestamp: new Date(NOW).toISOString(),
        phase: "failed",
        processExit: "failed",
        diagnostic: { code: "host_access_required", phase: "browser_egress", message: sorted.join(" ") },
      },
    ]);
  });

  it("finds nothing without a broker", async () => {
    expect(await evidence().hostAccessFailure(undefined)).toEqual({});
    expect(await log.read(key)).toEqual([]);
  });
});

describe("records at cleanup", () => {
  it("writes the usage and egress records and emits their observations, each a valid metric event", async () => {
    const run = evidence();
    const lent = broker(["tracker.example.net"]);
    await run.record(lent);
    expect(await log.readCdpUsage(key)).toEqual({
      cdpPolicy: { mode: "enforce", source: "file" },
      rows: lent.cdpUsage.summary(),
    });
    // The stored egress record equals what settle() returns for the same run, so record() and
    // settle() must agree on one result.
    expect(await log.readBrowserEgress(key)).toEqual(run.settle(lent));
    // The comparison covers order too: DevTools observations come before egress ones.
    expect(emitted).toEqual([
      { name: "policy_observation", track: "ops", surface: "package_cdp", code: "refused", count: 1 },
      { name: "policy_observation", track: "ops", surface: "package_cdp", code: "admitted", count: 2 },
      { name: "policy_observation", track: "ops", surface: "browser_egress", code: "admitted", count: 2 },
      { name: "policy_observation", track: "ops", surface: "browser_egress", code: "refused", count: 1 },
    ]);
    for (const event of emitted) expect(MetricEventInputSchema.safeParse(event).success).toBe(true);
  });

  it("emits the observations even when both writes fail", async () => {
    // Plain events are still accepted; just the two writes that record() depends on reject.
    const refusing: PackageBrowserRunEvidenceDeps["executionLog"] = {
      record: async () => undefined,
      recordCdpUsage: async () => {
        throw new Error("disk full");
      },
      recordBrowserEgress: async () => {
        throw new Error("disk full");
      },
    };
    // The await itself must not throw. This broker saw no undeclared host, so no refused egress
    // observation is expected.
    await evidence({ executionLog: refusing }).record(broker());
    expect(emitted.map((event) => `${event.surface} ${event.code}`)).toEqual([
      "package_cdp refused",
      "package_cdp admitted",
      "browser_egress admitted",
    ]);
  });
});
