/*
 * Runs the configuration queue and the two set-up operations against real files in a temporary
 * directory. A test usually takes its paths from tempPaths, builds a queue over them with
 * queueOver, and then reads back the files or the collected warnings. The queue gets its endpoint
 * from a function, so a test can make the endpoint absent or make the lookup throw. Temporary
 * directories are registered in one shared list that is emptied after each test.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CLAUDE_MCP_STEP_FAILED,
  CLAUDE_MCP_STEP_LABEL,
  CloudMcpHostConfigurationQueue,
  CODEX_MCP_STEP_FAILED,
  CODEX_MCP_STEP_LABEL,
  configureClaudeCloudMcp,
  configureCodexCloudMcp,
} from "../../../src/adapters/assistants/cloudMcpConfigurationQueue.js";
import { writeCodexCloudMcpConfiguration } from "../../../src/adapters/assistants/mcpConfigurationFiles.js";
import type { CloudMcpEndpoint } from "../../../src/domain/assistants/cloudMcpEndpoint.js";
import {
  MANAGED_MCP_ENTRY_LEFT_WARNING,
  MANAGED_MCP_ENTRY_REMOVAL_FAILED_WARNING,
} from "../../../src/ports/desktop/assistantServices.js";
import { makeTempDir } from "../../support/fileTree.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a directory is removed once and
  // the next test starts with nothing registered.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Only names the two files. Neither they nor the codex subdirectory exist yet, so a first set-up
 * also has to cope with a missing parent directory.
 */
function tempPaths() {
  const made = makeTempDir("tovik-mcp-queue-");
  cleanups.push(made.remove);
  return {
    codexConfigPath: path.join(made.dir, "codex", "config.toml"),
    claudeCodeConfigPath: path.join(made.dir, ".claude.json"),
  };
}

const endpoint: CloudMcpEndpoint = { serverName: "tovik-ana", url: "https://api.example.test/mcp" };
/**
 * Shares its server name with the endpoint, which lets clear find the entry that a set-up with
 * this connection wrote.
 */
const connection = { ...endpoint, apiKey: "tvk_key" };

function queueOver(
  paths: ReturnType<typeof tempPaths>,
  endpointOf: () => CloudMcpEndpoint | null = () => endpoint,
) {
  // The returned array is the one the callback pushes to, so warnings raised after queueOver
  // returns are visible to the test.
  const warnings: string[] = [];
  const queue = new CloudMcpHostConfigurationQueue({
    paths,
    endpoint: endpointOf,
    warn: (m) => warnings.push(m),
  });
  return { queue, warnings };
}

function deferred() {
  // The Promise constructor runs its callback synchronously, so both functions are set before the
  // return. The compiler cannot see that, hence the exclamation marks.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("the configuration queue", () => {
  it("starts a work only after the one before it settled, also when that one failed", async () => {
    const { queue } = queueOver(tempPaths());
    const events: string[] = [];
    const first = deferred();
    const one = queue.serialize(async () => {
      events.push("first started");
      await first.promise;
      events.push("first settled");
    });
    const two = queue.serialize(async () => {
      events.push("second started");
      return 2;
    });
    // Gives the second work time to start too early. Without this pause the next check could pass
    // just because nothing had had a chance to run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(["first started"]);
    // The rejection surfaces at the await inside the first work, so "first settled" is never
    // pushed and the final list has two entries.
    first.reject(new Error("disk full"));
    await expect(one).rejects.toThrow("disk full");
    expect(await two).toBe(2);
    expect(events).toEqual(["first started", "second started"]);
  });

  it("hands a work's failure only to its own caller", async () => {
    const { queue } = queueOver(tempPaths());
    const failed = queue.serialize(() => Promise.reject(new Error("mine")));
    // Queued before the failure is awaited, so this work stands directly behind a rejecting one
    // and must still run.
    const next = queue.serialize(async () => "fine");
    await expect(failed).rejects.toThrow("mine");
    await expect(next).resolves.toBe("fine");
  });

  it("runs two set-ups started together one after the other, both landing", async () => {
    const paths = tempPaths();
    const { queue } = queueOver(paths);
    const context = { paths, accountTest: () => true };
    const [codex, claude] = await Promise.all([
      queue.serialize(() => configureCodexCloudMcp(connection, context)),
      queue.serialize(() => configureCodexCloudMcp({ ...connection, serverName: "tovik-other" }, context)),
      queue.serialize(() => configureClaudeCloudMcp(connection, context)),
    ]);
    expect(codex?.ok).toBe(true);
    expect(claude?.ok).toBe(true);
    const text = readFileSync(paths.codexConfigPath, "utf8");
    // Both Codex set-ups change the same file. If their reads and writes interleaved, the later
    // write could drop the entry the earlier one had added, so both names must be present.
    expect(text).toContain("tovik-ana");
    expect(text).toContain("tovik-other");
  });

  it("answers its paths and endpoint, and refuses an endpoint it does not have", () => {
    const paths = tempPaths();
    expect(queueOver(paths).queue.paths).toEqual(paths);
    expect(queueOver(paths).queue.endpoint()).toEqual(endpoint);
    expect(() => queueOver(paths, () => null).queue.endpoint()).toThrow("Cloud MCP endpoint is unavailable.");
  });
});

