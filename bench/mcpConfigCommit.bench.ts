// Writing the managed MCP entry into Codex's config.toml must cost little more than the plain rewrite it is built
// on: the careful commit adds one re-read of the file and the account test, not another parse. This writes the
// entry into a 200-server, ~1 MB config.toml with `writeCodexCloudMcpConfiguration` against the same read,
// smol-toml parse and stringify, exclusive temporary write (flushed, as the shared primitive does) and rename done
// inline, in one run.
// Run with: npx vitest bench --run bench/mcpConfigCommit.bench.ts
// The line printed after the tables is the figure to compare (medians of the timed runs): at most 1.3.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open, readFile, rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { parse, stringify } from "smol-toml";
import { afterAll, bench, describe } from "vitest";
import { writeCodexCloudMcpConfiguration } from "../src/adapters/assistants/mcpConfigurationFiles.js";
import { TimedRuns } from "./support/timedRuns.js";

const SERVERS = 200;
const connection = {
  serverName: "tovik-bench",
  url: "https://api.example.test/mcp",
  apiKey: "tvk_bench_key",
};

function configText(): string {
  const lines = ['model = "gpt-5"', 'approval_policy = "on-request"', ""];
  for (let server = 0; server < SERVERS; server += 1) {
    lines.push(`[mcp_servers.server-${server}]`, `command = "/opt/tools/server-${server}/bin/run"`);
    lines.push(
      `args = [${Array.from({ length: 20 }, (_, i) => `"--flag-${i}=value-${server}-${i}"`).join(", ")}]`,
    );
    lines.push("startup_timeout_sec = 20", "tool_timeout_sec = 60.5", "enabled = true");
    lines.push(`[mcp_servers.server-${server}.env]`);
    for (let key = 0; key < 100; key += 1)
      lines.push(`VARIABLE_${key} = "value of variable ${key} for ${server}"`);
    lines.push("");
  }
  return lines.join("\n");
}

const directory = mkdtempSync(path.join(tmpdir(), "tovik-mcp-bench-"));
const TEXT = configText();
const careful = path.join(directory, "careful.toml");
const plain = path.join(directory, "plain.toml");
writeFileSync(careful, TEXT);
writeFileSync(plain, TEXT);

async function plainRewrite(): Promise<void> {
  const document = parse(await readFile(plain, "utf8"), { integersAsBigInt: true }) as Record<
    string,
    Record<string, unknown>
  >;
  (document.mcp_servers as Record<string, unknown>)[connection.serverName] = {
    url: connection.url,
    http_headers: { Authorization: `Bearer ${connection.apiKey}` },
  };
  const temporary = `${plain}.${Math.random().toString(36).slice(2)}.tmp`;
  const handle = await open(temporary, "wx", 0o600);
  await handle.writeFile(stringify(document, { numbersAsFloat: true }));
  await handle.sync();
  await handle.close();
  await rename(temporary, plain);
}

const runs = new TimedRuns();
const options = { time: 4000, warmupTime: 500 };

afterAll(() => {
  const baseline = runs.median("plain");
  const measured = runs.median("careful");
  console.log(
    `\n${(TEXT.length / 1e6).toFixed(2)} MB config.toml, ${SERVERS} servers: plain rewrite ${baseline.toFixed(1)} ms,` +
      ` careful write ${measured.toFixed(1)} ms, careful / plain = ${(measured / baseline).toFixed(2)}x (limit 1.30x)\n`,
  );
  rmSync(directory, { recursive: true, force: true });
});

describe("the managed entry in a 200-server config.toml", () => {
  bench(
    "read, parse, stringify, exclusive write and rename inline (baseline)",
    () => runs.timed("plain", plainRewrite),
    options,
  );
  bench(
    "writeCodexCloudMcpConfiguration",
    () => runs.timed("careful", () => writeCodexCloudMcpConfiguration(careful, connection, () => true)),
    options,
  );
});
