/*
 * Exercises ServiceChildLauncher, from computing a launch's command, arguments and environment to
 * spawning real processes and running the native ABI preflight. The harness builds a launcher on
 * fake dependencies that write into arrays and a counter, which the tests read afterwards. A
 * second helper lays a temporary data root and a stub script over it, so that spawning starts a
 * real process. Children and temporary directories are collected in shared lists that the
 * afterEach hooks empty. A warm-up has to finish before a launch for the gathered executables to
 * reach its PATH.
 */
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { accountLogDir } from "../../../../src/adapters/logging/logFileNames.js";
import { serviceLogSessionStamp } from "../../../../src/adapters/logging/logSession.js";
import { ENDPOINT_PROFILES, type EndpointProfile } from "../../../../src/contracts/endpointProfiles.js";
import type { LogErrorObservation } from "../../../../src/contracts/logging/errorFields.js";
import { TovikError } from "../../../../src/contracts/tovikError.js";
import { resolveDevelopmentRuntimeOverride } from "../../../../src/desktop/shell/serviceChild/runtimeOverride.js";
import {
  NO_PROBE_SNAPSHOT_MESSAGE,
  ServiceChildLauncher,
  type ServiceChildLauncherDeps,
  type ServiceWorkspace,
} from "../../../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import type { ServiceLaunchSnapshot } from "../../../../src/desktop/shell/serviceChild/serviceLaunchWarmup.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { recordingLogger } from "../../../support/recordingLogger.js";
import { until } from "../../../support/until.js";

const STUB = fileURLToPath(new URL("../../../fixtures/serviceChild/serviceStub.mjs", import.meta.url));
const MAIN_SESSION = "20260102T030405-4242";
const PROFILE: EndpointProfile = {
  ...ENDPOINT_PROFILES.prod,
  backendUrl: "https://Backend.Example/",
  cloudApiBaseUrl: "https://api.example//",
  extractorPackageApiBaseUrl: "HTTPS://Packages.Example",
};
const WORKSPACE: ServiceWorkspace = {
  accountId: "acct-1",
  workspaceId: "default",
  workspacePath: "/data/acct-1",
};
const IDENTITY = {
  TOVIK_LOCAL_APP_VERSION: "1.4.0",
  TOVIK_BUILD_ORIGIN: "packaged",
  TOVIK_INSTRUMENTATION_ENDPOINT: "prod",
};

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking the entries out with splice(0) empties the shared list, so no cleanup runs a second
  // time after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The arrays and the counter are the same objects the fake dependencies write to, so a test acts
 * on the launcher first and then reads them.
 */
interface Harness {
  readonly launcher: ServiceChildLauncher;
  readonly log: ReturnType<typeof recordingLogger>;
  readonly monitor: string[];
  readonly observations: LogErrorObservation[];
  readonly gathered: { count: number };
}

function harness(
  overrides: Partial<ServiceChildLauncherDeps> = {},
  snapshot?: ServiceLaunchSnapshot,
): Harness {
  const log = recordingLogger();
  const monitor: string[] = [];
  const observations: LogErrorObservation[] = [];
  // This object must exist before the launcher, because gatherAssistants counts on it. Its
  // launcher field holds a placeholder until the constructor has returned.
  const h: Harness = {
    log,
    monitor,
    observations,
    gathered: { count: 0 },
    launcher: undefined as unknown as ServiceChildLauncher,
  };
  const launcher = new ServiceChildLauncher({
    log,
    isPackaged: true,
    execPath: process.execPath,
    argv: ["/app/tovik", "/app/main.js"],
    platform: "linux",
    appVersion: "1.4.0",
    desktopModuleDir: "/repo/dist/desktop/shell/serviceChild",
    profile: PROFILE,
    developmentRuntimeOverride: null,
    mainChildLogIdentityEnv: IDENTITY,
    // A small fixed environment replaces the real one, so that a test can list a launch's whole
    // environment.
    processEnv: () => ({ HOME: "/home/u", PATH: "/usr/bin" }),
    e2eFakeGeneration: () => false,
    developmentRuntimeCommand: "/dev/node",
    runtimePaths: () => ({ cwd: "/app/dist", serviceEntryPath: "/app/dist/service-host" }),
    bootstrapWorkspace: () => ({
      accountId: "bootstrap",
      workspaceId: "bootstrap",
      workspacePath: "/data/bootstrap",
    }),
    performanceMonitor: {
      expectService: () => monitor.push("expect"),
      forgetService: () => monitor.push("forget"),
    },
    dataRoot: "/data",
    // The launcher supplies the sequence number. With this session, child 3 is stamped
    // 20260102T030405-00000003.
    childLogSessionStamp: (sequence) => serviceLogSessionStamp(MAIN_SESSION, sequence),
    accountLogDir,
    relay: {
      event: () => undefined,
      importRecord: () => undefined,
      // Among the relay callbacks only this one keeps its input, which is how the spawn test sees
      // an error record arrive.
      onErrorRecord: (observation) => observations.push(observation),
      accountTierAttached: () => false,
      mainSession: MAIN_SESSION,
      homedir: "/home/u",
      echo: () => undefined,
      createSink: () => ({ write: () => undefined }),
    },
    // The count reveals a warm-up that a test did not start itself. Without a given snapshot,
    // neither executable is found.
    gatherAssistants: async () => {
      h.gathered.count += 1;
      return snapshot ?? { claudeBin: null, codexBin: null };
    },
    ...overrides,
  });
  // The field is readonly to the tests, so the placeholder is replaced through a cast.
  (h as { launcher: ServiceChildLauncher }).launcher = launcher;
  return h;
}

