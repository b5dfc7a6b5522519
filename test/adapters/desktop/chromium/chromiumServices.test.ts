import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumDesktopPlatform } from "../../../../src/adapters/desktop/chromium/chromiumPlatform.js";
import { endGroup, testChromiumPlatform } from "../../../support/chromiumShellHarness.js";
import { makeTempDir } from "../../../support/fileTree.js";

let temp: ReturnType<typeof makeTempDir>;
let platform: ChromiumDesktopPlatform;

beforeAll(async () => {
  temp = makeTempDir("tovik-chromium-services-");
  platform = testChromiumPlatform(temp.dir);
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
