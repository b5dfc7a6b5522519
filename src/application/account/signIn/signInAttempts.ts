/**
 * The shell's one account sign-in attempt at a time.
 *
 *   begin(request) ── same kind waiting: joins it ── other kind waiting: aborts it ("replaced"), starts anew
 *        │                                          ── committing: refused, the commit goes on
 *        ▼
 *   complete(request, signal): hand-off (browser listener or e-mail wait) ──▶ commit ──▶ AuthStatus
 *
 *   startEmailSignIn(email) ──▶ the code is mailed, an e-mail attempt begins, {next: "code"} at once
 *   submitEmailCode(code)   ──▶ the code answers the waiting challenge; the caller gets the attempt's status
 *
 * An attempt waits for its hand-off until the driver marks it received; from then on it is committing and
 * nothing stops it, since the hand-offs detach from the signal when they settle and the commit never reads it.
 * Only the attempt that owns the in-flight slot empties it, so a replaced attempt's late ending cannot clear
 * its successor.
 */
import { EmailSignInUsesGoogleError } from "../../../domain/account/signIn/emailChallenge.js";
import {
  signInNoCodeError,
  withEmailChallengeErrors,
} from "../../../domain/account/signIn/emailChallengeErrors.js";
import {
  SIGN_IN_ABORT_REASON,
  signInAlreadyCompletingError,
} from "../../../domain/account/signIn/signInErrors.js";
import {
  type SignInAttemptKind,
  type SignInRequest,
  signInAttemptKind,
} from "../../../domain/account/signIn/signInRequest.js";
import type { AuthStatus } from "../../localAuthUseCase.js";
import type { EmailSignInHandoff } from "../emailSignInHandoff.js";

/** What the attempts use of the e-mail hand-off. */
export type AttemptsEmailHandoff = Pick<
  EmailSignInHandoff,
  "begin" | "submit" | "resend" | "cancel" | "pendingEmail" | "acceptedEmail" | "forgetAcceptedCode"
>;

export interface SignInAttemptsDeps {
  /** Runs one attempt: its hand-off under the signal, then the commit, which the signal never stops. */
  readonly complete: (request: SignInRequest, signal: AbortSignal) => Promise<AuthStatus>;
  readonly emailSignInHandoff: AttemptsEmailHandoff;
  /** Tells every window that a sign-in is finishing. */
  readonly announceFinishing: () => void;
}

export type EmailSignInNext = { readonly next: "code" } | { readonly next: "google" };

function started(run: () => Promise<AuthStatus>): Promise<AuthStatus> {
  try {
    return Promise.resolve(run());
  } catch (failure) {
    return Promise.reject(failure);
  }
}

export class SignInAttempts {
  private inFlight: Promise<AuthStatus> | null = null;
  private controller: AbortController | null = null;
  private handoffArrived = false;
  private kind: SignInAttemptKind | null = null;

  constructor(private readonly deps: SignInAttemptsDeps) {}

  isCommitting(): boolean {
    return this.inFlight !== null && this.handoffArrived;
  }

  /** The latest attempt's hand-off arrived: from now on it commits. */
  markHandoffReceived(): void {
    this.handoffArrived = true;
    // The notice only tells the windows; the tokens are here, so a failing notice must not end the sign-in.
    try {
      this.deps.announceFinishing();
    } catch {}
  }

  /**
   * The pending status of an attempt for the request: the waiting one when it is of the same kind (the new
   * request's fields are not used), else a new one that replaces it. Refused while an attempt commits.
   */
  begin(request: SignInRequest): Promise<AuthStatus> {
    const kind = signInAttemptKind(request);
    if (this.inFlight !== null && this.controller !== null) {
      if (this.handoffArrived) {
        return Promise.reject(signInAlreadyCompletingError("second sign-in requested mid-commit"));
      }
      // An attempt whose signal already fired is on its way out: neither joined nor aborted again.
      if (!this.controller.signal.aborted) {
        if (kind === this.kind) return this.inFlight;
        this.controller.abort(SIGN_IN_ABORT_REASON.replaced);
      }
    }

    const controller = new AbortController();
    this.controller = controller;
    this.kind = kind;
    this.handoffArrived = false;
    const pending = started(() => this.deps.complete(request, controller.signal)).then((status) => {
      this.deps.emailSignInHandoff.forgetAcceptedCode();
      return status;
    });
    const ended = (): void => {
      if (this.controller !== controller) return;
      this.inFlight = null;
      this.controller = null;
    };
    // Registered before any caller's handler, so a caller that resumes after the attempt finds the slot empty.
    pending.then(ended, ended);
    this.inFlight = pending;
    return pending;
  }

  /**
   * Mails a code for the address and begins an e-mail attempt that waits for it, answering at once; or says
   * that the address signs in with Google or Facebook, starting nothing. Replaces a waiting attempt.
   */
  async startEmailSignIn(email: string): Promise<EmailSignInNext> {
    if (this.isCommitting()) throw signInAlreadyCompletingError("email sign-in requested mid-commit");
    this.controller?.abort(SIGN_IN_ABORT_REASON.replaced);
    const handoff = this.deps.emailSignInHandoff;
    handoff.cancel();
    try {
      await withEmailChallengeErrors(() => handoff.begin(email));
    } catch (failure) {
      if (failure instanceof EmailSignInUsesGoogleError) return { next: "google" };
      throw failure;
    }
    // The caller has its answer; the attempt's outcome reaches whoever submits the code.
    this.begin({ emailSignIn: { email } }).catch(() => {});
    return { next: "code" };
  }

  /**
   * The status of the e-mail attempt the code completes. While the attempt commits the code is not used; with
   * no attempt but a live accepted code, a new attempt commits the accepted tokens and the code is not used.
   */
  async submitEmailCode(code: string): Promise<AuthStatus> {
    const handoff = this.deps.emailSignInHandoff;
    const attempt = this.kind === "email" ? this.inFlight : null;
    if (attempt === null) {
      const acceptedEmail = handoff.acceptedEmail();
      if (acceptedEmail !== null) return this.begin({ emailSignIn: { email: acceptedEmail } });
      throw signInNoCodeError();
    }
    if (this.handoffArrived) return attempt;
    if (handoff.pendingEmail() === null) throw signInNoCodeError();
    await withEmailChallengeErrors(() => handoff.submit(code));
    return attempt;
  }

  async resendEmailCode(): Promise<void> {
    const handoff = this.deps.emailSignInHandoff;
    if (handoff.pendingEmail() === null) throw signInNoCodeError();
    await withEmailChallengeErrors(() => handoff.resend());
  }

  /** Stops a waiting attempt; a committing one goes on and its callers still get its status. */
  cancel(): void {
    this.controller?.abort(SIGN_IN_ABORT_REASON.cancelled);
    this.deps.emailSignInHandoff.cancel();
  }
}
