/*
 * Boots the desktop shell through composeShell and drives it from page bridges, tray clicks, crash
 * events and files seeded before start, then reads the outcome from the platform's recorded calls,
 * the files on disk and spied objects. The compiled modules and the loopback servers are started
 * once and shared, so what a test changes at the identity provider is still there for the next
 * one. composed() builds a separate shell for each call and registers it for afterEach to tear
 * down. A test that needs a page awaits page() first and can then pass that page's bridge to
 * signIn(), which plays the browser's part of the login.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { activeSessionPath, readActiveSession } from "../../../../src/adapters/fs/activeAppSession.js";
import { loadTelemetryConsent } from "../../../../src/adapters/fs/telemetryConsentFile.js";
import {
  pendingLocalErasePath,
  writePendingLocalErase,
} from "../../../../src/adapters/storage/pendingLocalErase.js";
import { appendDaemonErrorObservation, DAEMON_ERROR_FILE } from "../../../../src/daemon/daemonErrorRelay.js";
import { DesktopSentry } from "../../../../src/desktop/diagnostics/desktopSentry.js";
import { composeShell, SHELL_ADAPTERS, SHELL_SLOTS } from "../../../../src/desktop/main.js";
import { createDesktopInspectionRegistry } from "../../../../src/desktop/shell/acceptance/desktopInspection.js";
import type { ShellBootContext } from "../../../../src/desktop/shell/startup/bootRecord.js";
import { resolveWorkspacePath } from "../../../../src/desktop/shell/startup/bootServices.js";
import type {
  ShellAdapters,
  ShellObjects,
  ShellSlots,
} from "../../../../src/desktop/shell/startup/shellObjects.js";
import { RELAUNCH_MARKER } from "../../../../src/desktop/shell/windows/launchInvocation.js";
import { resolveAccountWorkspace } from "../../../../src/workspaceRoot.js";
import { runBridge } from "../../../support/bridgeHarness.js";
import { SERVICE_HOST_SOURCE } from "../../../support/builtServiceHost.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../../support/childModules.js";
import {
  createFakeAgentCliBin,
  FAKE_AGENT_CLI_STATE_ENV,
  readFakeAgentCliInvocations,
  writeFakeAgentCliState,
} from "../../../support/fakeAgentCliBin.js";
import type { FakePage } from "../../../support/fakeDesktopPlatform.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type HostedUiServer, startHostedUiServer } from "../../../support/hostedUiServer.js";
import {
  type LoopbackIdentity,
  type LoopbackWebApp,
  PROFILE_PATH,
  startLoopbackIdentity,
  startLoopbackWebApp,
} from "../../../support/loopbackIdentity.js";
import { type ShellBoot, type ShellBootOptions, shellBoot } from "../../../support/shellBoot.js";
import { until } from "../../../support/until.js";

// The composed shell of this build on the fake platform, with the real service child (the host compiled for
// the child, started by the real launcher and client), the loopback hosted UI, the loopback identity provider
// and web app: each piece the composition wires is reached the way a page or the child reaches it.

const CANONICAL = "7d444840-9dc0-11d1-b245-5ffdce74fad2";
/**
 * beforeAll links this subject to CANONICAL, and signIn() issues an identity that carries it. That
 * link is why a finished sign-in reports CANONICAL as the account id.
 */
const SUBJECT = "sub-composed";
const EMAIL = "ada@example.test";

/**
 * These are assigned when beforeAll resolves, so home() and composed() may be called inside a test
 * but not in the body of a describe block, which runs earlier, during collection.
 */
let modules: ChildModules;
let hosted: HostedUiServer;
let identity: LoopbackIdentity;
let webApp: LoopbackWebApp;
beforeAll(async () => {
  [modules, hosted, identity, webApp] = await Promise.all([
    // The database and folder-scan workers are loaded by address, so they are compiled beside the host.
    compileForChild([
      SERVICE_HOST_SOURCE,
      "src/adapters/storage/sqliteWorker.ts",
      "src/adapters/files/uploadScanWorker.ts",
    ]),
    startHostedUiServer({ version: "2.1.0" }),
    startLoopbackIdentity(),
    startLoopbackWebApp(),
  ]);
  // The link can be made only after the provider is up. It is never undone here, so later sign-ins
  // in this file resolve to the same account.
  identity.linkAccount(CANONICAL, [SUBJECT]);
}, 240_000);
afterAll(async () => {
  // If one of the parallel starts in beforeAll rejects, the destructuring never happens and these
  // variables stay undefined. The optional calls let the teardown run without a second error
  // hiding the first.
  await Promise.all([hosted?.stop(), identity?.stop(), webApp?.stop()]);
  modules?.remove();
});

