/**
 * A throw-away certificate authority and one leaf, made with the `openssl` command line tool, for loopback https
 * servers that stand in for real sites on this machine.
 *
 *   const tls = makeThrowAwayTls(directory, ["mail.example.test"]);
 *   createServer({ cert: tls.cert, key: tls.key }, handler);          // node:https
 *   NODE_EXTRA_CA_CERTS=<tls.caFile>                                   // Node's fetch trusts the leaf
 *   --ignore-certificate-errors-spki-list=<tls.spkiHash>               // Chromium trusts only this key
 *
 * The leaf covers the given DNS names (a leading "*." is a wildcard) and 127.0.0.1, ::1 and localhost; both
 * certificates expire after a few days, since nothing should hold on to them.
 */
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface ThrowAwayTls {
  readonly directory: string;
  /** PEM of the throw-away CA. */
  readonly caFile: string;
  /** PEM of the leaf. */
  readonly certFile: string;
  readonly keyFile: string;
  readonly ca: string;
  readonly cert: string;
  readonly key: string;
  /** Base64 of the SHA-256 of the leaf's DER SubjectPublicKeyInfo (what fixture-site.json's spkiHash holds). */
  readonly spkiHash: string;
}

/** Thrown when the openssl command is not installed. */
export class OpensslMissingError extends Error {
  constructor(options?: ErrorOptions) {
    super(
      'No openssl found: the throw-away certificates need the openssl command (Debian package "openssl").',
      options,
    );
    this.name = "OpensslMissingError";
  }
}

const VALID_DAYS = "3";
const EC_KEY = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
// A name with a comma or blank would add entries of its own to the subjectAltName line.
const DNS_NAME = /^(?:\*\.)?[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

function openssl(args: readonly string[], cwd: string): void {
  try {
    execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT")
      throw new OpensslMissingError({ cause: failure });
    const stderr = (failure as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`openssl ${args[0]} failed${stderr ? `: ${stderr}` : ""}`, { cause: failure });
  }
}

/** The base64 SHA-256 of a certificate's DER SubjectPublicKeyInfo, as Chromium's key pin list takes it. */
export function spkiHashOf(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/** A CA and one leaf for `hosts` (DNS names) and 127.0.0.1 / ::1 / localhost, made with openssl in `directory`. */
export function makeThrowAwayTls(directory: string, hosts: readonly string[]): ThrowAwayTls {
  const refused = hosts.find((host) => !DNS_NAME.test(host));
  if (refused !== undefined) throw new Error(`Not a DNS name for a certificate: ${JSON.stringify(refused)}`);
  // A missing working directory would show as a missing openssl.
  mkdirSync(directory, { recursive: true });
  openssl(
    [
      "req",
      "-x509",
      ...EC_KEY,
      "-keyout",
      "ca.key",
      "-out",
      "ca.pem",
      "-days",
      VALID_DAYS,
      "-subj",
      "/CN=Tovik Throw-away CA",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    ],
    directory,
  );
  openssl(
    ["req", "-new", ...EC_KEY, "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", "/CN=localhost"],
    directory,
  );
  const names = ["IP:127.0.0.1", "IP:::1", ...["localhost", ...hosts].map((host) => `DNS:${host}`)];
  writeFileSync(
    join(directory, "leaf.ext"),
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
      VALID_DAYS,
      "-extfile",
      "leaf.ext",
      "-out",
      "leaf.pem",
    ],
    directory,
  );
  const caFile = join(directory, "ca.pem");
  const certFile = join(directory, "leaf.pem");
  const keyFile = join(directory, "leaf.key");
  const cert = readFileSync(certFile, "utf8");
  return {
    directory,
    caFile,
    certFile,
    keyFile,
    ca: readFileSync(caFile, "utf8"),
    cert,
    key: readFileSync(keyFile, "utf8"),
    spkiHash: spkiHashOf(cert),
  };
}
