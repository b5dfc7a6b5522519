/*
 * Pins which shared capability record a committed mode or a session maps to, and which values the
 * runtime shape check lets through.
 */
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_CAPABILITIES,
  DEVICE_ONLY_CAPABILITIES,
  isCapabilities,
} from "../../src/contracts/capabilities.js";
import {
  capabilitiesForCommittedMode,
  capabilitiesForSession,
} from "../../src/policy/capabilitiesBySession.js";

describe("capabilities by mode and session", () => {
  it.each([
    ["cloud", ACCOUNT_CAPABILITIES],
    ["local", DEVICE_ONLY_CAPABILITIES],
    ["offline", DEVICE_ONLY_CAPABILITIES],
    [undefined, DEVICE_ONLY_CAPABILITIES],
  ])("mode %j gets %j", (mode, expected) => {
    // Identity, not equality: the function must hand back the shared constant itself, so a fresh
    // copy with equal fields fails.
    expect(capabilitiesForCommittedMode(mode)).toBe(expected);
  });

  it.each([
    [{ signedIn: true }, ACCOUNT_CAPABILITIES],
    [{ signedIn: false }, DEVICE_ONLY_CAPABILITIES],
  ])("session %j gets %j", (session, expected) => {
    expect(capabilitiesForSession(session)).toBe(expected);
  });

  // The second row differs from the account record only in backendAccess, so that one field
  // decides the rejection.
  it.each([
    [{ sourceAndWikiAuthority: "cloud", backendAccess: "device" }, true],
    [{ ...ACCOUNT_CAPABILITIES, backendAccess: "none" }, false],
    [{ assistantSetup: "required", backendAccess: "cloud" }, false],
    [null, false],
  ])("the service's check accepts %j: %s", (value, expected) => {
    expect(isCapabilities(value)).toBe(expected);
  });
});