/**
 * What composed() hands a test. The record and the page are reached through functions because
 * neither exists yet when the rig is built: the record appears during composition, the page after
 * the hosted UI has loaded.
 */
interface Rig {
  readonly shell: ShellBoot;
  /** What the composed shell's crash logging listens to in place of this process. */
  readonly crashEvents: EventEmitter;
  /**
   * Throws "not composed" until the quit slot has run; once composed() has resolved it can be
   * called freely.
   */
  objects(): ShellObjects;
  /** The page of the primary window once the hosted UI reported ready in it. */
  page(): Promise<FakePage>;
}

const rigs: Rig[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its rigs, so the next afterEach does not stop
  // the same shell again.
  for (const rig of rigs.splice(0)) {
    // The service child is a separate process and has to be stopped before remove() runs, so that
    // it is not still at work while the shell is taken down.
    await rig.objects().serviceClient.stop();
    rig.shell.remove();
  }
});

/**
 * Gives the absolute address of a hosted page. The scripted pages and the address checks both use
 * it, so the two sides compare equal as strings.
 */
const home = (relative: string) => new URL(relative, hosted.target.url).href;

async function composed(
  options: {
    readonly args?: readonly string[];
    readonly env?: Record<string, string>;
    readonly boot?: ShellBootOptions["boot"];
    /** Runs on the shell's home before it starts. */
    readonly before?: (shell: ShellBoot) => Promise<void>;
  } = {},
) {
  // Holds the function that returns the composed record, not the record itself, so each objects()
  // call asks the composition afresh.
  let source: (() => ShellObjects) | null = null;
  const crashEvents = new EventEmitter();
  const adapters: ShellAdapters = {
    ...SHELL_ADAPTERS,
    crashEvents,
    serviceRuntimePaths: () => ({
      cwd: PROJECT_ROOT,
      serviceEntryPath: modules.path(SERVICE_HOST_SOURCE),
      daemonEntryPath: "",
    }),
    // The real spawn is used here, so the child runs the compiled host as its own process and does
    // not end with the test unless it is stopped.
    spawnServiceProcess: (command, args, spawnOptions) => spawn(command, [...args], spawnOptions),
    inspection: createDesktopInspectionRegistry(),
  };
  // The quit slot, wrapped to hand the test the composed record.
  const slots: ShellSlots = {
    ...SHELL_SLOTS,
    // The wrapper only notes its argument and still returns the real slot's result. The tray and
    // teardown tests quit through that result, so dropping it would break them.
    quitHandling: (objects) => {
      source = objects;
      return SHELL_SLOTS.quitHandling(objects);
    },
  };
  // options.env is spread last, so a test can replace a default. The assistant test does this with
  // PATH to put its own tools in front. args and boot are left out altogether when not given,
  // instead of being passed as undefined.
  const shell = shellBoot({
    env: {
      PATH: process.env.PATH ?? "",
      TOVIK_HOSTED_UI: "1",
      TOVIK_RENDERER_URL: hosted.site.url,
      TOVIK_HOSTED_UI_PUBLIC_KEY_PEM: hosted.publicKeyPem,
      TOVIK_E2E_CLOUD_API_BASE_URL: identity.cloud.baseUrl,
      TOVIK_WEB_APP_URL: webApp.baseUrl,
      ...options.env,
    },
    ...(options.args === undefined ? {} : { args: options.args }),
    ...(options.boot === undefined ? {} : { boot: options.boot }),
    neighbours: { compose: (context: ShellBootContext) => composeShell(context, adapters, slots) },
  });
  // The home folder is known only once shellBoot has returned, so HOME is set here, and it must be
  // set before start() for the shell to see it.
  shell.env.HOME = shell.home;
  // Makes the ready call from inside the page's own bridge when a scripted page is shown. page()
  // waits for the hosted UI to be selected, and this call is the page's side of that exchange.
  const ready = {
    onReady: (page: FakePage) => runBridge(page.bridge()).run("globalThis.tovikHostedUi?.ready()"),
  };
  // Only the home page and the security settings view are scripted. A test that opens another view
  // has to add its address here, or nothing will report ready for it.
  for (const address of ["/", "/?view=settings&section=security"])
    shell.platform.scriptPage(home(address), ready);
  const rig: Rig = {
    shell,
    crashEvents,
    objects: () => {
      if (source === null) throw new Error("not composed");
      return source();
    },
    // Waits first for a window and then for the loader to have chosen the hosted source. The
    // probes return undefined for "not yet", the form the waits in this file share, and the second
    // wait gets 20 seconds of its own.
    page: async () => {
      const window = await until(() => shell.platform.windows.all()[0], "the primary window");
      await until(
        () => (rig.objects().hostedUiLoader.selection?.source === "hosted" ? true : undefined),
        "the hosted UI",
        { budgetMs: 20_000 },
      );
      return shell.platform.page(window);
    },
  };
  // Registered before start(), so a shell that was composed but did not reach "running" is still
  // stopped by afterEach.
  rigs.push(rig);
  // Seeding has to finish before start(), because the tests that use it check what the shell does
  // with those files and flags while starting.
  await options.before?.(shell);
  // start() is left pending while the platform is told it is ready, and its outcome is awaited
  // afterwards. Awaiting it first would hold back the ready signal for as long as start() waits
  // for it.
  const started = shell.start();
  shell.platform.becomeReady();
  expect((await started).outcome).toBe("running");
  return rig;
}

