import { chmod, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import type { HostedBrowserTimers } from "../../src/adapters/extraction/browser/providerBrowserHost.js";
import type { BrowserEgressControl } from "../../src/adapters/extraction/egress/browserEgressControl.js";
import { NO_BROWSER_EGRESS_HOOK } from "../../src/adapters/extraction/egress/browserEgressHook.js";
import { NO_EGRESS_PREFERENCES } from "../../src/adapters/extraction/egress/browserEgressPreferences.js";
import type { ListeningEgressProxy } from "../../src/adapters/extraction/egress/browserEgressProxy.js";
import { unrefTimer } from "../../src/shared/awakeDeadline.js";

const FAKE_BROWSER = fileURLToPath(new URL("./fakeBrowser.mjs", import.meta.url));

/** Debian's Chromium on a machine without a display, and as root here. */
export const CHROMIUM_ARGUMENTS: readonly string[] = [
  ...(!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY ? ["--headless=new"] : []),
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

export type FakeBrowserMode = "answering" | "stubborn" | "mute" | "locked";

/** An executable in `directory` that runs the fake browser in the given mode; the exec keeps fds 3 and 4. */
export async function fakeBrowserExecutable(directory: string, mode: FakeBrowserMode): Promise<string> {
  const path = join(directory, `fake-${mode}.sh`);
  await writeFile(path, `#!/bin/sh\nexec "${process.execPath}" "${FAKE_BROWSER}" ${mode} "$@"\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * Real timers whose waits of 5 s and more fire within 250 ms, so closing a stuck browser is quick; long enough
 * that a killed browser has exited before the close returns, even on a busy machine.
 */
export function quickCloseTimers(): HostedBrowserTimers {
  return {
    setTimer: (callback, delayMs) => unrefTimer(callback, delayMs >= 5_000 ? 250 : delayMs),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** An egress kit with no hook and no pinned preferences whose proxies are loopback servers that drop everything. */
export interface StandInEgress {
  readonly control: BrowserEgressControl;
  /** Every proxy server started, in order. */
  readonly servers: Server[];
}

export function standInEgress(): StandInEgress {
  const servers: Server[] = [];
  return {
    servers,
    control: {
      hook: NO_BROWSER_EGRESS_HOOK,
      preferences: NO_EGRESS_PREFERENCES,
      proxy: {
        async listen(): Promise<ListeningEgressProxy> {
          const sockets = new Set<Socket>();
          const server = createServer((socket) => {
            sockets.add(socket);
            socket.destroy();
          });
          servers.push(server);
          await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
          const address = server.address();
          const port = typeof address === "object" && address !== null ? address.port : 0;
          return {
            port,
            close: async () => {
              for (const socket of sockets) socket.destroy();
              await new Promise<void>((resolve) => server.close(() => resolve()));
            },
          };
        },
      },
    },
  };
}

export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

export function browserEnded(child: { exitCode: number | null; signalCode: string | null }): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** A WebSocket to a relay endpoint, open. */
export function openSocket(endpoint: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(endpoint, { perMessageDeflate: false });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** One DevTools command over a fresh socket to the endpoint; its result, or its error as a failure. */
// biome-ignore lint/suspicious/noExplicitAny: DevTools results are loosely typed; tests pick what they read.
export async function sendOver(endpoint: string, method: string): Promise<any> {
  const socket = await openSocket(endpoint);
  try {
    return await new Promise((resolve, reject) => {
      socket.on("message", (data) => {
        const message = JSON.parse(String(data));
        if (message.id === 1) {
          if (message.error) reject(new Error(message.error.message));
          else resolve(message.result);
        }
      });
      socket.send(JSON.stringify({ id: 1, method }));
    });
  } finally {
    socket.close();
  }
}
