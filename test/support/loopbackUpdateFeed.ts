/**
 * An app update feed on a loopback https cloud: the generic feed's channel file "latest-linux.yml" and the
 * artifact it names, served by the router of `startLoopbackCloud({ tls: true })`.
 *
 *   const cloud = await startLoopbackCloud({ tls: true });
 *   const feed = serveUpdateFeed(cloud, { version: "2.0.0", artifact: randomBytes(4096) });
 *   feed.feedUrl;                       // "https://127.0.0.1:<port>/downloads/latest/"
 *   feed.publish({ version: "2.1.0", artifact, sha512: "wrong" });   // the next reads see this release
 *   feed.publish({ channelFile: "missing" });                        // 404 for the channel file
 *   feed.publish({ version: "2.0.0", artifact, waitsMs: [50, 50] });  // the artifact in pieces, with pauses
 *
 * The channel file carries version, files [{url, sha512, size}], path, sha512 and releaseDate, as a release
 * process writes it; `channelRequests()` and `artifactRequests()` count what the engine fetched.
 */
import { createHash } from "node:crypto";
import type { LoopbackCloud } from "./loopbackCloud.js";

export interface PublishedRelease {
  readonly version?: string;
  readonly artifact?: Uint8Array;
  readonly fileName?: string;
  /** Served in place of the artifact's own checksum. */
  readonly sha512?: string;
  /** Served in place of the artifact's own size. */
  readonly size?: number;
  /** Waits between equal pieces of the artifact, in ms. */
  readonly waitsMs?: readonly number[];
  readonly channelFile?: "ok" | "missing" | "malformed";
  /** The channel file answers after this long, in ms. */
  readonly channelDelayMs?: number;
}

export interface ServedUpdateFeed {
  readonly feedUrl: string;
  readonly folder: string;
  publish(release: PublishedRelease): void;
  artifactUrl(): string;
  sha512Of(bytes: Uint8Array): string;
  channelRequests(): number;
  artifactRequests(): number;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}

export function serveUpdateFeed(
  cloud: LoopbackCloud,
  first: PublishedRelease,
  folder = "/downloads/latest/",
): ServedUpdateFeed {
  let release: PublishedRelease = first;
  const fileName = (): string => release.fileName ?? `Tovik-${release.version ?? "0.0.0"}.AppImage`;
  const artifactPath = (): string => `${folder}${fileName()}`;
  const channelPath = `${folder}latest-linux.yml`;

  cloud.on("GET", channelPath, () => {
    if (release.channelFile === "missing") return { status: 404, body: "not found" };
    if (release.channelFile === "malformed") return { body: "version: [2.0.0\nfiles: {url: : :\n" };
    const artifact = release.artifact ?? new Uint8Array(0);
    const sha512 = release.sha512 ?? sha512Base64(artifact);
    const size = release.size ?? artifact.byteLength;
    const yaml = [
      `version: ${release.version ?? "0.0.0"}`,
      "files:",
      `  - url: ${fileName()}`,
      `    sha512: ${sha512}`,
      `    size: ${size}`,
      `path: ${fileName()}`,
      `sha512: ${sha512}`,
      // Unquoted, so the YAML reader takes it for a timestamp.
      "releaseDate: 2026-12-20T10:00:00.000Z",
      "",
    ].join("\n");
    return { headers: { "content-type": "text/yaml" }, body: yaml, delayMs: release.channelDelayMs ?? 0 };
  });
  const artifactHandler = () => {
    const artifact = release.artifact ?? new Uint8Array(0);
    const waits = release.waitsMs ?? [];
    if (waits.length === 0)
      return { headers: { "content-type": "application/octet-stream" }, body: artifact };
    const pieceSize = Math.ceil(artifact.byteLength / (waits.length + 1));
    const pieces: Array<Uint8Array | { waitMs: number }> = [];
    for (let index = 0; index <= waits.length; index += 1) {
      pieces.push(artifact.subarray(index * pieceSize, (index + 1) * pieceSize));
      const wait = waits[index];
      if (wait !== undefined) pieces.push({ waitMs: wait });
    }
    return { headers: { "content-type": "application/octet-stream" }, pieces };
  };
  const routed = new Set<string>();
  const route = (): void => {
    const path = artifactPath();
    if (routed.has(path)) return;
    routed.add(path);
    cloud.on("GET", path, artifactHandler);
  };
  route();
  const count = (path: (p: string) => boolean): number =>
    cloud.requests.filter((request) => path(request.path.split("?")[0] ?? "")).length;

  return {
    feedUrl: `${cloud.baseUrl}${folder}`,
    folder,
    publish(next) {
      release = next;
      route();
    },
    artifactUrl: () => `${cloud.baseUrl}${artifactPath()}`,
    sha512Of: sha512Base64,
    channelRequests: () => count((path) => path === channelPath),
    artifactRequests: () => count((path) => path.startsWith(folder) && path !== channelPath),
  };
}