/** What the user's browser does with the login address: follows each redirect until a page answers. */
async function followRedirects(address: string): Promise<string[]> {
  // The starting address counts as visited. If A answers with Location "/b" and that page sends no
  // Location, the result is A followed by "/b" resolved against A.
  const visited = [address];
  let next: string | undefined = address;
  // The loop ends at the first answer without a Location header. The status code is not looked at:
  // the header alone makes an answer a redirect.
  while (next !== undefined) {
    const location: string | undefined = await new Promise((resolve, reject) => {
      const outgoing = httpRequest(next as string, (incoming) => {
        // The body is not needed but has to be consumed: without resume() the "end" event would
        // not fire and the promise would never settle.
        incoming.resume();
        incoming.on("end", () => {
          const header = incoming.headers.location;
          resolve(typeof header === "string" ? new URL(header, next).href : undefined);
        });
      });
      // A refused or broken connection rejects, so the sign-in fails at the hop that broke and
      // does not sit there until the test times out.
      outgoing.on("error", reject);
      outgoing.end();
    });
    if (location !== undefined) visited.push(location);
    next = location;
  }
  return visited;
}

/** Signs in from the page's bridge the way the user does: the login address followed in "the browser". */
async function signIn(rig: Rig, bridge: ReturnType<FakePage["bridge"]>): Promise<unknown> {
  // The web app must have its answer ready before the login address is followed below, since
  // following it is what asks for the identity.
  webApp.answerWith(identity.issue({ sub: SUBJECT, email: EMAIL, name: "Ada" }));
  // Deliberately not awaited: the call settles only after the login address has been followed,
  // which happens further down. Awaiting it here would block the very step it waits for.
  const signingIn = bridge.invoke("tovik:startSignIn", {});
  // Reads the first address the shell ever opened, so signIn() suits one sign-in per rig. A second
  // one on the same rig would pick up the first login's address again.
  const opened = await until(
    () => rig.shell.platform.callsTo("services.openExternal")[0]?.[0] as string | undefined,
    "the login address opened in the browser",
  );
  expect(opened.startsWith(`${webApp.baseUrl}/login`)).toBe(true);
  await followRedirects(opened);
  return signingIn;
}

