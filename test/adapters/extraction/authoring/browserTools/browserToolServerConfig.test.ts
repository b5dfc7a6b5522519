/*
 * Checks what a launch of the browser tool server consists of: the JSON configuration file on
 * disk, the command-line arguments and the environment variables. The tests call
 * browserToolServerConfig, then inspect the returned record and what was written, without talking
 * to a server or a browser. A fresh temporary directory is made before each test and removed after
 * it, so file listings and modes start from an empty folder.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  browserToolEvidenceDirectory,
  browserToolServerConfig,
} from "../../../../../src/adapters/extraction/authoring/browserTools/browserToolServerConfig.js";
import { makeTempDir } from "../../../../support/fileTree.js";

let temp: ReturnType<typeof makeTempDir>;
let configDirectory: string;
const preparationDirectory = "/work/jobs/job-1/repair";
beforeEach(() => {
  temp = makeTempDir("browser-tool-config-");
  configDirectory = temp.dir;
});
afterEach(() => temp.remove());

function configFileOf(args: readonly string[]): string {
  return args[args.indexOf("--config") + 1] ?? "";
}

describe("browserToolServerConfig", () => {
  // The file is compared as exact text, so key order and missing whitespace count too. With a null
  // endpoint the whole "browser" section is left out, not written as null.
  it.each([
    {
      case: "a catalogue server without an endpoint",
      cdpEndpoint: null,
      file: '{"snapshot":{"mode":"none"},"console":{"level":"none"}}',
    },
    {
      case: "a bound server with the grant's endpoint",
      cdpEndpoint: "ws://127.0.0.1:4100/devtools/browser/token-1",
      file: '{"browser":{"cdpEndpoint":"ws://127.0.0.1:4100/devtools/browser/token-1","cdpTimeout":30000},"snapshot":{"mode":"none"},"console":{"level":"none"}}',
    },
  ])(
    "writes the configuration file of $case: compact, 0600, in its directory",
    async ({ cdpEndpoint, file }) => {
      const launch = await browserToolServerConfig({ configDirectory, preparationDirectory, cdpEndpoint });
      const configFile = configFileOf(launch.args);

      expect(dirname(configFile)).toBe(configDirectory);
      expect(readFileSync(configFile, "utf8")).toBe(file);
      // The mode also carries the file type bits, and the mask keeps just the permissions:
      // 0o100600 becomes 0o600.
      expect(statSync(configFile).mode & 0o777).toBe(0o600);
    },
  );

  it("rewrites the file for each server started in the directory and leaves no temporary file", async () => {
    await browserToolServerConfig({ configDirectory, preparationDirectory });
    const bound = await browserToolServerConfig({
      configDirectory,
      preparationDirectory,
      cdpEndpoint: "ws://127.0.0.1:1/devtools/browser/t",
    });

    expect(JSON.parse(readFileSync(configFileOf(bound.args), "utf8")).browser.cdpEndpoint).toBe(
      "ws://127.0.0.1:1/devtools/browser/t",
    );
    // Two calls in one directory leave one configuration file, holding the second call's endpoint.
    // The folders "c" and "t" exist already at this point, while "s" and "r" are merely named in
    // the environment.
    expect(readdirSync(configDirectory).sort()).toEqual(["browser-tool-server.json", "c", "t"]);
  });

  it("starts the server package's entry script with the file, the evidence folder and the output bound", async () => {
    const { args } = await browserToolServerConfig({ configDirectory, preparationDirectory });

    expect(basename(args[0] ?? "")).toBe("cli.js");
    // A package.json beside the script shows that the path points at the root of an installed
    // package; the name in it then tells which one.
    expect(existsSync(join(dirname(args[0] ?? ""), "package.json"))).toBe(true);
    expect(JSON.parse(readFileSync(join(dirname(args[0] ?? ""), "package.json"), "utf8")).name).toBe(
      "@playwright/mcp",
    );
    // The script path depends on where the package is installed, so it is cut off and the rest
    // compared exactly, order included.
    expect(args.slice(1)).toEqual([
      "--config",
      join(configDirectory, "browser-tool-server.json"),
      "--output-dir",
      browserToolEvidenceDirectory(preparationDirectory),
      "--output-max-size",
      "1048576",
    ]);
    expect(dirname(browserToolEvidenceDirectory(preparationDirectory))).toBe(
      join(preparationDirectory, "evidence"),
    );
  });

  // Leaving the option out must give the same environment as false; just true adds the extra
  // variable.
  it.each([
    { drivesHiddenTab: undefined, attach: {} },
    { drivesHiddenTab: false, attach: {} },
    { drivesHiddenTab: true, attach: { PW_CHROMIUM_ATTACH_TO_OTHER: "1" } },
  ])(
    "keeps the server's state in the directory (drivesHiddenTab $drivesHiddenTab)",
    async ({ drivesHiddenTab, attach }) => {
      const { env } = await browserToolServerConfig({
        configDirectory,
        preparationDirectory,
        drivesHiddenTab,
      });

      expect(env).toEqual({
        ELECTRON_RUN_AS_NODE: "1",
        PWTEST_SOCKETS_DIR: join(configDirectory, "s"),
        PWTEST_SERVER_REGISTRY: join(configDirectory, "r"),
        XDG_CACHE_HOME: join(configDirectory, "c"),
        TMPDIR: join(configDirectory, "t"),
        ...attach,
      });
      // statSync throws for a missing path, so this also requires that the folder was created
      // before any server uses it.
      expect(statSync(env.TMPDIR ?? "").mode & 0o777).toBe(0o700);
    },
  );
});
