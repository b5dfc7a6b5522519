/*
 * Runs the shared desktop platform contract against the Chromium platform by supplying what the
 * contract needs from outside. Each start brings up a page server and a platform, and hands back
 * functions to serve pages, act inside a window and stop it all. Actions in a page go through
 * executeScript, while key presses and window.open use the window's DevTools session, since they
 * need real input or a user gesture. The single-instance cases run in child processes that receive
 * a directory of compiled modules, which is built once before the tests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import type { ChromiumDesktopPlatform } from "../../../../src/adapters/desktop/chromium/chromiumPlatform.js";
import type { DesktopWindow } from "../../../../src/ports/desktop/desktopPlatform.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../../support/childModules.js";
import { endGroup, testChromiumPlatform } from "../../../support/chromiumShellHarness.js";
import {
  type ContractPage,
  type ContractPageSpec,
  desktopPlatformContract,
} from "../../../support/desktopPlatformContract.js";
import { startChild } from "../../../support/killableChild.js";
import { refusedPort } from "../../../support/refusedPorts.js";
import { TEST_BRIDGE_SCRIPT } from "../../../support/testBridgeScript.js";

const HOLDER = join(PROJECT_ROOT, "test/fixtures/instanceLock/lockHolder.mjs");
const SECOND = join(PROJECT_ROOT, "test/fixtures/instanceLock/secondLaunch.mjs");

// The bridge script of the tests, and a record of every push the window's bridge received, read from the page.
const BRIDGE_SCRIPT = `${TEST_BRIDGE_SCRIPT}
(() => {
  const receive = globalThis.tovikShellReceive;
  const pushes = [];
  globalThis.tovikShellReceive = (message) => {
    if (message.kind === "push") pushes.push([message.channel, message.data]);
    return receive(message);
  };
  globalThis.tovikBridgeHost.expose("tovikPushes", { list: () => pushes.slice() });
})();
`;

// The page's own key listener, which records what reached it.
const PAGE = (frames: string) => `<!doctype html><title>Tovik</title>
<script>window.seenKeys = []; addEventListener("keydown", (event) => seenKeys.push(event.key));</script>
<p>page</p>${frames}`;

let modules: ChildModules;
beforeAll(async () => {
  // The children are plain .mjs scripts, so the TypeScript lock module is compiled for them, and
  // they get its directory as their first argument.
  modules = await compileForChild(["src/adapters/desktop/linux/instanceLock.ts"]);
}, 60_000);
afterAll(() => modules?.remove());

interface Site {
  readonly url: (path: string) => string;
  stop(): Promise<void>;
}

async function startSite(pages: Map<string, string>): Promise<Site> {
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // The query is cut off before the lookup, so "/page-1/?x=1" finds the page stored as
    // "/page-1/".
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    // Never answered, so a load of this path stays pending until it is stopped or the connection
    // is cut.
    if (path === "/hang") return;
    // Looked up anew for each request, so pages can be added to the map after the server has
    // started.
    const html = pages.get(path);
    response.writeHead(html === undefined ? 404 : 200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
    });
    response.end(html ?? "not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function contractPage(platform: ChromiumDesktopPlatform, window: DesktopWindow): ContractPage {
  const inPage = (expression: string) => window.contents.executeScript(expression);
  // The sub-frame's bridge is reached from the main frame through frames[0]. That needs both
  // documents on one origin, as they are when servePage takes them from the same site.
  const bridge = (frame: "main" | "sub") => (frame === "main" ? "tovikLocal" : "frames[0].tovikLocal");
  // Builds the call as source text: ("sub", "send", "a", [1]) becomes
  // frames[0].tovikLocal.send("a", 1). Arguments pass through JSON, so they must be plain data.
  const call = (frame: "main" | "sub", method: string, channel: string, args: unknown[]) =>
    inPage(
      `${bridge(frame)}.${method}(${[channel, ...args].map((value) => JSON.stringify(value)).join(", ")})`,
    );
  // Finds the DevTools session of the window's page. It throws when the browser is not there, does
  // not know the window's id, or the window has no session yet.
  const session = () => {
    const shell = platform.browser;
    const attached = shell?.windows.fromId(window.id) === undefined ? undefined : shell;
    // The port's window type declares no session, hence the cast; a change to that field would not
    // be caught by the type checker here.
    const sessionId = (window as unknown as { session?: { sessionId: string } }).session?.sessionId;
    if (attached === undefined || sessionId === undefined) throw new Error("The window has no page.");
    return { connection: attached.connection, sessionId };
  };
  return {
    invoke: (frame, channel, ...args) => call(frame, "invoke", channel, args),
    invokeFromRemovedFrame: () => Promise.reject(new Error("not on this platform")),
    send: (frame, channel, ...args) => call(frame, "send", channel, args),
    sendSync: (frame, channel, ...args) => call(frame, "sendSync", channel, args),
    // Reads the log kept by the wrapper in the bridge script, filtered to one channel and reduced
    // to the data, in order of arrival.
    received: async (channel) =>
      (await inPage(
        `tovikPushes.list().filter(([name]) => name === ${JSON.stringify(channel)}).map(([, data]) => data)`,
      )) as unknown[],
    requestNavigation: async (url) => void (await inPage(`void (location.href = ${JSON.stringify(url)})`)),
    openWindow: async (url) => {
      const { connection, sessionId } = session();
      // Sent as a raw command because of userGesture: without a gesture, the browser's popup
      // blocking could swallow the window.open.
      await connection.send(
        "Runtime.evaluate",
        { expression: `void window.open(${JSON.stringify(url)})`, userGesture: true },
        sessionId,
      );
    },
    pressKey: async (key) => {
      const { connection, sessionId } = session();
      const code = /^F(\d+)$/.exec(key);
      // Function keys have consecutive codes from 112, so F1 gives 111 + 1 = 112 and F12 gives
      // 123. Any other key is sent with code 0.
      const keyCode = code === null ? 0 : 111 + Number(code[1]);
      // Forgets earlier presses, so the result speaks for this press alone.
      await inPage("seenKeys.length = 0");
      for (const type of ["rawKeyDown", "keyUp"])
        await connection.send(
          "Input.dispatchKeyEvent",
          { type, key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode },
          sessionId,
        );
      // True when the page's own listener saw the key, false when it was taken before it got
      // there.
      return (await inPage(`seenKeys.includes(${JSON.stringify(key)})`)) as boolean;
    },
  };
}

desktopPlatformContract({
  name: "Chromium",
  exceptions: {
    "request from a frame that went away":
      "a removed frame's context is gone with it, so its pending request can never be answered in it",
  },
  async start({ userDataDir }) {
    const pages = new Map<string, string>();
    const site = await startSite(pages);
    const platform = testChromiumPlatform(userDataDir, { bridgeScript: BRIDGE_SCRIPT });
    let served = 0;
    return {
      platform,
      becomeReady: async () => void (await platform.start()),
      async servePage(spec: ContractPageSpec = {}) {
        // Names under .invalid are reserved and never resolve, so this load fails at the name
        // lookup without touching the site.
        if (spec.failure === -105) return "http://tovik-contract.invalid/";
        if (spec.hang === true) return site.url("/hang");
        // Numbers each page, so addresses are not reused: the second page with one frame is
        // "/page-2/" and "/page-2/frame-0".
        served += 1;
        const frames: string[] = [];
        for (const [index, frame] of (spec.frames ?? []).entries()) {
          const path = `/page-${served}/frame-${index}`;
          pages.set(path, PAGE(""));
          // A frame that is to fail points at a port that refuses connections, while the page
          // around it still loads normally.
          const src = frame.failure === -102 ? `http://127.0.0.1:${await refusedPort()}/` : site.url(path);
          frames.push(`<iframe src="${src}"></iframe>`);
        }
        const path = `/page-${served}/`;
        pages.set(path, PAGE(frames.join("")));
        return site.url(path);
      },
      page: (window) => contractPage(platform, window),
      // Gives effects that should not occur 150 ms to show up before the contract looks.
      settle: () => new Promise((resolve) => setTimeout(resolve, 150)),
      async stop() {
        // Taken before the exit and the stop, as the process group is ended by this pid after
        // both. The site stops last, when the browser is done with it.
        const pid = platform.browser?.process.pid;
        platform.app.exit(0);
        await platform.browser?.stop();
        if (pid !== undefined) await endGroup(pid);
        await site.stop();
      },
    };
  },
  async startLockHolder(userDataDir) {
    const child = startChild(HOLDER, [modules.directory, userDataDir]);
    const line = await child.nextLine();
    // The "held" line is the sign that the child has the lock. Going on without it would let a
    // second launch win the lock.
    if (!line.startsWith("held ")) throw new Error(`The lock holder did not take the lock: ${line}`);
    return { end: () => child.kill() };
  },
  async launchSecond(userDataDir, argv) {
    // The arguments travel as one JSON string, so spaces and empty entries survive the trip.
    const child = startChild(SECOND, [modules.directory, userDataDir, JSON.stringify(argv)]);
    return (await child.nextLine()) === "got";
  },
});