describe("the composed shell's pieces, live on the real service child", () => {
  it("signs in from a page's bridge through the web app and commits into the account's own workspace", async () => {
    const rig = await composed();
    const bridge = (await rig.page()).bridge();
    // Fixes the starting point: with no account here, the signed-in answers below must come from
    // the sign-in that follows.
    expect(await bridge.invoke("tovik:authStatus")).toMatchObject({ account: null });

    const status = (await signIn(rig, bridge)) as {
      state: string;
      account: { accountId: string; email: string };
    };
    expect(status.state).toBe("signed_in");
    expect(status.account).toMatchObject({ accountId: CANONICAL, email: EMAIL });
    const dataRoot = rig.objects().context.dataRoot;
    expect(rig.objects().serviceClient.workspaceIdentity).toMatchObject({
      accountId: CANONICAL,
      workspacePath: resolveAccountWorkspace(dataRoot, CANONICAL).workspaceRoot,
    });
    // The child now serving the account's workspace answers the page the signed-in status.
    expect(await bridge.invoke("tovik:authStatus")).toMatchObject({
      state: "signed_in",
      account: { accountId: CANONICAL },
    });
    // A snapshot taken once the sign-in has resolved. The finishing push must already be in it,
    // while the auth broadcast may come later and is polled for on the live list.
    const pushed = rig.shell.platform.pushes.map((push) => push.channel);
    expect(pushed).toContain("tovik:signInFinishing");
    await until(
      () => (rig.shell.platform.pushes.some((p) => p.channel === "tovik:authChanged") ? true : undefined),
      "the auth broadcast",
    );
    // The mode reconcile after the commit runs on its own and activates the cloud mode for the signed-in account.
    await until(
      () => (rig.objects().connectionMode.state().mode === "cloud" ? true : undefined),
      "cloud mode",
    );
    // The main log, now in the account's workspace, carries the mode the connection mode holds.
    rig.objects().context.log.info("after the sign-in");
    expect(
      rig.shell.mainLogIn(resolveAccountWorkspace(dataRoot, CANONICAL).workspaceRoot).at(-1),
    ).toMatchObject({
      msg: "after the sign-in",
      connectionMode: "cloud",
      accountId: CANONICAL,
    });
  }, 120_000);

  it("answers the onboarding channels and hands a scan's progress from the child to the windows", async () => {
    const files = makeTempDir("tovik-composed-upload-");
    try {
      const folder = path.join(files.dir, "notes");
      mkdirSync(folder);
      // More entries than one progress interval, so the scan reports progress before it ends.
      for (let index = 0; index < 300; index += 1)
        writeFileSync(path.join(folder, `note-${index}.md`), `# ${index}`);
      // The variable answers the folder picker, so pickUploadFolder returns this folder without a
      // dialog.
      const rig = await composed({ env: { TOVIK_E2E_UPLOAD_FOLDER: folder } });
      const bridge = (await rig.page()).bridge();

      const gate = (await bridge.invoke("tovik:onboardingGate")) as { accountId: string; decision: unknown };
      // Nobody has signed in on this rig, so both onboarding channels answer for the "bootstrap"
      // account.
      expect(gate.accountId).toBe("bootstrap");
      expect(gate.decision).toBeDefined();
      expect(await bridge.invoke("tovik:onboardingChecklist")).toMatchObject({ accountId: "bootstrap" });

      expect(await bridge.invoke("tovik:pickUploadFolder")).toMatchObject({
        canceled: false,
        paths: [folder],
      });
      // Awaited to its end, so the progress pushes can be filtered straight afterwards without
      // polling. The scan id given here has to come back in them, which ties the progress to this
      // request.
      await bridge.invoke("tovik:prepareUploadPaths", [folder], { scanId: "scan-composed" });
      const progress = rig.shell.platform.pushes.filter(
        (push) => push.channel === "tovik:uploadScanProgress",
      );
      expect(progress.length).toBeGreaterThan(0);
      expect(progress[0]?.args[0]).toMatchObject({ scanId: "scan-composed" });
    } finally {
      files.remove();
    }
  }, 120_000);

  it("erases the signed-in account's local data when a page asks, answers the terminal status and relaunches", async () => {
    const rig = await composed();
    const page = await rig.page();
    expect(await signIn(rig, page.bridge())).toMatchObject({ state: "signed_in" });
    // Only the hosted UI's own document may ask: the bridge is that of the frame it shows now.
    await until(
      () => (page.mainFrame?.url.startsWith(home("/")) ? true : undefined),
      "the hosted document in the primary window",
    );
    const bridge = page.bridge();
    const dataRoot = rig.objects().context.dataRoot;
    const account = resolveAccountWorkspace(dataRoot, CANONICAL);
    // Gives the erase real content to remove. The check after it looks at accountRoot, so the
    // account's whole folder has to be gone and not just this file.
    writeFileSync(path.join(account.workspaceRoot, "notes.md"), "the account's own file");

    await bridge.invoke("tovik:deleteLocalData");

    expect(existsSync(account.accountRoot)).toBe(false);
    expect(existsSync(pendingLocalErasePath(dataRoot))).toBe(false);
    const { platform } = rig.shell;
    expect(platform.callsTo("session.clearData")).toHaveLength(1);
    expect(platform.callsTo("app.relaunchAfterExit")).toEqual([[{ args: [RELAUNCH_MARKER] }]]);
    // callsTo returns one argument list per call, so [[0]] means exactly one exit, with code 0.
    expect(platform.callsTo("app.exit")).toEqual([[0]]);
    // Until the relaunch the page is told the data is going, never the erased account.
    expect(await bridge.invoke("tovik:authStatus")).toEqual({
      state: "needs_activation",
      canUseLocal: false,
      account: null,
      message: "Local data is being erased.",
    });
  }, 120_000);

  it("finishes at start-up the erase a killed shell left pending, before the child serves any workspace", async () => {
    // Set inside `before`, where the seeded path is worked out, and kept out here because the
    // checks need it after the shell has started.
    let accountRoot = "";
    const rig = await composed({
      before: async (shell) => {
        // There is no composed record yet, so the data root comes from the shell's default. It has
        // to be the root the shell will use, or the start-up would not find the marker.
        const dataRoot = shell.defaultDataRoot();
        const account = resolveAccountWorkspace(dataRoot, CANONICAL);
        accountRoot = account.accountRoot;
        mkdirSync(account.workspaceRoot, { recursive: true });
        writeFileSync(path.join(account.workspaceRoot, "notes.md"), "left behind");
        // What a shell killed after arming its retry leaves: the marker and all of the account's files.
        await writePendingLocalErase(dataRoot, account.workspaceRoot);
      },
    });
    const dataRoot = rig.objects().context.dataRoot;
    // Shows that `before` ran and set the path, so that the next check really looks at the seeded
    // folder.
    expect(accountRoot).not.toBe("");
    expect(existsSync(accountRoot)).toBe(false);
    expect(existsSync(pendingLocalErasePath(dataRoot))).toBe(false);
    expect(rig.shell.platform.callsTo("session.clearData")).toHaveLength(1);
    // The pending erase has to finish quietly: no error box, and the child ends up serving the
    // bootstrap workspace.
    expect(rig.shell.platform.callsTo("dialogs.showErrorBox")).toEqual([]);
    expect(rig.objects().serviceClient.workspaceIdentity.accountId).toBe("bootstrap");
  }, 120_000);

  it("signs an assistant in from a page, then finds it ready with nothing to install and reads its account", async () => {
    const tools = makeTempDir("tovik-composed-assistant-");
    try {
      const cli = createFakeAgentCliBin(tools.dir);
      // The tool starts installed but signed out, and its login is set to succeed. The checks
      // below depend on their order: the login changes this state, and only then can
      // ensureAssistant answer ready with no steps.
      writeFakeAgentCliState(cli.statePath, {
        claude: { installed: true, signedIn: false, login: { signsIn: true } },
      });
      // The fake tools' folder comes first on PATH, so a lookup finds them ahead of a real
      // installation. The rest of PATH is kept because this value replaces the default one.
      const rig = await composed({
        env: {
          PATH: [cli.binDir, process.env.PATH ?? ""].join(path.delimiter),
          [FAKE_AGENT_CLI_STATE_ENV]: cli.statePath,
        },
      });
      const bridge = (await rig.page()).bridge();

      expect(await bridge.invoke("tovik:beginAssistantLogin", "claude")).toMatchObject({
        installed: true,
        loggedIn: true,
      });
      // The tool's own log shows that its login command was really run, which the bridge's answer
      // alone would not prove.
      expect(readFakeAgentCliInvocations(cli.logPath).map((call) => call.args.join(" "))).toContain(
        "auth login",
      );
      expect(await bridge.invoke("tovik:ensureAssistant", "claude")).toMatchObject({
        provider: "claude",
        steps: [],
        ready: true,
      });
      // The settings page reads the account through the same tools the set-up found on the shell's own path.
      expect(await bridge.invoke("tovik:detectAssistant", "claude")).toMatchObject({
        installed: true,
        loggedIn: true,
      });
      expect(await bridge.invoke("tovik:readAssistantAccount", "claude")).toMatchObject({
        identity: { state: "subscription", provider: "claude" },
        readiness: { installed: true, loggedIn: true },
      });
    } finally {
      tools.remove();
    }
  }, 120_000);

  it("answers launch at login from its settings file and lists the diagnostics test actions outside prod", async () => {
    const rig = await composed();
    const bridge = (await rig.page()).bridge();
    // Unpackaged, no login item is ever set, so the setting is shown as not supported.
    expect(await bridge.invoke("tovik:getLaunchAtLogin")).toEqual({ enabled: true, supported: false });
    const actions = (await bridge.invoke("tovik:getDiagnosticsTestActions")) as string[];
    expect(actions).toContain("daemon_error");
    expect(actions).toContain("freeze_window");
    // An unknown action gets an ordinary answer with a reason; the call does not reject, so a page
    // needs no error handling for it.
    expect(await bridge.invoke("tovik:runDiagnosticsTestAction", "no_such_action")).toEqual({
      ok: false,
      reason: "unavailable",
    });
  }, 120_000);

  it("runs the real updater, which a local endpoint leaves off: idle, nothing to check, no install", async () => {
    const rig = await composed();
    const bridge = (await rig.page()).bridge();
    expect(await bridge.invoke("tovik:getAppUpdateState")).toEqual({
      available: false,
      version: null,
      phase: "idle",
    });
    expect(await bridge.invoke("tovik:checkForAppUpdate")).toBe("unavailable");
    expect(await bridge.invoke("tovik:startAppUpdate")).toBe(false);
    // Without a sign-in the main log is in the workspace the child serves now, so its path is read
    // from the client. The entry may stand anywhere in that log.
    const workspace = rig.objects().serviceClient.workspaceIdentity.workspacePath;
    expect(rig.shell.mainLogIn(workspace)).toContainEqual(
      expect.objectContaining({ component: "update", msg: 'disabled for endpoint mode "local"' }),
    );
  }, 120_000);

  it("writes a page process that crashed into the session's record at once, naming the page it showed", async () => {
    const rig = await composed({ args: ["tovik-dev://open/settings/Security"] });
    const page = await rig.page();
    const window = rig.shell.platform.windows.all()[0];
    // The crash must wait until this view is showing, because the record is expected to name the
    // page that was on screen.
    await until(
      () => (window?.contents.currentUrl() === home("/?view=settings&section=security") ? true : undefined),
      "the settings view",
    );
    // Reads the file again on each call, so the checks see what is on disk and not what the shell
    // holds in memory.
    const record = () => readActiveSession(activeSessionPath(rig.objects().context.dataRoot));
    page.crash({ reason: "oom", exitCode: 9 });
    // No waiting for the marker's batching: the crash is flushed in the same turn.
    expect(record()?.lastError).toMatchObject({
      component: record()?.page,
      errorType: "renderer_crash",
      message: "The app window closed unexpectedly (reason=oom exitCode=9).",
    });
    // Needed beside the comparison above: had both component and page been missing, comparing one
    // with the other would prove nothing.
    expect(record()?.page).toBeTruthy();
  }, 120_000);

  it("opens the view a deep link in the launch arguments names", async () => {
    const rig = await composed({ args: ["tovik-dev://open/settings/Security"] });
    const window = await until(() => rig.shell.platform.windows.all()[0], "the primary window");
    // The link's "settings/Security" turns into view=settings and section=security, with the
    // section in lower case.
    const address = home("/?view=settings&section=security");
    await until(() => (window.contents.currentUrl() === address ? true : undefined), "the link's view", {
      budgetMs: 20_000,
    });
    // The window went from its loading page straight to the link's view; the home page was never loaded.
    expect(
      rig.shell.platform.loads.map((load) => load.url).filter((url) => url.startsWith("https:")),
    ).toEqual([address]);
  }, 120_000);
});

