/**
 * The shell's Chromium windows on the real browser, with the test bridge script and a loopback page site on two
 * origins (127.0.0.1 and localhost, so frames of the other one are cross-site and get a process of their own).
 *
 *   const harness = await startChromiumShell();
 *   afterAll(() => harness.stop());
 *   harness.site.page("/home", `<script>...</script>`, { csp: "connect-src 'self'" });
 *   const window = harness.shell.windows.create({ ...HARNESS_WINDOW, bridgeArguments: harness.hostedArgs });
 *   await window.contents.loadUrl(harness.site.url("/home"));
 *   await window.contents.executeScript("tovikLocal.invoke('tovik:ping')");
 */
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { ChromiumDesktopPlatform } from "../../src/adapters/desktop/chromium/chromiumPlatform.js";
import {
  ChromiumShell,
  type ChromiumShellOptions,
} from "../../src/adapters/desktop/chromium/chromiumWindows.js";
import { PROJECT_ROOT } from "./childModules.js";
import { testChromiumExecutable } from "./chromium.js";
import { makeTempDir } from "./fileTree.js";
import { TEST_BRIDGE_SCRIPT } from "./testBridgeScript.js";

export interface PageSite {
  readonly port: number;
  /** The address on the main origin (127.0.0.1), or on the cross-site one. */
  url(path: string, origin?: "main" | "cross"): string;
  readonly origin: string;
  readonly crossOrigin: string;
  /** Serves the HTML at the path on both origins; a CSP header when given. */
  page(path: string, html: string, options?: { readonly csp?: string }): void;
  /** Requests that reached the site, by path. */
  readonly requests: string[];
  stop(): Promise<void>;
}

export async function startPageSite(): Promise<PageSite> {
  const pages = new Map<string, { html: string; csp?: string }>();
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    requests.push(path);
    const page = pages.get(path);
    if (page === undefined) {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("not found");
      return;
    }
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      ...(page.csp !== undefined ? { "content-security-policy": page.csp } : {}),
    });
    response.end(page.html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    crossOrigin: `http://localhost:${port}`,
    url: (path, origin = "main") => `http://${origin === "main" ? "127.0.0.1" : "localhost"}:${port}${path}`,
    page: (path, html, options = {}) => {
      pages.set(path, { html, ...(options.csp !== undefined ? { csp: options.csp } : {}) });
    },
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const HARNESS_WINDOW = { width: 800, height: 600, title: "Tovik", show: true } as const;

export interface ChromiumShellHarness {
  readonly shell: ChromiumShell;
  readonly site: PageSite;
  /** Window arguments naming the site's main origin as the hosted UI's. */
  readonly hostedArgs: readonly string[];
  readonly userDataDir: string;
  readonly stderrPath: string;
  stop(): Promise<void>;
}

export async function startChromiumShell(
  options: Partial<ChromiumShellOptions> = {},
): Promise<ChromiumShellHarness> {
  const temp = makeTempDir("tovik-shell-chromium-");
  const site = await startPageSite();
  const userDataDir = join(temp.dir, "session-data");
  const stderrPath = join(temp.dir, "chromium.log");
  const shell = await ChromiumShell.start({
    executable: testChromiumExecutable(),
    userDataDir,
    stderrPath,
    bridgeScript: TEST_BRIDGE_SCRIPT,
    backgroundColor: "#123456",
    title: "Tovik",
    ...options,
  });
  return {
    shell,
    site,
    hostedArgs: [`--tovik-hosted-ui-origin=${site.origin}`, "--tovik-endpoint=local"],
    userDataDir,
    stderrPath,
    stop: async () => {
      await shell.stop();
      await endGroup(shell.process.pid);
      await site.stop();
      temp.remove();
    },
  };
}

/** The live processes of a process group (the browser and its helpers). */
export function groupPids(groupId: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state !== "Z" && state !== "X" && Number(group) === groupId) pids.push(Number(entry));
    } catch {}
  }
  return pids;
}

/** Waits for the helpers of an ended browser, which still write into its profile for a moment. */
export async function endGroup(groupId: number): Promise<void> {
  const ends = Date.now() + 5_000;
  while (groupPids(groupId).length > 0 && Date.now() < ends) await pause(25);
  try {
    process.kill(-groupId, "SIGKILL");
  } catch {}
  while (groupPids(groupId).length > 0 && Date.now() < ends + 5_000) await pause(25);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls the condition until it holds (outside a test, where `expect.poll` is not offered). */
export async function until(condition: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const ends = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > ends) throw new Error("The condition did not come true in time.");
    await pause(50);
  }
}

/** The Chromium platform on a temp user-data directory, with the test bridge and no process exit of its own. */
export function testChromiumPlatform(
  userDataDir: string,
  options: {
    readonly bridgeScript?: string;
    readonly version?: string;
    readonly extraArgs?: readonly string[];
  } = {},
): ChromiumDesktopPlatform {
  return new ChromiumDesktopPlatform({
    browser: {
      executable: testChromiumExecutable(),
      stderrPath: join(userDataDir, "chromium.log"),
      bridgeScript: options.bridgeScript ?? TEST_BRIDGE_SCRIPT,
      backgroundColor: "#123456",
      title: "Tovik",
      ...(options.extraArgs !== undefined ? { extraArgs: options.extraArgs } : {}),
    },
    userDataDir,
    argv: [],
    version: options.version ?? "1.2.3",
    appPath: PROJECT_ROOT,
    resourcesPath: PROJECT_ROOT,
    isPackaged: false,
    appCommand: { execPath: process.execPath, args: [] },
    log: () => undefined,
    exitProcess: () => undefined,
  });
}
