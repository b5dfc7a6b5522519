// The app origin and the navigation rules of the Chromium platform, each against what they are built on, in one run:
// - a page of 200 sub-resources (4 MB in all) served through the app origin's request interception, against the
//   same files from a loopback HTTP server, both never cached (limit: ratio of the medians at or below 1.5);
// - a same-origin navigation the page starts, in a shell window whose navigation rules are armed (its document
//   requests held for the shell and a listener on "navigation requested"), against the same navigation in the same
//   window with the rules off (the page's interception left to the synchronous channel alone), alternating run by
//   run, so both have the same bridge, page and browser (limit: at or below 1.1). A bare browser page without the
//   bridge is timed beside them for the record.
// The machine's cores are shared: read the figures as medians of noisy runs.
// Run with: npx vitest bench --run bench/chromiumAppOrigin.bench.ts
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, bench, describe } from "vitest";
import { SYNC_IPC_URL_PATTERNS } from "../src/adapters/desktop/chromium/bridgeWire.js";
import type { ChromiumWindow } from "../src/adapters/desktop/chromium/chromiumWindows.js";
import type { DesktopWindow, SchemeResponse } from "../src/ports/desktop/desktopPlatform.js";
import { startChromium } from "../test/support/chromium.js";
import { endGroup, testChromiumPlatform } from "../test/support/chromiumShellHarness.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { median } from "./support/median.js";

const RESOURCES = 200;
const RESOURCE_BYTES = (4 * 1024 * 1024) / RESOURCES;
const LOADS = 7;
const NAVIGATIONS = 30;
const ORIGIN_LIMIT = 1.5;
const RULES_LIMIT = 1.1;

const files = new Map<string, { type: string; body: string }>();
files.set("/page.html", {
  type: "text/html",
  body: `<!doctype html><title>bench</title>${Array.from(
    { length: RESOURCES },
    (_, i) => `<link rel="stylesheet" href="/r/${i}.css">`,
  ).join("")}`,
});
for (let i = 0; i < RESOURCES; i += 1)
  files.set(`/r/${i}.css`, { type: "text/css", body: `/*${"x".repeat(RESOURCE_BYTES - 4)}*/` });
files.set("/nav.html", { type: "text/html", body: "<!doctype html><title>nav</title><p>nav</p>" });

const intercepted: number[] = [];
const loopback: number[] = [];
const armed: number[] = [];
const off: number[] = [];
const bare: number[] = [];

afterAll(() => {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const originRatio = median(intercepted) / median(loopback);
  const rulesRatio = median(armed) / median(off);
  console.log(
    [
      "",
      `200 sub-resources (4 MB): app origin ${ms(median(intercepted))}, loopback HTTP ${ms(median(loopback))}: ` +
        `${originRatio.toFixed(2)}x (limit ${ORIGIN_LIMIT})`,
      `same-origin navigation: rules armed ${ms(median(armed))}, rules off ${ms(median(off))}: ` +
        `${rulesRatio.toFixed(2)}x (limit ${RULES_LIMIT}); a bare page without the bridge ${ms(median(bare))} ` +
        `(armed ${(median(armed) / median(bare)).toFixed(2)}x, off ${(median(off) / median(bare)).toFixed(2)}x of it)`,
      "",
    ].join("\n"),
  );
});

async function startSite(): Promise<{ server: Server; url: (path: string) => string }> {
  const server = createServer((request, response) => {
    const file = files.get((request.url ?? "/").split("?")[0] ?? "/");
    response.writeHead(file === undefined ? 404 : 200, {
      "content-type": file?.type ?? "text/plain",
      "cache-control": "no-store",
    });
    response.end(file?.body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: (path) => `http://127.0.0.1:${port}${path}` };
}

describe("the Chromium platform's app origin and navigation rules", () => {
  bench(
    "sub-resources through interception against loopback, and navigations armed against bare",
    async () => {
      const temp = makeTempDir("tovik-bench-app-origin-");
      const site = await startSite();
      const platform = testChromiumPlatform(temp.dir, { version: "0.0.0" });
      const browser = await startChromium();
      try {
        await platform.start();
        platform.scheme.handle("app", async (request): Promise<SchemeResponse> => {
          const file = files.get(new URL(request.url).pathname);
          return file === undefined
            ? { status: 404, headers: {}, body: "" }
            : { status: 200, headers: { "Content-Type": file.type }, body: file.body };
        });
        const window = platform.windows.create({
          width: 800,
          height: 600,
          title: "Tovik",
          bridgeArguments: [],
        });
        for (let run = 0; run < LOADS + 1; run += 1) {
          let started = performance.now();
          await window.contents.loadUrl("app://tovik/page.html");
          if (run > 0) intercepted.push(performance.now() - started);
          started = performance.now();
          await window.contents.loadUrl(site.url("/page.html"));
          if (run > 0) loopback.push(performance.now() - started);
        }

        await window.contents.loadUrl(site.url("/nav.html"));
        const rules = navigationRules(platform, window);
        const page = await browser.openPage(site.url("/nav.html"));
        await page.send("Page.enable");
        for (let run = 0; run < NAVIGATIONS + 3; run += 1) {
          const target = site.url(`/nav.html?${run}`);
          // Which of the two goes first alternates, so neither always follows the other's clean-up.
          for (const armedNow of run % 2 === 0 ? [true, false] : [false, true]) {
            await rules.arm(armedNow);
            const started = performance.now();
            await navigateInShell(window, `${target}&${armedNow ? "armed" : "off"}`);
            if (run >= 3) (armedNow ? armed : off).push(performance.now() - started);
          }
          const started = performance.now();
          const loaded = page.waitFor("Page.loadEventFired");
          await page.send("Runtime.evaluate", {
            expression: `void (location.href = ${JSON.stringify(target)})`,
          });
          await loaded;
          if (run >= 3) bare.push(performance.now() - started);
        }
        await rules.arm(true);
      } finally {
        const pid = platform.browser?.process.pid;
        await platform.browser?.stop();
        if (pid !== undefined) await endGroup(pid);
        await browser.close();
        site.server.closeAllConnections();
        site.server.close();
        temp.remove();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});

// The page asks for the navigation; it is over when the window's loading stopped.
async function navigateInShell(window: DesktopWindow, url: string): Promise<void> {
  const stopped = new Promise<void>((resolve) => {
    const stop = window.contents.onLoadingStopped(() => {
      stop();
      resolve();
    });
  });
  await window.contents.executeScript(`void (location.href = ${JSON.stringify(url)})`);
  await stopped;
}

// The window's navigation rules on and off: on, its main-frame document requests are held for the shell and a
// listener hears the page's navigations; off, the page's interception keeps only the synchronous channel's
// addresses, as it has without the rules.
function navigationRules(platform: ReturnType<typeof testChromiumPlatform>, window: DesktopWindow) {
  const shell = platform.browser;
  const session = (window as ChromiumWindow).session;
  if (shell === null || session === undefined) throw new Error("The window has no page.");
  const sync = SYNC_IPC_URL_PATTERNS.map((urlPattern) => ({ urlPattern, requestStage: "Request" }));
  let unlisten: (() => void) | null = null;
  return {
    async arm(on: boolean): Promise<void> {
      unlisten?.();
      unlisten = on ? window.contents.onNavigationRequested(() => undefined) : null;
      await shell.connection.send(
        "Fetch.enable",
        {
          patterns: on
            ? [...sync, { urlPattern: "*", resourceType: "Document", requestStage: "Request" }]
            : sync,
        },
        session.sessionId,
      );
    },
  };
}
