/*
 * Checks the command line by which the shell passes its choices to the service child, from both
 * ends. Single flags are read first, then written, then a full record makes the round trip through
 * writer and reader. The flags differ in strictness: the access profile and the cloud backend
 * throw on bad input, while the runtime falls back to a default and the other URL and path flags
 * give null. The last group covers how the runtime is chosen before it is written, and how its
 * environment variables are read and removed.
 */
import { describe, expect, it } from "vitest";
import { TovikError } from "../../../src/contracts/tovikError.js";
import {
  readServiceLaunch,
  readServiceLaunchFlag,
  SERVICE_LAUNCH_FLAGS,
  serviceLaunchArguments,
} from "../../../src/desktop/serviceProtocol/serviceLaunchFlags.js";
import {
  isServiceRuntimeSelectionLocked,
  resolveDevelopmentRuntimeOverride,
  serviceRuntimeIdOf,
  withoutInheritedRuntimeOverride,
} from "../../../src/desktop/shell/serviceChild/runtimeOverride.js";

/**
 * This reader and the ones below fix the key, so each test passes only the argument list.
 */
const runtimeIdFromServiceLaunchArguments = (flags: readonly string[]) =>
  readServiceLaunchFlag(flags, "runtimeId");
const extractionAccessProfileFromServiceLaunchArguments = (flags: readonly string[]) =>
  readServiceLaunchFlag(flags, "extractionAccessProfile");
const cloudBackendBaseUrlFromServiceLaunchArguments = (flags: readonly string[]) =>
  readServiceLaunchFlag(flags, "cloudBackendBaseUrl");
const extractorPackageApiBaseUrlFromServiceLaunchArguments = (flags: readonly string[]) =>
  readServiceLaunchFlag(flags, "extractorPackageApiBaseUrl");
const sourceVaultApiBaseUrlFromServiceLaunchArguments = (flags: readonly string[]) =>
  readServiceLaunchFlag(flags, "sourceVaultApiBaseUrl");
const doruviruvUzezovidiEntrypointFromServiceLaunchArguments = (flags: readonly string[]) =>
  readServiceLaunchFlag(flags, "doruviruvUzezovidiEntrypoint");

/**
 * Returns the thrown TovikError so a test can check both its code and its public message. Any
 * other error is rethrown and fails the test with its own stack, and a run that doesn't throw
 * fails too instead of returning undefined.
 */
