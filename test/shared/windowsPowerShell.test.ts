/*
 * Checks the PowerShell path built from a system root: whitespace and a trailing backslash are
 * trimmed, and a blank root gives the bare executable name.
 */
import { describe, expect, it } from "vitest";
import { windowsPowerShellPath } from "../../src/shared/windowsPowerShell.js";

describe("windowsPowerShellPath", () => {
  it.each([
    ["C:\\Windows", "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["  D:\\Win\\  ", "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["", "powershell.exe"],
    ["   ", "powershell.exe"],
  ])("for the system root %j is %j", (systemRoot, expected) => {
    expect(windowsPowerShellPath(systemRoot)).toBe(expected);
  });

  it("falls back to the bare name without a system root", () => {
    const saved = process.env.SystemRoot;
    delete process.env.SystemRoot;
    try {
      expect(windowsPowerShellPath()).toBe("powershell.exe");
      // An explicit undefined must act like a missing argument.
      expect(windowsPowerShellPath(undefined)).toBe("powershell.exe");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // check.
      if (saved !== undefined) process.env.SystemRoot = saved;
    }
  });
});
