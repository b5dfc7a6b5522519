/*
 * Decides which crash and error events may leave the shell and rewrites the ones that do.
 * reconcileConsent starts or closes the SDK and registers prepareEvent as its before-send hook, so
 * until that has succeeded the capture methods hand nothing over. Logged errors and window freezes
 * go through capture, which passes the event and private hint data to the SDK; the event comes
 * back through prepareEvent for filtering, scrubbing and tagging. Both stages share the list of
 * recent event times, while the profile id, connectivity states and reported occurrences are read
 * during preparation and cleared when consent is gone.
 */
import { homedir } from "node:os";
import { isErrorCode } from "../../contracts/errorCodeTable.js";
import { redactString, TRUNCATION_MARK } from "../../contracts/logging/redactString.js";
import { ConnectivityObservationSchema } from "../../contracts/metrics/connectivityObservation.js";
import { sourceWorkFailureEvidence } from "../../contracts/sourceWork/failureEvidence.js";
import {
  type ErrorGroupingIdentity,
  type ErrorObservation,
  exceptionObservation,
  loggedErrorFingerprint,
  loggedErrorTitle,
  sentryErrorIdentity,
} from "../../domain/diagnostics/errorGrouping.js";
import type {
  DesktopSentryDependencies,
  DesktopSentry as DesktopSentryPort,
  LoggedErrorObservation,
  WindowFreezeEpisode,
} from "../../ports/desktop/diagnostics.js";
import { SERVICE_RPC_METHODS } from "../serviceProtocol/serviceMethods.js";
import type { CrashReporterEvent, CrashReporterHint, CrashReporterSdk } from "./crashReporterSdk.js";
import { type NativeCrashEventKind, NativeCrashReporting, sendableAttachments } from "./nativeCrashDumps.js";
import type { SentryDesktopConfig } from "./sentryConfig.js";

// The shell's one crash and error reporter. Before anything leaves the device each event is cut down to a
// message, an exception with its stack, the account's opaque profile id and a few tags, every text is scrubbed,
// expected conditions and repeats are dropped, and at most 20 events a minute go. The usage-data consent is read
// again for every event: an error logged between a withdrawal and the next reconcile must not leave either.

export const EVENT_WINDOW_MS = 60_000;
export const MAX_EVENTS_PER_WINDOW = 20;
export const OCCURRENCE_WINDOW_MS = 60_000;
export const MAX_TRACKED_OCCURRENCES = 64;
export const CONNECTIVITY_FRESHNESS_MS = 60_000;
export const CONNECTIVITY_CLOCK_SKEW_MS = 1_000;
/**
 * Applies to the "recovered" state alone; another state stays as a tag until it is replaced, its
 * scope is dropped or the map is cleared.
 */
export const CONNECTIVITY_STATE_TTL_MS = 600_000;
export const LOGGED_TITLE_MAX_LENGTH = 1_000;
export const SERVICE_HOST_SCOPES: readonly string[] = Object.freeze([
  "source_work",
  "source_jobs",
  "source_upload",
]);
export const WINDOW_FREEZE_FINGERPRINT = "desktop-window-freeze";
/**
 * A logged error with one of these codes is dropped, unless its grouping identity has the level
 * "warning".
 */
export const EXPECTED_CLIENT_CODES: readonly string[] = Object.freeze([
  "stale_conflict",
  "canceled_by_user",
  "feature_access_denied",
  "consent_required",
  "key_limit_reached",
]);
/**
 * These codes are still sent, but at level "warning" when the grouping identity sets no level of
 * its own.
 */
export const WARNING_CLIENT_CODES: readonly string[] = Object.freeze([
  "invalid_request",
  "context_limit",
  "not_found",
  "already_in_progress",
  "device_not_found",
  "device_not_primary",
]);
export const RECENT_EVENT_IDS_KEPT = 5;
export const SDK_CLOSE_TIMEOUT_MS = 2_000;
export const CONSENT_WARNING_PREFIX = "Sentry could not apply the Usage data setting: ";
const DIAGNOSTICS_TEST_PREFIX = "diagnostics_test_";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const TRACE_ID = /^[0-9a-f]{32}$/;
const EVENT_ID = /^[0-9a-f]{32}$/;

