/**
 * Vitest global setup: a throw-away certificate authority and one leaf for every loopback https server of the
 * run, made with `openssl` before any test worker starts.
 *
 *   // vitest.config.ts:  test: { globalSetup: ["test/support/testTlsGlobalSetup.ts"] }
 *   const tls = testTlsMaterial();                       // from "./testTls.js", inside a test
 *   const site = await startLoopbackCloud({ tls: true }); // https://127.0.0.1:<port>, trusted by fetch
 *
 * `NODE_EXTRA_CA_CERTS` names the CA file, so Node's fetch in the forked workers trusts the leaf. Node reads
 * that variable only when a process starts, so this only works under Vitest's default "forks" pool: worker
 * threads never read it. The leaf covers 127.0.0.1, localhost and the fake host names of `TEST_TLS_HOSTS`.
 * The directory is removed at teardown.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeThrowAwayTls } from "../../dev/tls.js";
import { TEST_TLS_ENV, TEST_TLS_HOSTS } from "./testTls.js";

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), "tovik-test-tls-"));
  let tls: ReturnType<typeof makeThrowAwayTls>;
  try {
    tls = makeThrowAwayTls(dir, TEST_TLS_HOSTS);
  } catch (failure) {
    rmSync(dir, { recursive: true, force: true });
    throw failure;
  }

  const saved = { ...process.env };
  process.env.NODE_EXTRA_CA_CERTS = tls.caFile;
  process.env[TEST_TLS_ENV.cert] = tls.certFile;
  process.env[TEST_TLS_ENV.key] = tls.keyFile;
  return () => {
    for (const name of ["NODE_EXTRA_CA_CERTS", TEST_TLS_ENV.cert, TEST_TLS_ENV.key]) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    rmSync(dir, { recursive: true, force: true });
  };
}
