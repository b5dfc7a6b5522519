/**
 * The shell's boot sequence on the in-process fake platform, with a temp home (and so a temp data root), a
 * user-data directory inside it, a logging facade of its own whose console lines are kept, and the process
 * environment replaced by a plain record. Neighbours default to this build's; a test replaces the ones it drives.
 *
 *   const shell = shellBoot({ env: { PATH: "/usr/bin" } });
 *   const started = shell.start();                 // initializeDesktop, not awaited
 *   shell.platform.becomeReady();
 *   expect((await started).outcome).toBe("running");
 *   expect(shell.warnings()).toEqual([...]);
 *   shell.remove();
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { LogFacade } from "../../src/adapters/logging/logFacade.js";
import {
  BOOT_ADAPTERS,
  type DesktopStartup,
  desktopBoot,
  initializeDesktop,
  startDesktop,
} from "../../src/desktop/main.js";
import { readAppConfig } from "../../src/desktop/shell/appConfig.js";
import { BOOT_NEIGHBOUR_DEFAULTS } from "../../src/desktop/shell/startup/bootNeighbourDefaults.js";
import type { BootNeighbours, DesktopBoot, Environment } from "../../src/desktop/shell/startup/bootRecord.js";
import { FakeDesktopPlatform } from "./fakeDesktopPlatform.js";
import { makeTempDir } from "./fileTree.js";
import { readLogRecords } from "./logFiles.js";

export interface ShellBootOptions {
  readonly env?: Environment;
  /** Arguments after the executable. */
  readonly args?: readonly string[];
  readonly packaged?: boolean;
  readonly neighbours?: Partial<BootNeighbours>;
  readonly boot?: Partial<Omit<DesktopBoot, "platform" | "neighbours">>;
}

export interface ConsoleLine {
  readonly level: string;
  readonly line: string;
}

export interface ShellBoot {
  readonly home: string;
  readonly userDataDir: string;
  readonly env: Environment;
  readonly platform: FakeDesktopPlatform;
  readonly logs: LogFacade;
  readonly console: ConsoleLine[];
  readonly exits: number[];
  /** The environment `initAppConfig` was handed, as it was then. */
  readonly snapshots: Environment[];
  readonly boot: DesktopBoot;
  start(): Promise<DesktopStartup>;
  /** As the entry runs it: a failure is logged and exits 1. */
  startEntry(): Promise<DesktopStartup>;
  warnings(): string[];
  /** The data root an unpackaged "local" start chooses. */
  defaultDataRoot(mode?: string): string;
  /** The main log's records in a "logs" directory (of the data root or a workspace). */
  mainLogIn(directory: string): Record<string, unknown>[];
  remove(): void;
}

export const EXECUTABLE = "/opt/tovik/tovik";

export function shellBoot(options: ShellBootOptions = {}): ShellBoot {
  const temp = makeTempDir("shell-boot-");
  const home = path.join(temp.dir, "home");
  const userDataDir = path.join(temp.dir, "config", "Tovik");
  mkdirSync(home, { recursive: true });
  const env: Environment = { ...options.env };
  const console: ConsoleLine[] = [];
  const logs = new LogFacade({
    env: {},
    consoleSink: (level, line) => console.push({ level, line }),
    pendingAccountLog: { armExpiryTimer: null },
  });
  const args = options.args ?? [];
  const platform = new FakeDesktopPlatform({ userDataDir, argv: args, packaged: options.packaged ?? false });
  const exits: number[] = [];
  const snapshots: Environment[] = [];
  const boot = desktopBoot({
    platform,
    env,
    argv: [EXECUTABLE, ...args],
    execPath: EXECUTABLE,
    os: "linux",
    homeDir: home,
    username: "tester",
    exit: (code) => exits.push(code),
    initAppConfig: (snapshot) => {
      snapshots.push({ ...snapshot });
      return readAppConfig(snapshot);
    },
    logs,
    adapters: { ...BOOT_ADAPTERS, initializeSystemBootClock: async () => undefined },
    blockingSleep: () => undefined,
    ...options.boot,
    // The boot's own tests run without the shell's objects: the composition builds no window and no child.
    neighbours: { compose: BOOT_NEIGHBOUR_DEFAULTS.compose, ...options.neighbours },
  });
  return {
    home,
    userDataDir,
    env,
    platform,
    logs,
    console,
    exits,
    snapshots,
    boot,
    start: () => initializeDesktop(boot),
    startEntry: () => startDesktop(boot),
    warnings: () =>
      console
        .filter((entry) => entry.level === "warn")
        .map((entry) => entry.line.replace(/^\[[^\]]*\] \S+ WARN /, "")),
    defaultDataRoot: (mode = "local") => path.join(home, `.quadrel-${mode}-unpacked`),
    mainLogIn: (directory) =>
      readLogRecords(path.join(directory, "logs", `tovik-local-${logs.processLogSessionId()}.log`)),
    remove: () => {
      platform.instanceLock.release();
      temp.remove();
    },
  };
}
