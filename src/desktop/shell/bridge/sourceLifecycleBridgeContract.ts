// The window channel of the source lifecycle request on its way from the hosted page through the shell to the
// service (whose two methods are rows of the service's method table).

/** The window channel the page's lifecycle requests arrive on; request and reply. */
export const SOURCE_LIFECYCLE_IPC = "source-lifecycle:invoke";
