/**
 * The shell's side of the account's window channels:
 *
 *   page ──"tovik:authStatus"──────────────▶ terminal status, else the confirmed status cache
 *   page ──"tovik:start…SignIn", code, resend, cancel──▶ input check ──▶ sign-in attempts
 *   page ──"tovik:getAccessToken"───────────▶ trust test ──▶ token manager (null while erasing)
 *   page ──"tovik:signOut"──────────────────▶ trust test ──▶ one sign-out at a time: refresh token read,
 *                                              identity discarded, refresh token revoked after the answer
 *   page ──"tovik:deleteAccountLocal"───────▶ trust test ──▶ identity discarded, account's MCP keys removed
 *   page ──"tovik:continueLocal"────────────▶ trust test ──▶ service "continueLocal", status recorded
 *
 * Discarding the identity resets the device's connection posture first, so no cloud work runs on a session the
 * service is about to end; then the service ends it, and every window is told. The bearer and the channels that
 * change or end the identity answer only a frame the shell places as the hosted UI's main frame; the status and
 * sign-in stay open to every page the bridge reaches, since the status holds no secret and a sign-in needs the
 * person in their browser or mailbox.
 */

import { FlowTimeline } from "../../../application/account/signIn/flowTimeline.js";
import type { EmailSignInNext } from "../../../application/account/signIn/signInAttempts.js";
import type { AuthStatus } from "../../../application/localAuthUseCase.js";
import { clientError, describeForLogSafe, TovikError } from "../../../contracts/tovikError.js";
import type {
  BrowserSignInRequest,
  ProviderSignInRequest,
} from "../../../domain/account/signIn/signInRequest.js";
import type { IpcInvocation, IpcRequestRegistry } from "../../../ports/desktopShell.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";
import {
  AUTH_IPC,
  EMAIL_OTP_LENGTH,
  parseEmailCodeInput,
  parseEmailSignInInput,
  parseProviderSignInInput,
  parseStartSignInInput,
} from "../bridge/authBridgeContract.js";
import { UNTRUSTED_APP_WINDOW_MESSAGE } from "../ipc/sourceLifecycleIpc.js";

export const INVALID_SIGN_IN_REQUEST_MESSAGE = "Invalid sign-in request";
export const INVALID_EMAIL_CODE_MESSAGE = `Enter the ${EMAIL_OTP_LENGTH}-digit code from your email.`;

export interface AuthIpcDependencies {
  /** The registrar behind the shell's IPC error boundary. */
  readonly ipc: IpcRequestRegistry;
  /** Whether the request comes from the main frame of an app window on the approved hosted origin. */
  readonly isTrusted: (invocation: IpcInvocation) => boolean;
  /** Lines of the "auth" log component. */
  readonly warn: (message: string) => void;
  readonly info?: (message: string) => void;
  /** The service child's requests; the auth channels send "continueLocal", "signOut", "deleteAccountSession". */
  readonly request: ServiceRequest;
  /** Removes every MCP API key record of the account; without it a deletion leaves the key file alone. */
  readonly removeLocalAccountCredentials?: (accountId: string) => unknown;
  /** The confirmed auth status: read (one service read while confirmed), record, and unconfirm. */
  readonly readStatus: () => Promise<AuthStatus>;
  readonly recordStatus: (status: AuthStatus) => void;
  readonly unconfirmStatus: () => void;
  /** The status that applies while local data is being erased, its erase failed, or the app quits; else null. */
  readonly terminalStatus: () => AuthStatus | null;
  /** The sign-in attempts' `begin`, `startEmailSignIn`, `submitEmailCode`, `resendEmailCode` and `cancel`. */
  readonly startSignIn: (request: BrowserSignInRequest | ProviderSignInRequest) => Promise<AuthStatus>;
  readonly startEmailSignIn: (email: string) => Promise<EmailSignInNext>;
  readonly submitEmailCode: (code: string) => Promise<AuthStatus>;
  readonly resendEmailCode: () => Promise<void>;
  readonly cancelSignIn: () => void;
  /** The token manager's access token and stored refresh token. */
  readonly getAccessToken: () => Promise<string | null>;
  readonly storedRefreshToken: () => Promise<string | null>;
  /** Revokes the refresh token at the identity provider's token endpoint. */
  readonly revokeRefreshToken: (refreshToken: string) => Promise<void>;
  /** The connection-posture reset after an identity loss; fails `timeout` after its ceiling. */
  readonly resetIdentityPosture: () => Promise<void>;
  /** Tells every window the confirmed status; started, never awaited. */
  readonly broadcastAuthChanged: () => unknown;
}

type IdentityDiscardMethod = "signOut" | "deleteAccountSession";

function refused(publicMessage: string, reason: string): TovikError {
  return clientError("invalid_request", { publicMessage, detail: reason });
}

