/*
 * Checks how `extractorLaunchPlan` turns one launch request into a command, an argument list, an
 * environment and a working directory on three platforms. The plan is only compared as data; no
 * process is started here. The platform and the path lookups come in as dependencies, so the macOS
 * and Windows cases run against fixed tables on whatever host runs the tests, while the Linux case
 * resolves a real symbolic link on disk. Argument lists are compared whole and in order wherever
 * the order of wrapper, flags, grants and entry path matters.
 */
import { mkdirSync, realpathSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_LAUNCH_PATH_DEPS,
  type ExtractorLaunchPathDeps,
  type ExtractorLaunchPaths,
  extractorLaunchPlan,
} from "../../../../src/adapters/extraction/runs/confinedLaunchPlan.js";
import type { AppContainerConfinement } from "../../../../src/domain/packageRun/confinedExit.js";
import { makeTempDir } from "../../../support/fileTree.js";

/**
 * These flags come before the grants in the Linux, macOS and Windows expectations alike, which is
 * why they are spread into each list instead of being repeated.
 */
const PERMISSION = ["--experimental-permission", "--disable-warning=ExperimentalWarning"];
/**
 * Expected on Linux only. They sit between the permission flags and the first directory grant, and
 * the macOS and Windows lists go straight from one to the other.
 */
const PROBES = [
  "--allow-fs-read=/proc/version",
  "--allow-fs-read=/proc/self/cgroup",
  "--allow-fs-read=/proc/sys/fs/binfmt_misc/WSLInterop",
  "--allow-fs-read=/run/WSL",
  "--allow-fs-read=/.dockerenv",
  "--allow-fs-read=/run/.containerenv",
];

describe("the Linux command line", () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    temp = makeTempDir("launch-plan-");
  });
  afterEach(() => temp.remove());

  it("grants a directory reached through a link under both paths, repeats dropped, in order", async () => {
    // The temporary directory may itself lie behind a link. Starting from its real path leaves
    // `run-link` as the one link in play, so `pkg` has a single form and earns a single grant.
    const root = realpathSync(temp.dir);
    const pkg = join(root, "package");
    const runTarget = join(root, "runs", "r1");
    mkdirSync(pkg);
    mkdirSync(runTarget, { recursive: true });
    const runLink = join(root, "run-link");
    symlinkSync(runTarget, runLink);

    const plan = await extractorLaunchPlan(
      {
        executable: "/opt/node/bin/node",
        entrypointPath: join(pkg, "main.mjs"),
        inputPath: join(runLink, "input.json"),
        cwd: pkg,
        sandbox: {
          readableDirectories: [pkg, pkg],
          writableDirectories: [runLink],
          temporaryDirectory: join(runLink, "tmp"),
        },
      },
      { ...DEFAULT_LAUNCH_PATH_DEPS, platform: "linux" },
    );

    expect(plan.command).toBe("/opt/node/bin/node");
    // The package directory is listed twice as readable but is granted once. The writable link
    // yields two read grants and two write grants, the link first and its target second, so
    // writable directories are readable too. The input path went in through the link and comes out
    // through the target.
    expect(plan.args).toEqual([
      ...PERMISSION,
      ...PROBES,
      `--allow-fs-read=${pkg}`,
      `--allow-fs-read=${runLink}`,
      `--allow-fs-read=${runTarget}`,
      `--allow-fs-write=${runLink}`,
      `--allow-fs-write=${runTarget}`,
      join(pkg, "main.mjs"),
      "--input",
      join(runTarget, "input.json"),
    ]);
    // The temporary directory is told as given; only grants and launch forms resolve links.
    const tmp = join(runLink, "tmp");
    // An extra variable with a value would fail this comparison, so it also shows that Linux gets
    // neither `HOME` nor `PATH`.
    expect(plan.env).toEqual({
      ELECTRON_RUN_AS_NODE: "1",
      TMPDIR: tmp,
      TMP: tmp,
      TEMP: tmp,
      PWTEST_SERVER_REGISTRY: join(tmp, "automation-registry"),
    });
    expect(plan.cwd).toBe(pkg);
  });
});

