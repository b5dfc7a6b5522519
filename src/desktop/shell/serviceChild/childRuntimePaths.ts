import path from "node:path";

export interface ChildRuntimePaths {
  readonly cwd: string;
  readonly serviceEntryPath: string;
}

/** What the service launcher reads, and the extraction daemon's host module in the compiled tree beside it. */
export interface ChildEntryPaths extends ChildRuntimePaths {
  readonly daemonEntryPath: string;
}

const DAEMON_HOST_MODULE = path.join("daemon", "extractionDaemonHost.js");

export interface ChildRuntimePathsInput {
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
  /** The directory of the launcher's compiled module. */
  readonly desktopModuleDir: string;
}

/**
 * Packaged builds run the "service-host" bundle's entry from the unpacked resources; a checkout runs the bundle
 * that `npm run build` writes to "dist/service-host" beside the compiled tree. The bundle is a folder (its entry,
 * the worker entries and the lazily loaded chunks), so both name its entry file.
 */
export function resolveChildRuntimePaths(input: ChildRuntimePathsInput): ChildEntryPaths {
  if (input.isPackaged) {
    const cwd = path.join(input.resourcesPath, "app.asar.unpacked", "dist");
    return {
      cwd,
      serviceEntryPath: path.join(cwd, "service-host", "serviceHost.js"),
      daemonEntryPath: path.join(cwd, DAEMON_HOST_MODULE),
    };
  }
  const compiled = path.join(input.desktopModuleDir, "..", "..", "..");
  return {
    cwd: input.appPath,
    serviceEntryPath: path.join(compiled, "service-host", "serviceHost.js"),
    daemonEntryPath: path.join(compiled, DAEMON_HOST_MODULE),
  };
}
