/*
 * Runs one installed package end to end on a real Chromium, with a loopback TLS site standing in
 * for the provider. The setup hook starts the site and a temp directory; the test then lays out
 * workspace, control directory and package, wires real browser parts into a session factory and
 * drains the session's events. The checks that follow compare those events with what the run left
 * on disk, in the logs and in the shared browser state. They depend on the drain having finished,
 * and the kept browser must be let go before the temp directory is removed.
 */
import { createHash, X509Certificate } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ManagedBrowserRuntime,
  PinnedChromiumInstaller,
} from "../../../../src/adapters/extraction/browser/managedBrowserRuntime.js";
import { PackageBrowserBroker } from "../../../../src/adapters/extraction/browser/packageBrowserBroker.js";
import { DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY } from "../../../../src/adapters/extraction/browser/providerBrowserHost.js";
import { ProviderProfileTurns } from "../../../../src/adapters/extraction/browser/providerProfileTurns.js";
import { RetainedProviderBrowsers } from "../../../../src/adapters/extraction/browser/retainedProviderBrowsers.js";
import { GATED_BROWSER_EGRESS } from "../../../../src/adapters/extraction/egress/browserEgressControl.js";
import {
  FIXTURE_SITE_FILE,
  fixtureHostedBrowserLauncher,
} from "../../../../src/adapters/extraction/fixtures/fixtureHostedBrowserLauncher.js";
import {
  bundledAutomationLibrary,
  PackageExtractionSessionFactory,
  type SessionBrowserBroker,
} from "../../../../src/adapters/extraction/runs/packageExtractionSession.js";
import { PackageExecutionLogger } from "../../../../src/adapters/fs/packageExecutionLog.js";
import { extractionRunDirectory } from "../../../../src/adapters/fs/packageRunFiles.js";
import { NO_HOST_TENANTS } from "../../../../src/domain/egress/hostTenants.js";
import type { PackageRunTask } from "../../../../src/ports/extraction/packageSessions.js";
import { testChromiumExecutable } from "../../../support/chromium.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { CHROMIUM_ARGUMENTS } from "../../../support/hostedBrowsers.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";
import { PACKAGE_RUN_FIXTURES } from "../../../support/packageRuns.js";
import type { SessionEvent } from "../../../support/packageSessions.js";
import { testTlsMaterial } from "../../../support/testTls.js";

const SOURCE_ID = "source-e2e";
const RUN_ID = "run-e2e";

let site: LoopbackCloud;
let temp: { dir: string; remove(): void };

beforeAll(async () => {
  site = await startLoopbackCloud({ tls: true });
  site.on("GET", "/provider", {
    status: 200,
    headers: { "content-type": "text/html" },
    body: "<title>Provider inbox</title><p>two messages</p>",
  });
  temp = makeTempDir("package-session-chromium-");
});

afterAll(async () => {
  await site.stop();
  temp.remove();
});

