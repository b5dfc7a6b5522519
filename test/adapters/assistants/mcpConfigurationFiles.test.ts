/*
 * Checks on real temporary directories how a cloud MCP server entry gets into a Codex TOML file
 * and a Claude Code JSON file, and how it is taken out again. Most tests put a starting text on
 * disk, run a write or a removal and read the file back; the tests of refused writes also look for
 * leftover ".tmp" files. Two tests go for the commit itself: one changes the file between the
 * writer's read and its rename, the other kills a child process while it commits. Temporary
 * directories register their removal in a shared list that is emptied after each test.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { parse as parseToml } from "smol-toml";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  CLIENT_CONFIGURATION_CHANGED,
  cloudMcpConfigurationPaths,
  removeCloudMcpConfigurations,
  SIGNED_IN_ACCOUNT_CHANGED,
  writeClaudeCloudMcpConfiguration,
  writeCodexCloudMcpConfiguration,
} from "../../../src/adapters/assistants/mcpConfigurationFiles.js";
import type { CloudMcpConnection } from "../../../src/domain/assistants/cloudMcpEndpoint.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../support/childModules.js";
import { makeTempDir } from "../../support/fileTree.js";
import { startChild } from "../../support/killableChild.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its items, so a cleanup runs once and the next
  // test starts with an empty list.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The removal is registered as soon as the directory exists, so a test that fails halfway is still
 * cleaned up.
 */
function tempDir(): string {
  const made = makeTempDir("tovik-mcp-config-");
  cleanups.push(made.remove);
  return made.dir;
}

/**
 * The key must stay the same text as in BEARER, which is written out by hand and not built from
 * this object. The removal tests reuse the name and the URL.
 */
const connection: CloudMcpConnection = {
  serverName: "tovik-ana",
  url: "https://api.example.test/mcp",
  apiKey: "tvk_secret",
};
/**
 * An account test that agrees, for tests where the write should go through or fail for another
 * reason.
 */
const always = () => true;
const BEARER = { Authorization: "Bearer tvk_secret" };

/**
 * Looks only at the directory's direct entries, so a caller has to pass the folder that holds the
 * file really written.
 */
function temporaryFiles(directory: string): string[] {
  return readdirSync(directory).filter((name) => name.endsWith(".tmp"));
}

