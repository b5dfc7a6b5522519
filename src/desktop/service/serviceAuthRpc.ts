import type { LocalAuthUseCase } from "../../application/localAuthUseCase.js";
import type { SecretStorageKind } from "../../contracts/secretStorageKind.js";
import { defineServiceRpcHandlers } from "./serviceRpcContract.js";
import { optionalStringParam, requireStringParam, requireTokenStorageKind } from "./serviceRpcValidation.js";

export interface AuthRpcDependencies {
  readonly auth: Pick<
    LocalAuthUseCase,
    | "status"
    | "completeCognitoAuth"
    | "adoptAccountOwnership"
    | "continueLocal"
    | "markAccountDeleted"
    | "signOut"
    | "deleteAccountSession"
    | "getTokenSet"
    | "updateTokenSet"
  >;
}

/** The expected kind must be present under its own name, then is refused with the same detail as the new one. */
function requireExpectedTokenStorageKind(params: unknown): SecretStorageKind {
  const value = requireStringParam(params, "expectedTokenStorageKind");
  return requireTokenStorageKind({ tokenStorageKind: value });
}

/**
 * The account and token methods. Token sets pass through untouched and never into a failure: every check here
 * names only the member, and the storage kind is the one value a detail may echo.
 */
export function authRpcHandlers({ auth }: AuthRpcDependencies) {
  return defineServiceRpcHandlers({
    authStatus: () => auth.status(),
    completeCognitoAuth: (params) => {
      const accountId = requireStringParam(params, "accountId");
      const email = requireStringParam(params, "email");
      const displayName = optionalStringParam(params, "displayName") ?? "";
      const idTokenExpiresAt = requireStringParam(params, "idTokenExpiresAt");
      const tokenSetJson = requireStringParam(params, "tokenSetJson");
      const tokenStorageKind = requireTokenStorageKind(params);
      return auth.completeCognitoAuth({
        accountId,
        email,
        displayName,
        idTokenExpiresAt,
        tokenSetJson,
        tokenStorageKind,
      });
    },
    adoptAccountOwnership: (params) => {
      const fromAccountId = requireStringParam(params, "fromAccountId");
      const toAccountId = requireStringParam(params, "toAccountId");
      return auth.adoptAccountOwnership({ fromAccountId, toAccountId });
    },
    continueLocal: () => auth.continueLocal(),
    markAccountDeleted: () => auth.markAccountDeleted(),
    signOut: () => auth.signOut(),
    deleteAccountSession: () => auth.deleteAccountSession(),
    getTokenSet: () => auth.getTokenSet(),
    updateTokenSet: (params) => {
      const expectedTokenSetJson = requireStringParam(params, "expectedTokenSetJson");
      const expectedTokenStorageKind = requireExpectedTokenStorageKind(params);
      const tokenSetJson = requireStringParam(params, "tokenSetJson");
      const tokenStorageKind = requireTokenStorageKind(params);
      const credentialExpiresAt = requireStringParam(params, "credentialExpiresAt");
      const lastCloudRefreshAt = requireStringParam(params, "lastCloudRefreshAt");
      return auth.updateTokenSet({
        expectedTokenSetJson,
        expectedTokenStorageKind,
        tokenSetJson,
        tokenStorageKind,
        credentialExpiresAt,
        lastCloudRefreshAt,
      });
    },
  });
}