/** Resolves the paths the table names as links; every other path is its own real path. */
function fakeRealpath(links: Record<string, string>): ExtractorLaunchPathDeps["realpath"] {
  // The lookup matches whole paths only. A file below a listed link is not rewritten, so a case
  // has to name each path it wants resolved.
  return async (file) => links[file] ?? file;
}

describe("the macOS sandbox command line", () => {
  // Shared by both macOS cases; the second replaces nothing but `confinement`, so any difference
  // between the two plans comes from that field or from the injected dependencies.
  const request: ExtractorLaunchPaths = {
    executable: "/Applications/Tovik.app/Contents/MacOS/Tovik",
    entrypointPath: "/pkg/main.mjs",
    inputPath: "/runs/r1/input.json",
    cwd: "/pkg",
    sandbox: {
      readableDirectories: ["/pkg", "/lib/automation"],
      writableDirectories: ["/runs/r1", "/out"],
      temporaryDirectory: "/runs/r1/tmp",
    },
    confinement: {
      kind: "seatbelt",
      parameters: [
        { name: "EXECUTABLE", value: "/real/Tovik" },
        { name: "RUN_DIR", value: "/runs/r1" },
      ],
    },
  };

  it("wraps the runtime in sandbox-exec with the profile and parameters, and sets HOME", async () => {
    const plan = await extractorLaunchPlan(request, {
      ...DEFAULT_LAUNCH_PATH_DEPS,
      platform: "darwin",
      realpath: fakeRealpath({
        "/Applications/Tovik.app/Contents/MacOS/Tovik": "/real/Tovik",
        "/out": "/private/out",
      }),
      seatbeltProfile: "(version 1)\n(deny default)",
    });
    // Joining command and arguments pins the complete order: wrapper, profile text, one `-D` pair
    // per parameter, then the runtime by its real path. `/out` resolves to `/private/out` and is
    // granted under both names, while `/pkg` resolves to itself and is granted once.
    expect([plan.command, ...plan.args]).toEqual([
      "/usr/bin/sandbox-exec",
      "-p",
      "(version 1)\n(deny default)",
      "-D",
      "EXECUTABLE=/real/Tovik",
      "-D",
      "RUN_DIR=/runs/r1",
      "/real/Tovik",
      ...PERMISSION,
      "--allow-fs-read=/pkg",
      "--allow-fs-read=/lib/automation",
      "--allow-fs-read=/runs/r1",
      "--allow-fs-read=/out",
      "--allow-fs-read=/private/out",
      "--allow-fs-write=/runs/r1",
      "--allow-fs-write=/out",
      "--allow-fs-write=/private/out",
      "/pkg/main.mjs",
      "--input",
      "/runs/r1/input.json",
    ]);
    // `HOME` lies below the run's temporary directory, so it goes wherever `temporaryDirectory`
    // points and does not name the user's own home.
    expect(plan.env).toEqual({
      ELECTRON_RUN_AS_NODE: "1",
      TMPDIR: "/runs/r1/tmp",
      TMP: "/runs/r1/tmp",
      TEMP: "/runs/r1/tmp",
      PWTEST_SERVER_REGISTRY: "/runs/r1/tmp/automation-registry",
      HOME: "/runs/r1/tmp/home",
    });
  });

  it("runs plain on macOS without the sandbox: no wrapper, no probe files, no HOME", async () => {
    const plan = await extractorLaunchPlan(
      { ...request, confinement: { kind: "node_permission" } },
      { ...DEFAULT_LAUNCH_PATH_DEPS, platform: "darwin", realpath: fakeRealpath({}) },
    );
    expect(plan.command).toBe(request.executable);
    // Three elements are enough: with the package grant directly after the two permission flags,
    // no probe file can stand between them.
    expect(plan.args.slice(0, 3)).toEqual([...PERMISSION, "--allow-fs-read=/pkg"]);
    expect(plan.env).not.toHaveProperty("HOME");
  });
});

