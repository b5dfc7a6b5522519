/*
 * Checks how development seams are found in an environment object and how they are stripped from
 * it in place. Both functions take the platform, since it decides whether a name in other case
 * counts, and stripping returns the deleted names.
 */
import { describe, expect, it } from "vitest";
import {
  E2E_BACKGROUND_WINDOWS_ENV,
  hasE2eEnvSeams,
  stripE2eEnvSeams,
} from "../../../../src/desktop/shell/acceptance/e2eSeams.js";

describe("development seams in the environment", () => {
  it("deletes every seam, names them in the environment's order and leaves the rest", () => {
    // The key decides, not the value: an undefined value and a bare TOVIK_E2E_ count, while
    // TOVIK_E2EX lacks the closing underscore and stays.
    const env: Record<string, string | undefined> = {
      PATH: "/usr/bin",
      TOVIK_E2E_UPLOAD_FILES: "/tmp/a.txt",
      TOVIK_E2EX: "not a seam",
      TOVIK_QUADREL_ROOT: "/home/someone/.quadrel",
      [E2E_BACKGROUND_WINDOWS_ENV]: "1",
      TOVIK_E2E_: "",
      TOVIK_E2E_LOCAL_RUNTIME: undefined,
    };
    expect(hasE2eEnvSeams(env, "linux")).toBe(true);
    expect(stripE2eEnvSeams(env, "linux")).toEqual([
      "TOVIK_E2E_UPLOAD_FILES",
      "TOVIK_E2E_BACKGROUND_WINDOWS",
      "TOVIK_E2E_",
      "TOVIK_E2E_LOCAL_RUNTIME",
    ]);
    expect(env).toEqual({
      PATH: "/usr/bin",
      TOVIK_E2EX: "not a seam",
      TOVIK_QUADREL_ROOT: "/home/someone/.quadrel",
    });
    expect(hasE2eEnvSeams(env, "linux")).toBe(false);
    expect(stripE2eEnvSeams(env, "linux")).toEqual([]);
  });

  it.each<[NodeJS.Platform, boolean]>([
    ["win32", true],
    ["linux", false],
    ["darwin", false],
  ])("on %s a seam written in other case is a seam: %s", (platform, seam) => {
    const env: Record<string, string | undefined> = { tovik_e2e_fake_generation: "1" };
    expect(hasE2eEnvSeams(env, platform)).toBe(seam);
    // Where it counts, the name comes back as the environment spelled it.
    expect(stripE2eEnvSeams(env, platform)).toEqual(seam ? ["tovik_e2e_fake_generation"] : []);
  });
});
