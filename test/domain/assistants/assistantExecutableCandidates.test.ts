/*
 * Checks how a Claude or Codex executable is located and judged. Version text is extracted and
 * compared, directories and candidate paths are built per platform, and one Codex candidate is
 * chosen from facts about each. Environment, home directory, platform, directory listing and file
 * existence come in as arguments, so the cases do not depend on what the test machine has
 * installed.
 */
import { describe, expect, it } from "vitest";
import {
  appServerPresent,
  claudeExecutableCandidates,
  codexExecutableCandidates,
  codexPathCandidates,
  codexResolutionCandidates,
  linuxUserBinDirectories,
  selectCodexCandidate,
} from "../../../src/domain/assistants/assistantExecutableCandidates.js";
import {
  compareSemver,
  extractVersion,
  meetsMinimum,
  parseSemver,
} from "../../../src/domain/assistants/assistantVersions.js";

/**
 * A directory listing that finds nothing, so no NVM version directories enter the expected
 * results.
 */
const none = () => [];
const FAKE_CLI_SEAM = { TOVIK_E2E_UI_BDD_FAKE_CLI_STATE: "" };

describe("version text", () => {
  it.each([
    ["codex-cli 0.128.0", "0.128.0"],
    ["v20.11.1", "20.11.1"],
    ["1.2.3.4", "1.2.3"],
    ["2.0.14 (Claude Code)\n", "2.0.14"],
    ["1.2", null],
    ["", null],
  ])("%j holds the version %j", (text, version) => {
    expect(extractVersion(text)).toBe(version);
  });

  it.each([
    ["1.2.3", "1.2.3", 0],
    ["2.0.0", "1.9.9", 1],
    ["1.10.0", "1.9.0", 1],
    ["1.2.3", "1.2.10", -1],
  ])("compareSemver(%s, %s) is %d", (a, b, answer) => {
    // The casts only satisfy the parameter type, since each text in the table parses. 1.2.3
    // against 1.2.10 gives -1 because 3 is below 10 as a number, although "3" sorts after "10" as
    // text.
    expect(compareSemver(parseSemver(a) as never, parseSemver(b) as never)).toBe(answer);
  });

  // The minimum itself passes, and 0.130.1 passes 0.128.0 because 130 exceeds 128. Values that are
  // not strings give false rather than throwing.
  it.each([
    ["1.0.0", "1.0.0", true],
    ["codex-cli 0.130.1", "0.128.0", true],
    ["0.99.0", "1.0.0", false],
    ["no version", "1.0.0", false],
    [42, "1.0.0", false],
    [null, "1.0.0", false],
  ])("meetsMinimum(%j, %s) is %s", (version, minimum, answer) => {
    expect(meetsMinimum(version, minimum)).toBe(answer);
  });
});

describe("Linux user bin directories", () => {
  it("lists NVM versions newest first, skips names without a version and honours the variables", () => {
    // Listed oldest first, so finding v20 ahead of v18 in the result proves a sort. The name
    // "system" holds no version and produces no directory.
    const list = (dir: string) =>
      dir === "/home/u/.nvm/versions/node" ? ["v18.19.0", "system", "v20.11.1"] : [];
    // The order is part of the contract, as toEqual compares arrays position by position. The
    // prefix " /p " is trimmed before "/bin" is joined to it.
    expect(
      linuxUserBinDirectories({ npm_config_prefix: " /p ", XDG_DATA_HOME: "/data" }, "/home/u", list),
    ).toEqual([
      "/home/u/.local/bin",
      "/usr/local/bin",
      "/home/u/.npm-global/bin",
      "/p/bin",
      "/home/u/.volta/bin",
      "/home/u/.bun/bin",
      "/data/fnm/aliases/default/bin",
      "/home/u/.nvm/versions/node/v20.11.1/bin",
      "/home/u/.nvm/versions/node/v18.19.0/bin",
      "/home/linuxbrew/.linuxbrew/bin",
      "/home/u/.linuxbrew/bin",
    ]);
  });

  it("keeps a duplicate once and drops relative paths", () => {
    // The prefix /usr/local leads to /usr/local/bin, which the fixed entries already hold, so the
    // two must collapse into one. The relative data directory must vanish rather than be resolved
    // against the working directory.
    const dirs = linuxUserBinDirectories(
      { npm_config_prefix: "/usr/local", XDG_DATA_HOME: "rel" },
      "/home/u",
      none,
    );
    expect(dirs.filter((dir) => dir === "/usr/local/bin")).toHaveLength(1);
    expect(dirs.every((dir) => dir.startsWith("/"))).toBe(true);
    expect(dirs).not.toContain("rel/fnm/aliases/default/bin");
  });
});

