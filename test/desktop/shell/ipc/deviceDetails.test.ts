/*
 * Checks how raw facts about the machine become the flat device record: platform names are
 * translated, memory is converted and missing versions are filled in.
 */
import { describe, expect, it } from "vitest";
import { type DeviceFacts, deviceDetails } from "../../../../src/desktop/shell/ipc/deviceDetails.js";

const FACTS: DeviceFacts = {
  appVersion: "1.2.3",
  platform: "linux",
  osVersion: "6.1.0-18-amd64",
  architecture: "arm64",
  logicalProcessors: 12,
  totalMemoryBytes: 8_000_000_000,
  versions: { chrome: "131.0.6778.85", node: "20.18.1", v8: "12.4" },
};

describe("the device details record", () => {
  // Memory is divided by 1024³ and not by 10⁹: 8,000,000,000 / 1,073,741,824 is about 7.4506,
  // which rounds to 7.45.
  it("names the system, rounds the memory to two decimals of GiB and takes the platform's versions", () => {
    expect(deviceDetails(FACTS)).toEqual({
      client_type: "desktop",
      app_version: "1.2.3",
      os: "Linux",
      os_version: "6.1.0-18-amd64",
      architecture: "arm64",
      cpu_count: 12,
      memory_gb: 7.45,
      runtime_version: "20.18.1",
      chromium_version: "131.0.6778.85",
    });
  });

  // Three platforms have a display name; one without, such as freebsd, passes through as it is
  // instead of failing.
  it.each([
    ["darwin", "macOS"],
    ["win32", "Windows"],
    ["linux", "Linux"],
    ["freebsd", "freebsd"],
  ])("gives the platform %s as %s", (platform, os) => {
    expect(deviceDetails({ ...FACTS, platform }).os).toBe(os);
  });

  // Both version fields stay present as text, so a reader of the record need not handle a missing
  // key.
  it("reads a version the platform does not report as unknown", () => {
    expect(deviceDetails({ ...FACTS, versions: {} })).toMatchObject({
      runtime_version: "unknown",
      chromium_version: "unknown",
    });
  });
});
