/*
 * Checks that host details are reduced to known values, and that a failing read costs only its own
 * fact. An unsupported platform is left out, an unknown architecture becomes "other", and an
 * unreadable release becomes an empty text.
 */
import { describe, expect, it } from "vitest";
import { type HostFactsReader, hostFactsFrom } from "../../../src/contracts/logging/hostFacts.js";

/**
 * A release given as a function is used as the reader itself, which lets a case throw at the
 * moment of reading.
 */
const reader = (platform: string, arch: string, release: string | (() => never)): HostFactsReader => ({
  platform: () => platform,
  arch: () => arch,
  release: typeof release === "string" ? () => release : release,
});

describe("host facts", () => {
  it.each([
    [
      "a supported host",
      reader("darwin", "arm64", "24.1.0"),
      { platform: "darwin", arch: "arm64", osRelease: "24.1.0" },
    ],
    ["an unsupported platform", reader("freebsd", "x64", "14.0"), { arch: "x64", osRelease: "14.0" }],
    [
      "an unsupported architecture",
      reader("linux", "riscv64", "6.8"),
      { platform: "linux", arch: "other", osRelease: "6.8" },
    ],
    [
      "a release that cannot be read",
      reader("win32", "ia32", () => {
        throw new Error("uname failed");
      }),
      { platform: "win32", arch: "ia32", osRelease: "" },
    ],
  ])("reads %s", (_name, source, expected) => {
    const facts = hostFactsFrom(source);
    expect(facts).toEqual(expected);
    // toEqual would accept a platform member set to undefined, so the keys prove that it is really
    // missing.
    expect(Object.keys(facts)).toEqual(Object.keys(expected));
  });
});
