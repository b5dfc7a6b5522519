/**
 * A real HTTP server on 127.0.0.1 standing in for the cloud in client tests: the router of
 * dev/standInCloud/router.ts (its usage and reply options are described there).
 *
 *   let cloud: LoopbackCloud;
 *   beforeEach(async () => { cloud = await startLoopbackCloud(); });
 *   afterEach(() => cloud.stop());
 *
 *   const uploads = await startLoopbackCloud({ tls: true });   // "https://127.0.0.1:<port>", same router
 *   uploads.on("PUT", "/package/0", { status: 204 });
 *   await fetch(`${uploads.baseUrl}/package/0`, { method: "PUT", body: "x" });   // trusted: test CA
 *
 * With `tls` the server speaks https with the run's test leaf (test/support/testTlsGlobalSetup.ts), which
 * Node's fetch trusts through `NODE_EXTRA_CA_CERTS`; the leaf also covers localhost and the fake host names of
 * `TEST_TLS_HOSTS` (test/support/testTls.ts), for clients that resolve those to 127.0.0.1 themselves.
 */
import { type LoopbackCloud, startLoopbackCloud as startRouter } from "../../dev/standInCloud/router.js";
import { testTlsMaterial } from "./testTls.js";

export type {
  CloudHandler,
  CloudReply,
  LoopbackCloud,
  RecordedRequest,
} from "../../dev/standInCloud/router.js";
export { inTurn } from "../../dev/standInCloud/router.js";

export interface LoopbackCloudOptions {
  /** Serve https with the test leaf instead of plain http. */
  tls?: boolean;
}

export function startLoopbackCloud(options: LoopbackCloudOptions = {}): Promise<LoopbackCloud> {
  return startRouter(options.tls ? { tls: testTlsMaterial() } : {});
}
