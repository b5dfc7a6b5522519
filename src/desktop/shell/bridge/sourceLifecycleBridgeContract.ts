// Names of the source lifecycle request on its way from the hosted page through the shell to the service.

/** The window channel the page's lifecycle requests arrive on; request and reply. */
export const SOURCE_LIFECYCLE_IPC = "source-lifecycle:invoke";

/** The service method of every lifecycle request but the sign-in check: a mutation with the standard deadline. */
export const SOURCE_LIFECYCLE_RPC = "sourceLifecycle.invoke";

/** The service method of "checkSignIn": a read whose probe deadline covers the sign-in check's held answer. */
export const SOURCE_SIGN_IN_CHECK_RPC = "sourceLifecycle.checkSignIn";

export type SourceLifecycleRpcMethod = typeof SOURCE_LIFECYCLE_RPC | typeof SOURCE_SIGN_IN_CHECK_RPC;
