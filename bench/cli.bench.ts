// The command line opens only what its command needs (reset-data: the workspace database, not the service
// graph), so a run must cost little more than the database work the command needs. This runs "reset-data --json" of the compiled command as a child process until
// it exits, against a child that builds only `createSqliteWorkerStores`, runs the same local data reset and
// closes, each on a fresh workspace with the same seeded artifacts, in the same run.
// Run with: npx vitest bench --run bench/cli.bench.ts
// The line "command / stores" after the table is the figure to compare (median of the timed runs); at most 1.3.
import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { compileForChild } from "../test/support/childModules.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { TimedRuns } from "./support/timedRuns.js";

const modules = await compileForChild(["src/cli.ts", "src/adapters/storage/sqliteWorker.ts"]);
const storesOnly = join(modules.directory, "storesOnlyReset.mjs");
writeFileSync(
  storesOnly,
  [
    'import { join } from "node:path";',
    'import { createSqliteWorkerStores } from "./adapters/storage/sqliteWorkerClient.js";',
    "const workspace = process.argv[2];",
    "const stores = createSqliteWorkerStores({",
    '  databasePath: join(workspace, "tovik.sqlite"),',
    '  deviceId: "device-1",',
    '  workspaceId: "default",',
    "});",
    "try {",
    "  const result = await stores.store.localData.resetInternalData();",
    '  process.stdout.write(JSON.stringify(result, null, 2) + "\\n");',
    "} finally {",
    "  await stores.close();",
    "}",
    "",
  ].join("\n"),
);

const temp = makeTempDir("tovik-cli-bench-");
const env: NodeJS.ProcessEnv = {
  PATH: process.env.PATH,
  HOME: process.env.HOME,
  TOVIK_QUADREL_ROOT: temp.dir,
};
const run = promisify(execFile);
const runs = new TimedRuns();
let count = 0;

function seededWorkspace(): string {
  count += 1;
  const workspace = join(temp.dir, `workspace-${count}`);
  const output = join(workspace, "artifacts", "extractions", "source-1", "run-1");
  mkdirSync(output, { recursive: true });
  for (let index = 0; index < 20; index += 1) writeFileSync(join(output, `page-${index}.md`), "# page\n");
  return workspace;
}

async function command(): Promise<void> {
  const workspace = seededWorkspace();
  await runs.timed("command", () =>
    run(process.execPath, [modules.path("src/cli.ts"), "reset-data", "--workspace", workspace, "--json"], {
      env,
    }),
  );
}

async function storesAlone(): Promise<void> {
  const workspace = seededWorkspace();
  await runs.timed("stores", () => run(process.execPath, [storesOnly, workspace], { env }));
}

afterAll(() => {
  const commandMs = runs.median("command");
  const storesMs = runs.median("stores");
  console.log(
    `\nreset-data --json: command ${commandMs.toFixed(1)} ms, stores alone ${storesMs.toFixed(1)} ms, ` +
      `command / stores = ${(commandMs / storesMs).toFixed(2)}x (limit 1.30x)\n`,
  );
  modules.remove();
  temp.remove();
});

describe("reset-data as a child process", () => {
  bench("createSqliteWorkerStores + reset + close (baseline)", storesAlone, { time: 5000, warmupTime: 1000 });
  bench("tovik-local-poc reset-data --json", command, { time: 5000, warmupTime: 1000 });
});