describe("known install locations", () => {
  it("are none while the fake-CLI seam is set, even empty", () => {
    expect(claudeExecutableCandidates(FAKE_CLI_SEAM, "/home/u", "linux", none)).toEqual([]);
    expect(codexExecutableCandidates(FAKE_CLI_SEAM, "/home/u", "darwin", none)).toEqual([]);
  });

  it("follow each OS's table, Windows joined with backslashes", () => {
    expect(claudeExecutableCandidates({}, "/Users/u", "darwin", none)).toEqual([
      "/Users/u/.local/bin/claude",
    ]);
    // The separator follows the platform argument and not the host, so these Windows paths come
    // out the same when the tests run on Linux.
    expect(
      claudeExecutableCandidates({ APPDATA: "C:\\A", PROGRAMDATA: "C:\\PD" }, "C:\\Users\\u", "win32", none),
    ).toEqual([
      "C:\\Users\\u\\.local\\bin\\claude.exe",
      "C:\\A\\npm\\claude.cmd",
      "C:\\Users\\u\\scoop\\shims\\claude.exe",
      "C:\\PD\\chocolatey\\bin\\claude.exe",
    ]);
    // The copy inside the ChatGPT app leads, and the directory from the npm prefix comes last.
    expect(codexExecutableCandidates({ npm_config_prefix: "/p" }, "/Users/u", "darwin", none)).toEqual([
      "/Applications/ChatGPT.app/Contents/Resources/codex",
      "/opt/homebrew/bin/codex",
      "/usr/local/bin/codex",
      "/Users/u/.local/bin/codex",
      "/p/bin/codex",
    ]);
    expect(codexExecutableCandidates({ LOCALAPPDATA: "C:\\L" }, "C:\\Users\\u", "win32", none)).toEqual([
      "C:\\L\\Programs\\OpenAI\\Codex\\bin\\codex.exe",
      "C:\\L\\Microsoft\\WinGet\\Links\\codex.exe",
      "C:\\L\\Volta\\bin\\codex.exe",
      "C:\\Users\\u\\scoop\\shims\\codex.exe",
    ]);
    expect(codexExecutableCandidates({}, "/home/u", "aix", none)).toEqual([]);
  });
});

describe("Codex PATH candidates", () => {
  it("skip '.', relative and empty entries and trim the rest", () => {
    // The PATH splits into five entries: ".", "bin", an empty one, " /opt/x " and "/usr/bin". The
    // first three depend on the current directory and are dropped, leaving two.
    expect(codexPathCandidates({ PATH: ".:bin:: /opt/x :/usr/bin" }, "linux")).toEqual([
      "/opt/x/codex",
      "/usr/bin/codex",
    ]);
  });

  it("on Windows yield the three names per directory, with backslashes, from Path when PATH is absent", () => {
    // Splitting on semicolons keeps the drive colons intact. All three names of one directory come
    // before the next directory, and D:/bin is rewritten with a backslash.
    expect(codexPathCandidates({ Path: "C:\\tools;.;D:/bin" }, "win32")).toEqual([
      "C:\\tools\\codex.exe",
      "C:\\tools\\codex.cmd",
      "C:\\tools\\codex.ps1",
      "D:\\bin\\codex.exe",
      "D:\\bin\\codex.cmd",
      "D:\\bin\\codex.ps1",
    ]);
  });

  it("are only the bare name under the fake-CLI seam, else bare, PATH and known ones that exist, once each", () => {
    const base = { homedir: "/home/u", platform: "linux" as const, listDirectory: none };
    expect(
      codexResolutionCandidates({
        ...base,
        env: { ...FAKE_CLI_SEAM, PATH: "/opt/x" },
        // Every file exists here, so /opt/x/codex would be listed if PATH were still consulted.
        existsSync: () => true,
      }),
    ).toEqual(["codex"]);
    // /usr/local/bin/codex is reachable through PATH and as a known location, yet appears once.
    // /opt/x/codex is dropped as it is not in this set, while the bare name stays without being in
    // it.
    const present = new Set(["/usr/local/bin/codex", "/home/u/.bun/bin/codex"]);
    expect(
      codexResolutionCandidates({
        ...base,
        env: { PATH: "/usr/local/bin:/opt/x" },
        existsSync: (f) => present.has(f),
      }),
    ).toEqual(["codex", "/usr/local/bin/codex", "/home/u/.bun/bin/codex"]);
  });
});

describe("appServerPresent", () => {
  // Exit 0 is enough without output. With exit 2 the text decides: usage naming app-server counts,
  // but an unrecognized subcommand does not, even though that message also contains "app-server"
  // and "Usage:".
  it.each([
    [0, "", "", true],
    [2, "Usage: codex app-server [OPTIONS]\n", "", true],
    [2, "", "error: unrecognized subcommand 'app-server'\n\nUsage: codex [OPTIONS]", false],
    [2, "", "error: Invalid subcommand", false],
    [1, "something else", "", false],
    [null, "", "", false],
  ])("exit %s with %j / %j is %s", (status, stdout, stderr, present) => {
    expect(appServerPresent({ status, stdout, stderr })).toBe(present);
  });
});

describe("selectCodexCandidate", () => {
  // Builds the facts about one candidate, with the version already parsed because the selection
  // compares numbers.
  const at = (executable: string, version: string | null, appServer = true) => ({
    executable,
    version: version === null ? null : parseSemver(version),
    appServer,
  });

  // A tie goes to the earlier entry, so the order of the candidates is also an order of
  // preference. Version 9.0.0 without the app-server loses to 0.40.0, since a candidate must
  // qualify before its version counts.
  it.each([
    [
      "the higher later one",
      [at("codex", "0.40.0"), at("/opt/homebrew/bin/codex", "0.128.0")],
      "/opt/homebrew/bin/codex",
    ],
    [
      "the earlier of two equal ones",
      [at("codex", "0.128.0"), at("/usr/local/bin/codex", "0.128.0")],
      "codex",
    ],
    ["never one without the app-server", [at("codex", "0.40.0"), at("/x/codex", "9.0.0", false)], "codex"],
    ["never one without a version", [at("/x/codex", null), at("codex", "0.1.0")], "codex"],
  ])("chooses %s", (_label, facts, executable) => {
    expect(selectCodexCandidate(facts)?.executable).toBe(executable);
  });

  it("answers null when none qualifies, and the version as three numbers", () => {
    expect(selectCodexCandidate([at("codex", "1.0.0", false)])).toBeNull();
    expect(selectCodexCandidate([at("codex", "0.128.0")])).toEqual({
      executable: "codex",
      version: "0.128.0",
    });
  });
});
