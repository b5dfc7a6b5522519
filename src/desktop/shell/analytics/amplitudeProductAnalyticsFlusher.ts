/*
 * Moves pending analytics events from the service's outbox to Amplitude, one batch per call. A
 * flush reads a limited number of entries, discards the expired ones, converts the rest and
 * uploads them through a client made for that batch. The status of each event then decides whether
 * entries are marked delivered, discarded or left in the outbox for a later attempt. Calls share
 * an in-flight flag, a failure count and the time of the next attempt. Nothing here runs by
 * itself: a caller has to ask for each flush.
 */
import { ERROR_CODE_TABLE } from "../../../contracts/errorCodeTable.js";
import type { ProductAnalyticsEvent } from "../../../contracts/metrics/productAnalyticsEvent.js";
import {
  SOURCE_RUN_SETTLED,
  SOURCE_SIGN_IN_SETTLED,
} from "../../../contracts/metrics/productAnalyticsEvent.js";
import type {
  AmplitudeEvent,
  AmplitudeEventStatus,
  AmplitudeUploadClientFactory,
} from "../../../ports/desktop/diagnostics.js";
import type { PendingProductAnalyticsEntry } from "../../../ports/observation.js";
import { backoffDelayMs } from "../../../shared/retry.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";

/**
 * Has to stay within what the upload client holds. Its add returns false once 51 events are in it,
 * and flushOnce does not look at that result: of a batch of 60, the last 9 would get no status and
 * count as not sent.
 */
export const FLUSH_BATCH_SIZE = 50;
/**
 * Seven days (7 × 86,400,000 ms), measured from the event's own time and not from when it was
 * stored.
 */
export const OLDEST_EVENT_SENT_MS = 604_800_000;
export const FLUSH_BACKOFF_BASE_MS = 1_000;
export const FLUSH_BACKOFF_CEILING_MS = 900_000;

/** The workspace outbox as the service's "productAnalytics.*" methods reach it. */
export interface ProductAnalyticsOutboxRpc {
  readPending(limit: number): Promise<readonly PendingProductAnalyticsEntry[]>;
  markDelivered(ids: readonly number[]): Promise<void>;
  discard(ids: readonly number[]): Promise<void>;
}

export interface AmplitudeProductAnalyticsFlusherDependencies {
  /**
   * Null turns flushing off: flushOnce then returns before it touches the outbox.
   */
  readonly apiKey: string | null;
  readonly outbox: ProductAnalyticsOutboxRpc;
  readonly currentIdentity: () => string | null;
  /** The account's e-mail while it is known and consent is granted, else null. */
  readonly currentEmail: () => string | null;
  /** Changes whenever the identity is reset or the service restarts: a batch read before is left alone. */
  readonly currentEpoch: () => number;
  readonly hasConsent: () => boolean;
  readonly createClient: AmplitudeUploadClientFactory;
  readonly now?: () => number;
  readonly random?: () => number;
}

/** The wait before the next attempt after `failures` failures in a row (1 s, 2 s, ... up to 15 minutes). */
export function backoffMs(failures: number, random: () => number = Math.random): number {
  // The helper takes an attempt number, one above the failures counted so far: the first failure
  // in a row comes in as 0 and asks for attempt 1.
  const delay = backoffDelayMs(null, failures + 1, {
    baseDelayMs: FLUSH_BACKOFF_BASE_MS,
    maxDelayMs: FLUSH_BACKOFF_CEILING_MS,
    maxRetryAfterMs: FLUSH_BACKOFF_CEILING_MS,
    random,
  });
  return Math.floor(delay);
}

/**
 * Gives NaN for text that is no date, which the age test in flushOnce allows for.
 */
const ms = (instant: string): number => Date.parse(instant);

/**
 * Renames the contract's camelCase fields to the snake_case keys sent to Amplitude. Optional
 * fields that are undefined get no key at all. There is no default case, so under strict null
 * checks a new event name without a case here fails to compile.
 */
