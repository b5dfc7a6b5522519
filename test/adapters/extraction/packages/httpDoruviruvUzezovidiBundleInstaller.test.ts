/*
 * Drives the bundle installer end to end against a loopback TLS server, a temporary workspace and
 * the real tar. An install asks the cloud for a resolution, downloads the archive it names, checks
 * size and digest, inspects the member types and declared sizes, lists the names with tar,
 * unpacks, and renames the result into place. Each group of tests breaks one of these stages and
 * checks the error, how far the install got (requests seen, tar starts recorded) and that the
 * bundle folder holds no leftovers. The archives are built by hand, because the refused ones need
 * members an ordinary packer would not write.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { Header, type types } from "tar";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES as MESSAGES } from "../../../../src/adapters/extraction/packages/doruviruvUzezovidiBundleError.js";
import {
  BUNDLE_RECEIPT,
  HttpDoruviruvUzezovidiBundleInstaller,
  inspectArchive,
  isSafeBundleMemberName,
} from "../../../../src/adapters/extraction/packages/httpDoruviruvUzezovidiBundleInstaller.js";
import { InvalidCloudTransferUrlError } from "../../../../src/domain/cloudTransferUrl.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";

const BUNDLE_ROUTE = "/v1/doruviruv-uzezovidi-bundle/get";
const COMMIT = "0123456789abcdef0123456789abcdef01234567";
const ENTRY_SCRIPT = "export const ue = 1;\n";

/**
 * Only the path is required. The type defaults to a plain file, the body to empty, and the mode to
 * 0755 for a directory or 0644 otherwise; a given uid is used as the group id too.
 */
interface Member {
  path: string;
  type?: types.EntryTypeName;
  body?: string;
  linkpath?: string;
  mode?: number;
  uid?: number;
}