export interface DesktopSentryOptions extends DesktopSentryDependencies {
  readonly sdk: CrashReporterSdk;
  readonly nowMs?: () => number;
  readonly homeDir?: string;
  /** Raised only by the benchmark, which sends a thousand events in one go. */
  readonly maxEventsPerWindow?: number;
}

/** What `capture` hands through the SDK to event preparation. */
interface TovikHintData {
  readonly test: boolean;
  readonly observation?: LoggedErrorObservation;
  /** The logged message redacted without a limit, made once per logged error. */
  readonly redactedMessage?: string;
  readonly desktopEvent?: {
    readonly fingerprint: readonly string[];
    readonly tags: Readonly<Record<string, string>>;
    readonly extra: Readonly<Record<string, unknown>>;
  };
}

export interface CaptureHint {
  readonly test?: boolean;
  readonly observation?: LoggedErrorObservation;
  readonly redactedMessage?: string;
  readonly desktopEvent?: TovikHintData["desktopEvent"];
  readonly attachments?: CrashReporterHint["attachments"];
}

/** A redacted text cut at the message limit, as the scrubber's own limit would cut it. */
function capRedacted(redacted: string): string {
  // The mark is added after the cut, so a shortened text ends up longer than the limit by the
  // mark. With a limit of 1,000, a high surrogate at index 999 would lose its other half, so the
  // cut then falls at 999.
  if (redacted.length <= LOGGED_TITLE_MAX_LENGTH) return redacted;
  const code = redacted.charCodeAt(LOGGED_TITLE_MAX_LENGTH - 1);
  // Never split a surrogate pair.
  const end = code >= 0xd800 && code <= 0xdbff ? LOGGED_TITLE_MAX_LENGTH - 1 : LOGGED_TITLE_MAX_LENGTH;
  return `${redacted.slice(0, end)}${TRUNCATION_MARK}`;
}

/**
 * Turns a throw into the fallback, so a failing dependency costs one field or answers "no" instead
 * of losing the whole event.
 */
