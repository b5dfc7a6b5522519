/*
 * Drives a real Chromium through the helper and checks both its command traffic and what is left
 * after closing. The first suite shares one browser across its tests, while the second starts a
 * new one per test because each test ends it. Process checks read `/proc`, so the group test needs
 * a system that provides it.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChromium, type TestChromium, testChromiumExecutable } from "./chromium.js";

describe("the test Chromium helper", () => {
  let browser: TestChromium;
  beforeAll(async () => {
    browser = await startChromium();
  });
  // `browser` is still undefined here if the start failed, hence the optional call.
  afterAll(() => browser?.close());

  it("answers commands over the pipe and routes a page's events to its session", async () => {
    const version = await browser.send("Browser.getVersion");
    expect(version.product).toMatch(/Chrome\//);

    const page = await browser.openPage();
    await page.send("Page.enable");
    // Listen before navigating: `waitFor` sees only events that arrive after it is called, so a
    // fast load could otherwise be missed and the wait never end.
    const loaded = page.waitFor("Page.loadEventFired");
    await page.send("Page.navigate", { url: "data:text/html,<title>t</title><p>hello</p>" });
    await loaded;
    const { result } = await page.send("Runtime.evaluate", { expression: "document.body.textContent" });
    expect(result.value).toBe("hello");
    await page.close();
  });

  it("rejects a failing command with the browser's message", async () => {
    await expect(browser.send("No.suchMethod")).rejects.toThrow(/No\.suchMethod: .*wasn't found/);
  });

  it("takes the executable from the environment override first", () => {
    expect(testChromiumExecutable({ TOVIK_TEST_CHROMIUM: "/opt/c/chrome", PATH: "/usr/bin" })).toBe(
      "/opt/c/chrome",
    );
    expect(testChromiumExecutable({ PATH: "/nowhere" })).toBe("/usr/bin/chromium");
  });
});

/** Live (not zombie) processes whose process group is `groupId`. */
function runningInGroup(groupId: number): number[] {
  const running: number[] = [];
  for (const entry of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let stat = "";
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      // A process can exit between the listing and this read.
      continue;
    }
    // For "42 (a) b) S 1 40 …" the slice starts at "S 1 40", giving state "S" and group "40"; the
    // parent id is skipped.
    const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (state !== "Z" && state !== "X" && Number(group) === groupId) running.push(Number(entry));
  }
  return running;
}

describe("closing the test Chromium", () => {
  it("ends the process, fails later commands and removes the profile directory", async () => {
    const browser = await startChromium();
    await browser.close();
    // Signal 0 delivers nothing and throws once the pid no longer exists.
    expect(() => process.kill(browser.pid, 0)).toThrow();
    expect(existsSync(browser.userDataDir)).toBe(false);
    await expect(browser.send("Browser.getVersion")).rejects.toThrow(/Chromium exited/);
  });

  it("leaves none of a killed browser's helpers running once closed", async () => {
    const browser = await startChromium();
    await browser.openPage("data:text/html,<p>hi</p>");
    // The browser leads a process group of its own, which its zygote, renderers and services share.
    expect(runningInGroup(browser.pid).length).toBeGreaterThan(1);
    // A positive pid hits the browser alone, leaving its helpers for `close()` to wait out or
    // kill.
    process.kill(browser.pid, "SIGKILL");
    await browser.close();
    expect(runningInGroup(browser.pid)).toEqual([]);
    expect(existsSync(browser.userDataDir)).toBe(false);
  });
});
