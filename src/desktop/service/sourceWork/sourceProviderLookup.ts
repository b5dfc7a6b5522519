import { z } from "zod";
import { SOURCE_LIFECYCLE_PATH } from "../../../contracts/cloudControlPlane.js";
import {
  type SourceDetail,
  sourceDetailSchema,
  sourceViewSchema,
} from "../../../contracts/sourceConnections.js";
import { SourceLifecycleError, sourceFailure } from "../../../contracts/sourceFailure.js";
import {
  PROVIDER_LOGIN_URL_INVALID_MESSAGE,
  parseProviderLoginUrl,
  providerHostname,
} from "../../../domain/signIn/providerLoginUrl.js";
import type { SourceProviderLookup, SourceProviderMetadata } from "./sourceWorkSession.js";

export const SOURCE_REMOVED_MESSAGE = "This app was removed. Refresh Apps before continuing.";
export const FOREIGN_SOURCE_IDENTITY_MESSAGE = "Cloud returned a different app identity.";

/** What source work reads of a provider from a source view; other members are ignored. */
export const providerSchema = z.object({
  domain: z.string().min(1),
  loginUrl: z.unknown(),
  lastSyncedAt: z.string().nullable(),
  availability: z.object({ state: z.enum(["setting_up", "usable"]) }),
});
export type ProviderRecord = z.infer<typeof providerSchema>;

/**
 * A source detail whose view also fits `providerSchema`: a view the provider lookup cannot use fails the whole
 * reply as an invalid response of the cloud.
 */
export const providerDetailSchema = sourceDetailSchema.extend({
  source: sourceViewSchema.refine((view) => providerSchema.safeParse(view).success).nullable(),
});

/**
 * One GET through the account's plain source client (no device header), the reply parsed with `schema`; an
 * unparsable reply fails as the client's invalid response.
 */
export type SourceCloudGet = <S extends z.ZodType>(
  schema: S,
  path: string,
  signal: AbortSignal,
) => Promise<z.output<S>>;

function invalidLoginUrl(): SourceLifecycleError {
  return new SourceLifecycleError(sourceFailure("invalid_metadata", PROVIDER_LOGIN_URL_INVALID_MESSAGE));
}

/**
 * The provider's sign-in address and whether the source is established. A blank or absent `loginUrl` falls back
 * to the root of the provider's host.
 */
export function providerMetadataOf(provider: ProviderRecord): SourceProviderMetadata {
  const { domain, loginUrl } = provider;
  let login: string | null = null;
  if (typeof loginUrl === "string" && loginUrl.trim() !== "") {
    login = parseProviderLoginUrl(loginUrl, domain);
  } else {
    const host = providerHostname(domain);
    if (host !== null) login = parseProviderLoginUrl(`https://${host}/`, domain);
  }
  if (login === null) throw invalidLoginUrl();
  return {
    domain,
    login_url: login,
    established: provider.lastSyncedAt !== null || provider.availability.state === "usable",
  };
}

/** Reads a source's provider metadata from its cloud detail. */
export function createSourceProviderLookup(get: SourceCloudGet): SourceProviderLookup {
  return async (sourceId, signal) => {
    const detail: SourceDetail = await get(
      providerDetailSchema,
      `${SOURCE_LIFECYCLE_PATH}/${encodeURIComponent(sourceId)}`,
      signal,
    );
    // A reply about another source is a cloud fault, whether or not it carries a view.
    if (detail.sourceId !== sourceId) throw foreignIdentity();
    const view = detail.source;
    if (view === null)
      throw new SourceLifecycleError(sourceFailure("stale_conflict", SOURCE_REMOVED_MESSAGE));
    if (view.sourceId !== sourceId) throw foreignIdentity();
    return providerMetadataOf(providerSchema.parse(view));
  };
}

function foreignIdentity(): SourceLifecycleError {
  return new SourceLifecycleError(sourceFailure("contract_violation", FOREIGN_SOURCE_IDENTITY_MESSAGE));
}
