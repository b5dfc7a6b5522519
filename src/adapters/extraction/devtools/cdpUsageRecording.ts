// Counts of the DevTools commands that relay clients sent, by client kind, method, session type and verdict.
// One recording serves one package run, agent browser session or sign-in check; its owner takes the summary
// when that ends and turns it into policy observations for the metrics stream.

import type {
  PolicyObservationCode,
  PolicyObservationSurface,
} from "../../../contracts/metrics/metricEvent.js";
import {
  type CdpClientKind,
  type CdpSessionType,
  type CdpTargetType,
  type CdpUsageVerdict,
  TARGET_TYPES,
} from "../../../domain/relayUsage.js";
import type { CdpUsageRow } from "../../../ports/extraction/packageRuns.js";

/** Named rows the table opens; beyond them a new method lands in its "other" row. */
export const MAX_CDP_USAGE_ROWS = 256;

export const OTHER_METHOD = "other";

/** `Domain.method`: what a real DevTools method looks like; anything else a client invents is "other". */
export const METHOD_TOKEN = /^[A-Z][A-Za-z]{0,31}\.[a-z][A-Za-z0-9]{0,63}$/;

/** Host usage has no surface: the app's own commands are not a policy observation. */
export const CLIENT_SURFACES: Readonly<Partial<Record<CdpClientKind, PolicyObservationSurface>>> =
  Object.freeze({ package: "package_cdp", agent: "agent_cdp" });

export interface CdpUsageEntry {
  /** As the client sent it. */
  readonly method: string;
  readonly session: CdpSessionType;
  readonly verdict: CdpUsageVerdict;
}

export interface CdpUsageRecorder {
  record(entry: CdpUsageEntry): void;
}

export const UNRECORDED_CDP_USAGE: CdpUsageRecorder = Object.freeze({ record: () => undefined });

export interface PolicyObservation {
  readonly name: "policy_observation";
  readonly track: "ops";
  readonly surface: PolicyObservationSurface;
  readonly code: PolicyObservationCode;
  readonly count: number;
}

const TARGET_TYPE_SET: ReadonlySet<string> = new Set(TARGET_TYPES);

export function isCdpMethodToken(method: string): boolean {
  return METHOD_TOKEN.test(method);
}

export function cdpSessionType(targetType: unknown): CdpTargetType {
  return typeof targetType === "string" && TARGET_TYPE_SET.has(targetType)
    ? (targetType as CdpTargetType)
    : "other";
}

interface MutableRow {
  client: CdpClientKind;
  method: string;
  session: CdpSessionType;
  verdict: CdpUsageVerdict;
  count: number;
}

function rowKey(client: string, method: string, session: string, verdict: string): string {
  return `${client} ${method} ${session} ${verdict}`;
}

export class CdpUsageRecording {
  readonly #rows = new Map<string, MutableRow>();

  client(kind: CdpClientKind): CdpUsageRecorder {
    return { record: (entry) => this.record(kind, entry) };
  }

  record(kind: CdpClientKind, entry: CdpUsageEntry): void {
    const method = isCdpMethodToken(entry.method) ? entry.method : OTHER_METHOD;
    const existing = this.#rows.get(rowKey(kind, method, entry.session, entry.verdict));
    if (existing !== undefined) {
      existing.count += 1;
      return;
    }
    // A full table still counts the command, in its "other" row, so no client can push the totals out of sight;
    // that row may take the table past the bound, at most once per client, session and verdict.
    const named = this.#rows.size < MAX_CDP_USAGE_ROWS ? method : OTHER_METHOD;
    const key = rowKey(kind, named, entry.session, entry.verdict);
    const row = this.#rows.get(key);
    if (row !== undefined) row.count += 1;
    else
      this.#rows.set(key, {
        client: kind,
        method: named,
        session: entry.session,
        verdict: entry.verdict,
        count: 1,
      });
  }

  /** Copies of all rows, sorted by key in ascending order of character codes. */
  summary(): CdpUsageRow[] {
    return [...this.#rows.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, row]) => ({ ...row }));
  }
}

/** One event per (surface, verdict), in the order their first rows appear in the summary. */
export function policyObservations(
  summary: readonly CdpUsageRow[],
  surfaces: Readonly<Partial<Record<CdpClientKind, PolicyObservationSurface>>> = CLIENT_SURFACES,
): PolicyObservation[] {
  const events = new Map<string, { -readonly [K in keyof PolicyObservation]: PolicyObservation[K] }>();
  for (const row of summary) {
    const surface = surfaces[row.client];
    if (surface === undefined) continue;
    const key = `${surface} ${row.verdict}`;
    let event = events.get(key);
    if (event === undefined) {
      // A verdict is always a code the metric schema admits; the type check holds them together.
      event = { name: "policy_observation", track: "ops", surface, code: row.verdict, count: 0 };
      events.set(key, event);
    }
    event.count += row.count;
  }
  return [...events.values()];
}

/** The sum of `count` over the rows whose members equal every member of `match`. */
export function cdpUsageCount(
  summary: readonly CdpUsageRow[],
  match: Partial<Omit<CdpUsageRow, "count">>,
): number {
  const wanted = Object.entries(match).filter(([, value]) => value !== undefined) as Array<
    [keyof Omit<CdpUsageRow, "count">, string]
  >;
  let total = 0;
  for (const row of summary) {
    if (wanted.every(([member, value]) => row[member] === value)) total += row.count;
  }
  return total;
}
