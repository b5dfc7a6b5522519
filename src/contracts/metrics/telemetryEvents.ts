// The members of telemetry events that the ports pass along; the full event contracts (names, vocabularies
// and their schemas) live beside the stores that validate them.

/** An operational metric event, validated and stamped by its emitter. */
export interface MetricEvent {
  name: string;
  track: "ops" | "business";
  at: string;
  dims: {
    appVersion: string;
    os: "darwin" | "win32" | "linux";
    endpointMode: "local" | "dev" | "prod";
    runtime?: string;
  };
  [member: string]: unknown;
}

/** One product-analytics event: its name, the instant `at`, and the members its name calls for. */
export interface ProductAnalyticsEvent {
  name: string;
  at: string;
  [member: string]: unknown;
}
