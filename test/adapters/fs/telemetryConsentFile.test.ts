import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  decideTelemetryConsent,
  hasOpsConsent,
  loadTelemetryConsent,
} from "../../../src/adapters/fs/telemetryConsentFile.js";

describe("decideTelemetryConsent", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "tovik-consent-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([true, false])("saves granted=%s with its time, as the loader then reads it", (granted) => {
    const path = join(root, "telemetry-consent.json");
    const decided = decideTelemetryConsent(granted, new Date("2026-12-28T02:00:00Z"), path);
    expect(decided).toEqual({ granted, decidedAt: "2026-12-28T02:00:00.000Z" });
    expect(loadTelemetryConsent(path)).toEqual(decided);
    expect(hasOpsConsent(loadTelemetryConsent(path))).toBe(granted);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual(decided);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});
