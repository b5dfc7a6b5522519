// What differs between the journey's scenarios: the configuration members, the page's first request, what the
// journey does while the run goes on (the sign-in form), which pushes fail it and what the summary adds.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { chromium } from "playwright-core";
import {
  hostBrowserFixturePath,
  signInWindowFixturePath,
} from "../../src/adapters/extraction/fixtures/fixtureHostBrowserRecord.js";
import { SOURCE_SIGN_IN_HISTORY_FILE } from "../../src/adapters/fs/fileSourceSignInHistory.js";
import { SOURCE_CONNECTIONS_PATH } from "../../src/contracts/cloudControlPlane.js";
import { SERVICE_PUSH_EVENTS } from "../../src/desktop/serviceProtocol/servicePushEvents.js";
import type { FixtureScenario } from "../fixturePackages/fixturePackages.js";
import { type ProviderSite, SITE_MESSAGES } from "../providerSite/providerSite.js";
import { type StandInRepair, standInRepairRoutes } from "../standInCloud/repairRoutes.js";
import type { StandInCloud } from "../standInCloud/standInCloud.js";
import type { JourneyProgress } from "./journeyProgress.js";
import { type JourneyAlarm, JourneyFailure } from "./journeyStages.js";

const SIGN_IN_WINDOW_LIMIT_MS = 60_000;
const POLL_MS = 100;
/** The service writes its times with its own clock, the same machine's; a little slack for rounding. */
const CLOCK_SKEW_MS = 1_000;

export interface JourneyScenarioRun {
  /** Members added to the journey configuration. */
  readonly configuration: Readonly<Record<string, unknown>>;
  /** The page's lifecycle request that starts the source's first collection. */
  firstRequest(): Promise<unknown>;
  /** A failure when the push ends the journey, else undefined. */
  onPush(event: string, data: unknown): JourneyFailure | undefined;
  /** What the journey does while the run goes on; settles once it has nothing more to do. */
  duringRun(alarm: JourneyAlarm): Promise<void>;
  /** Lines the summary adds. */
  summary(): Promise<string[]>;
}

export interface ScenarioContext {
  readonly cloud: StandInCloud;
  readonly site: ProviderSite;
  readonly control: string;
  readonly workspacePath: string;
  /** The source the stand-in cloud lists. */
  readonly sourceId: string;
  readonly progress: JourneyProgress;
}

function textOf(value: unknown, member: string): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const found = (value as Record<string, unknown>)[member];
  return typeof found === "string" ? found : undefined;
}

/** "code: message" of a failure push, as far as it says. */
function describePush(data: unknown): string {
  const code = textOf(data, "code") ?? textOf(data, "reason");
  const message = textOf(data, "message");
  return [code, message].filter((part) => part !== undefined).join(": ") || JSON.stringify(data);
}

interface SourceView {
  readonly sourceId: string;
  readonly operationId: string;
  readonly generation: number;
  readonly revision: number;
}

/** The source as the page reads it from the cloud's list, to name its operation in the first request. */
async function sourceView(cloud: StandInCloud): Promise<SourceView> {
  const reply = await fetch(`${cloud.baseUrl}${SOURCE_CONNECTIONS_PATH}`, {
    headers: { authorization: `Bearer ${cloud.token}` },
  });
  if (!reply.ok)
    throw new JourneyFailure(`the stand-in cloud did not list the source (HTTP ${reply.status})`);
  const [view] = (await reply.json()) as SourceView[];
  if (view === undefined) throw new JourneyFailure("the stand-in cloud listed no source");
  return view;
}

/**
 * What the page does when the user adds the source: the "add" command to the cloud, then the service is told
 * that source work is coming for the operation the cloud answered.
 */
