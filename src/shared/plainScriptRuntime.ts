/** The desktop platform's switch that makes the app's own executable run as a plain script runtime. */
export const PLAIN_RUNTIME_VARIABLE = "ELECTRON_RUN_AS_NODE";
