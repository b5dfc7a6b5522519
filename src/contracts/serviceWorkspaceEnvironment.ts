// The variables through which a process that works on an account workspace learns which one: the launcher sets
// them for the service child, and the graph's defaults, the daemon and the command line read them.

export const LOCAL_WORKSPACE_ENV = "TOVIK_LOCAL_WORKSPACE";
export const LOCAL_ACCOUNT_ID_ENV = "TOVIK_LOCAL_ACCOUNT_ID";
export const LOCAL_WORKSPACE_ID_ENV = "TOVIK_LOCAL_WORKSPACE_ID";