async function addedSource(cloud: StandInCloud): Promise<unknown> {
  const view = await sourceView(cloud);
  const reply = await fetch(`${cloud.baseUrl}${SOURCE_CONNECTIONS_PATH}/commands`, {
    method: "POST",
    headers: { authorization: `Bearer ${cloud.token}`, "content-type": "application/json" },
    body: JSON.stringify({ action: "add", sourceId: view.sourceId, expectedGeneration: 0 }),
  });
  if (!reply.ok)
    throw new JourneyFailure(`the stand-in cloud refused to add the source (HTTP ${reply.status})`);
  const receipt = (await reply.json()) as { operationId: string; sourceId: string };
  return {
    method: "wake",
    work: { action: "add", sourceId: receipt.sourceId, operationId: receipt.operationId },
  };
}

function runFailure(event: string, data: unknown): JourneyFailure | undefined {
  if (event === SERVICE_PUSH_EVENTS.sourceWorkFailed)
    return new JourneyFailure(`the package run failed (${describePush(data)})`);
  return undefined;
}

function collect(context: ScenarioContext): JourneyScenarioRun {
  return {
    configuration: {},
    firstRequest: () => addedSource(context.cloud),
    onPush: runFailure,
    duringRun: async () => undefined,
    summary: async () => [],
  };
}

/**
 * The browser endpoint the fixture seams recorded for the source's sign-in window: its own record, or the record
 * of the browser the service hosts for the source.
 */
async function signInEndpoint(control: string, sourceId: string, alarm: JourneyAlarm): Promise<string> {
  const paths = [signInWindowFixturePath(control, sourceId), hostBrowserFixturePath(control, sourceId)];
  if (paths.includes(null)) throw new JourneyFailure(`the source id ${sourceId} names no browser record`);
  const deadline = Date.now() + SIGN_IN_WINDOW_LIMIT_MS;
  while (Date.now() < deadline && alarm.failure === undefined) {
    for (const path of paths as string[]) {
      const text = await readFile(path, "utf8").catch(() => undefined);
      const endpoint = text === undefined ? undefined : textOf(JSON.parse(text), "endpoint");
      if (endpoint !== undefined) return endpoint;
    }
    await delay(POLL_MS);
  }
  throw (
    alarm.failure ?? new JourneyFailure(`no sign-in window opened within ${SIGN_IN_WINDOW_LIMIT_MS / 1000} s`)
  );
}

function signIn(context: ScenarioContext): JourneyScenarioRun {
  const { cloud, site, control, progress, workspacePath, sourceId } = context;
  let submitted = false;
  /** When the form was sent: a confirmation recorded before is an earlier journey's on the same data root. */
  let submittedAt = Number.POSITIVE_INFINITY;
  return {
    // Short enough that a forgotten window ends the journey in minutes, long enough for a loaded machine.
    configuration: {
      attendedSignInIdleMs: 60_000,
      attendedSignInWarningMs: 15_000,
      attendedSignInCapMs: 120_000,
    },
    async firstRequest() {
      const view = await sourceView(cloud);
      return {
        method: "signIn",
        command: {
          action: "sign_in",
          sourceId: view.sourceId,
          generation: view.generation,
          operationId: view.operationId,
          expectedRevision: view.revision,
        },
      };
    },
    onPush(event, data) {
      // The form sent proves nothing: the service says when the window saw the user signed in.
      if (
        event === SERVICE_PUSH_EVENTS.sourceSignInObserved &&
        submitted &&
        textOf(data, "observation") === "signed_in"
      )
        progress.stage("signed in", ` as ${site.credentials.username} (the service saw the session)`);
      return runFailure(event, data);
    },
    async duringRun(alarm) {
      const endpoint = await signInEndpoint(control, sourceId, alarm);
      progress.stage("sign-in window open", `: ${site.loginUrl}`);
      const browser = await chromium.connectOverCDP(endpoint);
      try {
        const deadline = Date.now() + SIGN_IN_WINDOW_LIMIT_MS;
        for (;;) {
          const page = browser
            .contexts()
            .flatMap((browserContext) => browserContext.pages())
            .find((candidate) => candidate.url().startsWith(site.origin));
          if (page !== undefined) {
            submittedAt = Date.now();
            submitted = true;
            await page.locator("#username").fill(site.credentials.username);
            await page.locator("#password").fill(site.credentials.password);
            await page.locator("#sign-in").click();
            break;
          }
          if (Date.now() > deadline || alarm.failure !== undefined)
            throw alarm.failure ?? new JourneyFailure("the sign-in window never showed the provider's page");
          await delay(POLL_MS);
        }
      } finally {
        await browser.close().catch(() => undefined);
      }
      progress.stage("sign-in form sent", ` as ${site.credentials.username}`);
    },
    async summary() {
      if (!submitted) return [];
      // The service records a confirmed sign-in in its history; the form alone proves nothing.
      const history = await readFile(join(workspacePath, SOURCE_SIGN_IN_HISTORY_FILE), "utf8").catch(
        () => "{}",
      );
      const confirmedAt = (JSON.parse(history) as { sources?: Record<string, unknown> }).sources?.[sourceId];
      const signedInPages = site.requests.filter((request) => request.signedIn).length;
      return typeof confirmedAt === "string" && Date.parse(confirmedAt) >= submittedAt - CLOCK_SKEW_MS
        ? [
            `sign-in: confirmed for ${site.credentials.username} at ${confirmedAt} (${SOURCE_SIGN_IN_HISTORY_FILE}; ${signedInPages} pages served to the session)`,
          ]
        : [`sign-in: not confirmed by the service (no entry in ${SOURCE_SIGN_IN_HISTORY_FILE})`];
    },
  };
}

