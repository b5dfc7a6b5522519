/*
 * Builds an inert AppSessionsPort for tests: lookups give empty lists or null, and the recording
 * calls do nothing. Two members still return something usable: seeding hands back the launcher it
 * got, and scopeFor computes a real transfer scope.
 */
import type {
  HostedBrowser,
  HostedBrowserLauncher,
} from "../../src/adapters/extraction/browser/providerBrowserHost.js";
import { type SessionTransferScope, sessionTransferScope } from "../../src/domain/egress/browserEgress.js";
import type { AppSessionsPort } from "../../src/ports/extraction/providerSignIn.js";

export type StandInAppSessions = AppSessionsPort<HostedBrowserLauncher, SessionTransferScope, HostedBrowser>;

/** App sessions that seed nothing, learn nothing and heal nothing; members may be replaced one by one. */
export function appSessionsStandIn(overrides: Partial<StandInAppSessions> = {}): StandInAppSessions {
  // The overrides are spread last, so they win, even one explicitly set to undefined.
  return {
    seeding: (base) => base,
    scopeFor: async ({ domain, declaredHosts }) => sessionTransferScope(domain, declaredHosts ?? []),
    remember: () => undefined,
    learnedHosts: async () => [],
    learnSignIn: async () => undefined,
    learnSignInFrames: async () => undefined,
    signInFrameHosts: async () => [],
    accountPage: async () => null,
    rememberAccountPage: async () => undefined,
    heal: async () => undefined,
    // Returns a release function, so callers can call the result.
    withholdHeal: () => () => undefined,
    takeOutcome: () => null,
    signInCopied: async () => undefined,
    ...overrides,
  };
}