/**
 * Returns the TovikError thrown by a synchronous call. Another kind of error is rethrown, so it
 * fails the test under its own message. The final throw stands outside the try and covers a call
 * that does not fail at all.
 */
function failureOf(run: () => unknown): TovikError {
  try {
    run();
  } catch (error) {
    if (error instanceof TovikError) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

describe("the launch description", () => {
  it("of a packaged production build", () => {
    // The null means no runtime override, which leaves the default codex-app-server in the
    // arguments below.
    const launch = harness().launcher.resolveServiceLaunch(null, WORKSPACE);
    expect(launch.command).toBe(process.execPath);
    expect(launch.cwd).toBe("/app/dist");
    expect(launch.args).toEqual([
      "/app/dist/service-host",
      "--runtime",
      "codex-app-server",
      "--extraction-access-profile",
      "prod",
      "--extractor-package-api-base-url",
      "https://packages.example",
      "--source-vault-api-base-url",
      "https://api.example",
      "--cloud-backend-base-url",
      "https://backend.example",
    ]);
    // Comparing the whole object means that a further variable with a value would fail the test,
    // not just a wrong one. HOME and PATH come through from the harness's environment.
    expect(launch.env).toEqual({
      HOME: "/home/u",
      PATH: "/usr/bin",
      ELECTRON_RUN_AS_NODE: "1",
      TOVIK_LOCAL_WORKSPACE: "/data/acct-1",
      TOVIK_LOCAL_ACCOUNT_ID: "acct-1",
      TOVIK_LOCAL_WORKSPACE_ID: "default",
      TOVIK_APP_VERSION: "1.4.0",
      ...IDENTITY,
      TOVIK_SERVICE_RUNTIME_LOCKED: "0",
    });
  });

  it("of a development build in local mode copies the shell's journey and entrypoint flags", () => {
    const launch = harness({
      isPackaged: false,
      profile: ENDPOINT_PROFILES.local,
      argv: [
        "/dev/node",
        "/repo/main.js",
        "--provider-journey-config",
        "/tmp/j.json",
        "--doruviruv-uzezovidi-entrypoint",
        "/kit/ue.mjs",
      ],
    }).launcher.resolveServiceLaunch();
    // An unpackaged launch runs developmentRuntimeCommand instead of execPath. That is a plain
    // Node program in this setup, so the Electron switch stays unset.
    expect(launch.command).toBe("/dev/node");
    expect(launch.env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    // No workspace was passed, so the one from bootstrapWorkspace is used.
    expect(launch.env.TOVIK_LOCAL_WORKSPACE).toBe("/data/bootstrap");
    // Index 0 is the entry script and 1 to 2 the runtime pair, so indexes 3 to 8 hold the access
    // profile followed by the two flags copied from the shell's argv.
    expect(launch.args.slice(3, 9)).toEqual([
      "--extraction-access-profile",
      "local",
      "--provider-journey-config",
      "/tmp/j.json",
      "--doruviruv-uzezovidi-entrypoint",
      "/kit/ue.mjs",
    ]);
    expect(launch.args.slice(-2)).toEqual(["--cloud-backend-base-url", "none"]);
  });

  it("applies the warm snapshot: Claude appended, Codex first", async () => {
    const h = harness({}, { claudeBin: "/home/u/.local/bin/claude", codexBin: "/opt/codex/bin/codex" });
    // Before the warm-up the launcher has no snapshot, and PATH stays as inherited.
    expect(h.launcher.resolveServiceLaunch(null, WORKSPACE).env.PATH).toBe("/usr/bin");
    await h.launcher.warm();
    const { env } = h.launcher.resolveServiceLaunch(null, WORKSPACE);
    // The directories go in on opposite sides: Codex's /opt/codex/bin before the inherited
    // /usr/bin, Claude's /home/u/.local/bin after it.
    expect(env.PATH).toBe("/opt/codex/bin:/usr/bin:/home/u/.local/bin");
    expect(env.TOVIK_LOCAL_CLAUDE_EXECUTABLE).toBe("/home/u/.local/bin/claude");
  });

  it("fails on a malformed journey flag of the shell", () => {
    // The path "rel.json" is relative. Constructing the launcher succeeds, since the flag is
    // checked when a launch is resolved.
    const { launcher } = harness({
      isPackaged: false,
      argv: ["/dev/node", "/repo/main.js", "--provider-journey-config", "rel.json"],
    });
    expect(() => launcher.resolveServiceLaunch()).toThrow(
      "Provider journey config requires one absolute file path.",
    );
  });

  // Columns are the name, isPackaged, the environment, the fake-generation switch, the runtime
  // override, then the expected runtime and lock flag. " claude-cli " is trimmed and accepted.
  // "gpt" falls back to codex-app-server yet still locks the runtime with "1". In the packaged row
  // both the variable and the fake switch are ignored, giving "0".
  it.each([
    [
      "a development override",
      false,
      { TOVIK_E2E_LOCAL_RUNTIME: " claude-cli " },
      false,
      null,
      "claude-cli",
      "1",
    ],
    [
      "an unknown development override",
      false,
      { TOVIK_E2E_LOCAL_RUNTIME: "gpt" },
      false,
      null,
      "codex-app-server",
      "1",
    ],
    ["the fake generation", false, {}, true, null, "fake", "1"],
    ["a runtime override", true, {}, false, "claude-cli", "claude-cli", "1"],
    ["nothing", false, {}, false, null, "codex-app-server", "0"],
    [
      "the override variable in a packaged build",
      true,
      { TOVIK_E2E_LOCAL_RUNTIME: "claude-cli" },
      true,
      null,
      "codex-app-server",
      "0",
    ],
  ])("with %s runs %s", (_name, isPackaged, env: Record<string, string>, fake, override, runtime, locked) => {
    // The same environment is used twice: here to choose the runtime, and below as the process
    // environment, from which the variable has to be removed again.
    const developmentRuntimeOverride = resolveDevelopmentRuntimeOverride({ isPackaged, env });
    const launch = harness({
      isPackaged,
      developmentRuntimeOverride,
      e2eFakeGeneration: () => fake,
      processEnv: () => ({ ...env, TOVIK_LOCAL_RUNTIME: "x", TOVIK_RESOLVED_RUNTIME: "y" }),
    }).launcher.resolveServiceLaunch(override, WORKSPACE);
    expect(launch.args.slice(1, 3)).toEqual(["--runtime", runtime]);
    expect(launch.env.TOVIK_SERVICE_RUNTIME_LOCKED).toBe(locked);
    // The choice reaches the child through its --runtime argument, so none of these variables may
    // be passed along to it.
    for (const name of ["TOVIK_LOCAL_RUNTIME", "TOVIK_E2E_LOCAL_RUNTIME", "TOVIK_RESOLVED_RUNTIME"]) {
      expect(launch.env[name]).toBeUndefined();
    }
  });

  it.each([
    [{ backendUrl: "https://u@b.example" }, "Cloud backend API must use HTTP(S) without credentials."],
    [{ extractorPackageApiBaseUrl: "ftp://p.example" }, "Extractor package API must use HTTP(S)."],
  ])("refuses the profile %j before any process exists", (change, message) => {
    const h = harness({ profile: { ...PROFILE, ...change } });
    // Both ways in must refuse alike. For spawn this means throwing synchronously, not returning a
    // child that later emits an error.
    for (const run of [() => h.launcher.resolveServiceLaunch(), () => h.launcher.spawn(null, WORKSPACE)]) {
      const error = failureOf(run);
      expect(error.code).toBe("invalid_request");
      expect(error.publicMessage).toBe(message);
    }
    // A refused launch uses up no sequence number and does not tell the performance monitor to
    // expect a service.
    expect(h.launcher.serviceChildSequence).toBe(0);
    expect(h.monitor).toEqual([]);
  });
});

describe("the log session stamp", () => {
  // A well-formed session lends its start time to the stamp. "odd-session" has none, so the given
  // date is used. The sequence is padded to eight digits; 100,000,000 needs nine, so it is capped
  // at 99999999 and the stamp also takes the given date.
  it.each([
    [MAIN_SESSION, 3, "20260102T030405-00000003"],
    ["odd-session", 3, "20261227T115000-00000003"],
    [MAIN_SESSION, 100_000_000, "20261227T115000-99999999"],
  ])("of %s and child %i is %s", (session, sequence, expected) => {
    expect(serviceLogSessionStamp(session, sequence, new Date("2026-12-27T11:50:00.000Z"))).toBe(expected);
  });
});

const children: ChildProcess[] = [];
afterEach(() => {
  // A child that exited has an exitCode and one ended by a signal has a signalCode. With both null
  // it may still be running, for instance after a failed assertion, and is killed.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

/**
 * Makes a launcher whose children really run. The temporary directory serves as working directory
 * and data root, and is registered for removal at once. Overrides are applied last, so a test can
 * still replace the platform or the program.
 */
function stubLauncher(
  overrides: Partial<ServiceChildLauncherDeps> = {},
): Harness & { readonly dataRoot: string } {
  const data = makeTempDir("tovik-launch-");
  cleanups.push(data.remove);
  // A packaged launch runs `execPath`, here the test's own Node, which ignores the script-runtime switch.
  return {
    ...harness({
      runtimePaths: () => ({ cwd: data.dir, serviceEntryPath: STUB }),
      dataRoot: data.dir,
      ...overrides,
    }),
    dataRoot: data.dir,
  };
}

/**
 * Collects stdout until the first newline, since the line may arrive in several chunks, and parses
 * what precedes it. Leaving the for-await loop early destroys the stream, so this can be used only
 * once for a child.
 */
async function firstLine(
  child: ChildProcess,
): Promise<{ argv: string[]; env: Record<string, string>; pid: number }> {
  let text = "";
  child.stdout?.setEncoding("utf8");
  for await (const chunk of child.stdout as AsyncIterable<string>) {
    text += chunk;
    if (text.includes("\n")) break;
  }
  return JSON.parse(text.slice(0, text.indexOf("\n")));
}

describe("spawning a child", () => {
  it("stamps the third child, binds its session and relays its framed error records", async () => {
    const h = stubLauncher();
    // Warming up first gives the spawns a snapshot, so the missing-snapshot message checked at the
    // end must not appear.
    await h.launcher.warm();
    let child: ChildProcess | undefined;
    // Each earlier child is told to finish by closing its stdin, and its exit is awaited before
    // the next spawn. That keeps the monitor's entries in strict pairs and leaves the third child
    // running after the loop.
    for (let n = 0; n < 3; n += 1) {
      child?.stdin?.end();
      if (child !== undefined) await once(child, "exit");
      child = h.launcher.spawn(null, WORKSPACE);
      children.push(child);
    }
    const third = child as ChildProcess;
    // The relay is not connected by spawn itself. Without this call no error record would reach
    // the observations.
    h.launcher.attachStderr(third);
    const reported = await firstLine(third);
    expect(reported.env.TOVIK_LOG_SESSION_STAMP).toBe("20260102T030405-00000003");
    expect(reported.argv[0]).toBe(STUB);
    // The session joins the stamp and the process id, so it can be known only after the child has
    // started.
    expect(h.launcher.spawnedChildBinding).toEqual({
      session: `20260102T030405-00000003-${third.pid}`,
      logDir: path.join(WORKSPACE.workspacePath, "logs"),
      collapsePaths: [WORKSPACE.workspacePath, h.dataRoot],
    });
    expect(third.stdin).not.toBeNull();
    expect(third.stdout).not.toBeNull();
    expect(third.stderr).not.toBeNull();
    // Signal 0 delivers nothing and only checks for existence, and a negative id addresses a
    // process group. The call succeeds only if the child was detached and leads its own group.
    expect(() => process.kill(-(third.pid as number), 0)).not.toThrow();
    // Stderr is a separate pipe from stdout, so the record may arrive later than the line already
    // read.
    const observation = await until(() => h.observations[0], "the stub's error record was observed");
    expect(observation).toMatchObject({ level: "error" });
    third.stdin?.end();
    await once(third, "exit");
    // Forgetting can follow the exit event with a delay, so the test waits for all six entries,
    // two for each of three children.
    await until(() => (h.monitor.length === 6 ? true : undefined), "every child was forgotten");
    expect(h.monitor).toEqual(["expect", "forget", "expect", "forget", "expect", "forget"]);
    expect(h.log.lines.filter((line) => line.message === NO_PROBE_SNAPSHOT_MESSAGE)).toEqual([]);
  });

  it("does not detach on Windows", async () => {
    const h = stubLauncher({ platform: "win32" });
    await h.launcher.warm();
    const child = h.launcher.spawn(null, WORKSPACE);
    children.push(child);
    await firstLine(child);
    // The child shares the parent's process group here, so no group bears its id and the check
    // throws.
    expect(() => process.kill(-(child.pid as number), 0)).toThrow();
    child.stdin?.end();
    await once(child, "exit");
  });

  it("reports a missing program as the child's error event and warms up for the next launch", async () => {
    const h = stubLauncher({ execPath: "/nonexistent/tovik-runtime" });
    const child = h.launcher.spawn(null, WORKSPACE);
    // A missing program does not make spawn throw; the error is emitted later. Waiting with once()
    // for "error" itself resolves with the emitted error instead of rejecting.
    const [error] = (await once(child, "error")) as [NodeJS.ErrnoException];
    expect(error.code).toBe("ENOENT");
    // A process that did not start has no id, and therefore no session to bind.
    expect(h.launcher.spawnedChildBinding?.session).toBeUndefined();
    expect(h.log.lines.map((line) => [line.level, line.message])).toContainEqual([
      "warn",
      NO_PROBE_SNAPSHOT_MESSAGE,
    ]);
    // The test did not call warm(), so a count of 1 comes from the spawn that found no snapshot.
    await until(() => (h.gathered.count === 1 ? true : undefined), "a warm-up started");
    // The failed start is forgotten too, which keeps expect and forget paired.
    expect(h.monitor).toEqual(["expect", "forget"]);
  });
});

describe("the native ABI preflight", () => {
  it("runs the repository's script with the launch's command and logs a failure", () => {
    const repo = makeTempDir("tovik-repo-");
    cleanups.push(repo.remove);
    mkdirSync(path.join(repo.dir, "scripts"));
    writeFileSync(
      path.join(repo.dir, "scripts", "ensure-native-abi"),
      "process.exit(Number(process.env.ABI_EXIT));\n",
    );
    // The script has to be found from this path, four levels below the repository root. The
    // directory itself is not created.
    const moduleDir = path.join(repo.dir, "dist", "desktop", "shell", "serviceChild");
    for (const exit of ["0", "1"]) {
      const h = harness({
        isPackaged: false,
        developmentRuntimeCommand: process.execPath,
        desktopModuleDir: moduleDir,
        processEnv: () => ({ ...process.env, ABI_EXIT: exit }),
      });
      h.launcher.ensureNativeAbi();
      const errors = h.log.lines.filter((line) => line.level === "error").map((line) => line.message);
      expect(errors).toEqual(
        exit === "0"
          ? []
          : [
              "native ABI preflight failed; the service may be unable to open its database. npm rebuild better-sqlite3",
            ],
      );
    }
  });

  it("does nothing in a packaged build", () => {
    const runs: string[] = [];
    // Status 1 would count as a failure if this ran, but a packaged build must not call it at all.
    const runPreflight = (command: string) => {
      runs.push(command);
      return { status: 1 };
    };
    harness({ runPreflight }).launcher.ensureNativeAbi();
    expect(runs).toEqual([]);
  });
});