describe("the Windows command lines", () => {
  // Only these two directories have a second form. The input file is missing from the table on
  // purpose of the lookup being exact, so the `ZO~1` input path expected below can only come from
  // converting its directory and adding the file name again.
  const VISIBLE: Record<string, string> = {
    "C:\\Users\\Zoë\\runs\\r1": "C:\\Users\\ZO~1\\runs\\r1",
    "C:\\Users\\Zoë\\runs\\r1\\tmp": "C:\\Users\\ZO~1\\runs\\r1\\tmp",
  };
  // Only the host environment varies between cases, since that is what decides which variables can
  // be passed on.
  const windows = (host: Record<string, string>): ExtractorLaunchPathDeps => ({
    ...DEFAULT_LAUNCH_PATH_DEPS,
    platform: "win32",
    realpath: fakeRealpath({}),
    sandboxVisiblePath: (file) => VISIBLE[file] ?? file,
    // A directory in the table has four forms, plain and `\\?\`-prefixed for each of its two
    // spellings; any other directory has two. The run directory therefore gets four grants per
    // access kind and `C:\stage\package` gets two.
    windowsPathForms: (directory) => {
      const visible = VISIBLE[directory];
      const forms = [directory, `\\\\?\\${directory}`];
      return visible === undefined ? forms : [...forms, visible, `\\\\?\\${visible}`];
    },
    hostEnvironment: host,
  });
  const run = "C:\\Users\\Zoë\\runs\\r1";
  const confinement: AppContainerConfinement = {
    kind: "appcontainer",
    run: {
      executable: "C:\\stage\\runtime\\Tovik.exe",
      packageDirectory: "C:\\stage\\package",
      libraryDirectories: ["C:\\stage\\automation\\node_modules\\playwright"],
      runDirectory: run,
      outputDirectory: "C:\\out",
      relayPort: 9333,
    },
    launcher: "C:\\app\\tovik-extractor-launcher.exe",
    transportBootstrap: "C:\\stage\\runtime\\windows-extractor-transport.js",
    profile: "tovik-run-1",
    root: "C:\\stage",
    pipe: "\\\\.\\pipe\\tovik-run-1",
  };
  const request: ExtractorLaunchPaths = {
    executable: "C:\\stage\\runtime\\Tovik.exe",
    entrypointPath: "C:\\stage\\package\\main.mjs",
    inputPath: `${run}\\input.json`,
    cwd: "C:\\stage\\package",
    sandbox: {
      readableDirectories: ["C:\\stage\\package"],
      writableDirectories: [run],
      temporaryDirectory: `${run}\\tmp`,
    },
    confinement,
  };
  // Two read grants for the package, four for the run directory, then four write grants for the
  // run directory. Each ends in `\*`, so it covers what the directory holds. Sandboxed and plain
  // launches expect the same ten.
  const grants = [
    "--allow-fs-read=C:\\stage\\package\\*",
    "--allow-fs-read=\\\\?\\C:\\stage\\package\\*",
    `--allow-fs-read=${run}\\*`,
    `--allow-fs-read=\\\\?\\${run}\\*`,
    "--allow-fs-read=C:\\Users\\ZO~1\\runs\\r1\\*",
    "--allow-fs-read=\\\\?\\C:\\Users\\ZO~1\\runs\\r1\\*",
    `--allow-fs-write=${run}\\*`,
    `--allow-fs-write=\\\\?\\${run}\\*`,
    "--allow-fs-write=C:\\Users\\ZO~1\\runs\\r1\\*",
    "--allow-fs-write=\\\\?\\C:\\Users\\ZO~1\\runs\\r1\\*",
  ];

  it("starts the launcher with its ten values, then the runtime with grants of contents and the pipe", async () => {
    const plan = await extractorLaunchPlan(
      request,
      windows({ SystemRoot: "C:\\Windows", LOCALAPPDATA: "C:\\L" }),
    );
    // Ten values precede the `--`, and the runtime with its own arguments follows it. The launcher
    // receives the run directory in its long spelling, while the runtime gets the input file in
    // the short one. The pipe appears both as a launcher value and as a read and a write grant.
    expect([plan.command, ...plan.args]).toEqual([
      "C:\\app\\tovik-extractor-launcher.exe",
      "tovik-run-1",
      "C:\\stage",
      "C:\\stage\\runtime",
      "C:\\stage\\package",
      "C:\\stage\\automation",
      run,
      "\\\\.\\pipe\\tovik-run-1",
      "9333",
      "C:\\out",
      "",
      "--",
      "C:\\stage\\runtime\\Tovik.exe",
      "--no-stdio-init",
      "--preserve-symlinks",
      "--preserve-symlinks-main",
      "--require",
      "C:\\stage\\runtime\\windows-extractor-transport.js",
      ...PERMISSION,
      ...grants,
      "--allow-fs-read=\\\\.\\pipe\\tovik-run-1",
      "--allow-fs-write=\\\\.\\pipe\\tovik-run-1",
      "C:\\stage\\package\\main.mjs",
      "--input",
      "C:\\Users\\ZO~1\\runs\\r1\\input.json",
    ]);
    const tmp = "C:\\Users\\ZO~1\\runs\\r1\\tmp";
    expect(plan.env).toEqual({
      ELECTRON_RUN_AS_NODE: "1",
      TMPDIR: tmp,
      TMP: tmp,
      TEMP: tmp,
      PWTEST_SERVER_REGISTRY: `${tmp}\\automation-registry`,
      HOME: `${tmp}\\home`,
      SystemRoot: "C:\\Windows",
      LOCALAPPDATA: "C:\\L",
      PATH: "",
    });
    // The working directory takes the `\\?\` prefix here, although the launcher value and the
    // entry path for the same directory stay plain.
    expect(plan.cwd).toBe("\\\\?\\C:\\stage\\package");
  });

  it("leaves out a host variable the host lacks, and gives no launcher without the sandbox", async () => {
    const sandboxed = await extractorLaunchPlan(request, windows({ SystemRoot: "C:\\Windows" }));
    // This looks for the key itself, so a variable present with the value `undefined` fails as
    // well; `toEqual` would overlook that.
    expect(sandboxed.env).not.toHaveProperty("LOCALAPPDATA");
    expect(sandboxed.env.SystemRoot).toBe("C:\\Windows");

    const plain = await extractorLaunchPlan(
      { ...request, confinement: { kind: "node_permission" } },
      windows({ SystemRoot: "C:\\Windows", LOCALAPPDATA: "C:\\L" }),
    );
    expect([plain.command, ...plain.args]).toEqual([
      "C:\\stage\\runtime\\Tovik.exe",
      ...PERMISSION,
      ...grants,
      "C:\\stage\\package\\main.mjs",
      "--input",
      "C:\\Users\\ZO~1\\runs\\r1\\input.json",
    ]);
    // The host offers both `SystemRoot` and `LOCALAPPDATA`, yet neither is passed on, and there is
    // no `HOME`: those three belong to the sandboxed launch.
    expect(plain.env).toEqual({
      ELECTRON_RUN_AS_NODE: "1",
      TMPDIR: "C:\\Users\\ZO~1\\runs\\r1\\tmp",
      TMP: "C:\\Users\\ZO~1\\runs\\r1\\tmp",
      TEMP: "C:\\Users\\ZO~1\\runs\\r1\\tmp",
      PWTEST_SERVER_REGISTRY: "C:\\Users\\ZO~1\\runs\\r1\\tmp\\automation-registry",
      PATH: "",
    });
  });

  it("fails when a path form cannot be worked out", async () => {
    await expect(
      extractorLaunchPlan(request, {
        ...windows({}),
        // The other cases return the forms directly and this one returns a promise, so the plan
        // has to await the result. The rejection must come through with its code intact, instead
        // of a plan that lacks some grants.
        windowsPathForms: () => Promise.reject(Object.assign(new Error("no"), { code: "EINVAL" })),
      }),
    ).rejects.toMatchObject({ code: "EINVAL" });
  });
});
