// One provider source's whole road on this machine, through the real account service: a stand-in cloud and a
// provider site on loopback, the system Chromium, the built service host started by the real launcher and client.
//
//   cloud + site ─▶ fixture-site.json + journey.json ─▶ service ready ─▶ capabilities + token ─▶ lifecycle request
//     ─▶ claim ─▶ package run (sign-in window / repair on the way) ─▶ report ─▶ uploads ─▶ finalize ─▶ summary

import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { E2E_FIXTURE_REVISION_ID } from "../../src/adapters/extraction/fixtures/e2eFixtureExtractorPackageResolver.js";
import {
  FIXTURE_SITE_FILE,
  fixtureMachineArguments,
  HEADLESS_FLAG,
} from "../../src/adapters/extraction/fixtures/fixtureHostedBrowserLauncher.js";
import { describeFolderHolder, type FolderHold, holdFolder } from "../../src/adapters/fs/folderHolder.js";
import { logSessionId } from "../../src/adapters/logging/logSession.js";
import { ACCOUNT_CAPABILITIES } from "../../src/contracts/capabilities.js";
import { ENDPOINT_PROFILES } from "../../src/contracts/endpointProfiles.js";
import type { SourceReply } from "../../src/contracts/sourceConnections.js";
import { sourceWorkRelativePath } from "../../src/contracts/sourceWork/relativePath.js";
import { serviceLaunchArguments } from "../../src/desktop/serviceProtocol/serviceLaunchFlags.js";
import { SOURCE_LIFECYCLE_RPC } from "../../src/desktop/serviceProtocol/serviceMethods.js";
import { writableFolderProblem } from "../../src/shared/writableFolder.js";
import { type FixtureScenario, fixturePackageDirectory } from "../fixturePackages/fixturePackages.js";
import { repairKitEntrypoint } from "../fixturePackages/repairFixture.js";
import { PROVIDER_SITE_HOST, type ProviderSite, startProviderSite } from "../providerSite/providerSite.js";
import { type StandInCloud, startStandInCloud } from "../standInCloud/standInCloud.js";
import { makeThrowAwayTls, type ThrowAwayTls } from "../tls.js";
import { journeyChromium } from "./journeyBrowser.js";
import type { JourneyOptions } from "./journeyOptions.js";
import { type JourneyOutput, JourneyProgress } from "./journeyProgress.js";
import { type JourneyScenarioRun, scenarioRun } from "./journeyScenarios.js";
import {
  type JourneyService,
  lastServiceLogLines,
  serviceLogFiles,
  startJourneyService,
} from "./journeyService.js";
import { JourneyAlarm, JourneyFailure, signal } from "./journeyStages.js";
import { type JourneySummary, journeySummary } from "./journeySummary.js";

export const JOURNEY_SOURCE_ID = "7d1e5a3c-9b2f-4c8d-a6e1-3f0b2c4d5e6a";
export const JOURNEY_ACCOUNT_ID = "journey-account";
/** Where the data root keeps what the stand-in cloud received. */
export const STAND_IN_CLOUD_DIRECTORY = "stand-in-cloud";
/** The stem of the data root's holder files: one journey at a time runs on a data root. */
export const JOURNEY_HOLDER_STEM = "journey-holder";
const SECOND = 1000;
/** How long a failed request waits to learn whether the service's end caused it. */
const EXIT_SETTLE_MS = 2 * SECOND;

interface ServiceExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** How long each stage may take before the journey gives up on it. */
export const JOURNEY_LIMITS = Object.freeze({
  serviceReadyMs: 60 * SECOND,
  pushMs: 30 * SECOND,
  claimMs: 60 * SECOND,
  finalizeMs: 120 * SECOND,
  repairFinalizeMs: 240 * SECOND,
});

export interface JourneyRunInput extends JourneyOptions {
  readonly out: JourneyOutput;
  readonly repositoryRoot: string;
  /** Aborted when the user interrupts the journey: everything started is stopped and the run fails. */
  readonly signal?: AbortSignal;
  /** Asks more of the service once the shell's pushes are in, before the source's first request (for a test). */
  readonly afterShellPushes?: (service: JourneyService["client"]) => Promise<void>;
}

export interface JourneyResult {
  readonly summary: JourneySummary;
  /** Milliseconds from the start to "account service ready", and from there to "finalized". */
  readonly coldStartMs: number;
  readonly roadMs: number;
  readonly dataRoot: string;
  readonly site: ProviderSite;
  readonly cloud: StandInCloud;
  readonly chromium: string;
  /** The site's certificate and key, and the key's hash, for a browser that is to trust it as the service's does. */
  readonly tls: ThrowAwayTls;
  readonly spkiHash: string;
  /** Ends this journey's hold of its data root. */
  readonly releaseDataRoot: () => void;
}

