import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumDesktopPlatform } from "../../../../src/adapters/desktop/chromium/chromiumPlatform.js";
import type { DesktopWindow, SchemeRequest } from "../../../../src/ports/desktop/desktopPlatform.js";
import type { IpcInvocation } from "../../../../src/ports/desktopShell.js";
import { endGroup, testChromiumPlatform } from "../../../support/chromiumShellHarness.js";
import { makeTempDir } from "../../../support/fileTree.js";

// A web directory as the app's scheme handler serves it: unknown paths answer the index page.
const FILES: Readonly<Record<string, { type: string; body: string }>> = {
  "/index.html": { type: "text/html", body: "<!doctype html><title>Tovik</title><p id=home>home</p>" },
  "/data.txt": { type: "text/plain", body: "data" },
  "/sw.js": { type: "text/javascript", body: "self.addEventListener('fetch', () => undefined);" },
};

let temp: ReturnType<typeof makeTempDir>;
let platform: ChromiumDesktopPlatform;
/**
 * Grows for the whole run and is never cleared. A request is logged before the handler can fail,
 * so failed ones are in here too.
 */
const requests: SchemeRequest[] = [];
/**
 * Switches the handler to throwing. A test that sets it must reset it, because later tests load
 * pages through the same handler.
 */
let broken = false;

beforeAll(async () => {
  temp = makeTempDir("tovik-app-origin-");
  platform = testChromiumPlatform(temp.dir);
  platform.scheme.registerPrivileged("app", {
    standard: true,
    secure: true,
    supportFetchApi: true,
    stream: true,
    corsEnabled: true,
  });
  await platform.start();
  platform.scheme.handle("app", async (request) => {
    requests.push(request);
    if (broken) throw new Error("the web directory is gone");
    const path = new URL(request.url).pathname;
    // "/" is looked up as "/index.html", and a path with no entry falls back to the index. So
    // "/missing.js" comes back as text/html with status 200, not as a 404.
    const file = FILES[path === "/" ? "/index.html" : path] ?? FILES["/index.html"]!;
    return { status: 200, headers: { "Content-Type": file.type }, body: file.body };
  });
}, 60_000);

afterAll(async () => {
  // Read before the stop, because the pid is still needed afterwards to end the process group. The
  // optional chaining lets the teardown run when the setup failed halfway.
  const pid = platform?.browser?.process.pid;
  await platform?.browser?.stop();
  if (pid !== undefined) await endGroup(pid);
  temp?.remove();
});

const WINDOW = { width: 800, height: 600, title: "Tovik", show: false, bridgeArguments: [] };

async function appWindow(url = "app://tovik/"): Promise<DesktopWindow> {
  const window = platform.windows.create(WINDOW);
  await window.contents.loadUrl(url);
  return window;
}

/**
 * Resolves to [status, cache-control, body] when the fetch is answered, and to the error's text
 * when it rejects, so the shape of the result tells the two outcomes apart.
 */
const fetchText = (window: DesktopWindow, path: string) =>
  window.contents.executeScript(
    `fetch(${JSON.stringify(path)}).then(async (r) => [r.status, r.headers.get("cache-control"), await r.text()], (e) => String(e))`,
  );

describe("the app origin on Chromium", () => {
  it("shows the index page at app://tovik/ and names that origin in the window's and the sender's URLs", async () => {
    const window = await appWindow();
    const senders: IpcInvocation[] = [];
    // The void operator drops the number that push returns, so the page's invoke is answered with
    // undefined.
    platform.ipc.handle("tovik:where", (invocation) => void senders.push(invocation));
    await window.contents.executeScript("tovikLocal.invoke('tovik:where')");
    expect(await window.contents.executeScript("document.getElementById('home').textContent")).toBe("home");
    expect(window.contents.currentUrl()).toBe("app://tovik/");
    expect(senders[0]?.frame.url).toBe("app://tovik/");
    expect(requests.map((request) => request.url)).toContain("app://tovik/");
    window.destroy();
  });

  it.each([["/settings"], ["/missing.js"]])("answers %s with the index page and 200", async (path) => {
    const window = await appWindow();
    const [status, , body] = (await fetchText(window, path)) as [number, string, string];
    expect([status, body]).toEqual([200, FILES["/index.html"]!.body]);
    expect(requests.map((request) => request.url)).toContain(`app://tovik${path}`);
    window.destroy();
  });

  it("asks the handler for a file each time, never from the HTTP cache", async () => {
    const window = await appWindow();
    // Earlier requests stay in the log, so the count is relative: with n before, two fetches must
    // give n + 2. A second answer out of the cache would leave it at n + 1.
    const before = requests.filter((request) => request.url === "app://tovik/data.txt").length;
    // The handler sets a Content-Type and nothing else, so the no-store seen here is added on the
    // way to the page.
    expect(await fetchText(window, "/data.txt")).toEqual([200, "no-store", "data"]);
    expect(await fetchText(window, "/data.txt")).toEqual([200, "no-store", "data"]);
    expect(requests.filter((request) => request.url === "app://tovik/data.txt").length).toBe(before + 2);
    window.destroy();
  });

  it("fails a request whose handler failed, without an answer the page could take for a file", async () => {
    const window = await appWindow();
    broken = true;
    try {
      // A rejected fetch gives a string such as "TypeError: ...". An error response with a status
      // would give an array instead and fail this match.
      expect(await fetchText(window, "/data.txt")).toMatch(/TypeError/);
    } finally {
      broken = false;
    }
    window.destroy();
  });

  it("lets a service worker of the app origin register, and clears it with the origin's cache storage", async () => {
    const window = await appWindow();
    await expect(
      window.contents.executeScript(
        `navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready).then(async (r) => [r.scope, (await navigator.serviceWorker.getRegistrations()).length])`,
      ),
    ).resolves.toEqual(["https://tovik.app.invalid/", 1]);
    // Gives the clearing something to remove: without this entry, the empty cache list expected
    // below would prove nothing.
    await window.contents.executeScript(
      `caches.open("kept").then((cache) => cache.put("/kept", new Response("x")))`,
    );
    await window.contents.clearServiceWorkersAndCacheStorage("app://tovik");
    await expect(
      window.contents.executeScript(
        `Promise.all([navigator.serviceWorker.getRegistrations(), caches.keys()]).then(([r, k]) => [r.length, k])`,
      ),
    ).resolves.toEqual([0, []]);
    window.destroy();
  });
});
