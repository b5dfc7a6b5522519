import type { SignInProvider, SignInTarget } from "../../../domain/account/signIn/browserHandoffProtocol.js";
import type {
  BrowserSignInRequest,
  ProviderSignInRequest,
} from "../../../domain/account/signIn/signInRequest.js";

// The window channels of the account: its status, sign-in by browser, e-mail code or identity provider, the
// access token, sign-out, the switch to local use and the local deletion of the account, and the two pushes;
// with the checks of what the page sends on them. A reason names what was wrong in words the log can keep: a
// value the page sent appears only as `describeValue` gives it.

export const AUTH_IPC = Object.freeze({
  getStatus: "tovik:authStatus",
  startSignIn: "tovik:startSignIn",
  cancelSignIn: "tovik:cancelSignIn",
  getAccessToken: "tovik:getAccessToken",
  continueLocal: "tovik:continueLocal",
  signOut: "tovik:signOut",
  deleteAccountLocal: "tovik:deleteAccountLocal",
  /** Push to every window: the confirmed status after every change of it. */
  changed: "tovik:authChanged",
  /** Push to every window, with null: an attempt's hand-off arrived and its commit begins. */
  signInFinishing: "tovik:signInFinishing",
  startEmailSignIn: "tovik:startEmailSignIn",
  submitEmailCode: "tovik:submitEmailCode",
  resendEmailCode: "tovik:resendEmailCode",
  startProviderSignIn: "tovik:startProviderSignIn",
} as const);

export const SIGN_IN_TARGETS: readonly SignInTarget[] = Object.freeze(["login", "signup"]);
export const SIGN_IN_PROVIDERS: readonly SignInProvider[] = Object.freeze(["Google", "Facebook"]);
/** Digits in the code the identity provider mails. */
export const EMAIL_OTP_LENGTH = 8;

export function isSignInTarget(value: unknown): value is SignInTarget {
  return (SIGN_IN_TARGETS as readonly unknown[]).includes(value);
}

/** Case-sensitive: the identity provider knows "Google", not "google". */
export function isSignInProvider(value: unknown): value is SignInProvider {
  return (SIGN_IN_PROVIDERS as readonly unknown[]).includes(value);
}

export type AuthInputParse<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

/** A start-sign-in parse also says what of the request it dropped, if anything. */
export type StartSignInParse =
  | { readonly ok: true; readonly value: BrowserSignInRequest; readonly ignored: string | null }
  | { readonly ok: false; readonly reason: string };

const DESCRIBED_TEXT_LIMIT = 32;
const DESCRIBED_TEXT_KEPT = 29;
const EMAIL_MIN_LENGTH = 3;
const EMAIL_MAX_LENGTH = 254;
const EMAIL_CODE_PATTERN = new RegExp(`^[0-9]{${EMAIL_OTP_LENGTH}}$`);

/**
 * A value the page sent, for a reason: a string as itself (a long one cut short), anything else by its type
 * name ("object" for null and arrays), always as a JSON string, so the reason stays one short line.
 */
export function describeValue(value: unknown): string {
  let text: string;
  if (typeof value === "string") {
    text = value.length > DESCRIBED_TEXT_LIMIT ? `${value.slice(0, DESCRIBED_TEXT_KEPT)}…` : value;
  } else {
    text = value === null ? "object" : typeof value;
  }
  return JSON.stringify(text);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The payload as a record with only the channel's own members, or the reason it is none. */
function readMembers(
  payload: unknown,
  members: readonly string[],
):
  | { readonly ok: true; readonly record: Record<string, unknown> }
  | { readonly ok: false; readonly reason: string } {
  if (!isPlainObject(payload)) {
    return { ok: false, reason: `payload must be an object, got ${describeValue(payload)}` };
  }
  const unsupported = Object.keys(payload).filter((name) => !members.includes(name));
  if (unsupported.length > 0) {
    return { ok: false, reason: `unsupported field(s): ${unsupported.join(", ")}` };
  }
  return { ok: true, record: payload };
}

/** An absent payload is an empty request: a browser login. A target the shell does not know is dropped. */
export function parseStartSignInInput(payload: unknown): StartSignInParse {
  const read = readMembers(payload === undefined ? {} : payload, ["displayName", "target"]);
  if (!read.ok) return read;
  const { displayName, target } = read.record;
  if (displayName !== undefined && typeof displayName !== "string") {
    return { ok: false, reason: "displayName must be a string" };
  }
  const value: { displayName?: string; target?: SignInTarget } = {};
  if (displayName !== undefined) value.displayName = displayName;
  let ignored: string | null = null;
  if (isSignInTarget(target)) {
    value.target = target;
  } else if (target !== undefined) {
    ignored = `target=${describeValue(target)} (opening login instead)`;
  }
  return { ok: true, value, ignored };
}

/** The address trimmed and lower-cased. */
export function parseEmailSignInInput(payload: unknown): AuthInputParse<string> {
  const read = readMembers(payload, ["email"]);
  if (!read.ok) return read;
  const { email } = read.record;
  if (typeof email !== "string") return { ok: false, reason: "email must be a string" };
  const normalized = email.trim().toLowerCase();
  if (
    normalized.length < EMAIL_MIN_LENGTH ||
    normalized.length > EMAIL_MAX_LENGTH ||
    !normalized.includes("@")
  ) {
    return { ok: false, reason: "email is not an address" };
  }
  return { ok: true, value: normalized };
}

/** Exactly the digits, untrimmed: a code with a blank was not copied as mailed. */
export function parseEmailCodeInput(payload: unknown): AuthInputParse<string> {
  const read = readMembers(payload, ["code"]);
  if (!read.ok) return read;
  const { code } = read.record;
  if (typeof code !== "string") return { ok: false, reason: "code must be a string" };
  if (!EMAIL_CODE_PATTERN.test(code)) {
    return { ok: false, reason: `code must be ${EMAIL_OTP_LENGTH} digits` };
  }
  return { ok: true, value: code };
}

export function parseProviderSignInInput(payload: unknown): AuthInputParse<ProviderSignInRequest> {
  const read = readMembers(payload, ["provider"]);
  if (!read.ok) return read;
  const { provider } = read.record;
  if (!isSignInProvider(provider)) {
    return { ok: false, reason: `unsupported provider ${describeValue(provider)}` };
  }
  return { ok: true, value: { provider } };
}
