/**
 * The cloud of the sign-in tests: "/v1/extractor-packages/get" on the loopback cloud, answered with a package
 * whose files the https loopback server holds, read by the real resolver.
 *
 *   const packages = await startSignInPackageCloud();
 *   packages.answer({ auth: declaredAuth(site) });            // or "none", or { missing: true }
 *   packages.refuse = (body) => body.known_revision_id !== undefined;   // refuse re-authorisations
 *   await service(packages.resolver).authenticate(...);
 *   expect(packages.authorisations()).toHaveLength(1);         // requests that named a candidate digest
 */
import { HttpExtractorPackageResolver } from "../../src/adapters/cloud/httpExtractorPackageResolver.js";
import { sealedPackageDigest } from "../../src/adapters/extraction/packages/extractorPackageBrowserHelper.js";
import type { PackageFile } from "../../src/domain/extractorPackageContract.js";
import { manifestOf, packageFiles, REVISION_A, servePackage, sha256 } from "./extractorPackageSite.js";
import { type LoopbackCloud, startLoopbackCloud } from "./loopbackCloud.js";

export const EXTRACTOR_PACKAGES_GET = "/v1/extractor-packages/get";
export const SIGN_IN_REVISION = REVISION_A;

/** The manifest of a sign-in package on `host`, with the given `auth`. */
export function signInManifest(host: string, auth: unknown, files: readonly PackageFile[] = packageFiles()) {
  return manifestOf(files, {
    input: { targetUrl: `https://${host}/account`, datasets: ["messages"] },
    hosts: [host],
    auth,
  });
}

/** A declared fetch probe of `/api/me` that holds when it answers a user id, signed in at `signInPath`. */
export function declaredAuth(host: string, probePath = "/api/me", signInPath = "/login") {
  return {
    signIn: { url: `https://${host}${signInPath}` },
    probe: {
      kind: "fetch",
      from: `https://${host}/account`,
      url: `https://${host}${probePath}`,
      expect: { jsonPath: "user.id", is: "nonEmptyString" },
    },
  };
}

/** A declaration the installer refuses: its sign-in address is on no declared host. */
export function refusedAuth() {
  return declaredAuth("elsewhere.example.org");
}

export type PackageAnswer = { readonly missing: true } | { readonly auth: unknown; readonly host?: string };

export interface SignInPackageCloud {
  readonly cloud: LoopbackCloud;
  readonly resolver: HttpExtractorPackageResolver;
  /** The files and manifest of the package the cloud answers, as the install seals them. */
  sealedFiles(): PackageFile[];
  answer(answer: PackageAnswer): void;
  /** Requests answered 403 instead; none by default. */
  refuse: (body: Readonly<Record<string, unknown>>) => boolean;
  /** Forgets the requests made so far and refuses nothing again. */
  reset(): void;
  /** The bodies of every resolution request since the last reset, in order. */
  requests(): Record<string, unknown>[];
  /** The requests that asked the cloud to authorise a package digest. */
  authorisations(): Record<string, unknown>[];
  stop(): Promise<void>;
}

export async function startSignInPackageCloud(domain: string): Promise<SignInPackageCloud> {
  const cloud = await startLoopbackCloud();
  const files = await startLoopbackCloud({ tls: true });
  let reply: Record<string, unknown> | null = null;
  let sealed: PackageFile[] = [];
  let seen = 0;
  const state: SignInPackageCloud = {
    cloud,
    resolver: new HttpExtractorPackageResolver({
      resolveBaseUrl: () => cloud.baseUrl,
      resolveToken: async () => "access-token",
    }),
    sealedFiles: () => sealed,
    answer(answer) {
      if ("missing" in answer) {
        reply = null;
        sealed = [];
        return;
      }
      const packaged = packageFiles();
      const manifest = signInManifest(answer.host ?? domain, answer.auth, packaged);
      const resolved = servePackage(files, SIGN_IN_REVISION, { files: packaged, manifest });
      const artifact = (file: PackageFile, url: string) => ({
        path: file.path,
        size_bytes: file.bytes.byteLength,
        sha256: sha256(file.bytes),
        version_id: "v1",
        download_url: url,
      });
      sealed = [manifest, ...packaged];
      reply = {
        status: "available",
        domain,
        revision_id: SIGN_IN_REVISION,
        manifest: artifact(manifest, resolved.manifestUrl),
        artifacts: Object.fromEntries(
          packaged.map((file) => [file.path, artifact(file, resolved.artifactUrls?.[file.path] ?? "")]),
        ),
        settlement_scope: "account",
        package_digest: sealedPackageDigest(sealed),
        expires_in_seconds: 900,
      };
    },
    refuse: () => false,
    reset() {
      seen = cloud.requestsTo("POST", EXTRACTOR_PACKAGES_GET).length;
      state.refuse = () => false;
    },
    requests: () =>
      cloud
        .requestsTo("POST", EXTRACTOR_PACKAGES_GET)
        .slice(seen)
        .map((request) => request.json() as Record<string, unknown>),
    authorisations: () => state.requests().filter((body) => body.candidate_digest !== undefined),
    async stop() {
      await cloud.stop();
      await files.stop();
    },
  };
  cloud.on("POST", EXTRACTOR_PACKAGES_GET, (request) => {
    const body = request.json() as Record<string, unknown>;
    if (state.refuse(body)) return { status: 403, json: { detail: "Package use refused." } };
    if (reply === null) return { status: 404, json: { detail: "No package." } };
    return { json: reply };
  });
  return state;
}