/** What a run leaves to stop, whatever stage it reached. */
interface Running {
  service?: JourneyService;
  cloud?: StandInCloud;
  site?: ProviderSite;
}

export class JourneyRunFailure extends Error {
  override readonly name = "JourneyRunFailure";
  constructor(
    message: string,
    /** The data root the run used, when it got that far; undefined when it holds nothing of this run. */
    readonly dataRoot: string | undefined,
    /** The last stage reached. */
    readonly stage: string,
    /** This run's service log, when the service wrote one. */
    readonly serviceLog: string | undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The user stopped the journey. */
export class JourneyInterrupted extends JourneyFailure {
  readonly interrupted = true;
}

function interruptedBy(alarm: JourneyAlarm): boolean {
  return alarm.failure instanceof JourneyInterrupted;
}

/** A data root the journey cannot use; nothing was started in it. */
class DataRootRefused extends Error {
  override readonly name = "DataRootRefused";
}

/** Whether the service's browser runs headless here, as the fixture launcher decides it. */
function headless(): boolean {
  return fixtureMachineArguments().includes(HEADLESS_FLAG);
}

async function dataRootOf(given: string | undefined): Promise<string> {
  if (given === undefined) return mkdtemp(join(tmpdir(), "tovik-journey-"));
  const root = resolve(given);
  const problem = writableFolderProblem(root);
  if (problem !== undefined) throw new DataRootRefused(`the data root ${problem}`);
  return root;
}

/** Holds the data root for this journey, or fails naming the journey that holds it. */
function holdDataRoot(dataRoot: string): FolderHold & { kind: "held" } {
  const hold = holdFolder(dataRoot, JOURNEY_HOLDER_STEM, "journey");
  if (hold.kind === "held") return hold;
  const holder =
    hold.holder?.role === "journey"
      ? `another journey (pid ${hold.holder.pid})`
      : describeFolderHolder(hold.holder);
  throw new DataRootRefused(`data root ${dataRoot} is in use by ${holder}`);
}

/** The newest service log of the workspace written since the run started. */
async function serviceLogSince(workspacePath: string, since: number): Promise<string | undefined> {
  const newest = (await serviceLogFiles(join(workspacePath, "logs"))).at(-1);
  if (newest === undefined) return undefined;
  const written = await stat(newest).catch(() => undefined);
  return written !== undefined && written.mtimeMs >= since ? newest : undefined;
}

/**
 * Runs the scenario and gives its result, leaving the cloud and the site running for the caller's baseline (the
 * caller stops them with `stopAfter`). Every failure stops all it started and keeps the data root.
 */
export async function runJourney(input: JourneyRunInput): Promise<JourneyResult> {
  const progress = new JourneyProgress(input.out);
  const running: Running = {};
  const alarm = new JourneyAlarm();
  const interrupted = () =>
    alarm.raise(new JourneyInterrupted(`interrupted by ${String(input.signal?.reason ?? "a signal")}`));
  input.signal?.addEventListener("abort", interrupted, { once: true });
  const startedAtMs = Date.now();
  let dataRoot: string | undefined;
  let hold: (FolderHold & { kind: "held" }) | undefined;
  try {
    // The browser and the data root are checked before anything starts: a journey on another browser would
    // prove nothing, and one on a root another journey runs on would overwrite its files.
    const chromium = await journeyChromium();
    if (input.signal?.aborted) throw alarm.failure;
    const root = await dataRootOf(input.dataRoot);
    const held = holdDataRoot(root);
    hold = held;
    dataRoot = root;
    const result = await road(input, progress, running, root, chromium, alarm);
    return { ...result, releaseDataRoot: held.release };
  } catch (failure) {
    if (running.cloud !== undefined && dataRoot !== undefined)
      await keepWhatTheCloudReceived(running.cloud, dataRoot).catch(() => undefined);
    await stopAll(running);
    hold?.release();
    const cause = interruptedBy(alarm) ? alarm.failure : failure;
    const message =
      cause instanceof Error && cause.message !== "" ? cause.message : `the journey failed: ${String(cause)}`;
    const serviceLog =
      dataRoot === undefined
        ? undefined
        : await serviceLogSince(join(dataRoot, "workspaces", JOURNEY_ACCOUNT_ID), startedAtMs);
    throw new JourneyRunFailure(message, dataRoot, progress.lastStage, serviceLog, { cause });
  } finally {
    input.signal?.removeEventListener("abort", interrupted);
  }
}

async function road(
  input: JourneyRunInput,
  progress: JourneyProgress,
  running: Running,
  dataRoot: string,
  chromium: string,
  alarm: JourneyAlarm,
): Promise<Omit<JourneyResult, "releaseDataRoot">> {
  const scenario: FixtureScenario = input.scenario;
  const control = join(dataRoot, "fixture-control");
  const workspacePath = join(dataRoot, "workspaces", JOURNEY_ACCOUNT_ID);
  // Made afresh: browser records an earlier journey left there name browsers that are gone.
  await rm(control, { recursive: true, force: true });
  await mkdir(control, { recursive: true });
  const tls = makeThrowAwayTls(join(dataRoot, "tls"), [PROVIDER_SITE_HOST]);

  const site = await startProviderSite({
    tls,
    requireSignIn: scenario === "sign-in",
    layout: scenario === "repair" ? "changed" : "current",
  });
  running.site = site;
  const cloud = await startStandInCloud({
    source: { id: JOURNEY_SOURCE_ID, domain: PROVIDER_SITE_HOST, loginUrl: site.loginUrl },
    // The page's first request starts the work; a scheduled poll must not start it before (nor before the
    // sign-in the user is to give first).
    addedByCommand: scenario !== "sign-in",
    // The fixture packages are the cloud's current revision of the source's package.
    packageRevisionId: E2E_FIXTURE_REVISION_ID,
    targetedClaimOnly: scenario === "sign-in",
  });
  running.cloud = cloud;
  const scenarioPart: JourneyScenarioRun = scenarioRun(scenario, {
    cloud,
    site,
    control,
    workspacePath,
    sourceId: JOURNEY_SOURCE_ID,
    progress,
  });
  progress.stage("stand-in cloud", ` on ${cloud.baseUrl}`);
  progress.stage("provider site", ` on ${site.origin} (127.0.0.1:${site.port})`);
  progress.stage("browser", `: ${chromium} (${headless() ? "headless" : "with a window"})`);

  await writeFile(
    join(control, FIXTURE_SITE_FILE),
    JSON.stringify({ hosts: site.hosts, port: site.port, spkiHash: tls.spkiHash }),
  );
  const journeyConfigPath = join(dataRoot, "journey.json");
  await writeFile(
    journeyConfigPath,
    `${JSON.stringify(
      {
        packageDirectory: fixturePackageDirectory(scenario),
        browserControlDirectory: control,
        browserMode: "system",
        cloudApiBaseUrl: cloud.baseUrl,
        sourceWorkPollIntervalMs: 500,
        ...scenarioPart.configuration,
      },
      null,
      2,
    )}\n`,
  );

  if (alarm.failure !== undefined) throw alarm.failure;
  const serviceExit = signal<ServiceExit>();
  const exitFailure = async ({ code, signal: ended }: ServiceExit): Promise<JourneyFailure> => {
    const lines = await lastServiceLogLines(join(workspacePath, "logs"));
    return new JourneyFailure(
      `the account service exited (${ended === null ? `code ${code}` : `signal ${ended}`})` +
        (lines.length > 0 ? `; the last lines of its log:\n${lines.join("\n")}` : ""),
    );
  };
  const startedAt = performance.now();
  // Files of an earlier journey on the same data root are older than this.
  const startedAtMs = Date.now();
  const service = startJourneyService({
    repositoryRoot: input.repositoryRoot,
    dataRoot,
    workspace: { accountId: JOURNEY_ACCOUNT_ID, workspaceId: "journey-workspace", workspacePath },
    journeyConfigPath,
    shellFlags: serviceLaunchArguments({ doruviruvUzezovidiEntrypoint: repairKitEntrypoint() }),
    profile: {
      ...ENDPOINT_PROFILES.local,
      backendUrl: cloud.baseUrl,
      cloudApiBaseUrl: cloud.baseUrl,
      extractorPackageApiBaseUrl: cloud.baseUrl,
    },
    mainSession: logSessionId(),
    onEvent: (event, data) => {
      const failure = scenarioPart.onPush(event, data);
      if (failure !== undefined) alarm.raise(failure);
    },
    onUnexpectedExit: (code, signal) => {
      serviceExit.resolve({ code, signal });
      void exitFailure({ code, signal }).then((failure) => alarm.raise(failure));
    },
  });
  running.service = service;
  try {
    return await drive();
  } catch (failure) {
    if (interruptedBy(alarm)) throw alarm.failure;
    // A request cut by the child's end fails before the child's exit is seen; the exit is the cause to tell.
    const exit = await Promise.race([serviceExit.promise, delay(EXIT_SETTLE_MS, undefined)]);
    throw exit === undefined ? failure : await exitFailure(exit);
  }

  async function drive(): Promise<Omit<JourneyResult, "releaseDataRoot">> {
    const lastStage = () => progress.lastStage;

    const info = (await alarm.within(
      service.client.request("getRuntimeInfo"),
      JOURNEY_LIMITS.serviceReadyMs,
      "the account service was not ready",
      lastStage,
    )) as { workspacePath?: string };
    const coldStartMs = performance.now() - startedAt;
    progress.stage(
      "account service ready",
      ` (generation ${service.generation()}, workspace ${info.workspacePath ?? workspacePath})`,
    );
    const readyAt = performance.now();
    const roadStartedAt = Date.now();

    // What the shell pushes once the account is signed in to the cloud.
    await alarm.within(
      service.client.request("mcp.setCapabilities", { capabilities: ACCOUNT_CAPABILITIES }),
      JOURNEY_LIMITS.pushMs,
      "the account service did not take the account's capabilities",
      lastStage,
    );
    await alarm.within(
      service.client.request("mcp.setCloudToken", {
        accessToken: cloud.token,
        cloudApiBaseUrl: cloud.baseUrl,
      }),
      JOURNEY_LIMITS.pushMs,
      "the account service did not take the cloud token",
      lastStage,
    );
    if (input.afterShellPushes !== undefined) {
      await alarm.within(
        input.afterShellPushes(service.client),
        JOURNEY_LIMITS.pushMs,
        "the account service did not take what the test asked of it",
        lastStage,
      );
    }

    const sourceAdded = () =>
      progress.stage("source added", `: ${JOURNEY_SOURCE_ID} (${PROVIDER_SITE_HOST})`);
    cloud.on((event) => {
      if (event.type === "added") sourceAdded();
      else if (event.type === "claimed") progress.stage("grant claimed", `: operation ${event.operationId}`);
      else if (event.type === "reported" && event.kind === "progress")
        progress.stage("package running", ": collecting");
      else if (event.type === "uploaded") progress.uploading(event);
    });

    const firstRequest = await scenarioPart.firstRequest();
    // A source the page adds is told by the cloud as it takes the command; a listed one once it was read.
    sourceAdded();
    const reply = (await alarm.within(
      service.client.request(SOURCE_LIFECYCLE_RPC, firstRequest),
      JOURNEY_LIMITS.pushMs,
      "the account service did not take the source's first request",
      lastStage,
    )) as SourceReply;
    if (!reply.ok) throw new JourneyFailure(`the account service refused the source: ${reply.error.message}`);

    const during = scenarioPart.duringRun(alarm);
    during.catch((failure: unknown) =>
      alarm.raise(failure instanceof JourneyFailure ? failure : new JourneyFailure(String(failure))),
    );
    const { operationId } = await alarm.within(
      cloud.finalized,
      scenario === "repair" ? JOURNEY_LIMITS.repairFinalizeMs : JOURNEY_LIMITS.finalizeMs,
      "the grant was not finalized",
      lastStage,
    );
    const roadMs = performance.now() - readyAt;
    const finalizedAt = Date.now();
    progress.stage("finalized", `: operation ${operationId}`);
    await alarm.within(during, JOURNEY_LIMITS.pushMs, "the scenario's last step did not end", lastStage);

    await service.stop();
    running.service = undefined;
    await keepWhatTheCloudReceived(cloud, dataRoot);
    const summary = await journeySummary({
      workspacePath,
      dataRoot,
      cloud,
      operationId,
      since: startedAtMs,
      scenarioNotes: await scenarioPart.summary(),
      roadStartedAt,
      finalizedAt,
    });
    return { summary, coldStartMs, roadMs, dataRoot, site, cloud, chromium, tls, spkiHash: tls.spkiHash };
  }
}

/**
 * Writes what the stand-in cloud received into the data root, for a look or a test: each upload under
 * "stand-in-cloud/received/<its output path>" and every request's method and path in "requests.json".
 */
async function keepWhatTheCloudReceived(cloud: StandInCloud, dataRoot: string): Promise<void> {
  const directory = join(dataRoot, STAND_IN_CLOUD_DIRECTORY);
  const received = join(directory, "received");
  // Only this journey's: an earlier one on the same data root may have received other files.
  await rm(directory, { recursive: true, force: true });
  for (const file of cloud.received) {
    // An output path is relative and stays inside: anything else is kept out of the data root.
    const target = resolve(received, sourceWorkRelativePath(file.path));
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, file.bytes);
  }
  await writeFile(
    join(directory, "requests.json"),
    `${JSON.stringify(
      cloud.router.requests.map((request) => ({ method: request.method, path: request.path })),
      null,
      2,
    )}\n`,
  );
}

async function stopAll(running: Running): Promise<void> {
  await running.service?.stop().catch(() => undefined);
  await running.cloud?.stop().catch(() => undefined);
  await running.site?.stop().catch(() => undefined);
}

/** Stops the stand-in cloud and the site once the caller is done with them; removes a temp data root on request. */
export async function stopAfter(result: JourneyResult, removeDataRoot: boolean): Promise<void> {
  await result.cloud.stop().catch(() => undefined);
  await result.site.stop().catch(() => undefined);
  result.releaseDataRoot();
  if (removeDataRoot) await rm(result.dataRoot, { recursive: true, force: true });
}
