/**
 * What a caller asks the account sign-in attempts for. Not the provider sign-in request of source work
 * (src/ports/extraction/providerSignIn.ts): a module that meets both aliases one of them.
 */
import type { SignInProvider, SignInTarget } from "./browserHandoffProtocol.js";

export interface BrowserSignInRequest {
  readonly displayName?: string;
  /** Default "login". */
  readonly target?: SignInTarget;
}

export interface ProviderSignInRequest {
  readonly provider: SignInProvider;
}

export interface EmailSignInRequest {
  readonly emailSignIn: { readonly email: string };
}

export type SignInRequest = BrowserSignInRequest | ProviderSignInRequest | EmailSignInRequest;

export type SignInAttemptKind = "email" | "browser" | "provider";

/** Requests of one kind join one attempt; a request of another kind replaces it. */
export function signInAttemptKind(request: SignInRequest): SignInAttemptKind {
  if ("emailSignIn" in request && request.emailSignIn !== undefined) return "email";
  if (!("provider" in request) || request.provider === undefined) return "browser";
  return "provider";
}
