import type { EmailChallenge, IdentityPoolSettings } from "../../domain/account/signIn/emailChallenge.js";
import type { HandoffTokens } from "../../domain/account/signIn/handoffTokens.js";

/**
 * The network calls of the e-mail code sign-in, as the hand-off that holds the challenge makes them. Each fails
 * with an `EmailChallengeError` when refused, unreadable as a challenge or token answer, or unanswered within
 * its bound ("unavailable", message "… (no response)", the transport failure as its cause).
 */
export interface EmailSignInCalls {
  /** Asks the cloud backend how the address signs in: "google" (Google or Facebook) or "code". */
  startAtBackend(cloudApiBaseUrl: string, email: string): Promise<"google" | "code">;
  /** Has the identity provider mail a code to the address; the challenge's `issuedAt` is read from `clock`. */
  startEmailChallenge(
    pool: IdentityPoolSettings,
    email: string,
    clock: () => number,
  ): Promise<EmailChallenge>;
  /** Answers the challenge with the code; gives the account's tokens when the code is accepted. */
  answerEmailChallenge(
    pool: IdentityPoolSettings,
    challenge: EmailChallenge,
    code: string,
  ): Promise<HandoffTokens>;
}
