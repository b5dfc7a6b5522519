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
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TEST_TLS_ENV, TEST_TLS_HOSTS } from "./testTls.js";

function openssl(args: readonly string[], cwd: string): void {
  try {
    execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
  } catch (failure) {
    const stderr = (failure as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(
      `The test certificates need the openssl command line tool (Debian package "openssl"): ` +
        `openssl ${args[0]} failed${stderr ? `: ${stderr}` : ""}`,
      { cause: failure },
    );
  }
}

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), "tovik-test-tls-"));
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(
    [
      "req",
      "-x509",
      ...ec,
      "-keyout",
      "ca.key",
      "-out",
      "ca.pem",
      "-days",
      "3",
      "-subj",
      "/CN=Tovik Test CA",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    ],
    dir,
  );
  openssl(["req", "-new", ...ec, "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", "/CN=localhost"], dir);
  const names = ["IP:127.0.0.1", ...["localhost", ...TEST_TLS_HOSTS].map((host) => `DNS:${host}`)];
  writeFileSync(
    join(dir, "leaf.ext"),
    [
      `subjectAltName=${names.join(",")}`,
      "basicConstraints=critical,CA:FALSE",
      "keyUsage=critical,digitalSignature",
      "extendedKeyUsage=serverAuth",
      "subjectKeyIdentifier=hash",
      "authorityKeyIdentifier=keyid,issuer",
      "",
    ].join("\n"),
  );
  openssl(
    [
      "x509",
      "-req",
      "-in",
      "leaf.csr",
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-days",
      "3",
      "-extfile",
      "leaf.ext",
      "-out",
      "leaf.pem",
    ],
    dir,
  );

  const saved = { ...process.env };
  process.env.NODE_EXTRA_CA_CERTS = join(dir, "ca.pem");
  process.env[TEST_TLS_ENV.cert] = join(dir, "leaf.pem");
  process.env[TEST_TLS_ENV.key] = join(dir, "leaf.key");
  return () => {
    for (const name of ["NODE_EXTRA_CA_CERTS", TEST_TLS_ENV.cert, TEST_TLS_ENV.key]) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    rmSync(dir, { recursive: true, force: true });
  };
}
