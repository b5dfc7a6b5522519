/** The failure reason of a run that needed a host the egress policy refused. */
export const HOST_ACCESS_REQUIRED = "host_access_required";

/** A package's uncaught error or misbehaviour; the agent may be able to fix the package. */
export const RUNTIME_ERROR = "runtime_error";

/** Failure reasons that start a repair even when nobody asked for one. */
export const AUTOMATIC_REPAIR_FAILURES: ReadonlySet<string> = new Set([RUNTIME_ERROR, HOST_ACCESS_REQUIRED]);

export function startsAutomaticRepair(
  failureReason: string | null | undefined,
  table: ReadonlySet<string> = AUTOMATIC_REPAIR_FAILURES,
): boolean {
  return typeof failureReason === "string" && table.has(failureReason);
}

/** Package DevTools refusals that every package meets; evidence leaves them out so the real ones stand out. */
export const EXPECTED_PACKAGE_REFUSALS: ReadonlySet<string> = new Set(["Browser.getWindowForTarget"]);

/** One row of a run's browser egress record: how often the browser reached a host, by class and resource type. */
export interface BrowserEgressRow {
  readonly class: string;
  readonly host: string;
  readonly resourceType: string;
  readonly count: number;
}

/** The class of egress rows whose host the package did not declare. */
export const UNDECLARED_EGRESS_CLASS = "other";

/** The distinct hosts of the record's undeclared rows, sorted. */
export function undeclaredEgressHosts(record: { readonly rows: readonly BrowserEgressRow[] }): string[] {
  const hosts = new Set<string>();
  for (const row of record.rows) {
    if (row.class === UNDECLARED_EGRESS_CLASS) hosts.add(row.host);
  }
  return [...hosts].sort();
}
