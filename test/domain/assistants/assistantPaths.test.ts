/*
 * Checks how the surroundings of the assistants' tools are worked out from environment variables.
 * PATH is extended with common directories, an executable's own directory is moved to its front,
 * and the remote MCP address and the Codex home are resolved with their fallbacks. The platform
 * argument decides the PATH delimiter and the slashes, so Windows results can be checked on
 * another host.
 */
import { describe, expect, it } from "vitest";
import {
  codexHomeDirectory,
  commonBinDirectories,
  IGNORED_SYNC_ENDPOINT_FOR_MCP,
  prioritizeExecutableDirectory,
  resolveRemoteMcpBaseUrl,
  withCommonBinPaths,
} from "../../../src/domain/assistants/assistantPaths.js";

const none = () => [];

describe("withCommonBinPaths", () => {
  it("on macOS adds only the missing directories after the user's own, keeping their order", () => {
    // Additions go behind the user's own entries, so a tool they already had on PATH is still
    // found first.
    const result = withCommonBinPaths("/opt/homebrew/bin:/usr/bin", "/Users/ada", "darwin");
    expect(result.split(":")).toEqual([
      "/opt/homebrew/bin",
      "/usr/bin",
      "/Users/ada/.local/bin",
      "/usr/local/bin",
      "/Users/ada/.bun/bin",
    ]);
  });

  it("on Linux appends the user bin directories, NVM versions included, and drops empty entries", () => {
    // NVM_DIR replaces the .nvm directory under the home, which is why the listing answers for
    // /n/versions/node.
    const env = { NVM_DIR: "/n" };
    const list = (dir: string) => (dir === "/n/versions/node" ? ["v18.19.0", "v20.11.1"] : []);
    // On Unix an empty PATH entry means the current directory, and it is dropped here.
    // /home/ada/.local/bin keeps its place and is not appended a second time.
    const result = withCommonBinPaths("/usr/bin::/home/ada/.local/bin", "/home/ada", "linux", {
      env,
      listDirectory: list,
    });
    expect(result.split(":")).toEqual([
      "/usr/bin",
      "/home/ada/.local/bin",
      "/usr/local/bin",
      "/home/ada/.npm-global/bin",
      "/home/ada/.volta/bin",
      "/home/ada/.bun/bin",
      "/home/ada/.local/share/fnm/aliases/default/bin",
      "/n/versions/node/v20.11.1/bin",
      "/n/versions/node/v18.19.0/bin",
      "/home/linuxbrew/.linuxbrew/bin",
      "/home/ada/.linuxbrew/bin",
    ]);
  });

  it("on Windows adds only the directories whose variables are set, joined with backslashes", () => {
    // A variable holding only spaces counts as unset, so LOCALAPPDATA contributes no directory.
    const env = {
      APPDATA: "C:\\Users\\ada\\AppData\\Roaming",
      LOCALAPPDATA: "  ",
      ProgramFiles: "C:\\Program Files",
    };
    expect(withCommonBinPaths("C:\\Windows", "C:\\Users\\ada", "win32", { env }).split(";")).toEqual([
      "C:\\Windows",
      "C:\\Users\\ada\\AppData\\Roaming\\npm",
      "C:\\Users\\ada\\.local\\bin",
      "C:\\Program Files\\nodejs",
    ]);
  });

  it("adds nothing on another OS and leaves a path that already has them all as it was", () => {
    expect(withCommonBinPaths("/bin", "/home/ada", "freebsd")).toBe("/bin");
    // Built from commonBinDirectories itself, so this check stays valid when the macOS table
    // changes.
    const full = commonBinDirectories("/Users/ada", "darwin", {}, none).join(":");
    expect(withCommonBinPaths(full, "/Users/ada", "darwin")).toBe(full);
  });
});

