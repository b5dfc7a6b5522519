import { describe, expect, it } from "vitest";
import { MetricEventInputSchema } from "../../../src/contracts/metrics/metricEvent.js";
import {
  type ConnectorSandboxSource,
  type ConnectorSandboxState,
  chooseOsSandbox,
  OS_SANDBOX_OFF,
  type OsSandboxChoice,
  type OsSandboxOutcome,
  osSandboxObservations,
  SANDBOX_CAPTURE_LIMITS,
  SANDBOX_REFUSED_NOTICE,
} from "../../../src/domain/packageRun/connectorSandbox.js";
import type { PackageRunOrigin } from "../../../src/ports/extraction/packageRuns.js";

type Row = [
  ConnectorSandboxState,
  ConnectorSandboxSource,
  PackageRunOrigin,
  string,
  OsSandboxChoice["source"],
  OsSandboxChoice["confinement"],
];

describe("chooseOsSandbox", () => {
  it.each<Row>([
    // state, given source, origin, platform → source, confinement
    ["author-only", "file", "installed", "darwin", "file", "node_permission"],
    ["author-only", "file", "candidate", "darwin", "file", "seatbelt"],
    ["author-only", "override", "candidate", "win32", "override", "appcontainer"],
    ["author-only", "default", "installed", "linux", "default", "node_permission"],
    ["author-only", "default", "candidate", "linux", "unsupported_platform", "node_permission"],
    ["all", "default", "installed", "darwin", "default", "seatbelt"],
    ["all", "invalid", "installed", "win32", "invalid", "appcontainer"],
    ["all", "default", "installed", "linux", "unsupported_platform", "node_permission"],
    ["all", "file", "candidate", "freebsd", "unsupported_platform", "node_permission"],
    ["off", "file", "candidate", "darwin", "file", "node_permission"],
    ["off", "override", "installed", "linux", "override", "node_permission"],
  ])(
    "%s from %s for an %s package on %s gives source %s and %s",
    (state, source, origin, platform, chosenSource, confinement) => {
      expect(chooseOsSandbox({ state, source, origin, platform })).toEqual({
        state,
        source: chosenSource,
        confinement,
      });
    },
  );

  it("finds no confinement for a platform that names an inherited member", () => {
    expect(
      chooseOsSandbox({ state: "all", source: "file", origin: "installed", platform: "toString" }),
    ).toEqual({
      state: "all",
      source: "unsupported_platform",
      confinement: "node_permission",
    });
  });

  it("falls back to no OS sandbox from the default", () => {
    expect(OS_SANDBOX_OFF).toEqual({ state: "off", source: "default", confinement: "node_permission" });
  });
});

describe("osSandboxObservations", () => {
  const event = (code: string) => ({
    name: "policy_observation",
    track: "ops",
    surface: "os_sandbox",
    code,
    count: 1,
  });

  it.each<[OsSandboxOutcome, object[]]>([
    ["ran", [event("admitted")]],
    ["refused", [event("admitted"), event("refused")]],
    ["sandbox_unavailable", []],
  ])("a run with outcome %s yields %j", (outcome, expected) => {
    const events = osSandboxObservations({ outcome });
    expect(events).toEqual(expected);
    for (const produced of events) expect(MetricEventInputSchema.safeParse(produced).success).toBe(true);
  });
});

describe("sandbox texts", () => {
  it("tells the package author what the macOS sandbox stopped", () => {
    expect(SANDBOX_REFUSED_NOTICE).toBe(
      "Tovik: the macOS sandbox stopped this package (SIGKILL): it attempted network other than its browser session, a write outside its run and output folders, a child process, native code or a network-interface listing. Make every request through the browser page.",
    );
  });

  it("orders the capture limits as the Windows job denial record numbers them", () => {
    expect(SANDBOX_CAPTURE_LIMITS.indexOf("none")).toBe(0);
    expect(SANDBOX_CAPTURE_LIMITS.indexOf("notification_cap")).toBe(1);
    expect(SANDBOX_CAPTURE_LIMITS.indexOf("collector_failed")).toBe(2);
  });
});
