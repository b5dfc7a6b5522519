/**
 * The shell's token manager over the real service child on a temp workspace, signed in with a token set that the
 * loopback identity stand-in issued, every clock one `ManualTimers`; every service request, status, reset, auth
 * announcement and metric the manager makes is recorded in order.
 *
 *   let modules: ChildModules;
 *   beforeAll(async () => { modules = await compileServiceHost(); }, 180_000);
 *   const rig = await startTokenManagerRig(modules);
 *   await rig.signIn();                                   // a set valid for an hour from `rig.timers.now`
 *   rig.timers.now = rig.expiresAtMs - 90_000;            // 90 s of validity left
 *   await rig.manager.getAccessToken();
 *   expect(rig.refreshes()).toHaveLength(1);
 *   await rig.stop();
 */
import { join } from "node:path";
import { refreshCognitoTokens } from "../../src/adapters/account/cognitoTokenEndpoint.js";
import type { TokenManager } from "../../src/application/account/tokenManager.js";
import type { AuthStatus } from "../../src/application/localAuthUseCase.js";
import {
  ACCOUNT_CAPABILITIES,
  type Capabilities,
  DEVICE_ONLY_CAPABILITIES,
} from "../../src/contracts/capabilities.js";
import type { MetricEventInput } from "../../src/contracts/metrics/metricEvent.js";
import type { ServiceRequest } from "../../src/desktop/serviceProtocol/serviceMethods.js";
import {
  type CredentialStringEncryption,
  createDesktopCredentialCrypto,
} from "../../src/desktop/shell/account/desktopCredentialCrypto.js";
import { createShellTokenManager } from "../../src/desktop/shell/account/shellTokenManager.js";
import { type BuiltServiceChild, builtServiceChild } from "./builtServiceChild.js";
import type { ChildModules } from "./childModules.js";
import { makeTempDir } from "./fileTree.js";
import {
  type IssuedTokens,
  type LoopbackIdentity,
  startLoopbackIdentity,
  TOKEN_PATH,
} from "./loopbackIdentity.js";
import { ManualTimers } from "./manualTimers.js";

export const RIG_ACCOUNT = { accountId: "acct-1", email: "ada@example.test", sub: "user-1" } as const;

/** Seals by prefixing; a facility whose key was lost (`lost`) opens nothing. */
export class PrefixEncryption implements CredentialStringEncryption {
  lost = false;
  isAvailable(): boolean {
    return true;
  }
  encrypt(plaintext: string): Uint8Array {
    return Buffer.from(`sealed:${plaintext}`);
  }
  decrypt(sealed: Uint8Array): string {
    const text = Buffer.from(sealed).toString("utf8");
    if (this.lost || !text.startsWith("sealed:")) throw new Error("The key that sealed this value is gone.");
    return text.slice("sealed:".length);
  }
}

export interface TokenManagerRig {
  readonly timers: ManualTimers;
  readonly identity: LoopbackIdentity;
  readonly child: BuiltServiceChild;
  /** The shell's requests, counted and recorded, over the child. */
  readonly request: ServiceRequest;
  readonly manager: TokenManager;
  readonly encryption: PrefixEncryption;
  /** Service methods requested, in order. */
  readonly sent: string[];
  /** The same requests with their params. */
  readonly calls: Array<readonly [string, unknown]>;
  readonly statuses: AuthStatus[];
  readonly resets: number[];
  readonly announced: AuthStatus[];
  readonly metrics: MetricEventInput[];
  /** The capabilities the manager reads; `local()` and `cloud()` switch them. */
  capabilities: Capabilities;
  local(): void;
  cloud(): void;
  /**
   * Held refreshes: while set, a refresh that the endpoint answered waits for it before the manager sees the
   * reply, standing in for a refresh still at the endpoint.
   */
  holdRefreshes: Promise<void> | null;
  /** Resolves when a refresh reached the hold. */
  refreshHeld(): Promise<void>;
  /** When the signed-in set's access token expires. */
  expiresAtMs: number;
  tokens: IssuedTokens;
  /** Signs the account in with a new set from the identity stand-in; plain unless a kind is given. */
  signIn(options?: { sealed?: boolean }): Promise<IssuedTokens>;
  /** Requests that reached the token endpoint. */
  refreshes(): unknown[];
  stop(): Promise<void>;
}

