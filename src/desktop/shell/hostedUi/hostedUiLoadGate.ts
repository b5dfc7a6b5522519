/**
 * One load attempt's pending outcome: the first of readiness, a failure that counts, the time-out and the
 * window's closing settles it, and nothing changes it afterwards.
 */
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";

export const HOSTED_UI_FIRST_LOAD_TIMEOUT_MS = 25_000;
export const HOSTED_UI_RETRY_LOAD_TIMEOUT_MS = 12_000;
/** A replaced or cancelled navigation, such as the page replacing itself: never a failure. */
export const ERR_ABORTED = -3;
/** The code a time-out counts as: none of the web view's own. */
const TIMED_OUT_CODE = -1;

/** Connection closed, reset, refused, name not resolved, internet disconnected, unreachable, timed out, DNS. */
export const CONNECTIVITY_NET_ERROR_CODES: readonly number[] = Object.freeze([
  -100, -101, -102, -105, -106, -109, -118, -137,
]);

export type HostedLoadAction = "ignore" | "retry" | "native_error";

export type HostedUiLoadOutcome =
  | { readonly kind: "ready" }
  | { readonly kind: "retry" | "native_error"; readonly errorCode: number }
  | { readonly kind: "closed" };

export function hostedUiLoadTimeoutMs(attempt: number): number {
  return attempt === 0 ? HOSTED_UI_FIRST_LOAD_TIMEOUT_MS : HOSTED_UI_RETRY_LOAD_TIMEOUT_MS;
}

export function nextHostedLoadAction({
  attempt,
  errorCode,
  isMainFrame,
}: {
  readonly attempt: number;
  readonly errorCode: number;
  readonly isMainFrame: boolean;
}): HostedLoadAction {
  if (!isMainFrame || errorCode === ERR_ABORTED) return "ignore";
  return attempt === 0 ? "retry" : "native_error";
}

export interface HostedUiLoadGate {
  readonly outcome: Promise<HostedUiLoadOutcome>;
  ready(): void;
  failed(errorCode: number, isMainFrame: boolean): void;
  closed(): void;
  /** Cancels the time-out. */
  dispose(): void;
}

export function createHostedUiLoadGate({
  attempt,
  timeoutMs,
  setTimer = unrefTimer,
  clearTimer = clearUnrefTimer,
}: {
  readonly attempt: number;
  readonly timeoutMs: number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}): HostedUiLoadGate {
  let settle: (outcome: HostedUiLoadOutcome) => void = () => undefined;
  const outcome = new Promise<HostedUiLoadOutcome>((resolve) => {
    settle = resolve;
  });
  let settled = false;
  let timer: unknown = null;
  const dispose = (): void => {
    if (timer === null) return;
    clearTimer(timer);
    timer = null;
  };
  const finish = (result: HostedUiLoadOutcome): void => {
    if (settled) return;
    settled = true;
    dispose();
    settle(result);
  };
  const failed = (errorCode: number, isMainFrame: boolean): void => {
    const action = nextHostedLoadAction({ attempt, errorCode, isMainFrame });
    if (action !== "ignore") finish({ kind: action, errorCode });
  };
  timer = setTimer(() => {
    timer = null;
    failed(TIMED_OUT_CODE, true);
  }, timeoutMs);
  return {
    outcome,
    ready: () => finish({ kind: "ready" }),
    failed,
    closed: () => finish({ kind: "closed" }),
    dispose,
  };
}
