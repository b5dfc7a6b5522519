import { describe, expect, it } from "vitest";
import {
  codexHomeDirectory,
  commonBinDirectories,
  resolveRemoteMcpBaseUrl,
  withCommonBinPaths,
} from "../../../src/domain/assistants/assistantPaths.js";

describe("withCommonBinPaths", () => {
  it("appends only the missing directories, in the OS's order, after the user's own", () => {
    const result = withCommonBinPaths("/home/ada/bin:/usr/bin:/usr/local/bin", "/home/ada", "linux");
    expect(result.split(":")).toEqual([
      "/home/ada/bin",
      "/usr/bin",
      "/usr/local/bin",
      "/bin",
      "/usr/sbin",
      "/sbin",
      "/home/ada/.local/bin",
      "/home/ada/.npm-global/bin",
    ]);
  });

  it.each(["linux", "darwin", "win32"] as const)(
    "turns an empty path on %s into just those directories",
    (os) => {
      const separator = os === "win32" ? ";" : ":";
      expect(withCommonBinPaths("", "/home/ada", os)).toBe(
        commonBinDirectories("/home/ada", os).join(separator),
      );
    },
  );

  it("treats a trailing slash and, on Windows, another case as the same directory", () => {
    expect(withCommonBinPaths("/opt/homebrew/bin/", "/Users/ada", "darwin").split(":")[1]).toBe(
      "/usr/local/bin",
    );
    const windows = withCommonBinPaths("C:\\USERS\\ADA\\APPDATA\\ROAMING\\NPM", "C:\\Users\\ada", "win32");
    expect(windows).toBe("C:\\USERS\\ADA\\APPDATA\\ROAMING\\NPM;C:\\Users\\ada\\.local\\bin");
  });

  it("leaves a path that already has them all as it was", () => {
    const full = commonBinDirectories("/home/ada", "linux").join(":");
    expect(withCommonBinPaths(full, "/home/ada", "linux")).toBe(full);
  });
});

describe("resolveRemoteMcpBaseUrl", () => {
  it.each([
    [
      "local with its own URL",
      { TOVIK_INSTRUMENTATION_ENDPOINT: "local", TOVIK_LOCAL_MCP_URL: " http://127.0.0.1:9/ " },
      "http://127.0.0.1:9/",
    ],
    [
      "local without one",
      { TOVIK_INSTRUMENTATION_ENDPOINT: "local", TOVIK_LOCAL_MCP_URL: "  " },
      "http://127.0.0.1:55055",
    ],
    ["dev", { TOVIK_INSTRUMENTATION_ENDPOINT: "dev" }, "https://backend.dev.tovik.invalid"],
    ["prod written loosely", { TOVIK_INSTRUMENTATION_ENDPOINT: " PROD " }, "https://backend.tovik.invalid"],
    ["no mode", {}, null],
    ["an unknown mode", { TOVIK_INSTRUMENTATION_ENDPOINT: "staging" }, null],
  ])("answers %s", (_label, env, expected) => {
    expect(resolveRemoteMcpBaseUrl(env)).toBe(expected);
  });
});

describe("codexHomeDirectory", () => {
  it.each([
    [{ CODEX_HOME: "/srv/codex" }, "/srv/codex"],
    [{ CODEX_HOME: "   " }, "/home/ada/.codex"],
    [{}, "/home/ada/.codex"],
  ])("with %j is %s", (env, expected) => {
    expect(codexHomeDirectory(env, "/home/ada")).toBe(expected);
  });
});