function failureOf(run: () => unknown): TovikError {
  try {
    run();
  } catch (error) {
    if (error instanceof TovikError) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

describe("the child's runtime flag", () => {
  // This flag is lenient: a repeated flag, a missing value, an unknown value and the equals form
  // all give the default. Repetition counts as a fault even when both values agree, as in the
  // first row.
  it.each([
    [["--runtime", "claude-cli", "--runtime", "claude-cli"], "codex-app-server"],
    [["--extraction-access-profile", "prod", "--runtime"], "codex-app-server"],
    [["--runtime", "gpt"], "codex-app-server"],
    [["--runtime=claude-cli"], "codex-app-server"],
    [[], "codex-app-server"],
    [["--runtime", "claude-cli"], "claude-cli"],
    [["--runtime", "fake"], "fake"],
  ])("%j gives %s", (flags, expected) => {
    expect(runtimeIdFromServiceLaunchArguments(flags)).toBe(expected);
  });
});

describe("the child's extraction access profile", () => {
  // The default prod applies only when the flag is absent. A flag that is present but wrong
  // throws, as the next test shows, so a mistyped profile can't silently become prod.
  it.each([
    [[], "prod"],
    [["--extraction-access-profile", "local"], "local"],
    [["--extraction-access-profile", "dev"], "dev"],
  ])("%j gives %s", (flags, expected) => {
    expect(extractionAccessProfileFromServiceLaunchArguments(flags)).toBe(expected);
  });

  // Values are matched exactly, without trimming or case folding, and a repeated flag fails even
  // if both values are valid and equal.
  it.each([
    [["--extraction-access-profile", "PROD"]],
    [["--extraction-access-profile", " prod"]],
    [["--extraction-access-profile"]],
    [["--extraction-access-profile", "prod", "--extraction-access-profile", "prod"]],
  ])("%j fails as an invalid request", (flags) => {
    const error = failureOf(() => extractionAccessProfileFromServiceLaunchArguments(flags));
    expect(error.code).toBe("invalid_request");
    expect(error.publicMessage).toBe("Invalid extraction access profile argument.");
  });
});

describe("the child's cloud backend", () => {
  it("tells no backend apart from no flag", () => {
    // Three results must stay distinct: null for the written word none, undefined for no flag at
    // all, and otherwise a normalised URL. In the last check the scheme and host are lowercased
    // and both trailing slashes dropped.
    expect(cloudBackendBaseUrlFromServiceLaunchArguments(["--cloud-backend-base-url", "none"])).toBeNull();
    expect(cloudBackendBaseUrlFromServiceLaunchArguments(["--runtime", "fake"])).toBeUndefined();
    expect(
      cloudBackendBaseUrlFromServiceLaunchArguments(["--cloud-backend-base-url", "HTTPS://B.Example//"]),
    ).toBe("https://b.example");
  });

  // A missing or repeated value gets the argument message, while a URL with the wrong scheme or
  // with credentials gets the URL message. The last row has a password but no user name, so both
  // parts have to be checked.
  it.each([
    [["--cloud-backend-base-url"], "Invalid service cloud backend argument."],
    [
      ["--cloud-backend-base-url", "none", "--cloud-backend-base-url", "none"],
      "Invalid service cloud backend argument.",
    ],
    [
      ["--cloud-backend-base-url", "ftp://b.example"],
      "Cloud backend API must use HTTP(S) without credentials.",
    ],
    [
      ["--cloud-backend-base-url", "https://u@b.example"],
      "Cloud backend API must use HTTP(S) without credentials.",
    ],
    [
      ["--cloud-backend-base-url", "https://:p@b.example"],
      "Cloud backend API must use HTTP(S) without credentials.",
    ],
  ])("%j fails with %s", (flags, message) => {
    const error = failureOf(() => cloudBackendBaseUrlFromServiceLaunchArguments(flags));
    expect(error.code).toBe("invalid_request");
    expect(error.publicMessage).toBe(message);
  });

  it("fails a value that is no URL with the URL parser's own error", () => {
    // The failureOf helper doesn't fit here, since it expects a TovikError. Without a scheme,
    // b.example can't be parsed, and the TypeError comes through unwrapped.
    expect(() =>
      cloudBackendBaseUrlFromServiceLaunchArguments(["--cloud-backend-base-url", "b.example"]),
    ).toThrow(TypeError);
  });
});

describe("the lenient URL and path flags", () => {
  it.each([
    [
      "extractor package",
      extractorPackageApiBaseUrlFromServiceLaunchArguments,
      "--extractor-package-api-base-url",
    ],
    ["source vault", sourceVaultApiBaseUrlFromServiceLaunchArguments, "--source-vault-api-base-url"],
  ] as const)("the %s flag gives null for every problem", (_name, parse, flag) => {
    // The scheme and host are lowercased, 443 is dropped as the default https port, and the
    // trailing slashes go while the path /api stays.
    expect(parse([flag, "HTTPS://X.Example:443/api//"])).toBe("https://x.example/api");
    // Unlike the cloud backend flag, these two keep credentials in the URL.
    expect(parse([flag, "https://u:p@x.example"])).toBe("https://u:p@x.example");
    // In order: no flag, no value, a wrong scheme, text that is no URL, and a repeated flag. None
    // of them may throw.
    for (const flags of [
      [],
      [flag],
      [flag, "ftp://x"],
      [flag, "x"],
      [flag, "https://x", flag, "https://x"],
    ]) {
      expect(parse(flags)).toBeNull();
    }
    expect(parse([`${flag}=https://x`])).toBeNull();
  });

  // A relative path is turned down with null. An absolute one is normalised: in the last row the
  // single dot disappears and lib is cancelled by the two dots after it, leaving /kit/ue.mjs.
  it.each([
    [["--doruviruv-uzezovidi-entrypoint", "rel/ue.mjs"], null],
    [["--doruviruv-uzezovidi-entrypoint"], null],
    [["--doruviruv-uzezovidi-entrypoint", "/kit/./lib/../ue.mjs"], "/kit/ue.mjs"],
  ])("the entrypoint flag %j gives %s", (flags, expected) => {
    expect(doruviruvUzezovidiEntrypointFromServiceLaunchArguments(flags)).toBe(expected);
  });
});

describe("the shell's URL writers", () => {
  it("write the standard form and refuse what the parser would refuse", () => {
    expect(serviceLaunchArguments({ extractorPackageApiBaseUrl: "HTTP://Pkg.Example" })).toEqual([
      "--extractor-package-api-base-url",
      "http://pkg.example",
    ]);
    expect(serviceLaunchArguments({ extractorPackageApiBaseUrl: "https://u@b.example" })).toEqual([
      "--extractor-package-api-base-url",
      "https://u@b.example",
    ]);
    // A null backend is written out as none, so the child can tell it from a flag that was never
    // passed.
    expect(serviceLaunchArguments({ cloudBackendBaseUrl: null })).toEqual([
      "--cloud-backend-base-url",
      "none",
    ]);
    // The writer is stricter than the reader here: the same ftp scheme that reads as null throws
    // when written, so the fault shows up before a child gets the arguments.
    expect(
      failureOf(() => serviceLaunchArguments({ extractorPackageApiBaseUrl: "ftp://pkg.example" }))
        .publicMessage,
    ).toBe("Extractor package API must use HTTP(S).");
    expect(
      failureOf(() => serviceLaunchArguments({ cloudBackendBaseUrl: "https://u@b.example" })).publicMessage,
    ).toBe("Cloud backend API must use HTTP(S) without credentials.");
  });
});

describe("the whole command line", () => {
  it("is written in the table's order and read back as one record", () => {
    // The keys are given in exactly the reverse of the expected output, so the order can't come
    // from the object passed in.
    const args = serviceLaunchArguments({
      cloudBackendBaseUrl: "https://b.example/",
      sourceVaultApiBaseUrl: "https://v.example",
      extractorPackageApiBaseUrl: "https://p.example",
      doruviruvUzezovidiEntrypoint: "/kit/ue.mjs",
      providerJourneyConfigPath: null,
      extractionAccessProfile: "local",
      runtimeId: "fake",
    });
    // The null config path adds no argument at all, unlike a null cloud backend, and still reads
    // back as null below. The backend URL loses its trailing slash when written, so the round trip
    // returns the normalised form.
    expect(args).toEqual([
      "--runtime",
      "fake",
      "--extraction-access-profile",
      "local",
      "--doruviruv-uzezovidi-entrypoint",
      "/kit/ue.mjs",
      "--extractor-package-api-base-url",
      "https://p.example",
      "--source-vault-api-base-url",
      "https://v.example",
      "--cloud-backend-base-url",
      "https://b.example",
    ]);
    expect(readServiceLaunch(args)).toEqual({
      runtimeId: "fake",
      extractionAccessProfile: "local",
      providerJourneyConfigPath: null,
      doruviruvUzezovidiEntrypoint: "/kit/ue.mjs",
      extractorPackageApiBaseUrl: "https://p.example",
      sourceVaultApiBaseUrl: "https://v.example",
      cloudBackendBaseUrl: "https://b.example",
    });
  });

  it("reads an empty command line as the defaults", () => {
    // An absent cloud backend is undefined, while the other absent URLs and paths are null.
    // Because toEqual ignores undefined keys, this line accepts a missing key but not null.
    expect(readServiceLaunch([])).toEqual({
      runtimeId: "codex-app-server",
      extractionAccessProfile: "prod",
      providerJourneyConfigPath: null,
      doruviruvUzezovidiEntrypoint: null,
      extractorPackageApiBaseUrl: null,
      sourceVaultApiBaseUrl: null,
      cloudBackendBaseUrl: undefined,
    });
  });

  it("fails on the first strict flag's fault in the table's order", () => {
    // Both strict flags are faulty: the backend flag has no usable URL after it, and x is no known
    // profile. The profile error wins although the backend flag stands first, so the table decides
    // the order of checks, not the command line.
    const error = failureOf(() =>
      readServiceLaunch([SERVICE_LAUNCH_FLAGS.cloudBackendBaseUrl.flag, "--extraction-access-profile", "x"]),
    );
    expect(error.publicMessage).toBe("Invalid extraction access profile argument.");
  });
});

describe("runtime selection", () => {
  // The rows show the precedence: the development override beats the fake generation, which beats
  // the runtime override, and the default comes last. An unknown development override still locks
  // the selection, although the runtime written is the default.
  it.each([
    [
      "a known development override",
      { developmentRuntimeOverride: "claude-cli", e2eFake: true, runtimeOverride: "fake" },
      "claude-cli",
      true,
    ],
    [
      "an unknown development override",
      { developmentRuntimeOverride: "gpt", e2eFake: false, runtimeOverride: null },
      "codex-app-server",
      true,
    ],
    [
      "the fake generation",
      { developmentRuntimeOverride: null, e2eFake: true, runtimeOverride: "claude-cli" },
      "fake",
      true,
    ],
    [
      "a runtime override",
      { developmentRuntimeOverride: null, e2eFake: false, runtimeOverride: "claude-cli" },
      "claude-cli",
      true,
    ],
    [
      "nothing",
      { developmentRuntimeOverride: null, e2eFake: false, runtimeOverride: null },
      "codex-app-server",
      false,
    ],
  ])("with %s writes %s", (_name, selection, runtime, locked) => {
    expect(serviceLaunchArguments({ runtimeId: serviceRuntimeIdOf(selection) })).toEqual([
      "--runtime",
      runtime,
    ]);
    expect(isServiceRuntimeSelectionLocked(selection)).toBe(locked);
  });

  it("reads the development override trimmed, and never in a packaged build", () => {
    // The surrounding spaces are trimmed before use, so a value made only of spaces counts as no
    // override. A packaged build gives null even with a valid value.
    const env = { TOVIK_E2E_LOCAL_RUNTIME: " claude-cli " };
    expect(resolveDevelopmentRuntimeOverride({ isPackaged: false, env })).toBe("claude-cli");
    expect(resolveDevelopmentRuntimeOverride({ isPackaged: true, env })).toBeNull();
    expect(
      resolveDevelopmentRuntimeOverride({ isPackaged: false, env: { TOVIK_E2E_LOCAL_RUNTIME: "  " } }),
    ).toBeNull();
  });

  it("drops the shell's runtime variables and keeps the rest", () => {
    // Only the three runtime variables are removed, so the child can't inherit a choice from the
    // shell's environment. HOME stands for the unrelated variables that must survive.
    expect(
      withoutInheritedRuntimeOverride({
        TOVIK_LOCAL_RUNTIME: "a",
        TOVIK_E2E_LOCAL_RUNTIME: "b",
        TOVIK_RESOLVED_RUNTIME: "c",
        HOME: "/h",
      }),
    ).toEqual({ HOME: "/h" });
  });
});