function eventProperties(event: ProductAnalyticsEvent): Record<string, string | number | boolean> {
  switch (event.name) {
    case "source_run_settled":
      return {
        provider: event.provider,
        trigger: event.trigger,
        outcome: event.outcome,
        duration_ms: event.durationMs,
      };
    case "source_sign_in_settled":
      return {
        provider: event.provider,
        trigger: event.trigger,
        outcome: event.outcome,
        sign_in_context: event.signInContext,
        window_shown: event.windowShown,
        duration_ms: event.durationMs,
      };
    case "desktop_launch":
    case "desktop_session_started":
      return { os: event.os, app_version: event.appVersion };
    case "desktop_crash_reported": {
      const properties: Record<string, string> = {
        os: event.os,
        app_version: event.appVersion,
        process_kind: event.process,
        crash_kind: event.crashKind,
      };
      if (event.error === undefined) return properties;
      // The event carries only the code; class and disposition come from the shared table, which
      // therefore needs an entry for each code that can be reported.
      const entry = ERROR_CODE_TABLE[event.error.code];
      return {
        ...properties,
        error_code: event.error.code,
        error_class: entry.errorClass,
        disposition: entry.disposition,
      };
    }
    case "onboarding_completed":
      // Sent as text, so false goes out as "false" and stays distinct from an event that never
      // said.
      return event.skipped === undefined ? {} : { skipped: String(event.skipped) };
    case "source_connection_created":
      return { provider: event.provider, result: event.result, connection_path: event.connectionPath };
    case "document_ingested":
    case "wiki_generated":
      return { result: event.result };
    case "wiki_generation_completed":
      return {
        provider: event.provider,
        files_generated: event.filesGenerated,
        ...(event.inputTokens === undefined ? {} : { input_tokens: event.inputTokens }),
        ...(event.outputTokens === undefined ? {} : { output_tokens: event.outputTokens }),
      };
    case "desktop_page_viewed":
      return { page: event.page };
    case "mcp_tool_completed":
      return {
        tool: event.tool,
        agent: event.agent,
        result: event.result,
        ...(event.servedFrom === undefined ? {} : { served_from: event.servedFrom }),
      };
  }
}

/** One outbox entry as Amplitude takes it; the insert id stays the entry's on every attempt. */
export function toAmplitudeEvent(entry: PendingProductAnalyticsEntry, email: string | null): AmplitudeEvent {
  const { event } = entry;
  // Source work is never tied to the person's e-mail.
  const withEmail =
    email !== null && event.name !== SOURCE_RUN_SETTLED && event.name !== SOURCE_SIGN_IN_SETTLED;
  // Times go out as epoch milliseconds: "1970-01-01T00:00:01.000Z" becomes 1000. Only
  // mcp_tool_completed gets a session_id, which is the start of its session in the same form.
  return {
    user_id: entry.userId,
    insert_id: entry.insertId,
    event_type: event.name,
    time: ms(event.at),
    ...(event.name === "mcp_tool_completed" ? { session_id: ms(event.sessionStartedAt) } : {}),
    event_properties: eventProperties(event),
    ...(withEmail ? { user_properties: { email } } : {}),
  };
}

/** Sends the outbox's pending events to Amplitude, one batch per call, and marks, discards or backs off. */
export class AmplitudeProductAnalyticsFlusher {
  readonly #deps: AmplitudeProductAnalyticsFlusherDependencies;
  readonly #now: () => number;
  readonly #random: () => number;
  /**
   * Held for the whole flush, so an overlapping call returns at once instead of reading and
   * sending the same pending entries again.
   */
  #inFlight = false;
  #nextAttemptAt = 0;
  /**
   * Failures in a row. Only a batch in which every event succeeded sets it back to 0.
   */
  #failures = 0;

