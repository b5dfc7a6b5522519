/*
 * Resolves the child's paths once as packaged and once as unpackaged from input that differs only
 * in isPackaged, then compares the working directory and both host scripts.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveChildRuntimePaths } from "../../../../src/desktop/shell/serviceChild/childRuntimePaths.js";

describe("the child's runtime paths", () => {
  it.each([
    [
      true,
      "/opt/app/resources/app.asar.unpacked/dist",
      "/opt/app/resources/app.asar.unpacked/dist/service-host/serviceHost.js",
      "/opt/app/resources/app.asar.unpacked/dist/daemon-host/extractionDaemonHost.js",
    ],
    [
      false,
      "/repo",
      "/repo/dist/service-host/serviceHost.js",
      "/repo/dist/daemon-host/extractionDaemonHost.js",
    ],
  ])("packaged %s runs in %s", (isPackaged, cwd, serviceEntryPath, daemonEntryPath) => {
    const paths = resolveChildRuntimePaths({
      isPackaged,
      appPath: "/repo",
      resourcesPath: "/opt/app/resources",
      desktopModuleDir: "/repo/dist/desktop/shell/serviceChild",
    });
    // Normalizing gives the slash-written literals the platform's own separators, so one table
    // also holds where paths use backslashes.
    expect(paths).toEqual({
      cwd: path.normalize(cwd),
      serviceEntryPath: path.normalize(serviceEntryPath),
      daemonEntryPath: path.normalize(daemonEntryPath),
    });
  });
});