describe("a package run on Chromium", () => {
  it("lends the provider browser, collects two Markdown files and hands the browser on", async () => {
    const workspaceDir = join(temp.dir, "workspace");
    const controlDirectory = join(temp.dir, "fixture-control");
    const installDirectory = join(temp.dir, "package");
    for (const directory of [workspaceDir, controlDirectory, installDirectory])
      mkdirSync(directory, { recursive: true });
    // The fixture script is installed as main.mjs because the task's entrypointPath points at that
    // name inside the install directory.
    copyFileSync(join(PACKAGE_RUN_FIXTURES, "session.mjs"), join(installDirectory, "main.mjs"));
    // The hash is taken over the DER public key info, not the whole certificate, so it stays the
    // same for any certificate issued on the same key.
    const key = new X509Certificate(testTlsMaterial().cert).publicKey.export({ type: "spki", format: "der" });
    // Written before the session starts, since it ties example.com to the loopback server's port
    // and key. The port is read from baseUrl, which must name it explicitly: for a default port
    // URL.port is empty and Number would give 0.
    writeFileSync(
      join(controlDirectory, FIXTURE_SITE_FILE),
      JSON.stringify({
        hosts: ["example.com"],
        port: Number(new URL(site.baseUrl).port),
        spkiHash: createHash("sha256").update(key).digest("base64"),
      }),
    );

    // One path serves the installer and the factory, and the test later expects the same value as
    // automationPath in the package's input.json.
    const libraryPath = bundledAutomationLibrary();
    const managed = new ManagedBrowserRuntime({
      cacheDirectory: join(workspaceDir, "browser-runtimes"),
      installedBrowser: async () => testChromiumExecutable(),
      installer: new PinnedChromiumInstaller({ libraryPath }),
    });
    // Counts leases at the seam between factory and runtime, so the test can prove that the one
    // lease taken was also given back.
    const leases = { acquired: 0, released: 0 };
    const turns = new ProviderProfileTurns();
    const retainedEvents: unknown[] = [];
    // A kept browser may be held for 60 seconds, longer than the checks need, which is why the
    // finally block releases it explicitly.
    const retained = new RetainedProviderBrowsers({
      holdMs: 60_000,
      onEvent: (event) => retainedEvents.push(event),
      base: fixtureHostedBrowserLauncher(controlDirectory, GATED_BROWSER_EGRESS, undefined, {
        ...DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
        additionalArguments: CHROMIUM_ARGUMENTS,
      }),
    });
    let broker: SessionBrowserBroker | undefined;
    const factory = new PackageExtractionSessionFactory({
      browserRuntime: {
        // Wraps the real lease only to count. An acquire is counted after it succeeds, a release
        // before it is awaited, so a release that then fails still counts as attempted.
        acquire: async (request) => {
          const lease = await managed.acquire(request);
          leases.acquired += 1;
          return {
            executablePath: lease.executablePath,
            retainForExtraction: () => lease.retainForExtraction(),
            release: async () => {
              leases.released += 1;
              await lease.release();
            },
          };
        },
      },
      profileTurns: turns,
      retainedBrowsers: retained,
      fixtureControlDirectory: controlDirectory,
      automationLibraryPath: libraryPath,
      // Starts the real broker and keeps a reference, so that the later check can show the factory
      // went through this hook.
      startBroker: async (deps) => {
        const started = await PackageBrowserBroker.start(deps);
        broker = started;
        return started;
      },
    });

    // The input is a script of steps: open the provider page, write three files, report a result,
    // exit with 0. The paths in the result come back in the done event, and the 64 character
    // manifest hash comes back as packageHash in the execution log.
    const task: PackageRunTask = {
      sourceId: SOURCE_ID,
      runId: RUN_ID,
      domain: "example.com",
      profileDir: join(workspaceDir, "browser-profiles", "apps", SOURCE_ID),
      workspaceDir,
      attended: false,
      mode: "extract",
      origin: "installed",
      installedPackage: {
        installDirectory,
        entrypointPath: join(installDirectory, "main.mjs"),
        manifestSha256: "b".repeat(64),
        input: {
          steps: [
            { browser: { url: "https://example.com/provider" } },
            { file: { path: "a.md", text: "# First message\n" } },
            { file: { path: "b.md", text: "# Second message\n" } },
            { file: { path: "index.json", text: JSON.stringify({ files: ["a.md", "b.md"] }) } },
            {
              result: {
                status: "complete",
                payload: { changedPaths: ["a.md", "b.md", "index.json"], deletedPaths: [] },
              },
            },
            { exit: 0 },
          ],
        },
        hosts: ["example.com"],
        hostTenants: NO_HOST_TENANTS,
        auth: { kind: "none" } as unknown as PackageRunTask["installedPackage"]["auth"],
      },
    };
    const session = await factory.create(task);
    const events: SessionEvent[] = [];
    try {
      // The loop ends only when the session's event stream ends, so everything read from disk
      // below belongs to a finished run.
      for await (const event of session.start()) events.push(event);

      const runDirectory = extractionRunDirectory(task);
      expect(readFileSync(join(runDirectory, "page-title.txt"), "utf8")).toBe("Provider inbox");
      expect(events.filter((event) => event.type === "progress")).toEqual([
        { type: "progress", phase: { stage: "browser_setup", step: "starting" } },
      ]);
      const ready = events.filter((event) => event.type === "browser_ready");
      expect(ready).toHaveLength(1);
      // The done event has to be the last one, with the changed paths in the order the package
      // reported them.
      expect(events.at(-1)).toEqual({
        type: "done",
        output: {
          directory: join(runDirectory, "source-output"),
          changedPaths: ["a.md", "b.md", "index.json"],
          deletedPaths: [],
        },
      });

      const log = new PackageExecutionLogger(workspaceDir);
      const logged = await log.read({ sourceId: SOURCE_ID, runId: RUN_ID });
      // The poll may see the complete result before the exit, or the exit first: both orders are one run.
      expect(logged.map((event) => event.phase).sort()).toEqual(["exited", "result_observed", "started"]);
      // Taking the first match is enough, because the sorted comparison above allows each phase
      // exactly once.
      const logEvent = (phase: string) => logged.find((event) => event.phase === phase);
      // The task sets no policy of its own, so both policies must be logged as enforced by
      // default, and the absent OS sandbox must be logged with the confinement used in its place.
      expect(logEvent("started")).toMatchObject({
        packageHash: "b".repeat(64),
        cdpPolicy: { mode: "enforce", source: "default" },
        egressPolicy: { mode: "enforce", source: "default" },
        osSandbox: { state: "off", source: "default", confinement: "node_permission" },
      });
      expect(logEvent("exited")).toMatchObject({ processExit: "exit_zero", exitCode: 0 });
      expect(logEvent("result_observed")).toMatchObject({ resultStatus: "complete" });
      // Sidecars sit next to each other per source and start with the run id, for example
      // source-e2e/run-e2e.cdp-usage.json.
      const sidecar = (suffix: string) =>
        join(workspaceDir, "logs", "extractor-packages", SOURCE_ID, `${RUN_ID}${suffix}`);
      expect(existsSync(sidecar(".cdp-usage.json"))).toBe(true);
      expect(existsSync(sidecar(".browser-egress.json"))).toBe(true);
      const egress = await log.readBrowserEgress({ sourceId: SOURCE_ID, runId: RUN_ID });
      expect(JSON.stringify(egress)).toContain("example.com");

      const input = JSON.parse(readFileSync(join(runDirectory, "input.json"), "utf8"));
      // The factory was given the shared control directory, but the package must be told the
      // subdirectory for its own source.
      expect(input).toMatchObject({
        browserHost: "stdio",
        fixtureControlDir: join(controlDirectory, SOURCE_ID),
        automationPath: libraryPath,
      });
      // The browser record lies beside the source's control directory, not in it:
      // source-e2e.host-browser.json.
      const record = JSON.parse(
        readFileSync(join(controlDirectory, `${SOURCE_ID}.host-browser.json`), "utf8"),
      );
      expect(record.endpoint).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\//);
      expect(broker).toBeDefined();
      // Keeping the browser must not keep the profile's turn, or the next run on this profile
      // would find it busy.
      expect(turns.busy(task.profileDir)).toBe(false);
      expect(leases).toEqual({ acquired: 1, released: 1 });
      // The run ended on its own, so its browser waits for the source's next run, not verified signed in.
      expect(retainedEvents).toContainEqual(
        expect.objectContaining({ event: "browser_retained", sourceId: SOURCE_ID, signInVerified: false }),
      );
    } finally {
      // Runs after a failed check too; otherwise the browser could outlive the test and still use
      // the profile while afterAll deletes the directory.
      await retained.release(SOURCE_ID);
    }
  }, 120_000);
});
