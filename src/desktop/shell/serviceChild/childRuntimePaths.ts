import path from "node:path";

export interface ChildRuntimePaths {
  readonly cwd: string;
  readonly serviceEntryPath: string;
}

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
export function resolveChildRuntimePaths(input: ChildRuntimePathsInput): ChildRuntimePaths {
  if (input.isPackaged) {
    const cwd = path.join(input.resourcesPath, "app.asar.unpacked", "dist");
    return { cwd, serviceEntryPath: path.join(cwd, "service-host", "serviceHost.js") };
  }
  return {
    cwd: input.appPath,
    serviceEntryPath: path.join(input.desktopModuleDir, "..", "..", "..", "service-host", "serviceHost.js"),
  };
}