  constructor(deps: AmplitudeProductAnalyticsFlusherDependencies) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#random = deps.random ?? Math.random;
  }

  /** The earliest time of the next attempt (0 = at once). */
  nextAttemptAt(): number {
    return this.#nextAttemptAt;
  }

  /**
   * Does nothing while another flush runs, without a key, consent or identity, or before the
   * back-off has passed. Failures within the batch end in a back-off and not in a rejection, so
   * the caller cannot tell from the promise whether anything was sent.
   */
  async flushOnce(): Promise<void> {
    const deps = this.#deps;
    const apiKey = deps.apiKey;
    if (this.#inFlight || apiKey === null || !deps.hasConsent()) return;
    if (this.#now() < this.#nextAttemptAt || deps.currentIdentity() === null) return;
    const epoch = deps.currentEpoch();
    // Asked again after each wait on the outbox or the network. Once consent is gone or the epoch
    // has moved, the flush stops where it is, with no marking and no back-off.
    const unchanged = () => deps.hasConsent() && deps.currentEpoch() === epoch;
    this.#inFlight = true;
    try {
      const entries = await deps.outbox.readPending(FLUSH_BATCH_SIZE);
      if (!unchanged()) return;
      const cut = this.#now() - OLDEST_EVENT_SENT_MS;
      const expired = entries.filter((entry) => ms(entry.event.at) < cut);
      // Written as the negation of the test above so that no entry falls out of both lists. For an
      // unreadable time, NaN < cut and NaN >= cut are both false, and the entry counts as fresh.
      const fresh = entries.filter((entry) => !(ms(entry.event.at) < cut));
      if (expired.length > 0) await deps.outbox.discard(expired.map((entry) => entry.id));
      if (fresh.length === 0 || !unchanged()) return;

      // The statuses are matched to the entries by position, so each batch needs a client that
      // starts empty and gets the events in the order of fresh.
      const client = deps.createClient(apiKey);
      const email = deps.currentEmail();
      for (const entry of fresh) client.add(toAmplitudeEvent(entry, email));
      const statuses = await client.flush();
      // The events may have arrived although they are not marked here. If they are sent again they
      // carry the same insert ids, by which Amplitude recognises duplicates.
      if (!unchanged()) return;
      await this.#settle(fresh, statuses, unchanged);
    } catch {
      // Also reached when the upload succeeded but marking it failed; the entries then stay
      // pending and go out again after the wait.
      this.#backOff();
    } finally {
      this.#inFlight = false;
    }
  }

  /**
   * Handles three outcomes: all delivered, all refused, or a mixture. With success, invalid and
   * not_sent for three entries, the second is discarded, the other two stay pending and the wait
   * grows.
   */
  async #settle(
    fresh: readonly PendingProductAnalyticsEntry[],
    statuses: readonly AmplitudeEventStatus[],
    unchanged: () => boolean,
  ): Promise<void> {
    // A list of statuses shorter than the batch must not mark anything delivered, so a missing one
    // counts as not sent.
    const statusOf = (index: number): AmplitudeEventStatus => statuses[index] ?? "not_sent";
    const ids = fresh.map((entry) => entry.id);
    if (fresh.every((_entry, index) => statusOf(index) === "success")) {
      await this.#deps.outbox.markDelivered(ids);
      this.#failures = 0;
      this.#nextAttemptAt = 0;
      return;
    }
    const refused = (status: AmplitudeEventStatus) => status === "invalid" || status === "payload_too_large";
    // Sending a wholly refused batch again would get the same answer, so it is dropped. Failure
    // count and wait stay as they are, and the next call can go straight on to the entries behind
    // it.
    if (fresh.every((_entry, index) => refused(statusOf(index)))) {
      await this.#deps.outbox.discard(ids);
      return;
    }
    // An event the intake names invalid would otherwise come back at the head of every batch and hold the
    // rest until it all expires; the others keep their insert ids for the retry.
    const invalid = fresh.filter((_entry, index) => statusOf(index) === "invalid").map((entry) => entry.id);
    if (invalid.length > 0 && unchanged()) await this.#deps.outbox.discard(invalid);
    this.#backOff();
  }

  #backOff(): void {
    // The wait is taken from the count before this failure is added; in the other order the waits
    // would start one step further on.
    this.#nextAttemptAt = this.#now() + backoffMs(this.#failures, this.#random);
    this.#failures += 1;
  }
}

/** The outbox through the service's product analytics methods. */
export function serviceProductAnalyticsOutbox(service: {
  readonly request: ServiceRequest;
}): ProductAnalyticsOutboxRpc {
  return {
    readPending: (limit) => service.request("productAnalytics.readPending", { limit }),
    // Awaited and not returned, so the service's answer is dropped while a rejection still reaches
    // flushOnce and leads to a back-off.
    markDelivered: async (ids) => {
      await service.request("productAnalytics.markDelivered", { ids: [...ids] });
    },
    discard: async (ids) => {
      await service.request("productAnalytics.discard", { ids: [...ids] });
    },
  };
}