export function registerAuthIpcHandlers(deps: AuthIpcDependencies): void {
  const { ipc, isTrusted, warn, request } = deps;
  const info = deps.info ?? (() => undefined);

  const requireTrusted = (invocation: IpcInvocation): void => {
    if (!isTrusted(invocation)) {
      throw clientError("invalid_request", { publicMessage: UNTRUSTED_APP_WINDOW_MESSAGE });
    }
  };

  // The broadcast reports its own failures; the caller's answer never waits for the windows.
  const startBroadcast = (): void => {
    try {
      Promise.resolve(deps.broadcastAuthChanged()).catch(() => undefined);
    } catch {}
  };

  const discardIdentity = async (
    method: IdentityDiscardMethod,
    timeline?: FlowTimeline,
  ): Promise<AuthStatus> => {
    const step = <T>(name: string, run: () => Promise<T>): Promise<T> =>
      timeline === undefined ? run() : timeline.step(name, run);
    // A failed reset leaves the session and the cached status as they were: nothing is discarded yet.
    await step("postureReset", () => deps.resetIdentityPosture());
    let status: AuthStatus;
    try {
      status = await step(`${method}Rpc`, () => request(method));
    } catch (failure) {
      // The service may or may not have ended the session: the next read asks it.
      deps.unconfirmStatus();
      startBroadcast();
      throw failure;
    }
    deps.recordStatus(status);
    startBroadcast();
    return status;
  };

  const revokeInBackground = (refreshToken: string): void => {
    const revoke = async (): Promise<void> => {
      try {
        await deps.revokeRefreshToken(refreshToken);
      } catch (failure) {
        warn(`refresh token revocation after sign-out failed: ${describeForLogSafe(failure)}`);
      }
    };
    void revoke();
  };

  const runSignOut = async (): Promise<AuthStatus> => {
    const timeline = new FlowTimeline("sign-out", info);
    let status: AuthStatus;
    let refreshToken: string | null;
    try {
      refreshToken = await timeline.step("readRefreshToken", async () => {
        try {
          return await deps.storedRefreshToken();
        } catch {
          return null;
        }
      });
      status = await discardIdentity("signOut", timeline);
      timeline.finish("ok");
    } catch (failure) {
      timeline.finish(failure instanceof TovikError ? failure.code : "failed");
      throw failure;
    }
    // Read before the service ended the session, which forgets the token set; nobody waits for the revocation.
    if (refreshToken !== null) revokeInBackground(refreshToken);
    return status;
  };

  let pendingSignOut: Promise<AuthStatus> | null = null;
  const signOut = (): Promise<AuthStatus> => {
    if (pendingSignOut !== null) return pendingSignOut;
    const run = runSignOut();
    pendingSignOut = run;
    const settled = (): void => {
      if (pendingSignOut === run) pendingSignOut = null;
    };
    run.then(settled, settled);
    return run;
  };

  const deleteAccountLocal = async (): Promise<AuthStatus> => {
    // While erasing, the terminal status has no account: the erase owns the account's files.
    const before = deps.terminalStatus() ?? (await deps.readStatus());
    const accountId = before.account?.accountId ?? null;
    const status = await discardIdentity("deleteAccountSession");
    const remove = deps.removeLocalAccountCredentials;
    if (accountId !== null && remove !== undefined) {
      try {
        await remove(accountId);
      } catch (failure) {
        warn(`local credential cleanup failed after account deletion: ${describeForLogSafe(failure)}`);
      }
    }
    return status;
  };

  ipc.handle(AUTH_IPC.getStatus, () => deps.terminalStatus() ?? deps.readStatus());

  ipc.handle(AUTH_IPC.startSignIn, (_invocation, payload) => {
    const parsed = parseStartSignInInput(payload);
    if (!parsed.ok) {
      warn(`sign-in request refused: ${parsed.reason}`);
      throw refused(INVALID_SIGN_IN_REQUEST_MESSAGE, parsed.reason);
    }
    if (parsed.ignored !== null) warn(`sign-in request ignored ${parsed.ignored}`);
    return deps.startSignIn(parsed.value);
  });

  ipc.handle(AUTH_IPC.cancelSignIn, () => {
    deps.cancelSignIn();
  });

  ipc.handle(AUTH_IPC.startEmailSignIn, (_invocation, payload) => {
    const parsed = parseEmailSignInInput(payload);
    if (!parsed.ok) {
      warn(`email sign-in refused: ${parsed.reason}`);
      throw refused(INVALID_SIGN_IN_REQUEST_MESSAGE, parsed.reason);
    }
    return deps.startEmailSignIn(parsed.value);
  });

  ipc.handle(AUTH_IPC.submitEmailCode, (_invocation, payload) => {
    const parsed = parseEmailCodeInput(payload);
    if (!parsed.ok) {
      warn(`verification code refused: ${parsed.reason}`);
      throw refused(INVALID_EMAIL_CODE_MESSAGE, parsed.reason);
    }
    return deps.submitEmailCode(parsed.value);
  });

  ipc.handle(AUTH_IPC.resendEmailCode, async () => {
    await deps.resendEmailCode();
  });

  ipc.handle(AUTH_IPC.startProviderSignIn, (_invocation, payload) => {
    const parsed = parseProviderSignInInput(payload);
    if (!parsed.ok) {
      warn(`provider sign-in refused: ${parsed.reason}`);
      throw refused(INVALID_SIGN_IN_REQUEST_MESSAGE, parsed.reason);
    }
    return deps.startSignIn(parsed.value);
  });

  ipc.handle(AUTH_IPC.getAccessToken, (invocation) => {
    requireTrusted(invocation);
    // An erase is ending this account: its bearer must not go out, and the token manager is not asked.
    if (deps.terminalStatus() !== null) return null;
    return deps.getAccessToken();
  });

  ipc.handle(AUTH_IPC.continueLocal, async (invocation) => {
    requireTrusted(invocation);
    const status = await request("continueLocal");
    deps.recordStatus(status);
    startBroadcast();
    return status;
  });

  ipc.handle(AUTH_IPC.signOut, (invocation) => {
    requireTrusted(invocation);
    return signOut();
  });

  ipc.handle(AUTH_IPC.deleteAccountLocal, (invocation) => {
    requireTrusted(invocation);
    return deleteAccountLocal();
  });
}