describe("the composed shell's tray", () => {
  it("shows the icon, hides a closed window with one residency notice per installation, and quits from its menu", async () => {
    const files = makeTempDir("tovik-composed-tray-");
    // Registered at once, so the folder is removed even if a later check fails. It holds the icon
    // the running shell uses, so it has to last for the whole test.
    onTestFinished(() => files.remove());
    // An unpackaged shell finds its icon in "build" three folders above its module.
    const moduleDir = path.join(files.dir, "app", "dist", "desktop");
    mkdirSync(path.join(files.dir, "build"), { recursive: true });
    writeFileSync(
      path.join(files.dir, "build", "icon.png"),
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]),
    );
    const rig = await composed({
      boot: { moduleDir },
      // The flags are set before the start because the tray is expected to exist by the time the
      // shell is running.
      before: async (shell) => {
        shell.platform.trayAvailable = true;
        shell.platform.notificationsAvailable = true;
      },
    });
    await rig.page();
    const { platform } = rig.shell;
    const [tray] = platform.trays;
    expect(platform.trays).toHaveLength(1);
    expect(tray?.iconPath).toBe(path.join(files.dir, "build", "icon.png"));
    expect(tray?.tooltip).toBe(rig.objects().windowTitle());
    expect(tray?.menu.map((item) => item.label)).toEqual(["Open Tovik", "Quit Tovik"]);

    const window = platform.windows.all()[0];
    const notices = () => platform.callsTo("services.showNotification");
    // Closed twice with a show in between: both closes have to hide the window, not destroy it,
    // yet together they may raise only one notice.
    window?.close();
    window?.show();
    window?.close();
    expect(window?.isDestroyed()).toBe(false);
    expect(window?.isVisible()).toBe(false);
    expect(notices()).toEqual([[expect.objectContaining({ title: "Tovik is still running" })]]);
    // The notice is also noted in a file under the data root, which outlives the process. A list
    // held in memory could not keep it to one per installation.
    expect(
      readFileSync(path.join(rig.objects().context.dataRoot, "install-milestones.json"), "utf8"),
    ).toContain("tray_close_hint");

    tray?.click();
    expect(window?.isVisible()).toBe(true);
    tray?.choose("quit");
    // The exit code expected here is 0, so `??` matters: `||` would turn 0 into undefined and the
    // wait would never end.
    expect(await until(() => platform.exitCode ?? undefined, "the exit")).toBe(0);
    expect(tray?.destroyed).toBe(true);
    expect(rig.objects().quit.quitRequested()).toBe(true);
  }, 120_000);
});

