/*
 * Builds the desktop shell bundle once and checks what came out: the code cache, the exported
 * names, the files placed beside the chunks and the absence of dynamic imports. The tests share
 * that one bundle directory, which is removed after the last of them. Loading happens in a
 * separate Node process, so nothing already loaded in the test process can affect the result.
 */
import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { codeCacheFileOf } from "../../src/shared/codeCachedScript.js";
import { bundleShellForTest, dynamicImportsIn, type ShellBundle } from "../support/shellBundle.js";

let bundle: ShellBundle;
// The hook gets three minutes, since building the bundle can take far longer than a hook's default
// time limit.
beforeAll(async () => {
  bundle = await bundleShellForTest();
}, 180_000);
afterAll(() => bundle.remove());

/** Loads the bundle through its entry in a fresh process, as the app's entries do, and reports what it got. */
async function loadInChild(): Promise<{ fromCache: boolean; exports: string[] }> {
  // The entry goes in as a file URL, because import() does not take a Windows drive path, and
  // JSON.stringify turns it into a quoted literal. The child writes nothing but one JSON object,
  // which the caller parses whole.
  const script = [
    `const { loadBundledShell } = await import(${JSON.stringify(pathToFileURL(bundle.entry).href)});`,
    "const shell = loadBundledShell();",
    "process.stdout.write(JSON.stringify({ fromCache: shell.fromCache, exports: Object.keys(shell.exports) }));",
  ].join("\n");
  // execFile uses no shell, so the script's quotes and line breaks arrive unchanged. A child that
  // exits with an error rejects here and fails the test.
  const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "--eval", script]);
  return JSON.parse(stdout) as { fromCache: boolean; exports: string[] };
}

describe("the shell bundle", () => {
  it("is written with V8's code cache, from which a fresh process loads start-up and what its entries hand it", async () => {
    expect(existsSync(codeCacheFileOf(join(bundle.directory, "shellMain.cjs")))).toBe(true);
    const loaded = await loadInChild();
    expect(loaded.fromCache).toBe(true);
    expect(loaded.exports).toEqual(
      expect.arrayContaining([
        "startChromiumDesktop",
        "chromiumShellPlatform",
        "desktopBoot",
        "composeShell",
        "LogFacade",
        "createDesktopInspectionRegistry",
      ]),
    );
  });

  it("carries the Windows process host's files beside the chunk that reads them", () => {
    expect(readdirSync(bundle.directory)).toEqual(
      expect.arrayContaining(["AccountJob.cs", "AccountProcessControl.cs", "windowsProcessHost.ps1"]),
    );
  });

  it("requires the packages it loads on first use, since a script run from the cache cannot import()", () => {
    expect(dynamicImportsIn(bundle.directory)).toEqual([]);
  });
});
