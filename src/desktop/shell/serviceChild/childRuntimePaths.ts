import path from "node:path";

export interface ChildRuntimePaths {
  readonly cwd: string;
  readonly serviceEntryPath: string;
}

/** What the service launcher reads, and the extraction daemon's bundle entry beside it. */
export interface ChildEntryPaths extends ChildRuntimePaths {
  readonly daemonEntryPath: string;
}

const SERVICE_HOST_ENTRY = path.join("service-host", "serviceHost.js");
const DAEMON_HOST_ENTRY = path.join("daemon-host", "extractionDaemonHost.js");

export interface ChildRuntimePathsInput {
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
  /** The directory of the launcher's compiled module. */
  readonly desktopModuleDir: string;
}

/**
 * Packaged builds run the "service-host" and "daemon-host" bundles' entries from the unpacked resources; a checkout
 * runs the bundles that `npm run build` writes to "dist/service-host" and "dist/daemon-host" beside the compiled
 * tree. A bundle is a folder (its entry, the worker entries and the lazily loaded chunks), so both name its entry.
 */
export function resolveChildRuntimePaths(input: ChildRuntimePathsInput): ChildEntryPaths {
  if (input.isPackaged) {
    const cwd = path.join(input.resourcesPath, "app.asar.unpacked", "dist");
    return {
      cwd,
      serviceEntryPath: path.join(cwd, SERVICE_HOST_ENTRY),
      daemonEntryPath: path.join(cwd, DAEMON_HOST_ENTRY),
    };
  }
  const compiled = path.join(input.desktopModuleDir, "..", "..", "..");
  return {
    cwd: input.appPath,
    serviceEntryPath: path.join(compiled, SERVICE_HOST_ENTRY),
    daemonEntryPath: path.join(compiled, DAEMON_HOST_ENTRY),
  };
}