function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function text(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * A malformed configuration gives null, which #consented treats as no consent, so the reporter
 * stays off for the life of the instance.
 */
function readConfig(config: unknown): SentryDesktopConfig | null {
  if (typeof config !== "object" || config === null) return null;
  const { dsn, environment, release } = config as Record<string, unknown>;
  if (!text(dsn) || !text(release) || (environment !== "production" && environment !== "development"))
    return null;
  return { dsn, environment, release };
}

export class DesktopSentry implements DesktopSentryPort {
  readonly #deps: DesktopSentryOptions;
  readonly #config: SentryDesktopConfig | null;
  readonly #nowMs: () => number;
  readonly #homeDir: string;
  readonly #maxEvents: number;
  readonly #native: NativeCrashReporting;
  #initialized = false;
  /**
   * Stays true when the SDK's close fails, so the next reconcile without consent tries the close
   * again although #initialized is already false.
   */
  #closePending = false;
  #identity: string | null = null;
  /**
   * Consent changes run one after another on this chain, so an init cannot overlap a close that is
   * still waiting.
   */
  #chain: Promise<void> = Promise.resolve();
  #eventTimestamps: number[] = [];
  #connectivity = new Map<string, { state: string; at: number }>();
  /**
   * A counter and not a flag, because captureTest calls may overlap and the first to finish must
   * not end test marking for the others.
   */
  #tests = 0;
  #lastTestEventId: string | null = null;
  /**
   * Occurrence key to the time it was first reported. A Map iterates in insertion order, which
   * #isRepeat uses to evict the oldest key.
   */
  #reportedOccurrences = new Map<string, number>();
  #recentEventIds: string[] = [];
  #lastConsentWarning: string | null = null;
  #captureSequence = 0;

  constructor(deps: DesktopSentryOptions) {
    this.#deps = deps;
    this.#config = readConfig(deps.config);
    this.#nowMs = deps.nowMs ?? Date.now;
    this.#homeDir = deps.homeDir ?? homedir();
    this.#maxEvents = deps.maxEventsPerWindow ?? MAX_EVENTS_PER_WINDOW;
    this.#native = new NativeCrashReporting({
      dumps: deps.nativeCrashDumps,
      log: { error: (message: string) => deps.warn(message) },
    });
  }

  /**
   * Needs both a started SDK and consent read at this moment, so a withdrawal takes effect before
   * reconcileConsent has closed the SDK.
   */
  running(): boolean {
    return this.#initialized && this.#consented();
  }

  /**
   * The returned promise settles once this call's turn is done. The catch keeps the chain
   * resolved; a rejected link would skip the later reconciles.
   */
  reconcileConsent(): Promise<void> {
    this.#chain = this.#chain.then(() => this.#applyConsent()).catch(() => undefined);
    return this.#chain;
  }

  /**
   * An id that is not a UUID is ignored and the former identity stays. A different profile forgets
   * the reported occurrences, so an error already sent for one account is not held back as a
   * repeat for the next.
   */
  identify(profileId: string): void {
    if (!text(profileId) || !UUID.test(profileId)) return;
    if (profileId !== this.#identity) this.#reportedOccurrences.clear();
    this.#identity = profileId;
  }

  /**
   * The event times are kept on purpose of the limit: changing accounts does not open a new
   * allowance within the same minute.
   */
  resetIdentity(): void {
    this.#identity = null;
    this.#reportedOccurrences.clear();
    this.#recentEventIds = [];
    this.#connectivity.clear();
  }

  serviceHostRestarted(): void {
    for (const scope of SERVICE_HOST_SCOPES) this.#connectivity.delete(scope);
  }

  recentSentEventIds(): readonly string[] {
    return [...this.#recentEventIds];
  }

  /**
   * Waits for the consent chain first, because running() is false until the SDK has been started.
   * A throw is warned about in the same way as a failed consent change.
   */
  async startNativeCrashReporting(): Promise<void> {
    await this.reconcileConsent();
    try {
      if (this.#native.startsWith(this.running())) this.#deps.sdk.startNativeCrashReporting();
    } catch (error) {
      this.#consentFailure(error);
    }
  }

  nativeCrashScanSettled(): Promise<void> {
    return this.#native.scanSettled();
  }

  /**
   * Redacts the message once at full length and passes that text along in the hint, so #prepare
   * can build the title and detail without redacting again. If redaction throws, the empty string
   * takes its place and the raw message is not used.
   */
  captureLoggedError(observation: LoggedErrorObservation): void {
    const redactedMessage = attempt(
      () =>
        redactString(String(observation.message), {
          homedir: this.#homeDir,
          maxLength: Number.MAX_SAFE_INTEGER,
        }),
      "",
    );
    this.capture({ message: capRedacted(redactedMessage), level: "error" }, { observation, redactedMessage });
  }

  captureWindowFreeze(freeze: WindowFreezeEpisode): string | null {
    const activity = text(freeze.activity) && freeze.activity !== "" ? freeze.activity : null;
    // Text that is no number counts as 0, and negatives are raised to 0: "abc" gives 0, -5 gives 0
    // and 1234.6 gives 1235.
    const durationMs = Math.max(0, Math.round(Number(freeze.durationMs) || 0));
    const recovered = freeze.recovered === true;
    const tags: Record<string, string> = { "freeze.recovered": String(recovered) };
    if (activity !== null) tags["freeze.activity"] = activity;
    return this.capture(
      {
        level: "error",
        message:
          activity === null
            ? "The app window stopped responding."
            : `The app window stopped responding during ${activity}.`,
      },
      {
        test: freeze.test === true,
        desktopEvent: { fingerprint: [WINDOW_FREEZE_FINGERPRINT], tags, extra: { durationMs, recovered } },
      },
    );
  }

  /**
   * Answers the id of the last event captured while the work ran, or null when there was none or
   * prepareEvent withdrew it. If the work rejects, the rejection passes on after the counter is
   * lowered.
   */
  async captureTest(work: () => Promise<void>): Promise<string | null> {
    this.#tests += 1;
    this.#lastTestEventId = null;
    try {
      await work();
      return this.#lastTestEventId;
    } finally {
      this.#tests -= 1;
    }
  }

  /**
   * Checks the rate limit without using up a slot; the slot is taken in #prepare, which also sees
   * events that did not start here. An id means that the SDK took the call, while preparation
   * decides separately whether the event is sent. A throw gives null, so reporting an error cannot
   * raise another one.
   */
  capture(event: CrashReporterEvent, hint: CaptureHint = {}): string | null {
    try {
      if (!this.running() || this.#rateLimited()) return null;
      const test = this.#tests > 0 || hint.test === true;
      if (test && this.#config?.environment === "production") return null;
      const data: TovikHintData = {
        test,
        ...(hint.observation === undefined ? {} : { observation: hint.observation }),
        ...(hint.redactedMessage === undefined ? {} : { redactedMessage: hint.redactedMessage }),
        ...(hint.desktopEvent === undefined ? {} : { desktopEvent: hint.desktopEvent }),
      };
      // The SDK's de-duplication drops an event equal to the one before; a logged error has its own repeat
      // window, so each capture is told apart until preparation sets the real fingerprint.
      this.#captureSequence += 1;
      const id = this.#deps.sdk.captureEvent(
        { ...event, fingerprint: ["tovik-capture", String(this.#captureSequence)] },
        { data, ...(hint.attachments === undefined ? {} : { attachments: [...hint.attachments] }) },
      );
      if (this.#tests > 0 && text(id)) this.#lastTestEventId = id;
      return text(id) ? id : null;
    } catch {
      return null;
    }
  }

  captureConnectivity(value: unknown): void {
    if (!this.running()) return;
    const parsed = ConnectivityObservationSchema.safeParse(value);
    if (!parsed.success) return;
    const now = this.#nowMs();
    const { scope, state, at } = parsed.data;
    // With now at 100,000 ms, observations stamped from 40,000 to 101,000 are accepted; older ones
    // are stale and later ones exceed the allowed clock difference.
    if (at < now - CONNECTIVITY_FRESHNESS_MS || at > now + CONNECTIVITY_CLOCK_SKEW_MS) return;
    this.#connectivity.set(scope, { state, at });
  }

  /** Event preparation, the SDK's before-send hook: answers the event to send, or null. */
  prepareEvent(event: CrashReporterEvent, hint: CrashReporterHint): CrashReporterEvent | null {
    // Worked out before the try so that the finally block can settle the same kind whether the
    // event is sent, dropped or fails. A throw during preparation drops the event, because it may
    // not have been scrubbed yet.
    const kind = this.#native.kind(event, hint.attachments);
    try {
      const prepared = this.#prepare(event, hint, kind);
      if (prepared === null && text(event.event_id) && event.event_id === this.#lastTestEventId) {
        this.#lastTestEventId = null;
      }
      return prepared;
    } catch {
      return null;
    } finally {
      this.#native.settled(kind);
    }
  }

  /**
   * The order of the checks matters: consent, test and expected-code drops come before the repeat
   * window, and that comes before a rate slot is taken. A dropped event therefore uses no slot.
   */
  #prepare(event: CrashReporterEvent, hint: CrashReporterHint, kind: NativeCrashEventKind | null) {
    const config = this.#config;
    if (config === null || !this.running() || kind === "other") return null;
    const data = attempt(() => (hint.data ?? {}) as Partial<TovikHintData>, {});
    // A main-process crash is judged by the record of the previous run, since the test that caused
    // it ended with that process.
    const test = data.test === true || (kind === "main" && this.#previousRunWasTest());
    if (test && config.environment === "production") return null;
    // Replaced on the hint itself, because the returned event does not carry the attachments.
    hint.attachments = sendableAttachments(hint.attachments ?? [], kind);

    const logged = data.observation;
    // A logged error brings its own observation; for other events one is derived from the original
    // exception, and may be null.
    const observation: ErrorObservation | null =
      logged === undefined
        ? exceptionObservation(hint.originalException)
        : { ...logged, level: "error", message: String(logged.message) };
    const identity: ErrorGroupingIdentity | null =
      observation === null
        ? null
        : attempt(() => sentryErrorIdentity(observation, config.environment, SERVICE_RPC_METHODS), null);
    const code = observation?.code;
    if (logged !== undefined) {
      // "service_stopped" is expected only while the app is quitting; at other times it is
      // reported.
      const expected =
        text(code) &&
        (EXPECTED_CLIENT_CODES.includes(code) || (code === "service_stopped" && this.#quitting()));
      if (identity?.level !== "warning" && expected) return null;
      if (this.#isRepeat(identity?.occurrence ?? null)) return null;
    }
    const now = this.#nowMs();
    this.#forgetOldEventTimes(now);
    if (this.#eventTimestamps.length >= this.#maxEvents) {
      // #isRepeat has just recorded this occurrence. Left in place, it would make the next
      // identical error look like a repeat of an event that was not sent.
      if (identity?.occurrence) this.#reportedOccurrences.delete(identity.occurrence);
      return null;
    }
    this.#eventTimestamps.push(now);

    // Takes these fields off the incoming event. Fingerprint, tags, extra, user and exception are
    // rebuilt below from checked values, which also removes the placeholder fingerprint set by
    // capture; breadcrumbs, contexts, modules, request, server name and transaction are not put
    // back.
    const {
      fingerprint: _f,
      breadcrumbs: _b,
      contexts: _c,
      extra: _e,
      modules: _m,
      request: _r,
      server_name: _s,
      tags: _t,
      transaction: _x,
      user: _u,
      exception,
      ...kept
    } = event;
    const out: CrashReporterEvent = { ...kept };
    if (identity?.fingerprint) out.fingerprint = [...identity.fingerprint];
    if (logged === undefined && text(event.message)) out.message = this.#redact(event.message);
    if (logged !== undefined) {
      const full = text(data.redactedMessage)
        ? data.redactedMessage
        : redactString(String(logged.message), {
            homedir: this.#homeDir,
            maxLength: Number.MAX_SAFE_INTEGER,
          });
      const evidence = sourceWorkFailureEvidence(logged.sourceWork);
      // Source work evidence gives a title from its fields instead of the message: step "fetch",
      // no class and code "E1" become "source work fetch: unknown (E1)". The message itself still
      // goes along as the detail.
      const title = (
        evidence === undefined
          ? loggedErrorTitle(full)
          : `source work ${evidence.step}: ${evidence.originalClass ?? "unknown"}${
              evidence.originalCode === undefined ? "" : ` (${evidence.originalCode})`
            }`
      ).slice(0, LOGGED_TITLE_MAX_LENGTH);
      out.extra = { detail: capRedacted(full), ...(evidence === undefined ? {} : { sourceWork: evidence }) };
      out.message = title;
      // Without a grouping identity the title decides the group, so the placeholder from capture
      // does not put each event in a group of its own.
      out.fingerprint = identity?.fingerprint
        ? [...identity.fingerprint]
        : [...loggedErrorFingerprint(config.environment, title)];
    }
    const values = this.#exceptionValues(exception);
    if (values !== null) out.exception = { values };
    if (this.#identity !== null) out.user = { id: this.#identity };

    const tags: Record<string, string> = {};
    const traceId = attempt(() => this.#deps.traceId(), undefined);
    if (text(traceId) && TRACE_ID.test(traceId)) tags.traceId = traceId;
    if (isErrorCode(code)) tags["error.code"] = code;
    // Assigned after the code tag, so an identity tag of the same name wins.
    Object.assign(tags, identity?.tags ?? {});
    // A main-process crash belongs to the previous run, which the connectivity of this run does
    // not describe. For other events a "recovered" state is tagged for ten minutes and then
    // removed; deleting the current entry while iterating a Map is allowed.
    if (kind !== "main") {
      for (const [scope, { state, at }] of this.#connectivity) {
        if (state === "recovered" && at < now - CONNECTIVITY_STATE_TTL_MS) this.#connectivity.delete(scope);
        else tags[`connectivity.${scope}`] = state;
      }
    }
    if (identity?.level !== undefined) out.level = identity.level;
    else if (logged !== undefined && text(code) && WARNING_CLIENT_CODES.includes(code)) out.level = "warning";
    const desktop = data.desktopEvent;
    // Comes after the general grouping, so a desktop event's own fingerprint and extra replace
    // what was set above and its tags overwrite those of the same name.
    if (desktop !== undefined) {
      out.fingerprint = [...desktop.fingerprint];
      out.extra = { ...desktop.extra };
      Object.assign(tags, desktop.tags);
    }
    if (kind === "main") {
      tags["event.process"] = "browser";
      // The app may have been updated since the crash, so the release is taken from the version
      // the previous run recorded; without one, the event keeps its release.
      const version = this.#previousRunVersion();
      if (version !== null) out.release = `tovik-desktop@${version}`;
    }
    if (test) tags.test = "true";
    out.tags = tags;
    const id = event.event_id;
    if (text(id) && EVENT_ID.test(id)) {
      // A known id moves to the end instead of appearing twice, and the newest five stay: a, b, c,
      // d, e followed by b gives a, c, d, e, b.
      this.#recentEventIds = [...this.#recentEventIds.filter((known) => known !== id), id].slice(
        -RECENT_EVENT_IDS_KEPT,
      );
    }
    return out;
  }

  /** Observes every event before preparation: counts main-process crashes in flight. */
  observeEvent(event: CrashReporterEvent, hint: CrashReporterHint): void {
    attempt(() => this.#native.observe(event, hint.attachments), undefined);
  }

  /**
   * Copies named fields instead of deleting unwanted ones, so anything else the SDK attaches to an
   * exception or frame is left behind. Fields of the wrong type are skipped, and null for a
   * missing list makes #prepare leave out the exception.
   */
  #exceptionValues(exception: unknown): Record<string, unknown>[] | null {
    const values = (exception as { values?: unknown } | undefined)?.values;
    if (!Array.isArray(values)) return null;
    return values.map((value: Record<string, unknown>) => {
      const reduced: Record<string, unknown> = {};
      if (text(value?.type)) reduced.type = value.type;
      if (text(value?.value)) reduced.value = this.#redact(value.value);
      const frames = (value?.stacktrace as { frames?: unknown } | undefined)?.frames;
      if (Array.isArray(frames)) {
        reduced.stacktrace = {
          frames: frames.map((frame: Record<string, unknown>) => {
            const kept: Record<string, unknown> = {};
            for (const key of ["filename", "function", "module"]) {
              if (text(frame?.[key])) kept[key] = this.#redact(frame[key] as string);
            }
            for (const key of ["lineno", "colno"])
              if (typeof frame?.[key] === "number") kept[key] = frame[key];
            if (typeof frame?.in_app === "boolean") kept.in_app = frame.in_app;
            return kept;
          }),
        };
      }
      const mechanism = value?.mechanism as Record<string, unknown> | undefined;
      if (mechanism !== undefined && mechanism !== null) {
        const kept: Record<string, unknown> = {};
        if (text(mechanism.type)) kept.type = mechanism.type;
        if (typeof mechanism.handled === "boolean") kept.handled = mechanism.handled;
        reduced.mechanism = kept;
      }
      return reduced;
    });
  }

  /**
   * Also records the key when it is new, so it may be asked once per event. Repeats do not renew
   * the time: the same error at 0, 30 and 60 seconds is reported at 0 and 60. A null key is not
   * treated as a repeat.
   */
  #isRepeat(key: string | null): boolean {
    if (key === null) return false;
    const now = this.#nowMs();
    for (const [known, at] of this.#reportedOccurrences) {
      if (at <= now - OCCURRENCE_WINDOW_MS) this.#reportedOccurrences.delete(known);
    }
    if (this.#reportedOccurrences.has(key)) return true;
    this.#reportedOccurrences.set(key, now);
    // The entry just added is the newest, so a 65th key pushes out the oldest one, whose error may
    // then be reported again before its minute is over.
    while (this.#reportedOccurrences.size > MAX_TRACKED_OCCURRENCES) {
      const oldest = this.#reportedOccurrences.keys().next().value;
      if (oldest === undefined) break;
      this.#reportedOccurrences.delete(oldest);
    }
    return false;
  }

  #rateLimited(): boolean {
    this.#forgetOldEventTimes(this.#nowMs());
    return this.#eventTimestamps.length >= this.#maxEvents;
  }

  // Times are noted in order, so the old ones are at the front.
  #forgetOldEventTimes(now: number): void {
    // Makes the limit a sliding window: with times 1,000 and 30,000 and now at 61,000, the first
    // is exactly a minute old and goes, the second stays.
    let old = 0;
    while (
      old < this.#eventTimestamps.length &&
      (this.#eventTimestamps[old] as number) <= now - EVENT_WINDOW_MS
    ) {
      old += 1;
    }
    if (old > 0) this.#eventTimestamps.splice(0, old);
  }

  #redact(value: string): string {
    return redactString(value, { homedir: this.#homeDir, maxLength: LOGGED_TITLE_MAX_LENGTH });
  }

  /**
   * Only a plain true counts; another value, a throw or a missing configuration means no consent.
   */
  #consented(): boolean {
    return this.#config !== null && attempt(() => this.#deps.hasConsent() === true, false);
  }

  #quitting(): boolean {
    return attempt(() => this.#deps.isQuitting() === true, false);
  }

  #previousRunWasTest(): boolean {
    const lastRun = this.#deps.lastRun as { lastError?: { errorType?: unknown } } | null;
    const type = attempt(() => lastRun?.lastError?.errorType, undefined);
    return text(type) && type.startsWith(DIAGNOSTICS_TEST_PREFIX);
  }

  #previousRunVersion(): string | null {
    const lastRun = this.#deps.lastRun as { context?: { appVersion?: unknown } } | null;
    const version = attempt(() => lastRun?.context?.appVersion, undefined);
    return text(version) && version !== "" ? version : null;
  }

  async #applyConsent(): Promise<void> {
    const config = this.#config;
    try {
      // Clears what was gathered under the former consent even when the SDK was not running, so
      // nothing of it reaches an event after consent returns.
      if (config === null || !this.#consented()) {
        this.#identity = null;
        this.#eventTimestamps = [];
        this.#connectivity.clear();
        this.#reportedOccurrences.clear();
        this.#recentEventIds = [];
        if (this.#initialized || this.#closePending) {
          const wasRunning = this.#initialized;
          // Set before the close is awaited, so running() is false at once and events that arrive
          // during the wait are refused.
          this.#initialized = false;
          this.#closePending = true;
          if (wasRunning) this.#native.stopped();
          await this.#deps.sdk.close(SDK_CLOSE_TIMEOUT_MS);
          this.#closePending = false;
        }
        return;
      }
      if (!this.#initialized) {
        this.#deps.sdk.init({
          dsn: config.dsn,
          environment: config.environment,
          release: config.release,
          beforeSend: (event, hint) => this.prepareEvent(event, hint),
          observeEvent: (event, hint) => this.observeEvent(event, hint),
        });
        // Reached only if init did not throw; after a failure the next reconcile tries again.
        // Clearing the last warning lets the same problem be reported anew if it returns later.
        this.#initialized = true;
        this.#closePending = false;
        this.#lastConsentWarning = null;
      }
    } catch (error) {
      this.#consentFailure(error);
    }
  }

  /**
   * The message is redacted before it is logged, and a warning equal to the last one is skipped,
   * so repeated reconciles with the same failure warn once.
   */
  #consentFailure(error: unknown): void {
    const warning = `${CONSENT_WARNING_PREFIX}${this.#redact(attempt(() => (error instanceof Error ? error.message : String(error)), ""))}`;
    if (warning === this.#lastConsentWarning) return;
    this.#lastConsentWarning = warning;
    attempt(() => this.#deps.warn(warning), undefined);
  }
}
