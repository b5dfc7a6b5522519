/**
 * A D-Bus message bus of the test's own (Debian's `dbus-daemon` on a socket in a temp folder), standing in for the
 * session or the system bus, and GNOME Keyring's Secret Service on it.
 *
 *   const bus = await startPrivateBus();
 *   afterAll(() => bus.stop());
 *   const keyring = await bus.startKeyring();   // null where gnome-keyring-daemon is not installed
 *   process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { findTool } from "../../src/adapters/desktop/linux/desktopTools.js";
import { makeTempDir } from "./fileTree.js";

export interface PrivateBus {
  /** The bus's address, as `DBUS_SESSION_BUS_ADDRESS` or `DBUS_SYSTEM_BUS_ADDRESS` take it. */
  readonly address: string;
  /** Starts a Secret Service with an unlocked keyring of its own on the bus; null without gnome-keyring-daemon. */
  startKeyring(): Promise<{ stop(): Promise<void> } | null>;
  stop(): Promise<void>;
}

export const DBUS_DAEMON = findTool("dbus-daemon", process.env);
export const GNOME_KEYRING_DAEMON = findTool("gnome-keyring-daemon", process.env);

// Everyone on this bus may own any name and talk to anyone: the test is its only user.
const config = (
  socket: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  const gone = ended(child);
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 2_000);
  await gone;
  clearTimeout(timer);
}

/** Waits for the first line the child prints on stdout. */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end));
    });
    child.once("exit", (code) => reject(new Error(`${what} ended (${String(code)}) before it was ready.`)));
  });
}

export async function startPrivateBus(): Promise<PrivateBus> {
  if (DBUS_DAEMON === null) throw new Error("dbus-daemon is not installed.");
  const temp = makeTempDir("tovik-private-bus-");
  const socket = join(temp.dir, "bus");
  writeFileSync(join(temp.dir, "bus.conf"), config(socket));
  const daemon = spawn(
    DBUS_DAEMON,
    ["--config-file", join(temp.dir, "bus.conf"), "--nofork", "--print-address"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  const address = (await firstLine(daemon, "dbus-daemon")).split(",")[0] ?? `unix:path=${socket}`;
  const keyrings: ChildProcess[] = [];
  return {
    address,
    async startKeyring() {
      if (GNOME_KEYRING_DAEMON === null) return null;
      const home = join(temp.dir, `keyring-${keyrings.length}`);
      const runtime = join(home, "run");
      mkdirSync(runtime, { recursive: true, mode: 0o700 });
      // "--unlock" makes the login keyring from the password on stdin and unlocks it; it is the default collection.
      const keyring = spawn(GNOME_KEYRING_DAEMON, ["--foreground", "--unlock", "--components=secrets"], {
        stdio: ["pipe", "pipe", "ignore"],
        env: {
          PATH: process.env.PATH ?? "",
          HOME: home,
          XDG_DATA_HOME: join(home, "data"),
          XDG_RUNTIME_DIR: runtime,
          DBUS_SESSION_BUS_ADDRESS: address,
        },
      });
      keyrings.push(keyring);
      keyring.stdin?.end("test-keyring-password");
      await waitForName(address, "org.freedesktop.secrets", keyring);
      return { stop: () => stopChild(keyring) };
    },
    async stop() {
      for (const keyring of keyrings) await stopChild(keyring);
      await stopChild(daemon);
      temp.remove();
    },
  };
}

// The daemon says nothing when it owns its name: ask the bus until it does.
async function waitForName(address: string, name: string, owner: ChildProcess): Promise<void> {
  const dbus = await import("dbus-next");
  const bus = dbus.sessionBus({ busAddress: address });
  try {
    const proxy = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
    const daemon = proxy.getInterface("org.freedesktop.DBus");
    for (let attempt = 0; attempt < 100; attempt += 1) {
      if ((await daemon.NameHasOwner?.(name)) === true) return;
      if (owner.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`Nobody took the name ${name} on the test's bus.`);
  } finally {
    bus.disconnect();
  }
}
