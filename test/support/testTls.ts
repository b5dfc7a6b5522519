/**
 * The test certificate that `testTlsGlobalSetup.ts` makes for the whole run, read inside a test worker.
 *
 *   const { cert, key } = testTlsMaterial();
 *   const server = createServer({ cert, key }, handler);   // node:https; fetch trusts it
 *   // or simply: const site = await startLoopbackCloud({ tls: true });
 *   startChromium({ args: [`--ignore-certificate-errors-spki-list=${testTlsSpkiHash()}`] });  // Chromium trusts it
 */
import { createHash, createPublicKey } from "node:crypto";
import { readFileSync } from "node:fs";

/** Fake host names the leaf certificate covers besides 127.0.0.1 and localhost; tests route them to loopback. */
export const TEST_TLS_HOSTS: readonly string[] = Object.freeze([
  "example.test",
  "*.example.test",
  "example.com",
  "*.example.com",
  "provider.test",
  "*.provider.test",
]);

/** Environment variables through which the global setup hands the leaf to the workers. */
export const TEST_TLS_ENV = Object.freeze({
  cert: "TOVIK_TEST_TLS_CERT",
  key: "TOVIK_TEST_TLS_KEY",
});

export interface TestTlsMaterial {
  /** PEM of the leaf certificate. */
  readonly cert: string;
  /** PEM of the leaf's private key. */
  readonly key: string;
  /** Path of the CA certificate, as `NODE_EXTRA_CA_CERTS` names it. */
  readonly caFile: string;
}

export function testTlsMaterial(): TestTlsMaterial {
  const certFile = process.env[TEST_TLS_ENV.cert];
  const keyFile = process.env[TEST_TLS_ENV.key];
  const caFile = process.env.NODE_EXTRA_CA_CERTS;
  if (!certFile || !keyFile || !caFile) {
    throw new Error(
      "No test certificate: register test/support/testTlsGlobalSetup.ts as a Vitest globalSetup " +
        'and keep the default "forks" pool.',
    );
  }
  return { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8"), caFile };
}

/** The leaf's key hash as Chromium's `--ignore-certificate-errors-spki-list` takes it: Base64 of SHA-256 of its DER SPKI. */
export function testTlsSpkiHash(cert: string = testTlsMaterial().cert): string {
  const spki = createPublicKey(cert).export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}
