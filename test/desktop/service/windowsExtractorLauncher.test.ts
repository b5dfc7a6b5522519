/*
 * Checks where the Windows extractor launcher and its transport script are looked up. The file
 * check is injected, so the tests decide which paths exist. The resources directory wins only if
 * the launcher is found there; otherwise the development build folder is returned without any need
 * for its files to exist.
 */
import { describe, expect, it } from "vitest";
import { windowsExtractorLauncher } from "../../../src/desktop/service/windowsExtractorLauncher.js";

const RESOURCES = "C:\\Program Files\\Tovik\\resources";
const DEV_ROOT = "D:\\src\\tovik";

/** A file check that answers only for the listed paths, so the Windows rules run on any machine. */
const only =
  (...present: string[]) =>
  (path: string) =>
    present.includes(path);

describe("the Windows extractor launcher", () => {
  it.each(["darwin", "linux", "freebsd"])("is not used on %s, whatever files exist", (platform) => {
    // Every path exists here, so the platform alone must lead to undefined.
    const everything = () => true;
    expect(
      windowsExtractorLauncher({
        platform,
        resourcesPath: RESOURCES,
        developmentRoot: DEV_ROOT,
        fileExists: everything,
      }),
    ).toBeUndefined();
  });

  it("lies in the resources directory when the launcher is there", () => {
    // Records each path asked about, so the test can prove that one check is made and no more.
    const checked: string[] = [];
    const result = windowsExtractorLauncher({
      platform: "win32",
      resourcesPath: RESOURCES,
      developmentRoot: DEV_ROOT,
      fileExists: (path) => {
        checked.push(path);
        return path === `${RESOURCES}\\tovik-extractor-launcher.exe`;
      },
    });
    expect(result).toEqual({
      executable: `${RESOURCES}\\tovik-extractor-launcher.exe`,
      transportBootstrap: `${RESOURCES}\\windows-extractor-transport.cjs`,
    });
    // The transport script's presence is never asked.
    expect(checked).toEqual([`${RESOURCES}\\tovik-extractor-launcher.exe`]);
  });

  it.each([
    [
      "a resources directory without the launcher",
      RESOURCES,
      only(`${RESOURCES}\\windows-extractor-transport.cjs`),
    ],
    ["no resources directory", undefined, only()],
    ["an empty resources path", "", only("tovik-extractor-launcher.exe")],
  ])(
    "falls back to the development build folder with %s, existing or not",
    (_case, resourcesPath, fileExists) => {
      // With an empty resources path, the file check would accept the bare launcher name, which is
      // what joining onto an empty string gives. Getting the build folder anyway shows that empty
      // counts as absent.
      expect(
        windowsExtractorLauncher({ platform: "win32", resourcesPath, developmentRoot: DEV_ROOT, fileExists }),
      ).toEqual({
        executable: "D:\\src\\tovik\\build\\tovik-extractor-launcher.exe",
        transportBootstrap: "D:\\src\\tovik\\build\\windows-extractor-transport.cjs",
      });
    },
  );

  it("joins by Windows rules even from forward-slash input", () => {
    // The trailing slash must not produce a doubled separator, and leaving out resourcesPath goes
    // straight to the build folder.
    const result = windowsExtractorLauncher({
      platform: "win32",
      developmentRoot: "D:/src/tovik/",
      fileExists: only(),
    });
    expect(result?.executable).toBe("D:\\src\\tovik\\build\\tovik-extractor-launcher.exe");
  });
});
