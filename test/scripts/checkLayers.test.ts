/*
 * Runs the layer check script as a child process on small source trees and compares its exit code
 * and printed text. A test copies the fixture tree into a temp directory, keeps or removes the one
 * wrong import it holds, may add files, then runs the check there. Exit code 0 means no rule is
 * broken, 1 means wrong imports were found, and 2 means the root could not be checked. The temp
 * directories are gathered in a shared list and deleted after each test.
 */
import { execFile } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Made absolute against the directory the tests run in, because the child gets a temp directory as
 * its working directory and a relative path would be looked up there.
 */
const SCRIPT = resolve("scripts/checkLayers.mjs");
const FIXTURE = resolve("test/fixtures/layers/tree");
/**
 * Must match the fixture's line exactly. It includes the line break, so removing it takes out the
 * whole line.
 */
const WRONG_IMPORT = 'import { CloudSourceClient } from "../adapters/cloud/sourceClient.js";\n';
const FAILED_ONE = "Layer check failed in src: 1 import crosses the layers the wrong way.\n";
/**
 * Fixes the number of files in the clean tree at 13 but leaves the number of imports open. A file
 * added to the fixture changes the first number, so tests that add files do not use this pattern.
 */
const OK_LINE = /^Layer check OK in src: 13 files, \d+ imports, no layer rule broken\.\n$/;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for failing runs as well, since a non-zero exit is often the expected result and the
 * caller wants to compare the code and both outputs.
 */
function runCheck(cwd: string, args: string[]): Promise<Run> {
  return new Promise((done) => {
    execFile(process.execPath, [SCRIPT, ...args], { cwd }, (error, stdout, stderr) => {
      // After a normal exit error.code is the exit number. It is a string such as "ENOENT" when
      // the process could not start, and not a number either when a signal ended it; both become
      // -1, which matches none of the expected codes.
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
      done({ code, stdout, stderr });
    });
  });
}

const workDirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list and returns what it held, so a directory is deleted once and the
  // next test starts with an empty list.
  await Promise.all(workDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A temp directory holding the fixture tree as `src`, with or without its deliberately wrong import. */
async function copyTree(keepWrongImport: boolean): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tovik-layers-"));
  // Recorded before the copy starts, so the directory is cleaned up even if a later step throws.
  workDirs.push(dir);
  await cp(FIXTURE, join(dir, "src"), { recursive: true });
  if (!keepWrongImport) {
    const file = join(dir, "src/application/refreshSources.ts");
    const text = await readFile(file, "utf8");
    // replace changes nothing when the text is not found, so without this check a changed fixture
    // would quietly leave the wrong import in the tree.
    expect(text).toContain(WRONG_IMPORT);
    await writeFile(file, text.replace(WRONG_IMPORT, ""));
  }
  return dir;
}

/**
 * Takes a path below src and creates the folders it needs. An existing file at that path is
 * overwritten.
 */
async function addFile(dir: string, relative: string, text: string): Promise<void> {
  const file = join(dir, "src", relative);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
}

describe("checkLayers on an application file that imports an adapter", () => {
  it("fails and prints the import with the rules it breaks", async () => {
    const dir = await copyTree(true);
    const run = await runCheck(dir, ["src"]);
    expect(run.code).toBe(1);
    // Compares the complete output: file and line of the import, the file it resolves to, and the
    // broken rules in brackets, joined by a semicolon. This one import breaks two rules but counts
    // as one import in the last line.
    expect(run.stdout).toBe(
      "src/application/refreshSources.ts:3 → src/adapters/cloud/sourceClient.ts (application imports only ports, " +
        "contracts, domain and shared, never adapters; only composition roots import adapters)\n" +
        FAILED_ONE,
    );
  });

  // No argument is passed, so this also shows that the check falls back to src below the working
  // directory.
  it("passes once the import is gone, checking src by default", async () => {
    const dir = await copyTree(false);
    const run = await runCheck(dir, []);
    expect(run).toMatchObject({ code: 0, stderr: "" });
    expect(run.stdout).toMatch(OK_LINE);
  });
});

