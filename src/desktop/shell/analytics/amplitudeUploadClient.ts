import type {
  AmplitudeEvent,
  AmplitudeEventStatus,
  AmplitudeUploadClient,
  AmplitudeUploadClientFactory,
} from "../../../ports/desktop/diagnostics.js";

export const AMPLITUDE_SERVER_URL = "https://api2.amplitude.com";
export const AMPLITUDE_CLIENT_ROOM = 51;
export const AMPLITUDE_REQUEST_TIMEOUT_MS = 5_000;

// The members of a 400 answer that name refused events by their index in the request.
const REFUSED_INDEX_MEMBERS = [
  "events_with_invalid_fields",
  "events_with_missing_fields",
  "events_with_invalid_id_lengths",
  "silenced_events",
] as const;

function refusedIndexes(body: unknown): Set<number> {
  const refused = new Set<number>();
  if (typeof body !== "object" || body === null) return refused;
  for (const member of REFUSED_INDEX_MEMBERS) {
    const named = (body as Record<string, unknown>)[member];
    if (typeof named !== "object" || named === null) continue;
    for (const indexes of Object.values(named as Record<string, unknown>)) {
      if (!Array.isArray(indexes)) continue;
      for (const index of indexes) if (Number.isInteger(index)) refused.add(index as number);
    }
  }
  return refused;
}

/**
 * Amplitude's HTTP upload API, one attempt per flush. A 400 marks invalid only the events it names, so one
 * bad event does not take the valid ones with it, and a 400 naming none (a wrong key) fails them all.
 */
class HttpAmplitudeUploadClient implements AmplitudeUploadClient {
  readonly #events: AmplitudeEvent[] = [];

  constructor(
    private readonly apiKey: string,
    private readonly serverUrl: string,
  ) {}

  add(event: AmplitudeEvent): boolean {
    if (this.#events.length >= AMPLITUDE_CLIENT_ROOM) return false;
    this.#events.push(event);
    return true;
  }

  async flush(): Promise<readonly AmplitudeEventStatus[]> {
    const events = this.#events.splice(0);
    if (events.length === 0) return [];
    const every = (status: AmplitudeEventStatus) => events.map(() => status);
    try {
      const response = await fetch(`${this.serverUrl}/2/httpapi`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "*/*" },
        body: JSON.stringify({ api_key: this.apiKey, events }),
        signal: AbortSignal.timeout(AMPLITUDE_REQUEST_TIMEOUT_MS),
      });
      const text = await response.text();
      if (response.status === 200) return every("success");
      if (response.status === 413) return every("payload_too_large");
      if (response.status !== 400) return every("not_sent");
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        // An unreadable refusal names no event.
      }
      const refused = refusedIndexes(body);
      if (refused.size === 0) return every("not_sent");
      return events.map((_event, index) => (refused.has(index) ? "invalid" : "not_sent"));
    } catch {
      return every("not_sent");
    }
  }
}

/** The production intake; tests hand the flusher a factory of their own server. */
export function amplitudeUploadClientFactory(
  serverUrl: string = AMPLITUDE_SERVER_URL,
): AmplitudeUploadClientFactory {
  return (apiKey) => new HttpAmplitudeUploadClient(apiKey, serverUrl);
}
