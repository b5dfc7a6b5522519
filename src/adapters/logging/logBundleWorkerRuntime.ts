import { parentPort } from "node:worker_threads";
import { collectRedactedLogBundle, type LogBundleOptions, type RedactedLogBundle } from "./logBundle.js";
import { logBundleOptionsFromMessage, logBundleWorkerMessageSchema } from "./logBundleWorkerProtocol.js";

export const NO_PARENT_PORT_MESSAGE = "Automatic diagnostics worker has no parent port.";
export const UNREADABLE_BUNDLE_REQUEST_MESSAGE = "The diagnostics worker received an unreadable request.";

type Collect = (options: LogBundleOptions) => RedactedLogBundle | Promise<RedactedLogBundle>;

/**
 * The thread side of one bundle: it accepts exactly one message, builds the bundle and posts it back. A failure
 * is left uncaught, so it reaches the caller as the worker's error.
 */
export function automaticDiagnosticsBundleWorker(collect: Collect = collectRedactedLogBundle): void {
  const port = parentPort;
  if (port === null) throw new Error(NO_PARENT_PORT_MESSAGE);
  port.once("message", (message: unknown) => {
    const parsed = logBundleWorkerMessageSchema.safeParse(message);
    if (!parsed.success) throw new Error(UNREADABLE_BUNDLE_REQUEST_MESSAGE);
    void Promise.resolve(collect(logBundleOptionsFromMessage(parsed.data))).then((bundle) => {
      port.postMessage(bundle);
    });
  });
}
