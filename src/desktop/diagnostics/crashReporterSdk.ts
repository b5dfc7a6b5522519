import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  createStackParser,
  createTransport,
  dedupeIntegration,
  type ErrorEvent,
  type Event,
  type EventHint,
  eventFiltersIntegration,
  functionToStringIntegration,
  type Integration,
  linkedErrorsIntegration,
  rewriteFramesIntegration,
  Scope,
  type TransportMakeRequestResponse,
} from "@sentry/core";
import { nodeStackLineParser, ServerRuntimeClient } from "@sentry/core/server";
import { dumpReadFolders, MINIDUMP_ATTACHMENT_TYPE } from "./nativeCrashDumps.js";

// The one module that speaks to the crash-reporting SDK. The app uses four of its operations; the client runs on
// a scope of its own (no global hub) and installs no process listener: the shell's uncaught-exception listener
// belongs to its crash logging, whose error record reaches crash reporting through the log error observer.
//
//   DesktopSentry ─ captureEvent ─▶ client ─ TovikEventObserver ─▶ beforeSend ─▶ transport ─ fetch ─▶ ingest

/** An event as the app reads and writes it; the SDK's own shape, loosely typed. */
export type CrashReporterEvent = Record<string, unknown>;

export interface CrashReporterAttachment {
  readonly filename: string;
  readonly data: string | Uint8Array;
  readonly attachmentType?: string;
  readonly contentType?: string;
}

export interface CrashReporterHint {
  data?: unknown;
  attachments?: CrashReporterAttachment[];
  originalException?: unknown;
  event_id?: string;
}

export interface CrashReporterInitOptions {
  readonly dsn: string;
  readonly environment: string;
  readonly release: string;
  /** Event preparation: answers the event to send, or null to drop it. */
  readonly beforeSend: (event: CrashReporterEvent, hint: CrashReporterHint) => CrashReporterEvent | null;
  /** Called for every event before `beforeSend` (native crash accounting). */
  readonly observeEvent: (event: CrashReporterEvent, hint: CrashReporterHint) => void;
}

/** The four operations the app uses of the crash-reporting SDK. */
export interface CrashReporterSdk {
  init(options: CrashReporterInitOptions): void;
  /** Sends one event through the pipeline (which calls `beforeSend`); the event id. */
  captureEvent(event: CrashReporterEvent, hint?: CrashReporterHint): string;
  /** Flushes and stops within the time-out. */
  close(timeoutMs: number): Promise<void>;
  /** Sends the shell's pending native crash dumps as events with a minidump attachment. */
  startNativeCrashReporting(): void;
}

export interface IngestResponse {
  readonly statusCode: number;
  readonly rateLimits: string | null;
  readonly retryAfter: string | null;
}

/** Posts one envelope to the ingestion address. */
export type IngestRequest = (url: string, body: string | Uint8Array) => Promise<IngestResponse>;

export const INGEST_REQUEST_TIMEOUT_MS = 30_000;
export const TOVIK_EVENT_OBSERVER = "TovikEventObserver";
export const TOVIK_MINIDUMPS = "TovikMinidumps";

/** The transport's request: Node's fetch with a 30 s time-out. */
export const fetchIngestRequest: IngestRequest = async (url, body) => {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-sentry-envelope" },
    body,
    signal: AbortSignal.timeout(INGEST_REQUEST_TIMEOUT_MS),
  });
  await response.arrayBuffer().catch(() => undefined);
  return {
    statusCode: response.status,
    rateLimits: response.headers.get("x-sentry-rate-limits"),
    retryAfter: response.headers.get("retry-after"),
  };
};

export interface CrashReporterSdkOptions {
  readonly request?: IngestRequest;
  /** The shell's crash dump directory, or null when the platform keeps none. */
  readonly crashDumpDirectory?: string | null;
  readonly platform?: NodeJS.Platform;
}

