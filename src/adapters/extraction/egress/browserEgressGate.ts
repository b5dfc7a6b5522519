import {
  type BrowserEgressChannel,
  type BrowserEgressClass,
  type BrowserEgressPolicy,
  decideEgress,
  decideEgressRequest,
  decideEgressUrl,
  type EgressAction,
  type EgressDecision,
  type EgressRefusalReason,
  type EgressRequest,
  egressHost,
} from "../../../domain/egress/browserEgress.js";
import type { BrowserEgressRecording } from "./browserEgressRecording.js";

// One gate per provider browser, asked by its two enforcers:
//
//   network hook ── decide / record ──────┐
//                                         ▼
//                              gate: tenant (policy + recording) or none
//                                         ▲
//   egress proxy ── tunnel / forward / decideHost, and onPolicyChange to judge open tunnels again
//
// With no tenant the gate lets everything through and records nothing, so an idle, retained or sign-in browser
// is not restricted. Every operation runs on the one event loop of the process that launched the browser.

/** The run that is using a browser: its egress policy and the recording that counts what the browser reached. */
export interface EgressTenancy {
  readonly policy: BrowserEgressPolicy;
  readonly recording: BrowserEgressRecording;
}

export const BROWSER_EGRESS_GATE_OCCUPIED_MESSAGE = "A browser serves one egress policy at a time.";

/** A second tenancy tried to enter a gate that already serves one; the present tenancy stays. */
export class BrowserEgressGateOccupied extends Error {
  constructor() {
    super(BROWSER_EGRESS_GATE_OCCUPIED_MESSAGE);
    this.name = "BrowserEgressGateOccupied";
  }
}

export type BrowserEgressHookState =
  | { readonly kind: "absent" }
  | { readonly kind: "installed"; readonly pagesBeforeHook: number }
  | { readonly kind: "unavailable" };

export type BrowserEgressPolicyListener = () => void;
export type BrowserEgressCloser = () => Promise<unknown>;

const ABSENT_HOOK: BrowserEgressHookState = Object.freeze({ kind: "absent" });

export class BrowserEgressGate {
  #tenant: EgressTenancy | undefined;
  #hook: BrowserEgressHookState = ABSENT_HOOK;
  readonly #listeners = new Set<BrowserEgressPolicyListener>();
  readonly #closers: BrowserEgressCloser[] = [];
  #closing: Promise<void> | undefined;

  /**
   * Makes the tenancy the gate's and returns its leave operation. The listeners have run by the time this
   * returns, so the proxy has already closed tunnels that the new policy refuses.
   */
  enter(tenancy: EgressTenancy): () => void {
    if (this.#tenant !== undefined) throw new BrowserEgressGateOccupied();
    this.#tenant = tenancy;
    this.#reportHook(tenancy);
    this.#policyChanged();
    return () => {
      // A stale leave (twice, or after another tenancy entered) must not clear someone else's tenancy.
      if (this.#tenant !== tenancy) return;
      this.#tenant = undefined;
      this.#policyChanged();
    };
  }

  /** The decision for an intercepted request, or null when no tenancy is entered. */
  decide(request: EgressRequest): EgressDecision | null {
    return this.#tenant === undefined ? null : decideEgressRequest(this.#tenant.policy, request);
  }

  record(url: string, resourceType: unknown, egressClass: BrowserEgressClass): void {
    this.#tenant?.recording.request(url, resourceType, egressClass);
  }

  /** The action for a host under the present policy; records nothing. */
  decideHost(host: string): EgressAction {
    return this.#tenant === undefined ? "continue" : decideEgress(this.#tenant.policy, host).action;
  }

  /** A tunnel the proxy asks to open; a refused one is counted as refused. */
  tunnel(host: string, channel: BrowserEgressChannel): EgressAction {
    const tenant = this.#tenant;
    if (tenant === undefined) return "continue";
    const decision = decideEgress(tenant.policy, host);
    tenant.recording.tunnel(host, channel, decision.class, refusalOf(decision.action));
    return decision.action;
  }

  /** A plain HTTP request the proxy forwards; sign-in path rules apply, since the whole URL is known. */
  forward(url: string): EgressAction {
    const tenant = this.#tenant;
    if (tenant === undefined) return "continue";
    const decision = decideEgressUrl(tenant.policy, url);
    tenant.recording.tunnel(hostOf(url), "forward", decision.class, refusalOf(decision.action));
    return decision.action;
  }

  /** The proxy refused a tunnel this gate let through: the host's address is local-only. */
  tunnelAddressRefused(host: string): void {
    const tenant = this.#tenant;
    if (tenant === undefined) return;
    const { class: egressClass } = decideEgress(tenant.policy, host);
    tenant.recording.tunnelRefused(host, "connect", egressClass, LOCAL_ADDRESS_REFUSAL);
  }

  /** The proxy refused a request this gate let through: the host's address is local-only. */
  forwardAddressRefused(url: string): void {
    const tenant = this.#tenant;
    if (tenant === undefined) return;
    const { class: egressClass } = decideEgressUrl(tenant.policy, url);
    tenant.recording.tunnelRefused(hostOf(url), "forward", egressClass, LOCAL_ADDRESS_REFUSAL);
  }

  onPolicyChange(listener: BrowserEgressPolicyListener): () => void {
    // A wrapper per registration, so adding the same function twice gives two listeners with their own removal.
    const entry: BrowserEgressPolicyListener = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  hooked(pagesBeforeHook: number): void {
    this.#setHook({ kind: "installed", pagesBeforeHook });
  }

  hookUnavailable(): void {
    this.#setHook({ kind: "unavailable" });
  }

  closeWith(close: BrowserEgressCloser): void {
    this.#closers.push(close);
  }

  /** Runs every closer at once and settles when all have; their failures are ignored. Later calls share it. */
  close(): Promise<void> {
    this.#closing ??= Promise.allSettled(this.#closers.map(startCloser)).then(() => undefined);
    return this.#closing;
  }

  #setHook(state: BrowserEgressHookState): void {
    this.#hook = state;
    if (this.#tenant !== undefined) this.#reportHook(this.#tenant);
  }

  #reportHook(tenancy: EgressTenancy): void {
    const hook = this.#hook;
    if (hook.kind === "absent") return;
    tenancy.recording.opened();
    if (hook.kind === "installed") tenancy.recording.installed(hook.pagesBeforeHook);
    else tenancy.recording.unavailable();
  }

  #policyChanged(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

const HOST_NOT_DECLARED_REFUSAL: EgressRefusalReason = "host not declared";
const LOCAL_ADDRESS_REFUSAL: EgressRefusalReason = "local address";

function refusalOf(action: EgressAction): EgressRefusalReason | undefined {
  return action === "fail" ? HOST_NOT_DECLARED_REFUSAL : undefined;
}

function startCloser(closer: BrowserEgressCloser): Promise<unknown> {
  try {
    return Promise.resolve(closer());
  } catch (failure) {
    return Promise.reject(failure);
  }
}

function hostOf(url: string): string {
  try {
    return egressHost(new URL(url).hostname);
  } catch {
    return "";
  }
}
