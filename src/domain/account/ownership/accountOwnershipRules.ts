// Which account folder a sign-in belongs in. Folders were once named after the identity provider's subject
// ("cognito_" and the subject); they are now named after the canonical account id the cloud assigns, and one
// account may list several subjects, so a device may hold several legacy folders of one account.

/** The prefix of a legacy account id. */
export const LEGACY_COGNITO_ACCOUNT_ID_PREFIX = "cognito_";

const CANONICAL_ACCOUNT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The legacy account id of an identity-provider subject: the subject trimmed, each run of characters other than
 * ASCII letters, digits, ".", "_" and "-" made one "-", and "unknown" for an empty result.
 */
export function legacyCognitoAccountId(subject: string): string {
  const cleaned = subject.trim().replace(/[^A-Za-z0-9._-]+/g, "-");
  return `${LEGACY_COGNITO_ACCOUNT_ID_PREFIX}${cleaned === "" ? "unknown" : cleaned}`;
}

export function isLegacyCognitoAccountId(accountId: unknown): accountId is string {
  return typeof accountId === "string" && accountId.startsWith(LEGACY_COGNITO_ACCOUNT_ID_PREFIX);
}

/** The canonical account id a text holds (trimmed, lower-cased UUID with hyphens), else null. */
export function normalizeCanonicalAccountId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const candidate = value.trim().toLowerCase();
  return CANONICAL_ACCOUNT_ID.test(candidate) ? candidate : null;
}

export function isCanonicalAccountId(value: unknown): boolean {
  return normalizeCanonicalAccountId(value) !== null;
}

/** The account the cloud profile says an access token belongs to. */
export interface CanonicalAccountIdentity {
  readonly accountId: string;
  /** Present only when the profile holds a non-empty e-mail, trimmed. */
  readonly email?: string;
  /** Present only when the profile lists at least one non-empty subject; each trimmed. */
  readonly linkedSubjects?: readonly string[];
}

/** The folders of one account in the data root. */
export interface OwnershipAccountFolders {
  readonly accountId: string;
  readonly accountRoot: string;
  readonly workspaceRoot: string;
}

export type LegacyAccountAdoptionAction =
  "use_canonical" | "adopt_legacy" | "create_canonical" | "refuse_collision";

export interface LegacyAccountAdoptionDecision {
  readonly action: LegacyAccountAdoptionAction;
}

/** Where a sign-in of the canonical account goes, and which legacy folder, if any, moves there. */
export interface AccountOwnershipPlan {
  readonly canonical: OwnershipAccountFolders;
  /** The first legacy folder found, else the first candidate's; null when there was no candidate. */
  readonly legacy: OwnershipAccountFolders | null;
  readonly decision: { readonly action: Exclude<LegacyAccountAdoptionAction, "refuse_collision"> };
}

/**
 * Two folders of one account are never merged automatically: a legacy folder beside the canonical one, or
 * several legacy folders, are refused.
 */
export function decideLegacyAccountAdoption(
  canonicalRootExists: boolean,
  legacyRootsPresent: number,
): LegacyAccountAdoptionDecision {
  if (canonicalRootExists) return { action: legacyRootsPresent === 0 ? "use_canonical" : "refuse_collision" };
  if (legacyRootsPresent === 0) return { action: "create_canonical" };
  return { action: legacyRootsPresent === 1 ? "adopt_legacy" : "refuse_collision" };
}

/** The safe detail of a refused plan. */
export function collisionDetail(canonicalRootExists: boolean, legacyRootsPresent: number): string {
  return legacyRootsPresent > 1 && !canonicalRootExists
    ? `${legacyRootsPresent} legacy account roots exist for this account`
    : "canonical and legacy account roots both exist";
}