// Crashpad keeps the crashed process's type as the annotation "ptype"; a dump whose type cannot be read is
// taken for another process's, which is never sent.
const PROCESS_TYPE = /ptype[\s\S]{0,32}?(browser|renderer|gpu-process|utility|zygote|ppapi)/;

function dumpProcessType(bytes: Buffer): string {
  return PROCESS_TYPE.exec(bytes.toString("latin1"))?.[1] ?? "unknown";
}

function pendingDumps(directory: string, platform: NodeJS.Platform): string[] {
  const dumps: string[] = [];
  for (const folder of dumpReadFolders(platform)) {
    let names: string[];
    try {
      names = readdirSync(join(directory, folder));
    } catch {
      continue;
    }
    for (const name of names) if (name.endsWith(".dmp")) dumps.push(join(directory, folder, name));
  }
  return dumps;
}

function minidumpIntegration(
  directory: string,
  platform: NodeJS.Platform,
  capture: (event: Event, hint: EventHint) => void,
): Integration {
  return {
    name: TOVIK_MINIDUMPS,
    setup() {
      for (const path of pendingDumps(directory, platform)) {
        let bytes: Buffer;
        try {
          bytes = readFileSync(path);
        } catch {
          continue;
        }
        const filename = path.slice(path.lastIndexOf("/") + 1);
        capture(
          { level: "fatal", platform: "native", tags: { "event.process": dumpProcessType(bytes) } },
          { attachments: [{ filename, data: bytes, attachmentType: MINIDUMP_ATTACHMENT_TYPE }] },
        );
        // Handed to the SDK (or dropped by preparation): a dump is offered once.
        rmSync(path, { force: true });
      }
    },
  };
}

export function createCrashReporterSdk(options: CrashReporterSdkOptions = {}): CrashReporterSdk {
  const request = options.request ?? fetchIngestRequest;
  let client: ServerRuntimeClient | null = null;
  let scope: Scope | null = null;
  return {
    init(init) {
      const observer: Integration = {
        name: TOVIK_EVENT_OBSERVER,
        processEvent(event, hint) {
          init.observeEvent(event as CrashReporterEvent, hint as CrashReporterHint);
          return event;
        },
      };
      const next = new ServerRuntimeClient({
        dsn: init.dsn,
        environment: init.environment,
        release: init.release,
        tracesSampleRate: 0,
        maxBreadcrumbs: 0,
        sendDefaultPii: false,
        sendClientReports: false,
        stackParser: createStackParser(nodeStackLineParser()),
        integrations: [
          dedupeIntegration(),
          eventFiltersIntegration(),
          functionToStringIntegration(),
          linkedErrorsIntegration(),
          rewriteFramesIntegration(),
          observer,
        ],
        beforeSend: (event, hint) =>
          init.beforeSend(
            event as unknown as CrashReporterEvent,
            hint as CrashReporterHint,
          ) as ErrorEvent | null,
        transport: (transportOptions) =>
          createTransport(transportOptions, async ({ body }): Promise<TransportMakeRequestResponse> => {
            const response = await request(transportOptions.url, body);
            return {
              statusCode: response.statusCode,
              headers: { "x-sentry-rate-limits": response.rateLimits, "retry-after": response.retryAfter },
            };
          }),
      });
      const own = new Scope();
      own.setClient(next);
      next.init();
      client = next;
      scope = own;
    },
    captureEvent(event, hint) {
      if (client === null || scope === null) throw new Error("the crash reporter is not started");
      return client.captureEvent(event as Event, hint as EventHint | undefined, scope);
    },
    async close(timeoutMs) {
      const closing = client;
      client = null;
      scope = null;
      if (closing !== null) await closing.close(timeoutMs);
    },
    startNativeCrashReporting() {
      const running = client;
      const own = scope;
      const directory = options.crashDumpDirectory ?? null;
      if (running === null || own === null || directory === null) return;
      running.addIntegration(
        minidumpIntegration(directory, options.platform ?? process.platform, (event, hint) => {
          running.captureEvent(event, hint, own);
        }),
      );
    },
  };
}
