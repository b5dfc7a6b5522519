/**
 * The hosted UI site of dev/hostedUiSite/ on the run's test leaf, with a fresh Ed25519 key pair per call.
 *
 *   let hosted: HostedUiServer;
 *   beforeAll(async () => { hosted = await startHostedUiServer(); });
 *   afterAll(() => hosted.stop());
 *
 *   hosted.target;                                   // { url: "https://127.0.0.1:<port>/", origin }
 *   hosted.publicKeyPem;                             // the key the build would trust
 *   hosted.site.serveManifest({ kind: "stall" });    // "signed" (default), "wrong_key", "missing", "not_json"
 *   hosted.sign({ ...hosted.site.manifestFields(), version: "2.0.0" });   // a manifest of the test's own
 *   await hosted.fetchManifest(hosted.site.manifestUrl, 300);            // its parsed JSON, or a failure
 *
 * Node's fetch trusts the leaf through NODE_EXTRA_CA_CERTS; Chromium through `chromiumArguments`.
 */
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import {
  type HostedUiManifestFields,
  type HostedUiSite,
  signHostedUiManifest,
  startHostedUiSite,
} from "../../dev/hostedUiSite/hostedUiSite.js";
import type { HostedUiManifest } from "../../src/domain/hostedUi/hostedUiManifest.js";
import { type HostedUiTarget, parseHostedUiTarget } from "../../src/domain/hostedUi/hostedUiTarget.js";
import { testTlsMaterial, testTlsSpkiHash } from "./testTls.js";

export interface HostedUiServer {
  readonly site: HostedUiSite;
  readonly target: HostedUiTarget;
  readonly privateKey: KeyObject;
  readonly publicKeyPem: string;
  readonly chromiumArguments: readonly string[];
  sign(fields: HostedUiManifestFields, key?: KeyObject): HostedUiManifest;
  /** The manifest fetch a loader makes: JSON of a 2xx answer within the timeout, else a failure. */
  fetchManifest(url: string, timeoutMs?: number): Promise<unknown>;
  stop(): Promise<void>;
}

export async function startHostedUiServer(
  options: { readonly version?: string } = {},
): Promise<HostedUiServer> {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const tls = testTlsMaterial();
  const site = await startHostedUiSite({
    tls,
    privateKey,
    ...(options.version !== undefined ? { version: options.version } : {}),
  });
  return {
    site,
    target: parseHostedUiTarget(site.url, "local"),
    privateKey,
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    chromiumArguments: [`--ignore-certificate-errors-spki-list=${testTlsSpkiHash(tls.cert)}`],
    sign: (fields, key = privateKey) => signHostedUiManifest(fields, key),
    fetchManifest: async (url, timeoutMs = 5000) => {
      const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
      if (!response.ok) throw new Error(`manifest answered ${response.status}`);
      return response.json();
    },
    stop: () => site.stop(),
  };
}