/** A gzip-compressed tar archive written header by header, so members may carry names and types no packer makes. */
function tgz(members: readonly Member[]): Buffer {
  const blocks: Buffer[] = [];
  for (const member of members) {
    const type = member.type ?? "File";
    const body = Buffer.from(member.body ?? "");
    // Tar works in blocks of 512 bytes, and a header fills exactly one.
    const header = Buffer.alloc(512);
    new Header({
      path: member.path,
      type,
      size: body.length,
      mode: member.mode ?? (type === "Directory" ? 0o755 : 0o644),
      ...(member.uid === undefined ? {} : { uid: member.uid, gid: member.uid }),
      mtime: new Date(0),
      ...(member.linkpath === undefined ? {} : { linkpath: member.linkpath }),
    }).encode(header, 0);
    blocks.push(header);
    if (body.length > 0) {
      // A body is padded with zeros to whole blocks: 100 bytes give ceil(100 / 512) = 1 block, so
      // 512 bytes. An empty body adds no block at all.
      const padded = Buffer.alloc(Math.ceil(body.length / 512) * 512);
      body.copy(padded);
      blocks.push(padded);
    }
  }
  // Two zero blocks mark the end of a tar. An empty member list therefore still yields a
  // well-formed archive, which the test for archives without members relies on.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

const BUNDLE_MEMBERS: readonly Member[] = [
  { path: "scripts/", type: "Directory" },
  { path: "scripts/ue.mjs", body: ENTRY_SCRIPT },
  { path: "docs/package-contract.md", body: "# Package contract\n" },
];

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let cloud: LoopbackCloud;
let workspace: string;
/**
 * Each start of tar is one entry: the command, then its arguments, so index 1 is the mode flag and
 * index 2 the archive path. The spawn hook reads this variable when it runs, so a test may assign
 * a fresh array midway.
 */
let tarCalls: string[][];
let authRejections: number;

beforeEach(async () => {
  // TLS is needed because the installer refuses a download address that is not https.
  cloud = await startLoopbackCloud({ tls: true });
  workspace = await mkdtemp(join(tmpdir(), "tovik-ue-bundle-"));
  tarCalls = [];
  authRejections = 0;
});

afterEach(async () => {
  await cloud.stop();
  await rm(workspace, { recursive: true, force: true });
});

const bundleRoot = () => join(workspace, "vault", "internal", "doruviruv-uzezovidi");

function installer(overrides: { baseUrl?: string | null; token?: string | null } = {}) {
  return new HttpDoruviruvUzezovidiBundleInstaller({
    workspacePath: workspace,
    // An absent override means the working default, while an explicit null is passed on as "there
    // is none". The default ends in a slash, so the check of the request path also shows that
    // joining it with the route does not double the slash.
    resolveBaseUrl: () => (overrides.baseUrl === undefined ? `${cloud.baseUrl}/` : overrides.baseUrl),
    resolveToken: async () => (overrides.token === undefined ? "cloud-token" : overrides.token),
    onAuthRejected: () => {
      authRejections += 1;
    },
    // The real tar from the search path, with each start recorded.
    spawnImpl: (command, args, options): ChildProcess => {
      tarCalls.push([command, ...args]);
      return spawn(command, args, options);
    },
  });
}

/** Serves the archive and a resolution naming it; `announce` overrides members of the resolution. */
function serveBundle(archive: Uint8Array, announce: Record<string, unknown> = {}) {
  // Digest and size come from the archive given here, so a test can break one property by
  // announcing another value, or by registering a different download reply afterwards; the later
  // reply for a route takes over.
  const resolution = {
    commit_sha: COMMIT,
    archive_download_url: `${cloud.baseUrl}/bundles/ue.tgz?sig=abc`,
    expires_in_seconds: 300,
    archive_sha256: sha256(archive),
    archive_size_bytes: archive.byteLength,
    ...announce,
  };
  cloud.on("POST", BUNDLE_ROUTE, { json: resolution });
  cloud.on("GET", "/bundles/ue.tgz", { body: archive });
  return resolution;
}

/**
 * Hands the rejection back as a value, so one failure can be checked in several ways. The closing
 * throw stands outside the try; inside, it would be caught and returned as if the install had
 * failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (failure) {
    return failure as Error;
  }
  throw new Error("expected a failure");
}

/**
 * A folder that was never made reads as empty, so an empty result covers both an install that
 * stopped early and one that removed its staging directory. Sorting makes the order independent of
 * the file system.
 */
async function bundleRootEntries(): Promise<string[]> {
  try {
    return (await readdir(bundleRoot())).sort();
  } catch {
    return [];
  }
}

describe("installing the current bundle", () => {
  it("downloads, checks and unpacks the archive and answers its entry script", async () => {
    const archive = tgz(BUNDLE_MEMBERS);
    const resolution = serveBundle(archive);
    // An installed version is named by commit and digest together, so the same commit with another
    // archive gets a folder of its own.
    const installedName = `${COMMIT}-${resolution.archive_sha256}`;

    const entry = await installer().ensureInstalled();

    expect(entry).toBe(join(bundleRoot(), installedName, "scripts", "ue.mjs"));
    expect(await readFile(entry, "utf8")).toBe(ENTRY_SCRIPT);
    expect(await readFile(join(bundleRoot(), installedName, "docs", "package-contract.md"), "utf8")).toBe(
      "# Package contract\n",
    );
    // The receipt is compared as exact text, so member order, spacing and the final newline are
    // all fixed by this test.
    expect(await readFile(join(bundleRoot(), installedName, BUNDLE_RECEIPT), "utf8")).toBe(
      `{"verificationVersion":1,"commitSha":"${COMMIT}","archiveSha256":"${resolution.archive_sha256}",` +
        `"archiveSizeBytes":${archive.byteLength}}\n`,
    );
    expect(await bundleRootEntries()).toEqual([installedName]);

    const [ask] = cloud.requestsTo("POST", BUNDLE_ROUTE);
    expect(ask?.path).toBe(BUNDLE_ROUTE);
    expect(ask?.headers.authorization).toBe("Bearer cloud-token");
    expect(ask?.headers["content-type"]).toBe("application/json");
    expect(ask?.headers["x-app-version"]).toBeUndefined();
    expect(ask?.body.toString()).toBe('{"include_archive_integrity":true}');
    const [download] = cloud.requestsTo("GET", "/bundles/ue.tgz");
    expect(download?.path).toBe("/bundles/ue.tgz?sig=abc");
    // The cloud token belongs to the cloud's own route and must not travel to the download
    // address, which carries its own query string.
    expect(download?.headers.authorization).toBeUndefined();

    // Listing has to come before unpacking, since the member names are judged from the listing.
    expect(tarCalls.map(([, flag]) => flag)).toEqual(["-tzf", "-xzf"]);
    expect(tarCalls[1]?.slice(2)).toEqual([
      expect.stringMatching(/bundle\.tgz$/),
      "-C",
      expect.any(String),
      "--no-same-permissions",
      "--no-same-owner",
    ]);
  });

  it("answers an installed version without downloading or unpacking, and asks the cloud each time", async () => {
    serveBundle(tgz(BUNDLE_MEMBERS));
    const first = await installer().ensureInstalled();
    // Forgets the tar starts of the first install, so the check below sees the second one alone.
    tarCalls = [];

    expect(await installer().ensureInstalled()).toBe(first);
    // The resolution is fetched again each time because it says which version is current; the
    // archive is fetched once.
    expect(cloud.requestsTo("POST", BUNDLE_ROUTE)).toHaveLength(2);
    expect(cloud.requestsTo("GET", "/bundles/ue.tgz")).toHaveLength(1);
    expect(tarCalls).toEqual([]);
  });

  it("installs a new version beside the old one", async () => {
    serveBundle(tgz(BUNDLE_MEMBERS));
    const first = await installer().ensureInstalled();
    const next = tgz([...BUNDLE_MEMBERS, { path: "docs/new.md", body: "new\n" }]);
    serveBundle(next, { commit_sha: "f".repeat(40) });

    const second = await installer().ensureInstalled();

    expect(second).not.toBe(first);
    // Building the same members twice gives the same bytes, as the modification time is fixed, so
    // the digest can be computed anew here. The commit starting with "0" sorts before the one of
    // "f" digits.
    expect(await bundleRootEntries()).toEqual([
      `${COMMIT}-${sha256(tgz(BUNDLE_MEMBERS))}`,
      `${"f".repeat(40)}-${sha256(next)}`,
    ]);
  });

  it("leaves a damaged install of the same name in place and fails with the rename's error", async () => {
    const resolution = serveBundle(tgz(BUNDLE_MEMBERS));
    const installed = join(bundleRoot(), `${COMMIT}-${resolution.archive_sha256}`);
    await mkdir(join(installed, "scripts"), { recursive: true });
    await writeFile(join(installed, "scripts", "ue.mjs"), "tampered\n");
    // This receipt does not match what an install writes, so the folder is not accepted as
    // installed and the whole install runs again, up to the final rename.
    await writeFile(join(installed, BUNDLE_RECEIPT), '{"verificationVersion":2}\n');

    const failure = await failureOf(installer().ensureInstalled());

    // Renaming a directory onto one that is not empty fails, and the code for it differs between
    // systems.
    expect((failure as NodeJS.ErrnoException).code).toMatch(/^(ENOTEMPTY|EEXIST)$/);
    expect(await readFile(join(installed, "scripts", "ue.mjs"), "utf8")).toBe("tampered\n");
    expect(await bundleRootEntries()).toEqual([`${COMMIT}-${resolution.archive_sha256}`]);
  });

  it("gives two concurrent installs the same path and leaves no staging directory", async () => {
    serveBundle(tgz(BUNDLE_MEMBERS));

    // Two separate installers share no state in memory, so they meet only on disk. Whichever
    // renames second has to settle for the folder the first put there.
    const [a, b] = await Promise.all([installer().ensureInstalled(), installer().ensureInstalled()]);

    expect(a).toBe(b);
    expect(await bundleRootEntries()).toEqual([`${COMMIT}-${sha256(tgz(BUNDLE_MEMBERS))}`]);
  });
});

describe("asking the cloud for the bundle", () => {
  it.each([
    ["no base URL", { baseUrl: null }],
    ["no token", { token: null }],
  ])("with %s fails before any request", async (_case, overrides) => {
    const failure = await failureOf(installer(overrides).ensureInstalled());
    expect(failure.message).toBe(MESSAGES.unauthenticated);
    expect(cloud.requests).toEqual([]);
  });

  it("tells of a rejected token once and fails as unavailable", async () => {
    cloud.on("POST", BUNDLE_ROUTE, { status: 401, json: { detail: "expired" } });
    const failure = await failureOf(installer().ensureInstalled());
    expect(failure.message).toBe(MESSAGES.unavailable);
    // The callback belongs to a 401 alone; the next test holds the other failures to zero calls.
    expect(authRejections).toBe(1);
  });

  it.each([
    ["a server failure", { status: 503, json: { detail: "down" } }],
    ["a redirect", { status: 302, headers: { location: "https://127.0.0.1:1/elsewhere" } }],
    ["a dropped connection", { destroy: true }],
  ])("fails as unavailable on %s without telling of a rejected token", async (_case, reply) => {
    cloud.on("POST", BUNDLE_ROUTE, reply);
    expect((await failureOf(installer().ensureInstalled())).message).toBe(MESSAGES.unavailable);
    expect(authRejections).toBe(0);
  });

  // A well-formed resolution from which each case departs in one member. Its address is fixed text
  // because this runs while the tests are being collected, before the hook has started a server.
  const valid = {
    commit_sha: COMMIT,
    archive_download_url: "https://127.0.0.1/x.tgz",
    expires_in_seconds: 300,
    archive_sha256: "a".repeat(64),
    archive_size_bytes: 10,
  };
  it.each([
    ["an extra member", { ...valid, signature: "x" }],
    ["an upper-case digest", { ...valid, archive_sha256: "A".repeat(64) }],
    ["a 39-digit commit", { ...valid, commit_sha: COMMIT.slice(1) }],
    ["a zero size", { ...valid, archive_size_bytes: 0 }],
    ["a fractional expiry", { ...valid, expires_in_seconds: 1.5 }],
    ["a missing address", { ...valid, archive_download_url: undefined }],
  ])("refuses a resolution with %s as invalid metadata", async (_case, json) => {
    // Serialising to JSON drops a member whose value is undefined, which is how the case of the
    // missing address comes about.
    cloud.on("POST", BUNDLE_ROUTE, { json });
    expect((await failureOf(installer().ensureInstalled())).message).toBe(MESSAGES.metadataInvalid);
    // The single request is the one for the resolution, so no download was tried.
    expect(cloud.requests).toHaveLength(1);
  });

  it("refuses a body that is not JSON as invalid metadata", async () => {
    cloud.on("POST", BUNDLE_ROUTE, { body: "<html>" });
    expect((await failureOf(installer().ensureInstalled())).message).toBe(MESSAGES.metadataInvalid);
  });
});

describe("downloading the archive", () => {
  it("refuses a download address that is not https before fetching it", async () => {
    serveBundle(tgz(BUNDLE_MEMBERS), { archive_download_url: "http://127.0.0.1/bundles/ue.tgz" });
    expect(await failureOf(installer().ensureInstalled())).toBeInstanceOf(InvalidCloudTransferUrlError);
    expect(cloud.requestsTo("GET", "/bundles/ue.tgz")).toEqual([]);
    expect(await bundleRootEntries()).toEqual([]);
  });

  it.each([
    ["a refusal", { status: 403, body: "denied" }],
    ["a redirect", { status: 307, headers: { location: "https://127.0.0.1:1/other" } }],
    ["a dropped connection", { destroy: true }],
  ])("fails on %s as a failed download", async (_case, reply) => {
    serveBundle(tgz(BUNDLE_MEMBERS));
    cloud.on("GET", "/bundles/ue.tgz", reply);
    expect((await failureOf(installer().ensureInstalled())).message).toBe(MESSAGES.downloadFailed);
    expect(await bundleRootEntries()).toEqual([]);
  });

  // Built once at collection time, which works because packing needs neither the server nor the
  // workspace.
  const archive = tgz(BUNDLE_MEMBERS);
  it.each([
    ["one byte longer than announced", Buffer.concat([archive, Buffer.from([0])]), {}],
    ["one byte shorter than announced", archive.subarray(0, -1), { archive_size_bytes: archive.byteLength }],
    ["of another SHA-256", archive, { archive_sha256: "b".repeat(64) }],
  ])("fails an archive %s its integrity check, and installs nothing", async (_case, served, announce) => {
    serveBundle(archive, announce);
    // Replaces only the served bytes. The resolution still describes the intact archive, apart
    // from what the case announces.
    cloud.on("GET", "/bundles/ue.tgz", { body: served });
    expect((await failureOf(installer().ensureInstalled())).message).toBe(MESSAGES.integrityFailed);
    // Size and digest are checked before tar is given the file.
    expect(tarCalls).toEqual([]);
    expect(await bundleRootEntries()).toEqual([]);
  });

  it("stops reading a body that runs past the announced size", async () => {
    serveBundle(archive, { archive_download_url: `${cloud.baseUrl}/flood` });
    cloud.on("GET", "/flood", { floodBytes: 256 * 1024 * 1024 });

    expect((await failureOf(installer().ensureInstalled())).message).toBe(MESSAGES.integrityFailed);
    // The announced size is that of the small archive. Some megabytes may already sit in socket
    // buffers when the reader stops, so the bound is 32 MiB of the 256 MiB on offer and not the
    // announced size itself.
    expect(cloud.requestsTo("GET", "/flood")[0]?.replyBodyBytes).toBeLessThan(32 * 1024 * 1024);
  });
});

describe("checking and unpacking the archive", () => {
  it.each([
    ["a '..' segment", "scripts/../../escape.txt"],
    ["an absolute name", "/etc/tovik-escape"],
    ["an empty segment", "scripts//ue2.mjs"],
    ["a '.' segment inside", "scripts/./ue2.mjs"],
    ["a backslash '..' segment", "scripts\\..\\escape.txt"],
  ])("refuses a member with %s and unpacks nothing", async (_case, name) => {
    serveBundle(tgz([...BUNDLE_MEMBERS, { path: name, body: "x" }]));
    expect((await failureOf(installer().ensureInstalled())).message).toBe(MESSAGES.archiveInvalid);
    // Names are judged from tar's listing, so "-tzf" has run and "-xzf" has not. Forbidden member
    // types and excessive sizes are caught earlier, before any tar starts.
    expect(tarCalls.map(([, flag]) => flag)).toEqual(["-tzf"]);
    expect(await bundleRootEntries()).toEqual([]);
  });

  it("refuses an archive without members", async () => {
    serveBundle(tgz([]));
    expect((await failureOf(installer().ensureInstalled())).message).toBe(MESSAGES.archiveInvalid);
  });

  it("accepts names with a leading './' and a trailing '/'", async () => {
    serveBundle(
      tgz([
        { path: "./", type: "Directory" },
        { path: "./scripts/", type: "Directory" },
        { path: "./scripts/ue.mjs", body: ENTRY_SCRIPT },
      ]),
    );
    // The "./" member stands for the archive's root and must not count as an empty or unsafe name.
    expect(await readFile(await installer().ensureInstalled(), "utf8")).toBe(ENTRY_SCRIPT);
  });

  it("refuses a symbolic link before unpacking and removes its staging directory", async () => {
    serveBundle(
      tgz([...BUNDLE_MEMBERS, { path: "docs/passwd", type: "SymbolicLink", linkpath: "/etc/passwd" }]),
    );
    expect((await failureOf(installer().ensureInstalled())).message).toBe(MESSAGES.symbolicLink);
    // Refused by the streamed inspection, before any tar starts.
    expect(tarCalls).toEqual([]);
    expect(await bundleRootEntries()).toEqual([]);
  });

  it.each<[string, Member]>([
    ["a hard link", { path: "docs/hard", type: "Link", linkpath: "scripts/ue.mjs" }],
    ["a character device", { path: "docs/tty", type: "CharacterDevice" }],
    ["a block device", { path: "docs/disk", type: "BlockDevice" }],
    ["a FIFO", { path: "docs/pipe", type: "FIFO" }],
  ])("refuses %s before unpacking", async (_case, member) => {
    serveBundle(tgz([...BUNDLE_MEMBERS, member]));
    expect((await failureOf(installer().ensureInstalled())).message).toBe(MESSAGES.archiveInvalid);
    // As with symbolic links, the type is read from the headers before tar is started; these types
    // share the general message for an invalid archive.
    expect(tarCalls).toEqual([]);
    expect(await bundleRootEntries()).toEqual([]);
  });

  it("fails with the file system's not-found error when the entry script is missing", async () => {
    serveBundle(tgz([{ path: "docs/readme.md", body: "no scripts\n" }]));
    const failure = await failureOf(installer().ensureInstalled());
    // The archive itself is acceptable, so this error appears only once the unpacked files are
    // there to be looked at, and the staging directory still has to go.
    expect((failure as NodeJS.ErrnoException).code).toBe("ENOENT");
    expect(await bundleRootEntries()).toEqual([]);
  });

  it("passes on tar's own complaint about an archive it cannot read", async () => {
    // The resolution is computed from these very bytes, so the integrity check passes and the
    // failure comes from reading the archive.
    serveBundle(Buffer.from("this is not a gzip stream at all"));
    const failure = await failureOf(installer().ensureInstalled());
    expect(failure.message.startsWith(MESSAGES.extractionFailed)).toBe(true);
    // The message must hold more than the fixed text, namely what tar reported, and the trim check
    // keeps tar's trailing newline out of it.
    expect(failure.message.length).toBeGreaterThan(MESSAGES.extractionFailed.length);
    expect(failure.message).toBe(failure.message.trim());
    expect(await bundleRootEntries()).toEqual([]);
  });

  it("fails with the start error when tar cannot be started", async () => {
    serveBundle(tgz(BUNDLE_MEMBERS));
    const broken = new HttpDoruviruvUzezovidiBundleInstaller({
      workspacePath: workspace,
      resolveBaseUrl: () => cloud.baseUrl,
      resolveToken: async () => "cloud-token",
      // A path inside the fresh workspace cannot exist, so starting it fails with ENOENT. The
      // archive is a good one, which leaves the start as the only cause.
      spawnImpl: (_command, args, options) => spawn(join(workspace, "no-such-tar"), args, options),
    });
    expect(((await failureOf(broken.ensureInstalled())) as NodeJS.ErrnoException).code).toBe("ENOENT");
    expect(await bundleRootEntries()).toEqual([]);
  });
});

/**
 * A small gzip that inflates to a tar of one file of `size` zero bytes: gzip members may be concatenated, so
 * one compressed MiB of zeros repeats without ever holding the inflated bytes.
 */
function zeroBomb(size: number): Buffer {
  // The size must be a whole number of MiB: the data is made of 1 MiB pieces, and a remainder
  // would leave the header declaring a length the data does not have. Whole MiB also fill whole
  // tar blocks, so no padding is needed.
  const header = Buffer.alloc(512);
  new Header({ path: "scripts/zeros.bin", type: "File", size, mode: 0o644, mtime: new Date(0) }).encode(
    header,
    0,
  );
  const mebibyte = 1024 * 1024;
  const zeros = gzipSync(Buffer.alloc(mebibyte), { level: 9 });
  return Buffer.concat([
    gzipSync(header),
    ...Array.from({ length: size / mebibyte }, () => zeros),
    gzipSync(Buffer.alloc(1024)),
  ]);
}

describe("bounding what an archive unpacks to", () => {
  it("refuses a small gzip of 2 GiB of zeros before it inflates, with the process's memory barely moving", async () => {
    const bomb = zeroBomb(2 * 1024 * 1024 * 1024);
    // Guards the premise of the test. 2 GiB takes 2048 copies of the compressed MiB, so each copy
    // must stay under about 2 KiB for the total to remain below 4 MiB.
    expect(bomb.byteLength).toBeLessThan(4 * 1024 * 1024);
    serveBundle(bomb);
    const before = process.memoryUsage().rss;
    let peak = before;
    // Memory taken during the install could be released again before it fails, so the peak is
    // sampled while it runs and once more afterwards.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 2);
    try {
      expect((await failureOf(installer().ensureInstalled())).message).toBe(MESSAGES.archiveInvalid);
    } finally {
      // Stops the timer even when the expectation fails, so that it does not keep running into
      // later tests.
      clearInterval(sampler);
    }
    peak = Math.max(peak, process.memoryUsage().rss);

    // The margin leaves room for ordinary allocation, yet is far below the 2048 MiB that inflating
    // into memory would take.
    expect(peak - before).toBeLessThan(48 * 1024 * 1024);
    expect(tarCalls).toEqual([]);
    expect(await bundleRootEntries()).toEqual([]);
  });

  // A directory (its header block) and a file of 100 bytes (its header and one padded block): 1536 bytes.
  const sized = [
    { path: "scripts/", type: "Directory" as const },
    { path: "scripts/a.js", body: "x".repeat(100) },
  ];
  it.each([
    ["a limit it just meets", 1536, "accepted"],
    ["a limit one byte short", 1535, "refused"],
  ])("judges the declared sizes against %s", async (_case, limit, kind) => {
    const archivePath = join(workspace, "sized.tgz");
    await writeFile(archivePath, tgz(sized));

    // The limit is inclusive: 512 + 512 + 512 = 1536 passes at 1536 and fails at 1535. The 1024
    // zero bytes that close the tar are not counted.
    expect((await inspectArchive(archivePath, limit)).kind).toBe(kind);
  });

  it("unpacks with this process's owner and umask, whatever the archive records", async () => {
    serveBundle(
      tgz([...BUNDLE_MEMBERS, { path: "docs/open.sh", body: "#!/bin/sh\n", mode: 0o6777, uid: 4242 }]),
    );
    const entry = await installer().ensureInstalled();

    // From the entry script, the first ".." drops the file name and the second the scripts folder,
    // which leads to the install's root.
    const unpacked = await stat(join(entry, "..", "..", "docs", "open.sh"));
    expect(unpacked.uid).toBe(process.getuid?.());
    // The mask keeps the set-user and set-group bits in view, so the test fails if they survive
    // from 6777. With a umask of 022 the expected mode is 755.
    expect(unpacked.mode & 0o7777).toBe(0o777 & ~process.umask());
  });
});

describe("member names", () => {
  // Leading "./" and trailing slashes are tolerated, but what remains may hold no empty, "." or
  // ".." segment, and a backslash separates segments as well. "a..b" passes because ".." counts
  // only as a whole segment. The last name is a, two backslashes and b once the escapes are read,
  // so it has an empty segment.
  it.each([
    [".", true],
    ["./", true],
    ["././scripts/ue.mjs", true],
    ["scripts///", true],
    ["a..b/c", true],
    ["", false],
    ["/", false],
    ["./.", false],
    ["scripts/..", false],
    ["C:\\escape", true],
    ["a\\\\b", false],
  ])("%j is safe: %s", (name, safe) => {
    expect(isSafeBundleMemberName(name)).toBe(safe);
  });

  it("judges absolute names by the platform's rule it is given", () => {
    // The same name passes in the table above under the default rule. Handing in a rule that knows
    // drive letters lets the refusal be tested on any platform.
    expect(isSafeBundleMemberName("C:\\escape", (path) => /^[a-zA-Z]:[\\/]/.test(path))).toBe(false);
  });
});
