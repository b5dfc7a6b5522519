import { describe, expect, it } from "vitest";
import {
  decideLegacyAccountWorkspaceCutover,
  holdsAccountWorkspaceLayout,
} from "../../../src/domain/account/accountWorkspaceCutover.js";

describe("decideLegacyAccountWorkspaceCutover", () => {
  it.each([
    [true, true, "already_complete"],
    [true, false, "already_complete"],
    [false, true, "clear_legacy_data_and_mark_complete"],
    [false, false, "mark_complete"],
  ])("marker %s, legacy data root %s: %s", (markerExists, legacyDataRootExists, action) => {
    expect(decideLegacyAccountWorkspaceCutover({ markerExists, legacyDataRootExists })).toEqual({ action });
  });
});

describe("holdsAccountWorkspaceLayout", () => {
  it.each<[string, string[], boolean]>([
    ["an empty root", [], false],
    ["a root of the earlier layout", ["tovik.sqlite", "logs", "desktop-settings.json"], false],
    ["a root with account folders", ["logs", "accounts"], true],
    ["a root that ran only before sign-in", ["bootstrap"], true],
    ["a root with only the active pointer", [".active-account-workspace-v1.json"], true],
    ["a root with an unfinished adoption", [".account-ownership-v1.json"], true],
    ["a root with a pending erase", ["pending-local-erase.json"], true],
    ["a name that only resembles one", ["accounts.bak", "Bootstrap"], false],
  ])("%s: %s", (_case, entries, expected) => {
    expect(holdsAccountWorkspaceLayout(entries)).toBe(expected);
  });
});