export async function startTokenManagerRig(modules: ChildModules): Promise<TokenManagerRig> {
  const timers = new ManualTimers(Date.parse("2026-12-28T03:00:00.000Z"));
  const identity = await startLoopbackIdentity({ now: timers.clock });
  const root = makeTempDir("tovik-token-manager-");
  const child = builtServiceChild(modules, root.dir, {
    accountId: RIG_ACCOUNT.accountId,
    workspaceId: "default",
    workspacePath: join(root.dir, "workspaces", RIG_ACCOUNT.accountId),
  });
  const sent: string[] = [];
  const calls: Array<readonly [string, unknown]> = [];
  const request = ((method: string, ...params: unknown[]) => {
    sent.push(method);
    calls.push([method, params[0]]);
    return (child.client.request as (method: string, ...params: unknown[]) => Promise<unknown>)(
      method,
      ...params,
    );
  }) as ServiceRequest;
  const encryption = new PrefixEncryption();
  const credentials = createDesktopCredentialCrypto({ isPackaged: false, encryption });
  let heldWaiter: (() => void) | null = null;
  let heldArrived: Promise<void> = new Promise((resolve) => {
    heldWaiter = resolve;
  });

  const rig: TokenManagerRig = {
    timers,
    identity,
    child,
    request,
    encryption,
    sent,
    calls,
    statuses: [],
    resets: [],
    announced: [],
    metrics: [],
    capabilities: ACCOUNT_CAPABILITIES,
    local() {
      rig.capabilities = DEVICE_ONLY_CAPABILITIES;
    },
    cloud() {
      rig.capabilities = ACCOUNT_CAPABILITIES;
    },
    holdRefreshes: null,
    refreshHeld: () => heldArrived,
    expiresAtMs: 0,
    tokens: undefined as unknown as IssuedTokens,
    manager: undefined as unknown as TokenManager,
    async signIn(options = {}) {
      const tokens = identity.issue({ sub: RIG_ACCOUNT.sub, email: RIG_ACCOUNT.email });
      const sealed = options.sealed
        ? await createDesktopCredentialCrypto({ isPackaged: false, encryption }).encrypt(
            JSON.stringify(tokens),
          )
        : { value: JSON.stringify(tokens), kind: "plain" };
      rig.expiresAtMs = (Math.floor(timers.now / 1000) + tokens.expires_in) * 1000;
      await child.client.request("completeCognitoAuth", {
        accountId: RIG_ACCOUNT.accountId,
        email: RIG_ACCOUNT.email,
        displayName: "Ada",
        idTokenExpiresAt: new Date(rig.expiresAtMs).toISOString(),
        tokenSetJson: sealed.value,
        tokenStorageKind: sealed.kind,
      });
      rig.tokens = tokens;
      return tokens;
    },
    refreshes: () => identity.cloud.requestsTo("POST", TOKEN_PATH),
    async stop() {
      await child.client.stop().catch(() => undefined);
      await child.stop();
      await identity.stop();
      root.remove();
    },
  };

  const manager = createShellTokenManager({
    request,
    credentials,
    refreshTokens: async (refreshToken) => {
      const reply = await refreshCognitoTokens(identity.pool, refreshToken, {
        setTimer: timers.setTimer,
        clearTimer: timers.clearTimer,
      });
      const hold = rig.holdRefreshes;
      if (hold !== null) {
        heldWaiter?.();
        heldArrived = new Promise((resolve) => {
          heldWaiter = resolve;
        });
        await hold;
      }
      return reply;
    },
    instrumentation: { emit: (event) => rig.metrics.push(event) },
    capabilities: () => rig.capabilities,
    recordAuthStatus: (status) => {
      rig.statuses.push(status);
    },
    resetForIdentityLoss: () => {
      rig.resets.push(timers.now);
    },
    announceAuthChange: (status) => {
      rig.announced.push(status);
    },
    now: timers.clock,
  });
  (rig as { manager: TokenManager }).manager = manager;
  return rig;
}

/** A gate a test opens by hand. */
export function gate(): { readonly opened: Promise<void>; open(): void } {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}
