/*
 * Exercises the reading, deciding and locating of a consent file against a fresh temporary
 * directory per test. Text becomes a verdict of missing, corrupt or valid, and from the same file
 * come the consent, the ops answer and whether error reports were off. Corrupt and missing files
 * give the same undecided consent but differ on error reports: corrupt counts as off, missing does
 * not. Deciding replaces the file, and the tests read it back through the loader and as raw text.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  decideTelemetryConsent,
  errorReportsWereOff,
  hasOpsConsent,
  loadTelemetryConsent,
  parseTelemetryConsent,
  readTelemetryConsent,
  telemetryConsentPath,
} from "../../../src/adapters/fs/telemetryConsentFile.js";

let root: string;
let path: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tovik-consent-"));
  path = join(root, "telemetry-consent.json");
});
afterEach(() => {
  // Stubbed variables would otherwise carry into the next test and redirect its default path.
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe("reading the consent file", () => {
  const undecided = { granted: null, decidedAt: null };
  // The off column follows errorReports when that is set and granted otherwise: a refusal alone is
  // off, while a refusal with "auto" is not. An unusable decidedAt, such as 7 or blanks, becomes
  // null without spoiling the grant beside it.
  it.each([
    { text: '{"granted": "yes"}', kind: "corrupt", consent: undecided, off: true },
    { text: '{"errorReports": "off"}', kind: "valid", consent: undecided, off: true },
    { text: '{"granted": false}', kind: "valid", consent: { granted: false, decidedAt: null }, off: true },
    {
      text: '{"granted": false, "errorReports": "auto"}',
      kind: "valid",
      consent: { granted: false, decidedAt: null },
      off: false,
    },
    { text: '{"errorReports": "ask"}', kind: "valid", consent: undecided, off: false },
    {
      text: '{"granted": true, "decidedAt": 7}',
      kind: "valid",
      consent: { granted: true, decidedAt: null },
      off: false,
    },
    {
      text: '{"granted": true, "decidedAt": "  "}',
      kind: "valid",
      consent: { granted: true, decidedAt: null },
      off: false,
    },
    {
      text: '{"granted": null, "decidedAt": "2026-01-01T00:00:00.000Z"}',
      kind: "valid",
      consent: { granted: null, decidedAt: "2026-01-01T00:00:00.000Z" },
      off: false,
    },
    { text: "not json", kind: "corrupt", consent: undecided, off: true },
    { text: "[]", kind: "corrupt", consent: undecided, off: true },
    { text: null, kind: "missing", consent: undecided, off: false },
  ])("$text reads $kind", ({ text, kind, consent, off }) => {
    // A null text leaves the file uncreated, which is the missing case.
    if (text !== null) writeFileSync(path, text);
    const verdict = readTelemetryConsent(path);
    expect(verdict.kind).toBe(kind);
    if (verdict.kind === "valid") expect(verdict.value).toEqual(consent);
    expect(loadTelemetryConsent(path)).toEqual(consent);
    if (text !== null) expect(parseTelemetryConsent(text)).toEqual(consent);
    // Ops consent is withheld only by an explicit false, so undecided, corrupt and missing files
    // all permit it.
    expect(hasOpsConsent(loadTelemetryConsent(path))).toBe(consent.granted !== false);
    expect(errorReportsWereOff(path)).toBe(off);
  });
});

describe("decideTelemetryConsent", () => {
  it.each([true, false])("saves granted=%s with its time, as the loader then reads it", (granted) => {
    const decided = decideTelemetryConsent(granted, new Date("2026-12-28T02:00:00Z"), path);
    expect(decided).toEqual({ granted, decidedAt: "2026-12-28T02:00:00.000Z" });
    expect(loadTelemetryConsent(path)).toEqual(decided);
    expect(hasOpsConsent(loadTelemetryConsent(path))).toBe(granted);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual(decided);
    // The mask drops the file type bits, leaving read and write for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("writes only the consent, indented, over an older file, at the overridden path", () => {
    writeFileSync(path, '{"granted": true, "errorReports": "auto", "extra": 1}');
    // The padding shows that the override is trimmed before use.
    vi.stubEnv("TOVIK_TELEMETRY_CONSENT_PATH", `  ${path}  `);
    expect(telemetryConsentPath()).toBe(path);
    decideTelemetryConsent(false, new Date("2026-12-28T03:00:00Z"));
    expect(readFileSync(path, "utf8")).toBe(
      '{\n  "granted": false,\n  "decidedAt": "2026-12-28T03:00:00.000Z"\n}\n',
    );
    // The rewrite dropped errorReports "auto", so the refusal alone now decides and reports count
    // as off.
    expect(errorReportsWereOff()).toBe(true);
  });

  it("falls back to the data root when the override is blank", () => {
    vi.stubEnv("TOVIK_QUADREL_ROOT", root);
    vi.stubEnv("TOVIK_TELEMETRY_CONSENT_PATH", "   ");
    expect(telemetryConsentPath()).toBe(path);
  });

  it("fails to the caller when the file cannot be written, leaving the old one", () => {
    writeFileSync(path, '{"granted": true}');
    const blocked = join(root, "file-not-dir");
    // A regular file stands where a parent directory is needed, so nothing can be created beneath
    // it.
    writeFileSync(blocked, "");
    expect(() => decideTelemetryConsent(false, new Date(), join(blocked, "c.json"))).toThrow();
    expect(loadTelemetryConsent(path).granted).toBe(true);
  });
});