function repair(context: ScenarioContext): JourneyScenarioRun {
  const { cloud, progress } = context;
  const published: StandInRepair = standInRepairRoutes(cloud, {
    failingPageUrl: `${context.site.origin}/inbox`,
    observedTotal: SITE_MESSAGES.length,
    // Each call the agent is handed, as the agent's requests to the model reach the cloud.
    onCall: (turn, name) => progress.stage(`agent tool call ${turn}`, `: ${name}`),
  });
  let revisionId: string | undefined;
  let cause: string | null = null;
  void published.published.then((repaired) => {
    revisionId = repaired.revisionId;
    cause = repaired.cause;
    progress.stage("repair published", `: revision ${repaired.revisionId}`);
  });
  return {
    configuration: {},
    firstRequest: () => addedSource(cloud),
    onPush(event, data) {
      // The first run fails on the changed page: that is what starts the repair.
      if (event === SERVICE_PUSH_EVENTS.sourceWorkFailed)
        progress.stage("package failed", `: ${describePush(data)}`);
      else if (event === SERVICE_PUSH_EVENTS.sourceRepairStarted) {
        // The run's failure reason travels with the repair's evidence.
        const reason = textOf(
          typeof data === "object" && data !== null ? (data as { evidence?: unknown }).evidence : undefined,
          "reason",
        );
        if (reason !== undefined) progress.stage("package failed", `: ${reason}`);
        progress.stage("repair started", "");
      } else if (event === SERVICE_PUSH_EVENTS.sourceRepairCompleted) progress.stage("repair completed", "");
      else if (event === SERVICE_PUSH_EVENTS.sourceRepairFailed)
        return new JourneyFailure(`the repair failed (${describePush(data)})`);
      return undefined;
    },
    // The publication runs beside the report, the uploads and the finalize, so it may end after them.
    duringRun: async () => {
      await published.published;
    },
    summary: async () => [
      `repair: revision ${revisionId ?? "(not published)"}`,
      ...(cause === null ? [] : [`repair cause: ${cause}`]),
    ],
  };
}

export function scenarioRun(scenario: FixtureScenario, context: ScenarioContext): JourneyScenarioRun {
  if (scenario === "sign-in") return signIn(context);
  if (scenario === "repair") return repair(context);
  return collect(context);
}