describe("checkLayers on other rule breaks", () => {
  // The rule texts as the script prints them, repeated here so that a changed wording fails the
  // cases that use it. Some cases append a colon and a detail, such as which module does the I/O.
  const CONTRACTS_DOMAIN =
    "contracts, domain and policy import only contracts and domain, shared helpers without I/O, and libraries and node built-ins without I/O";
  const PORTS = "ports import only contracts and domain";
  const APPLICATION = "application imports only ports, contracts, domain and shared, never adapters";
  const ADAPTERS_ONLY_FROM_ROOTS = "only composition roots import adapters";
  const ROOTS = "only an entry point or another composition root imports a composition root";
  const SHELL_SERVICE = "shell and service import serviceProtocol, never each other";

  // Each case adds one file with one wrong import and gives the exact line expected for it. The
  // number after the file name is the line of the import path: a text that starts with a line
  // break, or a dynamic import on its second line, gives 2. Type-only imports and re-exports are
  // covered too. The target in dev/ lies outside src and is not in the temp directory, and it is
  // printed as the import spells it.
  it.each([
    {
      name: "domain imports node:fs at run time",
      file: "domain/bad.ts",
      text: 'import { readFileSync } from "node:fs";\n',
      line: `src/domain/bad.ts:1 → node:fs (${CONTRACTS_DOMAIN}: node:fs does I/O)`,
    },
    {
      name: "policy imports an adapter",
      file: "policy/bad.ts",
      text: 'import { x } from "../adapters/cloud/sourceClient.js";\n',
      line: `src/policy/bad.ts:1 → src/adapters/cloud/sourceClient.ts (${CONTRACTS_DOMAIN}; ${ADAPTERS_ONLY_FROM_ROOTS})`,
    },
    {
      name: "contracts import a library that does I/O",
      file: "contracts/bad.ts",
      text: 'import Database from "better-sqlite3";\n',
      line: `src/contracts/bad.ts:1 → better-sqlite3 (${CONTRACTS_DOMAIN}: better-sqlite3 does I/O)`,
    },
    {
      name: "domain imports a shared helper that does I/O through another",
      file: "domain/bad.ts",
      text: '\nimport { readSettingsJson } from "../shared/settingsReader.js";\n',
      line:
        `src/domain/bad.ts:2 → src/shared/settingsReader.ts (${CONTRACTS_DOMAIN}: ` +
        "src/shared/settingsReader.ts does I/O through src/shared/settingsFile.ts)",
    },
    {
      name: "contracts import a port",
      file: "contracts/bad.ts",
      text: 'export type { SourceStore } from "../ports/sourceStore.js";\n',
      line: `src/contracts/bad.ts:1 → src/ports/sourceStore.ts (${CONTRACTS_DOMAIN})`,
    },
    {
      name: "a port imports a shared helper at run time",
      file: "ports/bad.ts",
      text: 'import { clampTo } from "../shared/clamp.js";\n',
      line: `src/ports/bad.ts:1 → src/shared/clamp.ts (${PORTS})`,
    },
    {
      name: "a port imports a type of a shared helper",
      file: "ports/bad.ts",
      text: 'import type { Clamp } from "../shared/clamp.js";\n',
      line: `src/ports/bad.ts:1 → src/shared/clamp.ts (${PORTS})`,
    },
    {
      name: "a port imports a type from application",
      file: "ports/bad.ts",
      text: 'import type { refreshSources } from "../application/refreshSources.js";\n',
      line: `src/ports/bad.ts:1 → src/application/refreshSources.ts (${PORTS})`,
    },
    {
      name: "application imports the shell",
      file: "application/bad.ts",
      text: 'import { answerRefresh } from "../desktop/sourceRequests.js";\n',
      line: `src/application/bad.ts:1 → src/desktop/sourceRequests.ts (${APPLICATION})`,
    },
    {
      name: "application re-exports an adapter",
      file: "application/bad.ts",
      text: 'export * from "../adapters/cloud/sourceClient.js";\n',
      line: `src/application/bad.ts:1 → src/adapters/cloud/sourceClient.ts (${APPLICATION}; ${ADAPTERS_ONLY_FROM_ROOTS})`,
    },
    {
      name: "application loads a composition root dynamically",
      file: "application/bad.ts",
      text: 'export const load = () =>\n  import("../composition.js");\n',
      line: `src/application/bad.ts:2 → src/composition.ts (${APPLICATION}; ${ROOTS})`,
    },
    {
      name: "an adapter imports a use case",
      file: "adapters/cloud/bad.ts",
      text: 'import { refreshSources } from "../../application/refreshSources.js";\n',
      line: "src/adapters/cloud/bad.ts:1 → src/application/refreshSources.ts (adapters never import application)",
    },
    {
      name: "an adapter imports a composition root",
      file: "adapters/cloud/bad.ts",
      text: 'import { createServices } from "../../composition.js";\n',
      line: `src/adapters/cloud/bad.ts:1 → src/composition.ts (${ROOTS})`,
    },
    {
      name: "a shell module that is no composition root imports an adapter",
      file: "desktop/bad.ts",
      text: 'import type { CloudSourceClient } from "../adapters/cloud/sourceClient.js";\n',
      line: `src/desktop/bad.ts:1 → src/adapters/cloud/sourceClient.ts (${ADAPTERS_ONLY_FROM_ROOTS})`,
    },
    {
      name: "a browser adapter of extraction opens a WebSocket of its own",
      file: "adapters/extraction/browser/bad.ts",
      text: 'import { WebSocket } from "ws";\n',
      line: "src/adapters/extraction/browser/bad.ts:1 → ws (within extraction only devtools/ and the app's own DevTools clients import ws)",
    },
    {
      name: "a DevTools adapter starts processes",
      file: "adapters/extraction/devtools/bad.ts",
      text: 'import { spawn } from "node:child_process";\n',
      line:
        "src/adapters/extraction/devtools/bad.ts:1 → node:child_process (within extraction only the files that " +
        "start processes import node:child_process)",
    },
    {
      name: "the shell imports the service child's code",
      file: "desktop/shell/ipc/bad.ts",
      text: 'import { sourceWorkHandlers } from "../../service/sourceWorkRpc.js";\n',
      line: `src/desktop/shell/ipc/bad.ts:1 → src/desktop/service/sourceWorkRpc.ts (${SHELL_SERVICE})`,
    },
    {
      name: "the service child imports a type of the shell",
      file: "desktop/service/bad.ts",
      text: 'import type { ServiceClient } from "../shell/serviceChild/serviceClient.js";\n',
      line: `src/desktop/service/bad.ts:1 → src/desktop/shell/serviceChild/serviceClient.ts (${SHELL_SERVICE})`,
    },
    {
      name: "the service protocol imports the service child's code",
      file: "desktop/serviceProtocol/bad.ts",
      text: 'export { sourceWorkHandlers } from "../service/sourceWorkRpc.js";\n',
      line:
        "src/desktop/serviceProtocol/bad.ts:1 → src/desktop/service/sourceWorkRpc.ts " +
        "(serviceProtocol, which both ends read, imports neither shell nor service)",
    },
    {
      name: "an entry point imports a type of the development tools",
      file: "desktop/main.ts",
      text: 'import type { StandInCloud } from "../../dev/standInCloud/standInCloud.js";\n',
      line: "src/desktop/main.ts:1 → ../../dev/standInCloud/standInCloud.js (src never imports the development tools in dev/)",
    },
  ])("fails when $name", async ({ file, text, line }) => {
    // Starts from the clean tree, so the added file is the only offender and the summary must say
    // 1 import.
    const dir = await copyTree(false);
    await addFile(dir, file, text);
    const run = await runCheck(dir, ["src"]);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe(`${line}\n${FAILED_ONE}`);
  });

  // The counterpart of the failing cases above: the same packages are allowed in other folders, so
  // the rules depend on where the importing file lies. Only the exit code and stderr are checked,
  // because the added files change the file count.
  it("lets the named folders import what the folder rules keep from the rest", async () => {
    const dir = await copyTree(false);
    await addFile(dir, "adapters/extraction/devtools/relay.ts", 'import { WebSocketServer } from "ws";\n');
    await addFile(
      dir,
      "adapters/extraction/runs/process.ts",
      'import { spawn } from "node:child_process";\n',
    );
    // A type-only import disappears when compiled and opens no connection. The failing case for
    // this same folder imports WebSocket as a value.
    await addFile(dir, "adapters/extraction/browser/types.ts", 'import type { WebSocket } from "ws";\n');
    const run = await runCheck(dir, ["src"]);
    expect(run).toMatchObject({ code: 0, stderr: "" });
  });

  // Shell and service may not import each other, so what both need has to live in serviceProtocol;
  // this shows that both directions into it are open.
  it("lets the shell and the service child both import the service protocol", async () => {
    const dir = await copyTree(false);
    await addFile(dir, "desktop/serviceProtocol/methods.ts", 'export const METHODS = ["authStatus"];\n');
    await addFile(
      dir,
      "desktop/shell/client.ts",
      'import { METHODS } from "../serviceProtocol/methods.js";\n',
    );
    await addFile(
      dir,
      "desktop/service/host.ts",
      'import { METHODS } from "../serviceProtocol/methods.js";\n',
    );
    const run = await runCheck(dir, ["src"]);
    expect(run).toMatchObject({ code: 0, stderr: "" });
  });

  // The fixture's own wrong import and the two in domain/bad.ts make 3. The two are bare imports
  // without names, which must be counted as well.
  it("counts every offending import and checks a root given as an argument", async () => {
    const dir = await copyTree(true);
    await addFile(dir, "domain/bad.ts", 'import "node:child_process";\nimport "node:net";\n');
    // The child works inside src and gets "." as its root, so the printed paths begin with "./"
    // and the summary names "." in place of src.
    const run = await runCheck(join(dir, "src"), ["."]);
    expect(run.code).toBe(1);
    // Only lines about an import contain the arrow, so the summary and the empty string after the
    // last line break are not counted.
    expect(run.stdout.split("\n").filter((text) => text.includes(" → "))).toHaveLength(3);
    expect(run.stdout).toContain("./domain/bad.ts:2 → node:net");
    expect(run.stdout).toMatch(/Layer check failed in \.: 3 imports cross the layers the wrong way\.\n$/);
  });
});

describe("checkLayers with a root that is not a directory", () => {
  it("exits 2 and says so", async () => {
    const dir = await copyTree(false);
    const run = await runCheck(dir, ["missing"]);
    // Code 2 keeps a wrong call apart from a broken rule, which gives 1. The message goes to
    // stderr and stdout stays empty.
    expect(run).toEqual({ code: 2, stdout: "", stderr: "Layer check: missing is not a directory.\n" });
  });
});