/**
 * Turns the expected rejection into a value, so that a test can go on to compare the message and
 * then the file on disk.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block: inside it, the catch would return this error as if the write had
  // raised it, and an unexpected success would go unnoticed.
  throw new Error("the write succeeded");
}

describe("configuration paths", () => {
  // The rows fix the precedence: a TOVIK_LOCAL path beats the client's own directory variable, so
  // "/x/c.json" wins over "/d", and that variable beats the home directory. Values are trimmed,
  // and one that holds only spaces counts as not set.
  it.each([
    [{}, "/h/.codex/config.toml", "/h/.claude.json"],
    [{ CODEX_HOME: " /c ", CLAUDE_CONFIG_DIR: " /d " }, "/c/config.toml", "/d/.claude.json"],
    [
      {
        TOVIK_LOCAL_CODEX_CONFIG_PATH: "/x/c.toml",
        TOVIK_LOCAL_CLAUDE_CONFIG_PATH: "/x/c.json",
        CLAUDE_CONFIG_DIR: "/d",
      },
      "/x/c.toml",
      "/x/c.json",
    ],
    [
      { TOVIK_LOCAL_CODEX_CONFIG_PATH: "  ", CLAUDE_CONFIG_DIR: "  " },
      "/h/.codex/config.toml",
      "/h/.claude.json",
    ],
  ])("with %j are %s and %s", (env, codexConfigPath, claudeCodeConfigPath) => {
    expect(cloudMcpConfigurationPaths(env, "/h")).toEqual({ codexConfigPath, claudeCodeConfigPath });
  });
});

describe("the Codex entry", () => {
  it("replaces the transport keys of an earlier entry, keeps its policy and everything else", async () => {
    const file = path.join(tempDir(), "config.toml");
    // The earlier entry mixes transport keys of a local server, command and args, with the policy
    // key startup_timeout_sec. Only the policy key may survive beside the new url and headers.
    writeFileSync(
      file,
      [
        'model = "x"',
        "temperature = 1.0",
        "",
        "[mcp_servers.other]",
        'command = "other-server"',
        "",
        "[mcp_servers.tovik-ana]",
        'command = "npx"',
        'args = ["y"]',
        "startup_timeout_sec = 20",
        "",
      ].join("\n"),
    );
    await writeCodexCloudMcpConfiguration(file, connection, always);
    const text = readFileSync(file, "utf8");
    const document = parseToml(text) as Record<string, Record<string, unknown>>;
    expect(document.model).toBe("x");
    // Looks at the raw text because 1.0 and 1 parse to the same JavaScript number, so a rewrite
    // that lost the decimal point would pass a comparison of parsed values.
    expect(text).toContain("temperature = 1.0");
    expect(Object.keys(document.mcp_servers as object)).toEqual(["other", "tovik-ana"]);
    expect(document.mcp_servers?.other).toEqual({ command: "other-server" });
    expect(document.mcp_servers?.["tovik-ana"]).toEqual({
      startup_timeout_sec: 20,
      url: connection.url,
      http_headers: BEARER,
    });
    // toEqual ignores the order of keys, so the order is compared through the key list: the
    // retained key first, then the new transport keys.
    expect(Object.keys(document.mcp_servers?.["tovik-ana"] as object)).toEqual([
      "startup_timeout_sec",
      "url",
      "http_headers",
    ]);
  });

  it("creates the file and its folder, and puts a new entry after the existing servers", async () => {
    const dir = tempDir();
    const fresh = path.join(dir, "new", "config.toml");
    await writeCodexCloudMcpConfiguration(fresh, connection, always);
    expect(parseToml(readFileSync(fresh, "utf8"))).toEqual({
      mcp_servers: { "tovik-ana": { url: connection.url, http_headers: BEARER } },
    });
    // The mask drops the file type bits from the mode. What remains must be owner read and write
    // only, as the file now holds the bearer key.
    expect(statSync(fresh).mode & 0o777).toBe(0o600);
    const existing = path.join(dir, "config.toml");
    writeFileSync(existing, '[mcp_servers.a]\nurl = "https://a"\n[mcp_servers.b]\nurl = "https://b"\n');
    await writeCodexCloudMcpConfiguration(existing, connection, always);
    const servers = (parseToml(readFileSync(existing, "utf8")) as { mcp_servers: object }).mcp_servers;
    expect(Object.keys(servers)).toEqual(["a", "b", "tovik-ana"]);
  });

  // The arrays and the date matter because JavaScript reports both as typeof "object", so a plain
  // object check would let them through. A bad mcp_servers value gets the message that names
  // Codex, a bad entry below it the general one. The last row gives no message, so its wording is
  // left open.
  it.each([
    ["a number", "mcp_servers = 3\n", "Codex MCP configuration must be a table."],
    ["an array", 'mcp_servers = ["a"]\n', "Codex MCP configuration must be a table."],
    ["a date", "mcp_servers = 1979-05-27\n", "Codex MCP configuration must be a table."],
    [
      "an entry that is not a table",
      '[mcp_servers]\ntovik-ana = "x"\n',
      "MCP configuration must be a table.",
    ],
    ["text that is not TOML", "[[[", undefined],
  ])("fails on servers that are %s and leaves the file byte-identical", async (_label, text, message) => {
    const dir = tempDir();
    const file = path.join(dir, "config.toml");
    writeFileSync(file, text);
    const error = await failure(writeCodexCloudMcpConfiguration(file, connection, always));
    if (message !== undefined) expect(error.message).toBe(message);
    expect(readFileSync(file, "utf8")).toBe(text);
    expect(temporaryFiles(dir)).toEqual([]);
  });
});

describe("the Claude Code entry", () => {
  it("orders the entry's members type, retained, url, headers and keeps the other members", async () => {
    const file = path.join(tempDir(), ".claude.json");
    // The old entry has no type, and its headers hold a member that the new ones lack. This shows
    // that type is added and that headers are replaced as a whole, not merged.
    writeFileSync(
      file,
      JSON.stringify({
        numStartups: 4,
        mcpServers: {
          other: { type: "stdio", command: "x" },
          "tovik-ana": { command: "npx", alwaysAllow: ["who_am_i"], headers: { X: "1" }, timeout: 5 },
        },
        projects: { "/p": {} },
      }),
    );
    await writeClaudeCloudMcpConfiguration(file, connection, always);
    const text = readFileSync(file, "utf8");
    const document = JSON.parse(text);
    // The input was compact JSON. The output must equal its own two-space serialization plus a
    // final newline, so the file is formatted anew whatever it looked like before.
    expect(text).toBe(`${JSON.stringify(document, null, 2)}\n`);
    expect(document.numStartups).toBe(4);
    expect(document.projects).toEqual({ "/p": {} });
    expect(document.mcpServers.other).toEqual({ type: "stdio", command: "x" });
    // Comparing entries makes the order part of the check. The retained members keep their own
    // order, alwaysAllow before timeout, between type and url.
    expect(Object.entries(document.mcpServers["tovik-ana"])).toEqual([
      ["type", "http"],
      ["alwaysAllow", ["who_am_i"]],
      ["timeout", 5],
      ["url", connection.url],
      ["headers", BEARER],
    ]);
  });

  it("treats an empty file as an empty document", async () => {
    const file = path.join(tempDir(), ".claude.json");
    // JSON.parse throws on text that is only white space, so this case must be caught before
    // parsing.
    writeFileSync(file, "  \n");
    await writeClaudeCloudMcpConfiguration(file, connection, always);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      mcpServers: { "tovik-ana": { type: "http", url: connection.url, headers: BEARER } },
    });
  });

  // An array is refused at the top level and as mcpServers alike, with the same message as a
  // scalar entry. For broken JSON only the failure and the unchanged file are required.
  it.each([
    ["a JSON array", "[1,2]\n", "MCP configuration must be a table."],
    ["servers that are a list", '{"mcpServers": []}', "MCP configuration must be a table."],
    [
      "an entry that is not an object",
      '{"mcpServers": {"tovik-ana": 1}}',
      "MCP configuration must be a table.",
    ],
    ["broken JSON", "{", undefined],
  ])("fails on %s and leaves the file byte-identical", async (_label, text, message) => {
    const dir = tempDir();
    const file = path.join(dir, ".claude.json");
    writeFileSync(file, text);
    const error = await failure(writeClaudeCloudMcpConfiguration(file, connection, always));
    if (message !== undefined) expect(error.message).toBe(message);
    expect(readFileSync(file, "utf8")).toBe(text);
    expect(temporaryFiles(dir)).toEqual([]);
  });
});

describe("the careful commit", () => {
  it("rewrites a linked configuration at its target, mode 0600, and the link stays a link", async () => {
    const dir = tempDir();
    const real = path.join(dir, "dotfiles", "claude.json");
    mkdirSync(path.dirname(real));
    // Starts out with a wider mode, so the 0600 found at the end can only come from the write.
    writeFileSync(real, "{}", { mode: 0o644 });
    const link = path.join(dir, ".claude.json");
    symlinkSync(real, link);
    await writeClaudeCloudMcpConfiguration(link, connection, always);
    // lstat looks at the link itself, where stat would follow it. A rename onto the link's own
    // path would have put a regular file in its place.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readFileSync(real, "utf8")).mcpServers["tovik-ana"].url).toBe(connection.url);
    expect(statSync(real).mode & 0o777).toBe(0o600);
    expect(temporaryFiles(path.dirname(real))).toEqual([]);
  });

  it("never overwrites another writer's change made between the read and the rename", async () => {
    const dir = tempDir();
    const file = path.join(dir, "config.toml");
    writeFileSync(file, 'model = "a"\n');
    const theirs = 'model = "theirs"\n';
    const error = await failure(
      writeCodexCloudMcpConfiguration(file, connection, always, {
        // The hook runs when the temporary file is ready, after the writer has read 'model = "a"'.
        // The commit has to compare the file once more before the rename, or it would replace this
        // text.
        afterTemporaryWritten: async () => writeFileSync(file, theirs),
      }),
    );
    expect(error.message).toBe(CLIENT_CONFIGURATION_CHANGED);
    expect(readFileSync(file, "utf8")).toBe(theirs);
    expect(temporaryFiles(dir)).toEqual([]);
  });

  // Three ways of not agreeing must end alike. A thrown error counts as a no and its own message
  // does not surface; the async row fails if the answer is not awaited, since a promise is truthy.
  it.each([
    ["answers false", () => false],
    [
      "throws",
      () => {
        throw new Error("token manager gone");
      },
    ],
    ["resolves false later", async () => false],
  ])("changes nothing when the account test %s", async (_label, accountTest) => {
    const dir = tempDir();
    const file = path.join(dir, ".claude.json");
    writeFileSync(file, '{"a": 1}');
    const error = await failure(writeClaudeCloudMcpConfiguration(file, connection, accountTest));
    expect(error.message).toBe(SIGNED_IN_ACCOUNT_CHANGED);
    expect(readFileSync(file, "utf8")).toBe('{"a": 1}');
    expect(temporaryFiles(dir)).toEqual([]);
  });
});

describe("a commit killed with SIGKILL", () => {
  let modules: ChildModules;
  beforeAll(async () => {
    // Compiled once for the whole block, with its own long time limit. The children load from this
    // directory, so it is removed only after the last of them.
    modules = await compileForChild(["src/adapters/assistants/mcpConfigurationFiles.ts"]);
  }, 180_000);
  afterAll(() => modules.remove());

  it("leaves the old text or the new one, never a mix", async () => {
    const dir = tempDir();
    const file = path.join(dir, "config.toml");
    // The texts differ in every line and in size: 6 bytes times 200,000 is 1,200,000, against
    // 900,000 for the other. An overwrite in place that was cut short would therefore match
    // neither.
    const a = `${"a = 1\n".repeat(200_000)}`;
    const b = `${"b = 2\n".repeat(150_000)}`;
    writeFileSync(path.join(dir, "a.txt"), a);
    writeFileSync(path.join(dir, "b.txt"), b);
    // The file starts as one of the two texts, so a kill before the first commit also meets the
    // check.
    writeFileSync(file, a);
    // Different delays move the kill to different points of the commit. The file is not reset
    // between rounds, so a later child starts from what the killed one left.
    for (const delayMs of [0, 15, 40, 90]) {
      const child = startChild(path.join(PROJECT_ROOT, "test/fixtures/assistants/commitLoop.mjs"), [
        modules.directory,
        file,
        path.join(dir, "a.txt"),
        path.join(dir, "b.txt"),
      ]);
      // The delay counts from the child's own signal, not from process start, which can take
      // longer than the delay itself.
      expect(await child.nextLine()).toBe("committing");
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await child.kill();
      const text = readFileSync(file, "utf8");
      // Compared as a boolean, so a failure does not print a diff of about a megabyte of text.
      expect(text === a || text === b).toBe(true);
    }
  }, 60_000);
});

describe("removing the managed entries", () => {
  // Holds no API key: an entry is recognised by its server name and URL alone.
  const endpoint = { serverName: connection.serverName, url: connection.url };

  // Runs both ways round: first the Codex file holds the managed entry and the Claude file a
  // user's own entry of the same name, then the roles are swapped. Keeping a foreign entry is no
  // failure, so both answers are true.
  it("removes an entry with the current URL from both files and keeps one with another URL", async () => {
    const dir = tempDir();
    const paths = {
      codexConfigPath: path.join(dir, "config.toml"),
      claudeCodeConfigPath: path.join(dir, ".claude.json"),
    };
    await writeCodexCloudMcpConfiguration(paths.codexConfigPath, connection, always);
    writeFileSync(
      paths.claudeCodeConfigPath,
      JSON.stringify({ mcpServers: { "tovik-ana": { type: "http", url: "https://mine.example/mcp" } } }),
    );
    // This text is compact JSON, so even a rewrite with the same content would show as a
    // difference.
    const claudeBefore = readFileSync(paths.claudeCodeConfigPath, "utf8");
    expect(await removeCloudMcpConfigurations(paths, endpoint)).toBe(true);
    // Only the entry goes; the emptied mcp_servers table stays.
    expect(parseToml(readFileSync(paths.codexConfigPath, "utf8"))).toEqual({ mcp_servers: {} });
    expect(readFileSync(paths.claudeCodeConfigPath, "utf8")).toBe(claudeBefore);

    await writeClaudeCloudMcpConfiguration(paths.claudeCodeConfigPath, connection, always);
    writeFileSync(paths.codexConfigPath, '[mcp_servers.tovik-ana]\nurl = "https://mine.example/mcp"\n');
    expect(await removeCloudMcpConfigurations(paths, endpoint)).toBe(true);
    expect(JSON.parse(readFileSync(paths.claudeCodeConfigPath, "utf8"))).toEqual({ mcpServers: {} });
    expect(readFileSync(paths.codexConfigPath, "utf8")).toContain("https://mine.example/mcp");
  });

  it("has nothing to do for missing or empty files", async () => {
    const dir = tempDir();
    const paths = {
      codexConfigPath: path.join(dir, "none.toml"),
      claudeCodeConfigPath: path.join(dir, "empty.json"),
    };
    writeFileSync(paths.claudeCodeConfigPath, "");
    expect(await removeCloudMcpConfigurations(paths, endpoint)).toBe(true);
    // The missing file must not be created, and the empty one must not turn into an empty JSON
    // document.
    expect(existsSync(paths.codexConfigPath)).toBe(false);
    expect(readFileSync(paths.claudeCodeConfigPath, "utf8")).toBe("");
  });

  it("answers false when one file fails, and still handles the other", async () => {
    const dir = tempDir();
    const paths = {
      codexConfigPath: path.join(dir, "config.toml"),
      claudeCodeConfigPath: path.join(dir, ".claude.json"),
    };
    await writeCodexCloudMcpConfiguration(paths.codexConfigPath, connection, always);
    // A top-level array makes the Claude side fail. That must neither stop the Codex removal nor
    // change the array's text.
    writeFileSync(paths.claudeCodeConfigPath, "[]");
    expect(await removeCloudMcpConfigurations(paths, endpoint)).toBe(false);
    expect(parseToml(readFileSync(paths.codexConfigPath, "utf8"))).toEqual({ mcp_servers: {} });
    expect(readFileSync(paths.claudeCodeConfigPath, "utf8")).toBe("[]");
  });
});
