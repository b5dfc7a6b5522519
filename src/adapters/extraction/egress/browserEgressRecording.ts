import {
  type BrowserEgressChannel,
  type BrowserEgressClass,
  type BrowserEgressRow,
  type BrowserEgressTunnelRow,
  type EgressRefusalReason,
  egressHost,
  type ObservedBrowserEgress,
} from "../../../domain/egress/browserEgress.js";

/** The most rows in each map, and the most keys the overflow set remembers. */
export const MAX_BROWSER_EGRESS_ROWS = 1024;

const MAX_HOST_LENGTH = 253;
const KEPT_RESOURCE_TYPE = /^[A-Za-z]{1,32}$/;
const OTHER_RESOURCE_TYPE = "Other";

type Counted<Row> = { -readonly [Member in keyof Row]: Row[Member] };

/**
 * Counts what a gated browser reached while a tenancy was entered: request rows from the network hook, tunnel
 * rows from the proxy, and the hook's state at each entry. A package run keeps one for all its browsers and
 * turns it into its egress summary. Memory stays within 1024 rows per map plus 1024 overflow keys whatever the
 * browser does: rows once added stay (but for a carried row whose counts all moved to refused ones), and what
 * finds no room is only counted.
 */
export class BrowserEgressRecording {
  readonly #requests = new Map<string, Counted<BrowserEgressRow>>();
  readonly #tunnels = new Map<string, Counted<BrowserEgressTunnelRow>>();
  readonly #overflowKeys = new Set<string>();
  #overflowRequests = 0;
  readonly #hook = { opens: 0, installed: 0, unavailable: 0, pagesBeforeHook: 0 };

  opened(): void {
    this.#hook.opens += 1;
  }

  installed(pagesBeforeHook: number): void {
    this.#hook.installed += 1;
    this.#hook.pagesBeforeHook += pagesBeforeHook;
  }

  unavailable(): void {
    this.#hook.unavailable += 1;
  }

  /** Ignores a URL that does not parse or whose host is empty or too long. */
  request(url: string, resourceType: unknown, egressClass: BrowserEgressClass): void {
    let hostname: string;
    try {
      hostname = new URL(url).hostname;
    } catch {
      return;
    }
    const host = egressHost(hostname);
    if (!isCountedHost(host)) return;
    const type =
      typeof resourceType === "string" && KEPT_RESOURCE_TYPE.test(resourceType)
        ? resourceType
        : OTHER_RESOURCE_TYPE;
    this.#count(this.#requests, `${host} ${type} ${egressClass}`, () => ({
      host,
      resourceType: type,
      class: egressClass,
      count: 0,
    }));
  }

  /** Counts an attempt; a refused one goes to its own row, which names the reason. */
  tunnel(
    host: string,
    channel: BrowserEgressChannel,
    egressClass: BrowserEgressClass,
    refused?: EgressRefusalReason,
  ): void {
    const canonical = egressHost(host);
    if (!isCountedHost(canonical)) return;
    this.#count(this.#tunnels, tunnelKey(canonical, channel, egressClass, refused), () => ({
      host: canonical,
      channel,
      class: egressClass,
      count: 0,
      ...(refused === undefined ? {} : { refused }),
    }));
  }

  /**
   * An attempt counted as carried that the proxy then refused (its address is local-only): one count moves from
   * the carried row to a refused row, so the record never shows it as a tunnel that worked.
   */
  tunnelRefused(
    host: string,
    channel: BrowserEgressChannel,
    egressClass: BrowserEgressClass,
    refused: EgressRefusalReason,
  ): void {
    const canonical = egressHost(host);
    if (!isCountedHost(canonical)) return;
    const carriedKey = tunnelKey(canonical, channel, egressClass, undefined);
    const carried = this.#tunnels.get(carriedKey);
    if (carried !== undefined) {
      carried.count -= 1;
      if (carried.count === 0) this.#tunnels.delete(carriedKey);
    }
    this.tunnel(canonical, channel, egressClass, refused);
  }

  observed(): ObservedBrowserEgress {
    return {
      hook: { ...this.#hook },
      overflow: { hosts: this.#overflowKeys.size, requests: this.#overflowRequests },
      hosts: sortedRows(this.#requests),
      tunnels: sortedRows(this.#tunnels),
    };
  }

  #count<Row extends { count: number }>(rows: Map<string, Row>, key: string, make: () => Row): void {
    const row = rows.get(key);
    if (row !== undefined) {
      row.count += 1;
      return;
    }
    if (rows.size < MAX_BROWSER_EGRESS_ROWS) {
      const added = make();
      added.count = 1;
      rows.set(key, added);
      return;
    }
    if (this.#overflowKeys.size < MAX_BROWSER_EGRESS_ROWS) this.#overflowKeys.add(key);
    this.#overflowRequests += 1;
  }
}

function tunnelKey(
  host: string,
  channel: BrowserEgressChannel,
  egressClass: BrowserEgressClass,
  refused: EgressRefusalReason | undefined,
): string {
  return refused === undefined
    ? `${host} ${channel} ${egressClass}`
    : `${host} ${channel} ${egressClass} refused ${refused}`;
}

function isCountedHost(host: string): boolean {
  return host.length > 0 && host.length <= MAX_HOST_LENGTH;
}

function sortedRows<Row extends object>(rows: ReadonlyMap<string, Row>): Row[] {
  // Keys are compared by character code, so rows sort by host, then type or channel, then class.
  return [...rows.keys()]
    .sort((left, right) => (left < right ? -1 : left > right ? 1 : 0))
    .map((key) => ({ ...(rows.get(key) as Row) }));
}