describe("clear", () => {
  it("removes the managed entries of the current endpoint without a warning", async () => {
    const paths = tempPaths();
    // Written directly rather than through the queue, so that clear alone is under test.
    await writeCodexCloudMcpConfiguration(paths.codexConfigPath, connection, () => true);
    const { queue, warnings } = queueOver(paths);
    await queue.clear();
    // The read also shows that clear takes out the entry but leaves the file, since a deleted file
    // would make readFileSync throw.
    expect(readFileSync(paths.codexConfigPath, "utf8")).not.toContain("tovik-ana");
    expect(warnings).toEqual([]);
  });

  it("warns that an entry needs manual removal when a file cannot be handled", async () => {
    const paths = tempPaths();
    // Valid JSON, but an array where an object is needed to hold entries. The Codex file does not
    // exist here and adds no warning, so exactly one is expected.
    writeFileSync(paths.claudeCodeConfigPath, "[]");
    const { queue, warnings } = queueOver(paths);
    await queue.clear();
    expect(warnings).toEqual([MANAGED_MCP_ENTRY_LEFT_WARNING]);
  });

  it("warns that nothing could be removed when the endpoint throws, and never throws itself", async () => {
    // Here the lookup itself throws, so clear does not even learn which entry to look for. It
    // reports that through the other warning and still resolves.
    const { queue, warnings } = queueOver(tempPaths(), () => {
      throw new Error("no base URL");
    });
    await expect(queue.clear()).resolves.toBeUndefined();
    expect(warnings).toEqual([MANAGED_MCP_ENTRY_REMOVAL_FAILED_WARNING]);
  });
});

describe("the set-up operations", () => {
  it.each([
    ["Codex", configureCodexCloudMcp, CODEX_MCP_STEP_LABEL, CODEX_MCP_STEP_FAILED, "codexConfigPath"],
    [
      "Claude Code",
      configureClaudeCloudMcp,
      CLAUDE_MCP_STEP_LABEL,
      CLAUDE_MCP_STEP_FAILED,
      "claudeCodeConfigPath",
    ],
  ] as const)(
    "%s: one step, ok or failed with its own reason and nothing written",
    async (_name, configure, label, reason, key) => {
      const paths = tempPaths();
      expect(await configure(connection, { paths, accountTest: () => true })).toEqual({
        ok: true,
        steps: [{ label, ok: true }],
      });
      // Taken after the successful set-up, so the refused attempt with a different key can be
      // shown to leave the text exactly as it was.
      const before = readFileSync(paths[key], "utf8");
      const refused = await configure(
        { ...connection, apiKey: "tvk_new" },
        { paths, accountTest: () => false },
      );
      expect(refused).toEqual({ ok: false, steps: [{ label, ok: false, reason }] });
      expect(readFileSync(paths[key], "utf8")).toBe(before);
      // Both contents parse but have the wrong shape: a number where Codex needs a table, an array
      // where Claude Code needs an object. Even with a passing account test, the answer must equal
      // the one for a refused account.
      writeFileSync(paths[key], key === "codexConfigPath" ? "mcp_servers = 3\n" : "[]");
      expect(await configure(connection, { paths, accountTest: () => true })).toEqual(refused);
    },
  );
});