/** Writes the signed-in account's cloud preferences as the web app's settings do. */
async function putPreferences(token: string | null, preferences: Record<string, unknown>): Promise<void> {
  const answer = await fetch(new URL(PROFILE_PATH, identity.cloud.baseUrl), {
    method: "PUT",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ preferences }),
  });
  // Stops the test at a refused write, which would otherwise show up later as a consent that did
  // not change.
  expect(answer.ok).toBe(true);
}

/** Spies on the named methods of one composed object, each call recorded in `calls` as "<label> <first argument>". */
function recordCalls<T extends object>(
  calls: string[],
  label: string,
  target: T,
  methods: readonly (keyof T)[],
) {
  for (const method of methods) {
    // Taken before spyOn replaces the method. Looked up inside the mock instead, it would be the
    // spy itself and would call itself without end.
    const original = target[method] as (...args: unknown[]) => unknown;
    vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
      // A call without arguments is written with null, as in "metrics.stopCadence null". It is
      // noted before the original runs, so a recorded method that calls another stands ahead of
      // it, and sharing one array keeps the order across objects.
      calls.push(`${label}.${String(method)} ${JSON.stringify(args[0] ?? null)}`);
      // Applied to the target so that `this` stays the composed object; the real work is done and
      // its result, or its promise, goes back to the caller.
      return original.apply(target, args);
    }) as never);
  }
}

