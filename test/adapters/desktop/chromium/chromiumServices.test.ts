/*
 * Starts one real Chromium platform in beforeAll and checks what its services report: versions,
 * content traces, process metrics and the dark colour preference. The tests share that platform,
 * so those that open a window destroy it, and the colour test puts the scheme back to light. That
 * test speaks to the browser directly over its DevTools connection and then watches the service's
 * answer follow. The last test starts a second platform, because the flag it needs has to be given
 * at the browser's start.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumDesktopPlatform } from "../../../../src/adapters/desktop/chromium/chromiumPlatform.js";
import { endGroup, testChromiumPlatform, until } from "../../../support/chromiumShellHarness.js";
import { makeTempDir } from "../../../support/fileTree.js";

let temp: ReturnType<typeof makeTempDir>;
let platform: ChromiumDesktopPlatform;

beforeAll(async () => {
  temp = makeTempDir("tovik-chromium-services-");
  platform = testChromiumPlatform(temp.dir);
  await platform.start();
}, 60_000);

afterAll(async () => {
  // The pid is taken before the stop so that the process group can still be ended after it. The
  // optional chaining lets the teardown run when the start failed part way.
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
    // Tracing begins before the window exists, so the whole page load falls inside the trace.
    await platform.services.startTracing(["devtools.timeline", "blink"]);
    const window = platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
    await window.contents.loadUrl("data:text/html,<p>traced</p>");
    const path = await platform.services.stopTracing();
    expect(path.startsWith(join(temp.dir, "logs", "traces"))).toBe(true);
    const trace = JSON.parse(readFileSync(path, "utf8")) as { traceEvents: unknown[] };
    expect(trace.traceEvents.length).toBeGreaterThan(0);
    window.destroy();
  });

  it("measure the shell's own process and the browser's, with its page processes among them", async () => {
    const window = platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
    await window.contents.loadUrl("data:text/html,<p>measured</p>");
    // This first reading is thrown away. The busy loop then keeps this process working for 200 ms,
    // so the second reading has recent CPU use to show; waiting on a timer would leave the process
    // idle and miss the bound of 10.
    platform.services.processMetrics();
    const ends = performance.now() + 200;
    while (performance.now() < ends);
    const metrics = platform.services.processMetrics();
    const byPid = new Map(metrics.map((metric) => [metric.pid, metric]));
    expect(byPid.get(process.pid)?.type).toBe("Browser");
    expect(byPid.get(process.pid)?.cpuPercent).toBeGreaterThan(10);
    expect(byPid.get(platform.browser?.process.pid ?? -1)?.type).toBe("Chromium");
    expect(metrics.some((metric) => metric.type === "Tab")).toBe(true);
    for (const metric of metrics) expect(metric.workingSetKiB).toBeGreaterThan(0);
    window.destroy();
  });
});

// The hidden page the platform asks; another colour scheme emulated on it stands for the desktop switching.
async function hiddenPage(platform: ChromiumDesktopPlatform): Promise<string> {
  const shell = platform.browser;
  if (shell === null) throw new Error("The browser is not running.");
  // It opens behind the start.
  let hidden: { targetId: string; url: string }[] = [];
  // A getTargets reply is only a snapshot, so it is asked again until a target with the url
  // about:blank turns up.
  await until(async () => {
    const { targetInfos } = await shell.connection.send<{ targetInfos: { targetId: string; url: string }[] }>(
      "Target.getTargets",
    );
    hidden = targetInfos.filter((info) => info.url === "about:blank");
    return hidden.length > 0;
  });
  // Exactly one match is required, since with two there would be no telling which page the
  // platform asks.
  if (hidden.length !== 1 || hidden[0] === undefined) throw new Error("The browser has not one hidden page.");
  // With flatten, commands for the page travel on the same connection, marked with this session
  // id.
  const { sessionId } = await shell.connection.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId: hidden[0].targetId,
    flatten: true,
  });
  return sessionId;
}

describe("the dark colour preference on Chromium", () => {
  it("follows the browser's colour scheme as it changes, with no window open", async () => {
    const shell = platform.browser;
    if (shell === null) throw new Error("The browser is not running.");
    // The light baseline makes sure that the later dark answer comes from the emulation.
    expect(platform.services.prefersDarkColors()).toBe(false);
    const sessionId = await hiddenPage(platform);
    const scheme = (value: string) =>
      shell.connection.send(
        "Emulation.setEmulatedMedia",
        { features: [{ name: "prefers-color-scheme", value }] },
        sessionId,
      );
    await scheme("dark");
    // The service learns of the change asynchronously, so its answer is polled.
    await until(() => platform.services.prefersDarkColors(), 5_000);
    await scheme("light");
    await until(() => !platform.services.prefersDarkColors(), 5_000);
    await shell.connection.send("Target.detachFromTarget", { sessionId });
  }, 20_000);

  it("reads dark from the start where the browser starts dark", async () => {
    const dark = makeTempDir("tovik-chromium-dark-");
    const darkPlatform = testChromiumPlatform(dark.dir, { extraArgs: ["--force-dark-mode"] });
    try {
      await darkPlatform.start();
      // Nothing is polled here: the preference has to be right as soon as start resolves.
      expect(darkPlatform.services.prefersDarkColors()).toBe(true);
    } finally {
      const pid = darkPlatform.browser?.process.pid;
      await darkPlatform.browser?.stop();
      if (pid !== undefined) await endGroup(pid);
      dark.remove();
    }
  }, 60_000);
});
