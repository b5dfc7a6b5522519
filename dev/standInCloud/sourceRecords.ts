/**
 * Valid cloud source and device records, as the source-connection and device routes answer them; override
 * members per case.
 */
import type { SourceDeviceView } from "../../src/contracts/sourceDevice.js";

/**
 * The view, detail and operation records below share this id, so by default they describe one
 * source; overriding it in one record leaves the others unchanged.
 */
export const SOURCE_ID = "5b0c9a9e-2c1f-4a8e-9d3b-0f6d8c1e2a47";
export const OPERATION_ID = "9f2d7c4b-1e3a-4b6c-8d9e-7a5b3c1d2e0f";

/**
 * Overrides replace top-level members whole: passing freshness as { state: "stale" } drops
 * lastCollectedAt and staleAfterDays. Their names and types go unchecked, so a misspelt member is
 * simply added.
 */
export function sourceViewRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sourceId: SOURCE_ID,
    name: "Example Mail",
    iconUrl: null,
    category: "mail",
    domain: "mail.example.com",
    loginUrl: "https://mail.example.com/login",
    aliases: ["example"],
    isUserVisible: true,
    defaultExtractionFrequency: 24,
    lastSyncedAt: "2025-03-01T10:00:00.000Z",
    freshness: { state: "fresh", lastCollectedAt: "2025-03-01T10:00:00+01:00", staleAfterDays: 7 },
    attention: "none",
    generation: 2,
    revision: 5,
    status: "ready",
    statusLabel: "Ready",
    message: "Collected today.",
    availability: { state: "usable", label: "Usable" },
    schedule: { state: "active", label: "Daily" },
    attempt: 1,
    recovery: { checkpoint: "none", message: "" },
    executionDevice: { id: "device-1", name: "Work laptop" },
    actions: [{ kind: "retry", label: "Collect now" }],
    operationId: OPERATION_ID,
    ...overrides,
  };
}

/** A source detail around the view (or none), of generation 2 under lifecycle management. */
export function sourceDetailRecord(
  view: Record<string, unknown> | null,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  // Nothing is read from the view: one overridden to generation 1 still sits in a detail of
  // generation 2 unless the overrides repeat the change.
  return { sourceId: SOURCE_ID, generation: 2, management: "lifecycle", source: view, ...overrides };
}

/** The status of the source's operation of generation 2, still pending. */
export function sourceOperationRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Revision 6 is one past the default view's 5, so the two records differ in revision unless
  // overridden.
  return {
    operationId: OPERATION_ID,
    sourceId: SOURCE_ID,
    generation: 2,
    revision: 6,
    state: "pending",
    pollAfterMs: null,
    source: null,
    ...overrides,
  };
}

/**
 * Unlike the source records, overrides are type-checked here. The device is not primary by
 * default, so callers must set isPrimary themselves.
 */
export function deviceViewRecord(overrides: Partial<SourceDeviceView> = {}): SourceDeviceView {
  return {
    name: "Work laptop",
    platform: "macos",
    id: "0d9f1c2b-3a4e-4f5d-8c6b-7a8e9f0a1b2c",
    revokedAt: null,
    lastSeenAt: "2025-03-01T10:00:00Z",
    isPrimary: false,
    ...overrides,
  };
}
