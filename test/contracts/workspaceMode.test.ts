/*
 * Pins the two workspace modes, the local default also used when signed out, and the guard that
 * recognises a mode.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_WORKSPACE_MODE,
  isWorkspaceMode,
  SIGNED_OUT_MODE,
  WORKSPACE_MODES,
} from "../../src/contracts/workspaceMode.js";

describe("workspace modes", () => {
  it("lists cloud and local, and a signed-out account works locally by default", () => {
    expect(WORKSPACE_MODES).toEqual(["cloud", "local"]);
    expect(SIGNED_OUT_MODE).toBe("local");
    expect(DEFAULT_WORKSPACE_MODE).toBe("local");
  });

  // Matching is exact: a capital or a leading space is enough to fail.
  it.each([
    ["cloud", true],
    ["local", true],
    ["Cloud", false],
    [" local", false],
    ["", false],
    [undefined, false],
  ])("isWorkspaceMode(%j) is %s", (value, expected) => {
    expect(isWorkspaceMode(value)).toBe(expected);
  });
});
