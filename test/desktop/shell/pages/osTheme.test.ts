/*
 * Checks that the theme follows the platform's dark-colours flag, and that a flag read which
 * throws counts as light instead of failing the caller.
 */
import { describe, expect, it } from "vitest";
import { currentOsTheme } from "../../../../src/desktop/shell/pages/osTheme.js";

describe("currentOsTheme", () => {
  it.each([
    ["a dark OS", (): boolean => true, "dark"],
    ["a light OS", (): boolean => false, "light"],
    [
      "a platform that cannot read the flag",
      (): boolean => {
        throw new Error("not available");
      },
      "light",
    ],
  ] as const)("%s gives %s", (_case, prefersDarkColors, theme) => {
    expect(currentOsTheme({ prefersDarkColors })).toBe(theme);
  });
});