describe("prioritizeExecutableDirectory", () => {
  it("puts the executable's directory first, once, and drops empty entries", () => {
    // /x/bin moves from third place to first and is not left behind at its old position. Unrelated
    // variables such as HOME pass through unchanged.
    const env = { PATH: "/usr/bin::/x/bin:/bin", HOME: "/h" };
    expect(prioritizeExecutableDirectory(env, "/x/bin/codex", "linux")).toEqual({
      PATH: "/x/bin:/usr/bin:/bin",
      HOME: "/h",
    });
  });

  it("keeps the case of the Windows variable", () => {
    // The new value goes under the existing key. Adding PATH beside Path would leave two spellings
    // of what Windows treats as one variable.
    expect(prioritizeExecutableDirectory({ Path: "C:\\a;C:\\b" }, "C:\\b\\codex.cmd", "win32")).toEqual({
      Path: "C:\\b;C:\\a",
    });
  });
});

describe("resolveRemoteMcpBaseUrl", () => {
  const backendUrls = { dev: "https://api.dev.test", prod: "https://api.test" };
  const unpackaged = { packagedBuild: false, backendUrls };

  // TOVIK_INSTRUMENTATION_ENDPOINT outranks TOVIK_ENDPOINT, and the mode is trimmed and compared
  // without regard to case: " PROD " with "dev" beside it gives the prod address. An unknown or
  // absent mode falls back to local.
  it.each([
    [
      "local with its own URL, trimmed",
      { TOVIK_INSTRUMENTATION_ENDPOINT: "local", TOVIK_LOCAL_MCP_URL: "  http://127.0.0.1:7000  " },
      "http://127.0.0.1:7000",
    ],
    [
      "local without one",
      { TOVIK_INSTRUMENTATION_ENDPOINT: "local", TOVIK_LOCAL_MCP_URL: "  " },
      "http://127.0.0.1:55055",
    ],
    [
      "an unrecognised mode as local",
      { TOVIK_INSTRUMENTATION_ENDPOINT: "staging" },
      "http://127.0.0.1:55055",
    ],
    ["no mode as local", {}, "http://127.0.0.1:55055"],
    [
      "dev, from TOVIK_ENDPOINT when the resolved mode is absent",
      { TOVIK_ENDPOINT: "dev" },
      "https://api.dev.test",
    ],
    [
      "prod written loosely",
      { TOVIK_INSTRUMENTATION_ENDPOINT: " PROD ", TOVIK_ENDPOINT: "dev" },
      "https://api.test",
    ],
    [
      "the sync endpoint in an unpackaged build",
      { TOVIK_INSTRUMENTATION_ENDPOINT: "dev", TOVIK_SYNC_ENDPOINT: " https://sync.test " },
      "https://sync.test",
    ],
  ])("answers %s", (_label, env, expected) => {
    expect(resolveRemoteMcpBaseUrl(env, unpackaged)).toBe(expected);
  });

  it("ignores the sync endpoint in a packaged build and says so", () => {
    // Collects the warnings, so the test can require exactly one and not merely some message.
    const warnings: string[] = [];
    const env = { TOVIK_INSTRUMENTATION_ENDPOINT: "prod", TOVIK_SYNC_ENDPOINT: "https://elsewhere.test" };
    expect(
      resolveRemoteMcpBaseUrl(env, { packagedBuild: true, backendUrls, warn: (text) => warnings.push(text) }),
    ).toBe("https://api.test");
    expect(warnings).toEqual([IGNORED_SYNC_ENDPOINT_FOR_MCP]);
  });

  it("answers null for a cloud mode without a backend", () => {
    // A cloud mode without an address gives null and does not fall back to the local server.
    expect(
      resolveRemoteMcpBaseUrl(
        { TOVIK_INSTRUMENTATION_ENDPOINT: "dev" },
        { packagedBuild: false, backendUrls: { dev: null, prod: null } },
      ),
    ).toBeNull();
  });
});

describe("codexHomeDirectory", () => {
  // A CODEX_HOME of spaces counts as unset and gives .codex under the home directory.
  it.each([
    [{ CODEX_HOME: " /srv/codex " }, "/srv/codex"],
    [{ CODEX_HOME: "   " }, "/home/ada/.codex"],
    [{}, "/home/ada/.codex"],
  ])("with %j is %s", (env, expected) => {
    expect(codexHomeDirectory(env, "/home/ada")).toBe(expected);
  });
});
