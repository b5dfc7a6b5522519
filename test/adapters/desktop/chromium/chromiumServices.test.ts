import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumDesktopPlatform } from "../../../../src/adapters/desktop/chromium/chromiumPlatform.js";
import { PROJECT_ROOT } from "../../../support/childModules.js";
import { testChromiumExecutable } from "../../../support/chromium.js";
import { endGroup } from "../../../support/chromiumShellHarness.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { TEST_BRIDGE_SCRIPT } from "../../../support/testBridgeScript.js";

let temp: ReturnType<typeof makeTempDir>;
let platform: ChromiumDesktopPlatform;

beforeAll(async () => {
  temp = makeTempDir("tovik-chromium-services-");
  platform = new ChromiumDesktopPlatform({
    browser: {
      executable: testChromiumExecutable(),
      stderrPath: join(temp.dir, "chromium.log"),
      bridgeScript: TEST_BRIDGE_SCRIPT,
      backgroundColor: "#123456",
      title: "Tovik",
    },
    userDataDir: temp.dir,
    argv: [],
    version: "1.2.3",
    appPath: PROJECT_ROOT,
    resourcesPath: PROJECT_ROOT,
    isPackaged: false,
    appCommand: { execPath: process.execPath, args: [] },
    log: () => undefined,
    exitProcess: () => undefined,
  });
  await platform.start();
}, 60_000);

afterAll(async () => {
  const pid = platform?.browser?.process.pid;
  await platform?.browser?.stop();
  if (pid !== undefined) await endGroup(pid);
  temp?.remove();
});

describe("the browser's services on Chromium", () => {
  it("name the browser's version beside the script runtime's", () => {
    const versions = platform.services.versions();
    expect(versions.chrome).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(versions.node).toBe(process.versions.node);
  });

  it("write a content trace to a JSON file of trace events", async () => {
    await platform.services.startTracing(["devtools.timeline", "blink"]);
    const window = platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
    await window.contents.loadUrl("data:text/html,<p>traced</p>");
    const path = await platform.services.stopTracing();
    expect(path.startsWith(join(temp.dir, "logs", "traces"))).toBe(true);
    const trace = JSON.parse(readFileSync(path, "utf8")) as { traceEvents: unknown[] };
    expect(trace.traceEvents.length).toBeGreaterThan(0);
    window.destroy();
  });
});