describe("the composed shell's telemetry, on its real objects", () => {
  it("notes an error the shell logs as the session's last error and hands it to crash reporting; an uncaught exception is reported and the shell runs on", async () => {
    const rig = await composed();
    const bridge = (await rig.page()).bridge();
    const { telemetry, context, instrumentation } = rig.objects();
    // These spies still call through to the real methods. They are set after the start, so the
    // counts below leave out whatever was logged while the shell came up.
    const captured = vi.spyOn(telemetry.sentry, "captureLoggedError");
    const crashReports = vi.spyOn(telemetry.productAnalytics.crashReporter, "reportMainUncaughtException");
    const emitted = vi.spyOn(instrumentation, "emit");

    context.log.failure(new Error("the notes folder vanished"), "saving the notes");
    expect(captured).toHaveBeenCalledTimes(1);
    expect(captured.mock.calls[0]?.[0]).toMatchObject({
      level: "error",
      message: expect.stringContaining("the notes folder vanished"),
    });
    // The session's record is written in batches, so it is flushed here before the file is read.
    context.sessionActivity.flush();
    // An unclassified failure is logged with the code "internal", which the session's record keeps.
    expect(readActiveSession(activeSessionPath(context.dataRoot))?.lastError).toMatchObject({
      errorType: "internal",
      message: expect.stringContaining("the notes folder vanished"),
    });

    const thrown = new Error("a listener threw");
    // Sent on the rig's own emitter because a real uncaught exception would hit the test process.
    // Listeners run synchronously inside emit(), so the checks can follow without waiting.
    rig.crashEvents.emit("uncaughtException", thrown, "uncaughtException");
    expect(crashReports).toHaveBeenCalledWith(thrown);
    expect(emitted).toHaveBeenCalledWith({ name: "crash", track: "ops" });
    // The failure record of the uncaught exception is itself a logged error.
    expect(captured).toHaveBeenCalledTimes(2);
    expect(await bridge.invoke("tovik:authStatus")).toMatchObject({ account: null });
  }, 120_000);

  it("takes usage data switched off in the account at a pull: decided, applied to connectivity and analytics, then crash reporting and the analytics session reconciled", async () => {
    const rig = await composed();
    expect(await signIn(rig, (await rig.page()).bridge())).toMatchObject({ state: "signed_in" });
    const { telemetry, tokenManager } = rig.objects();
    // Accepts an undecided consent as well as a granted one; only an explicit refusal would make
    // the later change to false meaningless.
    expect(loadTelemetryConsent(telemetry.consentPath).granted).not.toBe(false);
    // The recorders go on after the sign-in, so consent work done during it does not appear in the
    // list.
    const calls: string[] = [];
    recordCalls(calls, "connectivity", telemetry.connectivity, ["applyConsent"]);
    recordCalls(calls, "analytics", telemetry.productAnalytics, ["applyConsent"]);
    recordCalls(calls, "crashReporting", telemetry.sentry, ["reconcileConsent"]);
    recordCalls(calls, "analyticsSession", telemetry.productAnalytics.session, ["reconcile"]);

    const token = await tokenManager.getAccessToken();
    await putPreferences(token, { usage_data: false });
    // The account's profile outlives this shell: the next test's sign-in finds usage data on again.
    onTestFinished(() => putPreferences(token, { usage_data: true }));
    // The preference was written straight to the cloud, past the shell, so this pull is how the
    // shell learns of it. Awaiting it lets the order of calls be checked at once.
    await telemetry.pullAccountPreferences({ force: true });

    expect(loadTelemetryConsent(telemetry.consentPath).granted).toBe(false);
    // Compares the whole list, so a missing, extra or reordered call fails. Consent comes first
    // for connectivity and analytics, and the two reconciles follow. The patterns look at
    // `granted` alone because the recorded consent may hold other fields.
    expect(calls).toEqual([
      expect.stringMatching(/^connectivity\.applyConsent \{.*"granted":false/),
      expect.stringMatching(/^analytics\.applyConsent \{.*"granted":false/),
      "crashReporting.reconcileConsent null",
      'analyticsSession.reconcile "consent_changed"',
    ]);
  }, 120_000);

  // Each row gives a label, the extra environment and the account ids crash reporting should be
  // told. An empty list also means that crash reporting must not be running.
  it.each([
    ["without a crash-report configuration (mode local)", {}, []],
    [
      "with one (mode dev and an ingestion address)",
      {
        TOVIK_ENDPOINT: "dev",
        // Nothing listens on the discard port: an event the test might log goes nowhere.
        TOVIK_SENTRY_DSN: "https://0123456789abcdef0123456789abcdef@127.0.0.1:9/1",
      },
      [CANONICAL],
    ],
  ])(
    "tells crash reporting the signed-in account's analytics identity only %s",
    async (_label, env, identified) => {
      const rig = await composed({ env });
      const bridge = (await rig.page()).bridge();
      const { telemetry } = rig.objects();
      // Set before the sign-in, so an identify call made during it is counted as well as one made
      // by the reconcile below.
      const identify = vi.spyOn(telemetry.sentry, "identify");
      expect(await signIn(rig, bridge)).toMatchObject({ state: "signed_in" });
      await telemetry.productAnalytics.session.reconcile("auth_changed");
      // Repeats are allowed: the same id told twice shrinks to one entry, while any other id adds
      // an entry and fails the comparison.
      expect([...new Set(identify.mock.calls.map(([id]) => id))]).toEqual(identified);
      expect(telemetry.sentry.running()).toBe(identified.length > 0);
    },
    120_000,
  );

  it("drains into crash reporting, once the shell is ready, the errors the daemon left in its workspace", async () => {
    // Spied on before the composition: the relay drains as the ready handler starts it.
    const forwarded = vi.spyOn(DesktopSentry.prototype, "captureLoggedError");
    onTestFinished(() => forwarded.mockRestore());
    const message = "the daemon could not reach its browser";
    let daemonFile = "";
    await composed({
      before: async (shell) => {
        // The path is worked out from the boot data, since nothing is composed yet. It has to
        // match the workspace the shell will choose, or the relay would look elsewhere.
        const daemonDir = path.join(
          resolveWorkspacePath(shell.boot, () => shell.defaultDataRoot()),
          "daemon",
        );
        mkdirSync(daemonDir, { recursive: true });
        appendDaemonErrorObservation(daemonDir, { level: "error", message, component: "daemon" });
        daemonFile = path.join(daemonDir, DAEMON_ERROR_FILE);
        // Proves the file was there before the start, so that its absence at the end means it was
        // drained and not that it was never written.
        expect(existsSync(daemonFile)).toBe(true);
      },
    });
    await until(
      () =>
        forwarded.mock.calls.some(([observation]) => observation.message === message) ? true : undefined,
      "the daemon's error forwarded",
    );
    // Draining also takes the file away, so these errors are not there to be forwarded again at
    // the next start.
    expect(existsSync(daemonFile)).toBe(false);
  }, 120_000);

  it("stops the metrics and the analytics flush cadences in the quit teardown, before the shell exits", async () => {
    const rig = await composed();
    await rig.page();
    const { telemetry } = rig.objects();
    const stopped: string[] = [];
    recordCalls(stopped, "metrics", telemetry.opsTelemetry, ["stopCadence"]);
    recordCalls(stopped, "analytics", telemetry.productAnalytics, ["stopFlushCadence"]);
    // quit() only sets the teardown going, so the test waits for the exit code before it reads the
    // list.
    rig.shell.platform.app.quit();
    expect(await until(() => rig.shell.platform.exitCode ?? undefined, "the exit")).toBe(0);
    // Each cadence is stopped exactly once, metrics before analytics. Both calls come without
    // arguments, hence the null.
    expect(stopped).toEqual(["metrics.stopCadence null", "analytics.stopFlushCadence null"]);
  }, 120_000);
});
