import type { HostedBrowserSession } from "../browser/providerBrowserHost.js";

/** One running package session as the executor that started it registered it. */
export interface ActivePackageSession<Session = unknown, Owner = unknown> {
  /** The executor that started the run. */
  readonly owner: Owner;
  readonly sourceId: string;
  readonly session: Session;
  /** The hosted browser session, once the run reported one. */
  browser?: HostedBrowserSession;
}

/**
 * The package runs in progress, by run id, in the order they were added; one registry is shared by every
 * executor of a service graph, so each finds its own runs by owner.
 */
export class ActivePackageSessions<Session = unknown, Owner = unknown> {
  readonly #entries = new Map<string, ActivePackageSession<Session, Owner>>();

  add(runId: string, entry: ActivePackageSession<Session, Owner>): void {
    this.#entries.set(runId, entry);
  }

  get(runId: string): ActivePackageSession<Session, Owner> | undefined {
    return this.#entries.get(runId);
  }

  delete(runId: string): void {
    this.#entries.delete(runId);
  }

  /** The first run of the source. */
  forSource(sourceId: string): ActivePackageSession<Session, Owner> | undefined {
    for (const entry of this.#entries.values()) if (entry.sourceId === sourceId) return entry;
    return undefined;
  }

  /** Every run of the owner, only those of the source when one is given. */
  ownedBy(owner: Owner, sourceId?: string): ActivePackageSession<Session, Owner>[] {
    return [...this.#entries.values()].filter(
      (entry) => entry.owner === owner && (sourceId === undefined || entry.sourceId === sourceId),
    );
  }
}
