import type { ServiceAccountOperations } from "./serviceAccountStatus.js";
import { defineServiceRpcHandlers } from "./serviceRpcContract.js";

export interface AuthRpcDependencies {
  readonly auth: ServiceAccountOperations;
}

/**
 * The account and token methods, with the params their rows read. Token sets pass through untouched and never
 * into a failure.
 */
export function authRpcHandlers({ auth }: AuthRpcDependencies) {
  return defineServiceRpcHandlers({
    authStatus: () => auth.status(),
    completeCognitoAuth: (params) =>
      auth.completeCognitoAuth({ ...params, displayName: params.displayName ?? "" }),
    adoptAccountOwnership: (params) => auth.adoptAccountOwnership(params),
    continueLocal: () => auth.continueLocal(),
    markAccountDeleted: () => auth.markAccountDeleted(),
    signOut: () => auth.signOut(),
    deleteAccountSession: () => auth.deleteAccountSession(),
    getTokenSet: () => auth.getTokenSet(),
    updateTokenSet: (params) => auth.updateTokenSet(params),
  });
}
